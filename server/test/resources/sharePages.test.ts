/*
 * Fetches the pages behind shared links, and the share picture, from a running server over real
 * HTTP and checks status, headers and body. One server and its database serve the whole suite,
 * with one extra user owning the inserted records. Tests either take a seeded row straight from
 * that database or insert their own, then build the link from the record's id and token and fetch
 * it as a browser would. Inserted rows stay for the tests that follow, so a test finds its record
 * by the id it got back.
 */
import crypto from 'node:crypto';

import { type Db } from '../../src/db';
import { localDateTime, newToken } from '../../src/resources';
import { removeTempDirs, seedUser, startServer, type TestServer } from '../helpers';

// The public pages behind shared links, and the share picture.

let srv: TestServer;
let db: Db;
let userId: number;

beforeAll(async () => {
  srv = await startServer();
  db = srv.server.db;
  userId = (await seedUser(db, '13900000009')).user.id;
});
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

/**
 * Closes an attribute in either quote style, opens two tags and ends in an entity that is already
 * escaped. That last part shows whether the page escapes the stored text literally: `&amp;` has to
 * arrive as `&amp;amp;`.
 */
const HOSTILE = `<script>alert(1)</script>"'><img src=x onerror=alert(2)>&amp;`;

interface Ref {
  id: string;
  token: string;
}

/**
 * Overrides are spread over the defaults, so a test names just the column it is about. A key that
 * is not in the parameter list below has no effect on the stored row.
 */
async function insertCargo(fields: Record<string, string>): Promise<Ref> {
  const token = newToken();
  const now = localDateTime(Date.now());
  const row = {
    cargodes: '钢材 20 吨',
    contactor: '王师傅',
    telephone1: '13912345678',
    qq: '12345',
    weixin: 'wx_wang',
    legacy_way: '1',
    imgs: '[]',
    state: 'inservice',
    ...fields,
  };
  // The parameters follow the placeholders by position, twelve of each, so a new column must be
  // added at the same place in both lists. The open-ended date keeps the cargo current whatever
  // day the tests run.
  const id = await db.value<number>(
    `INSERT INTO freight (token, kind, user_id, cargodes, posidfrom, posnamefrom, posidto,
       posnameto, datetype, datefrom, dateto, contactor, telephone1, qq, weixin, legacy_way,
       imgs, state, created_at, updated_at)
     VALUES (?, 'cargo', ?, ?, '440100000000', '广东省 广州市', '110000000000', '北京市',
       'longtime', '2026-01-01', '9999-12-31', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      token,
      userId,
      row.cargodes,
      row.contactor,
      row.telephone1,
      row.qq,
      row.weixin,
      row.legacy_way,
      row.imgs,
      row.state,
      now,
      now,
    ],
  );
  return { id: String(id), token };
}

async function get(path: string) {
  const response = await fetch(`${srv.url}${path}`);
  return { response, body: await response.text() };
}

const cargoPath = (ref: Ref) =>
  `/cargo_dis.php?type=cargo_one&cargo_id=${ref.id}&token=${encodeURIComponent(ref.token)}`;

/** Whatever the page shows, it never carries markup or a script of its own making. */
function expectInert(body: string) {
  // The patterns look for a real `<`, so escaped text such as `&lt;img src=x onerror=` may appear
  // in the body. The last one matches the handler just inside an open tag, because `[^>]*` stops
  // at the tag's end.
  expect(body).not.toMatch(/<script/i);
  expect(body).not.toMatch(/<img src=x/i);
  expect(body).not.toMatch(/<[^>]*\sonerror=/i);
}

describe('share pages', () => {
  it('shows a station under a strict policy whose style hash matches the page', async () => {
    // A station with pictures is needed, as the image tag is checked below.
    const row = (await db.get<{ id: number; token: string; name: string; posname: string }>(
      "SELECT id, token, name, posname FROM stations WHERE imgs <> '[]' AND state = 'inservice' LIMIT 1",
    ))!;
    // Read before and after the request: opening the shared page must not raise the view count.
    const views = () => db.value<number>('SELECT viewcount FROM stations WHERE id = ?', [row.id]);
    const before = await views();
    const { response, body } = await get(
      `/station_dis.php?type=station_one&station_id=${row.id}&token=${row.token}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(body).toContain(`<h1>${row.name}</h1>`);
    expect(body).toContain(row.posname.trim());
    expect(body).toMatch(/<img src="\/uploads\/seed\/[a-z0-9]+\.jpg"/);
    expect(await views()).toBe(before);

    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe');
    // A browser hashes the exact text between the style tags, whitespace included, so the test
    // does the same. If page and header differed by one character, the browser would drop the
    // style.
    const style = /<style>([\s\S]*?)<\/style>/.exec(body)?.[1] ?? '';
    const hash = crypto.createHash('sha256').update(style).digest('base64');
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('escapes every value a publisher wrote', async () => {
    // The phone holds a script address because the page turns a phone into a link; escaping alone
    // would not stop such a value from landing in an `href`.
    const ref = await insertCargo({
      cargodes: HOSTILE,
      contactor: HOSTILE,
      qq: HOSTILE,
      telephone1: 'javascript:alert(3)',
    });
    const { response, body } = await get(cargoPath(ref));
    expect(response.status).toBe(200);
    expectInert(body);
    expect(body).toContain('【货源】&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&gt;&lt;img');
    expect(body).toContain('&amp;amp;');
    expect(body).not.toContain('href="javascript');
  });

  it('shows the phone, QQ and WeChat only when the publisher allows contact by them', async () => {
    const open = await get(cargoPath(await insertCargo({ legacy_way: '1' })));
    expect(open.body).toContain('<a href="tel:13912345678">13912345678</a>');
    expect(open.body).toContain('wx_wang');
    const closed = await get(cargoPath(await insertCargo({ legacy_way: '0' })));
    expect(closed.response.status).toBe(200);
    // The QQ number 12345 is also a run of digits inside the phone number, so both must be gone
    // for its check to pass.
    for (const hidden of ['13912345678', '12345', 'wx_wang'])
      expect(closed.body).not.toContain(hidden);
    expect(closed.body).toContain('未公开');
    expect(closed.body).toContain('王师傅');
  });

  it('shows a departure and a topic', async () => {
    const dep = (await db.get<{ id: number; token: string; vehicledes: string }>(
      "SELECT id, token, vehicledes FROM freight WHERE kind = 'departure' AND state = 'inservice' LIMIT 1",
    ))!;
    const page = await get(
      `/departure_dis.php?type=departure_one&departure_id=${dep.id}&token=${dep.token}`,
    );
    expect(page.response.status).toBe(200);
    expect(page.body).toContain(`【车源】${dep.vehicledes}`);

    // The topic is inserted by hand to give its content the same markup as the cargo above,
    // without pictures.
    const token = newToken();
    const topicId = await db.value<number>(
      `INSERT INTO topics (token, user_id, posid, posname, content, imgs, created_at)
       VALUES (?, ?, '440100000000', '广东省 广州市', ?, '[]', ?) RETURNING id`,
      [token, userId, HOSTILE, localDateTime(Date.now())],
    );
    const topic = await get(`/topic_dis.php?type=topic_one&topic_id=${topicId}&token=${token}`);
    expect(topic.response.status).toBe(200);
    expect(topic.body).toContain('&lt;script&gt;');
    expectInert(topic.body);
  });

  it('answers a wrong token, a deleted record or a malformed link with the missing page', async () => {
    const ref = await insertCargo({});
    const deleted = await insertCargo({ state: 'deleted' });
    const station = (await db.get<Ref>(
      "SELECT id, token FROM stations WHERE state = 'inservice' LIMIT 1",
    ))!;
    // In order: a token cut by one character, no token, the token given twice, a type of another
    // page, a cargo id on the departure page, an id with SQL appended, and a deleted record with
    // its correct token.
    const paths = [
      `/cargo_dis.php?type=cargo_one&cargo_id=${ref.id}&token=${ref.token.slice(1)}`,
      `/cargo_dis.php?type=cargo_one&cargo_id=${ref.id}`,
      `/cargo_dis.php?type=cargo_one&cargo_id=${ref.id}&token=${ref.token}&token=${ref.token}`,
      `/cargo_dis.php?type=station_one&cargo_id=${ref.id}&token=${ref.token}`,
      `/departure_dis.php?type=departure_one&departure_id=${ref.id}&token=${ref.token}`,
      `/station_dis.php?type=station_one&station_id=${station.id}'%20OR%201=1&token=${station.token}`,
      cargoPath(deleted),
    ];
    for (const path of paths) {
      const { response, body } = await get(path);
      // The path stands on both sides so that a failure names the link that caused it.
      expect([path, response.status]).toEqual([path, 404]);
      expect(body).toContain('信息不存在或已删除');
      expect(body).not.toContain('钢材');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    }
  });

  it('serves the share picture as a JPEG', async () => {
    const response = await fetch(`${srv.url}/images/logo/wxshare.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const data = Buffer.from(await response.arrayBuffer());
    // JPEG data starts with these three bytes, so the content is checked and not just the header.
    expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(data.length).toBeGreaterThan(2000);
  });
});
