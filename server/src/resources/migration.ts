import path from 'node:path';

import { type Db } from '../db';
import { installSeedImages } from './pictures';
import { resourcesMigration } from './schema';
import { seedResources } from './seed';

/**
 * The migration step: creates the resource tables and seeds them, dated around now. A
 * database kept in a file gets the seed pictures copied into the uploads folder beside it.
 */
export function migrateResources(db: Db, now: number = Date.now()): void {
  db.exec(resourcesMigration);
  seedResources(db, { now });
  if (db.name && db.name !== ':memory:' && !db.memory) {
    installSeedImages(path.join(path.dirname(db.name), 'uploads'));
  }
}
