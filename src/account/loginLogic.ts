import AppGlobals, { type ConfigKey } from '../core/AppGlobals';
import { updateUserList, writeOneConfig } from '../core/config';
import { emit } from '../core/events';
import { Logic } from '../core/logic';
import { FAIL_INCOMPLETE, handleFailure, handleReply, type ReplyOptions } from '../core/replyRule';
import { FAIL_NETWORK, getJson2, rsaPublicEncrypt, type RequestParams } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import Toast from '../core/Toast';

/** Seconds before another code may be requested. */
export const CODE_WAIT_SECS = 60;
export const CODE_TICK_MS = 1000;
/** How long the "register" hint blocks the screen. */
export const REGISTER_MASK_MS = 1000;

export const TEXT_GET_CODE = '获取验证码';
export const TEXT_PHONE_HINT = '请输入11位手机号码';
export const TEXT_PHONE_WRONG = '手机号有误！';
export const TEXT_CODE_FAIL = '获取验证码失败：';
export const TEXT_LOGGING_IN = '正在登陆';
export const TEXT_LOGIN_FAIL = '登陆失败：';
export const TEXT_REGISTER = '使用验证码登陆，自动完成注册';

/** The code button's text: "获取验证码", or the seconds left while counting down. */
export function codeButtonText(waitCodeSecs: number): string {
  return waitCodeSecs > 0 ? `${waitCodeSecs}秒后重新获取` : TEXT_GET_CODE;
}

/** A mobile number field is wrong while it holds fewer than 11 characters besides white space. */
export function phoneHasError(text: string): boolean {
  return text.replace(/\s/g, '').length < 11;
}

/** Code fields take digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** The message of a failure, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return FAIL_NETWORK;
}

/** Reads a route parameter that should be text; anything else counts as absent. */
export function textParam(params: RouteParams, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

/** The account offered to the login and reset screens: the current one, else the last one. */
export function offeredUser(): string {
  const { curLoginUser, everLoginUser } = AppGlobals.config;
  return curLoginUser !== '' ? curLoginUser : everLoginUser;
}

interface CodeState {
  waitCodeSecs: number;
}

/**
 * What the login and reset screens share: their state with a change listener, the closed flag,
 * the screen's timers, and the code request with its in-flight guard and 60-second countdown.
 */
export abstract class CodeFormLogic<S extends CodeState> extends Logic<S> {
  state: S;
  protected closed = false;
  protected timers = new ScreenTimers();
  private codeInFlight = false;

  protected constructor(
    readonly route: string,
    protected readonly nav: Nav,
    initial: S,
  ) {
    super();
    this.state = initial;
  }

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  isClosed = (): boolean => this.closed;

  /** The screen shows again after a close (a remount of its view). */
  open(): void {
    if (!this.closed) return;
    this.closed = false;
    this.timers = new ScreenTimers();
  }

  /** The screen closes: later replies are ignored, the countdown stops, toasts go away. */
  close(): void {
    if (this.closed) return;
    this.leave();
    Toast.hide();
  }

  /**
   * The screen is leaving after a success: like closing, but the toast that tells of the
   * success stays up.
   */
  protected leave(): void {
    this.closed = true;
    this.timers.dispose();
  }

  showPhoneHint = (): void => {
    Toast.info(TEXT_PHONE_HINT, 1);
  };

  /** The code button: asks the server to text a login code to `phone`. */
  protected sendLoginCodeReq(phone: string, hasErrorPhone: boolean): void {
    if (this.closed || this.state.waitCodeSecs > 0) return;
    if (hasErrorPhone) {
      Toast.fail(TEXT_PHONE_WRONG, 1);
      return;
    }
    if (this.codeInFlight) return;
    this.codeInFlight = true;
    const opts: ReplyOptions = {
      from: this.route,
      nav: this.nav,
      isClosed: this.isClosed,
      authFail: 'none',
      failKind: 'info',
      failSeconds: 1,
      failToastSeconds: 1,
      needContent: false,
      onOk: this.getLoginCodeOk,
      onFail: this.getLoginCodeFail,
    };
    const params: RequestParams = { paramtype: AppGlobals.getlogincode, phone_num: phone };
    getJson2(AppGlobals.server_addr, params).then(
      (reply) => handleReply(reply, opts),
      (error: unknown) => handleFailure(new Error(TEXT_CODE_FAIL + errorText(error)), opts),
    );
  }

  private getLoginCodeOk = (content: Record<string, unknown>): void => {
    this.timers.cancel('code');
    this.update({ waitCodeSecs: CODE_WAIT_SECS } as Partial<S>);
    this.timers.start('code', CODE_TICK_MS, this.tickCode);
    this.codeInFlight = false;
    const info = content.info;
    if ((typeof info === 'string' && info !== '') || typeof info === 'number') {
      Toast.info(String(info), 1);
    }
  };

  private getLoginCodeFail = (): void => {
    this.codeInFlight = false;
  };

  private tickCode = (): void => {
    const secs = Math.max(0, this.state.waitCodeSecs - 1);
    this.update({ waitCodeSecs: secs } as Partial<S>);
    if (secs > 0) this.timers.start('code', CODE_TICK_MS, this.tickCode);
  };
}

export type LoginTab = '1' | '2';

export interface LoginState {
  activeTab: LoginTab;
  phone2: string;
  verifycode: string;
  phone1: string;
  password: string;
  hasErrorPhone2: boolean;
  hasErrorPhone1: boolean;
  waitCodeSecs: number;
  /** The "register" hint is up and blocks touches. */
  blocked: boolean;
}

/** The route parameters of `Login`. */
export interface LoginParams {
  user: string;
  userLimit: boolean;
  onLoginSuccess?: (user: string) => void;
}

export function readLoginParams(params: RouteParams): LoginParams {
  const callback = params.onLoginSuccess;
  return {
    user: textParam(params, 'user'),
    userLimit: params.userLimit === true,
    onLoginSuccess:
      typeof callback === 'function' ? (callback as (user: string) => void) : undefined,
  };
}

/** What a successful login reply must carry. */
export interface LoginResult {
  userid: string;
  user: string;
  autologinserial: string;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The login state of a success reply, or null when any of it is missing. */
export function readLoginResult(content: Record<string, unknown>): LoginResult | null {
  const userid = idText(content.userid);
  const { user, autologinserial } = content;
  if (userid === '' || typeof user !== 'string' || user === '') return null;
  if (typeof autologinserial !== 'string' || autologinserial === '') return null;
  return { userid, user, autologinserial };
}

/** The client's OS version as the number that the login record carries. */
function versionNumber(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The text that is encrypted into `info`: user, then pwd or code, then os and version. */
export function buildLoginRecord(user: string, secret: { pwd: string } | { code: string }): string {
  const record = {
    user,
    ...secret,
    os: AppGlobals.platform,
    version: versionNumber(AppGlobals.platformver),
  };
  return JSON.stringify(record);
}

const LOGIN_KEYS: ConfigKey[] = [
  'curLoginUserId',
  'curLoginUser',
  'everLoginUser',
  'autoLoginSerial',
];

/** The login screen: code login on tab "1", password login on tab "2". */
export class LoginLogic extends CodeFormLogic<LoginState> {
  readonly userLimit: boolean;
  private readonly onLoginSuccess?: (user: string) => void;

  constructor(nav: Nav, params: RouteParams) {
    const p = readLoginParams(params);
    super('Login', nav, {
      activeTab: '1',
      phone2: p.user,
      verifycode: '',
      phone1: p.user,
      password: '',
      hasErrorPhone2: false,
      hasErrorPhone1: false,
      waitCodeSecs: 0,
      blocked: false,
    });
    this.userLimit = p.userLimit;
    this.onLoginSuccess = p.onLoginSuccess;
  }

  selectTab = (tab: LoginTab): void => {
    if (tab !== this.state.activeTab) this.update({ activeTab: tab });
  };

  changePhone2 = (text: string): void => {
    if (this.userLimit) return;
    this.update({ phone2: text, hasErrorPhone2: phoneHasError(text) });
  };

  changePhone1 = (text: string): void => {
    if (this.userLimit) return;
    this.update({ phone1: text, hasErrorPhone1: phoneHasError(text) });
  };

  changeVerifyCode = (text: string): void => {
    this.update({ verifycode: digitsOnly(text) });
  };

  changePassword = (text: string): void => {
    this.update({ password: text });
  };

  /** "获取验证码" on tab "1". */
  requestCode = (): void => {
    if (this.state.blocked) return;
    this.sendLoginCodeReq(this.state.phone2, this.state.hasErrorPhone2);
  };

  loginByCode = (): void => {
    if (this.state.blocked) return;
    this.sendLoginReq('code', buildLoginRecord(this.state.phone2, { code: this.state.verifycode }));
  };

  loginByPwd = (): void => {
    if (this.state.blocked) return;
    this.sendLoginReq('pwd', buildLoginRecord(this.state.phone1, { pwd: this.state.password }));
  };

  /** "注册新用户": new users register by logging in with a code. */
  register = (): void => {
    if (this.closed || this.state.blocked) return;
    Toast.info(TEXT_REGISTER, 1);
    this.update({ blocked: true, activeTab: '1' });
    this.timers.start('mask', REGISTER_MASK_MS, () => this.update({ blocked: false }));
  };

  /** "重置密码". */
  resetPwd = (): void => {
    if (this.closed || this.state.blocked) return;
    this.nav.navigate('ResetPwd', { user: offeredUser(), userLimit: false });
  };

  /** Sends `login` with the record encrypted; nothing is validated before sending. */
  sendLoginReq(method: 'code' | 'pwd', record: string): void {
    if (this.closed) return;
    Toast.loading(TEXT_LOGGING_IN, 0, true);
    let info: string;
    try {
      info = rsaPublicEncrypt(record);
    } catch (error) {
      Toast.hide();
      Toast.fail(TEXT_LOGIN_FAIL + errorText(error), 2);
      return;
    }
    const opts: ReplyOptions = {
      from: this.route,
      nav: this.nav,
      isClosed: this.isClosed,
      hideLoading: () => Toast.hide(),
      authFail: 'none',
      failKind: 'info',
      failSeconds: 3,
      failToastSeconds: 1,
      onOk: this.getLoginOk,
    };
    const params: RequestParams = { paramtype: AppGlobals.login, method, info };
    getJson2(AppGlobals.server_addr, params).then(
      (reply) => handleReply(reply, opts),
      (error: unknown) => handleFailure(new Error(TEXT_LOGIN_FAIL + errorText(error)), opts),
    );
  }

  /** Stores the login, tells the caller and the app, and goes back. */
  private getLoginOk = (content: Record<string, unknown>): void => {
    const result = readLoginResult(content);
    if (!result) {
      Toast.fail(TEXT_LOGIN_FAIL + FAIL_INCOMPLETE, 2);
      return;
    }
    const config = AppGlobals.config;
    config.curLoginUserId = result.userid;
    config.curLoginUser = result.user;
    config.everLoginUser = result.user;
    config.autoLoginSerial = result.autologinserial;
    for (const key of LOGIN_KEYS) writeOneConfig(key, config[key]).catch(() => undefined);
    updateUserList().catch(() => undefined);
    // Closed before anything else runs, so that a second reply cannot log in twice.
    this.leave();
    const user = config.curLoginUser;
    if (this.onLoginSuccess) {
      try {
        this.onLoginSuccess(user);
      } catch {
        // A failing caller must not stop the login from completing.
      }
    }
    emit('loginChange', { from: this.route, user });
    this.nav.goBack();
  };
}
