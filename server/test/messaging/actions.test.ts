import { type Envelope, postApp } from '../helpers';
import {
  freshMobile,
  type MessagingTestService,
  recordsOf,
  sessionOf,
  startMessagingService,
  type TestClient,
  type TestUser,
} from './harness';

let svc: MessagingTestService;
const clients: TestClient[] = [];

beforeAll(async () => {
  svc = await startMessagingService();
});
afterAll(() => svc.stop());
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

async function connect(user: TestUser): Promise<TestClient> {
  const client = await svc.connect(user);
  clients.push(client);
  return client;
}

type Reply = Envelope & Record<string, unknown>;

function post(
  paramtype: string,
  user: TestUser | null,
  fields: Record<string, string>,
): Promise<Reply> {
  const entries: [string, string][] = [['paramtype', paramtype]];
  if (user) entries.push(['user', user.mobile], ['serial', user.serial]);
  return postApp(svc.url, [...entries, ...Object.entries(fields)]) as Promise<Reply>;
}

const peer = (u: TestUser) => ({ id: u.userid, token: u.token, type: 'user' });
const ctrl = (frame: { type: string; content?: unknown }) =>
  recordsOf(frame as never).filter((r) => r.type === 'control');

describe('contact requests', () => {
  it('stays pending until acknowledged, comes again at every sync, and never after the ack', async () => {
    const a = await svc.login(freshMobile(), '甲');
    const b = await svc.login(freshMobile(), '乙');
    const reply = await post('addcontactor', a, {
      ...peer(b),
      req: '我是甲',
      src: 'contactorlist',
      srcid: '',
    });
    expect(reply).toMatchObject({
      errcode: 'ok',
      errmsg: '验证申请已发送，请等待对方确认',
      action: 'verify',
      content: { action: 'verify' },
    });

    // The relayed reply is answered; b's phone was off and gets the request at its sync.
    const ca = await connect(a);
    ca.send('addcontactor', reply);
    expect(await ca.next('addcontactorreply')).toMatchObject({ errcode: 'ok', errmsg: '' });

    const cb = await connect(b);
    const first = await cb.sync([], 0, 0);
    expect(first.msgs).toHaveLength(1);
    expect(sessionOf(first.msgs[0])).toMatchObject({
      id: a.userid,
      token: a.token,
      contype: 'user',
    });
    const [control] = ctrl(first.msgs[0]);
    expect(JSON.parse(control.content)).toEqual({ type: 'addcontactor', req: '我是甲' });

    // Not acknowledged: again on a new connection.
    const cb2 = await connect(b);
    const again = await cb2.sync([], 0, 0);
    expect(ctrl(again.msgs[0]).map((r) => r.seq)).toEqual([control.seq]);
    cb2.send('ctrlmsgack', {
      my_id: b.userid,
      his_id: a.userid,
      his_token: a.token,
      his_name: '甲',
      con_type: 'user',
      seqmin: control.seq,
      seqmax: control.seq,
    });
    cb2.send('echoreply');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const cb3 = await connect(b);
    expect((await cb3.sync([], 1, 0)).msgs).toEqual([]);

    // b accepts: both are contacts, a gets "acceptcontactor", both see the notice.
    cb3.send('acceptcontactor', {
      my_id: b.userid,
      his_id: a.userid,
      his_token: a.token,
      his_name: '甲',
      con_type: 'user',
    });
    expect(await cb3.next('acceptcontactorreply')).toMatchObject({
      errcode: 'ok',
      reqparam: { his_id: a.userid },
    });
    const toA = await ca.next((f) => f.type === 'msg' && ctrl(f).length > 0);
    expect(JSON.parse(ctrl(toA)[0].content)).toMatchObject({ type: 'acceptcontactor' });
    const notice = await ca.next((f) => f.type === 'msg' && recordsOf(f)[0].type === 'system');
    expect(JSON.parse(recordsOf(notice)[0].content).text).toBe(
      '你们已经成为联系人，现在可以开始聊天了',
    );
    const info = await post('getuserinfo', a, { ...peer(b), source: 'contactorlist' });
    expect(info.content).toMatchObject({ mycontactor: '1', canaddcontactor: '0' });
  });

  it.each([
    [{ addme_need_verify: '0' }, 'contactorlist', { errcode: 'ok', action: 'done' }],
    [
      { addme_no_one: '1' },
      'contactorlist',
      { errcode: 'fail', errmsg: '对方不允许任何人加其为联系人' },
    ],
    [
      { addme_by_group: '0' },
      'group',
      { errcode: 'fail', errmsg: '对方不允许通过此方式添加其为联系人' },
    ],
    [
      { addme_by_card: '0' },
      'topic',
      { errcode: 'fail', errmsg: '对方不允许通过此方式添加其为联系人' },
    ],
    [{ addme_by_card: '0' }, 'contactorlist', { errcode: 'ok', action: 'verify' }],
  ])('honours the target preferences %j found by %s', async (prefs, src, expected) => {
    const a = await svc.login(freshMobile());
    const b = await svc.login(freshMobile());
    const saved = await post('setmsgsetting', b, { info: JSON.stringify(prefs) });
    expect(saved.errcode).toBe('ok');
    expect(
      await post('addcontactor', a, { ...peer(b), req: '你好', src, srcid: '' }),
    ).toMatchObject(expected);
    const info = await post('getuserinfo', a, { ...peer(b), source: src });
    expect((info.content as Record<string, string>).canaddcontactor).toBe(
      (expected as { action?: string }).action === 'verify' ? '1' : '0',
    );
  });

  it('invites contacts into a group; the invitation waits for the invitee', async () => {
    const a = await svc.login(freshMobile(), '群主');
    const b = await svc.login(freshMobile());
    const outsider = await svc.login(freshMobile());
    await svc.makeContacts(a, b);
    const list = await post('getgrouplist', a, {
      curpage: '1',
      pagesize: '5',
      pos: '000000000000',
      class: 'all',
    });
    const group = (list.content as { info: { id: string; token: string }[] }).info[0];
    const join = await post('addcontactor', a, {
      id: group.id,
      token: group.token,
      type: 'group',
      req: '',
      src: 'contactorlist',
      srcid: '',
    });
    expect(join).toMatchObject({ errcode: 'ok', action: 'done' });
    const invited = await post('joingroupreq', a, {
      id: group.id,
      token: group.token,
      type: 'group',
      req: '[邀请你入群]我是群主',
      usertojoin: `${b.userid},${outsider.userid}`,
    });
    expect(invited).toMatchObject({ errcode: 'ok', errmsg: '已向 1 位联系人发出邀请' });
    const cb = await connect(b);
    const { msgs } = await cb.sync([], 0, 0);
    const frame = msgs.find((f) => sessionOf(f).contype === 'group');
    expect(frame && JSON.parse(ctrl(frame)[0].content)).toEqual({
      type: 'reqjoingroup',
      req: '[邀请你入群]我是群主',
    });
    cb.send('acceptcontactor', {
      my_id: b.userid,
      his_id: group.id,
      his_token: group.token,
      his_name: '',
      con_type: 'group',
    });
    expect(await cb.next('acceptcontactorreply')).toMatchObject({ errcode: 'ok' });
    const info = await post('getuserinfo', b, {
      id: group.id,
      token: group.token,
      type: 'group',
      source: 'contactorlist',
    });
    expect(info.content).toMatchObject({ mycontactor: '1', canaddcontactor: '0' });
  });
});

describe('profile actions', () => {
  it('sets a remark (answered at the top level) and the mute flag of a contact only', async () => {
    const a = await svc.login(freshMobile());
    const b = await svc.login(freshMobile(), '乙');
    const stranger = await svc.login(freshMobile());
    await svc.makeContacts(a, b);
    expect(await post('setcontactorremark', a, { ...peer(b), remark: '老乙' })).toMatchObject({
      errcode: 'ok',
      contactorid: b.userid,
      type: 'user',
      remark: '老乙',
    });
    expect(await post('setmsgnotip', a, { ...peer(b), isnotip: '1' })).toMatchObject({
      errcode: 'ok',
    });
    expect(
      (await post('getuserinfo', a, { ...peer(b), source: 'contactorlist' })).content,
    ).toMatchObject({
      name: '乙',
      mycontactor: '1',
      contactor_remark: '老乙',
      msg_no_tip: '1',
      lists: [{ header: '', listitems: [{ title: '地区', desc: '未设置' }] }],
    });
    for (const [name, fields] of [
      ['setcontactorremark', { ...peer(stranger), remark: 'x' }],
      ['setmsgnotip', { ...peer(stranger), isnotip: '1' }],
    ] as const) {
      expect(await post(name, a, fields)).toMatchObject({
        errcode: 'fail',
        errmsg: '对方不是您的联系人',
      });
    }
    expect(
      await post('setcontactorremark', a, { ...peer(b), remark: '长'.repeat(21) }),
    ).toMatchObject({ errcode: 'fail' });
  });

  it.each([
    ['a wrong token', { id: '1', token: 'x', type: 'user' }, '联系人信息有误，请刷新后再试'],
    ['an unknown user', { id: '999999', token: 'x', type: 'user' }, '该用户不存在'],
    ['a bad type', { id: '1', token: 'x', type: 'robot' }, '参数错误：请指定用户或群'],
  ])('refuses %s', async (_name, fields, errmsg) => {
    const a = await svc.login(freshMobile());
    expect(await post('getuserinfo', a, { ...fields, source: '' })).toMatchObject({
      errcode: 'fail',
      errmsg,
    });
  });

  it('refuses every messaging action without a valid login', async () => {
    for (const name of [
      'getgrouplist',
      'getservicelist',
      'getuserinfo',
      'getmsgsetting',
      'setmsgsetting',
      'addcontactor',
      'joingroupreq',
      'setmsgnotip',
      'setcontactorremark',
    ]) {
      expect(await post(name, null, {})).toMatchObject({ errcode: 'fail', errmsg: 'auth_fail' });
    }
  });
});

describe('message settings', () => {
  it('answers the defaults in order and keeps only known keys with 0 or 1', async () => {
    const a = await svc.login(freshMobile());
    const got = await post('getmsgsetting', a, {});
    expect(Object.entries(got.content)).toEqual([
      ['notip', '0'],
      ['notify_detail', '1'],
      ['findme_by_phone', '1'],
      ['addme_need_verify', '1'],
      ['addme_no_one', '0'],
      ['addme_by_group', '1'],
      ['addme_by_qrcode', '1'],
      ['addme_by_card', '1'],
    ]);
    for (const [info, errmsg] of [
      ['not json', '消息设置格式错误'],
      ['[]', '消息设置格式错误'],
      ['{"notip":"2"}', '消息设置项 notip 的值只能是 0 或 1'],
      ['{"notip":1}', '消息设置项 notip 的值只能是 0 或 1'],
      ['{"colour":"1"}', '未知的消息设置项：colour'],
    ]) {
      expect(await post('setmsgsetting', a, { info })).toMatchObject({ errcode: 'fail', errmsg });
    }
    await post('setmsgsetting', a, {
      info: JSON.stringify({ ...got.content, findme_by_phone: '0' }),
    });
    expect((await post('getmsgsetting', a, {})).content).toMatchObject({
      findme_by_phone: '0',
      notip: '0',
    });
  });

  it('finds a user by mobile number only when they allow it', async () => {
    const a = await svc.login(freshMobile());
    const b = await svc.login(freshMobile());
    const ca = await connect(a);
    ca.send('finduser', { method: 'phonenum', user: b.mobile });
    expect(await ca.next('finduserreply')).toMatchObject({
      errcode: 'ok',
      userid: b.userid,
      usertoken: b.token,
    });
    await post('setmsgsetting', b, { info: '{"findme_by_phone":"0"}' });
    ca.send('finduser', { method: 'phonenum', user: b.mobile });
    expect(await ca.next('finduserreply')).toMatchObject({
      errcode: 'fail',
      errmsg: '没有找到该用户，或对方不允许通过手机号找到',
    });
  });
});

describe('directories', () => {
  it('lists groups by region, nested regions included, with a true count and pages', async () => {
    const a = await svc.login(freshMobile());
    const all = await post('getgrouplist', a, {
      curpage: '1',
      pagesize: '50',
      pos: '000000000000',
      class: 'all',
    });
    const cnt = (all.content as { cnt: number }).cnt;
    expect(cnt).toBeGreaterThan(50);
    const last = await post('getgrouplist', a, {
      curpage: '2',
      pagesize: '50',
      pos: '000000000000',
      class: 'all',
    });
    expect((last.content as { info: unknown[] }).info).toHaveLength(cnt - 50);
    const rows = await svc.db.all<{ posid: string }>(
      `SELECT posid FROM msg_groups WHERE posid LIKE '31%' OR posid LIKE '32%'`,
    );
    const province = await post('getgrouplist', a, {
      curpage: '1',
      pagesize: '50',
      pos: '320000000000',
      class: 'all',
    });
    expect((province.content as { cnt: number }).cnt).toBe(
      rows.filter((r) => r.posid.startsWith('32')).length,
    );
    expect((province.content as { info: { disstate: string }[] }).info[0]).toEqual({
      id: expect.any(String),
      token: expect.any(String),
      name: expect.any(String),
      img: '',
      disstate: expect.stringMatching(/人$|已加入/),
    });
    expect(
      await post('getgrouplist', a, { curpage: '1', pagesize: '50', pos: 'abc', class: 'all' }),
    ).toMatchObject({ errcode: 'fail', errmsg: '地区编码有误' });
  });

  it('lists service accounts by keyword and page; they can be added at once', async () => {
    const a = await svc.login(freshMobile());
    const all = await post('getservicelist', a, {
      curpage: '1',
      pagesize: '2',
      key: '',
      class: 'all',
    });
    expect((all.content as { cnt: number }).cnt).toBeGreaterThanOrEqual(6);
    expect((all.content as { info: unknown[] }).info).toHaveLength(2);
    const found = await post('getservicelist', a, {
      curpage: '1',
      pagesize: '50',
      key: '客服',
      class: 'all',
    });
    const [help] = (found.content as { info: { id: string; token: string; name: string }[] }).info;
    expect(help.name).toBe('Carrivo客服');
    expect(
      (await post('getservicelist', a, { curpage: '1', pagesize: '50', key: '%', class: 'all' }))
        .content,
    ).toMatchObject({ cnt: 0 });
    expect(
      await post('addcontactor', a, {
        id: help.id,
        token: help.token,
        type: 'user',
        req: '',
        src: 'contactorlist',
        srcid: '',
      }),
    ).toMatchObject({ action: 'done' });
    const info = await post('getuserinfo', a, {
      id: help.id,
      token: help.token,
      type: 'user',
      source: 'contactorlist',
    });
    expect(info.content).toMatchObject({ rsv: '服务号', mycontactor: '1' });
  });
});

describe('seed data', () => {
  it('gives the main account contacts in every state, a long conversation and pending records', async () => {
    const main = await svc.login('18800000001');
    const client = await connect(main);
    client.send('synccontactor', { my_id: main.userid, status: false });
    const contacts = (
      (await client.next('synccontactorreply')).coninfo as {
        contactor: { state: string; contype: string; usertype: string }[];
      }
    ).contactor;
    expect(new Set(contacts.map((c) => c.state))).toEqual(
      new Set(['normal', 'applying', 'request', 'refused', 'black', 'kicked']),
    );
    expect(contacts.some((c) => c.usertype === 'service')).toBe(true);
    const { msgs } = await client.sync(
      [],
      contacts.length,
      contacts.filter((c) => c.state === 'normal').length,
    );
    const long = msgs.find((f) => sessionOf(f).name === '王师傅' || recordsOf(f).length === 30);
    expect(long).toBeDefined();
    const pending = msgs.flatMap((f) => ctrl(f).map((r) => JSON.parse(r.content).type));
    expect(pending.sort()).toEqual(['addcontactor', 'reqjoingroup']);
    const total = (await svc.db.get<{ n: number }>(
      `SELECT max(n) AS n FROM (SELECT count(*) AS n FROM msg_messages GROUP BY conv_id) counts`,
    )) as { n: number };
    expect(total.n).toBeGreaterThan(150);
  });
});
