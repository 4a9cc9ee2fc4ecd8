/*
 * Gathers what the resource records add to the server into one object: request actions, numbered
 * schema steps, the pictures folder with its in-use check, and a routes hook. A step's `up` is
 * either one function for both engines, which may branch on the dialect itself, or one function
 * per engine.
 */
import { type Subsystem } from '../http/subsystem';
import { resourcesActions } from './actions';
import { migrateFreightCounts, migrateStationLines } from './listCounts';
import { installSeedPictures, migrateResources } from './migration';
import { registerSharePages } from './sharePages';
import { ALL_WORDS_FUNCTIONS, migrateCountIndex, migrateTextIndex } from './textIndex';
import { picturesInUse, RSC_PICTURES_FOLDER } from './uploads';

/** Resources: the records and their seed, details, threads, publishing, own records, share pages. */
export const resourcesSubsystem: Subsystem = {
  name: 'resources',
  actions: resourcesActions,
  migrations: [
    {
      id: 5,
      name: 'resources and their seed data',
      up: async (db) => {
        await migrateResources(db);
      },
    },
    {
      id: 12,
      name: 'list indexes and keyword text index',
      // SQLite gets full-text tables and triggers, PostgreSQL GIN indexes and lookup functions;
      // there the step throws if pg_trgm is not installed.
      up: async (db) => {
        await migrateTextIndex(db);
      },
    },
    {
      id: 13,
      name: 'freight count index',
      // Adds the index on PostgreSQL alone; on SQLite this step changes nothing.
      up: async (db) => {
        await migrateCountIndex(db);
      },
    },
    {
      id: 14,
      name: 'keyword lookups of several words',
      up: {
        // SQLite's text tables already take every word in one query.
        sqlite: async () => {},
        // These functions assemble their query when called, so creating them does not check it:
        // calls need `search_pairs` and the freight GIN indexes of step 12.
        postgres: async (db) => {
          await db.exec(ALL_WORDS_FUNCTIONS());
        },
      },
    },
    {
      id: 15,
      name: 'station lines with their station state and region',
      up: async (db) => {
        await migrateStationLines(db);
      },
    },
    {
      id: 16,
      name: 'cargo and departure counts',
      up: async (db) => {
        await migrateFreightCounts(db);
      },
    },
  ],
  uploads: { folders: [RSC_PICTURES_FOLDER], inUse: picturesInUse },
  // The pictures are awaited first, so if installing them fails, no share page is registered.
  async routes({ app, db, pictures }) {
    await installSeedPictures(pictures);
    registerSharePages(app, { db });
  },
};
