/**
 * The service assembled from its subsystems. A subsystem plugs in by adding its `Subsystem`
 * (its folder's subsystem.ts) to `SUBSYSTEMS`: its actions are then served at /app.php, its
 * migrations run with the others in order of id, its routes are added, and its start and stop
 * hooks run with the service.
 *
 * Migration ids in use: 1, 2, 4, 7, 10, 11 account; 3 regions; 5, 12, 13 resources; 6 browse; 8, 9
 * messaging. A new step takes the next free id (14 onwards).
 */
import { accountSubsystem } from './account/subsystem';
import { browseSubsystem } from './browse/subsystem';
import { type Migration } from './db';
import { type ActionDef } from './http/actions';
import { heldSubsystem } from './http/heldSubsystem';
import { buildServer, type BuildOptions, type CarrivoServer } from './http/server';
import { type Subsystem, subsystemActions, subsystemMigrations } from './http/subsystem';
import { messagingSubsystem } from './messaging/subsystem';
import { regionsSubsystem } from './regions/subsystem';
import { resourcesSubsystem } from './resources/subsystem';

/** Every subsystem, lower ones first: routes are added and hooks started in this order. */
export const SUBSYSTEMS: readonly Subsystem[] = [
  accountSubsystem,
  regionsSubsystem,
  resourcesSubsystem,
  browseSubsystem,
  messagingSubsystem,
  // Replies held for a moment, and the bus on which processes tell each other to forget them.
  heldSubsystem(),
];

/** Every action handler of the service. */
export const ALL_ACTIONS: readonly ActionDef[] = subsystemActions(SUBSYSTEMS);

/** The whole schema, step by step, in the order the steps run. */
export const MIGRATIONS: readonly Migration[] = subsystemMigrations(SUBSYSTEMS);

export type ServiceOptions = Omit<BuildOptions, 'subsystems'>;

/** Builds the whole service (not yet listening). */
export function buildService(opts: ServiceOptions): Promise<CarrivoServer> {
  return buildServer({ ...opts, subsystems: SUBSYSTEMS });
}
