/*
 * Starts one server for all the tests here, posts searches to it over HTTP and compares what comes
 * back with rows read straight from the server's own database. Both describe blocks define a local
 * `search` for one page and a local `everything` that walks the pages to the end, because one
 * action answers a count with its rows and the other a bare list. Expected results come mostly
 * from SQL or from predicates on stored rows, so they follow the seed and not fixed totals. The
 * tests share that database, so one that changes rows has to restore them and drop the held
 * replies.
 */
import { forgetHeld } from '../../src/http/held';
import { addDays, localDate, textList } from '../../src/resources';
import { postApp, removeTempDirs, startServer, type TestServer, type Envelope } from '../helpers';

// Route search and keyword search through /app.php, on the data seeded at first start.

type Row = Record<string, unknown>;

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

const db = () => srv.server.db;
/**
 * Taken once at load, so the requests and the predicates that judge their rows use the same day.
 */
const today = localDate(Date.now());

function post(action: string, fields: Record<string, string>): Promise<Envelope> {
  return postApp(srv.url, [['paramtype', action], ...Object.entries(fields)]);
}

/**
 * Compares the pair of key and type, so a failure names the field that is missing or not a string.
 */
function expectTexts(row: Row, keys: readonly string[]) {
  for (const key of keys) expect([key, typeof row[key]]).toEqual([key, 'string']);
}

interface StationDb {
  id: number;
  name: string;
  posid: string;
  posname: string;
  posdetail: string;
  phones: string;
  viewcount: number;
  created_at: string;
  state: string;
}
interface FreightDb {
  id: number;
  kind: string;
  posidfrom: string;
  posidto: string;
  datetype: string;
  datefrom: string;
  dateto: string;
  viewcount: number;
  created_at: string;
  state: string;
  cargodes: string;
  vehicledes: string;
  posnamefrom: string;
  posnameto: string;
  telephone1: string;
  contactor: string;
}

/**
 * Reply rows carry ids as text, hence the `Number`. The `!` hides a missing row, so an unknown id
 * shows up as a TypeError at the first field read.
 */
const station = async (id: unknown) =>
  (await db().get<StationDb>('SELECT * FROM stations WHERE id = ?', [Number(id)]))!;
const freight = async (id: unknown) =>
  (await db().get<FreightDb>('SELECT * FROM freight WHERE id = ?', [Number(id)]))!;
const routes = (id: unknown) =>
  db().all<{ kind: string; posid: string; posname: string }>(
    'SELECT * FROM station_routes WHERE station_id = ?',
    [Number(id)],
  );

/** Whether `test` holds for every row. */
async function everyRow<T>(list: T[], test: (row: T) => Promise<boolean>): Promise<boolean> {
  // Looks rows up one after another and stops at the first that fails. An empty list passes, so
  // callers check the length separately.
  for (const row of list) if (!(await test(row))) return false;
  return true;
}

/** Whether region `area` covers `code` (itself included). */
function covers(area: string, code: string): boolean {
  // Zeros are cut in pairs because a code is built from two-digit levels: '440100000000' becomes
  // '4401', and '500000000000' becomes '50', not '5', which would also take in other provinces.
  const prefix = area.replace(/(00)+$/, '').replace(/000$/, '');
  return code.startsWith(area === '000000000000' ? '' : prefix);
}

describe('getsearchmainresult', () => {
  // A valid request that narrows nothing: whole country at both ends, no date limit, every route
  // type. Each test overrides only the fields it is about, and the failure cases break just one
  // aspect of it.
  const base = {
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
  };

  // Insists on an 'ok' reply, so failing requests have to go through `post` directly.
  async function search(fields: Partial<typeof base>) {
    const reply = await post('getsearchmainresult', { ...base, ...fields });
    expect(reply).toMatchObject({ errcode: 'ok' });
    return reply.content as { cnt: string; info: Row[] };
  }

  /** Every page until a short one, and the empty page after it; checks `cnt` on the way. */
  async function everything(fields: Partial<typeof base>) {
    const all: Row[] = [];
    let cnt = '';
    // The limit of 99 pages only stops a server that never runs short from looping forever; the
    // count check after the loop would then expose the cut.
    for (let page = 1; page < 100; page++) {
      const c = await search({ ...fields, curpage: String(page) });
      cnt = c.cnt;
      all.push(...c.info);
      if (c.info.length < 10) {
        // When the total is a multiple of 10, the last full page is followed by an empty one, and
        // that already is the empty page wanted. An empty first page goes on, so page 2 is checked
        // as well.
        if (c.info.length === 0 && page > 1) break;
        expect((await search({ ...fields, curpage: String(page + 1) })).info).toEqual([]);
        break;
      }
    }
    // `cnt` is text in the reply, so the length is turned into text too. It is the value from the
    // last page asked for.
    expect(String(all.length)).toBe(cnt);
    // Catches a row that turns up on two pages, which an unstable sort order between requests
    // would cause.
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    return all;
  }

  it('answers station rows with their fields; a province covers its cities', async () => {
    const first = await search({ fromid: '440000000000' });
    expect(first.info).toHaveLength(10);
    for (const row of first.info) {
      expectTexts(row, ['id', 'token', 'imgurl', 'name', 'viewcount', 'addr', 'distance']);
      expectTexts(row, ['type', 'to', 'route']);
    }
    const province = await everything({ fromid: '440000000000' });
    // Counted independently of the search: published stations whose code starts with the
    // province's two digits.
    const expected = (await db().value<number>(
      "SELECT count(*) AS n FROM stations WHERE state = 'inservice' AND posid LIKE '44%'",
    ))!;
    expect(province).toHaveLength(expected);
    expect(
      await everyRow(province, async (r) => (await station(r.id)).posid.startsWith('44')),
    ).toBe(true);
    const city = Number((await search({ fromid: '440100000000' })).cnt);
    // Picks a station filed below city level: its code starts with 4401 but has something other
    // than 00 in the next two digits, so searching by it must be narrower than searching by
    // 440100000000.
    const county = (await db().get<{ posid: string }>(
      `SELECT posid FROM stations WHERE state = 'inservice' AND posid LIKE '4401%'
       AND posid NOT LIKE '440100%' ORDER BY id LIMIT 1`,
    ))!;
    // Strictly greater, so the city search has to find more than the stations of that one county.
    expect(city).toBeGreaterThan(Number((await search({ fromid: county.posid })).cnt));
    expect(expected).toBeGreaterThan(city);
  });

  it.each([
    ['all', ['direct', 'transfer']],
    ['direct', ['direct']],
    ['transfer', ['transfer']],
  ])(
    'route type %s: every station has such a line serving the to-region',
    async (routetype, kinds) => {
      const found = await everything({ toid: '110000000000', routetype });
      expect(found.length).toBeGreaterThan(0);
      for (const row of found) {
        // Either region may contain the other: a line to a district of 11 serves the search, and
        // so would a line registered for a wider region that includes it. `covers` is therefore
        // tried both ways round.
        const serving = (await routes(row.id)).filter(
          (r) =>
            kinds.includes(r.kind) &&
            (covers('110000000000', r.posid) || covers(r.posid, '110000000000')),
        );
        expect(serving.length).toBeGreaterThan(0);
      }
    },
  );

  it('a line to a province serves a search for one of its cities', async () => {
    // A province-level code has zeros after its first two digits, which the LIKE pattern with two
    // underscores picks out. The ordering makes the choice repeatable.
    const line = (await db().get<{ station_id: number; posid: string }>(
      `SELECT r.station_id, r.posid FROM station_routes r JOIN stations s ON s.id = r.station_id
       WHERE s.state = 'inservice' AND r.posid LIKE '__0000000000' AND r.posid NOT IN
       ('110000000000', '120000000000', '310000000000', '500000000000')
       ORDER BY r.station_id, r.kind, r.seq LIMIT 1`,
    ))!;
    // Takes the first region directly below that province, so the searched code is longer than the
    // code stored on the line.
    const city = (await db().get<{ code: string }>(
      'SELECT code FROM regions WHERE parent = ? ORDER BY code LIMIT 1',
      [line.posid],
    ))!;
    const found = await everything({ toid: city.code });
    expect(found.map((r) => r.id)).toContain(String(line.station_id));
  });

  // The keys are compared as text, so counts are padded to six digits: 95 and 1200 become '000095'
  // and '001200', while unpadded '95' would sort above '1200'.
  it.each([
    ['popularity', (s: StationDb) => String(s.viewcount).padStart(6, '0')],
    ['newest', (s: StationDb) => s.created_at],
  ])('stations sorted by %s', async (sorttype, key) => {
    const info = (await search({ sorttype, pagesize: '50' })).info;
    const list = await Promise.all(info.map(async (r) => key(await station(r.id))));
    // Sorts a copy, as `sort` works in place and would otherwise change the list under test. Rows
    // with equal keys may come in any order.
    expect(list).toEqual([...list].sort().reverse());
  });

  it('answers cargo and departure rows with their fields, by route', async () => {
    for (const searchtype of ['cargo', 'departure']) {
      const found = await everything({ searchtype, fromid: '440000000000', toid: '110000000000' });
      expect(found.length).toBeGreaterThan(0);
      for (const row of found) {
        expectTexts(row, ['id', 'token', 'frompos', 'topos', 'datedes', 'des', 'distance']);
        expectTexts(row, ['gendate', 'viewcount']);
        const r = await freight(row.id);
        expect([r.kind, r.state]).toEqual([searchtype, 'inservice']);
        // Both ends must match here: from a place in 44 and to a place in 11.
        expect(r.posidfrom.startsWith('44') && r.posidto.startsWith('11')).toBe(true);
        expect(row.frompos).toMatch(/^广东省/);
      }
    }
  });

  const tomorrow = addDays(today, 1);
  // Each predicate restates a date type on the stored row. The self-defined range asks for
  // overlap, not containment: with a range of day 3 to day 5, an entry open from day 4 to day 9 is
  // kept and one ending on day 2 is not.
  it.each([
    ['today', {}, (r: FreightDb) => r.datefrom <= today && r.dateto >= today],
    ['tomorrow', {}, (r: FreightDb) => r.datefrom <= tomorrow && r.dateto >= tomorrow],
    ['longtime', {}, (r: FreightDb) => r.datetype === 'longtime'],
    [
      'selfdefine',
      { datefrom: addDays(today, 3), dateto: addDays(today, 5) },
      (r: FreightDb) => r.dateto >= addDays(today, 3) && r.datefrom <= addDays(today, 5),
    ],
  ] as const)('date type %s keeps only matching entries', async (datetype, dates, test) => {
    // The total without a date filter. Staying strictly below it proves the filter dropped
    // something, and the check above zero keeps the loop from passing on an empty list.
    const all = Number((await search({ searchtype: 'cargo' })).cnt);
    const found = await everything({ searchtype: 'cargo', datetype, ...dates });
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(all);
    for (const row of found) expect(test(await freight(row.id))).toBe(true);
  });

  it.each([
    ['newest', (r: FreightDb) => r.created_at],
    ['popularity', (r: FreightDb) => String(r.viewcount).padStart(6, '0')],
  ])('cargo sorted by %s', async (sorttype, key) => {
    const info = (await search({ searchtype: 'cargo', sorttype, pagesize: '50' })).info;
    const list = await Promise.all(info.map(async (r) => key(await freight(r.id))));
    expect(list).toEqual([...list].sort().reverse());
  });

  it('bounds the page size and the page number', async () => {
    // An oversized page size is cut to 50 and not refused.
    expect((await search({ pagesize: '5000' })).info).toHaveLength(50);
    // A page far past the end is a valid request: no rows, but `cnt` still reports the full total.
    const far = await search({ curpage: '999999999' });
    expect(far.info).toEqual([]);
    expect(Number(far.cnt)).toBeGreaterThan(0);
  });

  // Every value here must be refused and not replaced by a default. '2026-02-30' has the right
  // shape but is no calendar day, so a pattern check alone would let it through.
  it.each([
    ['an unknown kind', { searchtype: 'truck' }],
    ['an injected region', { fromid: "110000000000' OR 1=1 --" }],
    ['a short region code', { toid: '44' }],
    ['an unknown route type', { routetype: 'fast' }],
    ['an unknown sort', { sorttype: 'random' }],
    ['an unknown date type', { searchtype: 'cargo', datetype: 'someday' }],
    ['a malformed date', { searchtype: 'cargo', datetype: 'selfdefine', datefrom: '2026-02-30' }],
    [
      'dates out of order',
      { searchtype: 'cargo', datetype: 'selfdefine', datefrom: '2026-05-02', dateto: '2026-05-01' },
    ],
    ['a page that is not a number', { curpage: '2; DROP TABLE stations' }],
  ])('fails on %s', async (_name, fields) => {
    const reply = await post('getsearchmainresult', { ...base, ...fields });
    expect(reply.errcode).toBe('fail');
    // The message must hold at least one Chinese character, so a raw English error text would not
    // pass.
    expect(reply.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('getsearchresult', () => {
  async function search(searchkey: string, searchpos = '000000000000', curpage = '1') {
    const reply = await post('getsearchresult', { curpage, pagesize: '10', searchkey, searchpos });
    expect(reply).toMatchObject({ errcode: 'ok' });
    // The content is the list itself, without the `cnt` and `info` wrapper of the route search.
    expect(Array.isArray(reply.content)).toBe(true);
    return reply.content as unknown as Row[];
  }

  // Leaving out `searchpos` passes undefined on to `search`, whose default then means the whole
  // country.
  async function everything(searchkey: string, searchpos?: string) {
    const all: Row[] = [];
    for (let page = 1; page < 100; page++) {
      const list = await search(searchkey, searchpos, String(page));
      all.push(...list);
      if (list.length < 10) {
        expect(await search(searchkey, searchpos, String(page + 1))).toEqual([]);
        break;
      }
    }
    // Stations and freight have separate tables, so the same id can occur in both; only type and
    // id together identify a row.
    expect(new Set(all.map((r) => `${r.type as string}${r.id as string}`)).size).toBe(all.length);
    return all;
  }

  /** The texts a keyword is looked for in, for each kind. */
  async function texts(row: Row): Promise<string> {
    if (row.type === 'station') {
      const s = await station(row.id);
      // The blank between the texts keeps a word without blanks from matching across the end of
      // one and the start of the next.
      return [
        s.name,
        s.posname,
        s.posdetail,
        ...textList(s.phones),
        ...(await routes(row.id)).map((r) => r.posname),
      ].join(' ');
    }
    const f = await freight(row.id);
    return [f.cargodes, f.vehicledes, f.posnamefrom, f.posnameto, f.telephone1, f.contactor].join(
      ' ',
    );
  }

  // A fixed pick, the eighth published station by id, so the tests that use it work on the same
  // row.
  const someStation = async () =>
    (await db().get<StationDb>(
      "SELECT * FROM stations WHERE state = 'inservice' ORDER BY id LIMIT 1 OFFSET 7",
    ))!;

  it('finds a station by part of its name, its phone or its address, with the row fields', async () => {
    const s = await someStation();
    // The slice skips the first character of the name, so the match has to work inside a text and
    // not only at its start.
    for (const key of [s.name.slice(1, 4), textList(s.phones)[0], s.posdetail]) {
      const found = await everything(key);
      expect(found.map((r) => r.id)).toContain(String(s.id));
      for (const row of found) {
        expectTexts(row, ['id', 'token', 'type', 'name', 'addr', 'route']);
        expect(await texts(row)).toContain(key);
      }
    }
  });

  it('finds stations by the places of their lines, and cargo by its goods', async () => {
    const byRoute = await everything('乌鲁木齐');
    // Marks stations whose own place name lacks the keyword; at least one must exist, which shows
    // that other texts, such as the line places, are searched too.
    const elsewhere = await Promise.all(
      byRoute.map(
        async (r) => r.type === 'station' && !(await station(r.id)).posname.includes('乌鲁木齐'),
      ),
    );
    expect(elsewhere).toContain(true);
    const goods = await everything('钢材');
    expect(goods.some((r) => r.type === 'cargo')).toBe(true);
    for (const row of goods) {
      expect(await texts(row)).toContain('钢材');
      if (row.type !== 'station') expect((await freight(row.id)).state).toBe('inservice');
    }
  });

  it('never finds a station or a cargo that is not published', async () => {
    const s = await someStation();
    const key = textList(s.phones)[0];
    const cargo = (await db().get<FreightDb>(
      "SELECT * FROM freight WHERE kind = 'cargo' AND state = 'inservice' ORDER BY id LIMIT 1",
    ))!;
    const ids = async () =>
      (await everything(key)).map((r) => `${r.type as string}${r.id as string}`);
    const cargoIds = async () =>
      (await everything(cargo.telephone1)).map((r) => `${r.type as string}${r.id as string}`);
    // Both records must be found before they are hidden, or their absence afterwards would prove
    // nothing.
    expect(await ids()).toContain(`station${s.id}`);
    expect(await cargoIds()).toContain(`cargo${cargo.id}`);
    // Written past the service, which holds its replies for a moment.
    const setState = async (state: string, id: number) => {
      await db().run('UPDATE stations SET state = ? WHERE id = ?', [state, id]);
      forgetHeld(db());
    };
    const setFreightState = async (state: string, id: number) => {
      await db().run('UPDATE freight SET state = ? WHERE id = ?', [state, id]);
      forgetHeld(db());
    };
    // The rows belong to the shared seed, so their states are put back even when an expectation
    // throws; later tests count on them being published.
    try {
      await setState('checking', s.id);
      await setFreightState('deleted', cargo.id);
      expect(await ids()).not.toContain(`station${s.id}`);
      expect(await cargoIds()).not.toContain(`cargo${cargo.id}`);
    } finally {
      await setState(s.state, s.id);
      await setFreightState(cargo.state, cargo.id);
    }
  });

  it('looks for the first five words of a keyword and ignores the rest', async () => {
    const goods = (await everything('钢材')).map((r) => r.id);
    expect(goods.length).toBeGreaterThan(0);
    // A fifth word that nothing holds still counts; a sixth is not looked for.
    expect(await search('钢材 钢材 钢材 钢材 无此货物')).toEqual([]);
    // The first five words are all the same, so the result must equal the one-word search, order
    // included.
    expect((await everything('钢材 钢材 钢材 钢材 钢材 无此货物')).map((r) => r.id)).toEqual(goods);
  });

  it('keeps to the region, a province covering its cities, and pages to an empty page', async () => {
    const everywhere = await everything('物流');
    const inProvince = await everything('物流', '440000000000');
    // More than ten hits means the regional search really spans several pages.
    expect(inProvince.length).toBeGreaterThan(10);
    expect(inProvince.length).toBeLessThan(everywhere.length);
    for (const row of inProvince) {
      if (row.type === 'station') expect((await station(row.id)).posid.startsWith('44')).toBe(true);
      else {
        const f = await freight(row.id);
        // One end in the region is enough for freight here, unlike the route search, which filters
        // each end by its own field.
        expect(f.posidfrom.startsWith('44') || f.posidto.startsWith('44')).toBe(true);
      }
    }
  });

  it('bounds the page size and the page number', async () => {
    const reply = await post('getsearchresult', {
      curpage: '1',
      pagesize: '5000',
      searchkey: '物流',
      searchpos: '',
    });
    expect((reply.content as unknown as Row[]).length).toBe(50);
    expect(await search('物流', '000000000000', '999999999')).toEqual([]);
  });

  // Unescaped, % and _ would act as LIKE wildcards and match nearly everything, and a quote could
  // end the SQL string. An empty list shows they are looked for literally, as the seeded texts
  // hold none of them.
  it.each([['%'], ['_'], ["' OR '1'='1"], ['"]'], ['\\']])(
    'treats %s as plain text',
    async (key) => {
      expect(await search(key)).toEqual([]);
    },
  );

  // A keyword of two blanks counts as empty, and the long one has 51 characters.
  it.each([
    ['an empty keyword', { searchkey: '  ' }],
    ['a keyword that is too long', { searchkey: '货'.repeat(51) }],
    ['an injected region', { searchkey: '物流', searchpos: "' OR 1=1 --" }],
    ['a malformed page', { searchkey: '物流', curpage: 'x' }],
  ])('fails on %s', async (_name, fields) => {
    const reply = await post('getsearchresult', {
      curpage: '1',
      pagesize: '10',
      searchpos: '',
      ...fields,
    });
    expect(reply.errcode).toBe('fail');
    expect(reply.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });
});
