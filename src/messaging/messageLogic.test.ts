/*
 * Drives `MessageLogic` together with a real `MsgEngine`, with the request module mocked and the
 * connection replaced by a recorder. `beforeEach` rebuilds the shared state (config, stores,
 * `nav`, `sent`, `frames`), and each test then builds its message centre through `centre()`,
 * because the constructor copies the config and `nav` at that moment. A test acts through the
 * handlers the screen would call, or through app events, and checks the result in the engine's
 * snapshot, the stores, the navigation mock, the toasts and dialogs, or the recorded traffic. Fake
 * timers run throughout, so delayed redraws appear only when a test moves the clock.
 */
import AppGlobals from '../core/AppGlobals';
import { emit, removeAllListeners } from '../core/events';
import type { RequestParams } from '../core/request';
import Toast from '../core/Toast';
import {
  flushMicrotasks,
  lastDialog,
  mockNav,
  okReply,
  press,
  queuedServer,
  resetConfig,
  toasts,
} from '../test';
import { MessageLogic, nameLineOf, panelSwipeActions } from './messageLogic';
import { getMsgBadge } from './msgCentreBadge';
import { contactRecord, logInMsgUser, sessEntry } from './msgCentreFixtures';
import { MsgEngine, type MsgEngineOptions } from './MsgEngine';
import { emptyStores, stores } from './stores';

// Jest's transform hoists this call above the imports, so modules that load the request module get
// the mock too.
jest.mock('../core/request');

let nav: ReturnType<typeof mockNav>;
let sent: RequestParams[];
/**
 * The `send` in `openConnection` reads this variable on each call, so frames land in the array of
 * the current test.
 */
let frames: Record<string, unknown>[];

/**
 * Takes the place of `obtainMsgEngine`. The engine must be started here, because `open()` only
 * subscribes to it.
 */
function createEngine(options: MsgEngineOptions): MsgEngine {
  const engine = new MsgEngine(options);
  engine.start();
  return engine;
}

/** A message centre whose engine has loaded (nothing stored) and drawn once. */
async function opened(): Promise<MessageLogic> {
  const logic = new MessageLogic(nav, createEngine);
  logic.open();
  await flushMicrotasks();
  return logic;
}

/** An open connection that records the frames written to it. */
function openConnection(): void {
  // A `readyState` of 1 is the WebSocket value for an open connection. Tests that skip this helper
  // run without a connection.
  AppGlobals.ws = {
    readyState: () => 1,
    send: (text: string) => frames.push(JSON.parse(text) as Record<string, unknown>),
    detach: () => undefined,
    close: () => undefined,
  };
}

/**
 * Moves the clock 60 ms before reading, so a redraw waiting on a timer no longer than that is
 * already in the snapshot.
 */
const snap = (logic: MessageLogic) => {
  jest.advanceTimersByTime(60);
  return logic.engine.getSnapshot();
};

let logics: MessageLogic[] = [];

beforeEach(() => {
  // The fake clock has to be in place before an engine exists, so that the timers it sets can be
  // advanced by the tests.
  jest.useFakeTimers();
  Toast.clearHistory();
  logInMsgUser();
  emptyStores();
  nav = mockNav();
  frames = [];
  // Requests are answered with an empty list, so the group directory stays empty even after a
  // successful load.
  ({ sent } = queuedServer(() => okReply({ cnt: 0, info: [] })));
  logics = [];
});

// Closing comes first, so each logic drops its own subscriptions and disposes its engine while the
// fake clock is still installed.
afterEach(() => {
  logics.forEach((l) => l.close());
  removeAllListeners();
  jest.useRealTimers();
});

async function centre(): Promise<MessageLogic> {
  const logic = await opened();
  logics.push(logic);
  return logic;
}

describe('nobody logged in', () => {
  // Runs after the outer `beforeEach`, and so undoes the login made there.
  beforeEach(() => resetConfig());

  it('shows empty tabs, 尚未登录 and 点击登录, and the header opens the login screen', async () => {
    const logic = await centre();
    // The stores are filled on purpose: the empty tabs then come from the missing login and not
    // from missing data.
    stores().sesslist = [sessEntry()];
    stores().allContactor = [contactRecord()];
    logic.engine.redraw();
    const state = snap(logic);
    expect(state.sessions).toEqual([]);
    expect(state.panels.every((p) => p.rows.length === 0)).toBe(true);
    expect(nameLineOf(logic.state.selfinfo)).toBe('尚未登录');
    expect(state.status).toBe('点击登录');
    logic.onPressHeader();
    expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '' });
  });

  it('添加联系人 says 尚未登录 and offers nothing', async () => {
    const logic = await centre();
    logic.onAddContactor();
    // There is no connection here either, so this also fixes the order of the checks: the missing
    // login is reported first.
    expect(toasts()).toEqual([['info', '尚未登录', 1]]);
  });
});

describe('the header', () => {
  it('shows the nickname, or asks for one, and opens the own profile', async () => {
    // Logs in again before `centre()`, since the header state is copied from the config in the
    // constructor.
    logInMsgUser({ nickname: '' });
    const logic = await centre();
    expect(nameLineOf(logic.state.selfinfo)).toBe('[点击设置昵称]');
    emit('personalChange', {
      from: 'Personal',
      userinfo: { id: '13800000001', imgUrl: 'http://x/a.jpg', nickname: '老王物流' },
    });
    expect(logic.state.selfinfo).toEqual({
      headImgUrl: 'http://x/a.jpg',
      loginUser: '13800000001',
      nickName: '老王物流',
    });
    // A profile without an id is ignored, so the earlier name stays.
    emit('personalChange', { from: 'Personal', userinfo: { id: '', nickname: '别人' } });
    expect(logic.state.selfinfo.nickName).toBe('老王物流');
    logic.onPressHeader();
    expect(nav.navigate).toHaveBeenCalledWith('SelfInfo', { user: '13800000001' });
  });

  it('is cleared by a logout', async () => {
    logInMsgUser({ nickname: '老王物流', headImgUrl: 'http://x/a.jpg' });
    const logic = await centre();
    resetConfig();
    // Resetting the config leaves the copied header state as it was; the event with an empty user
    // is what clears it.
    emit('loginChange', { from: 'Settings', user: '' });
    expect(logic.state.selfinfo).toEqual({ headImgUrl: '', loginUser: '', nickName: '' });
  });
});

describe('the options menu', () => {
  it.each([
    ['session', ['我的资料', '消息设置', '添加联系人', '同步联系人', '取消']],
    ['contactor', ['添加联系人', '同步联系人', '取消']],
    ['group', ['刷新群列表', '取消']],
  ] as const)('of the %s tab offers %j', async (tab, texts) => {
    const logic = await centre();
    logic.onTabChange(tab);
    logic.onPressOptions();
    expect(lastDialog('sheet').buttons.map((b) => b.text)).toEqual(texts);
  });

  it('消息设置 opens the message settings', async () => {
    const logic = await centre();
    logic.onPressOptions();
    press(lastDialog('sheet'), '消息设置');
    expect(nav.navigate).toHaveBeenCalledWith('MsgSettings');
  });
});

describe('adding a contact', () => {
  it('with the connection not open shows 未连接服务器 and offers nothing', async () => {
    const logic = await centre();
    logic.onAddContactor();
    expect(toasts()).toEqual([['info', '未连接服务器', 1]]);
    // `lastDialog` throws when no such dialog was shown, which proves that no sheet was opened.
    expect(() => lastDialog('sheet')).toThrow();
  });

  it.each([
    ['android', ['通过手机号添加', '添加服务号']],
    ['ios', ['通过手机号添加', '添加服务号', '取消']],
  ])('on %s offers %j', async (platform, texts) => {
    AppGlobals.platform = platform;
    const logic = await centre();
    openConnection();
    logic.onAddContactor();
    expect(lastDialog('sheet').buttons.map((b) => b.text)).toEqual(texts);
    press(lastDialog('sheet'), '添加服务号');
    expect(nav.navigate).toHaveBeenCalledWith('ServiceSearch');
    AppGlobals.platform = '';
  });

  it('by number: a prompt whose short numbers are refused and whose 11 digits are looked up', async () => {
    const logic = await centre();
    openConnection();
    logic.onAddContactor();
    press(lastDialog('sheet'), '通过手机号添加');
    const prompt = lastDialog('prompt');
    expect(prompt).toEqual(
      expect.objectContaining({ title: '输入11位手机号', defaultValue: '', submitText: '确定' }),
    );
    // Ten digits, one too few: the user gets a toast and no frame is written.
    prompt.onSubmit?.('1390000000');
    expect(toasts()).toEqual([['info', '请输入11位手机号码', 1]]);
    expect(frames).toEqual([]);
    prompt.onSubmit?.('13900000002');
    expect(frames).toEqual([
      { type: 'finduser', param: { method: 'phonenum', user: '13900000002' } },
    ]);
  });
});

describe('tabs', () => {
  it('switching clears the tab title mark; the group tab loads while its list is empty', async () => {
    const logic = await centre();
    logic.engine.marks.tabNameContactor = ' 联系人*';
    logic.onTabChange('contactor');
    expect(snap(logic)).toEqual(
      expect.objectContaining({ activeTab: 'contactor', tabNameContactor: '联系人' }),
    );
    // Neither opening the message centre nor showing the contacts tab sends a request.
    expect(sent).toHaveLength(0);
    logic.onTabChange('group');
    expect(sent.map((p) => [p.paramtype, p.curpage])).toEqual([['getgrouplist', 1]]);
    // Lets the empty reply arrive, so the second visit finds a finished load and a list that is
    // still empty, and asks again: two requests in all.
    await flushMicrotasks();
    logic.onTabChange('session');
    logic.onTabChange('group');
    expect(sent).toHaveLength(2);
  });

  it('swipes move between the tabs and past the ends to the neighbouring app tabs', async () => {
    const logic = await centre();
    // From `session` at index 0, a step of -1 gives -1 and leaves for `Departure` without changing
    // the active tab. Two steps of +1 then reach `group` at index 2, and a third gives 3, the
    // number of tabs, which leads to `Personal`.
    logic.onSwipeTabs(-1);
    expect(nav.navigate).toHaveBeenCalledWith('Departure');
    logic.onSwipeTabs(1);
    logic.onSwipeTabs(1);
    expect(snap(logic).activeTab).toBe('group');
    logic.onSwipeTabs(1);
    expect(nav.navigate).toHaveBeenCalledWith('Personal');
  });

  it('opening the new-contacts panel clears its mark', async () => {
    const logic = await centre();
    logic.engine.marks.contactorPanelNewName = '*新朋友';
    logic.onPanelOpen('new');
    expect(snap(logic)).toEqual(
      expect.objectContaining({ contactorActivePanel: 'new', contactorPanelNewName: '新朋友' }),
    );
  });
});

describe('conversations', () => {
  it('a tap clears the unread mark first, then opens the chat titled with the remark', async () => {
    const logic = await centre();
    stores().allContactor = [contactRecord({ remark: '王师傅' })];
    stores().sesslist = [sessEntry({ hasnew: '1' })];
    logic.engine.redraw();
    const [row] = snap(logic).sessions;
    expect(row.name).toBe('王师傅');
    logic.onPressSession(row);
    // Checked without moving the clock: the stored entry changes during the press itself.
    expect(stores().sesslist[0].hasnew).toBe('0');
    expect(nav.navigate).toHaveBeenCalledWith('Chat', {
      contactorId: '42',
      contactorName: '王师傅',
      contactorToken: 't42',
      conType: 'user',
    });
  });

  it('service accounts are marked for green', async () => {
    const logic = await centre();
    stores().allContactor = [contactRecord({ usertype: 'service' })];
    stores().sesslist = [sessEntry(), sessEntry({ id: '43', name: '小李' })];
    logic.engine.redraw();
    // Only the first entry has a contact record, and its `usertype` makes it a service; an entry
    // without a contact counts as an ordinary one.
    expect(snap(logic).sessions.map((r) => r.isService)).toEqual([true, false]);
  });

  it('the long-press sheet deletes the conversation or opens the profile', async () => {
    const logic = await centre();
    stores().sesslist = [sessEntry()];
    logic.engine.redraw();
    const [row] = snap(logic).sessions;
    logic.onLongPressSession(row);
    const sheet = lastDialog('sheet');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['删除会话', '查看资料', '取消']);
    press(sheet, '查看资料');
    // The profile is opened through the same helper as from a contact row, hence the
    // `contactorlist` source even for a conversation.
    expect(nav.navigate).toHaveBeenCalledWith('UserInfo', {
      userId: '42',
      userToken: 't42',
      conType: 'user',
      source: 'contactorlist',
      canAddContactor: '1',
    });
    // No message list stored and the contact stays: deleted here, nothing sent.
    press(sheet, '删除会话');
    expect(stores().sesslist).toEqual([]);
    expect(frames).toEqual([]);
  });
});

describe('contacts', () => {
  // The sheet repeats the swipe actions and adds the cancel entry, except for `new`: its rows have
  // no swipes, yet the sheet still offers deletion.
  it.each([
    ['new', [], ['删除联系人', '取消']],
    ['service', ['block', 'delete'], ['加入黑名单', '删除联系人', '取消']],
    ['group', ['delete'], ['删除联系人', '取消']],
    ['black', ['unblock', 'delete'], ['解除黑名单', '删除联系人', '取消']],
    ['normal', ['block', 'delete'], ['加入黑名单', '删除联系人', '取消']],
  ] as const)('the %s panel swipes %j and its sheet offers %j', async (panel, swipes, sheet) => {
    const logic = await centre();
    expect(panelSwipeActions(panel)).toEqual(swipes);
    const row = { contact: contactRecord(), name: '老王' };
    expect(logic.contactButtons(panel, row).map((b) => b.text)).toEqual(sheet);
  });

  it('block, unblock, accept and delete send their frames for the contact', async () => {
    const logic = await centre();
    openConnection();
    const row = { contact: contactRecord({ state: 'applying' }), name: '老王' };
    logic.onAccept(row);
    logic.onLongPressContact('normal', row);
    press(lastDialog('sheet'), '加入黑名单');
    logic.onUnblock(row);
    logic.onDeleteContact(row);
    expect(frames.map((f) => f.type)).toEqual([
      'acceptcontactor',
      'blackcontactor',
      'blackcontactor',
      'deletecontactor',
    ]);
    // Blocking and unblocking share one frame type, so only `is_black` tells them apart.
    expect(frames.map((f) => (f.param as Record<string, unknown>).is_black)).toEqual([
      undefined,
      '1',
      '0',
      undefined,
    ]);
  });
});

describe('the tab icon dot', () => {
  it('follows the badge that the engine sets, and goes 200 ms after the user comes to the tab', async () => {
    const logic = await centre();
    logic.engine.marks.badge = '1';
    logic.engine.redraw();
    // The dot changes when the engine redraws, not when the mark is set, so the clock has to move
    // first.
    jest.advanceTimersByTime(60);
    expect(getMsgBadge()).toBe(true);
    emit('routeChange', { from: '', route: 'Message' });
    jest.advanceTimersByTime(199);
    expect(getMsgBadge()).toBe(true);
    // Brings the total to 259 ms: the mark goes at 200 ms, and the rest leaves time for the redraw
    // that passes it on to the dot.
    jest.advanceTimersByTime(60);
    expect(getMsgBadge()).toBe(false);
  });
});
