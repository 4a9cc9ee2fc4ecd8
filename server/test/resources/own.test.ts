/*
 * Drives a running server over HTTP and checks its replies against the database rows and picture
 * files behind them. Records are mostly written straight into the tables, because states such as
 * refused or confirmed are needed from the start; they are then listed, loaded, edited or deleted
 * through requests. Refusals are compared as whole replies, and often with the stored row before
 * and after. The server, its database and two users are shared by the tests, so tests that need an
 * exact list create a user of their own. The last steps of some tests depend on rows and files
 * left by earlier steps.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createLoginSerial, type UserRow } from '../../src/http/auth';
import { type Db, type Param } from '../../src/db';
import { authFail, fail } from '../../src/http/envelope';
import { localDateTime, newToken, SEED_MOBILE_PREFIX, seedImagePath } from '../../src/resources';
import {
  JPEG_BYTES,
  PNG_BYTES,
  postAction,
  removeTempDirs,
  seedUser,
  startServer,
  storedRscFiles,
  TEST_DATABASE_URL,
  type TestLogin,
  type TestServer,
  type Envelope,
} from '../helpers';

// The owner's side of their records over /app.php: the lists (getrsclist), the owner's view
// of one record (getrscdetail), saving an edit (setrscdetail) and deleting (deletersc), as
// the owner's screens send them. Only the caller's own records are ever read or written.

let srv: TestServer;
/**
 * The server's own database handle, so rows written here are what the next request reads.
 */
let db: Db;
let alice: Login;
/**
 * Mostly the stranger: his records are the ones that requests made as alice must not reach.
 */
let bob: Login;

type Login = TestLogin;
interface Ref {
  id: string;
  token: string;
}
type Rec = Record<string, unknown>;

const PNG = PNG_BYTES;
const JPEG = JPEG_BYTES;
const LOCAL = 'file:///data/user/0/com.carrivo/cache/ImagePicker/new 1.jpg';
/**
 * One reply serves for unknown records, wrong tokens and records of other users; comparing it
 * whole shows that the caller cannot tell these cases apart.
 */
const NOT_FOUND = fail('信息不存在或已删除');

beforeAll(async () => {
  srv = await startServer();
  db = srv.server.db;
  alice = await seedUser(db, '13900000021');
  bob = await seedUser(db, '13900000022');
});
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

function post(
  paramtype: string,
  login: Login | null,
  fields: Record<string, string>,
  files: { name: string; data: Buffer }[] = [],
): Promise<Envelope> {
  return postAction(srv.url, paramtype, login, fields, files);
}

/**
 * Page and size are strings, as form fields are, which lets the tests send values such as 'x' or
 * '0'.
 */
const list = (login: Login | null, rsctype: string, curpage = '1', pagesize = '20') =>
  post('getrsclist', login, { rsctype, curpage, pagesize });
/**
 * Sends the token of the ref as it stands; a test that wants the id in its place passes a changed
 * ref.
 */
const detail = (login: Login | null, rsctype: string, ref: Ref) =>
  post('getrscdetail', login, { rsctype, id: ref.id, token: ref.token });
/**
 * The id and token that choose the record travel as fields of their own, beside the record, which
 * goes as JSON text in `detail`.
 */
const save = (
  login: Login | null,
  rsctype: string,
  ref: Ref,
  record: Rec,
  files: { name: string; data: Buffer }[] = [],
) =>
  post(
    'setrscdetail',
    login,
    { rsctype, id: ref.id, token: ref.token, detail: JSON.stringify(record) },
    files,
  );
const remove = (login: Login | null, rsctype: string, ref: Ref) =>
  post('deletersc', login, { rsctype, id: ref.id, token: ref.token });

// ---------------------------------------------------------------------------------------------
// Records of a user, written straight into the tables

let clock = Date.parse('2026-03-01T08:00:00');
/** Creation times that rise record by record, so "newest first" has one answer. */
const nextTime = () => localDateTime((clock += 60_000));

/**
 * The statement passed in must take the token as its first parameter and have no RETURNING clause,
 * since both are added here. The caller's values follow from the second placeholder on.
 */
async function inserted(sql: string, ...params: Param[]): Promise<Ref> {
  const token = newToken();
  const id = await db.value<number>(`${sql} RETURNING id`, [token, ...params]);
  return { id: String(id), token };
}

/**
 * The reason for refusal is filled for 'refused' alone, so a later check can see it emptied when
 * the station returns to review.
 */
async function makeStation(userId: number, state: string, imgs: string[] = []): Promise<Ref> {
  // Taken once and used for both creation and update time, so the record looks unedited and the
  // clock moves one minute per record.
  const at = nextTime();
  const ref = await inserted(
    `INSERT INTO stations (token, user_id, name, posid, posname, phones, imgs, state, fail_reason,
       created_at, updated_at)
     VALUES (?, ?, '顺达物流', '440100000000', '广东省 广州市', '["020-1234567"]', ?, ?, ?, ?, ?)`,
    userId,
    JSON.stringify(imgs),
    state,
    state === 'refused' ? '招牌照片不清楚' : '',
    at,
    at,
  );
  // Gives the station one direct line, which the owner's view returns as the single entry of
  // `direct`.
  await db.run(
    `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
     VALUES (?, 'direct', 0, '110000000000', '北京市', '11')`,
    [Number(ref.id)],
  );
  return ref;
}

/**
 * Cargo and departures share this table. A departure gets an empty cargo description, so its list
 * name is made from the places and the vehicle.
 */
function makeFreight(
  userId: number,
  kind: string,
  state = 'inservice',
  imgs: string[] = [],
): Promise<Ref> {
  const at = nextTime();
  return inserted(
    `INSERT INTO freight (token, kind, user_id, cargodes, vehicledes, posidfrom, posnamefrom,
       posidto, posnameto, datetype, datefrom, dateto, telephone1, imgs, state, created_at,
       updated_at)
     VALUES (?, ?, ?, ?, '高栏车', '440100000000', '广东省 广州市', '110000000000', '北京市',
       'longtime', '2026-03-01', '9999-12-31', '13800138000', ?, ?, ?, ?)`,
    kind,
    userId,
    kind === 'cargo' ? '钢材 20 吨' : '',
    JSON.stringify(imgs),
    state,
    at,
    at,
  );
}

/**
 * The destination is the whole country and the state is 'running'. The method of notification is a
 * parameter because one test needs 'sms', and another 'email' for the hint that shows the address.
 */
function makeSubscription(userId: number, rcvmethod = 'app'): Promise<Ref> {
  const at = nextTime();
  return inserted(
    `INSERT INTO subscriptions (token, user_id, subtype, substate, posidfrom, posnamefrom,
       posidto, posnameto, datetype, datefrom, dateto, rcvmethod, numday, created_at, updated_at)
     VALUES (?, ?, 'cargo', 'running', '440100000000', '广东省 广州市', '000000000000', '全国',
       'longtime', '2026-03-01', '2026-03-01', ?, 20, ?, ?)`,
    userId,
    rcvmethod,
    at,
    at,
  );
}

function makeFeedback(userId: number, fbstate: string, imgs: string[] = []): Promise<Ref> {
  const at = nextTime();
  return inserted(
    `INSERT INTO feedback (token, user_id, fbtype, obtype, obid, description, fbstate, failreason,
       imgs, created_at, updated_at)
     VALUES (?, ?, 'error', 'station', '12', '电话打不通', ?, ?, ?, ?, ?)`,
    userId,
    fbstate,
    fbstate === 'refused' ? '经核实信息无误' : '',
    JSON.stringify(imgs),
    at,
    at,
  );
}

/**
 * An empty `paidAt` stands for a packet not yet paid, and is shown as an empty pay_time.
 */
function makeRedpacket(userId: number, paidAt = ''): Promise<Ref> {
  const at = nextTime();
  return inserted(
    `INSERT INTO redpackets (token, user_id, amount, source, sn, created_at, paid_at)
     VALUES (?, ?, '8.80', '发布货源奖励', ?, ?, ?)`,
    userId,
    `HB-${newToken().slice(0, 12)}`,
    at,
    paidAt,
  );
}

/**
 * Two record types lead to the same table, so a query for cargo or departures also needs a
 * condition on `kind`.
 */
const TABLE: Record<string, string> = {
  station: 'stations',
  cargo: 'freight',
  departure: 'freight',
  subscription: 'subscriptions',
  feedback: 'feedback',
  redpacket: 'redpackets',
};

/** The stored row of a record, to show that a refusal changed nothing. */
function stored(rsctype: string, ref: Ref): Promise<Rec | undefined> {
  // A table name cannot be a bound parameter, so it is put into the text from the fixed map above;
  // the id is still bound.
  return db.get<Rec>(`SELECT * FROM ${TABLE[rsctype]} WHERE id = ?`, [Number(ref.id)]);
}

const rscFiles = () => storedRscFiles(srv.dataDir);
/**
 * Stored picture paths are web paths that begin with a slash; path.join puts them below the data
 * directory, where path.resolve would drop that directory.
 */
const fileOf = (webPath: string) => path.join(srv.dataDir, webPath);

/** A picture uploaded with a freshly published cargo of `login`: its stored path and record. */
async function publishedCargoWithPicture(login: Login): Promise<{ ref: Ref; picture: string }> {
  // Published through the server rather than inserted, so that a real file lies on disk behind the
  // stored path.
  const record = {
    cargodes: '瓷砖 5 吨',
    posidfrom: '440100000000',
    posidto: '110000000000',
    datetype: 'longtime',
    msg_way: '1',
    legacy_way: '0',
    imgUrl: ['file:///first.png'],
  };
  // The name of the file part equals the entry in `imgUrl`, which is what links the uploaded bytes
  // to that place in the list.
  const reply = await post(
    'newrscdetail',
    login,
    { rsctype: 'cargo', detail: JSON.stringify(record) },
    [{ name: 'file:///first.png', data: PNG }],
  );
  expect(reply.errcode).toBe('ok');
  const ref = reply.content as unknown as Ref;
  // Read from the row, because the stored path is wanted here and not the full address that the
  // owner's view returns.
  const [picture] = JSON.parse((await stored('cargo', ref))?.imgs as string) as string[];
  return { ref, picture };
}

// ---------------------------------------------------------------------------------------------

describe('getrsclist', () => {
  it("lists each kind of a seeded user's own records, newest first, with the row fields", async () => {
    const owner = (await db.get<{ id: number; mobile: string }>(
      'SELECT id, mobile FROM users WHERE mobile = ?',
      [`${SEED_MOBILE_PREFIX}0001`],
    ))!;
    // Just the mobile and a new serial are filled in, hence the cast; the seeded user can be used
    // without going through a login request.
    const login = {
      user: { mobile: owner.mobile } as UserRow,
      serial: await createLoginSerial(db, owner.id),
    };
    // Names are in alphabetical order because they are compared with the sorted keys of each row.
    // The comparison is exact, so an added field fails as well as a missing one.
    const ROW_KEYS: Record<string, string[]> = {
      station: ['disstate', 'id', 'name', 'state', 'token'],
      cargo: ['disstate', 'id', 'name', 'state', 'token'],
      departure: ['disstate', 'id', 'name', 'state', 'token'],
      subscription: ['fromName', 'id', 'state', 'statedes', 'toName', 'type'],
      feedback: ['des', 'id', 'state', 'statedes', 'type'],
      redpacket: ['amount', 'gen_time', 'id', 'pay_time', 'sn', 'source'],
    };
    for (const [rsctype, keys] of Object.entries(ROW_KEYS)) {
      const where = rsctype === 'cargo' || rsctype === 'departure' ? `AND kind = '${rsctype}'` : '';
      // The id settles the order of records with the same creation time, so the expected list has
      // one order only.
      const own = await db.all<{ id: number }>(
        `SELECT id FROM ${TABLE[rsctype]} WHERE user_id = ? ${where}
         ORDER BY created_at DESC, id DESC`,
        [owner.id],
      );
      const reply = await list(login, rsctype, '1', '50');
      expect(reply.errcode).toBe('ok');
      const info = reply.content.info as Rec[];
      // The total covers the owner's records beyond the page, while the ids below are cut to the
      // 50 rows asked for.
      expect(reply.content.cnt).toBe(String(own.length));
      expect(info.map((r) => r.id)).toEqual(own.slice(0, 50).map((r) => String(r.id)));
      for (const r of info) {
        expect(Object.keys(r).sort()).toEqual(keys);
        for (const value of Object.values(r)) expect(typeof value).toBe('string');
      }
    }
    // The seed gives the first publishers subscriptions, feedback and red packets.
    expect(Number((await list(login, 'subscription')).content.cnt)).toBeGreaterThan(0);
    expect(Number((await list(login, 'redpacket')).content.cnt)).toBeGreaterThan(0);
  });

  it('shows the rows as the lists draw them', async () => {
    // A new user with one record of each kind, so the first row of each list is the one made here.
    const user = await seedUser(db, '13900000031');
    await makeStation(user.user.id, 'checking');
    await makeFreight(user.user.id, 'departure', 'deleted');
    await makeSubscription(user.user.id);
    await makeFeedback(user.user.id, 'refused');
    await makeRedpacket(user.user.id);
    const first = async (rsctype: string) => ((await list(user, rsctype)).content.info as Rec[])[0];
    expect(await first('station')).toMatchObject({
      name: '顺达物流',
      disstate: '审核中',
      state: 'checking',
    });
    // The province is left out of the name: '广东省 广州市' is shortened to '广州市'. The deleted departure
    // is still listed for its owner.
    expect(await first('departure')).toMatchObject({
      name: '广州市→北京市 高栏车',
      disstate: '已删除',
      state: 'deleted',
    });
    expect(await first('subscription')).toMatchObject({
      type: '货源提醒',
      fromName: '广东省 广州市',
      toName: '全国',
      statedes: '已启用',
      state: 'running',
    });
    expect(await first('feedback')).toMatchObject({
      type: '报错',
      des: '电话打不通',
      statedes: '已被驳回',
      state: 'refused',
    });
    expect(await first('redpacket')).toMatchObject({ amount: '8.80', pay_time: '' });
  });

  it('pages by 20 with the true total, and only ever the caller’s rows', async () => {
    const user = await seedUser(db, '13900000032');
    const refs: Ref[] = [];
    // Awaited one by one, so the order of `refs` is the order of creation. One more than a page of
    // 20 leaves a single record for page two.
    for (let i = 0; i < 21; i++) refs.push(await makeFreight(user.user.id, 'cargo'));
    await makeFreight(bob.user.id, 'cargo');
    const one = await list(user, 'cargo', '1');
    expect(one.content.cnt).toBe('21');
    // Newest first puts refs[20] down to refs[1] on page one; the oldest, refs[0], is pushed to
    // page two.
    expect((one.content.info as Rec[]).map((r) => r.id)).toEqual(
      refs
        .slice(1)
        .reverse()
        .map((r) => r.id),
    );
    const two = await list(user, 'cargo', '2');
    expect(two.content).toEqual({ cnt: '21', info: [expect.objectContaining({ id: refs[0].id })] });
    // A page past the end is empty but still carries the true total.
    expect((await list(user, 'cargo', '3')).content).toEqual({ cnt: '21', info: [] });
    // A missing or broken page is the first; a page size is kept within bounds.
    expect((await list(user, 'cargo', 'x')).content.info).toEqual(one.content.info);
    expect((await list(user, 'cargo', '1', '100000')).content.info).toHaveLength(21);
    // A size of 0 is raised to 1, as the single row shows.
    expect((await list(user, 'cargo', '1', '0')).content.info).toHaveLength(1);
    expect((await list(user, 'departure')).content).toEqual({ cnt: '0', info: [] });
  });

  it.each([
    ['topic', '该类信息没有列表'],
    ['comment', '该类信息没有列表'],
    ['nothing', '信息类型不正确'],
  ])('refuses a list of %s', async (rsctype, message) => {
    expect(await list(alice, rsctype)).toEqual(fail(message));
  });

  it('needs a valid login', async () => {
    expect(await list(null, 'station')).toEqual(authFail());
    // The user exists here and the serial alone is wrong, unlike the request above, which carries
    // no login.
    expect(await list({ ...alice, serial: 'wrong' }, 'station')).toEqual(authFail());
  });
});

describe('getrscdetail', () => {
  it('answers the owner’s view of each kind with its status in words and its state', async () => {
    const id = alice.user.id;
    // The subscription's `tipemail` shows this address in brackets, so it must be set before the
    // detail is read.
    await db.run("UPDATE users SET email = 'a@b.cn' WHERE id = ?", [id]);
    const station = await makeStation(id, 'refused', [seedImagePath('station1.jpg')]);
    const cargo = await makeFreight(id, 'cargo');
    const sub = await makeSubscription(id, 'email');
    const fb = await makeFeedback(id, 'refused');
    const packet = await makeRedpacket(id, '2026-03-02 10:00:00');

    const s = await detail(alice, 'station', station);
    expect(s).toMatchObject({ errcode: 'ok', errmsg: '' });
    expect(s.content).toMatchObject({
      id: station.id,
      token: station.token,
      name: '顺达物流',
      phone: ['020-1234567'],
      direct: [{ posid: '110000000000', posname: '北京市' }],
      imgUrl: [`${srv.url}${seedImagePath('station1.jpg')}`],
      disstate: '审核未通过',
      disfailreason: '招牌照片不清楚',
      regtime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      viewcount: '0',
      state: 'refused',
    });
    // The owner's view counts no view.
    expect((await stored('station', station))?.viewcount).toBe(0);

    expect((await detail(alice, 'cargo', cargo)).content).toMatchObject({
      cargodes: '钢材 20 吨',
      datetype: 'longtime',
      disstate: '已发布',
      disfailreason: '',
      gentime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      state: 'inservice',
    });
    // Subscriptions, feedback and red packets are opened with their id as the token.
    const asId = (ref: Ref) => ({ id: ref.id, token: ref.id });
    // The id opened the record, yet the reply carries the token from its row.
    expect((await detail(alice, 'subscription', asId(sub))).content).toMatchObject({
      token: sub.token,
      subtype: 'cargo',
      substate: 'running',
      rcvmethod: 'email',
      tipemail: '（a@b.cn）',
      tipweixin: expect.any(String),
      numday: '20',
      state: 'running',
    });
    expect((await detail(alice, 'feedback', asId(fb))).content).toMatchObject({
      fbtype: 'error',
      description: '电话打不通',
      fbstate: 'refused',
      failreason: '经核实信息无误',
      imgUrl: [],
      state: 'refused',
    });
    // Compared whole, unlike the kinds above, so a red packet's view may have these fields and no
    // others.
    expect((await detail(alice, 'redpacket', asId(packet))).content).toEqual({
      id: packet.id,
      token: packet.token,
      rsctype: 'redpacket',
      amount: '8.80',
      gen_time: expect.any(String),
      pay_time: '2026-03-02 10:00:00',
      source: '发布货源奖励',
      sn: expect.any(String),
    });
    // Records whose rows carry a token need it.
    expect(await detail(alice, 'station', asId(station))).toEqual(NOT_FOUND);
    expect(await detail(alice, 'cargo', { ...cargo, token: 'x' })).toEqual(NOT_FOUND);
  });

  it('answers another user’s record exactly as an unknown one', async () => {
    const theirs = {
      station: await makeStation(bob.user.id, 'refused'),
      cargo: await makeFreight(bob.user.id, 'cargo'),
      subscription: await makeSubscription(bob.user.id),
      feedback: await makeFeedback(bob.user.id, 'refused'),
      redpacket: await makeRedpacket(bob.user.id),
    };
    // Both ways of opening are tried, the row's token and the id in its place, so knowing a valid
    // token does not open another user's record.
    for (const [rsctype, ref] of Object.entries(theirs)) {
      expect(await detail(alice, rsctype, ref)).toEqual(NOT_FOUND);
      expect(await detail(alice, rsctype, { id: ref.id, token: ref.id })).toEqual(NOT_FOUND);
    }
    expect(await detail(alice, 'cargo', { id: '99999999', token: 'x' })).toEqual(NOT_FOUND);
    expect(await detail(alice, 'departure', theirs.cargo)).toEqual(NOT_FOUND);
    // The message concerns the type and not the record, even though the record given belongs to
    // somebody else.
    expect(await detail(alice, 'topic', theirs.cargo)).toEqual(fail('该类信息不能在此查看'));
    expect(await detail(null, 'cargo', theirs.cargo)).toEqual(authFail());
  });
});

describe('setrscdetail', () => {
  /** The owner's record as loaded, changed as the edit form would, and sent back whole. */
  async function edit(
    login: Login,
    rsctype: string,
    ref: Ref,
    changes: Rec,
    files: { name: string; data: Buffer }[] = [],
  ) {
    // Loading first matters: the loaded record carries what the server sent at that time, and an
    // edit made on an outdated one can be refused.
    const loaded = await detail(login, rsctype, ref);
    expect(loaded.errcode).toBe('ok');
    // Changes are spread last and so replace the loaded values; fields a test does not name go
    // back as they came.
    return save(login, rsctype, ref, { ...loaded.content, ...changes }, files);
  }

  it('saves a refused station, which goes back to review', async () => {
    const ref = await makeStation(alice.user.id, 'refused');
    // The input differs from what should be stored: the name has spaces around it, and the places
    // have short names that the server replaces with the full ones for their ids.
    const reply = await edit(
      alice,
      'station',
      ref,
      {
        name: ' 新顺达物流 ',
        phone: ['020-7654321', '13800138000'],
        direct: [{ posid: '310000000000', posname: '上海' }],
        transfer: [{ posid: '330100000000', posname: '杭州' }],
        imgUrl: [LOCAL],
      },
      [{ name: LOCAL, data: JPEG }],
    );
    // Success comes with a message here, unlike the other edits in this block, whose errmsg is
    // empty on success.
    expect(reply).toEqual({ errcode: 'ok', errmsg: '修改已提交，请等待审核', content: {} });
    const back = (await detail(alice, 'station', ref)).content;
    expect(back).toMatchObject({
      name: '新顺达物流',
      phone: ['020-7654321', '13800138000'],
      direct: [{ posid: '310000000000', posname: '上海市' }],
      transfer: [{ posid: '330100000000', posname: '浙江省 杭州市' }],
      imgUrl: [expect.stringMatching(/\/uploads\/rsc\/[0-9a-f]{32}\.jpg$/)],
      state: 'checking',
      disstate: '审核中',
      disfailreason: '',
    });
  });

  it.each(['cargo', 'departure'])('saves %s and reads it back', async (kind) => {
    const ref = await makeFreight(alice.user.id, kind);
    // With the date type 'selfdefine' the two dates sent are the ones read back.
    const reply = await edit(alice, kind, ref, {
      cargodes: '水泥 30 吨',
      vehicledes: '13米平板',
      posidto: '310000000000',
      datetype: 'selfdefine',
      datefrom: '2026-04-01',
      dateto: '2026-04-03',
      legacy_way: '1',
      telephone1: '13900000000',
    });
    expect(reply).toEqual({ errcode: 'ok', errmsg: '', content: {} });
    // The same description is sent for both kinds, but a departure keeps its empty one.
    expect((await detail(alice, kind, ref)).content).toMatchObject({
      cargodes: kind === 'cargo' ? '水泥 30 吨' : '',
      vehicledes: '13米平板',
      posnameto: '上海市',
      datefrom: '2026-04-01',
      dateto: '2026-04-03',
      telephone1: '13900000000',
      state: 'inservice',
    });
  });

  it('switches a subscription off but keeps its kind', async () => {
    const ref = await makeSubscription(alice.user.id, 'sms');
    const asId = { id: ref.id, token: ref.id };
    // A subscription notified by SMS may keep that method while other things change.
    expect(await edit(alice, 'subscription', asId, { substate: 'stop', numday: '5' })).toEqual({
      errcode: 'ok',
      errmsg: '',
      content: {},
    });
    expect((await detail(alice, 'subscription', asId)).content).toMatchObject({
      substate: 'stop',
      numday: '5',
      rcvmethod: 'sms',
      state: 'stop',
    });
    // The whole row is compared after the refusal, so a changed update time would be noticed too.
    const before = await stored('subscription', ref);
    expect(await edit(alice, 'subscription', asId, { subtype: 'departure' })).toEqual(
      fail('订阅类型不能修改'),
    );
    expect(await stored('subscription', ref)).toEqual(before);
  });

  it('saves a refused feedback, which goes back to the staff', async () => {
    const ref = await makeFeedback(alice.user.id, 'refused');
    const asId = { id: ref.id, token: ref.id };
    // The saved text clears the reason for refusal and moves the state from 'refused' to
    // 'processing'.
    expect((await edit(alice, 'feedback', asId, { description: '电话已停机' })).errcode).toBe('ok');
    expect((await detail(alice, 'feedback', asId)).content).toMatchObject({
      description: '电话已停机',
      fbstate: 'processing',
      failreason: '',
      state: 'processing',
    });
  });

  it('refuses what may not be edited, with its message, changing nothing', async () => {
    const id = alice.user.id;
    // Each case pairs a record with the exact message expected for its kind and state. One cargo
    // is in service and so may be edited; it fails on its content instead.
    const cases: [string, Ref, string][] = [
      [
        'station',
        await makeStation(id, 'inservice'),
        '处于已发布状态，如需修改，请点击报错按钮反馈修改意见',
      ],
      ['station', await makeStation(id, 'checking'), '信息正在审核，暂时不能修改'],
      ['cargo', await makeFreight(id, 'cargo', 'deleted'), '处于已删除状态，不能修改'],
      ['departure', await makeFreight(id, 'departure', 'deleted'), '处于已删除状态，不能修改'],
      ['feedback', await makeFeedback(id, 'processing'), '信息正在处理，暂时不能修改'],
      ['feedback', await makeFeedback(id, 'confirmed'), '信息已被确认，不能修改'],
      ['redpacket', await makeRedpacket(id), '红包信息不能修改'],
      // The checks of a new record apply to an edit too.
      ['cargo', await makeFreight(id, 'cargo'), '请填写货物描述'],
    ];
    for (const [rsctype, ref, message] of cases) {
      const before = await stored(rsctype, ref);
      const loaded = (await detail(alice, rsctype, ref)).content;
      // An empty cargo description is sent in every case, yet the deleted cargo answers with the
      // message about its state. The state therefore has to be judged before the fields.
      const reply = await save(alice, rsctype, ref, { ...loaded, name: '改名', cargodes: '' });
      expect([rsctype, reply]).toEqual([rsctype, fail(message)]);
      expect(await stored(rsctype, ref)).toEqual(before);
    }
    // No such record is needed, since the type itself is refused.
    const topic = { id: '1', token: 'x' };
    expect(await save(alice, 'topic', topic, {})).toEqual(fail('该类信息不能修改'));
    expect(await save(alice, 'nothing', topic, {})).toEqual(fail('信息类型不正确'));
  });

  it('refuses a broken detail and never touches another user’s record', async () => {
    const mine = await makeFreight(alice.user.id, 'cargo');
    const theirs = await makeFreight(bob.user.id, 'cargo');
    const before = await stored('cargo', theirs);
    const record = (await detail(alice, 'cargo', mine)).content;
    // The content is alice's own valid record, but the id and token beside it name bob's. Those
    // two choose the record, so the edit finds nothing.
    expect(await save(alice, 'cargo', theirs, record)).toEqual(NOT_FOUND);
    expect(await stored('cargo', theirs)).toEqual(before);
    // The text is valid JSON but an array, so parsing alone is not enough to accept it.
    const broken = await post('setrscdetail', alice, {
      rsctype: 'cargo',
      ...mine,
      detail: '[1,2]',
    });
    expect(broken).toEqual(fail('提交的内容格式不正确'));
    expect(await save(null, 'cargo', mine, record)).toEqual(authFail());
  });

  it('keeps stored pictures, drops removed ones and uploads new ones', async () => {
    const { ref, picture } = await publishedCargoWithPicture(alice);
    // The row holds a path, while the owner's view hands out a full address; an edit sends that
    // address back and the server must recognise it as the stored picture.
    const address = `${srv.url}${picture}`;
    expect(fs.existsSync(fileOf(picture))).toBe(true);

    // Kept: the address goes back as it came.
    expect((await edit(alice, 'cargo', ref, { cargodes: '瓷砖 6 吨' })).errcode).toBe('ok');
    expect((await detail(alice, 'cargo', ref)).content.imgUrl).toEqual([address]);
    expect(fs.existsSync(fileOf(picture))).toBe(true);

    // Replaced: the new file part is stored, the old picture is removed.
    const files = rscFiles();
    // `imgUrl` replaces the loaded list as a whole, so the old picture is gone from the record
    // because it is not named again.
    const replaced = await edit(alice, 'cargo', ref, { imgUrl: [LOCAL] }, [
      { name: LOCAL, data: JPEG },
    ]);
    expect(replaced.errcode).toBe('ok');
    const [added] = (await detail(alice, 'cargo', ref)).content.imgUrl as string[];
    expect(added).toMatch(/\/uploads\/rsc\/[0-9a-f]{32}\.jpg$/);
    // The path without the host is what leads to the file in the data directory.
    const addedPath = new URL(added).pathname;
    expect(fs.readFileSync(fileOf(addedPath))).toEqual(JPEG);
    expect(fs.existsSync(fileOf(picture))).toBe(false);
    // One file came and one went, so the number is unchanged; a higher one would mean that the
    // replaced picture was left behind.
    expect(rscFiles()).toHaveLength(files.length);

    // Dropped: no picture left.
    expect((await edit(alice, 'cargo', ref, { imgUrl: [] })).errcode).toBe('ok');
    expect((await detail(alice, 'cargo', ref)).content.imgUrl).toEqual([]);
    // Emptying the list removes the file as well, since no other record uses it.
    expect(fs.existsSync(fileOf(addedPath))).toBe(false);
  });

  it('refuses a stored picture that is not the record’s own, and a missing upload', async () => {
    const { picture: othersPicture } = await publishedCargoWithPicture(bob);
    const ref = await makeFreight(alice.user.id, 'cargo');
    const before = await stored('cargo', ref);
    const files = rscFiles();
    // Three refusals: a picture of bob's cargo, a seed picture this cargo does not hold, and a
    // local name sent without its file part. The first two exist on the server, so existing is not
    // enough; the picture must already belong to this record.
    for (const [imgUrl, message] of [
      [[`${srv.url}${othersPicture}`], '图片地址不正确，请删除后重新添加'],
      [[`${srv.url}${seedImagePath('station1.jpg')}`], '图片地址不正确，请删除后重新添加'],
      [[LOCAL], '图片未上传成功，请重新添加图片'],
    ] as const) {
      expect(await edit(alice, 'cargo', ref, { imgUrl })).toEqual(fail(message));
    }
    expect(await stored('cargo', ref)).toEqual(before);
    // The list of files is the same before and after, so the refused edits neither stored nor
    // removed a picture.
    expect(rscFiles()).toEqual(files);
    expect(fs.existsSync(fileOf(othersPicture))).toBe(true);
  });
});

/** What only PostgreSQL shows: transactions of several requests running at the same time. */
const describePostgres = TEST_DATABASE_URL ? describe : describe.skip;

// Runs only when a test database address is set. These tests ask PostgreSQL which statements are
// waiting for a lock.
describePostgres('beside another writer', () => {
  /**
   * Runs `sql` in a transaction of its own that stays open (holding the rows it wrote) until
   * `release` is called.
   */
  async function holdRows(sql: string, params: Param[]) {
    // A promise runs its executor at once, so `holding` and `release` are set before they are
    // used; the exclamation mark tells the compiler so.
    let holding!: (pid: number) => void;
    const held = new Promise<number>((resolve) => (holding = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here, because the transaction ends only after `release`; waiting for it at this
    // point would block for good.
    const done = db.transaction(async () => {
      await db.run(sql, params);
      // Reported after the statement has run, so when `held` resolves the row locks are already
      // taken.
      holding((await db.value<number>('SELECT pg_backend_pid()'))!);
      await gate;
    });
    const pid = await held;
    // The caller must call `release` and then await `done`, which settles once the transaction has
    // ended.
    return { release, done, pid };
  }

  /** Waits until `count` statements starting with `start` wait for a lock. */
  async function waitForWaiting(start: string, count: number): Promise<void> {
    // Looks again every 10 ms and gives up after about 5 seconds, so a statement that never waits
    // ends in a clear error instead of a hanging test.
    for (let waited = 0; ; waited += 10) {
      // `start` must match the beginning of the SQL text the server sends, so rewording that
      // statement means changing the tests as well. This query begins with SELECT and is not
      // counted itself.
      const waiting = await db.value<number>(
        `SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE ?`,
        [`${start}%`],
      );
      if ((waiting ?? 0) >= count) return;
      if (waited > 5000) throw new Error(`Fewer than ${count} waited: ${start}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('refuses an edit when the record changed while the edit waited for it', async () => {
    const ref = await makeFreight(alice.user.id, 'cargo');
    // Loaded before the other writer starts, so the edit is based on the version that is about to
    // be replaced.
    const loaded = (await detail(alice, 'cargo', ref)).content;
    // Another writer changes the record and keeps its transaction open meanwhile.
    const other = await holdRows('UPDATE freight SET cargodes = ?, updated_at = ? WHERE id = ?', [
      '别处改的',
      '2026-03-05 00:00:00',
      Number(ref.id),
    ]);
    // Left pending on purpose: the reply cannot come while the other transaction holds the row.
    const reply = save(alice, 'cargo', ref, { ...loaded, cargodes: '我改的' });
    // Releasing before the edit has reached its UPDATE could let it read the new version first,
    // and the overlap under test would not happen.
    await waitForWaiting('UPDATE freight SET', 1);
    other.release();
    await other.done;
    expect(await reply).toEqual(fail('信息刚被修改过，请重新打开后再修改'));
    expect(await stored('cargo', ref)).toMatchObject({ cargodes: '别处改的' });
  });

  it('deletes a record once when the same deletion waits several times for it', async () => {
    const cargo = await makeFreight(alice.user.id, 'cargo');
    // Raising the view count locks the row without changing its state, so the first deletion to
    // proceed still finds a cargo that can be deleted.
    const other = await holdRows('UPDATE freight SET viewcount = viewcount + 1 WHERE id = ?', [
      Number(cargo.id),
    ]);
    const replies = Promise.all(Array.from({ length: 3 }, () => remove(alice, 'cargo', cargo)));
    // All three must have got as far as their UPDATE while the cargo was still in service;
    // otherwise a late one would just find it deleted.
    await waitForWaiting("UPDATE freight SET state = 'deleted'", 3);
    other.release();
    await other.done;
    const answers = await replies;
    // Which of the three succeeds is not fixed, so the replies are sorted by result and not by
    // position.
    expect(answers.filter((r) => r.errcode === 'ok')).toHaveLength(1);
    expect(answers.filter((r) => r.errcode !== 'ok')).toEqual([
      fail('已处于删除状态'),
      fail('已处于删除状态'),
    ]);
    expect(await stored('cargo', cargo)).toMatchObject({ state: 'deleted' });
  });
});

describe('deletersc for the owner’s records', () => {
  it('refuses what may not be deleted, with its message, changing nothing', async () => {
    const id = alice.user.id;
    const cases: [string, Ref, string][] = [
      ['station', await makeStation(id, 'refused'), '货站信息不能删除，可提交反馈信息给管理员修改'],
      ['subscription', await makeSubscription(id), '可以暂停启用，但是不能删除一个订阅'],
      ['feedback', await makeFeedback(id, 'processing'), '信息正在处理，暂时不能删除'],
      ['feedback', await makeFeedback(id, 'confirmed'), '信息已被确认，不能删除'],
      ['cargo', await makeFreight(id, 'cargo', 'deleted'), '已处于删除状态'],
      ['redpacket', await makeRedpacket(id), '该类信息不能删除'],
    ];
    for (const [rsctype, ref, message] of cases) {
      const before = await stored(rsctype, ref);
      // Stations and cargo are opened with the token of their row, the other kinds here with their
      // id in its place.
      const token = rsctype === 'station' || rsctype === 'cargo' ? ref.token : ref.id;
      expect([rsctype, await remove(alice, rsctype, { id: ref.id, token })]).toEqual([
        rsctype,
        fail(message),
      ]);
      expect(await stored(rsctype, ref)).toEqual(before);
    }
  });

  it('marks own cargo deleted and removes a refused feedback with its picture', async () => {
    const departure = await makeFreight(alice.user.id, 'departure');
    expect(await remove(alice, 'departure', departure)).toMatchObject({
      errcode: 'ok',
      id: departure.id,
    });
    expect((await detail(alice, 'departure', departure)).content).toMatchObject({
      state: 'deleted',
      disstate: '已删除',
    });
    // The row is kept and marked, so a second deletion still finds it and gets the message about
    // its state instead of the one for an unknown record.
    expect(await remove(alice, 'departure', departure)).toEqual(fail('已处于删除状态'));

    const { ref: cargo, picture } = await publishedCargoWithPicture(alice);
    // The feedback names the cargo's picture, so two records now share one file.
    const fb = await makeFeedback(alice.user.id, 'refused', [picture]);
    const asId = { id: fb.id, token: fb.id };
    expect(await remove(alice, 'feedback', asId)).toMatchObject({ errcode: 'ok', id: fb.id });
    // Unlike the departure above, a deleted feedback is gone for its owner too.
    expect(await detail(alice, 'feedback', asId)).toEqual(NOT_FOUND);
    // The picture is still the cargo's, so it stays.
    expect(fs.existsSync(fileOf(picture))).toBe(true);
    expect((await detail(alice, 'cargo', cargo)).content.imgUrl).toEqual([`${srv.url}${picture}`]);

    const { picture: own } = await publishedCargoWithPicture(bob);
    // Takes the picture out of bob's cargo directly in the table, which leaves the file on disk.
    // The feedback made next is then the one record that names it.
    await db.run("UPDATE freight SET imgs = '[]' WHERE imgs LIKE ?", [`%${own}%`]);
    const alone = await makeFeedback(alice.user.id, 'refused', [own]);
    // This request uses the token of the feedback's row, not its id, and is accepted as well.
    expect((await remove(alice, 'feedback', alone)).errcode).toBe('ok');
    // With no other record naming the picture, deleting the feedback removes the file.
    expect(fs.existsSync(fileOf(own))).toBe(false);
  });

  it('answers another user’s record as an unknown one, and needs a login', async () => {
    const theirs: [string, Ref][] = [
      ['station', await makeStation(bob.user.id, 'refused')],
      ['cargo', await makeFreight(bob.user.id, 'cargo')],
      ['departure', await makeFreight(bob.user.id, 'departure')],
      ['subscription', await makeSubscription(bob.user.id)],
      ['feedback', await makeFeedback(bob.user.id, 'refused')],
      ['redpacket', await makeRedpacket(bob.user.id)],
    ];
    for (const [rsctype, ref] of theirs) {
      const before = await stored(rsctype, ref);
      // The refs carry their true tokens, so ownership is what makes these requests fail. Stations
      // and subscriptions also answer as unknown here, not with the message that they cannot be
      // deleted.
      expect([rsctype, await remove(alice, rsctype, ref)]).toEqual([rsctype, NOT_FOUND]);
      expect(await stored(rsctype, ref)).toEqual(before);
    }
    // Entry 1 is bob's cargo. Without a login the answer is about the login, whatever record is
    // named.
    expect(await remove(null, 'cargo', theirs[1][1])).toEqual(authFail());
  });
});
