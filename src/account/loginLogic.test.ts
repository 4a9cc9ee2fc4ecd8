/*
 * Drives the login logic without a screen: a test calls its methods as a view would, then inspects
 * state, requests and toasts. Requests stay pending until the test answers them, so the time in
 * between can be checked too. Config writes, the user list update, the login event and going back
 * all push into one shared log, which shows their order across modules. Time is faked, so the
 * countdown and the touch block move only when a test advances it.
 */
import AppGlobals from '../core/AppGlobals';
import { updateUserList, writeOneConfig } from '../core/config';
import { addListener, removeAllListeners } from '../core/events';
import { rsaPublicEncrypt } from '../core/request';
import Toast, { history } from '../core/Toast';
import { loginContent } from './fixtures';
import { codeButtonText, LoginLogic, phoneHasError } from './loginLogic';
import {
  failReply,
  flushMicrotasks,
  okReply,
  type PendingPost,
  pendingServer,
  resetConfig,
  toastLog,
} from '../test';

jest.mock('../core/request');

// Just the two functions that store data are replaced; the rest of the module stays real.
jest.mock('../core/config', () => ({
  ...jest.requireActual('../core/config'),
  writeOneConfig: jest.fn(),
  updateUserList: jest.fn(),
}));

const encryptMock = jest.mocked(rsaPublicEncrypt);
const writeMock = jest.mocked(writeOneConfig);
const userListMock = jest.mocked(updateUserList);

let calls: PendingPost[];
let log: string[];

/**
 * The default number has 11 digits, and a prefilled number carries no error mark, so a code
 * request goes out without typing first.
 */
function makeLogin(params: Record<string, unknown> = { user: '13800000001' }) {
  const nav = {
    navigate: jest.fn(),
    goBack: jest.fn(() => log.push('goBack')),
  };
  const c = new LoginLogic(nav, params);
  return { c, nav };
}

beforeEach(() => {
  // Must come before a `LoginLogic` starts a timer, or its countdown would run on real time.
  jest.useFakeTimers();
  Toast.clearHistory();
  log = [];
  resetConfig();
  AppGlobals.platform = 'android';
  AppGlobals.platformver = '33';
  calls = pendingServer().posts;
  // The prefix keeps the record readable inside the request. The reset also drops the throwing
  // version that one test installs.
  encryptMock.mockReset().mockImplementation((text) => `ENC:${text}`);
  // It has to return a promise, because the login code calls `catch` on the result without
  // awaiting it.
  writeMock.mockReset().mockImplementation(async (key, value) => {
    log.push(`write ${key}=${value}`);
    return { key, value };
  });
  userListMock.mockReset().mockImplementation(async () => {
    log.push('updateUserList');
  });
  // Puts the event into the same log as the writes, so its place among them can be compared.
  addListener('loginChange', (p) => log.push(`loginChange ${JSON.stringify(p)}`));
});

afterEach(() => {
  // Without this, listeners from earlier tests would add their own `loginChange` lines to the log.
  removeAllListeners();
  jest.useRealTimers();
});

describe('number fields', () => {
  // The rule counts characters besides white space and asks for at least 11. '138 0000 000' leaves
  // 10 and is marked, while the number with '+86' leaves 14 and passes, since neither digits nor a
  // maximum are checked.
  it.each([
    ['', true],
    ['1380000000', true],
    ['138 0000 000', true],
    ['13800000001', false],
    ['138 0000 0001', false],
    ['+8613800000001', false],
  ])('"%s" sets the error mark: %s', (text, error) => {
    expect(phoneHasError(text)).toBe(error);
    const { c } = makeLogin();
    c.changePhone2(text);
    c.changePhone1(text);
    expect(c.state).toMatchObject({
      phone2: text,
      phone1: text,
      hasErrorPhone2: error,
      hasErrorPhone1: error,
    });
  });

  // Marks are computed only when a field changes, so a prefilled '138' is not marked. A `user`
  // that is not text, such as 42, is read as empty.
  it('opens on tab 1 with both fields prefilled and no marks, even for a short number', () => {
    const { c } = makeLogin({ user: '138' });
    expect(c.state).toMatchObject({
      activeTab: '1',
      phone1: '138',
      phone2: '138',
      hasErrorPhone1: false,
      hasErrorPhone2: false,
      waitCodeSecs: 0,
    });
    expect(makeLogin({ user: 42 }).c.state.phone2).toBe('');
  });

  // With `userLimit` both phone handlers return before they update anything. The code field still
  // drops non-digits, so '12a34' becomes '1234'.
  it('keeps the numbers of a limited login, but not the code and password', () => {
    const { c } = makeLogin({ user: '13800000001', userLimit: true });
    c.changePhone1('139');
    c.changePhone2('139');
    c.changePassword('secret');
    c.changeVerifyCode('12a34');
    expect(c.state).toMatchObject({
      phone1: '13800000001',
      phone2: '13800000001',
      password: 'secret',
      verifycode: '1234',
    });
  });
});

describe('the code request', () => {
  // The request looks at the stored mark, not at the number, so the field is changed first to set
  // it.
  it('refuses a wrong number without a request', () => {
    const { c } = makeLogin();
    c.changePhone2('138');
    c.requestCode();
    expect(calls).toHaveLength(0);
    expect(toastLog()).toEqual([['fail', '手机号有误！', 1]]);
  });

  // Two guards follow each other here: the in-flight flag stops the second press, and after the
  // reply the running countdown does.
  it('sends once while pending, then counts down 60 seconds in steps of one', async () => {
    const { c } = makeLogin();
    c.requestCode();
    c.requestCode();
    expect(calls.map((call) => call.params)).toEqual([
      { paramtype: 'getlogincode', phone_num: '13800000001' },
    ]);
    void calls[0].reply(okReply({ info: '验证码已发送' }));
    // The reply is handled in promise callbacks, which fake timers do not run, so they are flushed
    // before the checks.
    await flushMicrotasks();
    expect(toastLog()).toEqual([['info', '验证码已发送', 1]]);
    expect(c.state.waitCodeSecs).toBe(60);
    jest.advanceTimersByTime(1000);
    expect(codeButtonText(c.state.waitCodeSecs)).toBe('59秒后重新获取');
    c.requestCode();
    expect(calls).toHaveLength(1);
    // With the first second this makes 59 ticks, and 60 - 59 leaves 1. The next tick reaches 0 and
    // starts no further timer, which is why five more seconds change nothing.
    jest.advanceTimersByTime(58_000);
    expect(c.state.waitCodeSecs).toBe(1);
    jest.advanceTimersByTime(1000);
    expect(c.state.waitCodeSecs).toBe(0);
    expect(codeButtonText(0)).toBe('获取验证码');
    jest.advanceTimersByTime(5000);
    expect(c.state.waitCodeSecs).toBe(0);
    c.requestCode();
    expect(calls).toHaveLength(2);
  });

  // Each kind of failure has to clear the in-flight flag and start no countdown; otherwise the
  // second press at the end would send nothing.
  it.each([
    [
      'a "fail" reply',
      (call: PendingPost) => call.reply(failReply('今日获取次数已达上限')),
      ['info', '今日获取次数已达上限', 1],
    ],
    [
      'a transport failure',
      (call: PendingPost) => call.fail(new Error('Network request failed')),
      ['fail', '获取验证码失败：Network request failed', 1],
    ],
    [
      'an "auth_fail" reply',
      (call: PendingPost) => call.reply(failReply('auth_fail')),
      ['info', '请重新登陆', 1],
    ],
  ])('after %s it shows the message and may be pressed again', async (_name, answer, toast) => {
    // A stored account shows that 'auth_fail' is treated as a plain message here: the login is
    // neither dropped nor redirected.
    AppGlobals.config.curLoginUser = '13800000009';
    const { c, nav } = makeLogin();
    c.requestCode();
    void answer(calls[0]);
    await flushMicrotasks();
    expect(toastLog()).toEqual([toast]);
    expect(c.state.waitCodeSecs).toBe(0);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(AppGlobals.config.curLoginUser).toBe('13800000009');
    c.requestCode();
    expect(calls).toHaveLength(2);
  });

  // The code request sets `needContent` to false, so a success without `content` still counts and
  // only the toast is left out.
  it('starts the countdown also without an info text', async () => {
    const { c } = makeLogin();
    c.requestCode();
    void calls[0].reply({ errcode: '', errmsg: '' });
    await flushMicrotasks();
    expect(c.state.waitCodeSecs).toBe(60);
    expect(toastLog()).toEqual([]);
  });

  it('stops the countdown and hides toasts on close; later replies are ignored', async () => {
    const { c } = makeLogin();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.state.waitCodeSecs));
    c.requestCode();
    void calls[0].reply(okReply({ info: 'ok' }));
    await flushMicrotasks();
    jest.advanceTimersByTime(3000);
    c.close();
    expect(history.at(-1)).toEqual({ kind: 'hide' });
    // Closing disposes the timers, so the listener must hear nothing more although 57 seconds were
    // left.
    const count = seen.length;
    jest.advanceTimersByTime(60_000);
    expect(seen).toHaveLength(count);

    // The second half closes while the request is still pending. The history is cleared after
    // `close`, because closing itself records a hide.
    const { c: c2 } = makeLogin();
    c2.requestCode();
    c2.close();
    Toast.clearHistory();
    void calls[1].reply(okReply({ info: 'late' }));
    await flushMicrotasks();
    expect(toastLog()).toEqual([]);
    expect(c2.state.waitCodeSecs).toBe(0);
  });
});

describe('logging in', () => {
  // The record is compared as exact text, so the key order counts: user, then code or password,
  // then os and version. The version text '33' becomes the number 33, spaces in the phone number
  // are sent as typed, and quotes in the password are escaped by the JSON step.
  it.each([
    [
      'code',
      (c: LoginLogic) => {
        c.changeVerifyCode('4821');
        c.loginByCode();
      },
      '{"user":"13800000001","code":"4821","os":"android","version":33}',
    ],
    [
      'pwd',
      (c: LoginLogic) => {
        c.changePhone1('139 0000 0002');
        c.changePassword('p@ss "word"');
        c.loginByPwd();
      },
      '{"user":"139 0000 0002","pwd":"p@ss \\"word\\"","os":"android","version":33}',
    ],
  ])('by %s sends the encrypted login record', (method, act, record) => {
    const { c } = makeLogin();
    act(c);
    expect(encryptMock).toHaveBeenCalledWith(record);
    expect(calls.map((call) => call.params)).toEqual([
      { paramtype: 'login', method, info: `ENC:${record}` },
    ]);
    expect(history).toEqual([{ kind: 'loading', text: '正在登陆', seconds: 0, mask: true }]);
  });

  // Logging in has no in-flight guard, so both presses send a request. The first success marks the
  // logic as closed before it calls back, and the second reply is then ignored, which leaves a
  // single set of log lines.
  it('stores the login, then calls back once, then tells the app, then goes back', async () => {
    AppGlobals.config.user = '[]';
    const onLoginSuccess = jest.fn((user: string) => log.push(`onLoginSuccess ${user}`));
    const { c } = makeLogin({ user: '13800000001', onLoginSuccess });
    c.loginByCode();
    c.loginByCode();
    void calls[0].reply(okReply(loginContent()));
    void calls[1].reply(okReply(loginContent()));
    await flushMicrotasks();
    expect(log).toEqual([
      'write curLoginUserId=7',
      'write curLoginUser=13800000001',
      'write everLoginUser=13800000001',
      'write autoLoginSerial=b6f3c2a9e1d04f58',
      'updateUserList',
      'onLoginSuccess 13800000001',
      'loginChange {"from":"Login","user":"13800000001"}',
      'goBack',
    ]);
    // The storing function is a mock, so these values prove that the login code sets the config in
    // memory itself.
    expect(AppGlobals.config).toMatchObject({
      curLoginUserId: '7',
      curLoginUser: '13800000001',
      everLoginUser: '13800000001',
      autoLoginSerial: 'b6f3c2a9e1d04f58',
    });
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    // The loading toast is hidden once; the screen's own close then hides nothing more.
    const loading = ['loading', '正在登陆', 0];
    expect(toastLog()).toEqual([loading, loading, ['hide']]);
    // The successful login has already set the closed flag, so `close` returns early and adds no
    // second hide.
    c.close();
    expect(toastLog()).toHaveLength(3);
  });

  // The callback's exception is caught, so the event and the step back still follow. The numeric
  // `userid` 7 is also stored as the text '7'.
  it('completes the login even when the caller fails in its callback', async () => {
    const { c, nav } = makeLogin({
      onLoginSuccess: () => {
        throw new Error('caller bug');
      },
    });
    c.loginByPwd();
    void calls[0].reply(okReply(loginContent({ userid: 7 })));
    await flushMicrotasks();
    expect(AppGlobals.config.curLoginUserId).toBe('7');
    expect(log).toContain('loginChange {"from":"Login","user":"13800000001"}');
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  // All three values must be present before the first one is stored. Only `userid` may be a
  // number; a numeric `user` is refused, not converted.
  it.each([
    ['content null', null],
    ['no userid', loginContent({ userid: undefined })],
    ['empty user', loginContent({ user: '' })],
    ['user a number', loginContent({ user: 13800000001 })],
    ['no serial', loginContent({ autologinserial: undefined })],
    ['serial an object', loginContent({ autologinserial: { v: 1 } })],
  ])('refuses a success with %s and stores nothing', async (_name, content) => {
    const { c, nav } = makeLogin();
    c.loginByCode();
    void calls[0].reply(okReply(content));
    await flushMicrotasks();
    expect(toastLog().at(-1)?.[0]).toBe('fail');
    // The start anchor belongs to the first alternative only; the second may match anywhere in the
    // message.
    expect(String(toastLog().at(-1)?.[1])).toMatch(/^登陆失败：|服务器返回/);
    expect(AppGlobals.config).toMatchObject(AppGlobals.defaultconfig);
    expect(log).toEqual([]);
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  // The loading toast has to be hidden before the message appears. With `authFail` set to 'none',
  // 'auth_fail' also leaves the stored account and the screen as they are.
  it.each([
    [failReply('验证码错误'), ['info', '验证码错误', 3]],
    [failReply('auth_fail'), ['info', '请重新登陆', 3]],
  ])('stays after a "fail" reply and shows its message for 3 seconds', async (reply, toast) => {
    AppGlobals.config.curLoginUser = '13800000009';
    const { c, nav } = makeLogin();
    c.loginByCode();
    void calls[0].reply(reply);
    await flushMicrotasks();
    expect(toastLog()).toEqual([['loading', '正在登陆', 0], ['hide'], toast]);
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(AppGlobals.config.curLoginUser).toBe('13800000009');
  });

  // A transport failure shows for `failToastSeconds`, here 1, unlike the 3 seconds of a "fail"
  // reply.
  it('hides the loading toast and reports a transport failure', async () => {
    const { c } = makeLogin();
    c.loginByPwd();
    void calls[0].fail(new Error('Network request failed'));
    await flushMicrotasks();
    expect(toastLog()).toEqual([
      ['loading', '正在登陆', 0],
      ['hide'],
      ['fail', '登陆失败：Network request failed', 1],
    ]);
  });

  // Encryption runs after the loading toast is shown and before the request, so its exception must
  // be caught on the spot. All of this is synchronous, so nothing needs flushing.
  it('never leaves the loading toast up when encryption fails', () => {
    encryptMock.mockImplementation(() => {
      throw new Error('加密公钥未设置或格式不正确');
    });
    const { c } = makeLogin();
    c.loginByCode();
    expect(calls).toHaveLength(0);
    expect(toastLog()).toEqual([
      ['loading', '正在登陆', 0],
      ['hide'],
      ['fail', '登陆失败：加密公钥未设置或格式不正确', 2],
    ]);
  });

  // The closed flag is checked when the reply arrives, so even a valid login is neither stored nor
  // reported to the caller.
  it('ignores a reply that comes after the screen closed', async () => {
    const onLoginSuccess = jest.fn();
    const { c, nav } = makeLogin({ onLoginSuccess });
    c.loginByCode();
    c.close();
    Toast.clearHistory();
    void calls[0].reply(okReply(loginContent()));
    await flushMicrotasks();
    expect(toastLog()).toEqual([]);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(AppGlobals.config.curLoginUser).toBe('');
  });
});

describe('the other buttons', () => {
  // Tab 2 is selected first so that the switch back to tab 1 can be seen. While `blocked` is set,
  // the code request and the login return without sending; the timer lifts the block after 1000
  // ms.
  it('"注册新用户" selects tab 1 and blocks the screen for one second', () => {
    const { c } = makeLogin();
    c.selectTab('2');
    c.register();
    expect(toastLog()).toEqual([['info', '使用验证码登陆，自动完成注册', 1]]);
    expect(c.state).toMatchObject({ activeTab: '1', blocked: true });
    c.requestCode();
    c.loginByCode();
    expect(calls).toHaveLength(0);
    jest.advanceTimersByTime(1000);
    expect(c.state.blocked).toBe(false);
    c.requestCode();
    expect(calls).toHaveLength(1);
  });

  // The account comes from the config, with the current login before the last one, and not from
  // the number this screen was opened with. The reset screen also gets `userLimit` false although
  // this login is limited.
  it.each([
    [{ curLoginUser: '13800000002', everLoginUser: '13800000003' }, '13800000002'],
    [{ curLoginUser: '', everLoginUser: '13800000003' }, '13800000003'],
  ])('"重置密码" opens the reset for the offered account', (config, user) => {
    Object.assign(AppGlobals.config, config);
    const { c, nav } = makeLogin({ user: '13800000009', userLimit: true });
    c.resetPwd();
    expect(nav.navigate).toHaveBeenCalledWith('ResetPwd', { user, userLimit: false });
  });
});
