import { portableDdl } from '../db/dialect';
import { type Subsystem } from '../http/subsystem';
import { regionsActions } from './actions';
import { regionsMigration } from './schema';
import { seedRegions } from './seed';

/** Regions: the four-level region tree, its seed and the position picker's lookups. */
export const regionsSubsystem: Subsystem = {
  name: 'regions',
  actions: regionsActions,
  migrations: [
    {
      id: 3,
      name: 'region tree',
      up: async (db) => {
        await db.exec(db.dialect === 'postgres' ? portableDdl(regionsMigration) : regionsMigration);
        await seedRegions(db);
      },
    },
  ],
};
