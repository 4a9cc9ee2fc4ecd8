/*
 * Drives the login and password reset screens with the request module mocked and the clock faked.
 * Replies come from the mocked getJson2, toasts are read back from a recorded history, and time
 * moves only when a test advances it. The setup before each test restores all of these, because
 * they are shared by the whole file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getJson2, rsaPublicEncrypt } from '../core/request';
import Toast, { history } from '../core/Toast';
import { mockNav as nav, okReply, resetConfig, toastTexts as texts } from '../test';
import LoginPage from './LoginPage';
import ResetPwdScreen from './ResetPwdScreen';

// Jest lifts this call above the imports, so the screens imported earlier in the text receive the
// mocked functions as well.
jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);

beforeEach(() => {
  // Must come before a test renders, so that the screens' countdowns and delays run on the fake
  // clock.
  jest.useFakeTimers();
  Toast.clearHistory();
  resetConfig();
  jest.mocked(rsaPublicEncrypt).mockImplementation((text) => `ENC:${text}`);
  // The reset drops call counts and any reply installed by the previous test, so the default
  // answer has to be set again after it.
  getJson2Mock.mockReset().mockResolvedValue(okReply({ info: '验证码已发送' }));
});

afterEach(() => jest.useRealTimers());

describe('LoginPage', () => {
  it('opens on the code tab with the number filled in and counts down after a code', async () => {
    render(<LoginPage nav={nav()} params={{ user: '13800000001' }} />);
    expect(screen.getByText('登陆')).toBeTruthy();
    // The tab bar draws each label in its two colours.
    expect(screen.getAllByText('快捷免密登陆').length).toBeGreaterThan(0);
    expect(screen.getAllByText('账号密码登陆').length).toBeGreaterThan(0);
    expect(screen.getByTestId('login-phone2').props.value).toBe('13800000001');
    expect(screen.getByText('首次使用验证码登陆，将自动注册为新用户')).toBeTruthy();

    // The async act lets the mocked reply settle, so the countdown is running before the next
    // check.
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-getcode'));
    });
    expect(screen.getByText('60秒后重新获取')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59秒后重新获取')).toBeTruthy();
    // A press during the wait must send nothing, so the call count stays at 1.
    fireEvent.press(screen.getByTestId('login-getcode'));
    expect(getJson2Mock).toHaveBeenCalledTimes(1);
    // Together with the first second this makes 60 in all, and the button offers a code again.
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getAllByText('获取验证码').length).toBeGreaterThan(0);
  });

  it('marks a short number and explains the mark when tapped', () => {
    render(<LoginPage nav={nav()} params={{ user: '' }} />);
    expect(screen.queryByTestId('login-phone2-error')).toBeNull();
    // Five digits bring up the mark, which an empty field does not show; the full eleven below
    // clear it.
    fireEvent.changeText(screen.getByTestId('login-phone2'), '13800');
    fireEvent.press(screen.getByTestId('login-phone2-error'));
    expect(texts()).toEqual(['请输入11位手机号码']);
    fireEvent.changeText(screen.getByTestId('login-phone2'), '13800000001');
    expect(screen.queryByTestId('login-phone2-error')).toBeNull();
  });

  it('keeps the number fields read-only for a limited login', () => {
    render(<LoginPage nav={nav()} params={{ user: '13800000001', userLimit: true }} />);
    expect(screen.getByTestId('login-phone2').props.editable).toBe(false);
    // The check is for "not false" because an editable field may leave the prop undefined.
    expect(screen.getByTestId('login-code').props.editable).not.toBe(false);
    fireEvent.press(screen.getByTestId('login-tab-2'));
    expect(screen.getByTestId('login-phone1').props.editable).toBe(false);
    expect(screen.getByTestId('login-password').props.editable).not.toBe(false);
  });

  it('"注册新用户" returns to the code tab behind a one-second mask', () => {
    render(<LoginPage nav={nav()} params={{ user: '' }} />);
    fireEvent.press(screen.getByTestId('login-tab-2'));
    fireEvent.press(screen.getByTestId('login-register'));
    expect(texts()).toEqual(['使用验证码登陆，自动完成注册']);
    expect(screen.getByTestId('login-mask')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('login-mask')).toBeNull();
  });

  it('hides its toasts when it closes and ignores a reply that comes later', async () => {
    // Will hold the resolver of the pending request, so the test can choose to answer only after
    // the page has gone.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    getJson2Mock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const view = render(<LoginPage nav={nav()} params={{ user: '13800000001' }} />);
    fireEvent.press(screen.getByTestId('login-getcode'));
    view.unmount();
    expect(history.at(-1)).toEqual({ kind: 'hide' });
    // Emptied after the hide entry was seen, so anything recorded from here on could come only
    // from the late reply.
    Toast.clearHistory();
    await act(async () => answer(okReply({ info: '验证码已发送' })));
    expect(history).toEqual([]);
  });
});

describe('ResetPwdScreen', () => {
  it('refuses different passwords and sends matching ones', () => {
    render(<ResetPwdScreen nav={nav()} params={{ user: '13800000001', userLimit: false }} />);
    expect(screen.getByText('重置登陆密码')).toBeTruthy();
    expect(screen.getByTestId('resetpwd-phone').props.value).toBe('13800000001');
    fireEvent.changeText(screen.getByTestId('resetpwd-password'), 'abc123');
    fireEvent.changeText(screen.getByTestId('resetpwd-password2'), 'abc12');
    fireEvent.press(screen.getByText('提 交'));
    expect(texts()).toEqual(['两次输入的密码不一致']);
    // The mismatch has to be caught before any request leaves the screen.
    expect(getJson2Mock).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('resetpwd-password2'), 'abc123');
    fireEvent.press(screen.getByText('提 交'));
    expect(getJson2Mock).toHaveBeenCalledTimes(1);
    // Nothing is awaited after the press, so the mocked reply has not been handled yet and the
    // waiting message is still the latest toast.
    expect(texts().at(-1)).toBe('请稍候');
  });
});
