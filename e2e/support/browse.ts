import path from 'node:path';

import Database from 'better-sqlite3';
import { type Page } from 'playwright-core';

import { loginFromPersonal, openPersonal, type StoredLogin } from './account';
import { waitShown } from './harness';
import { type Service } from './service';

/** Runs `fn` on the service's database file (the service keeps it open meanwhile). */
export function withDb<T>(service: Service, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(service.dataDir, 'carrivo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}

/** "YYYY-MM-DD hh:mm:ss" in this machine's time zone, as the service writes its times. */
export function localDateTime(ms: number = Date.now()): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

function token(): string {
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

export interface InsertedTopic {
  id: string;
  token: string;
}

/**
 * Adds a topic of the user with the number `mobile` (who must exist) to the service's
 * database, posted a minute from now so that it leads the feed.
 */
export function insertTopic(
  service: Service,
  mobile: string,
  content: string,
  { posid = '110000000000', posname = '北京市' }: { posid?: string; posname?: string } = {},
): InsertedTopic {
  return withDb(service, (db) => {
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as
      { id: number } | undefined;
    if (!user) throw new Error(`no user ${mobile} on the service`);
    const t = token();
    const info = db
      .prepare(
        `INSERT INTO topics (token, user_id, posid, posname, content, imgs, created_at)
         VALUES (?, ?, ?, ?, ?, '[]', ?)`,
      )
      .run(t, user.id, posid, posname, content, localDateTime(Date.now() + 60_000));
    return { id: String(info.lastInsertRowid), token: t };
  });
}

/** Adds an article for the whole country, dated a minute from now: it heads the list. */
export function insertArticle(service: Service, title: string): void {
  withDb(service, (db) =>
    db
      .prepare(
        `INSERT INTO articles (posid, title, label, created_at)
         VALUES ('000000000000', ?, '刚刚 · 测试', ?)`,
      )
      .run(title, localDateTime(Date.now() + 60_000)),
  );
}

/** One request that the page posted to the service: its form fields (files left out). */
export type PostedFields = Record<string, string>;

// Source text, as in inPage.ts: it runs in the page. It wraps the page's current `fetch`, so
// that it works beside a recording that `recordActions` started before it.
const requestsSource = `(names) => {
  const seen = [];
  const fields = (text) => {
    const out = {};
    const part = /name="([^"]*)"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--/g;
    for (let m = part.exec(text); m !== null; m = part.exec(text)) out[m[1]] = m[2];
    return out;
  };
  const inner = window.fetch;
  window.fetch = function (input, init) {
    const body = init && init.body;
    if (body instanceof Blob) seen.push(body.text().then(fields));
    else if (typeof body === 'string') seen.push(Promise.resolve(fields(body)));
    return inner.apply(this, arguments);
  };
  window.__carrivoReadRequests = () =>
    Promise.all(seen).then((all) => all.filter((f) => names.includes(f.paramtype)));
}`;

/**
 * Records the requests whose action (`paramtype`) is among `names` that the page posts from
 * now on, in order, with their fields; returns the function that reads them. A reload of the
 * page ends the recording.
 */
export async function recordRequests(
  page: Page,
  names: readonly string[],
): Promise<() => Promise<PostedFields[]>> {
  await page.evaluate(`(${requestsSource})(${JSON.stringify(names)})`);
  return () => page.evaluate('window.__carrivoReadRequests()') as Promise<PostedFields[]>;
}

/**
 * As `recordRequests`, from the page's start: call it before `page.goto`. It records the
 * page's requests until the next navigation.
 */
export async function recordRequestsFromStart(
  page: Page,
  names: readonly string[],
): Promise<() => Promise<PostedFields[]>> {
  await page.addInitScript(`(${requestsSource})(${JSON.stringify(names)})`);
  return () => page.evaluate('window.__carrivoReadRequests()') as Promise<PostedFields[]>;
}

/**
 * Pulls the scrolling list with the test id down to refresh it, as a user does with the mouse:
 * scrolled to its top, pressed in its middle, dragged down 250 pixels and let go.
 */
export async function pullToRefresh(page: Page, testId: string): Promise<void> {
  const list = page.getByTestId(testId).first();
  // Source text: it runs in the page.
  await page.evaluate(`(() => {
    const root = document.querySelector('[data-testid="${testId}"]');
    for (const el of root ? [root, ...root.querySelectorAll('*')] : []) {
      if (el.scrollTop > 0) el.scrollTop = 0;
    }
  })()`);
  const box = await list.boundingBox();
  if (!box) throw new Error(`[data-testid="${testId}"] is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 200);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

/** Opens the app on its home tab and waits until the recommended stations have come. */
export async function openHome(page: Page, serviceUrl: string): Promise<void> {
  await page.goto(`${serviceUrl}/`);
  await waitShown(page, 'tabbar', 30_000);
  await waitShown(page, 'screen-Home');
  await page.getByTestId('home-tile-0').waitFor({ timeout: 15_000 });
}

/** Opens the app, logs in with a code from the "我的" tab and returns to the home tab. */
export async function loginThenHome(
  page: Page,
  serviceUrl: string,
  mobile: string,
): Promise<StoredLogin> {
  await openPersonal(page, serviceUrl);
  const login = await loginFromPersonal(page, serviceUrl, mobile);
  await page.getByTestId('tab-Home').tap();
  await waitShown(page, 'screen-Home');
  await page.getByTestId('home-tile-0').waitFor({ timeout: 15_000 });
  return login;
}

/** In the open position picker: on "热门", narrows the cities by initials and taps one. */
export async function chooseHotCity(page: Page, initials: string, code: string): Promise<void> {
  await waitShown(page, 'screen-Position');
  const picker = page.getByTestId('screen-Position');
  await picker.getByTestId('pos-tab-hot').tap();
  await picker.getByTestId('pos-hot-input').fill(initials);
  await picker.getByTestId(`pos-city-${code}`).tap();
}

/** Scrolls the scrolling element with the test id (or the one inside it) to its end. */
export async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page.evaluate(`(() => {
    const root = document.querySelector('[data-testid="${testId}"]');
    if (!root) return;
    const all = [root, ...root.querySelectorAll('*')];
    const box = all.find((el) => el.scrollHeight > el.clientHeight + 1 &&
      getComputedStyle(el).overflowY !== 'visible');
    const target = box || root;
    target.scrollTop = target.scrollHeight;
    target.dispatchEvent(new Event('scroll'));
  })()`);
}
