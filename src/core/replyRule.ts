import AppGlobals from './AppGlobals';
import { resetLoginState } from './config';
import { emit } from './events';
import { FAIL_FORMAT, getJson2, messageOf, type ReplyObject, type RequestParams } from './request';
import type { Nav, RootStackParamList } from './shell/nav';
import { asText, clipText } from './text';
import Toast from './Toast';

/**
 * The common reply rule. A screen sends with `sendReq` (or hands a reply and a failure to
 * `handleReply` / `handleFailure`) and states only where it deviates, through the options.
 */

export const FAIL_INCOMPLETE = '服务器返回的数据不完整';
export const FAIL_DEFAULT = '操作失败，请稍后重试';
export const RELOGIN_TEXT = '请重新登陆';

/** A checked reply envelope; `raw` is the reply object for fields outside the envelope. */
export interface Reply {
  errcode: string;
  errmsg: string;
  content: unknown;
  raw: ReplyObject;
}

/** Why a request failed: the server said "fail", the login was lost, or no usable reply came. */
export type FailReason = 'fail' | 'auth_fail' | 'error';

export interface AuthFailContext {
  from: string;
  nav: Nav;
  errmsg: string;
}

/**
 * What "auth_fail" does: `login` (the rule: end the login state, emit `loginChange`, open
 * `Login`), `toast` (end the login state, emit, toast "请重新登陆" for 1 second), `none` (handled
 * as an ordinary "fail"), or the screen's own handler.
 */
export type AuthFailMode = 'login' | 'toast' | 'none' | ((context: AuthFailContext) => void);

export interface ReplyOptions {
  /** Route name of the sending screen (`from` of `loginChange`). */
  from: string;
  nav: Nav;
  /** The screen's closed flag; omitted by screens that never close (the tabs). */
  isClosed?: () => boolean;
  /** Hides the screen's loading indicator or loading toast. */
  hideLoading?: () => void;
  /** Hide the loading indicator even when the screen has closed. */
  hideLoadingWhenClosed?: boolean;
  /** Default `login`. */
  authFail?: AuthFailMode;
  /** The account offered by the login screen; default `everLoginUser`. */
  loginUser?: string;
  userLimit?: boolean;
  onLoginSuccess?: () => void;
  /** Toast of the server's "fail" message: default an information toast of 2 seconds. */
  failKind?: 'info' | 'fail' | 'none';
  failSeconds?: number;
  /** Seconds of the failure toast when no usable reply came; default 2. */
  failToastSeconds?: number;
  /** Show that failure toast also when the screen has closed. */
  failToastWhenClosed?: boolean;
  /** The record screen's error line. */
  errorLine?: (message: string) => void;
  /** Shown on success when the reply has no message. */
  successToast?: { text: string; seconds: number };
  /** Whether success needs an object `content` (default true); if not, a missing one is {}. */
  needContent?: boolean;
  /** Runs on every reply that reached a verdict, before the error check. */
  beforeCheck?: (reply: Reply) => void;
  /** The success handler; `content` is an object (possibly an array: read rows with toRows). */
  onOk: (content: Record<string, unknown>, reply: Reply) => void;
  onFail?: (message: string, reason: FailReason) => void;
}

/**
 * Checks a reply as untrusted data; null when it is not an object. `errmsg` is read as text
 * (a number as its decimal text) and cut to `SHOWN_TEXT_MAX` characters.
 */
export function readReply(reply: unknown): Reply | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const raw = reply as ReplyObject;
  const { errcode, errmsg } = raw;
  return {
    errcode: typeof errcode === 'string' ? errcode : '',
    // Shown in toasts and error lines: cut to what they can show.
    errmsg: clipText(asText(errmsg)),
    content: raw.content,
    raw,
  };
}

/** Ends a lost login: resets the login state and emits `loginChange` with an empty user. */
export function loseLogin(from: string): void {
  resetLoginState().catch(() => undefined);
  emit('loginChange', { from, user: '' });
}

/** Opens the login screen as the rule does after a lost login. */
export function openLogin(opts: ReplyOptions): void {
  const params: NonNullable<RootStackParamList['Login']> = {
    user: opts.loginUser ?? AppGlobals.config.everLoginUser,
  };
  if (opts.userLimit !== undefined) params.userLimit = opts.userLimit;
  if (opts.onLoginSuccess) params.onLoginSuccess = opts.onLoginSuccess;
  opts.nav.navigate('Login', params);
}

function handleAuthFail(reply: Reply, opts: ReplyOptions): void {
  const mode = opts.authFail ?? 'login';
  if (typeof mode === 'function') {
    mode({ from: opts.from, nav: opts.nav, errmsg: reply.errmsg });
  } else {
    loseLogin(opts.from);
    if (mode === 'login') openLogin(opts);
    else Toast.info(RELOGIN_TEXT, 1);
  }
  opts.onFail?.(RELOGIN_TEXT, 'auth_fail');
}

/** A failure without a verdict: failure toast, error line, `onFail`. */
function showError(message: string, opts: ReplyOptions): void {
  opts.errorLine?.(message);
  Toast.fail(message, opts.failToastSeconds ?? 2);
  opts.onFail?.(message, 'error');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The rule for a reply that came back. */
export function handleReply(reply: unknown, opts: ReplyOptions): void {
  if (opts.isClosed?.()) {
    if (opts.hideLoadingWhenClosed) opts.hideLoading?.();
    return;
  }
  opts.hideLoading?.();
  const r = readReply(reply);
  if (!r) {
    showError(FAIL_FORMAT, opts);
    return;
  }
  opts.beforeCheck?.(r);
  if (r.errcode === 'fail') {
    if (r.errmsg === 'auth_fail' && opts.authFail !== 'none') {
      handleAuthFail(r, opts);
      return;
    }
    const message = r.errmsg === 'auth_fail' ? RELOGIN_TEXT : r.errmsg || FAIL_DEFAULT;
    opts.errorLine?.(message);
    const kind = opts.failKind ?? 'info';
    if (kind !== 'none') Toast[kind](message, opts.failSeconds ?? 2);
    opts.onFail?.(message, 'fail');
    return;
  }
  let content: Record<string, unknown>;
  if (isObject(r.content)) content = r.content;
  else if (opts.needContent === false) content = {};
  else {
    showError(FAIL_INCOMPLETE, opts);
    return;
  }
  if (r.errmsg !== '') Toast.info(r.errmsg, 2);
  else if (opts.successToast) Toast.success(opts.successToast.text, opts.successToast.seconds);
  try {
    opts.onOk(content, r);
  } catch {
    // Content of an unexpected shape: the request fails instead of the screen.
    showError(FAIL_FORMAT, opts);
  }
}

/** The rule for a request that failed without a reply. */
export function handleFailure(error: unknown, opts: ReplyOptions): void {
  const message = messageOf(error);
  if (opts.isClosed?.()) {
    if (opts.hideLoadingWhenClosed) opts.hideLoading?.();
    if (opts.failToastWhenClosed) Toast.fail(message, opts.failToastSeconds ?? 2);
    return;
  }
  // Hidden first, so that hiding a loading toast does not take the failure toast with it.
  opts.hideLoading?.();
  showError(message, opts);
}

/** Sends a request to `server_addr` and applies the rule to its outcome. */
export function sendReq(params: RequestParams, opts: ReplyOptions): Promise<void> {
  return getJson2(AppGlobals.server_addr, params).then(
    (reply) => handleReply(reply, opts),
    (error: unknown) => handleFailure(error, opts),
  );
}
