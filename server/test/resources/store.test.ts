/*
 * Runs the resource queries and record builders against seeded databases: what the seed writes,
 * how lists filter, page and count, how records are found by id and token, and how rows turn into
 * the shapes sent out. Most tests share one database seeded for a fixed moment, so dates can be
 * compared with constants. A test that alters a seeded row mostly puts it back in a `finally`,
 * because later tests read the same rows. Several tests hold a combined or batched read against
 * the plain one-by-one read and demand equal results, so a change to one side has to be made in
 * both. The tests about served pictures, empty regions and batched reads use databases of their
 * own.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type Db } from '../../src/db';
import { portableDdl } from '../../src/db/dialect';
import { MIGRATIONS } from '../../src/service';
import {
  bannerEntry,
  bannersFor,
  boardRow,
  ownStationRow,
  searchFreightRow,
  searchStationRow,
  searchStationRows,
  senderOf,
  sendersOf,
  senderIn,
  routesOf,
  routesOfRows,
  routesOfStations,
  COUNTRY,
  dateDes,
  escapeLike,
  findRecord,
  type FreightRow,
  freightRecord,
  listArticles,
  listComments,
  listFreight,
  listOwn,
  listReplies,
  listStations,
  listTopics,
  migrateResources,
  newToken,
  noticesFor,
  pageBounds,
  pictureUrl,
  regionClause,
  regionCovers,
  regionPrefix,
  resourcesDdl,
  MIN_CITY_STATIONS,
  SEED_SIZES,
  seedArticles,
  seedPictures,
  seedResources,
  seedTopics,
  type StationRow,
  stationIdLists,
  stationIds,
  stationRecord,
  storedPictureRef,
  textList,
  topicRecord,
  userToken,
  viewRecord,
} from '../../src/resources';
import { publicRecord } from '../../src/resources/detail';
import { createUser } from '../../src/account/users';
import { resourcesSubsystem } from '../../src/resources/subsystem';
import { regionsMigration } from '../../src/regions';
import { makeTempDir, openTestDb, removeTempDirs, startServer, type TestServer } from '../helpers';
import { boardDateDes, boardTime } from '../../src/resources/rows';

/**
 * Without a zone the text is read as local time, so the local date is 2026-06-15 in any time zone
 * and agrees with TODAY.
 */
const NOW = new Date('2026-06-15T10:00:00').getTime();
const TODAY = '2026-06-15';

/** A fresh database with users, regions and resources seeded for `now`. */
async function freshDb(now = NOW): Promise<Db> {
  // Only the migrations below 5 run here, because the resources must be created and seeded for the
  // given `now` instead of the moment of the test run.
  const db = await openTestDb(
    makeTempDir(),
    MIGRATIONS.filter((m) => m.id < 5),
  );
  await db.transaction(() => migrateResources(db, now));
  // The resources' later steps (indexes, the lines' copy of their station, the counts).
  for (const { id, up } of resourcesSubsystem.migrations ?? []) {
    if (id <= 5) continue;
    // A step is SQL text, a function, or an object holding one of these for each dialect; only the
    // object needs the lookup.
    const step = typeof up === 'object' ? up[db.dialect] : up;
    await db.transaction(async () => {
      if (typeof step === 'string') await db.exec(step);
      else await step(db);
    });
  }
  return db;
}

/**
 * Tokens are random, so two seeds of the same date differ in them and in nothing else that `dump`
 * reads.
 */
const TOKEN_COLUMNS = new Set(['token']);

/**
 * Sorting by the first three columns gives both databases the same row order, since SQL promises
 * none by itself. A table that is not listed here is not compared.
 */
async function dump(db: Db): Promise<Record<string, unknown[]>> {
  const tables = [
    'stations',
    'station_routes',
    'freight',
    'subscriptions',
    'feedback',
    'topics',
    'comments',
    'replies',
    'thumbups',
    'redpackets',
    'banners',
    'notices',
    'articles',
  ];
  const result: Record<string, unknown[]> = {};
  for (const t of tables) {
    result[t] = (await db.all<Record<string, unknown>>(`SELECT * FROM ${t} ORDER BY 1, 2, 3`)).map(
      (row) => Object.fromEntries(Object.entries(row).filter(([k]) => !TOKEN_COLUMNS.has(k))),
    );
  }
  return result;
}

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

describe('seed', () => {
  it('gives the same records for the same date, tokens aside, and fresh tokens each time', async () => {
    // A second database seeded for the same moment; the shared one is the other half of the
    // comparison.
    const other = await freshDb();
    try {
      expect(await dump(other)).toEqual(await dump(db));
      const a = await db.get('SELECT token FROM stations WHERE id = 1');
      const b = await other.get('SELECT token FROM stations WHERE id = 1');
      expect(a).not.toEqual(b);
    } finally {
      await other.close();
    }
  });

  it('writes the promised amounts, with cargo and departures in every state the boards use', async () => {
    // A missing value becomes -1, which no real count can equal, so a query that returns nothing
    // fails the test.
    const count = async (sql: string) => (await db.value<number>(sql)) ?? -1;
    expect(await count('SELECT count(*) FROM stations')).toBe(SEED_SIZES.stations);
    expect(await count("SELECT count(*) FROM freight WHERE kind = 'cargo'")).toBe(SEED_SIZES.cargo);
    expect(await count("SELECT count(*) FROM freight WHERE kind = 'departure'")).toBe(
      SEED_SIZES.departures,
    );
    expect(await count('SELECT count(*) FROM topics')).toBe(SEED_SIZES.topics);
    // The expected numbers come from the scripted threads themselves, so editing the scripts needs
    // no change here. Replies are optional on a comment and then count as 0.
    const scripted = seedTopics().flatMap((t) => t.comments);
    expect(await count('SELECT count(*) FROM comments')).toBe(scripted.length);
    expect(await count('SELECT count(*) FROM replies')).toBe(
      scripted.reduce((n, c) => n + (c.replies?.length ?? 0), 0),
    );
    expect(await count('SELECT count(*) FROM articles')).toBe(SEED_SIZES.articles);
    // Each underscore stands for exactly one character, so this counts the numbers that have four
    // more digits after the prefix and leaves other users out.
    expect(await count("SELECT count(*) FROM users WHERE mobile LIKE '1880000____'")).toBe(
      SEED_SIZES.users,
    );
    // Every province has published stations; the hubs have many.
    expect(
      await count(
        "SELECT count(DISTINCT substr(posid, 1, 2)) FROM stations WHERE state = 'inservice'",
      ),
    ).toBe(31);
    // Codes are 12 digits long, so comparing them as text gives the numeric order and the range
    // holds every code that begins with 4401.
    expect(
      await count(
        "SELECT count(*) FROM stations WHERE posid BETWEEN '440100000000' AND '440199999999'",
      ),
    ).toBeGreaterThanOrEqual(8);
  });

  it('shows every record in the pictures drawn for it', async () => {
    const pictures = seedPictures();
    // The slash before the name and the JSON quote after it pin down the whole file name:
    // `station1.jpg` would not match an entry for `station11.jpg`.
    const withPicture = (table: string, file: string) =>
      db.all<Record<string, string>>(`SELECT * FROM ${table} WHERE imgs LIKE ?`, [`%/${file}"%`]);
    for (const drawn of pictures.stations) {
      const rows = await withPicture('stations', drawn.file);
      // Comparing with a one-element list checks two things at once: that a single station holds
      // the picture, and that it is the station named in it.
      expect(rows.map((r) => r.name)).toEqual([drawn.name]);
      expect(rows[0].posid.startsWith(regionPrefix(drawn.city) as string)).toBe(true);
      const direct = await db.all<{ posid: string }>(
        "SELECT posid FROM station_routes WHERE station_id = ? AND kind = 'direct' ORDER BY seq",
        [rows[0].id],
      );
      // Order matters here, because the drawing lists the direct lines in the sequence that `seq`
      // stores.
      expect(direct.map((r) => r.posid)).toEqual(drawn.direct);
    }
    for (const drawn of pictures.departures) {
      const rows = await withPicture('freight', drawn.file);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        kind: 'departure',
        posidfrom: drawn.from,
        posidto: drawn.to,
      });
      expect(rows[0].vehicledes.startsWith(drawn.truck)).toBe(true);
    }
    for (const drawn of pictures.cargo) {
      const rows = await withPicture('freight', drawn.file);
      expect(rows.map((r) => [r.kind, r.cargodes])).toEqual([
        ['cargo', `${drawn.goods} ${drawn.amount}`],
      ]);
    }
    // Unpictured records carry no picture rather than someone else's.
    const drawnFiles = new Set([
      ...pictures.stations.map((s) => s.file),
      ...pictures.cargo.map((c) => c.file),
      ...pictures.departures.map((d) => d.file),
    ]);
    for (const { imgs } of await db.all<{ imgs: string }>(
      'SELECT imgs FROM stations UNION ALL SELECT imgs FROM freight',
    )) {
      for (const ref of textList(imgs)) expect(drawnFiles.has(path.basename(ref))).toBe(true);
    }
  });

  it('gives every city of the pictures enough published stations of its own', async () => {
    for (const code of Object.keys(seedPictures().cities)) {
      // A page of one row is enough, as `cnt` covers the whole list and not just the page.
      const { cnt } = await listStations(db, { fromId: code }, pageBounds(1, 1));
      expect([code, cnt >= MIN_CITY_STATIONS]).toEqual([code, true]);
    }
    const names = await db.all<{ name: string }>('SELECT name FROM stations');
    expect(new Set(names.map((n) => n.name)).size).toBe(names.length);
  });

  it('writes threads whose replies answer somebody who spoke before them in the thread', async () => {
    const users = await db.all<{ id: number; nickname: string }>('SELECT id, nickname FROM users');
    const nicknames = new Map(users.map((u) => [u.id, u.nickname]));
    const nick = (id: number) => nicknames.get(id);
    expect(new Set(users.map((n) => n.nickname)).size).toBe(users.length);
    const comments = await db.all<{
      id: number;
      topic_id: number;
      user_id: number;
      created_at: string;
    }>('SELECT * FROM comments ORDER BY id');
    let answered = 0;
    for (const comment of comments) {
      const topic = (await db.get<{ user_id: number; created_at: string }>(
        'SELECT * FROM topics WHERE id = ?',
        [comment.topic_id],
      ))!;
      expect(comment.created_at >= topic.created_at).toBe(true);
      // Grows as the thread is read: it starts with the comment's author and gains each reply's
      // author after that reply is checked. A reply can therefore name just people who spoke
      // earlier.
      const spoken = [nick(comment.user_id)];
      const replies = await db.all<{
        user_id: number;
        replied_user_name: string;
        created_at: string;
      }>('SELECT * FROM replies WHERE comment_id = ? ORDER BY id', [comment.id]);
      let last = comment.created_at;
      for (const reply of replies) {
        // Times are stored as text from year down to second, so comparing the strings compares the
        // moments.
        expect(reply.created_at >= last).toBe(true);
        last = reply.created_at;
        // An empty name means the reply answers the comment in general, so there is nobody to look
        // up.
        if (reply.replied_user_name !== '') {
          expect(spoken).toContain(reply.replied_user_name);
          expect(reply.replied_user_name).not.toBe(nick(reply.user_id));
          answered++;
        }
        spoken.push(nick(reply.user_id));
      }
    }
    // Guards the loop above, which would pass without checking a name if the replies addressed
    // nobody.
    expect(answered).toBeGreaterThan(10);
  });

  it('links every article to a page of its own', async () => {
    const rows = await db.all<{ pageurl: string; title: string }>(
      'SELECT pageurl, title FROM articles',
    );
    expect(new Set(rows.map((r) => r.pageurl)).size).toBe(seedArticles().length);
    for (const row of rows) expect(row.pageurl).toMatch(/^\/article\.php\?id=[a-z0-9-]+$/);
  });

  it('dates cargo and departures from 30 days back to 14 ahead, none published in the future', async () => {
    const rows = await db.all<FreightRow>('SELECT * FROM freight');
    // Thirty days before 15 June is 16 May, and fourteen days after it is 29 June. Publishing
    // times may reach one day further back than the start dates, hence 15 May below.
    const min = '2026-05-16';
    const max = '2026-06-29';
    for (const row of rows) {
      expect(row.created_at <= '2026-06-15 10:00:00').toBe(true);
      expect(row.created_at >= '2026-05-15 10:00:00').toBe(true);
      expect(row.datefrom >= min && row.datefrom <= max).toBe(true);
      // Long-running freight is exempt because its end date lies far beyond the window.
      if (row.datetype !== 'longtime') expect(row.dateto <= max).toBe(true);
      expect(row.dateto >= row.datefrom).toBe(true);
    }
    const future = rows.filter((r) => r.datefrom > TODAY).length;
    expect(future).toBeGreaterThan(50);
    expect(rows.filter((r) => r.datefrom === TODAY && r.dateto === TODAY).length).toBeGreaterThan(
      0,
    );
  });

  it('gives every record its own token', async () => {
    // `UNION ALL` keeps repeated values; a plain `UNION` would merge them and the size comparison
    // below could not fail.
    const tokens = await db.all<{ token: string }>(
      `SELECT token FROM stations UNION ALL SELECT token FROM freight
       UNION ALL SELECT token FROM topics UNION ALL SELECT token FROM comments
       UNION ALL SELECT token FROM replies UNION ALL SELECT token FROM subscriptions
       UNION ALL SELECT token FROM feedback UNION ALL SELECT token FROM redpackets`,
    );
    expect(new Set(tokens.map((t) => t.token)).size).toBe(tokens.length);
    for (const { token } of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('names real regions with their full names', async () => {
    // The left join keeps rows whose code has no region, with a null `r.code`. The result thus
    // holds unknown codes as well as known ones stored under a different name.
    const bad = await db.all(
      `SELECT s.posid FROM stations s LEFT JOIN regions r ON r.code = s.posid
       WHERE r.code IS NULL OR r.fullname <> s.posname
       UNION ALL
       SELECT f.posidto FROM freight f LEFT JOIN regions r ON r.code = f.posidto
       WHERE r.code IS NULL OR r.fullname <> f.posnameto`,
    );
    expect(bad).toEqual([]);
  });
});

describe('region matching', () => {
  // A code has levels of 2, 2, 2, 3 and 3 digits, and zero levels at the end are dropped. A zero
  // level in the middle stays: 441900003000 gives 441900003, not 4419. A code whose first level is
  // zero gives the empty prefix, which fits every region, while text that is not 12 digits gives
  // null.
  it.each([
    ['130000000000', '13'],
    ['130100000000', '1301'],
    ['130102000000', '130102'],
    ['441900003000', '441900003'],
    ['441900003001', '441900003001'],
    ['000000000000', ''],
    ['001234000000', ''],
    ['13', null],
    ['1300000000001', null],
    ["13' OR 1=1 --", null],
    ['13%000000000', null],
  ])('regionPrefix(%j) is %j', (code, prefix) => {
    expect(regionPrefix(code)).toBe(prefix);
  });

  it('a province or city covers every code below it, and nothing beside it', () => {
    // Covering follows from the prefix: 13 begins 130102003004, whereas 1301 does not begin
    // 130200000000.
    expect(regionCovers('130000000000', '130102003004')).toBe(true);
    expect(regionCovers('130100000000', '130102000000')).toBe(true);
    expect(regionCovers('130100000000', '130200000000')).toBe(false);
    expect(regionCovers('130000000000', '140000000000')).toBe(false);
    expect(regionCovers(COUNTRY, '650000000000')).toBe(true);
  });

  it('lists stations of a province and of its cities alike', async () => {
    const all = (await listStations(db, { fromId: '440000000000' }, pageBounds(1, 50))).cnt;
    const gz = await listStations(db, { fromId: '440100000000' }, pageBounds(1, 50));
    expect(gz.cnt).toBeGreaterThan(0);
    // Strictly greater, so the province must also list stations outside this one city.
    expect(all).toBeGreaterThan(gz.cnt);
    for (const row of gz.rows) expect(row.posid.startsWith('4401')).toBe(true);
    expect((await listStations(db, {}, pageBounds(1, 10))).cnt).toBeGreaterThan(all);
  });

  it('refuses a code that is not 12 digits instead of passing it into the SQL', async () => {
    // An empty string is refused as well. Leaving the region out altogether is the way to ask for
    // no region filter, as the test above does.
    for (const bad of ["440000000000' OR '1'='1", '4401%', '']) {
      await expect(listStations(db, { fromId: bad }, pageBounds(1, 10))).rejects.toThrow(
        '地区编码不正确',
      );
      expect(() => regionClause('posid', bad)).toThrow('地区编码不正确');
    }
  });

  it('matches keywords literally: % and _ are not wildcards', async () => {
    const cnt = async (keyword: string) =>
      (await listStations(db, { keyword }, pageBounds(1, 10))).cnt;
    // The backslash is the escape character, so one in the keyword has to be doubled along with
    // escaping the two wildcards.
    expect(escapeLike('50%_a\\b')).toBe('50\\%\\_a\\\\b');
    // Taken as wildcards, these two would match stations in plenty, so 0 shows that they were
    // searched for as characters.
    expect(await cnt('%')).toBe(0);
    expect(await cnt('_')).toBe(0);
    expect(await cnt('物流')).toBeGreaterThan(0);
    expect(await cnt('13800')).toBeGreaterThan(0);
  });

  it('finds stations by the regions they serve, in either direction of nesting', async () => {
    const direct = await listStations(
      db,
      { toId: '440100000000', routeType: 'direct' },
      pageBounds(1, 50),
    );
    expect(direct.cnt).toBeGreaterThan(0);
    for (const row of direct.rows) {
      const routes = await db.all<{ posid: string }>(
        "SELECT posid FROM station_routes WHERE station_id = ? AND kind = 'direct'",
        [row.id],
      );
      // A station serves the city if one of its lines ends in the city or below it, or in a region
      // that contains it, such as the whole province. Testing one direction alone would reject
      // valid rows.
      expect(
        routes.some(
          (r) => regionCovers('440100000000', r.posid) || regionCovers(r.posid, '440100000000'),
        ),
      ).toBe(true);
    }
  });
});

describe('lists', () => {
  // The offset is (page - 1) * size after both values are bounded: page 99999999 becomes 1000 and
  // size 100000 becomes 50, so the offset is 999 * 50 = 49950. Text that is not plain digits falls
  // back to page 1 or size 10, so `1e3` does not mean 1000. A size of 0 is raised to 1 and does
  // not take the default.
  it.each([
    [undefined, undefined, { page: 1, size: 10, offset: 0 }],
    ['3', '20', { page: 3, size: 20, offset: 40 }],
    ['0', '0', { page: 1, size: 1, offset: 0 }],
    ['-2', 'abc', { page: 1, size: 10, offset: 0 }],
    ['99999999', '100000', { page: 1000, size: 50, offset: 49950 }],
    ['1e3', '1.5', { page: 1, size: 10, offset: 0 }],
  ])('pageBounds(%j, %j)', (page, size, expected) => {
    expect(pageBounds(page, size)).toEqual(expected);
  });

  it('filters cargo by date type relative to today', async () => {
    const page = pageBounds(1, 50);
    const today = await listFreight(db, 'cargo', { today: TODAY, dateType: 'today' }, page);
    expect(today.cnt).toBeGreaterThan(0);
    for (const row of today.rows) {
      // The filter asks whether the freight's period contains today, so freight that began earlier
      // and is still running belongs in the list too.
      expect(row.datefrom <= TODAY && row.dateto >= TODAY).toBe(true);
      expect(row.state).toBe('inservice');
    }
    const longtime = await listFreight(db, 'cargo', { today: TODAY, dateType: 'longtime' }, page);
    for (const row of longtime.rows) expect(row.datetype).toBe('longtime');
    // A far end date leaves the start as the limit that matters: freight whose period ended before
    // today drops out. The unfiltered list below must therefore be longer.
    const valid = await listFreight(
      db,
      'departure',
      { today: TODAY, dateType: 'selfdefine', dateFrom: TODAY, dateTo: '9999-01-01' },
      page,
    );
    for (const row of valid.rows) expect(row.dateto >= TODAY).toBe(true);
    const all = await listFreight(db, 'departure', { today: TODAY }, page);
    expect(all.cnt).toBeGreaterThan(valid.cnt);
    // A malformed date is refused before a list is returned, as a malformed region code is.
    await expect(
      listFreight(db, 'cargo', { today: TODAY, dateType: 'selfdefine', dateFrom: "1' --" }, page),
    ).rejects.toThrow('日期格式不正确');
  });

  it('lists newest first and pages without overlap', async () => {
    const newest = (n: number) =>
      listFreight(db, 'cargo', { today: TODAY, sort: 'newest' }, pageBounds(n, 10));
    const first = await newest(1);
    const second = await newest(2);
    const times = [...first.rows, ...second.rows].map((r) => r.created_at);
    // Sorting a copy keeps the original order for the comparison. Rows with equal times do not
    // disturb it, since just the times are compared.
    expect(times).toEqual([...times].sort().reverse());
    const ids = new Set([...first.rows, ...second.rows].map((r) => r.id));
    // Two pages of ten give 20 different ids only if no row appears on both.
    expect(ids.size).toBe(20);
  });

  it('keeps local freight to rows that start or end in the region', async () => {
    const local = await listFreight(
      db,
      'cargo',
      { today: TODAY, localId: '310000000000' },
      pageBounds(1, 50),
    );
    expect(local.cnt).toBeGreaterThan(0);
    for (const row of local.rows) {
      expect(row.posidfrom.startsWith('31') || row.posidto.startsWith('31')).toBe(true);
    }
  });

  it('finds stations with a line of a kind anywhere, and keywords whatever their ASCII case', async () => {
    const page = pageBounds(1, 50);
    for (const routeType of ['direct', 'transfer'] as const) {
      const { cnt } = await listStations(db, { routeType }, page);
      // `EXISTS` counts a station once however many lines of the kind it has; a plain join would
      // count it once for each line.
      const expected = await db.value<number>(
        `SELECT count(*) FROM stations s WHERE s.state = 'inservice'
         AND EXISTS (SELECT 1 FROM station_routes r WHERE r.station_id = s.id AND r.kind = ?)`,
        [routeType],
      );
      expect([routeType, cnt]).toEqual([routeType, expected]);
      expect(cnt).toBeGreaterThan(0);
    }
    const station = (await db.get<StationRow>(
      "SELECT * FROM stations WHERE state = 'inservice' ORDER BY id LIMIT 1",
    ))!;
    // Gives one station a mixed-case text to search for. The old value goes back in the `finally`
    // because the database is shared.
    await db.run('UPDATE stations SET posdetail = ? WHERE id = ?', ['仓库 B12-Dock', station.id]);
    try {
      for (const keyword of ['b12-dock', 'B12-DOCK']) {
        const { rows } = await listStations(db, { keyword }, page);
        expect([keyword, rows.map((r) => r.id)]).toEqual([keyword, [station.id]]);
      }
    } finally {
      await db.run('UPDATE stations SET posdetail = ? WHERE id = ?', [
        station.posdetail,
        station.id,
      ]);
    }
  });

  it('pages topics, comments and replies with their counts', async () => {
    const topics = await listTopics(db, COUNTRY, pageBounds(1, 10));
    expect(topics.cnt).toBe(SEED_SIZES.topics);
    // The topic with the most comments, so that the order check below has several times to
    // compare.
    const withComments = (await db.get<{ id: number; n: number }>(
      'SELECT topic_id AS id, count(*) AS n FROM comments GROUP BY topic_id ORDER BY n DESC',
    ))!;
    const comments = await listComments(db, withComments.id, pageBounds(1, 50));
    expect(comments.cnt).toBe(withComments.n);
    const times = comments.rows.map((c) => c.created_at);
    // Comments run oldest first, the reverse of the freight list sorted by newest.
    expect(times).toEqual([...times].sort());
    const withReplies = (await db.get<{ id: number; n: number }>(
      'SELECT comment_id AS id, count(*) AS n FROM replies GROUP BY comment_id LIMIT 1',
    ))!;
    expect((await listReplies(db, withReplies.id, pageBounds(1, 10))).cnt).toBe(withReplies.n);
  });

  // The lists are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `db`.
  it.each([
    [
      'cargo',
      (page: number) =>
        listFreight(db, 'cargo', { today: TODAY, fromId: '440000000000' }, pageBounds(page, 3)),
      'freight',
    ],
    [
      'stations serving a region',
      (page: number) => listStations(db, { toId: '110000000000' }, pageBounds(page, 3)),
      'stations',
    ],
    ['topics', (page: number) => listTopics(db, COUNTRY, pageBounds(page, 3)), 'topics'],
    [
      'articles',
      (page: number) => listArticles(db, '440100000000', pageBounds(page, 3)),
      'articles',
    ],
  ] as const)(
    'a counted list of %s gives the rows as stored, and past its end the count alone',
    async (_name, list, table) => {
      const first = await list(1);
      // More than one page of three is needed, or the full first page would prove nothing about
      // the total.
      expect(first.cnt).toBeGreaterThan(3);
      expect(first.rows).toHaveLength(3);
      const stored = await db.get<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ?`, [
        (first.rows[0] as { id: number }).id,
      ]);
      expect(first.rows[0]).toMatchObject(stored!);
      // Compares the column names as well, since `toMatchObject` above would let an extra column
      // through. Beyond the stored columns only the named extras may appear, so a helper column
      // used for the total must not stay on the row.
      expect(Object.keys(first.rows[0]).sort()).toEqual(
        [
          ...Object.keys(stored!),
          ...(table === 'topics' ? ['comment_cnt', 'thumbup_cnt'] : []),
          ...(table === 'stations' ? ['lines_json'] : []),
        ].sort(),
      );
      // Page 1000 is the highest that `pageBounds` allows, an offset of 2997 here. With no row to
      // carry it, the total still has to arrive.
      expect(await list(1000)).toEqual({ cnt: first.cnt, rows: [] });
    },
  );

  it("brings a page's station lines along, as their own query gives them", async () => {
    // A station with lines of both kinds, their order not that of their ids.
    const [station] = (await listStations(db, {}, pageBounds(1, 1))).rows;
    // The station keeps these new lines afterwards, so later tests on this database see them.
    await db.run('DELETE FROM station_routes WHERE station_id = ?', [station.id]);
    for (const [kind, seq, posid, posname] of [
      ['transfer', 0, '330100000000', '浙江省 杭州市'],
      ['direct', 1, '310000000000', '上海市'],
      ['direct', 0, '110000000000', '北京市'],
    ] as const) {
      await db.run(
        `INSERT INTO station_routes (station_id, kind, seq, posid, prefix, posname)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [station.id, kind, seq, posid, regionPrefix(posid)!, posname],
      );
    }
    // The filter names the province while the stored line ends in a city of it, so the station is
    // found through the region prefix.
    const { rows } = await listStations(db, { toId: '330000000000' }, pageBounds(1, 50));
    const ids = rows.map((r) => r.id);
    expect(ids).toContain(station.id);
    expect(rows.every((r) => typeof r.lines_json === 'string')).toBe(true);
    // `routesOfRows` starts from rows that already carry `lines_json`, `routesOfStations` from
    // bare ids; the two must agree on content and order.
    expect(await routesOfRows(db, rows)).toEqual(await routesOfStations(db, ids));
    expect((await routesOfRows(db, rows)).get(station.id)).toEqual({
      direct: [
        { posid: '110000000000', posname: '北京市' },
        { posid: '310000000000', posname: '上海市' },
      ],
      transfer: [{ posid: '330100000000', posname: '浙江省 杭州市' }],
    });
  });

  it('counts an empty list as 0 and reads several station lists at once as one by one', async () => {
    expect(
      await listFreight(
        db,
        'cargo',
        { today: TODAY, fromId: '650000000000', toId: '540000000000' },
        pageBounds(1, 10),
      ),
    ).toEqual({ cnt: 0, rows: [] });
    // The district 440106 lies within the city 4401, so the same station can belong to two lists
    // and must show up in both. The last filter finds nothing and has to keep its place as an
    // empty list.
    const filters = [
      { fromId: '310000000000', toId: '440000000000' },
      { fromId: '440106000000' },
      { fromId: '440100000000' },
      { fromId: '650000000000', toId: '540000000000' },
    ];
    // The requested 60 is cut to 50 by `pageBounds`.
    const page = pageBounds(1, 60);
    const oneByOne = await Promise.all(filters.map((f) => stationIds(db, f, page)));
    // Without this check, a batch of empty lists would pass the comparison below.
    expect(oneByOne.slice(0, 3).every((ids) => ids.length > 0)).toBe(true);
    expect(await stationIdLists(db, filters, page)).toEqual(oneByOne);
  });

  it("lists a user's own records", async () => {
    const owner = (await db.value<number>('SELECT user_id FROM subscriptions LIMIT 1'))!;
    const own = await listOwn(db, 'subscription', owner, pageBounds(1, 20));
    expect(own.cnt).toBeGreaterThan(0);
    for (const row of own.rows) expect(row.user_id).toBe(owner);
    const times = own.rows.map((r) => r.created_at);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('picks the banners and notices of the most specific region that has any', async () => {
    // The district has no banners of its own, so the search climbs to its city and stops there;
    // the country's banners are not mixed in.
    const gz = await bannersFor(db, 'home', '440106000000');
    expect(gz.length).toBeGreaterThan(0);
    for (const b of gz) expect(b.posid).toBe('440100000000');
    const elsewhere = await bannersFor(db, 'home', '650100000000');
    for (const b of elsewhere) expect(b.posid).toBe(COUNTRY);
    const targeted = gz.find((b) => b.target_id !== null);
    expect(targeted?.target_token).toMatch(/^[0-9a-f]{32}$/);
    const notices = await noticesFor(db, 'home', '440106000000');
    // Notices come back by position: entry 1 holds the country's and entry 2 the more specific
    // region's. Entry 2 stays undefined for a region that has none.
    expect(notices[1]?.posid).toBe(COUNTRY);
    expect(notices[2]?.posid).toBe('440100000000');
    expect((await noticesFor(db, 'home', '650100000000'))[2]).toBeUndefined();
    expect((await listArticles(db, '440106000000', pageBounds(1, 50))).cnt).toBeGreaterThanOrEqual(
      (await listArticles(db, COUNTRY, pageBounds(1, 50))).cnt,
    );
  });
});

describe('records by id and token', () => {
  it('finds a record only with its own token, and counts each public view', async () => {
    const row = (await db.get<StationRow>(
      "SELECT * FROM stations WHERE state = 'inservice' ORDER BY id LIMIT 1",
    ))!;
    // Lookups that must fail: a wrong token, an id with text after the digits, and a station's id
    // and token asked for as cargo.
    expect(await findRecord(db, 'station', String(row.id), 'wrong')).toBeUndefined();
    expect(await findRecord(db, 'station', `${row.id} OR 1=1`, row.token)).toBeUndefined();
    expect(await findRecord(db, 'cargo', String(row.id), row.token)).toBeUndefined();
    const viewed = await viewRecord(db, 'station', String(row.id), row.token);
    // The returned row already includes this view, and the separate read after it shows that the
    // new count was stored.
    expect(viewed?.viewcount).toBe(row.viewcount + 1);
    expect((await findRecord(db, 'station', String(row.id), row.token))?.viewcount).toBe(
      row.viewcount + 1,
    );
    // Views at the same moment are each counted once.
    const views = await Promise.all(
      Array.from({ length: 8 }, () => viewRecord(db, 'station', String(row.id), row.token)),
    );
    // The first view above took the count to +1, so eight more give +2 to +9, each value once. Two
    // views that read the same old count would produce a duplicate. Sorting is needed because
    // parallel calls may finish in any order.
    expect(views.map((v) => v?.viewcount).sort((a, b) => a! - b!)).toEqual(
      Array.from({ length: 8 }, (_, i) => row.viewcount + 2 + i),
    );
  });

  it('hides deleted cargo from the public view', async () => {
    const row = (await db.get<FreightRow>(
      "SELECT * FROM freight WHERE state = 'deleted' ORDER BY id LIMIT 1",
    ))!;
    // A deleted record is withheld by `viewRecord` alone; `findRecord` checks id, token and kind
    // and still returns it.
    expect(await viewRecord(db, row.kind, String(row.id), row.token)).toBeUndefined();
    expect(await findRecord(db, row.kind, String(row.id), row.token)).toBeDefined();
  });

  it('neither shows nor counts a view of a record asked with a wrong token or kind, or not public', async () => {
    const cargo = (await db.get<FreightRow>(
      "SELECT * FROM freight WHERE kind = 'cargo' AND state = 'inservice' ORDER BY id LIMIT 1",
    ))!;
    const hidden = (await db.get<FreightRow>(
      "SELECT * FROM freight WHERE state <> 'inservice' ORDER BY id LIMIT 1",
    ))!;
    const station = (await db.get<StationRow>(
      "SELECT * FROM stations WHERE state = 'inservice' ORDER BY id LIMIT 1",
    ))!;
    // Takes the station out of public view for this test. The row was read beforehand, so
    // `station.state` still holds the value to restore.
    await db.run("UPDATE stations SET state = 'checking' WHERE id = ?", [station.id]);
    try {
      for (const [what, kind, row, token] of [
        ['a wrong token', 'cargo', cargo, newToken()],
        ['cargo as a departure', 'departure', cargo, cargo.token],
        ['a record not published', hidden.kind, hidden, hidden.token],
        ['a station under review', 'station', station, station.token],
      ] as const) {
        expect([what, await viewRecord(db, kind, String(row.id), token)]).toEqual([
          what,
          undefined,
        ]);
        const table = kind === 'station' ? 'stations' : 'freight';
        // The row was read before the attempt, so an equal count means the refused view left no
        // trace.
        expect([
          what,
          await db.value(`SELECT viewcount FROM ${table} WHERE id = ?`, [row.id]),
        ]).toEqual([what, row.viewcount]);
      }
    } finally {
      await db.run('UPDATE stations SET state = ? WHERE id = ?', [station.state, station.id]);
    }
  });

  it('words dates relative to today', () => {
    const row = (datetype: FreightRow['datetype'], datefrom: string, dateto: string) => ({
      datetype,
      datefrom,
      dateto,
    });
    expect(dateDes(row('today', TODAY, TODAY), TODAY)).toBe('今天');
    expect(dateDes(row('today', '2026-06-16', '2026-06-16'), TODAY)).toBe('明天');
    // A single day is worded only when it is today or tomorrow; another day is shown as its plain
    // date.
    expect(dateDes(row('today', '2026-06-10', '2026-06-10'), TODAY)).toBe('2026-06-10');
    expect(dateDes(row('longtime', TODAY, '9999-12-31'), TODAY)).toBe('长期');
    expect(dateDes(row('selfdefine', TODAY, '2026-06-20'), TODAY)).toBe('2026-06-15 至 2026-06-20');
  });

  it('sends pictures as full addresses on the address the app used', async () => {
    const station = (await db.get<StationRow>(
      "SELECT * FROM stations WHERE imgs <> '[]' ORDER BY id LIMIT 1",
    ))!;
    const wire = await stationRecord(db, station, 'http://10.0.2.2:8080');
    // The stored value is a path, and the base address is put in front when the record is built.
    // The same row can so be sent under whatever address the client used.
    expect(wire.imgUrl).toEqual(textList(station.imgs).map((ref) => `http://10.0.2.2:8080${ref}`));
    expect(wire.phone).toEqual(JSON.parse(station.phones));
    expect(wire.id).toBe(String(station.id));
    const linked = (await db.get<StationRow>(
      "SELECT * FROM stations WHERE img_links <> '[]' ORDER BY id LIMIT 1",
    ))!;
    expect((await stationRecord(db, linked, 'http://h:1')).imgLink).toEqual([
      { pagetype: '', pagetitle: '门店介绍', pageurl: 'http://h:1/help.php?source=jieshao' },
    ]);
    const cargo = (await db.get<FreightRow>(
      "SELECT * FROM freight WHERE kind = 'cargo' AND user_id IS NOT NULL ORDER BY id LIMIT 1",
    ))!;
    // Shadows the imported `senderOf` within this test: it builds the whole freight record and
    // takes the sender from it.
    const senderOf = async () =>
      (await freightRecord(db, cargo, 'http://x', TODAY)).sender as Record<string, string>;
    const sender = await senderOf();
    expect(sender.id).toBe(String(cargo.user_id));
    expect(sender.token).toMatch(/^[0-9a-f]{32}$/);
    // The same user keeps the same token.
    expect((await senderOf()).token).toBe(sender.token);
  });

  it('gives a user one token, also when several replies ask for it at once', async () => {
    // Picks a user without a token, so that the six calls below all compete to create the first
    // one.
    const userId = (await db.value<number>(
      'SELECT id FROM users WHERE id NOT IN (SELECT user_id FROM user_tokens) ORDER BY id LIMIT 1',
    ))!;
    const tokens = await Promise.all(Array.from({ length: 6 }, () => userToken(db, userId)));
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(await userToken(db, userId)).toBe(tokens[0]);
  });

  // The host is dropped and only a path under `/uploads/` is kept, so a picture stays valid when
  // the server's address changes. Steps out of that folder give null even when their dots or
  // slashes are percent-encoded, and so does an address that is not a web address.
  it.each([
    ['http://192.168.1.5:8080/uploads/seed/station1.jpg', '/uploads/seed/station1.jpg'],
    ['https://elsewhere.example/uploads/a/b.png', '/uploads/a/b.png'],
    ['http://h/uploads/../carrivo.db', null],
    ['http://h/uploads/seed/%2e%2e/%2e%2e/rsa.pem', null],
    ['http://h/uploads/a%2F..%2F..%2Fx', null],
    ['http://h/other/x.png', null],
    ['file:///data/x.jpg', null],
  ])('storedPictureRef(%j) is %j', (address, stored) => {
    expect(storedPictureRef(address)).toBe(stored);
  });

  it('leaves full addresses alone and makes paths full', () => {
    expect(pictureUrl('/uploads/seed/a.jpg', 'http://h:1')).toBe('http://h:1/uploads/seed/a.jpg');
    expect(pictureUrl('https://cdn/x.jpg', 'http://h:1')).toBe('https://cdn/x.jpg');
    // An empty path stays empty and does not turn into the bare server address.
    expect(pictureUrl('', 'http://h:1')).toBe('');
  });
});

describe('the detail screen’s record, read with its view', () => {
  const WEB = 'http://10.0.2.2:8080';
  const STAMP = '2026-06-15 09:00:00';
  // Padded to four digits after the prefix, the counter gives a different 11-digit number on each
  // call: 17712340000, then 17712340001.
  let mobiles = 0;
  const newUser = async (nickname = '') =>
    (await createUser(db, `1771234${String(mobiles++).padStart(4, '0')}`, nickname)).id;
  const tokenCount = async (userId: number) =>
    (await db.value<number>('SELECT count(*) FROM user_tokens WHERE user_id = ?', [userId])) ?? 0;

  // Lines are inserted in the order given while `seq` says how they are to be shown, so a caller
  // can store them out of order. A null user makes a station without a publisher.
  async function newStation(
    userId: number | null,
    lines: [kind: string, seq: number, posname: string][] = [],
    state = 'inservice',
  ) {
    const row = (await db.get<{ id: number; token: string }>(
      `INSERT INTO stations (token, user_id, name, posid, posname, phones, state, created_at,
         updated_at) VALUES (?, ?, '测试专线', '440100000000', '广东省 广州市', '["13800000000"]',
         ?, ?, ?) RETURNING id, token`,
      [newToken(), userId, state, STAMP, STAMP],
    ))!;
    for (const [i, [kind, seq, posname]] of lines.entries()) {
      await db.run(
        `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
         VALUES (?, ?, ?, ?, ?, '')`,
        [row.id, kind, seq, `1100000000${String(i).padStart(2, '0')}`, posname],
      );
    }
    return row;
  }

  async function newCargo(userId: number | null) {
    return (await db.get<{ id: number; token: string }>(
      `INSERT INTO freight (token, kind, user_id, cargodes, posidfrom, posnamefrom, posidto,
         posnameto, datetype, datefrom, dateto, state, created_at, updated_at)
       VALUES (?, 'cargo', ?, '钢材 20 吨', '440100000000', '广东省 广州市', '110000000000',
         '北京市', 'longtime', ?, '9999-12-31', 'inservice', ?, ?) RETURNING id, token`,
      [newToken(), userId, TODAY, STAMP, STAMP],
    ))!;
  }

  async function newTopic(userId: number | null, state = 'normal') {
    return (await db.get<{ id: number; token: string }>(
      `INSERT INTO topics (token, user_id, posid, posname, content, state, created_at)
       VALUES (?, ?, '440100000000', '广东省 广州市', '求车', ?, ?) RETURNING id, token`,
      [newToken(), userId, state, STAMP],
    ))!;
  }

  /** The record built from the stored row, its lines and sender read apart. */
  async function readApart(kind: 'station' | 'cargo' | 'topic', id: number, token: string) {
    // Serves as the yardstick for `publicRecord`. It looks the row up with `findRecord`, which
    // adds no view, so reading it for the comparison does not change the count.
    if (kind === 'station') {
      return stationRecord(db, (await findRecord(db, 'station', String(id), token))!, WEB);
    }
    if (kind === 'cargo') {
      return freightRecord(db, (await findRecord(db, 'cargo', String(id), token))!, WEB, TODAY);
    }
    return topicRecord(db, (await findRecord(db, 'topic', String(id), token))!, WEB, null);
  }

  it('is the record built from the stored row, whatever its lines and publisher', async () => {
    const withToken = await newUser('老王物流');
    await userToken(db, withToken);
    // The cases vary what a combined read could get wrong: no lines at all, lines stored out of
    // order, a publisher who has no token yet, and no publisher.
    const cases: [string, 'station' | 'cargo' | 'topic', { id: number; token: string }][] = [
      ['a station with no lines', 'station', await newStation(withToken)],
      [
        'a station with lines stored out of order',
        'station',
        await newStation(withToken, [
          ['transfer', 2, '天津市'],
          ['direct', 3, '上海市'],
          ['direct', 1, '北京市'],
          ['transfer', 1, '石家庄市'],
          ['direct', 2, '南京市'],
        ]),
      ],
      ['a station of a publisher with no token yet', 'station', await newStation(await newUser())],
      ['a station of no publisher', 'station', await newStation(null)],
      ['cargo', 'cargo', await newCargo(withToken)],
      ['cargo of a publisher with no token yet', 'cargo', await newCargo(await newUser('李四'))],
      ['cargo of no publisher', 'cargo', await newCargo(null)],
      ['a topic', 'topic', await newTopic(withToken)],
      ['a topic of a publisher with no token yet', 'topic', await newTopic(await newUser())],
    ];
    for (const [what, kind, { id, token }] of cases) {
      // This has to run before `readApart`, so that a publisher with no token yet meets
      // `publicRecord` first and the counted view is already in the stored row. NOW falls on
      // TODAY, which gives both sides the same date wording.
      const shown = await publicRecord(db, kind, String(id), token, WEB, null, NOW);
      expect([what, shown]).toEqual([what, await readApart(kind, id, token)]);
    }
    const [, , ordered] = cases[1];
    // Checked against fixed names too, since the comparison above would miss an order that both
    // ways got wrong. By `seq` the direct lines are 1, 2 and 3, though they were stored as 3, 1,
    // 2.
    expect(
      await publicRecord(db, 'station', String(ordered.id), ordered.token, WEB, null),
    ).toMatchObject({
      direct: [{ posname: '北京市' }, { posname: '南京市' }, { posname: '上海市' }],
      transfer: [{ posname: '石家庄市' }, { posname: '天津市' }],
    });
  });

  it('gives a publisher without a token one token, kept across views at the same moment', async () => {
    const userId = await newUser();
    const station = await newStation(userId, [['direct', 1, '北京市']]);
    // Six views at once of a station whose publisher has no token: they must agree on one, and
    // that one must be what a later `userToken` call returns.
    const shown = await Promise.all(
      Array.from({ length: 6 }, () =>
        publicRecord(db, 'station', String(station.id), station.token, WEB, null),
      ),
    );
    const senders = shown.map((r) => (r as Record<string, Record<string, string>>).sender);
    expect(new Set(senders.map((s) => s.token)).size).toBe(1);
    expect(senders[0]).toMatchObject({ id: String(userId), canaddcontactor: '1' });
    expect(senders[0].token).toBe(await userToken(db, userId));
    expect(await tokenCount(userId)).toBe(1);
  });

  it('makes no token for the publisher of a record it does not show', async () => {
    const userId = await newUser();
    const station = await newStation(userId);
    const hidden = await newStation(userId, [], 'checking');
    const cargo = await newCargo(userId);
    const topic = await newTopic(userId);
    const deleted = await newTopic(userId, 'deleted');
    // Some of these tokens are genuine but belong to another record of the same publisher, so a
    // token must fit its own record and not merely exist. An unknown id gets the same answer as a
    // wrong token.
    for (const [what, kind, id, token] of [
      ['a wrong token', 'station', station.id, newToken()],
      ['a station under review', 'station', hidden.id, hidden.token],
      ['a station asked as cargo', 'cargo', station.id, station.token],
      ['cargo with a wrong token', 'cargo', cargo.id, topic.token],
      ['a topic with a wrong token', 'topic', topic.id, cargo.token],
      ['a deleted topic', 'topic', deleted.id, deleted.token],
      ['an unknown id', 'station', 999999999, station.token],
    ] as const) {
      expect([what, await publicRecord(db, kind, String(id), token, WEB, null)]).toEqual([
        what,
        'notFound',
      ]);
    }
    // Refused requests must write nothing, neither a token for the publisher nor a view on the
    // station.
    expect(await tokenCount(userId)).toBe(0);
    expect(await db.value('SELECT viewcount FROM stations WHERE id = ?', [station.id])).toBe(0);
  });
});

describe('summary rows', () => {
  it("points a banner at its record with that record's own token", async () => {
    // Needs a banner that points at a record; the country's banner further down points at a page
    // and so has an empty id and token.
    const row = (await bannersFor(db, 'home', '440106000000')).find((b) => b.target_id !== null);
    const entry = bannerEntry(row!, 'http://h');
    const token = await db.value<string>('SELECT token FROM stations WHERE id = ?', [
      row!.target_id,
    ]);
    expect(entry).toMatchObject({ id: String(row!.target_id), token, type: 'station' });
    expect(entry.imgurl).toMatch(/^http:\/\/h\/uploads\/seed\/banner_/);
    const page = bannerEntry((await bannersFor(db, 'home', COUNTRY))[0], 'http://h');
    expect(page).toMatchObject({ id: '', token: '', pageurl: 'http://h/help.php?source=jieshao' });
  });

  it('summarises board and search rows by their last region level', async () => {
    const cargo = (await db.get<FreightRow>(
      "SELECT * FROM freight WHERE kind = 'cargo' AND datetype = 'longtime' ORDER BY id LIMIT 1",
    ))!;
    expect(boardRow(cargo, TODAY)).toMatchObject({
      addrfrom: cargo.posnamefrom.split(' ').pop(),
      des: cargo.cargodes,
      datedes: '长期',
    });
    expect(searchFreightRow(cargo, TODAY)).toMatchObject({
      frompos: cargo.posnamefrom,
      gendate: cargo.created_at.slice(0, 10),
    });
    const { rows } = await listStations(
      db,
      { toId: '110000000000', routeType: 'transfer' },
      pageBounds(1, 5),
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      const wire = await searchStationRow(db, row, 'http://h', '110000000000');
      // Both words are accepted, because the row describes the station's own lines and not the
      // filter it was found by.
      expect(['直达', '中转']).toContain(wire.type);
      expect(String(wire.to)).not.toBe('');
    }
  });

  it('shows the publishing status and its reason to the owner only', async () => {
    const refused = (await db.get<StationRow>(
      "SELECT * FROM stations WHERE state = 'refused' ORDER BY id LIMIT 1",
    ))!;
    // Without the `owner` argument the two fields are present but empty, so the shape of the
    // record does not depend on who asks.
    expect(await stationRecord(db, refused, 'http://h')).toMatchObject({
      disstate: '',
      disfailreason: '',
    });
    expect(await stationRecord(db, refused, 'http://h', 'owner')).toMatchObject({
      disstate: '审核未通过',
      disfailreason: refused.fail_reason,
    });
    expect(ownStationRow(refused)).toMatchObject({ state: 'refused', disstate: '审核未通过' });
  });
});

describe('the service', () => {
  // A full server of its own, because these tests need the picture files on disk and an address to
  // fetch them from.
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t.stop();
    removeTempDirs();
  });

  it('serves every picture that a record refers to at its address', async () => {
    const sdb = t.server.db;
    const refs = new Set<string>();
    const lists = await sdb.all<{ v: string }>(
      `SELECT imgs AS v FROM stations UNION ALL SELECT imgs FROM freight
       UNION ALL SELECT imgs FROM topics UNION ALL SELECT imgs FROM feedback`,
    );
    for (const { v } of lists) for (const ref of textList(v)) refs.add(ref);
    // Banners and articles hold a single address in `img`, unlike the JSON lists above, so the
    // value goes into the set unparsed.
    for (const { v } of await sdb.all<{ v: string }>(
      "SELECT img AS v FROM banners UNION ALL SELECT img FROM articles WHERE img <> ''",
    )) {
      refs.add(v);
    }
    expect(refs.size).toBeGreaterThan(10);
    for (const ref of refs) {
      // `path.join` keeps a reference that begins with a slash below the data directory;
      // `path.resolve` would jump to the root of the disk.
      expect(fs.existsSync(path.join(t.dataDir, ref))).toBe(true);
      const response = await fetch(pictureUrl(ref, t.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\/(jpeg|png)/);
      // Reads the body to its end, so the connection is released before the next picture is
      // fetched.
      await response.arrayBuffer();
    }
  });

  it('keeps the seed pictures small', () => {
    const dir = path.join(t.dataDir, 'uploads', 'seed');
    // Adds up the files directly in the folder; the limit is 1.5 million bytes for all of them
    // together.
    const total = fs
      .readdirSync(dir)
      .reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
    expect(total).toBeLessThan(1_500_000);
  });
});

describe('seeding into an empty region table', () => {
  it('fails loudly rather than writing records without regions', async () => {
    // Opened with no migrations, so the tables below can be created without any region data.
    const empty = await openTestDb(makeTempDir(), []);
    // SQL kept as plain text has to be translated for Postgres. `resourcesDdl` takes the database
    // itself, so its result is run as it is.
    const ddl = (sql: string) => (empty.dialect === 'postgres' ? portableDdl(sql) : sql);
    try {
      await empty.exec(ddl(regionsMigration));
      await empty.exec(
        ddl(`CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT NOT NULL UNIQUE,
          nickname TEXT NOT NULL DEFAULT '', area_id TEXT NOT NULL DEFAULT '',
          area_name TEXT NOT NULL DEFAULT '')`),
      );
      await empty.exec(resourcesDdl(empty));
      // The seed must reject as a whole: without regions, its records would have no valid place
      // codes or names.
      await expect(seedResources(empty, { now: NOW })).rejects.toThrow('region table is empty');
    } finally {
      await empty.close();
    }
  });
});

describe('board date texts', () => {
  const today = '2026-12-23';
  type Dates = Pick<FreightRow, 'datetype' | 'datefrom' | 'dateto'>;
  // A board has little room, so the year is left out even when it differs: 2027-01-05 reads 01-05.
  // A range that starts later shows its first day with `起`, and the wording for a single day
  // depends on the dates and not on the stored type.
  it.each<[Dates, string]>([
    [{ datetype: 'longtime', datefrom: '2026-12-01', dateto: '9999-12-31' }, '长期'],
    [{ datetype: 'selfdefine', datefrom: today, dateto: today }, '今天'],
    [{ datetype: 'selfdefine', datefrom: '2026-12-24', dateto: '2026-12-24' }, '明天'],
    [{ datetype: 'selfdefine', datefrom: '2027-01-05', dateto: '2027-01-05' }, '01-05'],
    [{ datetype: 'selfdefine', datefrom: '2026-12-26', dateto: '2027-01-02' }, '12-26起'],
  ])('%j reads %s', (row, text) => {
    expect(boardDateDes(row, today)).toBe(text);
  });

  it('gives the clock time for today and the day otherwise', () => {
    expect(boardTime('2026-12-23 09:51:02', today)).toBe('09:51');
    expect(boardTime('2026-12-20 18:05:00', today)).toBe('12-20');
  });
});

describe('related rows of a list read together', () => {
  // Hides the outer `db` inside this block, so users and lines changed by the tests above do not
  // affect these.
  let db: Db;
  beforeAll(async () => {
    db = await freshDb();
  });
  afterAll(async () => {
    await db.close();
  });

  it('gives each publisher the sender a single read gives, a token made once', async () => {
    const a = await createUser(db, '13900000001');
    const b = await createUser(db, '13900000002', '乙');
    const held = await userToken(db, b.id);
    // a has no token yet; a repeated id, a missing user and no user at all are in the list too.
    const senders = await sendersOf(db, [a.id, b.id, a.id, 987654, null], 'http://h');
    // The map has one key for each user that exists: the repeated id is merged, and the unknown id
    // and null get no entry.
    expect([...senders.keys()].sort()).toEqual([a.id, b.id].sort());
    expect(senders.get(b.id)?.token).toBe(held);
    expect(senders.get(a.id)?.token).toBe(await userToken(db, a.id));
    // Covers the ids without an entry as well, for which `senderIn` must give what `senderOf`
    // gives for a missing user.
    for (const id of [a.id, b.id, 987654, null]) {
      expect(senderIn(senders, id)).toEqual(await senderOf(db, id, 'http://h'));
    }
    // The id was in the list twice and was asked for again afterwards, and still just one token
    // row may exist.
    expect(await db.value('SELECT count(*) FROM user_tokens WHERE user_id = ?', [a.id])).toBe(1);
    expect((await sendersOf(db, [], 'http://h')).size).toBe(0);
  });

  it('gives each station its own lines, in order, as one station read does', async () => {
    const ids = (
      await db.all<{ id: number }>('SELECT id FROM stations ORDER BY id DESC LIMIT 8')
    ).map((r) => r.id);
    // A repeated id must not double a station's lines, and an unknown id gets two empty lists
    // where a caller might expect undefined.
    const routes = await routesOfStations(db, [...ids, ids[0], 987654]);
    for (const id of ids) expect(routes.get(id)).toEqual(await routesOf(db, id));
    expect(routes.get(987654)).toEqual({ direct: [], transfer: [] });
    // One placeholder is written for each id, so the text of the query follows the length of the
    // list.
    const rows = await db.all<StationRow>(
      `SELECT * FROM stations WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
      ids,
    );
    const one = await Promise.all(
      rows.map((row) => searchStationRow(db, row, 'http://h', '440000000000')),
    );
    // The batched version must return the rows in the order they were passed in, as `toEqual`
    // compares the arrays position by position.
    expect(await searchStationRows(db, rows, 'http://h', '440000000000')).toEqual(one);
  });
});
