/*
 * Checks what publishing a record leaves behind: the reply, the database rows and the picture
 * files. One server, its database and one logged-in user are set up once and shared, so rows pile
 * up from test to test, and the tests look records up by the returned id or compare counts before
 * and after. `publish` builds a valid submission, applies a test's changes and posts it; the small
 * readers below then fetch rows, actions or served bytes for comparison. Refusals must leave the
 * row counts and file list as they were. The last suite calls the saving function directly,
 * because it needs a row that is already out of date when saving starts.
 */
import fs from 'node:fs';
import path from 'node:path';

import { MESSAGES } from '../../src/http/appEndpoint';
import { createLoginSerial, endLoginSerial, type UserRow } from '../../src/http/auth';
import { type Db, type Param } from '../../src/db';
import { fail } from '../../src/http/envelope';
import { localDate } from '../../src/resources';
import { RSC_MESSAGES } from '../../src/resources/common';
import { type ActionContext } from '../../src/http/actions';
import { FolderPictureStore } from '../../src/http/pictureStore';
import { saveRecord } from '../../src/resources/publish';
import { type FreightRow } from '../../src/resources/records';
import {
  type FormEntry,
  JPEG_BYTES,
  PNG_BYTES,
  postApp,
  removeTempDirs,
  seedUser,
  startServer,
  storedRscFiles,
  type TestServer,
  type Envelope,
} from '../helpers';

// Publishing new stations, cargo, departures, subscriptions, feedback and topics with
// newrscdetail over /app.php, as the publishing form sends them: the whole flat form record in
// `detail`, new pictures as file parts named "file" whose file name is the picture's reference.

let srv: TestServer;
let db: Db;
/**
 * The account that `publish` logs in with unless a test passes another login. Tests that alter
 * this user must put it back, because later ones rely on it.
 */
let alice: { user: UserRow; serial: string };

// The order matters: the database handle comes from the started server, and the user is seeded
// through that handle.
beforeAll(async () => {
  srv = await startServer();
  db = srv.server.db;
  alice = await seedUser(db, '13900000011');
});
// The server stops first, so it is no longer running when the temporary directories are removed.
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

/**
 * `null` means sending neither `user` nor `serial`, which differs from leaving the option out.
 */
type Login = { user: UserRow; serial: string } | null;
/**
 * The trailing underscore keeps the built-in `Record` visible, which this alias itself is defined
 * with.
 */
type Record_ = Record<string, unknown>;

const PNG = PNG_BYTES;
const JPEG = JPEG_BYTES;

/** A local picture reference as the phone's picker reports it. */
const LOCAL = 'file:///data/user/0/com.carrivo/cache/ImagePicker/图片 1.png';

/**
 * `name` has to equal an entry of the record's `imgUrl` for the bytes to count as that picture.
 * `type` is only the declared content type and falls back to image/png.
 */
interface Picture {
  name: string;
  data: Buffer;
  type?: string;
}

/** The form's initial record (every kind's keys), for `rsctype`. */
function initialRecord(rsctype: string): Record_ {
  // A subscription starts out covering the whole country with an open-ended date type, while the
  // other kinds start with nothing chosen. Both cases use region 000000000000, so only the shown
  // names differ.
  const subscription = rsctype === 'subscription';
  const today = localDate(Date.now());
  return {
    posid: '000000000000',
    posname: '请选择',
    name: '',
    posdetail: '',
    qq: '',
    weixin: '',
    email: '',
    msg_way: '1',
    legacy_way: '1',
    phone: [],
    direct: [],
    transfer: [],
    cargodes: '',
    telephone1: '',
    contactor: '',
    vehicledes: '',
    posidfrom: '000000000000',
    posidto: '000000000000',
    posnamefrom: subscription ? '全国' : '请选择',
    posnameto: subscription ? '全国' : '请选择',
    datetype: subscription ? 'longtime' : 'selfdefine',
    datefrom: today,
    dateto: today,
    rcvmethod: 'app',
    numday: '20',
    numdaymin: '1',
    numdaymax: '50',
    subtype: 'cargo',
    substate: 'running',
    fbtype: 'suggestion',
    obtype: 'station',
    obid: '0',
    description: '',
    fbstate: 'processing',
    failreason: '',
    imgUrl: [],
    topic: '',
    comment: '',
    reply: '',
  };
}

/** A record of each kind that the service accepts. */
const FILLED: Record<string, Record_> = {
  station: {
    name: ' 天河顺达物流 ',
    posid: '440106000000',
    posname: '天河区',
    posdetail: '黄埔大道西100号',
    phone: ['020-12345678', '', '13800138000'],
    direct: [
      { posid: '110000000000', posname: '北京市' },
      { posid: '310000000000', posname: '上海市' },
    ],
    transfer: [{ posid: '330100000000', posname: '杭州' }],
    imgUrl: [LOCAL],
  },
  cargo: {
    cargodes: '钢材 20 吨',
    vehicledes: '需要高栏车',
    posidfrom: '440100000000',
    posnamefrom: '广州',
    posidto: '110000000000',
    posnameto: '北京',
    telephone1: '13800138000',
    contactor: '王先生',
  },
  departure: {
    vehicledes: '9.6米厢式车 回程车',
    posidfrom: '310000000000',
    posidto: '440100000000',
    datetype: 'longtime',
    legacy_way: '0',
    telephone1: '13800138000',
  },
  subscription: { subtype: 'departure', rcvmethod: 'email', numday: 35, posidto: '440100000000' },
  feedback: {
    fbtype: 'error',
    obtype: 'station',
    obid: '12',
    description: '电话打不通',
    imgUrl: [LOCAL],
  },
  topic: { topic: '今天装满一车，明早出发！\n一路顺风', imgUrl: [LOCAL, 'file:///b.jpg'] },
};

/**
 * Sent with a publication unless a test gives its own list. The second is JPEG data that goes out
 * declared as image/png, yet the topic test expects a .jpg file, so the declared type must not
 * decide the stored extension. A part that `imgUrl` does not mention is no error in itself: the
 * station record names only the first picture and is still accepted.
 */
const PICTURES: Picture[] = [
  { name: LOCAL, data: PNG },
  { name: 'file:///b.jpg', data: JPEG },
];

/**
 * Posts one publication and resolves to the reply envelope, whether accepted or refused. With no
 * options it is a valid submission by the shared user, so a test needs to state only what it
 * changes.
 */
function publish(
  rsctype: string,
  changes: Record_ = {},
  opts: { login?: Login; pictures?: Picture[]; detail?: string; fields?: [string, string][] } = {},
): Promise<Envelope> {
  // Compared with `undefined` rather than defaulted with `??`, which would turn an explicit `null`
  // back into the shared user and make the logged-out case impossible to send.
  const login = opts.login === undefined ? alice : opts.login;
  // Later spreads win, key by key and without merging lists. A departure gets `datetype`
  // selfdefine from the initial record, then longtime from its filled one, and a test's change
  // would replace that again; a changed `phone` replaces the whole list. For a kind with no filled
  // record, such as redpacket, the middle spread adds nothing.
  const record = { ...initialRecord(rsctype), ...FILLED[rsctype], ...changes };
  const entries: FormEntry[] = [
    ['paramtype', 'newrscdetail'],
    ['rsctype', rsctype],
  ];
  if (login) entries.push(['user', login.user.mobile], ['serial', login.serial]);
  // A given `detail` string is sent as it stands and `changes` then has no effect. This is how
  // text that is not JSON, or JSON that is not an object, reaches the service.
  entries.push(['detail', opts.detail ?? JSON.stringify(record)]);
  // An empty list sends no file parts; only a missing option brings in the default pictures. The
  // entries are a list of pairs because the name "file" may occur several times.
  for (const picture of opts.pictures ?? PICTURES) {
    entries.push([
      'file',
      { filename: picture.name, type: picture.type ?? 'image/png', data: picture.data },
    ]);
  }
  // The platform value is what the tests later see as the client label 安卓客户端 on stored and shown
  // records.
  entries.push(['platform', 'android'], ['platformver', '14'], ['appver', '2.0.3']);
  // Extra form fields travel beside `detail`, not inside it. A topic's region is passed this way.
  entries.push(...(opts.fields ?? []));
  return postApp(srv.url, entries);
}

/**
 * Sends a request without login fields, used here for the public reading actions. Since the fields
 * are an object, a name can occur only once, unlike in `publish`.
 */
function action(paramtype: string, fields: Record<string, string>): Promise<Envelope> {
  return postApp(srv.url, [['paramtype', paramtype], ...Object.entries(fields)]);
}

/**
 * A function rather than a value, because the server's data directory is known only after the
 * setup hook has run, and because each call must list the files anew.
 */
const storedFiles = () => storedRscFiles(srv.dataDir);

/**
 * The cast hides the case of no matching row, so callers ask for a row that should exist and let
 * their own expectation fail if it does not.
 */
async function row(sql: string, ...params: Param[]): Promise<Record_> {
  return (await db.get<Record_>(sql, params)) as Record_;
}

/** Rows of every table a publication writes, and the stored pictures. */
async function footprint() {
  // Only counts are compared, so a changed row would go unnoticed here; the edit test therefore
  // reads its row as well. A station also writes to `station_routes`, which is why that table is
  // counted separately.
  const tables = ['stations', 'station_routes', 'freight', 'subscriptions', 'feedback', 'topics'];
  const rows: number[] = [];
  // A missing count becomes -1, which cannot be mistaken for the 0 of an empty table.
  for (const t of tables) rows.push((await db.value<number>(`SELECT count(*) FROM ${t}`)) ?? -1);
  return { rows, files: storedFiles() };
}

/** The bytes the service serves at a picture address. */
async function served(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('publishing each kind', () => {
  it('keeps a new station under review, with its phones, routes and photo', async () => {
    const sent = await publish('station');
    // The id arrives as a string of digits, so it is turned into a number before being used in
    // SQL. Id and token together are what the detail action is asked with later.
    expect(sent).toEqual({
      errcode: 'ok',
      errmsg: '',
      content: {
        id: expect.stringMatching(/^\d+$/),
        token: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    });
    const id = Number(sent.content.id);
    const stored = await row('SELECT * FROM stations WHERE id = ?', id);
    // Several values differ from what was sent: the name loses its outer spaces, the empty entry
    // among three phones is dropped to leave two, and the region name is rebuilt from `posid`, so
    // the sent 天河区 becomes 广东省 广州市 天河区.
    expect(stored).toMatchObject({
      token: sent.content.token,
      user_id: alice.user.id,
      name: '天河顺达物流',
      posid: '440106000000',
      posname: '广东省 广州市 天河区',
      phones: JSON.stringify(['020-12345678', '13800138000']),
      state: 'checking',
      client: '安卓客户端',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // `seq` restarts at 0 for each kind, so sorting by kind and then `seq` gives back the order in
    // which the regions were sent: two direct ones numbered 0 and 1, then the transfer one
    // numbered 0.
    const routes = await db.all(
      'SELECT kind, seq, posid, posname FROM station_routes WHERE station_id = ? ORDER BY kind, seq',
      [id],
    );
    expect(routes).toEqual([
      { kind: 'direct', seq: 0, posid: '110000000000', posname: '北京市' },
      { kind: 'direct', seq: 1, posid: '310000000000', posname: '上海市' },
      { kind: 'transfer', seq: 0, posid: '330100000000', posname: '浙江省 杭州市' },
    ]);
    // Pictures are stored as a JSON list of paths without the host. The detail action adds the
    // server's address, so the path is joined to it both for fetching and for the comparison
    // below.
    const [picture] = JSON.parse(stored.imgs as string) as string[];
    expect(picture).toMatch(/^\/uploads\/rsc\/[0-9a-f]{32}\.png$/);
    expect(await served(srv.url + picture)).toEqual(PNG);

    // Not public while under review; public once the staff publish it.
    const view = () =>
      action('getrscdetail2', {
        rsctype: 'station',
        id: String(id),
        token: stored.token as string,
      });
    // A record under review gets the message for one that does not exist or was deleted, even
    // though the id and token are right.
    expect(await view()).toEqual(fail('信息不存在或已删除'));
    // Stands in for the staff's decision. Nothing but the state changes, so the different answer
    // that follows depends on the state alone.
    await db.run("UPDATE stations SET state = 'inservice' WHERE id = ?", [id]);
    expect((await view()).content).toMatchObject({
      name: '天河顺达物流',
      phone: ['020-12345678', '13800138000'],
      imgUrl: [srv.url + picture],
    });
  });

  // The expected names come from the region codes and not from the names sent. The departure
  // leaves both names at the placeholder 请选择, yet 310000000000 must be shown as 上海市.
  it.each([
    ['cargo', '钢材 20 吨', '广东省 广州市', '北京市'],
    ['departure', '', '上海市', '广东省 广州市'],
  ])('lists new %s first on its board and shows it', async (kind, cargodes, from, to) => {
    const sent = await publish(kind, {}, { pictures: [] });
    expect(sent.errcode).toBe('ok');
    // The cargo leaves from 440100000000 and the departure from 310000000000, and both must appear
    // on a board asked for with region 000000000000.
    const board = await action('getadvrsc', { rsctype: kind, curpos: '000000000000' });
    expect((board.content.rsc as Record_[])[0]).toMatchObject({
      id: sent.content.id,
      token: sent.content.token,
    });
    const shown = await action('getrscdetail2', {
      rsctype: kind,
      id: sent.content.id as string,
      token: sent.content.token as string,
    });
    expect(shown.content).toMatchObject({
      rsctype: kind,
      cargodes,
      posnamefrom: from,
      posnameto: to,
      client: '安卓客户端',
      imgUrl: [],
      sender: { id: String(alice.user.id) },
    });
  });

  // The departure is sent with today as its end date, but the longtime type replaces that with
  // 9999-12-31. Its `legacy_way` of 0 also empties the telephone, although 13800138000 was sent.
  // The cargo keeps the initial `legacy_way` of 1 and the selfdefine type, so its phone and its
  // dates are stored as given.
  it('stores the dates a date type means, and drops contact details switched off', async () => {
    const today = localDate(Date.now());
    const longtime = await publish('departure', {}, { pictures: [] });
    expect(
      await row('SELECT * FROM freight WHERE id = ?', Number(longtime.content.id)),
    ).toMatchObject({
      datetype: 'longtime',
      datefrom: today,
      dateto: '9999-12-31',
      legacy_way: '0',
      telephone1: '',
      state: 'inservice',
    });
    const ranged = await publish(
      'cargo',
      { datefrom: '2026-12-30', dateto: '2027-01-01' },
      { pictures: [] },
    );
    expect(
      await row('SELECT * FROM freight WHERE id = ?', Number(ranged.content.id)),
    ).toMatchObject({
      datetype: 'selfdefine',
      datefrom: '2026-12-30',
      dateto: '2027-01-01',
      telephone1: '13800138000',
      contactor: '王先生',
    });
  });

  // The sender may choose a subscription's state, so stop is kept. A feedback's state is not the
  // sender's to set: confirmed is sent and processing is stored.
  it('stores a subscription as sent and a feedback as being processed', async () => {
    const sub = await publish('subscription', { substate: 'stop' }, { pictures: [] });
    expect(sub.errcode).toBe('ok');
    expect(
      await row('SELECT * FROM subscriptions WHERE id = ?', Number(sub.content.id)),
    ).toMatchObject({
      token: sub.content.token,
      user_id: alice.user.id,
      subtype: 'departure',
      substate: 'stop',
      posidfrom: '000000000000',
      posnamefrom: '全国',
      posnameto: '广东省 广州市',
      datetype: 'longtime',
      rcvmethod: 'email',
      numday: 35,
    });
    // Just the first picture is sent, matching the single reference in the filled feedback record.
    const fb = await publish('feedback', { fbstate: 'confirmed' }, { pictures: [PICTURES[0]] });
    expect(fb.errcode).toBe('ok');
    const stored = await row('SELECT * FROM feedback WHERE id = ?', Number(fb.content.id));
    expect(stored).toMatchObject({
      fbtype: 'error',
      obtype: 'station',
      obid: '12',
      description: '电话打不通',
      fbstate: 'processing',
    });
    expect(JSON.parse(stored.imgs as string)).toEqual([expect.stringMatching(/^\/uploads\/rsc\//)]);
  });

  it('puts a new topic first in the feed of its region, pictures in order', async () => {
    // The region goes in its own form field. The `posid` inside `detail` is still the initial
    // 000000000000, so the field must be the one that counts.
    const sent = await publish('topic', {}, { fields: [['posid', '440106000000']] });
    expect(sent.errcode).toBe('ok');
    const feed = await action('gettopiclist', {
      posid: '440106000000',
      curpage: '1',
      pagesize: '10',
    });
    // The new topic is looked for at index 1; the entry before it is skipped.
    const [, first] = feed.content.info as Record_[];
    expect(first).toMatchObject({
      id: sent.content.id,
      token: sent.content.token,
      content: '今天装满一车，明早出发！\n一路顺风',
      topicimg: [
        expect.stringMatching(/\/uploads\/rsc\/[0-9a-f]{32}\.png$/),
        expect.stringMatching(/\/uploads\/rsc\/[0-9a-f]{32}\.jpg$/),
      ],
    });
    // Fetching both pictures proves that each address leads to the right bytes, which the
    // extensions alone would not show.
    const pictures = first.topicimg as string[];
    expect(await served(pictures[0])).toEqual(PNG);
    expect(await served(pictures[1])).toEqual(JPEG);
    expect(await row('SELECT posname FROM topics WHERE id = ?', Number(sent.content.id))).toEqual({
      posname: '广东省 广州市 天河区',
    });
  });

  // An empty text passes here because the default pictures are attached; with no pictures either,
  // the same kind is refused further down.
  it('files a topic without a position under the user’s area; pictures alone will do', async () => {
    await db.run("UPDATE users SET area_id = '110000000000', area_name = '北京市' WHERE id = ?", [
      alice.user.id,
    ]);
    // The area belongs to the shared user, so it is cleared even when an expectation fails.
    // Otherwise later tests would run with a user placed in 北京市.
    try {
      const sent = await publish('topic', { topic: '' }, { fields: [['posid', '']] });
      expect(
        await row('SELECT posid, content FROM topics WHERE id = ?', Number(sent.content.id)),
      ).toEqual({ posid: '110000000000', content: '' });
    } finally {
      await db.run("UPDATE users SET area_id = '', area_name = '' WHERE id = ?", [alice.user.id]);
    }
  });

  // Mixes a picture the service already holds, which needs no file part, with a new one. The first
  // is stored without its host, and the order of the references is kept.
  it('keeps a picture already on the service, and takes exactly 5,000,000 bytes', async () => {
    const seeded = `${srv.url}/uploads/seed/station1.jpg`;
    // A real PNG padded with zeros to the exact limit: PNG.length bytes plus 5,000,000 minus
    // PNG.length. The limit is inclusive, and the refusal suite tries one byte more.
    const big = Buffer.concat([PNG, Buffer.alloc(5_000_000 - PNG.length)]);
    const sent = await publish(
      'topic',
      { imgUrl: [seeded, LOCAL] },
      { pictures: [{ name: LOCAL, data: big }] },
    );
    expect(sent.errcode).toBe('ok');
    const imgs = JSON.parse(
      (await row('SELECT imgs FROM topics WHERE id = ?', Number(sent.content.id))).imgs as string,
    ) as string[];
    expect(imgs[0]).toBe('/uploads/seed/station1.jpg');
    // `path.join` keeps the data directory in front although the stored path begins with a slash;
    // `path.resolve` would drop it.
    expect(fs.statSync(path.join(srv.dataDir, imgs[1])).size).toBe(5_000_000);
  });

  // The reference contains an http address, but it must not be judged as a link to an existing
  // picture, because a file part of that very name came with it.
  it('takes an uploaded file whatever its reference holds (a web pick is "blob:http…")', async () => {
    const blob = 'blob:http://localhost:8081/5b0c3f0e-7a51-4c1e-9d7e-3f4a2b1c0d9e';
    const sent = await publish(
      'feedback',
      { imgUrl: [blob] },
      { pictures: [{ name: blob, data: JPEG, type: 'image/jpeg' }] },
    );
    expect(sent.errcode).toBe('ok');
    const { imgs } = await row('SELECT imgs FROM feedback WHERE id = ?', Number(sent.content.id));
    expect(JSON.parse(imgs as string)).toEqual([
      expect.stringMatching(/^\/uploads\/rsc\/\w+\.jpg$/),
    ]);
  });
});

/** A trigger that makes every new topic fail to store. */
const REFUSE_TOPICS = {
  sqlite: {
    create:
      "CREATE TEMP TRIGGER refuse_topics BEFORE INSERT ON topics BEGIN SELECT RAISE(ABORT, 'no'); END",
    drop: 'DROP TRIGGER refuse_topics',
  },
  postgres: {
    create: `CREATE FUNCTION refuse_topics() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'no'; END $$;
      CREATE TRIGGER refuse_topics BEFORE INSERT ON topics
        FOR EACH ROW EXECUTE FUNCTION refuse_topics()`,
    drop: 'DROP TRIGGER refuse_topics ON topics; DROP FUNCTION refuse_topics()',
  },
};

// Each refusal has to return its exact message and write nothing. Numeric limits are mostly tried
// one step past the last accepted value, such as 51 regions, a fifth phone or 2027-01-02.
describe('refusals store nothing', () => {
  // One byte over the size that the topic test above accepts, still starting with valid PNG data
  // so that size is the only reason to refuse it.
  const oversized = Buffer.concat([PNG, Buffer.alloc(5_000_001 - PNG.length)]);
  // Creates a second serial and ends that one. The shared user's own serial has to stay valid,
  // since the rows after this case log in with it.
  const ended = async () => {
    const serial = await createLoginSerial(db, alice.user.id);
    await endLoginSerial(db, alice.user.id, serial);
    return { user: alice.user, serial };
  };

  // Each row holds a function instead of a started request. The table is built before the setup
  // hook runs, when the server address and the user are not assigned yet, so calling `publish`
  // here directly would fail.
  it.each<[string, () => Promise<Envelope>, string]>([
    ['not logged in', () => publish('cargo', {}, { login: null }), 'auth_fail'],
    [
      'a wrong serial',
      () => publish('cargo', {}, { login: { user: alice.user, serial: 'f'.repeat(32) } }),
      'auth_fail',
    ],
    ['an ended serial', async () => publish('cargo', {}, { login: await ended() }), 'auth_fail'],
    ['detail not JSON', () => publish('cargo', {}, { detail: '{oops' }), '提交的内容格式不正确'],
    ['detail a list', () => publish('topic', {}, { detail: '["x"]' }), '提交的内容格式不正确'],
    ['a station without a name', () => publish('station', { name: '  ' }), '请填写货站名称'],
    [
      'a station in the whole country',
      () => publish('station', { posid: '000000000000' }),
      '请选择货站地址',
    ],
    [
      'a station in an unknown region',
      () => publish('station', { posid: '449999000000' }),
      '货站地址的地区不正确',
    ],
    [
      'a station with a malformed region',
      () => publish('station', { posid: "44' OR '1'='1" }),
      '货站地址的地区不正确',
    ],
    [
      'a station without phones',
      () => publish('station', { phone: ['', ' '] }),
      '请至少填写一个电话',
    ],
    [
      'a 5th phone',
      () => publish('station', { phone: ['1', '2', '3', '4', '5'] }),
      '最多只能填写4个电话',
    ],
    [
      '51 direct regions',
      () => publish('station', { direct: Array(51).fill({ posid: '110000000000', posname: '' }) }),
      '直达最多只能有50个地区',
    ],
    [
      'an unknown transfer region',
      () => publish('station', { transfer: [{ posid: '999999999999', posname: 'x' }] }),
      '中转的地区不正确',
    ],
    [
      'a station without its photo',
      () => publish('station', { imgUrl: [] }, { pictures: [] }),
      '请添加一张正门照片（含招牌）',
    ],
    [
      'a station with two photos',
      () => publish('station', { imgUrl: [LOCAL, 'file:///b.jpg'] }),
      '最多只能上传1个文件',
    ],
    [
      'a station name too long',
      () => publish('station', { name: '站'.repeat(51) }),
      '货站名称太长（最多50个字）',
    ],
    [
      'a name with half a character',
      () => publish('station', { name: '顺达\ud800' }),
      '货站名称含有无效字符',
    ],
    ['a cargo without description', () => publish('cargo', { cargodes: '' }), '请填写货物描述'],
    ['a cargo from nowhere', () => publish('cargo', { posidfrom: '000000000000' }), '请选择发货地'],
    [
      'a departure to nowhere',
      () => publish('departure', { posidto: '000000000000' }),
      '请选择到达地',
    ],
    [
      'a cargo without any contact',
      () => publish('cargo', { telephone1: '', qq: '', weixin: '' }),
      '请至少填写电话、QQ、微信中的一个',
    ],
    ['a bad date type', () => publish('cargo', { datetype: 'yesterday' }), '日期类型不正确'],
    [
      'a date past the pickers',
      () => publish('cargo', { dateto: '2027-01-02' }),
      '日期须在2017-01-01至2027-01-01之间',
    ],
    [
      'a date not on the calendar',
      () => publish('cargo', { datefrom: '2026-02-30' }),
      '开始日期格式不正确，应为YYYY-MM-DD',
    ],
    [
      'dates in the wrong order',
      () => publish('cargo', { datefrom: '2026-12-30', dateto: '2026-12-01' }),
      '结束日期不能早于开始日期',
    ],
    [
      'a subscription of another kind',
      () => publish('subscription', { subtype: 'station' }),
      '订阅类型不正确',
    ],
    [
      'a subscription by SMS',
      () => publish('subscription', { rcvmethod: 'sms' }),
      '通知方式不正确',
    ],
    [
      '51 notices a day',
      () => publish('subscription', { numday: '51' }),
      '每天条数须为1到50之间的整数',
    ],
    [
      '2.5 notices a day',
      () => publish('subscription', { numday: 2.5 }),
      '每天条数须为1到50之间的整数',
    ],
    [
      'a feedback without description',
      () => publish('feedback', { description: '' }),
      '请填写具体描述',
    ],
    [
      'a feedback of another type',
      () => publish('feedback', { fbtype: 'praise' }),
      '反馈类型不正确',
    ],
    ['an empty topic', () => publish('topic', { topic: ' ', imgUrl: [] }), '请输入内容或添加图片'],
    [
      'a 4th topic picture',
      () => publish('topic', { imgUrl: [LOCAL, 'file:///b.jpg', 'c', 'd'] }),
      '最多只能上传3个文件',
    ],
    [
      'a picture reference with no file part',
      () => publish('topic', { imgUrl: ['file:///never-sent.jpg'] }),
      '图片未上传成功，请重新添加图片',
    ],
    [
      'a file part under another name',
      () => publish('feedback', {}, { pictures: [{ name: 'file:///other.png', data: PNG }] }),
      '图片未上传成功，请重新添加图片',
    ],
    [
      'a file over 5,000,000 bytes',
      () => publish('feedback', {}, { pictures: [{ name: LOCAL, data: oversized }] }),
      '图片太大了（最多5000000字节）',
    ],
    [
      'a file that is no picture',
      () =>
        publish(
          'feedback',
          {},
          { pictures: [{ name: LOCAL, data: Buffer.from('<?php echo 1;') }] },
        ),
      '只支持 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'an empty file',
      () => publish('feedback', {}, { pictures: [{ name: LOCAL, data: Buffer.alloc(0) }] }),
      '只支持 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'a picture of another site',
      () => publish('feedback', { imgUrl: ['http://example.com/a.jpg'] }),
      '图片地址不正确，请删除后重新添加',
    ],
    [
      'an uploads address naming no file',
      () => publish('feedback', { imgUrl: [`${'http://x'}/uploads/seed/missing.jpg`] }),
      '图片地址不正确，请删除后重新添加',
    ],
    [
      'an uploads address leaving the folder',
      () => publish('feedback', { imgUrl: ['http://x/uploads/%2e%2e/carrivo.db'] }),
      '图片地址不正确，请删除后重新添加',
    ],
    [
      'a valid topic with a bad picture beside a good one',
      () =>
        publish(
          'topic',
          {},
          { pictures: [PICTURES[0], { name: 'file:///b.jpg', data: oversized }] },
        ),
      '图片太大了（最多5000000字节）',
    ],
    ['a red packet', () => publish('redpacket'), '暂不支持发布该类信息'],
  ])('%s', async (_name, run, errmsg) => {
    // Taken inside the test because earlier tests have already left rows and files. For a topic
    // with one good and one oversized picture, the equal file lists show that the good one was not
    // left behind either.
    const before = await footprint();
    expect(await run()).toEqual(fail(errmsg));
    expect(await footprint()).toEqual(before);
  });

  // The record itself is valid, so its pictures are accepted and the failure comes only when the
  // row is inserted. The database's own error text must not reach the client, which gets the
  // general internal message.
  it('removes the pictures it wrote when the record cannot be stored', async () => {
    const before = await footprint();
    // The trigger is chosen by dialect. The SQLite one is temporary and so exists only on the
    // connection that creates it, which works because `db` is the server's own handle.
    await db.exec(REFUSE_TOPICS[db.dialect].create);
    try {
      expect(await publish('topic')).toEqual(fail(MESSAGES.internal));
    } finally {
      // Dropped even when the expectation fails, as any later topic would be refused otherwise.
      await db.exec(REFUSE_TOPICS[db.dialect].drop);
    }
    expect(await footprint()).toEqual(before);
  });
});

describe('saving an edit', () => {
  it('refuses an edit of a record that another edit changed after it was read', async () => {
    // Published without pictures, so `imgs` starts as an empty list and any picture added by the
    // refused edit would show up in the row.
    const sent = await publish('cargo', {}, { pictures: [] });
    const id = Number(sent.content.id);
    // This copy goes out of date with the update below and is later handed to the save as the row
    // it believes it is changing.
    const read = (await db.get<FreightRow>('SELECT * FROM freight WHERE id = ?', [id]))!;
    // Another request's edit, committed after this one read the record and checked it.
    await db.run("UPDATE freight SET cargodes = '另一次修改', updated_at = ? WHERE id = ?", [
      '2020-01-01 00:00:00',
      id,
    ]);
    const before = await footprint();
    // A complete, valid record, so that the conflict is the only reason to refuse it. It names a
    // new picture, which gives the failed save a file that must not remain.
    const record = {
      ...initialRecord('cargo'),
      ...FILLED.cargo,
      cargodes: '这次修改',
      imgUrl: [LOCAL],
    };
    // Built by hand because two overlapping edits could not be timed reliably through requests.
    // Only some of the context's members are filled in, hence the cast through `unknown`. The
    // picture store points into the server's own data directory, where `footprint` looks for
    // files.
    const ctx = {
      db,
      user: alice.user,
      settings: srv.server.settings,
      pictures: new FolderPictureStore(path.join(srv.dataDir, 'uploads')),
      serverWeb: srv.url,
      fields: { detail: JSON.stringify(record), platform: 'android', platformver: '14' },
      files: [{ fieldname: 'file', filename: LOCAL, mimetype: 'image/png', data: PNG }],
    } as unknown as ActionContext<UserRow>;
    // Without the `await` the test could go on to compare rows and files before the save had
    // failed.
    await expect(saveRecord(ctx, 'cargo', read, () => {})).rejects.toThrow(
      RSC_MESSAGES.changedMeanwhile,
    );
    // The other edit's text survives and the picture list is still empty, so the refused save
    // changed neither column.
    expect(await row('SELECT cargodes, imgs FROM freight WHERE id = ?', id)).toEqual({
      cargodes: '另一次修改',
      imgs: '[]',
    });
    expect(await footprint()).toEqual(before);
  });
});
