/*
 * Read actions and keyword searches run here against a test database whose statements are
 * recorded, and each recorded statement is then explained so that its plan can be checked. Actions
 * go through `runAction`, which starts a fresh `ran` list, calls the handler and returns what was
 * recorded; tests that call `keywordSearch` directly reset `ran` themselves. On SQLite `fullScans`
 * picks the offending steps out of a plan, while on PostgreSQL `plan` gives the plan as text to
 * match. The tests share one database and one `ran`, so they must run one after another, and rows
 * the PostgreSQL tests add or change stay for those after them.
 */
import { browseReads } from '../src/browse/actions';
import { keywordSearch } from '../src/browse/search';
import { type Db, type Param, SqliteDb } from '../src/db';
import { type ActionContext, type ActionDef } from '../src/http/actions';
import { addDays, localDate, pageBounds } from '../src/resources';
import {
  FREIGHT_SEARCHED,
  ROUTE_SEARCHED,
  searchPairsSql,
  STATION_SEARCHED,
} from '../src/resources/textIndex';
import {
  describeSqlite,
  makeTempDir,
  openTestDb,
  removeTempDirs,
  TEST_DATABASE_URL,
} from './helpers';

// Every statement the read actions run, with the values they bind, is asked for its query
// plan: none may read a table that grows with the listings (stations, their lines, cargo and
// departures) from end to end; an index must find the rows. Lists without a count in their
// reply must not count. These are SQLite's plans (the service chooses the way for it); for
// PostgreSQL, the keyword search's use of its text indexes is checked at the end.

const LARGE_TABLES = new Set(['freight', 'stations', 'station_routes']);
/**
 * Words that can follow a table name where an alias might stand. Without them `FROM freight WHERE`
 * would record WHERE as another name for freight. They are compared in lower case.
 */
const SQL_WORDS = new Set(['where', 'on', 'indexed', 'not', 'order', 'group', 'limit', 'join']);

/**
 * Text and values stay together because a statement with placeholders is explained with the same
 * values bound.
 */
interface Ran {
  sql: string;
  params: readonly Param[];
}

/**
 * Set only when the opened database is SQLite; on any other it stays undefined, so whatever uses
 * `sqlite.raw` belongs inside `describeSqlite`.
 */
let sqlite: SqliteDb;
/** The database as the actions get it: every statement they run is recorded in `ran`. */
let db: Db;
/**
 * Replaced by a new array rather than emptied, so a list already returned by `runAction` keeps its
 * statements when the next action starts.
 */
let ran: Ran[] = [];

/** `db` with every statement recorded before it runs. */
function recording(inner: Db): Db {
  // Reads the variable `ran` at each call, so statements land in whichever list is current.
  // Missing parameters become an empty array, which lets `fullScans` spread them without a check.
  const record =
    <R>(run: (sql: string, params?: readonly Param[]) => Promise<R>) =>
    (sql: string, params: readonly Param[] = []) => {
      ran.push({ sql, params });
      return run(sql, params);
    };
  return {
    dialect: inner.dialect,
    all: record((sql, params) => inner.all(sql, params)),
    get: record((sql, params) => inner.get(sql, params)),
    value: record((sql, params) => inner.value(sql, params)),
    run: record((sql, params) => inner.run(sql, params)),
    // Not recorded: the ANALYZE, VACUUM and SET statements that tests send this way stay out of
    // `ran`.
    exec: (sql) => inner.exec(sql),
    // Statements inside a transaction are recorded only if `fn` issues them through this wrapper.
    transaction: (fn) => inner.transaction(fn),
    close: () => inner.close(),
  } as Db;
}

beforeAll(async () => {
  const opened = await openTestDb(makeTempDir());
  if (opened instanceof SqliteDb) sqlite = opened;
  db = recording(opened);
});
// The database is closed first, so that no open file remains in the directories being removed.
afterAll(async () => {
  await db.close();
  removeTempDirs();
});

/** The tables a statement names, by the names it uses for them. */
function tablesByName(sql: string): Map<string, string> {
  // `FROM freight f WHERE` yields freight → freight and f → freight. At `FROM (SELECT ...` the
  // parenthesis is no name, so nothing matches there, and the inner FROM is matched by itself.
  const names = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    names.set(m[1], m[1]);
    if (m[2] && !SQL_WORDS.has(m[2].toLowerCase())) names.set(m[2], m[1]);
  }
  return names;
}

/** The plan's steps that read a large table whole, without an index. */
function fullScans({ sql, params }: Ran): string[] {
  // EXPLAIN QUERY PLAN does not run the statement; it returns one row per step, with the readable
  // text in `detail`.
  const plan = sqlite.raw
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((p) => (p as { detail: string }).detail);
  const names = tablesByName(sql);
  return plan.filter((step) => {
    // SQLite writes `SCAN f` for a walk through the whole table, `SCAN f USING INDEX ...` for a
    // walk along an index, and SEARCH for a lookup by key. Only the first form counts here; scans
    // of virtual tables, such as a full-text index, are let through as well.
    const m = /^SCAN (\w+)(.*)$/.exec(step);
    if (!m || /\bUSING\b|VIRTUAL TABLE/.test(m[2])) return false;
    // A step names the alias, so `SCAN f` must be turned back into freight before the lookup. A
    // name missing from the map is tried as it stands.
    return LARGE_TABLES.has(names.get(m[1]) ?? m[1]);
  });
}

const today = localDate(Date.now());
const handlers = new Map<string, ActionDef>(browseReads.map((d) => [d.name, d]));

async function runAction(name: string, fields: Record<string, string>): Promise<Ran[]> {
  const def = handlers.get(name);
  if (!def) throw new Error(`no read action ${name}`);
  ran = [];
  // The cast lets the context carry just these members; an action that reads anything else from it
  // needs it added here.
  const ctx = {
    fields,
    files: [],
    db,
    user: null,
    settings: {},
    serverWeb: 'http://127.0.0.1:8080',
    clientAddress: '127.0.0.1',
    log: { error: () => undefined, warn: () => undefined },
  } as unknown as ActionContext<null>;
  const reply = await def.handle(ctx as never);
  // The reply must be a success, or an action that stopped early would pass the plan checks with
  // few statements or none. Name and fields stand on both sides so that a failure shows which case
  // it was.
  expect([name, fields, reply.errcode, reply.errmsg]).toEqual([name, fields, 'ok', '']);
  return ran;
}

/**
 * `curpos_real` is the same for both values of `local`, so those cases differ in `curpos` alone.
 */
const board = (rsctype: string, local: boolean, valid: boolean) => ({
  rsctype,
  curpage: '1',
  curpos: local ? '440100000000' : '000000000000',
  curpos_real: '440100000000',
  date_type: valid ? 'selfdefine' : 'nolimit',
  date_from: valid ? today : '2017-01-01',
  date_to: '9999-01-01',
});

/**
 * The given fields are spread last, so they override the defaults.
 */
const route = (fields: Record<string, string>) => ({
  searchtype: 'station',
  fromid: '000000000000',
  toid: '000000000000',
  datetype: 'nolimit',
  datefrom: today,
  dateto: today,
  routetype: 'all',
  sorttype: 'default',
  curpage: '1',
  pagesize: '10',
  ...fields,
});

const keyword = (searchkey: string, searchpos = '000000000000', curpage = '1') => ({
  searchkey,
  searchpos,
  curpage,
  pagesize: '10',
});

/**
 * The nested `flatMap` calls cross every option with the others: sort order, route type and ends
 * make 3 × 3 × 4 = 36 station searches, and cargo and departures make 2 × 2 × 5 × 4 = 80. Order
 * matters in one place: the count test takes the first `getsearchmainresult` entry, a station
 * search without either end chosen.
 */
const CASES: [name: string, fields: Record<string, string>][] = [
  ['getadvimgurl', { curpos: '440100000000:广东省 广州市' }],
  ['getadvimgurl', { curpos: '' }],
  ['getcargoadvimgurl', { curpos: '330100000000:' }],
  ['getdepartureadvimgurl', { curpos: '310000000000:' }],
  ['getadvrsc', { rsctype: 'station', curpage: '1', curpos: '440100000000' }],
  [
    'getadvrsc',
    { rsctype: 'station', curpage: '2', curpos: '', fromid: '310000000000', toid: '440000000000' },
  ],
  ...[false, true].flatMap((local) =>
    [false, true].flatMap((valid): [string, Record<string, string>][] => [
      ['getadvrsc', board('cargo', local, valid)],
      ['getadvrsc', board('departure', local, valid)],
    ]),
  ),
  ['getres', { curpos: '440100000000', curpage: '1', pagesize: '10' }],
  ...['default', 'newest', 'popularity'].flatMap((sorttype) =>
    ['all', 'direct', 'transfer'].flatMap((routetype): [string, Record<string, string>][] => [
      ['getsearchmainresult', route({ sorttype, routetype })],
      ['getsearchmainresult', route({ sorttype, routetype, fromid: '440000000000' })],
      ['getsearchmainresult', route({ sorttype, routetype, toid: '110000000000' })],
      [
        'getsearchmainresult',
        route({ sorttype, routetype, fromid: '440100000000', toid: '510000000000' }),
      ],
    ]),
  ),
  ...['cargo', 'departure'].flatMap((searchtype) =>
    ['newest', 'popularity'].flatMap((sorttype) =>
      (
        [
          { datetype: 'nolimit' },
          { datetype: 'today' },
          { datetype: 'tomorrow' },
          { datetype: 'longtime' },
          { datetype: 'selfdefine', datefrom: today, dateto: addDays(today, 3) },
        ] as Record<string, string>[]
      ).flatMap((dates): [string, Record<string, string>][] => [
        ['getsearchmainresult', route({ searchtype, sorttype, ...dates })],
        ['getsearchmainresult', route({ searchtype, sorttype, ...dates, fromid: '440000000000' })],
        ['getsearchmainresult', route({ searchtype, sorttype, ...dates, toid: '110000000000' })],
        [
          'getsearchmainresult',
          route({ searchtype, sorttype, ...dates, fromid: '330100000000', toid: '440000000000' }),
        ],
      ]),
    ),
  ),
  ...['钢材', '钢', '物流园', '广州 钢材', '13800', 'ABC', '没有这种货', '%'].flatMap(
    (word): [string, Record<string, string>][] => [
      ['getsearchresult', keyword(word)],
      ['getsearchresult', keyword(word, '440000000000')],
      ['getsearchresult', keyword(word, '440100000000', '3')],
      ['getsearchresult', keyword(word, '000000000000', '40')],
    ],
  ),
];

describeSqlite('query plans of the read actions', () => {
  it('find their rows through indexes, never by reading a large table whole', async () => {
    // Gathered over all cases and compared once at the end, so a failure lists every offending
    // statement, not just the first.
    const scans: { sql: string; steps: string[] }[] = [];
    for (const [name, fields] of CASES) {
      for (const statement of await runAction(name, fields)) {
        const steps = fullScans(statement);
        if (steps.length > 0) scans.push({ sql: statement.sql.replace(/\s+/g, ' '), steps });
      }
    }
    // Common words walk the lists in order (the seed holds too few records to make one common).
    for (const word of ['钢材', '钢', '物流园', '广州 钢材', '%']) {
      for (const posId of ['000000000000', '440000000000']) {
        // These searches bypass `runAction`, so the list is reset here; otherwise earlier
        // statements would be checked again.
        ran = [];
        await keywordSearch(db, word, posId, pageBounds(4, 10), 1);
        for (const statement of ran) {
          const steps = fullScans(statement);
          if (steps.length > 0) scans.push({ sql: statement.sql.replace(/\s+/g, ' '), steps });
        }
      }
    }
    expect(scans).toEqual([]);
  });

  // Guards the test above: if `fullScans` missed everything, that test would pass without proving
  // anything. The filter on `contactor` must remain one that no index serves, while the lookup by
  // id must give no step.
  it('catch a full scan when it happens', () => {
    const scan = { sql: 'SELECT count(*) FROM freight f WHERE f.contactor = ?', params: ['王'] };
    expect(fullScans(scan)).toEqual(['SCAN f']);
    expect(fullScans({ sql: 'SELECT * FROM freight WHERE id = ?', params: [1] })).toEqual([]);
  });

  it.each([
    ['to a big city', route({ toid: '510100000000', sorttype: 'newest', curpage: '3' })],
    ['from a province to a city', route({ fromid: '440000000000', toid: '110000000000' })],
  ])("count the stations serving a region %s from the lines' indexes alone", async (_, fields) => {
    const [statement] = await runAction('getsearchmainresult', fields);
    // Cuts out the query whose rows are counted, so it can be explained without the rest of the
    // statement. The pattern depends on the alias `serving` and on this exact spacing; a change to
    // either in the SQL makes the match null.
    const count = /\(SELECT count\(\*\) AS \w+ FROM \(([\s\S]*?)\) AS serving\)/.exec(
      statement.sql,
    );
    expect(count).not.toBeNull();
    // Placeholders are bound by position, so the subquery's values are the first ones only while
    // it stands before every other placeholder. If it holds three question marks, the first three
    // values are taken.
    const params = statement.params.slice(0, (count![1].match(/\?/g) ?? []).length);
    const steps = sqlite.raw
      .prepare(`EXPLAIN QUERY PLAN SELECT count(*) FROM (${count![1]})`)
      .all(...params)
      .map((p) => (p as { detail: string }).detail);
    // A covering index holds every column the step needs, so the table's rows are not read. Both
    // indexes must appear, in any order and among other steps.
    expect(steps).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/USING COVERING INDEX station_routes_serving \(/),
        expect.stringMatching(/USING COVERING INDEX station_routes_serving_prefix \(/),
      ]),
    );
    expect(steps.filter((step) => /\bstations\b/.test(step))).toEqual([]);
  });

  it('count only for the replies that carry a count', async () => {
    // Statements with `MATCH ?` are exempt: counting hits in the full-text index is allowed.
    const counts = (statements: Ran[]) =>
      statements.filter((s) => /count\(\*\)/i.test(s.sql) && !/MATCH \?/.test(s.sql));
    for (const [name, fields] of CASES) {
      const statements = await runAction(name, fields);
      if (name === 'getadvrsc' || name === 'getsearchresult') {
        expect([name, fields, counts(statements)]).toEqual([name, fields, []]);
      }
    }
    // The case is copied so that the handler gets its own object. One recorded statement must
    // contain a count, which also shows that the filter above can find one.
    const route = await runAction('getsearchmainresult', {
      ...CASES.find(([n]) => n === 'getsearchmainresult')![1],
    });
    expect(counts(route)).toHaveLength(1);
  });
});

const describePostgres = TEST_DATABASE_URL ? describe : describe.skip;

// PostgreSQL chooses its plans itself: with enough rows to make a full scan costly, a rare
// keyword must be found through the text indexes, and the expressions the search asks about
// must be the very ones the indexes are made over (else no index could serve them).
describePostgres('keyword search plans on PostgreSQL', () => {
  // Latin letters and Chinese characters together, so the slices below give a two-character word
  // of each kind: `zq` and `冷柜`.
  const RARE = 'zqxj冷柜';

  // Each existing row is copied often enough to add at least 20,000: 300 rows give ceil(66.7) = 67
  // copies each, or 20,100 new rows. The suffix on `token` keeps copies apart, and `Math.max`
  // prevents a division by zero.
  beforeAll(async () => {
    // Some twenty thousand cargo and departures, one of them holding a word no other holds.
    await db.run(
      `INSERT INTO freight (token, kind, cargodes, vehicledes, posidfrom, posnamefrom, posidto,
         posnameto, datetype, datefrom, dateto, telephone1, contactor, created_at, updated_at)
       SELECT f.token || '-' || g, f.kind, f.cargodes, f.vehicledes, f.posidfrom, f.posnamefrom,
         f.posidto, f.posnameto, f.datetype, f.datefrom, f.dateto, f.telephone1, f.contactor,
         f.created_at, f.updated_at
       FROM freight f CROSS JOIN generate_series(1, ?) AS g`,
      [Math.ceil(20_000 / Math.max(1, (await db.value<number>('SELECT count(*) FROM freight'))!))],
    );
    // Stored in upper case while the tests search in lower case, so a hit also shows that letter
    // case is ignored.
    await db.run(`UPDATE freight SET cargodes = ? WHERE id = (SELECT max(id) FROM freight)`, [
      `${RARE.toUpperCase()} 2吨`,
    ]);
    // Refreshes the planner's statistics; without this it could still plan for the table's former
    // size.
    await db.exec('ANALYZE freight; ANALYZE stations; ANALYZE station_routes');
  }, 120_000);

  // PostgreSQL returns one row per plan line; joining them lets one pattern look through the whole
  // plan. `db.all` records the EXPLAIN too, so calling this adds to `ran`.
  const plan = async (sql: string, params: readonly Param[]) =>
    (await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
      .map((row) => row['QUERY PLAN'])
      .join('\n');

  it.each([RARE, RARE.slice(0, 2), RARE.slice(-2)])(
    'finds %s by id through the text indexes, never reading the table whole',
    async (word) => {
      ran = [];
      const hits = await keywordSearch(db, word, '000000000000', pageBounds(1, 10));
      expect(hits.length).toBeGreaterThan(0);
      // The calls add their own EXPLAIN statements to `ran`, but `map` fixes its range before the
      // first call, so only the search's statements are explained.
      const plans = await Promise.all(ran.map((r) => plan(r.sql, r.params)));
      const freight = plans.filter((p) => /\bon freight\b/.test(p));
      // Without this the loop below could pass by having no plan to look at.
      expect(freight.length).toBeGreaterThan(0);
      for (const p of freight) expect(p).not.toMatch(/Seq Scan on freight/);
    },
  );

  it.each([
    ['every cargo', route({ searchtype: 'cargo', sorttype: 'newest' })],
    [
      'long-term cargo',
      route({ searchtype: 'cargo', sorttype: 'popularity', datetype: 'longtime' }),
    ],
  ])(
    'counts %s over the whole country from the kept counts, reading no cargo',
    async (_, fields) => {
      const statements = await runAction('getsearchmainresult', fields);
      // Page and count must come from a single statement, so the one plan below covers both.
      expect(statements).toHaveLength(1);
      const steps = await plan(statements[0].sql, statements[0].params);
      expect(steps).toMatch(/on freight_counts\b/);
      // The page's rows are read by id; nothing else of the cargo is read beside its index.
      expect(steps).not.toMatch(/Seq Scan on freight\b|Bitmap Heap Scan on freight\b/);
    },
  );

  it.each([
    ['to a big city', route({ toid: '510100000000', sorttype: 'newest', curpage: '3' })],
    ['from a province to a city', route({ fromid: '440000000000', toid: '110000000000' })],
  ])('counts the stations serving a region %s from the lines alone', async (_, fields) => {
    // VACUUM marks pages as visible to all transactions. Until then an index-only scan must still
    // visit the table for row visibility, and the planner may prefer another way.
    await db.exec('VACUUM (ANALYZE) station_routes');
    const [statement] = await runAction('getsearchmainresult', fields);
    const steps = await plan(statement.sql, statement.params);
    expect(steps).toMatch(/Index Only Scan using station_routes_serving on station_routes/);
    expect(steps).toMatch(/Index Only Scan using station_routes_serving_prefix on station_routes/);
  });

  // The update gives id 2000 both words, id 2002 the first and id 2001 the second. Among some
  // 20,000 rows about 20 hold both, just enough for a second page of ten.
  it('finds two words common alone but rare together by id, without walking the cargo', async () => {
    // Each word in half of the cargo and departures; both in one of every thousand.
    await db.run(
      `UPDATE freight SET cargodes = cargodes || CASE
         WHEN id % 1000 = 0 THEN ' 㐀㐁 㐂㐃货' WHEN id % 2 = 0 THEN ' 㐀㐁' ELSE ' 㐂㐃货' END`,
    );
    await db.exec('ANALYZE freight');
    // The reference answer, from plain LIKE filters in the order the search must keep. Copied rows
    // share their `created_at`, so `id` is needed to settle ties.
    const expected = await db.all<{ kind: string; id: number }>(
      `SELECT kind, id FROM freight WHERE state = 'inservice'
         AND cargodes LIKE '%㐀㐁%' AND cargodes LIKE '%㐂㐃货%'
       ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET 10`,
    );
    expect(expected.length).toBeGreaterThan(0);
    ran = [];
    const hits = await keywordSearch(db, '㐀㐁 㐂㐃货', '000000000000', pageBounds(2, 10), 1000);
    expect(hits).toEqual(expected);
    const page = ran.find((r) => /\bFROM freight f\b/.test(r.sql))!;
    // ANALYZE really runs the statement, so the plan marks the branches the executor skipped as
    // "never executed".
    const steps = (
      await db.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, COSTS OFF) ${page.sql}`,
        page.params,
      )
    ).map((row) => row['QUERY PLAN']);
    expect(steps.some((step) => step.includes('search_all_ids_freight'))).toBe(true);
    // The plan may hold a walk through the cargo as an alternative branch; what matters is that it
    // was not taken for these words.
    const walks = steps.filter((step) => /freight_search_time|Seq Scan on freight/.test(step));
    for (const walk of walks) expect(walk).toContain('never executed');
  });

  it.each([
    ['freight', 'freight_text_pairs', 'freight_text_trgm'],
    ['stations', 'stations_text_pairs', 'stations_text_trgm'],
    ['station_routes', 'station_routes_text_pairs', 'station_routes_text_trgm'],
  ])('asks %s about the expressions its indexes hold', async (table, pairs, trigrams) => {
    const t = [FREIGHT_SEARCHED, STATION_SEARCHED, ROUTE_SEARCHED].find((s) => s.table === table)!;
    const from = `SELECT ${t.id} FROM ${t.table} ${t.alias} WHERE`;
    // SET LOCAL lasts until the transaction ends, so the planner settings do not reach other
    // tests. With sequential and plain index scans discouraged, a bitmap scan over a matching
    // index is what remains attractive.
    await db.transaction(async () => {
      // As the lookup functions ask: only an index made over the expression can serve it.
      await db.exec('SET LOCAL enable_seqscan = off; SET LOCAL enable_indexscan = off');
      expect(await plan(`${from} ${searchPairsSql(t.text)} @> ARRAY['zq']`, [])).toContain(pairs);
      // The pattern needs at least three characters in a row for a trigram index to narrow the
      // search, hence the whole word here and not a two-character slice.
      expect(await plan(`${from} ${t.text} LIKE ?`, [`%${RARE}%`])).toContain(trigrams);
    });
  });
});
