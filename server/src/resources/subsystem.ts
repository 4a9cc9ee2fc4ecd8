import { type Subsystem } from '../http/subsystem';
import { resourcesActions } from './actions';
import { migrateResources } from './migration';
import { registerSharePages } from './sharePages';

/** Resources: the records and their seed, details, threads, publishing, own records, share pages. */
export const resourcesSubsystem: Subsystem = {
  name: 'resources',
  actions: resourcesActions,
  migrations: [{ id: 5, name: 'resources and their seed data', up: (db) => migrateResources(db) }],
  routes({ app, db }) {
    registerSharePages(app, { db });
  },
};
