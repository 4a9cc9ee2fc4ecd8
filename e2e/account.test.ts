/*
 * Drives the account screens in a phone page against a running service, from registering by texted
 * code to logging out, resetting a password and recovering from a login ended elsewhere. The tests
 * share one `app`, so each uses its own mobile number to keep codes and logins apart. Within a
 * test the steps build on each other: the code is read back from the service, typed into the form,
 * and the result checked on screen and in the stored login. Requests sent straight to the service
 * play the part of another device or confirm what the phone did.
 */
import {
  COUNTDOWN,
  letCodeIntervalPass,
  loginFromPersonal,
  loginWithCode,
  newestSmsId,
  openPersonal,
  postApp,
  readSmsCode,
  recordActions,
  storedLogin,
  tapBack,
  waitForValue,
  waitText,
  waitToast,
} from './support/account';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

phoneTest(
  app,
  'a new number registers with a texted code and shows in the personal centre',
  async (page, { pageErrors }) => {
    const mobile = '13900001111';
    const url = app.service.url;
    await openPersonal(page, url);
    await waitText(page, 'personal-user', '点击登录');
    await waitText(page, 'personal-level', '登陆后享更多权限');

    await page.getByTestId('personal-login-row').tap();
    await waitShown(page, 'screen-Login');
    // Recording starts before the first tap, so the empty list below proves that nothing was sent.
    // The list is cumulative: later checks repeat the earlier entries.
    const actions = await recordActions(page, ['getlogincode', 'login']);
    const login = page.getByTestId('screen-Login');
    const codeButton = login.getByTestId('login-getcode');
    await waitText(page, 'login-getcode', '获取验证码', { within: 'screen-Login' });

    // A number one digit short is marked and refused on the phone: no code is sent.
    await login.getByTestId('login-phone2').fill(mobile.slice(0, 10));
    await login.getByTestId('login-phone2-error').waitFor();
    await codeButton.tap();
    await waitToast(page, '手机号有误！');
    expect(await actions()).toEqual([]);

    await login.getByTestId('login-phone2').fill(mobile);
    // Waiting for the mark to go ensures the next tap is judged on the full number, not on the ten
    // digits typed before.
    await login.getByTestId('login-phone2-error').waitFor({ state: 'detached' });
    await codeButton.tap();
    await waitText(page, 'login-getcode', COUNTDOWN, { within: 'screen-Login' });
    await waitToast(page, '验证码已发送，5分钟内有效');
    // The next tap uses `force` because Playwright's own checks could otherwise hold it back until
    // the button is enabled again.
    expect(await codeButton.getAttribute('aria-disabled')).toBe('true');
    // The waiting button cannot ask again.
    await codeButton.tap({ force: true });
    const code = await readSmsCode(url, mobile);
    expect(await actions()).toEqual(['getlogincode']);

    // A wrong code is the server's verdict, shown while the screen stays.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The wrong code is the real one plus one, wrapped and padded to six digits: 000041 gives
    // 000042 and 999999 gives 000000, so it can never equal the real code.
    await login.getByTestId('login-code').fill(wrong);
    await login.getByTestId('login-submit-code').tap();
    await waitToast(page, /^验证码错误/);
    await waitShown(page, 'screen-Login');
    expect(await actions()).toEqual(['getlogincode', 'login']);

    // The same code is used again, so one failed attempt must not use it up.
    await login.getByTestId('login-code').fill(code);
    await login.getByTestId('login-submit-code').tap();
    await waitShown(page, 'screen-Personal');
    await waitText(page, 'personal-user', mobile);
    // The service's level arrives with the personal summary: one star for a new user.
    await waitText(page, 'personal-stars', '★');
    const stored = await storedLogin(page);
    expect(stored.curLoginUser).toBe(mobile);
    expect(stored.autoLoginSerial).not.toBe('');

    // The login survives a restart of the app.
    await openPersonal(page, url);
    // Nothing has logged in since the page was reopened, so the number can only come from the
    // login kept earlier.
    await waitText(page, 'personal-user', mobile);

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'logging out in the settings ends the login here and on the service',
  async (page) => {
    const mobile = '13900002222';
    const url = app.service.url;
    await openPersonal(page, url);
    // The serial is kept from here because the check after logging out needs the old one.
    const { autoLoginSerial: serial } = await loginFromPersonal(page, url, mobile);

    await page.getByTestId('personal-row-settings').tap();
    await waitShown(page, 'screen-Settings');
    await waitText(page, 'settings-login-button', '退出登陆', { within: 'screen-Settings' });
    await page.getByTestId('screen-Settings').getByTestId('settings-login-button').tap();
    // The label may change before the service has handled the logout, which is why the service is
    // then polled instead of asked once.
    await waitText(page, 'settings-login-button', '登录', { within: 'screen-Settings' });

    // The serial is ended on the service: a request with it is refused.
    await waitForValue(
      () => postApp(url, { paramtype: 'getpersonal', user: mobile, serial }),
      (reply) => reply.errmsg === 'auth_fail',
      { what: 'getpersonal with the ended serial' },
    );
    // Only the current login is emptied. The login form below still offers the number, so that
    // must be remembered separately.
    expect((await storedLogin(page)).curLoginUser).toBe('');

    // "登录" now opens the login screen with the last number filled in.
    await page.getByTestId('screen-Settings').getByTestId('settings-login-button').tap();
    await waitShown(page, 'screen-Login');
    expect(await page.getByTestId('screen-Login').getByTestId('login-phone2').inputValue()).toBe(
      mobile,
    );
    await tapBack(page, 'screen-Login');
    await waitShown(page, 'screen-Settings');
    await tapBack(page, 'screen-Settings');

    await waitShown(page, 'screen-Personal');
    await waitText(page, 'personal-user', '点击登录');
    // Without a login, the rows that need one lead to the login screen.
    await page.getByTestId('personal-row-cargo').tap();
    await waitShown(page, 'screen-Login');
  },
);

phoneTest(app, 'a password set through 重置密码 logs in on the password tab', async (page) => {
  const mobile = '13900003333';
  // Letters, a digit, a hyphen and Chinese characters together check that the password survives
  // both forms and the request unchanged.
  const password = 'Lu1-货运';
  const url = app.service.url;
  await openPersonal(page, url);
  await page.getByTestId('personal-login-row').tap();
  await waitShown(page, 'screen-Login');
  const login = page.getByTestId('screen-Login');
  // The second tab holds the password form, whose phone field is `login-phone1`; the code form
  // uses `login-phone2`.
  await login.getByTestId('login-tab-2').tap();
  await login.getByTestId('login-resetpwd').tap();
  await waitShown(page, 'screen-ResetPwd');
  const actions = await recordActions(page, ['getlogincode', 'resetpwd']);

  const reset = page.getByTestId('screen-ResetPwd');
  await reset.getByTestId('resetpwd-phone').fill(mobile);
  await reset.getByTestId('resetpwd-getcode').tap();
  await waitText(page, 'resetpwd-getcode', COUNTDOWN, { within: 'screen-ResetPwd' });
  const code = await readSmsCode(url, mobile);
  await reset.getByTestId('resetpwd-code').fill(code);

  // Two different passwords are refused on the phone; the form keeps what was typed.
  await reset.getByTestId('resetpwd-password').fill(password);
  await reset.getByTestId('resetpwd-password2').fill(`${password}x`);
  await reset.getByTestId('resetpwd-submit').tap();
  await waitToast(page, '两次输入的密码不一致');
  await waitShown(page, 'screen-ResetPwd');
  expect(await reset.getByTestId('resetpwd-code').inputValue()).toBe(code);
  // No `resetpwd` was sent, so the code is still unused and the corrected form can be submitted
  // without asking for another.
  expect(await actions()).toEqual(['getlogincode']);

  await reset.getByTestId('resetpwd-password2').fill(password);
  await reset.getByTestId('resetpwd-submit').tap();
  await waitToast(page, '密码重置成功');
  await waitShown(page, 'screen-Login');

  // Still on the password tab: a wrong password first, then the new one.
  await login.getByTestId('login-phone1').fill(mobile);
  await login.getByTestId('login-password').fill('wrong-password');
  await login.getByTestId('login-submit-pwd').tap();
  await waitToast(page, '账号或密码错误');
  await waitShown(page, 'screen-Login');

  // Only the password is typed again, so the phone number must have stayed in the form after the
  // refusal.
  await login.getByTestId('login-password').fill(password);
  await login.getByTestId('login-submit-pwd').tap();
  await waitShown(page, 'screen-Personal');
  await waitText(page, 'personal-user', mobile);
  expect((await storedLogin(page)).curLoginUser).toBe(mobile);
});

phoneTest(
  app,
  'a login ended elsewhere sends the profile to the login screen, and it returns with its data',
  async (page) => {
    const mobile = '13900005555';
    const nickname = '城东老周';
    const url = app.service.url;
    await openPersonal(page, url);
    const { autoLoginSerial: serial } = await loginFromPersonal(page, url, mobile);

    // Elsewhere: the profile gets a nickname, then this login is ended.
    const saved = await postApp(url, {
      paramtype: 'setselfinfo',
      userinfo: JSON.stringify({ nickname }),
      user: mobile,
      serial,
    });
    expect(saved.errcode).not.toBe('fail');
    // The order matters: `setselfinfo` needs a valid serial, so the login can be ended only after
    // the nickname is saved. The phone is not told and still holds the old serial.
    const ended = await postApp(url, { paramtype: 'exitlogin', user: mobile, serial });
    expect(ended.errcode).not.toBe('fail');

    await page.getByTestId('personal-login-row').tap();
    await waitShown(page, 'screen-Login');
    const login = page.getByTestId('screen-Login');
    // The login screen offers the profile's account.
    expect(await login.getByTestId('login-phone2').inputValue()).toBe(mobile);
    expect((await storedLogin(page)).curLoginUser).toBe('');

    letCodeIntervalPass(app.service, mobile);
    // The first login already left a message for this number. Noting its id lets the check after
    // the login prove that a newer code was sent.
    const before = await newestSmsId(url, mobile);
    await loginWithCode(page, url, mobile);
    expect(await newestSmsId(url, mobile)).toBeGreaterThan(before);

    // Back on the profile, which loaded itself again with the new login.
    await waitShown(page, 'screen-SelfInfo');
    await waitText(page, 'selfinfo-nickname-value', nickname, { within: 'screen-SelfInfo' });
    await waitText(page, 'selfinfo-account-value', mobile, { within: 'screen-SelfInfo' });
    // `count()` does not wait, so it is asked only once the loaded values have appeared.
    expect(await page.getByTestId('selfinfo-error').count()).toBe(0);
    const relogged = await storedLogin(page);
    expect(relogged.curLoginUser).toBe(mobile);
    expect(relogged.autoLoginSerial).not.toBe(serial);

    // A single step back reaches the personal centre, so the login screen must not remain beneath
    // the profile.
    await tapBack(page, 'screen-SelfInfo');
    await waitShown(page, 'screen-Personal');
    await waitText(page, 'personal-user', mobile);
  },
);
