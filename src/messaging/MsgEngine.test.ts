/*
 * Exercises the messaging engine through its public calls, the app's event bus and frames
 * delivered by a fake socket, then checks what was sent, stored, toasted or drawn. The setup wipes
 * storage, listeners and stores, logs a user in and installs the fake socket before a test creates
 * the engine. Time moves only when a test advances the fake clock, so the delays can be checked to
 * the millisecond. Most connected tests start from a helper that has already sent one `syncmsg`,
 * which is why later checks skip the first frame. Disposal after a test lets the next one obtain a
 * fresh engine.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import AppGlobals from '../core/AppGlobals';
import { encapMsg, preSendCheck, sendMsg } from '../core/Common';
import { addListener, emit, removeAllListeners } from '../core/events';
import { setWebSocketImpl } from '../core/platform/websocket';
import Toast from '../core/Toast';
import { shareToContacts } from '../resources/share';
import { flushMicrotasks, logInUser, resetConfig, toasts } from '../test';
import { contact, FakeWebSocket, msgFrame, rec, recs, resetMessaging, session } from './fixtures';
import { type MsgEngine, obtainMsgEngine } from './MsgEngine';
import { clientIdentity } from './protocol';
import { stores } from './stores';

// Promises are not driven by this clock: tests that wait for storage call `flushMicrotasks`, while
// the engine's delays need `advanceTimersByTime`.
jest.useFakeTimers();

let engine: MsgEngine;
const navigate = jest.fn();

beforeEach(async () => {
  await AsyncStorage.clear();
  // Listeners must go before an engine exists, because `start()` registers its own three on the
  // same bus; clearing later would leave the engine deaf.
  removeAllListeners();
  Toast.clearHistory();
  navigate.mockReset();
  FakeWebSocket.reset();
  setWebSocketImpl(FakeWebSocket);
  logInUser();
  resetMessaging();
  // The platform decides which socket callback counts as a failure: `onClose` on ios, `onError`
  // elsewhere. Tests for ios override this before connecting.
  AppGlobals.platform = 'android';
  AppGlobals.ws_addr = 'ws://127.0.0.1';
  AppGlobals.ws_port = '8010';
});

afterEach(() => {
  // `dispose()` also resets the module's current engine to null. Without it `obtainMsgEngine`
  // would hand the old engine, with its pending timers and marks, to the next test.
  engine?.dispose();
  setWebSocketImpl(null);
});

function create(): MsgEngine {
  // Calling this twice in one test is harmless: the second call returns the running engine and
  // does not start it again, so stores seeded in between survive.
  engine = obtainMsgEngine({ navigate });
  return engine;
}

/** Creates the engine and lets it connect and handshake. */
function connected(handshake: Record<string, unknown> = {}): FakeWebSocket {
  create();
  jest.advanceTimersByTime(1000);
  const ws = FakeWebSocket.last();
  ws.open();
  // The extra fields are spread last, so a test can add a `wsconf` or override `errcode`. A
  // successful handshake is what triggers the first `syncmsg`.
  ws.deliver({ type: 'handshake', errcode: 'ok', userid: '7', ...handshake });
  return ws;
}

/**
 * `from` must differ from 'Message', since `onAppStateChange` returns early for events carrying
 * that name.
 */
const background = () => emit('appStateChange', { from: 'Start', state: 'inactive' });
const foreground = () => emit('appStateChange', { from: 'Start', state: 'active' });

describe('connecting', () => {
  it('nobody logged in: never connects, status "点击登录"', () => {
    resetConfig();
    create();
    jest.advanceTimersByTime(60000);
    // Coming to the foreground takes another path to `createWs`, through `syncRcvMsg` and later
    // the watchdog. The check for an empty `curLoginUser` sits inside `createWs`, so it stops
    // these paths as well as the connect timer.
    foreground();
    jest.advanceTimersByTime(60000);
    expect(FakeWebSocket.instances).toEqual([]);
    expect(engine.getCurState()).toBe('点击登录');
  });

  it('connects 1000 ms after creation with the identity as the one subprotocol', () => {
    create();
    jest.advanceTimersByTime(999);
    expect(FakeWebSocket.instances).toHaveLength(0);
    jest.advanceTimersByTime(1);
    const ws = FakeWebSocket.last();
    expect(ws.url).toBe('ws://127.0.0.1:8010');
    expect(ws.protocols).toBe(
      clientIdentity({ platform: 'android', appver: '2.0.3', user: '13800000001', serial: 'S1' }),
    );
    // A socket object already exists here, but its state is not OPEN yet, so the status still
    // reads as connecting.
    expect(engine.getCurState()).toBe('连接中...');
    ws.open();
    expect(engine.getCurState()).toBe('在线');
    expect(ws.sent).toEqual([]);
  });

  it('sends syncmsg after the handshake, with the stored conversations', () => {
    create();
    // Seeding has to follow `create()`, because `start()` empties the stores. The message sequence
    // runs from 1 to 4, so the sync frame reports 4, the newest one held.
    stores().sessmsg.push({ id: '42', contype: 'user', msg: recs(1, 4) });
    const ws = connected();
    expect(ws.sent).toEqual([
      {
        type: 'syncmsg',
        param: { sesslist: [{ id: '42', contype: 'user', seq: 4 }], contactornum: 0, normalnum: 0 },
      },
    ]);
  });

  // One lost connection must schedule one reconnect, so each platform listens to a single
  // callback. On android a server close therefore leaves the count at 1, while a failure starts
  // the 5000 ms timer and brings it to 2.
  it.each([
    ['android', 'fail', 1],
    ['android', 'serverClose', 0],
    ['ios', 'serverClose', 1],
  ] as const)(
    'on %s a connection that ends by %s reconnects %p times after 5000 ms',
    (platform, how, n) => {
      AppGlobals.platform = platform;
      const ws = connected();
      ws[how]();
      jest.advanceTimersByTime(4999);
      expect(FakeWebSocket.instances).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(FakeWebSocket.instances).toHaveLength(1 + n);
    },
  );

  it('on ios the error event alone does nothing', () => {
    AppGlobals.platform = 'ios';
    const ws = connected();
    ws.onerror?.({});
    jest.advanceTimersByTime(10000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    // The socket stays in `AppGlobals.ws`, and while it is there `createWs` returns without
    // opening another.
    expect(AppGlobals.ws).not.toBeNull();
  });

  it('a failed handshake other than auth_fail stays disconnected until the next login', () => {
    create();
    jest.advanceTimersByTime(1000);
    FakeWebSocket.last().open();
    FakeWebSocket.last().deliver({ type: 'handshake', errcode: 'fail', errmsg: '维护中' });
    expect(AppGlobals.ws).toBeNull();
    expect(FakeWebSocket.last().closed).toBe(true);
    // A refused handshake closes the socket without going through `onWsFailure`, so no reconnect
    // timer is running. Only the login event below starts the connect timer again.
    jest.advanceTimersByTime(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    emit('loginChange', { from: 'Login', user: '13800000001' });
    jest.advanceTimersByTime(1000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it('"auth_fail" logs the user out and empties the stores', () => {
    const logins: string[] = [];
    addListener('loginChange', (e) => logins.push(e.from + ':' + e.user));
    create();
    stores().allContactor.push(contact());
    jest.advanceTimersByTime(1000);
    FakeWebSocket.last().open();
    FakeWebSocket.last().deliver({ type: 'handshake', errcode: 'fail', errmsg: 'auth_fail' });
    // The engine emits this event and also hears it: `onRcvLoginChange` does not filter on `from`,
    // and its empty-user branch is what closes the socket and empties the stores.
    expect(logins).toEqual(['Message:']);
    expect(AppGlobals.config.curLoginUser).toBe('');
    expect(stores().allContactor).toEqual([]);
    expect(toasts()).toContainEqual(['info', '请重新登陆', 1]);
    expect(engine.getCurState()).toBe('点击登录');
  });

  it('noservice switches messaging off for good, its reason as the status', () => {
    create();
    jest.advanceTimersByTime(1000);
    FakeWebSocket.last().open();
    FakeWebSocket.last().deliver({
      type: 'handshake',
      errcode: 'fail',
      noservice: 1,
      noservicereason: '本地区暂未开通',
    });
    expect(engine.getCurState()).toBe('本地区暂未开通');
    // Login and foreground both end in `createWs`, which refuses while `noservice` is 1. The
    // status line tests the same flag before it looks at the socket, so the reason stays visible.
    emit('loginChange', { from: 'Login', user: '13800000001' });
    foreground();
    jest.advanceTimersByTime(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it('logout closes and empties; login reloads and connects 1000 ms later', async () => {
    const ws = connected();
    stores().allContactor.push(contact());
    resetConfig();
    emit('loginChange', { from: 'Settings', user: '' });
    expect(ws.closed).toBe(true);
    expect(stores().allContactor).toEqual([]);
    await AsyncStorage.setItem('contactor_7', JSON.stringify([contact({ name: '存的' })]));
    // The config must hold the user before the event is emitted, because the handler compares
    // `curLoginUserId` with the user the stores belong to and then loads for that id. Logout reset
    // that owner to an empty string.
    logInUser();
    emit('loginChange', { from: 'Login', user: '13800000001' });
    // The stored contacts arrive through promises, so they must settle before the check; the
    // connect timer has not moved in the meantime.
    await flushMicrotasks(20);
    expect(stores().allContactor.map((c) => c.name)).toEqual(['存的']);
    jest.advanceTimersByTime(1000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it('frames arriving while nobody is logged in are ignored', () => {
    const ws = connected();
    // The config changes without a `loginChange`, so the socket is still attached and the frame
    // does reach `onWsMessage`, which drops it on its own login check.
    AppGlobals.config.curLoginUser = '';
    ws.deliver(msgFrame(session(), [rec(1)]));
    expect(stores().sessmsg).toEqual([]);
  });
});

describe('foreground and background', () => {
  it('returning within closeconnintvl keeps the connection; later it reconnects through the sync', () => {
    const ws = connected();
    background();
    // The close timer runs for 2000 ms, so returning at 1999 cancels it with 1 ms left. The return
    // also sends the second `syncmsg`.
    jest.advanceTimersByTime(1999);
    foreground();
    jest.advanceTimersByTime(5000);
    expect(ws.closed).toBe(false);
    expect(ws.sentTypes()).toEqual(['syncmsg', 'syncmsg']);
    // Ending the sync is needed for the next part: while `isRefreshing` is true, `syncRcvMsg`
    // returns at once and the later foreground would open no connection.
    ws.deliver({ type: 'syncdone', content: {} });

    background();
    jest.advanceTimersByTime(2000);
    expect(ws.closed).toBe(true);
    expect(AppGlobals.ws).toBeNull();
    // With no socket left, the sync calls `createWs` directly, so the second connection appears
    // without the 1000 ms delay.
    foreground();
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(engine.getCurState()).toBe('连接中...');
  });

  it('closeconnintvl 0 closes at once; a negative one keeps the connection', () => {
    const ws = connected({ wsconf: { closeconnintvl: -1 } });
    // A negative interval matches neither the timer branch (above 0) nor the immediate one
    // (exactly 0), so nothing closes the socket.
    background();
    jest.advanceTimersByTime(60000);
    expect(ws.closed).toBe(false);
    AppGlobals.wsconf.closeconnintvl = 0;
    background();
    expect(ws.closed).toBe(true);
  });

  // At most 2000 ms have passed since `refreshTime` was set at creation, which is not more than
  // 60000, so the foreground handler skips the sync, the watchdog and the state frame together.
  it('with syncmsgintvl longer than the time away, a return neither syncs nor reconnects', () => {
    const ws = connected({ wsconf: { syncmsgintvl: 60000 } });
    background();
    jest.advanceTimersByTime(1000);
    foreground();
    expect(ws.sentTypes()).toEqual(['syncmsg']);
    expect(engine.isRefreshing).toBe(false);
  });

  it('a sync without syncdone within serverfailintvl rebuilds the connection', () => {
    const ws = connected();
    background();
    jest.advanceTimersByTime(100);
    foreground();
    expect(engine.getCurState()).toBe('收取中...');
    // The watchdog starts on the return to the foreground and fires at 10000 ms. `msgReconnect`
    // then clears the refreshing flag, closes the old socket and opens a new one in the same step.
    jest.advanceTimersByTime(9999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(ws.closed).toBe(true);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(engine.isRefreshing).toBe(false);
  });

  it('syncdone in time cancels the watchdog', () => {
    const ws = connected();
    foreground();
    ws.deliver({ type: 'syncdone', content: {} });
    jest.advanceTimersByTime(20000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(engine.getCurState()).toBe('在线');
  });

  it('with notifyonclose "1" the server hears clientstate both ways', () => {
    const ws = connected({ wsconf: { notifyonclose: '1' } });
    background();
    foreground();
    // Order matters here: `syncRcvMsg` runs before the active state is reported. The slice removes
    // the `syncmsg` that followed the handshake.
    expect(ws.sent.slice(1)).toEqual([
      { type: 'clientstate', param: { state: 'inactive' } },
      { type: 'syncmsg', param: expect.anything() },
      { type: 'clientstate', param: { state: 'active' } },
    ]);
  });

  it('events the message centre emitted itself are ignored', () => {
    const ws = connected();
    emit('appStateChange', { from: 'Message', state: 'inactive' });
    jest.advanceTimersByTime(5000);
    expect(ws.closed).toBe(false);
  });
});

describe('the message centre', () => {
  it('coalesces redraws of a burst into one, 50 ms after the last request', () => {
    const ws = connected();
    // Lets the redraws requested while connecting finish before subscribing, so they are not
    // counted.
    jest.advanceTimersByTime(100);
    const draws = jest.fn();
    engine.subscribe(draws);
    for (let i = 1; i <= 20; i++) {
      ws.deliver(msgFrame(session({ id: String(i) }), [rec(1)]));
      // A new request restarts the 50 ms timer, and 10 ms gaps never let it run out. The 20 frames
      // span 200 ms and still give one draw.
      jest.advanceTimersByTime(10);
    }
    expect(draws).not.toHaveBeenCalled();
    jest.advanceTimersByTime(50);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(engine.getSnapshot().sessions).toHaveLength(20);
  });

  it('draws rows with remarks, service colour, panels with counts and tab marks', () => {
    const ws = connected();
    stores().allContactor.push(
      contact({ id: '42', remark: '王哥' }),
      contact({ id: '5', usertype: 'service', name: '客服' }),
    );
    AppGlobals.curRoute = 'Home';
    engine.setActiveTab('group');
    ws.deliver(msgFrame(session(), [rec(1)]));
    ws.deliver(msgFrame(session(), [rec(2)]));
    ws.deliver(msgFrame(session({ id: '5', name: '客服' }), [rec(1, { senderid: '5' })]));
    // The control record adds no conversation row; it accounts for the one new contact and the "*"
    // on that panel's title.
    ws.deliver(msgFrame(session({ id: '8' }), [ctrlRecord(3)]));
    jest.advanceTimersByTime(50);
    const state = engine.getSnapshot();
    expect(state.sessions.map((r) => [r.name, r.isService, r.entry.hasnew])).toEqual([
      ['王哥', false, '1'],
      ['客服', true, '1'],
    ]);
    expect(state.panels.map((p) => p.title)).toEqual([
      '*新朋友(1)',
      '服务号(1)',
      '群(0)',
      '黑名单(0)',
      '联系人(1)',
    ]);
    expect(state).toMatchObject({
      badge: '1',
      tabNameSession: ' 会话*',
      tabNameContactor: ' 联系人*',
    });
    engine.setActiveTab('session');
    engine.openContactorPanel('new');
    emit('routeChange', { from: '', route: 'Message' });
    // The badge is cleared by a timer 200 ms after the route change. The snapshot is dropped on a
    // redraw and rebuilt when next read, so this read already contains the cleared badge.
    jest.advanceTimersByTime(200);
    expect(engine.getSnapshot()).toMatchObject({
      badge: '0',
      tabNameSession: '会话',
      contactorPanelNewName: '新朋友',
      tabNameContactor: ' 联系人*',
    });
  });

  it('opening a conversation clears its dot, saves, and opens the chat titled with the remark', async () => {
    const ws = connected();
    stores().allContactor.push(contact({ remark: '王哥' }));
    ws.deliver(msgFrame(session(), [rec(1)]));
    engine.openSession('42', 'user');
    expect(stores().sesslist[0].hasnew).toBe('0');
    // The mark changes in memory at once, but the save is asynchronous, so storage can be read
    // only after the microtasks have run.
    await flushMicrotasks(5);
    expect(JSON.parse((await AsyncStorage.getItem('sess_7')) ?? '[]')[0].hasnew).toBe('0');
    expect(navigate).toHaveBeenCalledWith('Chat', {
      contactorId: '42',
      contactorName: '王哥',
      contactorToken: 't42',
      conType: 'user',
    });
  });

  it('accepting a request opens the chat 200 ms after the server confirms it', () => {
    const ws = connected();
    stores().allContactor.push(contact({ state: 'applying' }));
    engine.onPressAccept(contact());
    expect(ws.sent.at(-1)).toEqual({
      type: 'acceptcontactor',
      param: { my_id: '7', his_id: '42', his_token: 't42', his_name: '老王', con_type: 'user' },
    });
    ws.deliver({
      type: 'acceptcontactorreply',
      errcode: 'ok',
      reqparam: { his_id: '42', his_token: 't42', his_name: '老王', con_type: 'user' },
    });
    jest.advanceTimersByTime(199);
    expect(navigate).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledWith('Chat', expect.objectContaining({ contactorId: '42' }));
  });

  it('deleting a conversation without messages and keeping the contact sends nothing', () => {
    const ws = connected();
    stores().sesslist.push({
      img: '',
      id: '42',
      token: 't',
      name: 'n',
      contype: 'user',
      hasnew: '0',
      time: '',
      msg: '',
    });
    // No messages are held for this conversation and the contact stays, so it is removed locally.
    // Either condition alone would make it a `deletesession` frame.
    engine.onDeleteSession(stores().sesslist[0], false);
    expect(stores().sesslist).toEqual([]);
    expect(ws.sentTypes()).toEqual(['syncmsg']);
  });

  it.each([
    ['without messages, with the contact', [], true, 0],
    ['with messages', recs(3, 9), false, 9],
  ])('deleting a conversation %s sends deletesession with its seq', (_, msg, withContact, seq) => {
    // The frame carries the newest held sequence: 9 for messages 3 to 9, and 0 when no messages
    // are stored.
    const ws = connected();
    if (msg.length) stores().sessmsg.push({ id: '42', contype: 'user', msg });
    engine.onDeleteSession({ id: '42', token: 't', name: 'n', contype: 'user' }, withContact);
    expect(ws.sent.at(-1)?.param).toMatchObject({
      delete_contactor: withContact ? '1' : '0',
      seq,
    });
  });

  it('a contact with a conversation is deleted through deletesession, one without directly', () => {
    const ws = connected();
    stores().sesslist.push({
      img: '',
      id: '42',
      token: 't',
      name: 'n',
      contype: 'user',
      hasnew: '0',
      time: '',
      msg: '',
    });
    engine.onDeleteContactor(contact());
    engine.onDeleteContactor(contact({ id: '5' }));
    expect(ws.sentTypes().slice(1)).toEqual(['deletesession', 'deletecontactor']);
    expect(ws.sent[1].param.delete_contactor).toBe('1');
  });

  // Only the length is tested, and only against a minimum: 10 characters are refused, 11 and 12
  // are sent.
  it.each([
    ['1380000000', false],
    ['13800000001', true],
    ['138000000012', true],
  ])('the mobile number %p is sent: %p', (phone, sent) => {
    const ws = connected();
    engine.onInputContactorPhone(phone);
    expect(ws.sentTypes().includes('finduser')).toBe(sent);
    if (!sent) expect(toasts()).toContainEqual(['info', '请输入11位手机号码', 1]);
  });

  it('a contact sync asked by the user shows its toasts; without connection it is refused', () => {
    create();
    // The connection check comes before the loading toast, so a refused request shows just the
    // refusal.
    engine.onSyncContactor(true);
    expect(toasts()).toEqual([['info', '未连接服务器', 1]]);
    jest.advanceTimersByTime(1000);
    const ws = FakeWebSocket.last();
    ws.open();
    engine.onSyncContactor(true);
    expect(ws.sent).toEqual([{ type: 'synccontactor', param: { my_id: '7', status: true } }]);
    ws.deliver({
      type: 'synccontactorreply',
      errcode: 'ok',
      coninfo: { contactor: [contact()], over: '1', status: true },
    });
    expect(toasts().slice(1)).toEqual([
      ['loading', '正在同步联系人', 10],
      ['success', '同步完成', 1],
    ]);
    expect(stores().allContactor).toEqual([contact()]);
  });

  it('a chat hears refreshmsg synchronously, before the list is drawn again', () => {
    const ws = connected();
    const heard: unknown[] = [];
    // The listener reads the store while the event is being emitted, which proves the messages are
    // stored before chats are told. No timer advances, so no redraw has run.
    addListener('refreshmsg', (e) => heard.push([e, stores().sessmsg[0].msg.length]));
    ws.deliver(msgFrame(session(), recs(1, 3)));
    expect(heard).toEqual([
      [{ contactorid: '42', contactortype: 'user', chatid: '0', cnt: 3, pos: 'new' }, 3],
    ]);
  });
});

describe('Common send path', () => {
  it('preSendCheck says why it refuses', () => {
    create();
    logInUser({ curLoginUserId: '' });
    // The login is checked before the connection, so this call reports the missing login although
    // there is no socket either.
    expect(preSendCheck()).toBe(false);
    logInUser();
    expect(preSendCheck()).toBe(false);
    jest.advanceTimersByTime(1000);
    FakeWebSocket.last().open();
    expect(preSendCheck()).toBe(true);
    expect(toasts()).toEqual([
      ['info', '尚未登录', 1],
      ['info', '未连接服务器', 1],
    ]);
  });

  it('sendMsg drops frames while the connection is not open', () => {
    create();
    jest.advanceTimersByTime(1000);
    const ws = FakeWebSocket.last();
    // The frame is lost rather than queued: after opening, only the one addressed to '2' is found.
    sendMsg(encapMsg('newmsg', { to: '1' }));
    ws.open();
    sendMsg(encapMsg('newmsg', { to: '2' }));
    expect(ws.sent).toEqual([{ type: 'newmsg', param: { to: '2' } }]);
  });

  it('a resource shared from its detail screen goes out as a "newmsg" frame', () => {
    // The engine must be running, because `start()` installs the sender that turns a shared
    // resource into a frame.
    const ws = connected();
    shareToContacts(
      [{ id: '42', name: '老王', token: 't42', contype: 'user' }],
      { rscType: 'cargo', rscId: '3', rscToken: 'k' },
      { title: 't', description: 'd', thumbImageUrl: '', webpageUrl: '' },
      { navigate: jest.fn(), goBack: jest.fn() },
      () => undefined,
    );
    expect(ws.sent.at(-1)).toEqual({
      type: 'newmsg',
      param: expect.objectContaining({
        from: '7',
        to: '42',
        contype: 'user',
        totoken: 't42',
        type: 'rsc',
      }),
    });
    // `toEqual` ignores the order of object keys, so the order of the fields is checked separately
    // as an array.
    expect(Object.keys(ws.sent.at(-1)?.param ?? {})).toEqual([
      'from',
      'to',
      'contype',
      'totoken',
      'type',
      'content',
    ]);
  });
});

function ctrlRecord(seq: number) {
  return rec(seq, {
    type: 'control',
    content: JSON.stringify({ type: 'addcontactor', req: '你好' }),
  });
}
