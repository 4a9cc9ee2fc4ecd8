/*
 * Checks ResetPwdLogic through its field handlers, its code request and its submission, reading
 * the results from state, toasts, navigation and the recorded requests. The fake server leaves a
 * request open until the test answers it with reply or fail, so the moments before and after an
 * answer can both be examined. Timers are faked for the countdown, and flushMicrotasks lets
 * promise callbacks run without moving that clock.
 */
import AppGlobals from '../core/AppGlobals';
import Toast, { history } from '../core/Toast';
import { ResetPwdLogic } from './resetPwdLogic';
import {
  failReply,
  flushMicrotasks,
  mockNav,
  okReply,
  type PendingPost,
  pendingServer,
  resetConfig,
  toastLog,
} from '../test';

jest.mock('../core/request');

let calls: PendingPost[];

function makeReset(params: Record<string, unknown> = { user: '13800000001', userLimit: false }) {
  const nav = mockNav();
  const c = new ResetPwdLogic(nav, params);
  return { c, nav };
}

/**
 * Goes through the same handlers as typing would, and leaves the phone number as the constructor
 * params set it.
 */
function fill(c: ResetPwdLogic, password: string, password2: string) {
  c.changePassword(password);
  c.changePassword2(password2);
  c.changeVerifyCode('5531');
}

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  resetConfig();
  calls = pendingServer().posts;
});

afterEach(() => jest.useRealTimers());

it('prefills the number and marks a short one; a limited number cannot change', () => {
  const { c } = makeReset();
  expect(c.state).toMatchObject({ phone: '13800000001', hasErrorPhone: false, waitCodeSecs: 0 });
  c.changePhone('1380000');
  expect(c.state).toMatchObject({ phone: '1380000', hasErrorPhone: true });
  expect(makeReset({}).c.state.phone).toBe('');
  // With userLimit true, changePhone has no effect: the typed '1' is dropped and the prefilled
  // number stays.
  const limited = makeReset({ user: '13800000001', userLimit: true }).c;
  limited.changePhone('1');
  expect(limited.state.phone).toBe('13800000001');
});

describe('the code button', () => {
  it('guards like the login screen and counts down after a sent code', async () => {
    const { c } = makeReset();
    c.changePhone('138');
    c.requestCode();
    expect(toastLog()).toEqual([['fail', '手机号有误！', 1]]);
    c.changePhone('13800000002');
    c.requestCode();
    // This press comes while the first request is still unanswered and must not send another.
    c.requestCode();
    expect(calls.map((call) => call.params)).toEqual([
      { paramtype: 'getlogincode', phone_num: '13800000002' },
    ]);
    void calls[0].reply(okReply({ info: '验证码已发送至13800000002' }));
    await flushMicrotasks();
    // The count starts once the reply is in, not at the press; 60 seconds of fake time then bring
    // it from 60 to 0.
    expect(c.state.waitCodeSecs).toBe(60);
    expect(toastLog().at(-1)).toEqual(['info', '验证码已发送至13800000002', 1]);
    jest.advanceTimersByTime(60_000);
    expect(c.state.waitCodeSecs).toBe(0);
  });

  it('reports a transport failure and allows another press', async () => {
    const { c } = makeReset();
    c.requestCode();
    void calls[0].fail(new Error('timeout'));
    await flushMicrotasks();
    expect(toastLog()).toEqual([['fail', '获取验证码失败：timeout', 1]]);
    c.requestCode();
    // The second request shows that the failure lifted the block on pressing again and left no
    // countdown in the way.
    expect(calls).toHaveLength(2);
  });
});

describe('submitting', () => {
  it('refuses two different passwords without a request', () => {
    const { c } = makeReset();
    fill(c, 'abc123', 'abc124');
    c.sendResetPwdReq();
    expect(calls).toHaveLength(0);
    expect(toastLog()).toEqual([['info', '两次输入的密码不一致', 1]]);
  });

  // Two empty texts are equal, so they pass the comparison and are sent like any other matching
  // pair.
  it.each([
    ['new passwords', 'n3w-pass'],
    ['empty passwords', ''],
  ])('sends matching %s in both password fields', (_name, password) => {
    const { c } = makeReset();
    fill(c, password, password);
    c.sendResetPwdReq();
    expect(calls.map((call) => call.params)).toEqual([
      {
        paramtype: 'resetpwd',
        pwdmodphonenumber: '13800000001',
        pwdmodverifycode: '5531',
        newpwdset: password,
        newpwdcfm: password,
      },
    ]);
    expect(history).toEqual([{ kind: 'loading', text: '请稍候', seconds: 0, mask: true }]);
  });

  it.each([
    ['without a message', okReply(null), ['success', '密码重置成功', 1]],
    ['with a message', okReply({}, '新密码已生效'), ['info', '新密码已生效', 2]],
  ])('goes back after a success %s, keeping its toast up', async (_name, reply, toast) => {
    const { c, nav } = makeReset();
    fill(c, 'n3w-pass', 'n3w-pass');
    c.sendResetPwdReq();
    void calls[0].reply(reply);
    await flushMicrotasks();
    expect(toastLog()).toEqual([['loading', '请稍候', 0], ['hide'], toast]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    // With the request finished, close must not add another hide, which would take the success
    // toast down. The log therefore stays at 3 entries.
    c.close();
    expect(toastLog()).toHaveLength(3);
  });

  // Even "auth_fail" ends in an ordinary fail toast here: the login is kept and no login screen
  // opens. curLoginUser is set beforehand so that its survival can be seen.
  it.each([
    [failReply('验证码错误'), ['fail', '验证码错误', 2]],
    [failReply('auth_fail'), ['fail', '请重新登陆', 2]],
  ])('stays with every field filled after a "fail" reply', async (reply, toast) => {
    AppGlobals.config.curLoginUser = '13800000001';
    const { c, nav } = makeReset();
    fill(c, 'n3w-pass', 'n3w-pass');
    c.sendResetPwdReq();
    void calls[0].reply(reply);
    await flushMicrotasks();
    expect(toastLog()).toEqual([['loading', '请稍候', 0], ['hide'], toast]);
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(AppGlobals.config.curLoginUser).toBe('13800000001');
    expect(c.state).toMatchObject({
      phone: '13800000001',
      password: 'n3w-pass',
      password2: 'n3w-pass',
      verifycode: '5531',
    });
  });

  it('hides the loading toast and reports a transport failure', async () => {
    const { c } = makeReset();
    // No field is filled in: the untouched password fields already match, so the request still
    // goes out.
    c.sendResetPwdReq();
    void calls[0].fail(new Error('Network request failed'));
    await flushMicrotasks();
    expect(toastLog()).toEqual([
      ['loading', '请稍候', 0],
      ['hide'],
      ['fail', '密码重置失败Network request failed', 1],
    ]);
  });

  it('hides toasts on close and ignores a late reply', async () => {
    const { c, nav } = makeReset();
    c.sendResetPwdReq();
    c.close();
    expect(history.at(-1)).toEqual({ kind: 'hide' });
    // Clearing the log after the hide raised by close lets the empty log below prove that the late
    // reply showed no toast.
    Toast.clearHistory();
    void calls[0].reply(okReply({}));
    await flushMicrotasks();
    expect(toastLog()).toEqual([]);
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
