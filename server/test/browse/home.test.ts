/*
 * Starts one real server for the whole run and drives it over HTTP, mostly by posting an action
 * name with text fields and checking the reply envelope. Many expectations are worked out from the
 * server's own database, so they follow the seeded data instead of fixed counts. The tests share
 * that server and database: rows added by one test stay visible to later ones unless it removes
 * them. Replies to some actions are held for a short time, so a test that writes straight to the
 * database drops the held replies or moves the clock before it reads again.
 */
import { weatherReply } from '../../src/browse/weather';
import { forgetHeld, HELD_MS } from '../../src/http/held';
import { findRecord, localDate, localDateTime, newToken } from '../../src/resources';
import {
  postApp,
  removeTempDirs,
  seedUser,
  startServer,
  type TestServer,
  type Envelope,
} from '../helpers';

// The home screen's and the boards' actions through /app.php, on the data seeded at first start.

type Row = Record<string, unknown>;

/**
 * Assigned in beforeAll, so it is readable inside hooks and tests but still undefined while the
 * describe bodies are being collected.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

/**
 * Returns the envelope whatever its errcode, which is why the tests for refused input call this
 * directly. The action travels as the paramtype field, ahead of the other fields.
 */
function post(action: string, fields: Record<string, string>): Promise<Envelope> {
  return postApp(srv.url, [['paramtype', action], ...Object.entries(fields)]);
}

/**
 * For calls that must succeed: it checks errcode first, so a refused request fails here with the
 * envelope in the message and not later on a missing content field.
 */
async function content(action: string, fields: Record<string, string>): Promise<Row> {
  const reply = await post(action, fields);
  expect(reply).toMatchObject({ errcode: 'ok' });
  return reply.content;
}

/**
 * A function and not a constant, because the server exists only once beforeAll has run.
 */
function db() {
  return srv.server.db;
}

/**
 * A cast for the type checker only. Nothing is verified at run time, so a reply without the list
 * fails at its first use.
 */
const rows = (value: unknown) => value as Row[];

/**
 * Compares a pair so that a failure names the field: a missing token shows up as ['token',
 * 'undefined'] against ['token', 'string']. Empty strings pass.
 */
function expectTexts(row: Row, keys: readonly string[]) {
  for (const key of keys) expect([key, typeof row[key]]).toEqual([key, 'string']);
}

const BANNER_KEYS = ['imgurl', 'id', 'token', 'type', 'pageurl', 'pagetitle', 'pagetype'];
const NOTICE_KEYS = ['text', 'type', 'url'];

describe('getadvimgurl', () => {
  it('answers banners, notices, the service flag and the current region', async () => {
    // A position is sent as the region code, a colon and the region name.
    const c = await content('getadvimgurl', { curpos: '440100000000:广东省 广州市' });
    expect(c).toMatchObject({
      nomsgservice: '0',
      nomsgservicereason: '',
      curposid: '440100000000',
      curposname: '广东省 广州市',
      imgparam: { speed: '3000', height: '150' },
    });
    expectTexts(c.notice as Row, NOTICE_KEYS);
    expectTexts(c.notice2 as Row, NOTICE_KEYS);
    expect((c.notice as Row).text).not.toBe('');
    // 广州 is a hub: its own second notice and its own banners.
    expect((c.notice2 as Row).text).toContain('广州市');
    const banners = rows(c.imgurl);
    expect(banners.length).toBeGreaterThan(0);
    for (const banner of banners) {
      expectTexts(banner, BANNER_KEYS);
      expect(banner.imgurl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
      // A banner either leads to a record or to a web page. With an id, its type, id and token
      // together must find a record; with an empty id, it must carry an http address. The cast to
      // 'station' only satisfies the compiler, as the type is whatever the banner holds.
      if (banner.id !== '') {
        expect(
          await findRecord(db(), banner.type as 'station', banner.id, banner.token),
        ).toBeDefined();
      } else {
        expect(banner.pageurl).toMatch(/^http/);
      }
    }
  });

  // The last column says whether the region has a head of its own. If true, the second notice has
  // text and the banners differ from the country's; if false, the notice is empty and the banners
  // are the country's.
  it.each([
    [
      'a district takes its city banners',
      '440106000000:广东省 广州市 天河区',
      '440106000000',
      true,
    ],
    [
      'a city without its own takes the country',
      '130200000000:河北省 唐山市',
      '130200000000',
      false,
    ],
  ])('%s', async (_name, curpos, id, local) => {
    const c = await content('getadvimgurl', { curpos });
    expect(c.curposid).toBe(id);
    expect((c.notice2 as Row).text === '').toBe(!local);
    const country = await content('getadvimgurl', { curpos: '000000000000:' });
    // Comparing the serialized lists covers order and every field, so the fallback has to give
    // exactly the banners the country gets.
    expect(JSON.stringify(c.imgurl) === JSON.stringify(country.imgurl)).toBe(!local);
  });

  // The location field carries a geolocation fix as JSON text, with the coordinates nested under
  // coords.
  const nearGuangzhou = JSON.stringify({
    coords: { latitude: 23.1, longitude: 113.3, altitude: 0, accuracy: 20 },
    timestamp: 1,
  });
  // Columns are the sent position, the sent fix, and the expected code and name. The sent name is
  // never echoed: 440100000000 with an arbitrary name still answers 广东省 广州市. A fix decides when
  // the position is empty or malformed; with no usable fix, or one outside the country, the answer
  // is 全国 with the all-zero code.
  it.each([
    ['the name is looked up again', '440100000000:随便', '', '440100000000', '广东省 广州市'],
    ['no position, a fix near 广州', ':', nearGuangzhou, '440100000000', '广东省 广州市'],
    ['no position and no fix', ':', '', '000000000000', '全国'],
    [
      'no position, a failed fix',
      '000000000000:',
      '{"code":1,"message":"denied"}',
      '000000000000',
      '全国',
    ],
    ['a fix abroad', ':', '{"coords":{"latitude":48.8,"longitude":2.3}}', '000000000000', '全国'],
    ['a code the tree lacks', '999999999999:某地', '', '000000000000', '全国'],
    ['an injected code', "' OR 1=1 --:x", nearGuangzhou, '440100000000', '广东省 广州市'],
  ])('current region: %s', async (_name, curpos, location, id, name) => {
    const c = await content('getadvimgurl', { curpos, location });
    expect([c.curposid, c.curposname]).toEqual([id, name]);
  });
});

describe('getcargoadvimgurl and getdepartureadvimgurl', () => {
  it.each([
    ['getcargoadvimgurl', '货源'],
    ['getdepartureadvimgurl', '车主'],
  ])('%s answers its own notice and banners', async (action, word) => {
    const c = await content(action, { curpos: '330100000000:浙江省 杭州市' });
    expect((c.notice as Row).text).toContain(word);
    expect(c.imgparam).toEqual({ speed: '3000', height: '150' });
    const banners = rows(c.imgurl);
    expect(banners.length).toBeGreaterThan(0);
    for (const banner of banners) expectTexts(banner, BANNER_KEYS);
  });

  // The weather key is a city-level code. District 440106000000 becomes 440100000000 and province
  // 440000000000 becomes its capital 440100000000, while Beijing's district 110105000000 becomes
  // 110000000000, since a municipality is itself the city. The whole country has no key, so the
  // field is an empty string.
  it.each([
    ['a district', '440106000000', '440100000000'],
    ['a city', '330700000000', '330700000000'],
    ['a province: its capital', '440000000000', '440100000000'],
    ['a municipality district', '110105000000', '110000000000'],
    ['the whole country', '000000000000', ''],
  ])('wea_posid for %s', async (_name, posid, key) => {
    const c = await content('getdepartureadvimgurl', { curpos: `${posid}:` });
    expect(c.wea_posid).toBe(key);
  });
});

describe('the heads held for a moment', () => {
  // A province whose boards have banners and notices of their own only in these tests.
  const XINJIANG = '650000000000';
  // A city inside the province above. The rows are stored for the province and read from the city,
  // so these tests also depend on the lookup climbing from city to province.
  const HEAD = { curpos: '650100000000:' };

  // Runs after a failed test too, so a moved clock or leftover province rows cannot reach the
  // tests that follow.
  afterEach(async () => {
    jest.restoreAllMocks();
    await db().run('DELETE FROM banners WHERE posid = ?', [XINJIANG]);
    await db().run('DELETE FROM notices WHERE posid = ?', [XINJIANG]);
  });

  it('show the record a banner leads to as soon as it is published through the app', async () => {
    const login = await seedUser(db(), '13900000071');
    // Predicts the id the next published freight record will get, so the banner can point at it
    // before it exists. With a highest id of 41 the banner targets 42. This holds only while
    // nothing else inserts freight before the publish below, and the check on the published id
    // confirms it.
    const next = ((await db().value<number>('SELECT max(id) FROM freight')) ?? 0) + 1;
    await db().run(
      `INSERT INTO banners (board, posid, seq, img, target_type, target_id)
       VALUES ('cargo', ?, 1, '/seed/banner.jpg', 'cargo', ?)`,
      [XINJIANG, next],
    );
    // Written as an operator would (shown by this process after the hold): shown now.
    forgetHeld(db());
    // While the target record does not exist the banner is still listed, but with its id, token
    // and type emptied. This read also leaves the head held, which is what the later read has to
    // overcome.
    const before = rows((await content('getcargoadvimgurl', HEAD)).imgurl);
    expect(before).toEqual([expect.objectContaining({ id: '', token: '', type: '' })]);

    const published = await postApp(srv.url, [
      ['paramtype', 'newrscdetail'],
      ['rsctype', 'cargo'],
      ['user', login.user.mobile],
      ['serial', login.serial],
      [
        'detail',
        JSON.stringify({
          cargodes: '棉花 30 吨',
          vehicledes: '',
          posidfrom: '650100000000',
          posidto: '440100000000',
          datetype: 'longtime',
          msg_way: '1',
          legacy_way: '1',
          telephone1: '13900000071',
          imgUrl: [],
        }),
      ],
    ]);
    expect(published).toMatchObject({ errcode: 'ok', content: { id: String(next) } });
    // There is deliberately no forgetHeld between publishing and this read: publishing through the
    // app has to drop the held head by itself. Adding one here would make the test pass without
    // proving that.
    const after = rows((await content('getcargoadvimgurl', HEAD)).imgurl);
    expect(after).toEqual([
      expect.objectContaining({ id: String(next), token: published.content.token, type: 'cargo' }),
    ]);
  });

  it("show another process's or an operator's change within the hold", async () => {
    await db().run(
      `INSERT INTO notices (board, slot, posid, text) VALUES ('home', 2, ?, '乌鲁木齐的公告')`,
      [XINJIANG],
    );
    // An earlier head for this position may still be held, and it would hide the row just
    // inserted.
    forgetHeld(db());
    const notice2 = async () =>
      ((await content('getadvimgurl', HEAD)).notice2 as Row).text as string;
    // This read puts the old text into the hold, so the update that follows is really hidden until
    // the hold ends.
    expect(await notice2()).toBe('乌鲁木齐的公告');
    // Written beside this process, as an operator's SQL or another service process would.
    await db().run("UPDATE notices SET text = '乌鲁木齐的新公告' WHERE posid = ?", [XINJIANG]);
    // Keeps the real clock function. Calling Date.now inside the replacement would call the
    // replacement again without end.
    const now = Date.now;
    // Moves the clock on by the full hold time instead of waiting. It works because the server
    // runs in the same process as the test and so sees the replaced Date.now.
    jest.spyOn(Date, 'now').mockImplementation(() => now() + HELD_MS);
    expect(await notice2()).toBe('乌鲁木齐的新公告');
  });
});

describe('/weather_mini', () => {
  // Expects status 200 and JSON for every query, including those with an unknown key. Success or
  // failure is told by desc alone, and data may be absent.
  async function weather(query: string) {
    const response = await fetch(`${srv.url}/weather_mini?${query}`, {
      headers: { 'Content-Type': 'application/jason;charset=utf-8', Connection: 'close' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/json/);
    return (await response.json()) as {
      desc: string;
      data?: { city: string; forecast: Row[]; wendu: string };
    };
  }

  it('answers the key the departure board got, as the app asks for it', async () => {
    // Takes the key from the board's reply instead of writing it out, so the two endpoints are
    // checked to agree: district 440106000000 gives a city key that the weather endpoint must know
    // as 广州.
    const head = await content('getdepartureadvimgurl', { curpos: '440106000000:' });
    const reply = await weather(`citykey=${head.wea_posid as string}&`);
    expect(reply.desc).toBe('OK');
    expect(reply.data?.city).toBe('广州');
    const forecast = reply.data?.forecast ?? [];
    expect(forecast).toHaveLength(5);
    for (const day of forecast) {
      expect(day.high).toMatch(/^高温 -?\d+℃$/);
      expect(day.low).toMatch(/^低温 -?\d+℃$/);
      // Takes the first signed whole number from the text, so '低温 -3℃' gives -3. If there were
      // none, the result would be NaN and the comparison below would fail.
      const high = Number(/-?\d+/.exec(day.high as string)?.[0]);
      const low = Number(/-?\d+/.exec(day.low as string)?.[0]);
      expect(low).toBeLessThan(high);
      expect(day.type).toMatch(/^(晴|多云|阴|霾|雾|小雨|中雨|大雨|阵雨|雷阵雨|小雪|中雪|大雪)$/);
    }
    // The same city on the same day: the same weather.
    expect(await weather(`citykey=${head.wea_posid as string}&`)).toEqual(reply);
  });

  it('follows the climate: 哈尔滨 in January is colder than 海口, warmer in July', async () => {
    // Calls the reply builder directly, because it accepts a moment in time and the test needs
    // chosen dates. Each forecast day becomes a pair [low, high]. Noon without an offset is read
    // as local time, which keeps the date the same in any time zone.
    const temps = async (key: string, date: string) =>
      (
        (await weatherReply(db(), key, new Date(`${date}T12:00:00`).getTime())).data?.forecast ?? []
      ).map((day) => [day.low, day.high].map((t) => Number(/-?\d+/.exec(t)?.[0])));
    const harbinWinter = await temps('230100000000', '2027-01-15');
    const haikouWinter = await temps('460100000000', '2027-01-15');
    // A strict comparison: on each day the high of 哈尔滨 must lie below even the low of 海口. An empty
    // forecast would pass this loop, but the index into the first day further down would then
    // throw.
    harbinWinter.forEach((harbin, i) => expect(harbin[1]).toBeLessThan(haikouWinter[i][0]));
    expect((await temps('230100000000', '2027-07-15'))[0][1]).toBeGreaterThan(
      harbinWinter[0][1] + 20,
    );
  });

  // Covers a well-formed code that is unknown, a malformed one, the whole country, which has no
  // weather of its own, and no key at all.
  it.each([['citykey=999999999999&'], ['citykey=abc'], ['citykey=000000000000'], ['']])(
    'a key it does not know (%s) is not "OK"',
    async (query) => {
      const reply = await weather(query);
      expect(reply.desc).not.toBe('OK');
      expect(reply.data).toBeUndefined();
    },
  );
});

describe('getadvrsc for stations', () => {
  const TILE_KEYS = ['id', 'token', 'pageurl', 'pagetitle', 'pagetype', 'imgurl', 'name'];

  // Defaults to the first page for the whole country with no route chosen. The given fields are
  // spread last, so a test names only what it changes.
  async function tiles(fields: Record<string, string>): Promise<Row> {
    return content('getadvrsc', {
      rsctype: 'station',
      curpage: '1',
      curpos: '000000000000',
      curpos_real: '000000000000',
      fromid: '000000000000',
      toid: '000000000000',
      ...fields,
    });
  }

  // Reads the stored station behind a tile, because the checks need its region and state. Tile ids
  // are text and are turned into numbers for the query.
  const stationOf = async (tile: Row) =>
    (await db().get('SELECT * FROM stations WHERE id = ?', [Number(tile.id)])) as {
      posid: string;
      state: string;
      id: number;
    };

  it('gives batches of published stations that "换一批" walks through and then starts over', async () => {
    // The range takes in every twelve-digit code starting with 4401, meaning the city and its
    // districts.
    const local = (await db().value<number>(
      `SELECT count(*) AS n FROM stations WHERE state = 'inservice'
       AND posid BETWEEN '440100000000' AND '440199999999'`,
    ))!;
    // Six tiles make a batch and at most 60 stations take part: 25 stations give 5 batches, 100
    // give 10.
    const batches = Math.ceil(Math.min(60, local) / 6);
    expect(batches).toBeGreaterThan(1);
    const pages: Row[][] = [];
    // Asks for one page more than there are batches. That extra page must equal the first one,
    // which shows both the wrap-around and a stable order between requests.
    for (let page = 1; page <= batches + 1; page++) {
      const c = await tiles({ curpage: String(page), curpos: '440100000000' });
      expect(c.type).toBe('station');
      expect(c.title).toBe('广州市热门货站');
      pages.push(rows(c.rsc));
    }
    for (const tile of pages[0]) {
      expectTexts(tile, [...TILE_KEYS, 'routetip', 'addr', 'advtip', 'title']);
      expect(Array.isArray(tile.route)).toBe(true);
      expect((await stationOf(tile)).state).toBe('inservice');
      expect(await findRecord(db(), 'station', tile.id, tile.token)).toBeDefined();
    }
    // Leaves out the wrapped page. The right total without a repeated id means the batches neither
    // overlap nor skip a station.
    const ids = pages.slice(0, batches).flatMap((p) => p.map((t) => t.id));
    expect(ids).toHaveLength(Math.min(60, local));
    expect(new Set(ids).size).toBe(ids.length);
    expect(pages[batches]).toEqual(pages[0]);
    // The promoted stations come first, with their own photo.
    expect(pages[0][0].imgurl).toMatch(/\/uploads\/seed\/station\d+\.jpg$/);
  });

  // The prefix is the part of the code shared by the whole city: four digits for an ordinary city,
  // two for a municipality, where 110105000000 belongs to 11.
  it.each([
    ['a district', '440106000000', '4401'],
    ['a city', '440100000000', '4401'],
    ['a municipality district', '110105000000', '11'],
    ['a county of a city without seeded stations nearby', '653000000000', '6530'],
  ])('keeps the list of %s to its city', async (_name, curpos, prefix) => {
    // The quick search still points at Beijing, as on a fresh install.
    const c = await tiles({ curpos, fromid: '110000000000', toid: '110000000000' });
    const list = rows(c.rsc);
    for (const tile of list) expect((await stationOf(tile)).posid.startsWith(prefix)).toBe(true);
    // Only the seeded cities must fill a whole batch. For 6530 a short or empty list is accepted,
    // as long as nothing from another city is used to fill it.
    if (prefix !== '6530') expect(list.length).toBe(6);
  });

  it('puts the district first, then the rest of its city', async () => {
    // Picks the district with the most published stations, the lowest code winning a tie. Stations
    // registered on the city code itself are left out, as they belong to no district.
    const district = (await db().get<{ d: string; n: number }>(
      `SELECT substr(posid, 1, 6) AS d, count(*) AS n FROM stations
       WHERE state = 'inservice' AND posid LIKE '4401%' AND posid NOT LIKE '440100%'
       GROUP BY d ORDER BY n DESC, d LIMIT 1`,
    ))!;
    const c = await tiles({ curpos: `${district.d}000000` });
    const inDistrict: boolean[] = [];
    for (const t of rows(c.rsc)) inDistrict.push((await stationOf(t)).posid.startsWith(district.d));
    // Only as many leading tiles as the district can fill must come from it. With 4 stations
    // there, the first 4 tiles are checked and the other 2 may come from elsewhere in the city.
    expect(inDistrict.slice(0, Math.min(6, district.n)).every(Boolean)).toBe(true);
  });

  it('puts the quick search route first: from-region stations serving the to-region', async () => {
    // The from-region is the whole province while the position is one city. The tiles must still
    // stay within the city, so the route changes the order and not the area.
    const c = await tiles({ fromid: '440000000000', toid: '110000000000', curpos: '440100000000' });
    const serves: boolean[] = [];
    for (const tile of rows(c.rsc)) {
      const station = await stationOf(tile);
      expect(station.posid.startsWith('4401')).toBe(true);
      // A station serves the destination if it has a line to any region under 11 or a line
      // covering the whole country.
      const line = await db().get(
        `SELECT 1 FROM station_routes WHERE station_id = ?
         AND (posid LIKE '11%' OR posid = '000000000000')`,
        [station.id],
      );
      serves.push(line !== undefined);
    }
    expect(serves[0]).toBe(true);
    // Once a tile is off the route, the rest are too.
    expect(
      serves.slice(serves.indexOf(false) >= 0 ? serves.indexOf(false) : serves.length),
    ).not.toContain(true);
  });

  it.each([
    ['an injected region', { fromid: "110000000000' OR '1'='1" }],
    ['a short code', { toid: '11' }],
    ['a page that is not a number', { curpage: 'abc' }],
    ['an unknown kind', { rsctype: 'bogus' }],
  ])('fails on %s', async (_name, fields) => {
    const reply = await post('getadvrsc', { rsctype: 'station', ...fields });
    expect(reply.errcode).toBe('fail');
    // The message is shown to users, so it must contain at least one Chinese character.
    expect(reply.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('getadvrsc for the boards', () => {
  const today = localDate(Date.now());
  const yesterday = localDate(Date.now() - 86_400_000);

  // With valid set, the board is limited to entries from today up to a far end date. Without it
  // the date type is nolimit, and the old start date sent along must not narrow the list. The
  // region filter is curpos; the real position stays fixed.
  function board(kind: string, local: string, valid: boolean) {
    return content('getadvrsc', {
      rsctype: kind,
      curpage: '1',
      curpos: local,
      curpos_real: '440100000000',
      date_type: valid ? 'selfdefine' : 'nolimit',
      date_from: valid ? today : '2017-01-01',
      date_to: '9999-01-01',
    });
  }

  const freightOf = async (row: Row) =>
    (await db().get('SELECT * FROM freight WHERE id = ?', [Number(row.id)])) as {
      kind: string;
      posidfrom: string;
      posidto: string;
      dateto: string;
      created_at: string;
      state: string;
    };

  /** A record published just now, so that it heads the newest-first board. */
  async function insertFreight(
    kind: string,
    state: string,
    datefrom: string,
    dateto: string,
  ): Promise<number> {
    // Dated one minute ahead so that the record sorts before anything created while the tests run.
    const now = localDateTime(Date.now() + 60_000);
    const id = (await db().value<number>(
      `INSERT INTO freight (token, kind, cargodes, vehicledes, posidfrom, posnamefrom, posidto,
         posnameto, datetype, datefrom, dateto, state, created_at, updated_at)
       VALUES (?, ?, '测试货物', '测试车辆', '440100000000', '广东省 广州市', '110000000000',
         '北京市', 'selfdefine', ?, ?, ?, ?, ?) RETURNING id`,
      [newToken(), kind, datefrom, dateto, state, now, now],
    ))!;
    // Written past the service, which holds its replies for a moment.
    forgetHeld(db());
    return id;
  }

  it.each([['cargo'], ['departure']])(
    '%s: newest first, with the fields of a row',
    async (kind) => {
      const c = await board(kind, '000000000000', false);
      expect(c.type).toBe(kind);
      const list = rows(c.rsc);
      expect(list.length).toBe(30);
      // Promise.all keeps the order of its input, so the records line up with the rows on the
      // board. The order check below depends on that.
      const records = await Promise.all(list.map(freightOf));
      expect(records.every((r) => r.kind === kind && r.state === 'inservice')).toBe(true);
      const times = records.map((r) => r.created_at);
      // Sorting a copy and reversing it gives newest first, and equal times do not upset the
      // comparison.
      expect([...times].sort().reverse()).toEqual(times);
      for (const row of list) {
        expectTexts(row, ['id', 'token', 'pageurl', 'pagetitle', 'pagetype', 'addrfrom', 'addrto']);
        expectTexts(row, ['des', 'datedes', 'gentime']);
      }
    },
  );

  it('the local filter keeps entries starting or ending in the region, a province covering its cities', async () => {
    // The filter gets the province code 440000000000, and an entry counts as local when either end
    // of its route starts with 44.
    const local = await Promise.all(
      rows((await board('cargo', '440000000000', false)).rsc).map(freightOf),
    );
    expect(local.length).toBeGreaterThan(0);
    for (const r of local)
      expect(r.posidfrom.startsWith('44') || r.posidto.startsWith('44')).toBe(true);
    const all = await Promise.all(
      rows((await board('cargo', '000000000000', false)).rsc).map(freightOf),
    );
    // The counter-check: the unfiltered board must hold at least one entry with neither end in the
    // province. Otherwise the filter could do nothing and the test would still pass.
    expect(all.some((r) => !r.posidfrom.startsWith('44') && !r.posidto.startsWith('44'))).toBe(
      true,
    );
  });

  it('the valid filter drops entries dated before today; deleted entries never show', async () => {
    // Both records carry the future creation time, so either could head the board. The expired one
    // must come first and the deleted one must be absent.
    const expired = await insertFreight('departure', 'inservice', yesterday, yesterday);
    const deleted = await insertFreight('departure', 'deleted', today, today);
    const plain = rows((await board('departure', '000000000000', false)).rsc);
    expect(plain[0].id).toBe(String(expired));
    expect(plain.map((r) => r.id)).not.toContain(String(deleted));
    const valid = rows((await board('departure', '000000000000', true)).rsc);
    expect(valid.map((r) => r.id)).not.toContain(String(expired));
    // Dates compare correctly as text because they run year, month, day with fixed widths. An
    // entry that ends today is still valid.
    for (const row of valid) expect((await freightOf(row)).dateto >= today).toBe(true);
    // The database is shared, and with their future creation times these rows would otherwise go
    // on heading the departure board.
    await db().run('DELETE FROM freight WHERE id IN (?, ?)', [expired, deleted]);
  });

  it.each([
    ['a malformed date', { date_type: 'selfdefine', date_from: '2017-13-01' }],
    ['an unknown date type', { date_type: 'sometimes' }],
    ['an injected region', { curpos: "000000000000' --" }],
  ])('fails on %s', async (_name, fields) => {
    const reply = await post('getadvrsc', { rsctype: 'cargo', curpage: '1', ...fields });
    expect(reply.errcode).toBe('fail');
  });
});

describe('getres', () => {
  const ARTICLE_KEYS = ['title', 'label', 'img_url', 'pageurl', 'pagetitle', 'pagetype'];

  // Walks the pages until one holds fewer than 10 entries, then checks that the page after it is
  // empty. Returns all entries seen and the number of that short page.
  async function allPages(curpos: string) {
    const seen: Row[] = [];
    // The upper limit makes paging that never ends fail with the error below instead of looping
    // forever.
    for (let page = 1; page < 20; page++) {
      const c = await content('getres', { curpage: String(page), pagesize: '10', curpos });
      expect(c.curpage).toBe(String(page));
      expect(c.title).toBe('热门资讯');
      const info = rows(c.info);
      seen.push(...info);
      if (info.length < 10) {
        const after = await content('getres', { curpage: String(page + 1), curpos });
        expect(rows(after.info)).toEqual([]);
        return { seen, pages: page };
      }
    }
    throw new Error('paging did not end');
  }

  it('pages through the country articles and ends with an empty page', async () => {
    const { seen, pages } = await allPages('000000000000');
    const n = (await db().value<number>(
      "SELECT count(*) AS n FROM articles WHERE posid = '000000000000'",
    ))!;
    expect(seen).toHaveLength(n);
    // The last page is the first one that is not full, so an exact multiple needs one more, empty
    // page: 25 articles give 3 pages, and 20 also give 3.
    expect(pages).toBe(Math.floor(n / 10) + 1);
    for (const entry of seen) expectTexts(entry, ARTICLE_KEYS);
    // Title and label together identify an article here, so a repeated pair would mean that two
    // pages overlap.
    expect(new Set(seen.map((e) => e.title + (e.label as string))).size).toBe(n);
  });

  it('adds the articles of the regions covering the position', async () => {
    // Takes the first regional article and then a direct child of its region. Reading from the
    // child must show the parent region's article, while reading from the whole country must not.
    const local = (await db().get<{ posid: string; title: string }>(
      "SELECT posid, title FROM articles WHERE posid <> '000000000000' ORDER BY id LIMIT 1",
    ))!;
    const county = (await db().get<{ code: string }>(
      'SELECT code FROM regions WHERE parent = ? ORDER BY code LIMIT 1',
      [local.posid],
    ))!;
    const titles = (r: { seen: Row[] }) => r.seen.map((e) => e.title);
    expect(titles(await allPages(county.code))).toContain(local.title);
    expect(titles(await allPages('000000000000'))).not.toContain(local.title);
  });

  it('bounds the page size and refuses malformed input', async () => {
    // A page size of 0 is raised to 1 instead of being refused, and an empty position is accepted.
    const least = await content('getres', { curpage: '1', pagesize: '0', curpos: '' });
    expect(rows(least.info)).toHaveLength(1);
    // 1e3 is a number to JavaScript but not a plain run of digits, so it is refused like the
    // negative page and the two-digit region code.
    const bad: Record<string, string>[] = [{ curpage: '-1' }, { curpage: '1e3' }, { curpos: '44' }];
    for (const fields of bad) {
      expect((await post('getres', fields)).errcode).toBe('fail');
    }
  });
});

describe('setalidevice', () => {
  // Shared by the tests of this block. A fresh token also serves as a device id of acceptable
  // form.
  const device = newToken();

  it('records the device for the user and answers its id', async () => {
    const a = await seedUser(db(), '13900000001');
    const b = await seedUser(db(), '13900000002');
    const fields = {
      deviceid: device,
      curpos: '440100000000',
      uniqueid: 'u1',
      mac: '',
      brand: 'HUAWEI',
    };
    const first = await post('setalidevice', { ...fields, user: a.user.mobile, serial: a.serial });
    expect(first).toMatchObject({ errcode: 'ok', content: { deviceid: device } });
    // A function, because the row is read again after the second login to see its owner change.
    const row = () => db().get('SELECT * FROM push_devices WHERE device_id = ?', [device]);
    expect(await row()).toMatchObject({
      user_id: a.user.id,
      posid: '440100000000',
      brand: 'HUAWEI',
    });
    // Another login on the same phone takes the device over.
    await post('setalidevice', { ...fields, user: b.user.mobile, serial: b.serial });
    expect(await row()).toMatchObject({ user_id: b.user.id });
  });

  it('records a device without a valid login for nobody', async () => {
    const loggedOut = newToken();
    // No login at all, and a known number with a wrong serial. Both are answered with ok, but the
    // device is stored with a null user and not under the number that was claimed.
    const logins: Record<string, string>[] = [{}, { user: '13900000001', serial: 'x' }];
    for (const login of logins) {
      const reply = await post('setalidevice', { deviceid: loggedOut, ...login });
      expect(reply).toMatchObject({ errcode: 'ok', content: { deviceid: loggedOut } });
      expect(
        await db().get('SELECT user_id FROM push_devices WHERE device_id = ?', [loggedOut]),
      ).toEqual({ user_id: null });
    }
  });

  it('needs a well-formed device id', async () => {
    const { user, serial } = await seedUser(db(), '13900000003');
    // An empty id, one with characters that are not allowed, and one of 65 characters, which is
    // too long. The login is valid, so it cannot be the cause of the failure.
    for (const deviceid of ['', "x'; DROP TABLE push_devices; --", 'a'.repeat(65)]) {
      const reply = await post('setalidevice', { deviceid, user: user.mobile, serial });
      expect(reply.errcode).toBe('fail');
    }
    // Here the device id is acceptable and the overlong brand alone must cause the refusal.
    const long = await post('setalidevice', {
      deviceid: device,
      brand: 'b'.repeat(200),
      user: user.mobile,
      serial,
    });
    expect(long.errcode).toBe('fail');
    // That this query runs shows the table still exists, and the count of 0 shows the refused id
    // was not stored.
    expect(
      await db().get('SELECT count(*) AS n FROM push_devices WHERE device_id LIKE ?', ["x'%"]),
    ).toEqual({ n: 0 });
  });
});

describe('gettopiclist', () => {
  const SENDER_KEYS = ['id', 'token', 'name', 'posname', 'img', 'canaddcontactor'];

  async function feed(user: { mobile: string }, serial: string, fields: Record<string, string>) {
    return content('gettopiclist', {
      curpage: '1',
      pagesize: '10',
      posid: '000000000000',
      sorttype: 'newest',
      user: user.mobile,
      serial,
      ...fields,
    });
  }

  it('opens with the action entry and pages through every topic to an empty page', async () => {
    const { user, serial } = await seedUser(db(), '13900000010');
    const topics: Row[] = [];
    let page = 1;
    for (; page < 20; page++) {
      const c = await feed(user, serial, { curpage: String(page) });
      expect(c.title).not.toBe('');
      const info = rows(c.info);
      // The action entry takes one of the ten places, so page 1 brings 9 topics and page 2 must
      // start with the tenth. It is removed here so that only topics are counted.
      if (page === 1) {
        expect(info[0]).toMatchObject({ type: 'action' });
        expect(info).toHaveLength(10);
        info.shift();
      }
      topics.push(...info);
      if (info.length === 0) break;
    }
    const n = (await db().value<number>(
      "SELECT count(*) AS n FROM topics WHERE state = 'normal'",
    ))!;
    expect(topics).toHaveLength(n);
    // Together with the total above, this shows that no topic is repeated or lost where one page
    // meets the next, including after the shorter first page.
    expect(new Set(topics.map((t) => t.id)).size).toBe(n);
    const times = topics.map((t) => t.gen_time as string);
    expect([...times].sort().reverse()).toEqual(times);
    for (const topic of topics) {
      expect(topic.type).toBe('topic');
      expectTexts(topic, ['id', 'token', 'content', 'gen_time', 'comment_cnt', 'thumbup_cnt']);
      expectTexts(topic, ['canDelete', 'isthumbup']);
      expect(topic.gen_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(Array.isArray(topic.topicimg)).toBe(true);
      expectTexts(topic.sender as Row, SENDER_KEYS);
      // The user was created for this test and has neither written nor liked anything, so both
      // flags must be 0 throughout.
      expect([topic.canDelete, topic.isthumbup]).toEqual(['0', '0']);
    }
  });

  it('puts topics near the position first, newest first within each ring', async () => {
    const { user, serial } = await seedUser(db(), '13900000011');
    // Starting from the region with the most topics guarantees that the nearest ring is not empty.
    const busiest = (await db().get<{ posid: string }>(
      `SELECT posid FROM topics WHERE state = 'normal' GROUP BY posid
       ORDER BY count(*) DESC, posid LIMIT 1`,
    ))!;
    const prefix = busiest.posid.slice(0, 4);
    const c = await feed(user, serial, { posid: busiest.posid, pagesize: '50' });
    const list = rows(c.info).slice(1);
    // Ring 0 shares the first four digits of the position, ring 1 only the first two, and ring 2
    // is everywhere else. Around 4401, a topic in 4403 is in ring 1 and one in 1101 is in ring 2.
    const ring = async (t: Row) => {
      const posid = (await db().value<string>('SELECT posid FROM topics WHERE id = ?', [
        Number(t.id),
      ]))!;
      return posid.startsWith(prefix) ? 0 : posid.startsWith(prefix.slice(0, 2)) ? 1 : 2;
    };
    const rings = await Promise.all(list.map(ring));
    expect(rings[0]).toBe(0);
    expect([...rings].sort()).toEqual(rings);
    // Neighbours are compared only within one ring. Where a new ring begins, a newer topic may
    // rightly follow an older one.
    for (let i = 1; i < list.length; i++) {
      if (rings[i] === rings[i - 1]) {
        expect((list[i - 1].gen_time as string) >= (list[i].gen_time as string)).toBe(true);
      }
    }
  });

  it("marks the user's own topics as deletable and the ones they liked", async () => {
    const { user, serial } = await seedUser(db(), '13900000012');
    // One minute ahead, so the new topic leads the feed and is sure to be on the first page.
    const now = localDateTime(Date.now() + 60_000);
    const own = (await db().value<number>(
      `INSERT INTO topics (token, user_id, posid, posname, content, created_at)
       VALUES (?, ?, '440100000000', '广东省 广州市', '我的帖子', ?) RETURNING id`,
      [newToken(), user.id, now],
    ))!;
    // The third newest topic apart from the user's own. With the own topic and the action entry in
    // front, it still falls within the first page of ten.
    const liked = (await db().value<number>(
      `SELECT id FROM topics WHERE id <> ? AND state = 'normal'
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 2`,
      [own],
    ))!;
    await db().run('INSERT INTO thumbups (topic_id, user_id, created_at) VALUES (?, ?, ?)', [
      liked,
      user.id,
      now,
    ]);
    const list = rows((await feed(user, serial, {})).info).slice(1);
    const byId = new Map(list.map((t) => [t.id, t]));
    expect(byId.get(String(own))).toMatchObject({ canDelete: '1', content: '我的帖子' });
    const likedRow = byId.get(String(liked));
    expect(likedRow).toMatchObject({ isthumbup: '1', canDelete: '0' });
    // Counts the stored likes instead of expecting 1, since the topic may already have likes from
    // the seeded data.
    const count = await db().value<number>(
      'SELECT count(*) AS n FROM thumbups WHERE topic_id = ?',
      [liked],
    );
    expect(likedRow?.thumbup_cnt).toBe(String(count));
    // Among the topics listed, the new one is the only one this user wrote, so exactly one may be
    // deletable.
    expect(list.filter((t) => t.canDelete === '1')).toHaveLength(1);
    // A deleted topic leaves the feed.
    await db().run("UPDATE topics SET state = 'deleted' WHERE id = ?", [own]);
    const after = rows((await feed(user, serial, {})).info);
    expect(after.map((t) => t.id)).not.toContain(String(own));
  });

  it('shows visitors the feed with nothing to delete, and answers bad input with a failure', async () => {
    const logins: Record<string, string>[] = [{}, { user: 'nobody', serial: 'x' }];
    for (const login of logins) {
      const reply = await post('gettopiclist', { curpage: '1', ...login });
      expect(reply.errcode).toBe('ok');
      const list = rows((reply.content as { info: unknown }).info);
      // More than one entry means at least one topic besides the action entry, so the check below
      // has something to look at.
      expect(list.length).toBeGreaterThan(1);
      expect(list.filter((t) => t.canDelete === '1' || t.isthumbup === '1')).toEqual([]);
    }
    const { user, serial } = await seedUser(db(), '13900000013');
    const bad: Record<string, string>[] = [
      { posid: "1' OR 1=1 --" },
      { sorttype: 'random' },
      { curpage: 'one' },
    ];
    // Each request carries a valid login and one bad field, so the failure comes from that field.
    for (const fields of bad) {
      const reply = await post('gettopiclist', { user: user.mobile, serial, ...fields });
      expect(reply.errcode).toBe('fail');
    }
  });
});
