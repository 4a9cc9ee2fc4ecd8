import path from 'node:path';

import Database from 'better-sqlite3';
import { type Page } from 'playwright-core';

import { waitShown } from './harness';
import { type Service } from './service';

/** The reply of every action of /app.php (and of /dev/sms). */
export interface Envelope {
  errcode: string;
  errmsg: string;
  content: Record<string, unknown>;
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const { errcode, errmsg, content } = value as Record<string, unknown>;
  return typeof errcode === 'string' && typeof errmsg === 'string' && typeof content === 'object';
}

async function readEnvelope(response: Response, what: string): Promise<Envelope> {
  if (response.status !== 200) throw new Error(`${what} answered HTTP ${response.status}`);
  const body: unknown = await response.json();
  if (!isEnvelope(body)) throw new Error(`${what} answered ${JSON.stringify(body)}`);
  return body;
}

/** Posts one action to /app.php as a multipart form, the way the app does. */
export async function postApp(
  serviceUrl: string,
  fields: Record<string, string>,
): Promise<Envelope> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${serviceUrl}/app.php`, { method: 'POST', body: form });
  return readEnvelope(response, `/app.php ${fields.paramtype ?? ''}`);
}

export interface SmsMessage {
  id: number;
  mobile: string;
  text: string;
  created_at: string;
}

/** The text messages sent to `mobile`, newest first (the service's loopback-only outbox). */
export async function readOutbox(serviceUrl: string, mobile: string): Promise<SmsMessage[]> {
  const response = await fetch(`${serviceUrl}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
  const reply = await readEnvelope(response, '/dev/sms');
  const messages = reply.content.messages;
  if (!Array.isArray(messages)) throw new Error(`/dev/sms answered ${JSON.stringify(reply)}`);
  return messages as SmsMessage[];
}

/**
 * The login code in the newest text message to `mobile`. With `after` (a message id), waits for
 * a message newer than that one, so that an earlier code is never taken for a new one.
 */
export async function readSmsCode(
  serviceUrl: string,
  mobile: string,
  { after = 0, timeoutMs = 5000 }: { after?: number; timeoutMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [newest] = await readOutbox(serviceUrl, mobile);
    if (newest && newest.id > after) {
      const code = /验证码是(\d{6})/.exec(newest.text)?.[1];
      if (!code) throw new Error(`no code in the message "${newest.text}"`);
      return code;
    }
    if (Date.now() > deadline) throw new Error(`no text message reached ${mobile}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The id of the newest text message to `mobile`, 0 when there is none. */
export async function newestSmsId(serviceUrl: string, mobile: string): Promise<number> {
  const [newest] = await readOutbox(serviceUrl, mobile);
  return newest?.id ?? 0;
}

/**
 * The service gives one number a code at most once a minute. This moves the number's earlier
 * codes a minute into the past, in the service's database, so that a test need not wait.
 */
export function letCodeIntervalPass(service: Service, mobile: string): void {
  const db = new Database(path.join(service.dataDir, 'carrivo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE login_codes SET created_ms = created_ms - 61000 WHERE mobile = ?').run(
      mobile,
    );
  } finally {
    db.close();
  }
}

export interface StoredLogin {
  curLoginUser: string;
  curLoginUserId: string;
  autoLoginSerial: string;
}

/** The login state that the app keeps in the browser's storage (AsyncStorage on web). */
export function storedLogin(page: Page): Promise<StoredLogin> {
  // Source text: it runs in the page (see inPage.ts).
  return page.evaluate(`({
    curLoginUser: localStorage.getItem('curLoginUser') || '',
    curLoginUserId: localStorage.getItem('curLoginUserId') || '',
    autoLoginSerial: localStorage.getItem('autoLoginSerial') || '',
  })`);
}

/** Retries `read` until `accept` holds for its result, then returns that result. */
export async function waitForValue<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  { timeoutMs = 5000, what = 'the value' }: { timeoutMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`${what} stayed ${JSON.stringify(value)} for ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Steps of a user on the account screens ---------------------------------------------------

/** Opens the app and its "我的" tab. */
export async function openPersonal(page: Page, serviceUrl: string): Promise<void> {
  await page.goto(`${serviceUrl}/`);
  await waitShown(page, 'tabbar', 30_000);
  await page.getByTestId('tab-Personal').tap();
  await waitShown(page, 'screen-Personal');
}

/** Waits until an element with the test id, inside `within` if given, shows the text. */
export async function waitText(
  page: Page,
  testId: string,
  text: string | RegExp,
  { within, timeoutMs = 10_000 }: { within?: string; timeoutMs?: number } = {},
): Promise<void> {
  const scope = within ? page.getByTestId(within) : page;
  const expected = typeof text === 'string' ? new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) : text;
  try {
    await scope
      .getByTestId(testId)
      .filter({ hasText: expected })
      .first()
      .waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    const seen = await scope
      .getByTestId(testId)
      .allInnerTexts()
      .catch(() => []);
    throw new Error(
      `[data-testid="${testId}"] did not show ${expected} (it shows ${JSON.stringify(seen)})`,
    );
  }
}

/**
 * Waits for a toast whose message is the text; a success or failure mark may stand above it.
 * A toast may stay up for one second only, so call this right after the step that shows it.
 */
export function waitToast(page: Page, text: string | RegExp): Promise<void> {
  const message =
    typeof text === 'string' ? new RegExp(`^\\s*[✓✕]?\\s*${escapeRegExp(text)}\\s*$`) : text;
  return waitText(page, 'toast', message, { timeoutMs: 5000 });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Taps the back arrow in the title bar of the screen with the test id. */
export function tapBack(page: Page, screenId: string): Promise<void> {
  return page.getByTestId(screenId).getByTestId('titlebar-back').tap();
}

/**
 * On the login screen's code tab: types the number, asks for a code, waits for the countdown,
 * reads the code from the outbox, types it and logs in.
 */
export async function loginWithCode(page: Page, serviceUrl: string, mobile: string): Promise<void> {
  const login = page.getByTestId('screen-Login');
  await login.getByTestId('login-phone2').fill(mobile);
  const before = await newestSmsId(serviceUrl, mobile);
  await login.getByTestId('login-getcode').tap();
  await waitText(page, 'login-getcode', COUNTDOWN, { within: 'screen-Login' });
  const code = await readSmsCode(serviceUrl, mobile, { after: before });
  await login.getByTestId('login-code').fill(code);
  await login.getByTestId('login-submit-code').tap();
}

/** The code button while it waits: "59秒后重新获取". */
export const COUNTDOWN = /^\s*\d{1,2}秒后重新获取\s*$/;

/** From the "我的" tab: logs in with a code and waits until the tab shows the number. */
export async function loginFromPersonal(
  page: Page,
  serviceUrl: string,
  mobile: string,
): Promise<StoredLogin> {
  await page.getByTestId('personal-login-row').tap();
  await waitShown(page, 'screen-Login');
  await loginWithCode(page, serviceUrl, mobile);
  await waitShown(page, 'screen-Personal');
  await waitText(page, 'personal-user', mobile);
  return waitForValue(
    () => storedLogin(page),
    (login) => login.curLoginUser === mobile && login.autoLoginSerial !== '',
    { what: 'the stored login' },
  );
}

// Source text, as in inPage.ts: it runs in the page.
const recordSource = `(names) => {
  const seen = [];
  const paramtype = (text) => {
    const match = /name="paramtype"\\r\\n\\r\\n([^\\r\\n]*)/.exec(text);
    return match ? match[1] : '';
  };
  const original = window.__carrivoFetch || window.fetch;
  window.__carrivoFetch = original;
  window.fetch = function (input, init) {
    const body = init && init.body;
    if (body instanceof Blob) seen.push(body.text().then(paramtype));
    else if (typeof body === 'string') seen.push(Promise.resolve(paramtype(body)));
    return original.apply(this, arguments);
  };
  window.__carrivoReadActions = () =>
    Promise.all(seen).then((actions) => actions.filter((action) => names.includes(action)));
}`;

/**
 * Records the actions (`paramtype`) among `names` that the page posts from now on, in order,
 * and returns the function that reads them. Other screens, such as the home tab, post on
 * their own timers meanwhile. The app builds its multipart bodies as a Blob on the web, which
 * Playwright does not show, so the page's `fetch` is watched instead. A reload of the page
 * ends the recording.
 */
export async function recordActions(
  page: Page,
  names: readonly string[],
): Promise<() => Promise<string[]>> {
  await page.evaluate(`(${recordSource})(${JSON.stringify(names)})`);
  return () => page.evaluate('window.__carrivoReadActions()') as Promise<string[]>;
}
