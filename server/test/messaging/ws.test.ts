import * as fc from 'fast-check';
import WebSocket from 'ws';

import { endLoginSerial } from '../../src/http/auth';
import { Messaging } from '../../src/messaging/core';
import {
  type EndpointOptions,
  MAX_QUEUED_FRAMES,
  MessagingEndpoint,
} from '../../src/messaging/endpoint';
import {
  type Fanout,
  InProcessFanout,
  type OutFrame,
  type Subscriber,
} from '../../src/messaging/fanout';
import { type ConvRow } from '../../src/messaging/store';
import {
  freshMobile,
  identityProtocol,
  type MessagingTestService,
  openClient,
  TestClient,
  recordsOf,
  sessionOf,
  startMessagingService,
  type TestUser,
  textTo,
} from './harness';

let svc: MessagingTestService;
const clients: TestClient[] = [];

beforeAll(async () => {
  svc = await startMessagingService({ messaging: { msgRate: 50 } });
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

async function pair(): Promise<[TestUser, TestUser]> {
  const a = await svc.login(freshMobile(), '甲');
  const b = await svc.login(freshMobile(), '乙');
  await svc.makeContacts(a, b);
  return [a, b];
}

const storedCount = async () =>
  (await svc.db.value<number>('SELECT count(*) FROM msg_messages')) as number;

/** Stores `n` texts from `from` to `to` directly (no connection needed). */
async function storeTexts(from: TestUser, to: TestUser, n: number): Promise<void> {
  const m = svc.messaging;
  await m.transact(async () => {
    const conv = await m.store.userConv(from.id, to.id);
    for (let i = 1; i <= n; i++)
      await m.store.insertMessage(conv.id, 'text', `第${i}条`, from.id, null, m.time());
  });
}

describe('handshake', () => {
  it('selects the offered identity and sends the settings and the user id', async () => {
    const user = await svc.login(freshMobile());
    const client = await connect(user);
    expect(client.ws.protocol).toBe(identityProtocol(user.mobile, user.serial));
    expect(client.handshake).toEqual({
      type: 'handshake',
      errcode: 'ok',
      errmsg: '',
      noservice: 0,
      noservicereason: '',
      wsconf: expect.objectContaining({ syncmsgmax: 30, inputmaxlen: 100, notifyonclose: '0' }),
      userid: user.userid,
    });
  });

  it.each([
    [
      'a logged-out serial',
      async (u: TestUser) => {
        await endLoginSerial(svc.db, u.id, u.serial);
        return identityProtocol(u.mobile, u.serial);
      },
    ],
    ['a forged serial', async (u: TestUser) => identityProtocol(u.mobile, 'f'.repeat(32))],
    [
      "another account's serial",
      async (u: TestUser) => identityProtocol((await svc.login(freshMobile())).mobile, u.serial),
    ],
    ['an identity that is not JSON', async () => encodeURIComponent('{user:')],
  ])('refuses %s with auth_fail, then closes', async (_name, protocolOf) => {
    const user = await svc.login(freshMobile());
    const client = await openClient(svc.wsUrl, await protocolOf(user));
    expect(await client.next('handshake')).toEqual({
      type: 'handshake',
      errcode: 'fail',
      errmsg: 'auth_fail',
    });
    expect((await client.whenClosed()).code).toBe(1008);
  });

  it('says so when messaging is switched off', async () => {
    const off = await startMessagingService({
      messaging: { noservice: true, noservicereason: '系统维护中' },
    });
    try {
      const user = await off.login('13700000001');
      const client = await openClient(off.wsUrl, identityProtocol(user.mobile, user.serial));
      expect(await client.next('handshake')).toMatchObject({
        errcode: 'fail',
        noservice: 1,
        noservicereason: '系统维护中',
      });
      await client.whenClosed();
    } finally {
      await off.stop();
    }
  });
});

describe('delivery', () => {
  it('commits, then delivers to every connection of both sides, the sender included', async () => {
    const [a, b] = await pair();
    const [a1, a2, b1, b2] = await Promise.all([connect(a), connect(a), connect(b), connect(b)]);
    a1.send('newmsg', textTo(a, b, '你好'));
    const frames = await Promise.all([a1, a2, b1, b2].map((c) => c.next('msg')));
    for (const frame of frames) {
      expect(recordsOf(frame)).toEqual([
        expect.objectContaining({
          seq: 1,
          type: 'text',
          content: '你好',
          senderid: a.userid,
          sendertype: 'default',
        }),
      ]);
    }
    expect(sessionOf(frames[0])).toMatchObject({ id: b.userid, token: b.token, contype: 'user' });
    expect(sessionOf(frames[2])).toMatchObject({ id: a.userid, token: a.token, name: '甲' });
  });

  it('numbers each conversation on its own, increasing', async () => {
    const [a, b] = await pair();
    const c = await svc.login(freshMobile());
    await svc.makeContacts(a, c);
    const ca = await connect(a);
    for (const text of ['1', '2', '3']) ca.send('newmsg', textTo(a, b, text));
    ca.send('newmsg', textTo(a, c, 'x'));
    const seqs: Record<string, number[]> = {};
    for (let i = 0; i < 4; i++) {
      const frame = await ca.next('msg');
      (seqs[sessionOf(frame).id] ??= []).push(recordsOf(frame)[0].seq);
    }
    expect(seqs).toEqual({ [b.userid]: [1, 2, 3], [c.userid]: [1] });
  });

  it('keeps a message for an offline receiver and gives it in the next sync, once', async () => {
    const [a, b] = await pair();
    const ca = await connect(a);
    ca.send('newmsg', textTo(a, b, '在吗'));
    await ca.next('msg');
    const cb = await connect(b);
    const first = await cb.sync([], 1, 1);
    expect(first.msgs.map((f) => recordsOf(f).map((r) => r.content))).toEqual([['在吗']]);
    expect(first.done.content).toEqual({ needsynccontactor: '0' });
    const again = await cb.sync([{ id: a.userid, contype: 'user', seq: '1' }], 1, 1);
    expect(again.msgs).toEqual([]);
    // A fresh phone (nothing listed) gets it again; the same connection never twice.
    expect((await cb.sync([], 1, 1)).msgs).toEqual([]);
    const other = await connect(b);
    expect((await other.sync([], 1, 1)).msgs).toHaveLength(1);
  });

  it.each([
    [150, 30, 121],
    [29, 29, 1],
    [30, 30, 1],
  ])('syncs %i newer records as %i (from seq %i)', async (stored, sent, firstSeq) => {
    const [a, b] = await pair();
    await storeTexts(a, b, stored);
    const cb = await connect(b);
    const { msgs } = await cb.sync([], 1, 1);
    expect(msgs).toHaveLength(1);
    const records = recordsOf(msgs[0]);
    expect(records).toHaveLength(sent);
    expect(records[0].seq).toBe(firstSeq);
    expect(records.map((r) => r.seq)).toEqual([...records.map((r) => r.seq)].sort((x, y) => x - y));
  });

  it('syncs only what is newer than the listed seq', async () => {
    const [a, b] = await pair();
    await storeTexts(a, b, 10);
    const cb = await connect(b);
    const { msgs } = await cb.sync([{ id: a.userid, contype: 'user', seq: 7 }], 1, 1);
    expect(recordsOf(msgs[0]).map((r) => r.seq)).toEqual([8, 9, 10]);
  });

  it('asks for a contact sync when the counts differ', async () => {
    const [a] = await pair();
    const ca = await connect(a);
    expect((await ca.sync([], 0, 0)).done.content).toEqual({ needsynccontactor: '1' });
    ca.send('synccontactor', { my_id: a.userid, status: true });
    const reply = await ca.next('synccontactorreply');
    expect(reply).toMatchObject({ errcode: 'ok', coninfo: { over: '1', status: true } });
    const [contact] = (reply.coninfo as { contactor: Record<string, string>[] }).contactor;
    expect(Object.keys(contact)).toEqual([
      'id',
      'token',
      'name',
      'img',
      'contype',
      'state',
      'req',
      'time',
      'remark',
      'usertype',
    ]);
  });

  it('pages older records newest page first, oldest first inside, with the req_id', async () => {
    const [a, b] = await pair();
    await storeTexts(a, b, 80);
    const cb = await connect(b);
    const earlier = (fromSeq: string) =>
      cb.send('earliermsg', {
        my_id: b.userid,
        his_id: a.userid,
        his_token: a.token,
        his_name: '甲',
        con_type: 'user',
        from_seq: fromSeq,
        req_id: 1700000000123,
      });
    earlier('60');
    const p1 = await cb.next('msg');
    const p2 = await cb.next('msg');
    expect(await cb.next('earliermsgdone')).toEqual({
      type: 'earliermsgdone',
      content: { his_id: a.userid, con_type: 'user', req_id: 1700000000123 },
    });
    expect(recordsOf(p1).map((r) => r.seq)).toEqual(Array.from({ length: 25 }, (_, i) => 35 + i));
    expect(recordsOf(p2).map((r) => r.seq)).toEqual(Array.from({ length: 25 }, (_, i) => 10 + i));
    expect((p1.content as { req_id: number }).req_id).toBe(1700000000123);
    earlier('3');
    expect(recordsOf(await cb.next('msg')).map((r) => r.seq)).toEqual([1, 2]);
    await cb.next('earliermsgdone');
  });
});

describe('refusals', () => {
  it('refuses a forged sender, a wrong token, strangers, long and broken texts, and stores nothing', async () => {
    const [a, b] = await pair();
    const stranger = await svc.login(freshMobile());
    const ca = await connect(a);
    const before = await storedCount();
    const cases: [Record<string, unknown>, string][] = [
      [{ ...textTo(a, b, 'x'), from: b.userid }, '身份信息不符'],
      [{ ...textTo(a, b, 'x'), totoken: 'a'.repeat(32) }, '联系人信息有误，请刷新后再试'],
      [textTo(a, stranger, 'x'), '对方还不是您的联系人，请先添加'],
      [textTo(a, b, '长'.repeat(101)), '消息过长（最多100字）'],
      [textTo(a, b, '   '), '不能发送空白消息'],
      [{ ...textTo(a, b, 'x'), type: 'img' }, '不支持的消息类型'],
      [
        { ...textTo(a, b, 'x'), type: 'link', content: '{"url":"javascript:alert(1)"}' },
        '消息内容格式错误',
      ],
    ];
    for (const [param, errmsg] of cases) {
      ca.send('newmsg', param);
      expect(await ca.next('newmsgreply')).toMatchObject({ errcode: 'fail', errmsg });
    }
    // Half a surrogate pair, written as a JSON escape.
    ca.sendRaw(
      JSON.stringify({ type: 'newmsg', param: textTo(a, b, 'AB') }).replace('AB', 'A\\ud800'),
    );
    expect(await ca.next('newmsgreply')).toMatchObject({ errmsg: '消息包含无效字符' });
    ca.send('newmsg', textTo(a, b, '长'.repeat(100)));
    await ca.next('msg');
    expect(await storedCount()).toBe(before + 1);
  });

  it('lets no outsider or restricted member write into a group', async () => {
    const [a, b] = await pair();
    const m = svc.messaging;
    const groupId = await m.transact(async () => {
      const id = (await svc.db.value<number>(
        `INSERT INTO msg_groups (token, name, created_at) VALUES (?, '测试群', '2024-01-01 00:00:00')
         RETURNING id`,
        [`g${a.id}`],
      )) as number;
      const conv = await m.store.groupConv(id);
      await m.store.addMember(id, a.id, 'normal', m.time());
      await m.store.addMember(id, b.id, 'kicked', m.time());
      await m.store.joinConv(a.id, conv.id, 0);
      await m.store.joinConv(b.id, conv.id, 0);
      return id;
    });
    const outsider = await svc.login(freshMobile());
    const group = { id: groupId, token: `g${a.id}` };
    for (const [user, errmsg] of [
      [outsider, '您不是该群成员'],
      [b, '您在该群中已被限制发言'],
    ] as const) {
      const client = await connect(user);
      client.send('newmsg', textTo(user, group, 'hi', 'group'));
      expect(await client.next('newmsgreply')).toMatchObject({ errcode: 'fail', errmsg });
    }
    const [ca, cb] = [await connect(a), await connect(b)];
    ca.send('newmsg', textTo(a, group, '大家好', 'group'));
    // The restricted member still reads.
    expect(recordsOf(await cb.next('msg'))[0].content).toBe('大家好');
    expect(sessionOf(await ca.next('msg'))).toMatchObject({
      id: String(groupId),
      contype: 'group',
    });
  });

  it('keeps a blocked sender away from the blocker', async () => {
    const [a, b] = await pair();
    const cb = await connect(b);
    cb.send('blackcontactor', {
      my_id: b.userid,
      his_id: a.userid,
      his_token: a.token,
      his_name: '甲',
      is_black: '1',
      con_type: 'user',
    });
    expect(await cb.next('blackcontactorreply')).toMatchObject({
      errcode: 'ok',
      reqparam: { is_black: '1' },
    });
    const ca = await connect(a);
    ca.send('newmsg', textTo(a, b, '还在吗'));
    await ca.next('msg');
    const fresh = await connect(b);
    expect((await fresh.sync([], 1, 0)).msgs).toEqual([]);
    expect(cb.frames.filter((f) => f.type === 'msg')).toEqual([]);
  });

  it('bounds the messages per second of a connection', async () => {
    const limited = await startMessagingService({ messaging: { msgRate: 2 } });
    try {
      const a = await limited.login('13700000002');
      const b = await limited.login('13700000003');
      await limited.makeContacts(a, b);
      const ca = await limited.connect(a);
      for (let i = 0; i < 6; i++) ca.send('newmsg', textTo(a, b, `${i}`));
      const refused = await ca.next('newmsgreply');
      expect(refused).toMatchObject({ errmsg: '发送太频繁，请稍后再试' });
      ca.close();
    } finally {
      await limited.stop();
    }
  });
});

describe('bad frames', () => {
  it('closes on a frame over 64 KiB with 1009', async () => {
    const client = await connect(await svc.login(freshMobile()));
    client.sendRaw('x'.repeat(1024 * 1024));
    expect((await client.whenClosed()).code).toBe(1009);
  });

  it('drops hostile frames, counts them, stores nothing and keeps the connection', async () => {
    const [a, b] = await pair();
    const client = await connect(a);
    const before = await storedCount();
    const counted = svc.endpoint.stats.badFrames;
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({
        type: fc.constantFrom('newmsg', 'syncmsg', 'earliermsg', 'ctrlmsgack', 'nope', 'finduser'),
        param: fc.anything(),
      }),
      fc.record({
        type: fc.constant('newmsg'),
        param: fc.record({
          from: fc.anything(),
          to: fc.constantFrom(b.userid, 0, -1, 'x', null),
          contype: fc.anything(),
          totoken: fc.anything(),
          type: fc.anything(),
          content: fc.anything(),
        }),
      }),
    );
    const sent = fc
      .sample(frame, { numRuns: 300, seed: 42 })
      .map((value) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? 'undefined')));
    for (const text of sent) client.sendRaw(text);
    client.send('syncmsg', { sesslist: [], contactornum: 1, normalnum: 1 });
    await client.next('syncdone', 5000);
    expect(client.closed).toBeUndefined();
    expect(await storedCount()).toBe(before);
    expect(svc.endpoint.stats.badFrames).toBeGreaterThan(counted);
    client.sendRaw('{not json');
    client.sendRaw(Buffer.from([1, 2, 3]));
    client.send('newmsg', textTo(a, b, '还好吗'));
    expect(recordsOf(await client.next('msg'))[0].content).toBe('还好吗');
  });
});

describe('connections', () => {
  it('ends a connection that does not answer the keep-alive, keeps one that does', async () => {
    const quick = await startMessagingService({ messaging: { echoIntervalMs: 100 } });
    try {
      const silent = await quick.connect(await quick.login('13700000004'));
      const answering = await quick.connect(await quick.login('13700000005'));
      answering.ws.on('message', (data) => {
        if (String(data).includes('"echoreq"')) answering.send('echoreply');
      });
      expect(await silent.next('echoreq')).toEqual({ type: 'echoreq' });
      expect((await silent.whenClosed(2000)).code).toBe(1006);
      expect(answering.closed).toBeUndefined();
      answering.close();
    } finally {
      await quick.stop();
    }
  });

  it('closes the oldest connection of a user beyond the bound', async () => {
    const small = await startMessagingService({ messaging: { maxConnsPerUser: 2 } });
    try {
      const user = await small.login('13700000006');
      const first = await small.connect(user);
      const second = await small.connect(user);
      const third = await small.connect(user);
      expect((await first.whenClosed()).code).toBe(1008);
      expect(second.closed).toBeUndefined();
      second.close();
      third.close();
    } finally {
      await small.stop();
    }
  });
});

describe('service accounts', () => {
  it('answers a text with a help link card and a notice', async () => {
    const user = await svc.login(freshMobile());
    const helpId = (await svc.db.value<number>(
      `SELECT user_id FROM msg_services WHERE bot = 'help'`,
    )) as number;
    const help = await svc.messaging.store.user(helpId);
    const client = await connect(user);
    client.send('newmsg', textTo(user, { id: helpId, token: help?.token ?? '' }, '怎么发布车源？'));
    const own = await client.next('msg');
    expect(recordsOf(own)[0]).toMatchObject({ senderid: user.userid, content: '怎么发布车源？' });
    const link = recordsOf(await client.next('msg'))[0];
    expect(link).toMatchObject({ type: 'link', senderid: String(helpId), sendertype: 'service' });
    expect(JSON.parse(link.content)).toMatchObject({
      url: `${svc.url}/help.php?source=help`,
      title: '常见问题与使用帮助',
    });
    const notice = recordsOf(await client.next('msg'))[0];
    expect(notice.type).toBe('system');
    expect(JSON.parse(notice.content).text).toContain('客服已收到');
    const page = await fetch(JSON.parse(link.content).url);
    expect(page.status).toBe(200);
  });

  it("makes the service's own links absolute with its own address, whatever Host names", async () => {
    const user = await svc.login(freshMobile());
    const helpId = (await svc.db.value<number>(
      `SELECT user_id FROM msg_services WHERE bot = 'help'`,
    )) as number;
    const help = await svc.messaging.store.user(helpId);
    const ws = new WebSocket(svc.wsUrl, identityProtocol(user.mobile, user.serial), {
      headers: { host: `phish.example:${new URL(svc.wsUrl).port}` },
    });
    const client = new TestClient(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    await client.next('handshake');
    client.send('newmsg', textTo(user, { id: helpId, token: help?.token ?? '' }, '你好'));
    await client.next('msg');
    const link = recordsOf(await client.next('msg'))[0];
    expect(JSON.parse(link.content).url).toBe(`${svc.url}/help.php?source=help`);
    client.close();
  });
});

describe('conversation and contact deletion', () => {
  it('does not send deleted records again; with the contact, the contact goes too', async () => {
    const [a, b] = await pair();
    await storeTexts(a, b, 5);
    const cb = await connect(b);
    cb.send('deletesession', {
      my_id: b.userid,
      his_id: a.userid,
      his_token: a.token,
      his_name: '甲',
      con_type: 'user',
      delete_contactor: '0',
      seq: 5,
    });
    expect(await cb.next('deletesessionreply')).toMatchObject({
      errcode: 'ok',
      reqparam: { delete_contactor: '0' },
    });
    const fresh = await connect(b);
    expect((await fresh.sync([], 1, 1)).msgs).toEqual([]);
    await storeTexts(a, b, 1);
    expect(recordsOf((await fresh.sync([], 1, 1)).msgs[0]).map((r) => r.seq)).toEqual([6]);
    fresh.send('deletecontactor', {
      my_id: b.userid,
      his_id: a.userid,
      his_token: a.token,
      his_name: '甲',
      con_type: 'user',
    });
    expect(await fresh.next('deletecontactorreply')).toMatchObject({ errcode: 'ok' });
    fresh.send('synccontactor', { my_id: b.userid, status: true });
    expect((await fresh.next('synccontactorreply')).coninfo).toMatchObject({
      contactor: [],
      over: '1',
    });
  });

  it('refuses contact operations in the name of another user', async () => {
    const [a, b] = await pair();
    const ca = await connect(a);
    ca.send('deletecontactor', {
      my_id: b.userid,
      his_id: b.userid,
      his_token: b.token,
      his_name: '',
      con_type: 'user',
    });
    expect(await ca.next('deletecontactorreply')).toMatchObject({
      errcode: 'fail',
      errmsg: '身份信息不符',
    });
    expect((await svc.messaging.store.contact(a.id, { type: 'user', id: b.id }))?.state).toBe(
      'normal',
    );
  });

  it('stores a report of a message for the staff, and the app state', async () => {
    const [a, b] = await pair();
    await storeTexts(a, b, 1);
    const cb = await connect(b);
    const report = {
      my_id: b.userid,
      his_id: a.userid,
      his_token: a.token,
      his_name: '甲',
      con_type: 'user',
      msg_senderid: a.userid,
      msg_sendertoken: a.token,
    };
    cb.send('feedbackmsgillegal', { ...report, msg_seq: '1' });
    expect(await cb.next('feedbackmsgillegalreply')).toMatchObject({ errcode: 'ok' });
    cb.send('feedbackmsgillegal', { ...report, msg_seq: '9' });
    expect(await cb.next('feedbackmsgillegalreply')).toMatchObject({
      errcode: 'fail',
      errmsg: '该消息不存在',
    });
    cb.send('clientstate', { state: 'inactive' });
    cb.send('echoreply');
    await cb.sync([], 1, 1);
    expect(
      await svc.db.get('SELECT count(*) AS n FROM msg_reports WHERE reporter_id = ?', [b.id]),
    ).toEqual({ n: 1 });
    expect(
      await svc.db.get('SELECT state FROM msg_client_states WHERE user_id = ?', [b.id]),
    ).toEqual({ state: 'inactive' });
  });
});

/** Another endpoint over the test service's records, with options of its own. */
async function sideEndpoint(
  opts: Partial<EndpointOptions> = {},
): Promise<{ endpoint: MessagingEndpoint; connect(user: TestUser): Promise<TestClient> }> {
  const endpoint = new MessagingEndpoint({
    messaging: svc.messaging,
    settings: { ...svc.server.settings.messaging },
    host: '127.0.0.1',
    port: 0,
    httpPort: () => 0,
    ...opts,
  });
  await endpoint.listen();
  return {
    endpoint,
    async connect(user) {
      const url = `ws://127.0.0.1:${endpoint.port()}`;
      const client = await openClient(url, identityProtocol(user.mobile, user.serial));
      clients.push(client);
      client.handshake = await client.next('handshake');
      return client;
    },
  };
}

const syncParam = { sesslist: [], contactornum: 1, normalnum: 1 };

/**
 * An endpoint whose fan-out holds frames back until the test passes them on (or drops them),
 * as a shared bus does for the length of a round trip, or loses them when a process dies.
 */
async function heldBack() {
  const held: [readonly number[], OutFrame][] = [];
  const local = new InProcessFanout();
  const subscribers = new Set<Subscriber>();
  const fanout: Fanout = {
    publish: (userIds, frame) => void held.push([userIds, frame]),
    subscribe: (userId, subscriber) => {
      subscribers.add(subscriber);
      const off = local.subscribe(userId, subscriber);
      return () => {
        subscribers.delete(subscriber);
        off();
      };
    },
  };
  const m = new Messaging(svc.db, fanout);
  const side = await sideEndpoint({ messaging: m });
  /** Stores a text (committed once this resolves); its frames wait in `held`. */
  const store = (conv: ConvRow, from: TestUser, content: string, onlySender = false) =>
    m.enqueue(
      () => m.storeMessage(conv, from.id, 'text', content, 'http://127.0.0.1', onlySender),
      (err) => {
        throw err;
      },
    );
  const pass = () => {
    for (const [userIds, frame] of held.splice(0)) local.publish(userIds, frame);
  };
  /** The bus is back after losing what it held: every connection is told to catch up. */
  const resume = () => {
    held.splice(0);
    for (const subscriber of subscribers) subscriber.resume?.();
  };
  return { m, held, local, side, store, pass, resume };
}

describe('the frames of one connection', () => {
  it('are handled in order: a reply comes after the writes of the frames before it', async () => {
    const [a, b] = await pair();
    const ca = await connect(a);
    // The first text's checks take a while: the frames after it still wait for it.
    const { store } = svc.messaging;
    const target = store.userTarget.bind(store);
    const slow = jest.spyOn(store, 'userTarget').mockImplementationOnce(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return target(...args);
    });
    try {
      const texts = Array.from({ length: 10 }, (_, i) => `第${i}条`);
      for (const content of texts) ca.send('newmsg', textTo(a, b, content));
      ca.send('clientstate', { state: 'inactive' });
      ca.send('syncmsg', syncParam);
      await ca.next('syncdone');
      // Before "syncdone": the texts' own records in order, once each (not again by the sync).
      expect(ca.frames.map((f) => f.type)).toEqual(texts.map(() => 'msg'));
      const records = ca.frames.flatMap((f) => recordsOf(f));
      expect(records.map((r) => r.content)).toEqual(texts);
      expect(records.map((r) => r.seq)).toEqual(texts.map((_, i) => i + 1));
      expect(
        await svc.db.value('SELECT state FROM msg_client_states WHERE user_id = ?', [a.id]),
      ).toBe('inactive');
    } finally {
      slow.mockRestore();
    }
  });

  it('go on after one fails: the failed one is answered', async () => {
    const [a, b] = await pair();
    const ca = await connect(a);
    const { store } = svc.messaging;
    const lost = () => Promise.reject(new Error('connection lost'));
    const spies = [
      jest.spyOn(store, 'userTarget').mockImplementationOnce(lost),
      jest.spyOn(store, 'tokenMatches').mockImplementationOnce(lost),
    ];
    try {
      ca.send('newmsg', textTo(a, b, '第一条'));
      expect(await ca.next('newmsgreply')).toMatchObject({
        errcode: 'fail',
        errmsg: '发送失败，请稍后重试',
      });
      ca.send('blackcontactor', {
        my_id: a.userid,
        his_id: b.userid,
        his_token: b.token,
        his_name: '乙',
        is_black: '1',
        con_type: 'user',
      });
      expect(await ca.next('blackcontactorreply')).toMatchObject({
        errcode: 'fail',
        errmsg: '服务器内部错误，请稍后再试',
      });
      ca.send('newmsg', textTo(a, b, '第二条'));
      expect(recordsOf(await ca.next('msg')).map((r) => r.content)).toEqual(['第二条']);
      expect((await store.contact(a.id, { type: 'user', id: b.id }))?.state).toBe('normal');
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('leave the keep-alive, the queue bound and closing free of a stuck database call', async () => {
    const releases: (() => void)[] = [];
    const stuck = jest.spyOn(svc.messaging.store, 'contactCounts').mockImplementation(
      () =>
        new Promise((resolve) => {
          releases.push(() => resolve({ total: 0, normal: 0 }));
        }),
    );
    const side = await sideEndpoint({
      settings: { ...svc.server.settings.messaging, echoIntervalMs: 100 },
      closeWaitMs: 100,
    });
    try {
      const [a, b] = await pair();
      const answering = await side.connect(a);
      answering.ws.on('message', (data) => {
        if (String(data).includes('"echoreq"')) answering.send('echoreply');
      });
      answering.send('syncmsg', syncParam);
      const flooding = await side.connect(b);
      flooding.send('syncmsg', syncParam);
      // Both syncs are stuck on the database before the flood starts.
      for (let waited = 0; releases.length < 2 && waited < 5000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      for (let i = 0; i <= MAX_QUEUED_FRAMES; i++) flooding.send('echoreply');
      expect((await flooding.whenClosed()).code).toBe(1013);
      // Its replies wait behind the stuck sync, yet they keep the connection alive.
      for (let round = 0; round < 3; round++) await answering.next('echoreq');
      expect(answering.closed).toBeUndefined();
      expect(releases.length).toBe(2);
      // Returns although a frame is still being handled.
      await side.endpoint.close();
    } finally {
      stuck.mockRestore();
      for (const release of releases) release();
      await side.endpoint.close();
    }
  });

  it('end a connection whose login check is stuck on the database at the keep-alive', async () => {
    const never = () => new Promise<never>(() => {});
    const stuckDb = { ...svc.db, dialect: svc.db.dialect, get: never, all: never, value: never };
    const side = await sideEndpoint({
      messaging: new Messaging(stuckDb, new InProcessFanout()),
      settings: { ...svc.server.settings.messaging, echoIntervalMs: 100 },
      closeWaitMs: 100,
    });
    try {
      const user = await svc.login(freshMobile());
      const url = `ws://127.0.0.1:${side.endpoint.port()}`;
      const client = await openClient(url, identityProtocol(user.mobile, user.serial));
      clients.push(client);
      client.send('syncmsg', syncParam);
      expect((await client.whenClosed()).code).toBe(1006);
      expect(client.frames).toEqual([]);
    } finally {
      await side.endpoint.close();
    }
  });

  it('never carry a record twice when its live frame comes after a sync that sent it', async () => {
    const { m, side, store, pass } = await heldBack();
    try {
      const [a, b] = await pair();
      const cb = await side.connect(b);
      await cb.sync([], 1, 1);
      const conv = await m.transact(() => m.store.userConv(a.id, b.id));
      await store(conv, a, '同步先到');
      const { msgs } = await cb.sync([], 1, 1);
      expect(msgs.flatMap((f) => recordsOf(f).map((r) => r.content))).toEqual(['同步先到']);
      pass();
      cb.send('syncmsg', syncParam);
      await cb.next('syncdone');
      expect(cb.frames.filter((f) => f.type === 'msg')).toEqual([]);
    } finally {
      await side.endpoint.close();
    }
  });

  it('bring a record whose live frame was lost after the next live one, if the client may see it', async () => {
    const { m, held, side, store, pass } = await heldBack();
    try {
      const [a, b] = await pair();
      const cb = await side.connect(b);
      await cb.sync([], 1, 1);
      const conv = await m.transact(() => m.store.userConv(a.id, b.id));
      await store(conv, a, '一');
      pass();
      expect(recordsOf(await cb.next('msg')).map((r) => r.seq)).toEqual([1]);
      // The process that stored these died before their frames went out.
      await store(conv, a, '二');
      await store(conv, a, '只给自己', true);
      held.splice(0);
      await store(conv, a, '四');
      pass();
      const live = await cb.next('msg');
      const found = await cb.next('msg');
      expect(recordsOf(live).map((r) => [r.seq, r.content])).toEqual([[4, '四']]);
      expect(recordsOf(found).map((r) => [r.seq, r.content])).toEqual([[2, '二']]);
      expect(sessionOf(found)).toEqual(sessionOf(live));
      // Nothing more, and the client's next sync from its newest gives nothing again.
      expect((await cb.sync([{ id: a.userid, contype: 'user', seq: 4 }], 1, 1)).msgs).toEqual([]);
      expect(cb.frames.filter((f) => f.type === 'msg')).toEqual([]);
    } finally {
      await side.endpoint.close();
    }
  });

  // The connection has sent nothing in the conversation yet, so it has no position there: the
  // records below the first live one are still owed to it.
  it.each([
    ['after a sync made before the conversation had any record', true],
    ['on a connection that has not synced', false],
  ])('bring the first records of a conversation whose frames were lost, %s', async (_, synced) => {
    const { m, held, side, store, pass } = await heldBack();
    try {
      const [a, b] = await pair();
      const cb = await side.connect(b);
      if (synced) expect((await cb.sync([], 1, 1)).msgs).toEqual([]);
      const conv = await m.transact(() => m.store.userConv(a.id, b.id));
      // The process that stored the first two died before their frames went out.
      await store(conv, a, '一');
      await store(conv, a, '二');
      held.splice(0);
      await store(conv, a, '三');
      pass();
      const live = await cb.next('msg');
      const found = await cb.next('msg');
      expect(recordsOf(live).map((r) => [r.seq, r.content])).toEqual([[3, '三']]);
      expect(recordsOf(found).map((r) => [r.seq, r.content])).toEqual([
        [1, '一'],
        [2, '二'],
      ]);
      expect(sessionOf(found)).toEqual(sessionOf(live));
      // A sync from the client's newest, or from nothing, sends none of them again.
      for (const seq of [3, 0]) {
        expect((await cb.sync([{ id: a.userid, contype: 'user', seq }], 1, 1)).msgs).toEqual([]);
      }
      expect(cb.frames.filter((f) => f.type === 'msg')).toEqual([]);
    } finally {
      await side.endpoint.close();
    }
  });

  it('bring no record the client holds when a live frame came during its first sync', async () => {
    const { m, held, side, store, pass } = await heldBack();
    const convWith = m.store.convWith.bind(m.store);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let stuck = false;
    const spy = jest.spyOn(m.store, 'convWith');
    try {
      const [a, b] = await pair();
      const conv = await m.transact(() => m.store.userConv(a.id, b.id));
      await store(conv, a, '一');
      await store(conv, a, '二');
      held.splice(0);
      // The client holds both and syncs from 2; a new record's frame comes while it runs.
      const cb = await side.connect(b);
      spy.mockImplementationOnce(async (...args) => {
        stuck = true;
        await gate;
        return convWith(...args);
      });
      cb.send('syncmsg', { ...syncParam, sesslist: [{ id: a.userid, contype: 'user', seq: 2 }] });
      for (let waited = 0; !stuck && waited < 5000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await store(conv, a, '三');
      pass();
      expect(recordsOf(await cb.next('msg')).map((r) => r.seq)).toEqual([3]);
      release();
      await cb.next('syncdone');
      // The next record's frame is lost: the one after it brings it, and only it.
      await store(conv, a, '四');
      held.splice(0);
      await store(conv, a, '五');
      pass();
      expect(recordsOf(await cb.next('msg')).map((r) => r.seq)).toEqual([5]);
      expect(recordsOf(await cb.next('msg')).map((r) => r.seq)).toEqual([4]);
      await cb.sync([{ id: a.userid, contype: 'user', seq: 5 }], 1, 1);
      expect(cb.frames.filter((f) => f.type === 'msg')).toEqual([]);
    } finally {
      release();
      spy.mockRestore();
      await side.endpoint.close();
    }
  });
});

describe('a fan-out that lost frames for a while', () => {
  it('has each synced connection catch up once it is back, once per record', async () => {
    const { m, side, store, pass, resume } = await heldBack();
    try {
      const [a, b] = await pair();
      const c = await svc.login(freshMobile(), '丙');
      await svc.makeContacts(c, b);
      const cb = await side.connect(b);
      await cb.sync([], 1, 2);
      const ab = await m.transact(() => m.store.userConv(a.id, b.id));
      await store(ab, a, '一');
      pass();
      expect(recordsOf(await cb.next('msg')).map((r) => r.seq)).toEqual([1]);
      // Lost while the bus was away: two more from a, and c's first text in a new conversation.
      await store(ab, a, '二');
      await store(ab, a, '三');
      const cbConv = await m.transact(() => m.store.userConv(c.id, b.id));
      await store(cbConv, c, '你好');
      // A connection that has not synced yet is owed nothing here: its sync brings it all.
      const fresh = await side.connect(b);
      resume();
      const found = [await cb.next('msg'), await cb.next('msg')].map((f) => ({
        from: sessionOf(f),
        records: recordsOf(f).map((r) => [r.seq, r.content]),
      }));
      expect(found.map((f) => f.records).sort()).toEqual(
        [
          [
            [2, '二'],
            [3, '三'],
          ],
          [[1, '你好']],
        ].sort(),
      );
      expect(fresh.frames.filter((f) => f.type === 'msg')).toEqual([]);
      fresh.close();
      // Live again: the next record comes alone, and a sync from the newest gives nothing.
      await store(ab, a, '四');
      pass();
      expect(recordsOf(await cb.next('msg')).map((r) => r.seq)).toEqual([4]);
      const newest = [
        { id: a.userid, contype: 'user', seq: 4 },
        { id: c.userid, contype: 'user', seq: 1 },
      ];
      expect((await cb.sync(newest, 2, 2)).msgs).toEqual([]);
      // Another resume with nothing new sends nothing.
      resume();
      expect((await cb.sync(newest, 2, 2)).msgs).toEqual([]);
    } finally {
      await side.endpoint.close();
    }
  });
});

describe('the log', () => {
  it('never carries a serial or a message text', async () => {
    const lines: string[] = [];
    const log = {
      info: (o: object, m: string) => lines.push(JSON.stringify(o) + m),
      warn: (o: object, m: string) => lines.push(JSON.stringify(o) + m),
      error: (o: object, m: string) => lines.push(JSON.stringify(o) + m),
    };
    const endpoint = new MessagingEndpoint({
      messaging: svc.messaging,
      settings: { ...svc.server.settings.messaging },
      host: '127.0.0.1',
      port: 0,
      httpPort: () => 0,
      log,
    });
    await endpoint.listen();
    try {
      const [a, b] = await pair();
      const url = `ws://127.0.0.1:${endpoint.port()}`;
      const bad = await openClient(url, identityProtocol(a.mobile, `${a.serial}0`));
      await bad.whenClosed();
      const client = await openClient(url, identityProtocol(a.mobile, a.serial));
      await client.next('handshake');
      client.send('newmsg', textTo(a, b, '秘密内容'));
      await client.next('msg');
      client.sendRaw('{"type":"newmsg","param":{"content":"秘密内容2"');
      client.close();
      await client.whenClosed();
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line).not.toContain(a.serial);
        expect(line).not.toContain('秘密内容');
      }
    } finally {
      await endpoint.close();
    }
  });
});
