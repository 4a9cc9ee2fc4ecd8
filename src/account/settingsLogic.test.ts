/*
 * Runs the settings screen's logic against a fake form transport, a fake browser opener and a
 * cache held in memory. Tests queue server answers in `replies` and set byte counts in `sizes`;
 * the fakes consume them and record requests in `sent` and login events in `events`. Most cases go
 * through `opened()`, which builds the logic, opens it and lets the first measuring finish. The
 * shared variables are rebuilt before each test, so a test changes them, or the login in
 * `AppGlobals`, before the step that reads them.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, emit, removeAllListeners } from '../core/events';
import { openBrowser } from '../core/platform/linking';
import { type FormPart, postForm } from '../core/platform/http';
import Toast, { history } from '../core/Toast';
import { PersonalLogic } from './personalLogic';
import {
  type CacheApi,
  formatCacheSize,
  SettingsLogic,
  type SettingsState,
  TEXT_COUNTING,
} from './settingsLogic';
import { dialogs, failReply, flush, logInUser, mockNav, okReply, toasts } from '../test';

// The transport's lowest layer is replaced, so that exitLogin's own request is seen too.
jest.mock('../core/platform/http', () => ({ postForm: jest.fn(), getText: jest.fn() }));
jest.mock('../core/platform/linking', () => ({ openBrowser: jest.fn() }));

const postMock = jest.mocked(postForm);
const browserMock = jest.mocked(openBrowser);

/**
 * Taken from the front, one per request. An `Error` stands for a transport failure, and an empty
 * queue answers with an empty success.
 */
let replies: unknown[];
let sent: Record<string, string>[];
let events: unknown[];
let nav: ReturnType<typeof mockNav>;
/**
 * Bytes that the fake cache reports for each kind; an `Error` makes that measuring reject.
 */
let sizes: Record<'http' | 'image', number | Error>;
let cache: jest.Mocked<CacheApi>;

beforeEach(() => {
  Toast.clearHistory();
  replies = [];
  sent = [];
  events = [];
  nav = mockNav();
  // The last login name on the device is another number, to tell the two apart.
  logInUser({ everLoginUser: '13900000009' });
  postMock.mockReset();
  // Even failure replies come back as JSON text with status 200, so they pass through the real
  // reply handling instead of being rejected here.
  postMock.mockImplementation(async (_url, parts) => {
    sent.push(fieldsOf(parts));
    const reply = replies.length > 0 ? replies.shift() : okReply({});
    if (reply instanceof Error) throw reply;
    return { status: 200, text: JSON.stringify(reply) };
  });
  // The update button calls `.catch` on the result, so after the reset the mock must return a
  // promise again; a bare mock would return undefined and throw there.
  browserMock.mockReset().mockResolvedValue(undefined);
  // 1572864 / 1048576 = 1.5, which the screen shows as "1.50M".
  sizes = { http: 1572864, image: 0 };
  cache = {
    cacheSize: jest.fn(async (kind) => {
      const size = sizes[kind];
      if (size instanceof Error) throw size;
      return size;
    }),
    clearCache: jest.fn(async (kind) => {
      // Later measurings see the cleared cache, so the size shown drops to "0.00M".
      sizes[kind] = 0;
    }),
  };
  addListener('loginChange', (p) => events.push(p));
});

// Most tests never close their logic, so its `loginChange` listener would otherwise still react in
// the next test.
afterEach(() => removeAllListeners());

/** The caller's fields of a form, without the four client identity fields. */
function fieldsOf(parts: readonly FormPart[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of parts) if (part.kind === 'text') fields[part.name] = part.value;
  // Removed so that tests can compare `sent` exactly with `toEqual`.
  for (const name of ['platform', 'platformver', 'appver', 'location']) delete fields[name];
  return fields;
}

/**
 * The constructor reads the current login, so a test that needs another one sets it before this
 * call. After the flush both sizes are measured, unless the test made one fail or holds its
 * promise open.
 */
async function opened() {
  const states: SettingsState[] = [];
  const logic = new SettingsLogic(nav, { user: '13800000001' }, (s) => states.push(s), cache);
  logic.open();
  await flush();
  return { logic, states };
}

describe('cache sizes', () => {
  it('are measured when the screen opens, network first, in megabytes with two decimals', async () => {
    const { logic } = await opened();
    expect(cache.cacheSize.mock.calls).toEqual([['http'], ['image']]);
    expect(logic.state).toMatchObject({ httpCacheSize: '1.50M', imageCacheSize: '0.00M' });
  });

  it('a failed measurement stops silently and leaves what was shown', async () => {
    // Both measurings share one try block, so when the network cache fails the picture cache is
    // not asked at all.
    sizes.http = new Error('unsupported');
    const { logic } = await opened();
    expect(cache.cacheSize.mock.calls).toEqual([['http']]);
    expect(logic.state).toMatchObject({
      httpCacheSize: TEXT_COUNTING,
      imageCacheSize: TEXT_COUNTING,
    });
    expect(history).toEqual([]);
  });

  it('clearing one says so in an alert and measures both again', async () => {
    const { logic } = await opened();
    await logic.tapClearCache('http');
    expect(cache.clearCache).toHaveBeenCalledWith('http');
    expect(dialogs().map((d) => [d.kind, d.title])).toEqual([['alert', '清除缓存成功']]);
    // Two calls come from opening and two from the measuring after the clearing.
    expect(cache.cacheSize).toHaveBeenCalledTimes(4);
    expect(logic.state.httpCacheSize).toBe('0.00M');
  });

  it('a failed clearing is silent and measures nothing', async () => {
    cache.clearCache.mockRejectedValueOnce(new Error('io'));
    const { logic } = await opened();
    await logic.tapClearCache('image');
    expect(history).toEqual([]);
    // Both calls date from opening; the rejected clearing returns before it measures.
    expect(cache.cacheSize).toHaveBeenCalledTimes(2);
  });

  it('a slow earlier measurement does not overwrite a newer one', async () => {
    // The first measuring hangs on this promise until the test releases it, which lets the second
    // one overtake it.
    let releaseFirst: (n: number) => void = () => undefined;
    cache.cacheSize.mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)));
    const { logic } = await opened();
    sizes.http = 2097152;
    await logic.measureCaches();
    // Run 1 now gets 9 MB, but run 2 has already raised the counter and written 2097152 / 1048576
    // = 2.00. Run 1 sees that it is no longer the newest and returns without writing.
    releaseFirst(1048576 * 9);
    await flush();
    expect(logic.state.httpCacheSize).toBe('2.00M');
  });

  it.each([
    [0, '0.00M'],
    [1048576, '1.00M'],
    [5767168, '5.50M'],
    [123, '0.00M'],
  ])('%i bytes show as %s', (bytes, text) => {
    // 5767168 / 1048576 is exactly 5.5, while 123 bytes is about 0.0001 and rounds down to zero.
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('version check', () => {
  it('sends checkversion with no fields of its own', async () => {
    const { logic } = await opened();
    await logic.sendCheckVersionReq();
    expect(sent).toEqual([{ paramtype: 'checkversion' }]);
  });

  it('the same version says it is the newest', async () => {
    // The version equals the app's own, so the address is not used and no dialog appears.
    replies.push(okReply({ newver: '2.0.3', url: 'http://x/app.apk' }));
    const { logic } = await opened();
    await logic.sendCheckVersionReq();
    expect(toasts()).toEqual([['info', '已经是最新版本', 1]]);
    expect(dialogs()).toEqual([]);
  });

  it('another version offers the update; "是" opens its address, "否" nothing', async () => {
    replies.push(okReply({ newver: '2.1.0', url: 'https://dl.carrivo.cn/app.apk' }));
    const { logic } = await opened();
    await logic.sendCheckVersionReq();
    const [dialog] = dialogs();
    expect(dialog.title).toBe('发现新版本');
    expect(dialog.message).toBe('最新版本：2.1.0（当前版本：2.0.3） 现在更新吗？');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['否', '是']);
    // This button has no `onPress` of its own; the optional call does nothing, and the dialog
    // simply offers a way out.
    dialog.buttons[0].onPress?.();
    expect(browserMock).not.toHaveBeenCalled();
    dialog.buttons[1].onPress?.();
    expect(browserMock).toHaveBeenCalledWith('https://dl.carrivo.cn/app.apk');
  });

  // The first three outcomes are handled by `sendReq`; the last is a successful reply that
  // `checkVersionOk` itself turns down for lacking a version.
  it.each([
    ['"fail"', failReply('服务维护中'), [['info', '服务维护中', 2]]],
    ['"auth_fail" (no login handling)', failReply('auth_fail'), [['info', '请重新登陆', 2]]],
    [
      'a transport failure',
      new Error('Network request failed'),
      [['fail', 'Network request failed', 2]],
    ],
    ['a reply without newver', okReply({ url: 'x' }), [['fail', '服务器返回的数据不完整', 2]]],
  ])('%s is shown as a toast', async (_name, reply, expected) => {
    replies.push(reply);
    const { logic } = await opened();
    await logic.sendCheckVersionReq();
    expect(toasts()).toEqual(expected);
    // A failed check must not touch the login, even on "auth_fail": no move to the login screen,
    // the account stays, and no `loginChange` is sent.
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(AppGlobals.config.curLoginUser).toBe('13800000001');
    expect(events).toEqual([]);
  });

  it('a reply after the screen closed is ignored', async () => {
    replies.push(okReply({ newver: '2.1.0' }));
    const { logic } = await opened();
    // The request is started but not awaited, so the screen closes before the reply is handled.
    // `isClosed` is a function and therefore reports the closing that came after sending.
    const pending = logic.sendCheckVersionReq();
    logic.close();
    await pending;
    expect(history).toEqual([]);
  });
});

describe('log in / log out', () => {
  it('logging out sends exitlogin without waiting, ends the login and switches the button; the personal tab follows', async () => {
    // With a reply that never settles, the checks below can pass only if logging out does not wait
    // for the server.
    postMock.mockImplementation((_url, parts) => {
      sent.push(fieldsOf(parts));
      return new Promise(() => undefined); // the reply never comes
    });
    // A second listener on the same event, to show that the personal tab learns of the logout
    // without being called by the settings logic.
    const personal = new PersonalLogic(nav);
    personal.open();
    const { logic } = await opened();
    logic.tapLoginButton();
    // The account is still the old one here, because it is read before the login is ended.
    expect(sent).toEqual([{ paramtype: 'exitlogin', user: '13800000001', serial: 'S1' }]);
    expect(AppGlobals.config.curLoginUser).toBe('');
    expect(events).toEqual([{ from: 'Settings', user: '' }]);
    expect(logic.state.loginUser).toBe('');
    expect(personal.state.loginUser).toBe('');
    personal.close();
  });

  it('logged out, the button opens the login screen with the last account', async () => {
    // Set before `opened()`, since the button goes by the login state that the constructor copied.
    AppGlobals.config.curLoginUser = '';
    const { logic } = await opened();
    logic.tapLoginButton();
    expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '13900000009' });
    // Without a login there is nothing to end, so no `exitlogin` request goes out.
    expect(sent).toEqual([]);
  });

  it('follows loginChange from anywhere', async () => {
    AppGlobals.config.curLoginUser = '';
    const { logic } = await opened();
    // The event alone changes the state; the account in `AppGlobals` stays empty in this test.
    emit('loginChange', { from: 'Login', user: '13700000002' });
    expect(logic.state.loginUser).toBe('13700000002');
  });
});

describe('rows', () => {
  // The first row is logged in and uses that account. In the second the login is empty, so the
  // last account used on the device takes its place.
  it.each([
    ['13800000001', '13800000001'],
    ['', '13900000009'],
  ])('with login "%s" reset and feedback start with %s', async (current, expected) => {
    AppGlobals.config.curLoginUser = current;
    const { logic } = await opened();
    logic.openMsgSettings();
    logic.openResetPwd();
    logic.openFeedback();
    logic.openAbout();
    // Comparing the whole call list also proves the order and that no row navigates twice.
    expect(nav.navigate.mock.calls).toEqual([
      ['MsgSettings'],
      ['ResetPwd', { user: expected, userLimit: false }],
      [
        'MyRscNew',
        {
          user: expected,
          rscType: 'feedback',
          subType: '',
          fbType: 'suggestion',
          obType: 'other',
          obId: 0,
        },
      ],
      ['About'],
    ]);
  });
});
