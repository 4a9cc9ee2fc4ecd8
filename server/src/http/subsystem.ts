import { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { type Db, type Migration } from '../db';
import { type ActionDef } from './actions';
import { type PictureStore } from './pictureStore';
import { type PublicAddress } from './security';
import { type ServiceSettings } from './settings';

/**
 * What a subsystem's hooks get: the service's HTTP app, database, settings and log, and its
 * public web address (never taken from a request's Host header as it stands).
 */
export interface SubsystemContext {
  app: FastifyInstance;
  db: Db;
  settings: Readonly<ServiceSettings>;
  log: FastifyBaseLogger;
  publicAddress: PublicAddress;
  /** Where uploaded pictures are kept. */
  pictures: PictureStore;
}

/**
 * One part of the service (account, regions, resources, browse, messaging), as the service is
 * assembled from them in service.ts. Every member is optional.
 */
export interface Subsystem {
  /** The subsystem's folder name, for messages. */
  name: string;
  /** Its /app.php actions, each made with `action()`. */
  actions?: readonly ActionDef[];
  /**
   * Its schema steps (tables and seed data). Ids are unique across the service and steps run
   * in order of id, whichever subsystem owns them; a released step is never edited.
   */
  migrations?: readonly Migration[];
  /** Adds its own HTTP routes beside /app.php (pages, files); runs while the service is built. */
  routes?(ctx: SubsystemContext): void | Promise<void>;
  /**
   * Starts what it runs beside the HTTP server (a socket server on a port of its own), once
   * the service listens; a failure stops the start. Runs in the order of the subsystem list.
   */
  start?(ctx: SubsystemContext): void | Promise<void>;
  /** Stops what `start` started, when the service closes (before the HTTP server and the database). */
  stop?(): void | Promise<void>;
  /**
   * The folders below uploads/ where it writes files under random names, and the files of
   * them that its records still name (paths below uploads/, "avatars/….png"). When the service
   * starts, the other files of those folders (left by a crash between writing a file and
   * storing its record) are removed.
   */
  uploads?: {
    folders: readonly string[];
    inUse(db: Db): Promise<Iterable<string>>;
  };
}

/** The migrations of every subsystem in the order they run (by id). */
export function subsystemMigrations(subsystems: readonly Subsystem[]): Migration[] {
  return subsystems.flatMap((s) => s.migrations ?? []).sort((a, b) => a.id - b.id);
}

/** The actions of every subsystem. */
export function subsystemActions(subsystems: readonly Subsystem[]): ActionDef[] {
  return subsystems.flatMap((s) => s.actions ?? []);
}
