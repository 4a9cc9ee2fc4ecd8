/*
 * Compares the actions and schema steps that the service registers with the wire contract and with
 * the order existing databases rely on. These checks read exported lists only and need no server.
 * The last group works on a real PostgreSQL database and is skipped when none is configured.
 */
import { ACTION_NAMES, type ActionName, ACTIONS } from '../../contract';
import { ALL_ACTIONS, MIGRATIONS, SUBSYSTEMS } from '../src/service';
import { openTestDb, removeTempDirs, TEST_DATABASE_URL } from './helpers';

afterAll(removeTempDirs);

/** Actions of the messaging screens that the service does not answer yet. */
const PENDING: readonly ActionName[] = [
  'getgrouplist',
  'getuserinfo',
  'setmsgnotip',
  'setcontactorremark',
  'addcontactor',
  'joingroupreq',
  'getmsgsetting',
  'setmsgsetting',
  'getservicelist',
];

describe('the service against the wire contract', () => {
  const registered = ALL_ACTIONS.map((def) => def.name as string);

  it('registers only actions of the contract, each once, with its login flag', () => {
    for (const def of ALL_ACTIONS) {
      expect(ACTION_NAMES).toContain(def.name);
      expect(def.user).toBe(ACTIONS[def.name]);
    }
    // A set drops duplicates, so a smaller size means that some action is registered twice.
    expect(new Set(registered).size).toBe(registered.length);
  });

  it('registers every action of the contract but the pending messaging ones', () => {
    const missing = ACTION_NAMES.filter((name) => !registered.includes(name));
    // A pending action that the service begins to answer does not fail this check, so its entry in
    // PENDING has to be removed by hand.
    expect(missing.filter((name) => !PENDING.includes(name))).toEqual([]);
    expect(PENDING.every((name) => ACTION_NAMES.includes(name))).toBe(true);
  });

  it('runs the subsystems’ schema steps in the order a kept database recorded them', () => {
    // Only the first seven steps are pinned. New ones can be appended freely, but inserting,
    // renaming or reordering within these fails.
    expect(MIGRATIONS.map(({ id, name }) => [id, name]).slice(0, 7)).toEqual([
      [1, 'users and login serials'],
      [2, 'sms outbox'],
      [3, 'region tree'],
      [4, 'login codes'],
      [5, 'resources and their seed data'],
      [6, 'push devices'],
      [7, 'login serials kept as hashes'],
    ]);
    const ids = MIGRATIONS.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(SUBSYSTEMS.map((s) => s.name).slice(0, 4)).toEqual([
      'account',
      'regions',
      'resources',
      'browse',
    ]);
  });
});

describe('the schema on PostgreSQL', () => {
  // Autovacuum gathers the planner's statistics with an empty search path (as PostgreSQL 17
  // does for every ANALYZE and CREATE INDEX): what an index computes must not need the
  // service's schema on it.
  (TEST_DATABASE_URL ? it : it.skip)(
    'lets every table be analyzed where its schema is not on the search path',
    async () => {
      const db = await openTestDb();
      try {
        // Read before the search path is emptied, because the ANALYZE below must name the schema
        // explicitly.
        const schema = (await db.value<string>('SELECT current_schema()'))!;
        const tables = await db.all<{ name: string }>(
          'SELECT tablename AS name FROM pg_tables WHERE schemaname = ? ORDER BY tablename',
          [schema],
        );
        // Without this, an empty table list would let the loop pass having tested nothing.
        expect(tables.length).toBeGreaterThan(10);
        const failed: string[] = [];
        for (const { name } of tables) {
          // SET LOCAL lasts until its transaction ends, so each table gets its own. A failure then
          // spoils just that transaction, and the loop goes on to collect the others.
          await db
            .transaction(async () => {
              await db.exec("SET LOCAL search_path = ''");
              await db.exec(`ANALYZE ${schema}.${name}`);
            })
            .catch((err: Error) => failed.push(`${name}: ${err.message}`));
        }
        expect(failed).toEqual([]);
      } finally {
        await db.close();
      }
    },
    60_000,
  );
});
