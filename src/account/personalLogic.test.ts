/*
 * Drives PersonalLogic from outside: events, taps and pushes go in, and the tests read the
 * requests, emitted events, navigation calls, toasts, dialogs and state that come out. Each test
 * gets a newly opened logic, a queued fake server, an event log and a hand-driven clock. A test
 * queues its reply or moves the clock first, then triggers, and awaits flush before checking
 * anything a promise delivers. The pure helpers for stars, the level line and host names are
 * called directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import AppGlobals from '../core/AppGlobals';
import { addListener, emit, removeAllListeners } from '../core/events';
import { copyText } from '../core/platform/clipboard';
import { openBrowser } from '../core/platform/linking';
import * as push from '../core/platform/push';
import { type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { personalContent, pushNotice } from './fixtures';
import {
  DAY_MS,
  hostOf,
  levelLine,
  MAX_STARS,
  PersonalLogic,
  type PersonalState,
  starCount,
} from './personalLogic';
import {
  dialogs,
  failReply,
  flush,
  logInUser,
  mockNav,
  okReply,
  queuedServer,
  toasts,
} from '../test';

// Jest hoists these mock calls above the imports, so the modules loaded afterwards already receive
// the replacements. The request module is replaced whole, and queuedServer decides its answers.
jest.mock('../core/request');
jest.mock('../core/platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('../core/platform/linking', () => ({ openBrowser: jest.fn() }));

const copyMock = jest.mocked(copyText);
const browserMock = jest.mocked(openBrowser);

/**
 * Rebuilt before each test. A value pushed into replies answers the next request in place of the
 * default content, sent holds the parameters of each request, and events holds name and payload
 * pairs.
 */
let replies: unknown[];
let sent: RequestParams[];
let events: [string, unknown][];
let nav: ReturnType<typeof mockNav>;
let clock: number;
let logic: PersonalLogic;
let states: PersonalState[];

const lastSheet = () => dialogs('sheet').pop();

beforeEach(async () => {
  Toast.clearHistory();
  await AsyncStorage.clear();
  events = [];
  // Ten days past zero, where refreshTime starts, so the first trigger in a test is already due:
  // 10 days is more than 1.
  clock = 10 * DAY_MS;
  nav = mockNav();
  // everLoginUser differs from the account logged in, so the login tests can tell which of the two
  // is passed to the login screen.
  logInUser({
    everLoginUser: '13900000009',
    headImgUrl: 'http://127.0.0.1:8080/uploads/old.jpg',
    nickname: '旧昵称',
  });
  AppGlobals.server_web = 'http://127.0.0.1:8080';
  AppGlobals.platform = 'android';
  ({ replies, sent } = queuedServer(() => okReply(personalContent())));
  copyMock.mockReset().mockResolvedValue(undefined);
  // mockReset also drops the implementation, so the resolved promise is set again here. The logic
  // calls catch directly on the result of openBrowser and would throw on undefined.
  browserMock.mockReset().mockResolvedValue(undefined);
  for (const name of ['personalChange', 'loginChange', 'needRefresh'] as const) {
    addListener(name, (p) => events.push([name, p]));
  }
  states = [];
  logic = new PersonalLogic(
    nav,
    (s) => states.push(s),
    () => clock,
  );
  // Has to precede any emit, because the constructor subscribes to nothing. It causes no
  // notification, so states is still empty when a test starts.
  logic.open();
});

afterEach(() => {
  // close detaches the push listener, which is registered with PushBridge and not through
  // addListener. removeAllListeners then drops the recorders added in beforeEach; left in place,
  // they would log the next test's events twice.
  logic.close();
  removeAllListeners();
});

const selectTab = () => emit('routeChange', { from: '', route: 'Personal' });

describe('getpersonal', () => {
  it('sends user and serial, stores changed avatar and nickname, announces and shows the summary', async () => {
    selectTab();
    await flush();
    expect(sent).toEqual([{ paramtype: 'getpersonal', user: '13800000001', serial: 'S1' }]);
    const content = personalContent();
    expect(events).toEqual([['personalChange', { from: 'Personal', userinfo: content }]]);
    expect(logic.state).toEqual({
      loginUser: '13800000001',
      headImgUrl: content.imgUrl,
      level: '普通会员',
      levelnum: '3',
    });
    expect(AppGlobals.config.headImgUrl).toBe(content.imgUrl);
    expect(AppGlobals.config.nickname).toBe('老王物流');
    expect(await AsyncStorage.getItem('headImgUrl')).toBe(content.imgUrl);
    expect(await AsyncStorage.getItem('nickname')).toBe('老王物流');
  });

  it('on "auth_fail" ends the login, emits loginChange and asks to log in again without navigating', async () => {
    replies.push(failReply('auth_fail'));
    selectTab();
    await flush();
    expect(AppGlobals.config.curLoginUser).toBe('');
    expect(AppGlobals.config.autoLoginSerial).toBe('');
    // This event also reaches the logic's own loginChange handler, which is what empties loginUser
    // and headImgUrl in the state checked below. Its user is empty, so no new request follows.
    expect(events).toEqual([['loginChange', { from: 'Personal', user: '' }]]);
    expect(toasts()).toEqual([['info', '请重新登陆', 1]]);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(logic.state.loginUser).toBe('');
    expect(logic.state.headImgUrl).toBe('');
  });

  // The expected triples are kind, text and seconds. A server message shows as info for 2 seconds
  // whether the reply failed or succeeded; a transport error is a fail toast for 1 second, the
  // value the logic passes as failToastSeconds.
  it.each([
    ['another "fail"', failReply('账号已停用'), [['info', '账号已停用', 2]]],
    [
      'a transport failure',
      new Error('Network request failed'),
      [['fail', 'Network request failed', 1]],
    ],
    ['success with a message', okReply(personalContent(), '欢迎回来'), [['info', '欢迎回来', 2]]],
  ])('shows %s as the rule says', async (_name, reply, expected) => {
    replies.push(reply);
    selectTab();
    await flush();
    expect(toasts()).toEqual(expected);
  });

  it.each([
    ['content null', okReply(null)],
    ['content text', okReply('oops')],
    ['wrong-typed members', okReply({ id: 5, imgUrl: 42, nickname: null, levelnum: {} })],
    ['empty content', okReply({})],
  ])('survives %s without losing what it shows', async (_name, reply) => {
    replies.push(reply);
    selectTab();
    await flush();
    // The check is loose because the rows differ: the numeric id 5 is turned into text and becomes
    // the shown user, whereas a missing id leaves the old one in place.
    expect(logic.state.loginUser).not.toBe('');
    expect(AppGlobals.config.headImgUrl).toBe('http://127.0.0.1:8080/uploads/old.jpg');
    expect(AppGlobals.config.nickname).toBe('旧昵称');
  });

  it('ignores the reply once the screen has closed', async () => {
    selectTab();
    // Closes between the request and its reply. The request is already out, so it is the closed
    // check at arrival that keeps the reply from being emitted or shown.
    logic.close();
    await flush();
    expect(events).toEqual([]);
    expect(states).toEqual([]);
  });
});

describe('refresh rules', () => {
  it('selecting the tab twice within a day sends getpersonal once; after a day again', async () => {
    selectTab();
    clock += DAY_MS; // exactly a day: not more than a day
    selectTab();
    emit('routeChange', { from: '', route: 'Home' });
    await flush();
    expect(sent).toHaveLength(1);
    // The difference is now DAY_MS + 1, the smallest one that counts as more than a day.
    clock += 1;
    selectTab();
    await flush();
    expect(sent).toHaveLength(2);
  });

  it('returning to the foreground refreshes when due, not when inactive or logged out', async () => {
    emit('appStateChange', { from: 'Start', state: 'inactive' });
    emit('appStateChange', { from: 'Start', state: 'active' });
    emit('appStateChange', { from: 'Start', state: 'active' });
    await flush();
    expect(sent).toHaveLength(1);
    // Config is changed directly, without a loginChange, so the logic still shows a user. The
    // refresh must be stopped by the config value although two days have passed.
    AppGlobals.config.curLoginUser = '';
    clock += 2 * DAY_MS;
    emit('appStateChange', { from: 'Start', state: 'active' });
    selectTab();
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('loginChange with a user shows it and requests its summary without touching the day clock', async () => {
    emit('loginChange', { from: 'Login', user: '13700000002' });
    expect(logic.state.loginUser).toBe('13700000002');
    selectTab();
    await flush();
    // The request caused by loginChange leaves refreshTime at 0, so selecting the tab right after
    // still sends. The second user differs because the daily refresh reads curLoginUser from
    // config, which the emitted event did not change.
    expect(sent.map((p) => p.user)).toEqual(['13700000002', '13800000001']);
  });

  it('loginChange with "" clears the user and avatar but keeps level and stars', async () => {
    selectTab();
    await flush();
    emit('loginChange', { from: 'Settings', user: '' });
    expect(logic.state).toEqual({
      loginUser: '',
      headImgUrl: '',
      level: '普通会员',
      levelnum: '3',
    });
    expect(sent).toHaveLength(1);
  });

  it('personalChange from another screen with an id updates the summary; its own or without id does not', () => {
    // Three payloads to be dropped: one tagged as sent by this screen, one with an empty id, and
    // one without a record.
    emit('personalChange', { from: 'Personal', userinfo: personalContent({ id: 'own' }) });
    emit('personalChange', { from: 'SelfInfo', userinfo: personalContent({ id: '' }) });
    emit('personalChange', { from: 'SelfInfo', userinfo: null as never });
    expect(states).toEqual([]);
    emit('personalChange', {
      from: 'SelfInfo',
      userinfo: { id: '13800000001', imgUrl: 'http://x/new.jpg', level: '金牌会员', levelnum: 5 },
    });
    expect(logic.state).toEqual({
      loginUser: '13800000001',
      headImgUrl: 'http://x/new.jpg',
      level: '金牌会员',
      levelnum: '5',
    });
  });
});

describe('the level line', () => {
  const state = (over: Partial<PersonalState>): PersonalState => ({
    loginUser: 'u',
    headImgUrl: '',
    level: '普通会员',
    levelnum: '',
    ...over,
  });
  // '0' gives zero stars and not the level text, because a count of 0 differs from no count. An
  // empty user wins over a valid '3', 'abc' falls back to the level text, and a huge number is
  // capped.
  it.each([
    [{ levelnum: '3' }, { stars: 3 }],
    [{ levelnum: '0' }, { stars: 0 }],
    [{ levelnum: '' }, { text: '普通会员' }],
    [{ levelnum: '', loginUser: '' }, { text: '登陆后享更多权限' }],
    [{ levelnum: '3', loginUser: '' }, { text: '登陆后享更多权限' }],
    [{ levelnum: 'abc' }, { text: '普通会员' }],
    [{ levelnum: '100000000' }, { stars: MAX_STARS }],
  ])('%p shows %p', (over, expected) => {
    expect(levelLine(state(over))).toEqual(expected);
  });

  it('counts stars from digits only', () => {
    expect([starCount('2'), starCount('-1'), starCount('1.5')]).toEqual([2, null, null]);
  });
});

describe('rows', () => {
  it('logged in: the login row opens the profile and resource rows the own list', () => {
    logic.tapLoginRow();
    logic.tapRscRow('cargo');
    logic.tapSettings();
    expect(nav.navigate.mock.calls).toEqual([
      ['SelfInfo', { user: '13800000001' }],
      ['MyRscList', { user: '13800000001', rscType: 'cargo' }],
      ['Settings', { user: '13800000001' }],
    ]);
  });

  it('logged out: the login row and every resource row lead to the login screen', () => {
    // Empties loginUser in the state, which is what the rows test. The number expected below is
    // everLoginUser from config.
    emit('loginChange', { from: 'Settings', user: '' });
    logic.tapLoginRow();
    for (const type of ['station', 'cargo', 'departure', 'subscription', 'redpacket', 'feedback']) {
      logic.tapRscRow(type);
    }
    expect(nav.navigate.mock.calls).toHaveLength(7);
    for (const call of nav.navigate.mock.calls) {
      expect(call).toEqual(['Login', { user: '13900000009' }]);
    }
  });

  it('opens the feature introduction page', () => {
    logic.tapIntroduction();
    expect(nav.navigate).toHaveBeenCalledWith('WebPage', {
      title: '功能介绍',
      url: 'http://127.0.0.1:8080/help.php?source=jieshao&ver=2.0.3&platform=android',
    });
  });
});

describe('support sheet', () => {
  beforeEach(() => {
    // The settings are read each time the sheet is built, so setting them after open is early
    // enough as long as it precedes tapSupport.
    (globalThis as { __CARRIVO_SETTINGS__?: unknown }).__CARRIVO_SETTINGS__ = {
      supportWechat: 'carrivo_kefu',
      supportQQ: '800012345',
    };
  });
  afterEach(() => {
    delete (globalThis as { __CARRIVO_SETTINGS__?: unknown }).__CARRIVO_SETTINGS__;
  });

  it('offers the contacts in order, without a title', () => {
    logic.tapSupport();
    const sheet = lastSheet();
    expect(sheet?.title).toBe('');
    expect(sheet?.buttons.map((b) => b.text)).toEqual([
      '微信号:carrivo_kefu',
      'QQ号:800012345',
      '公众号:Carrivo',
      '官网:127.0.0.1',
      '取消',
    ]);
  });

  it.each([
    [0, 'carrivo_kefu'],
    [1, '800012345'],
    [2, 'Carrivo'],
  ])('option %i copies %s and says so for 1 second', async (index, text) => {
    logic.tapSupport();
    lastSheet()?.buttons[index].onPress?.();
    await flush();
    expect(copyMock).toHaveBeenCalledWith(text);
    expect(toasts()).toEqual([['info', '已复制到剪贴板', 1]]);
  });

  it('a refused copy is reported as a failure, not as copied', async () => {
    copyMock.mockRejectedValueOnce(new Error('复制失败'));
    logic.tapSupport();
    lastSheet()?.buttons[0].onPress?.();
    await flush();
    expect(toasts()).toEqual([['fail', '复制失败', 1]]);
  });

  it('an empty contact is not copied', () => {
    // Replaces the settings from beforeEach. An empty text is caught before any copy starts and
    // its toast is raised synchronously, so no flush is needed.
    (globalThis as { __CARRIVO_SETTINGS__?: unknown }).__CARRIVO_SETTINGS__ = { supportQQ: '' };
    logic.tapSupport();
    lastSheet()?.buttons[1].onPress?.();
    expect(copyMock).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['info', '暂未提供', 1]]);
  });

  it('the web site option opens server_web in the browser', () => {
    logic.tapSupport();
    lastSheet()?.buttons[3].onPress?.();
    expect(browserMock).toHaveBeenCalledWith('http://127.0.0.1:8080');
  });

  it('reads host names', () => {
    expect([
      hostOf('https://www.carrivo.cn'),
      hostOf('http://a.b.cn:8080/x'),
      hostOf('nothing'),
    ]).toEqual(['www.carrivo.cn', 'a.b.cn', '']);
  });
});

describe('received pushes', () => {
  const deliver = (record: unknown) => push.deliverStandInPush(record);

  it.each([
    [
      'my',
      { opentype: 'APPLICATION', rscgo: 'my', rsctype: 'cargo' },
      ['MyRscList', { user: '13800000001', rscType: 'cargo' }],
    ],
    [
      'common',
      { opentype: 'APPLICATION', rscgo: 'common', rsctype: 'departure', id: 88, token: 'tk' },
      ['RscDetail', { rscType: 'departure', rscId: '88', rscToken: 'tk' }],
    ],
    [
      'appweb',
      { opentype: 'APPLICATION', rscgo: 'appweb', title: '活动', url: 'http://x/a' },
      ['WebPage', { title: '活动', url: 'http://x/a' }],
    ],
  ])('a tapped notice of rscgo "%s" opens its target', (_name, extras, target) => {
    // These notices count as opened, so they take the navigation path and return before the
    // arrival check. That is why even the departure row emits no needRefresh.
    deliver(pushNotice(extras));
    expect(nav.navigate.mock.calls).toEqual([target]);
    expect(events).toEqual([]);
  });

  it('a tapped "system" notice opens its address in the browser', () => {
    deliver(pushNotice({ opentype: 'APPLICATION', rscgo: 'system', url: 'https://x.cn/p' }));
    expect(browserMock).toHaveBeenCalledWith('https://x.cn/p');
  });

  it('a tapped "my" notice while logged out leads to the login screen', () => {
    emit('loginChange', { from: 'Settings', user: '' });
    deliver(pushNotice({ opentype: 'APPLICATION', rscgo: 'my', rsctype: 'station' }));
    expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '13900000009' });
  });

  // Besides rscgo "common", a refresh needs a record of type notification, an action other than
  // removed, and a cargo or departure type. Each row expecting no event breaks one of these.
  it.each([
    [
      'departure arrives',
      { actionIdentifier: 'received' },
      'departure',
      [['needRefresh', { from: 'Personal', option: 'departure' }]],
    ],
    ['cargo arrives', {}, 'cargo', [['needRefresh', { from: 'Personal', option: 'cargo' }]]],
    ['dismissed', { actionIdentifier: 'removed' }, 'cargo', []],
    ['station arrives', { actionIdentifier: 'received' }, 'station', []],
    ['a silent message', { type: 'message', actionIdentifier: 'received' }, 'cargo', []],
  ])(
    'a notice that %s refreshes only cargo or departure boards',
    (_name, over, rsctype, expected) => {
      const base = { actionIdentifier: 'received', ...over };
      deliver(pushNotice({ rscgo: 'common', rsctype, id: '1', token: 't' }, base));
      expect(events).toEqual(expected);
      expect(nav.navigate).not.toHaveBeenCalled();
    },
  );

  it('a tapped notice that is not for the application is treated as arrived', () => {
    // Opened with opentype URL, the notice misses the navigation path and falls through to the
    // arrival check, where common plus cargo qualifies.
    deliver(pushNotice({ opentype: 'URL', rscgo: 'common', rsctype: 'cargo' }));
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(events).toEqual([['needRefresh', { from: 'Personal', option: 'cargo' }]]);
  });

  // Each record lacks something its path requires. The tapped cargo notice without an id emits no
  // needRefresh either, because the opening path returns even when it finds nowhere to go.
  it.each([
    ['without extras', { type: 'notification', actionIdentifier: 'opened' }],
    ['with broken extras', pushNotice('{rscgo')],
    ['with unknown rscgo', pushNotice({ opentype: 'APPLICATION', rscgo: 'elsewhere' })],
    [
      'common without id',
      pushNotice({ opentype: 'APPLICATION', rscgo: 'common', rsctype: 'cargo' }),
    ],
    ['appweb without url', pushNotice({ opentype: 'APPLICATION', rscgo: 'appweb', title: 't' })],
    ['not a record', 'garbage'],
  ])('ignores a notice %s', (_name, record) => {
    deliver(record);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('stops listening when the screen closes', () => {
    // Both sources are tried after closing: the push listener and the event subscriptions.
    // afterEach closes once more, so close has to tolerate a second call.
    logic.close();
    deliver(pushNotice({ opentype: 'APPLICATION', rscgo: 'my', rsctype: 'cargo' }));
    selectTab();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});
