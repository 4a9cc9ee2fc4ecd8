import { type Page } from 'playwright-core';

import { loginFromPersonal, openPersonal, waitText } from './account';
import { isShown } from './inPage';

/** Seeded accounts of the messaging service. */
export const MAIN = '18800000001';
/** A contact of MAIN with the remark "王师傅-上海专线" and a conversation of 160 messages. */
export const WANG = '18800000002';
/** Another "normal" contact of MAIN with a short conversation. */
export const LI = '18800000003';

/** Waits until the element with the test id is shown. */
export async function waitShown(page: Page, testId: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(isShown(testId), undefined, { timeout: timeoutMs });
}

/** Opens the app, logs in from the personal tab and opens the Parlix tab, online. */
export async function loginToMessages(page: Page, serviceUrl: string, mobile: string) {
  await openPersonal(page, serviceUrl);
  await loginFromPersonal(page, serviceUrl, mobile);
  await page.getByTestId('tab-Message').tap();
  await waitShown(page, 'screen-Message');
  await waitText(page, 'msg-header-status', '在线', { timeoutMs: 20_000 });
}

/** Opens the conversation whose row shows `name` in the conversation list. */
export async function openConversation(page: Page, name: string | RegExp): Promise<void> {
  const row = page
    .locator('[data-testid="msg-sessions"]:visible')
    .locator('[data-testid^="msg-session-"][data-testid$="-name"]')
    .filter({ hasText: name })
    .first();
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  await row.tap();
  await topChat(page).waitFor();
}

/** The texts of the chat's entries, from the top of the screen to the bottom. */
export async function chatTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nodes = Array.from(document.querySelectorAll('[data-testid^="chat-entry-"]')).filter(
      (n) => (n as HTMLElement).offsetParent,
    );
    return nodes
      .map((n) => ({ top: n.getBoundingClientRect().top, text: (n as HTMLElement).innerText }))
      .sort((a, b) => a.top - b.top)
      .map((n) => n.text.trim());
  });
}

/** The text of the lowest entry on the screen (the newest). */
export async function lastChatText(page: Page): Promise<string> {
  return (await chatTexts(page)).at(-1) ?? '';
}

/** The chat screen on top (screens beneath it stay in the page, hidden). */
export function topChat(page: Page) {
  return page.locator('[data-testid="screen-Chat"]:visible');
}

/** Types a text into the chat's input line and presses "发送". */
export async function sendText(page: Page, text: string): Promise<void> {
  const chat = topChat(page);
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByTestId('chat-send').tap();
}

/** The number of entries the chat holds (drawn or not, the list draws a window of them). */
export function seqsShown(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="chat-entry-"]'))
      .filter((n) => (n as HTMLElement).offsetParent)
      .map((n) => Number((n.getAttribute('data-testid') ?? '').slice('chat-entry-'.length))),
  );
}

/** Long-presses an element (the entry menu). */
export async function longPress(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  await selector.scrollIntoViewIfNeeded();
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to long-press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Presses a choice of the open action sheet by its text. */
export async function pressSheet(page: Page, text: string): Promise<void> {
  await page.getByTestId('action-sheet').getByText(text, { exact: true }).tap();
}

/** Types into the open prompt and confirms it. */
export async function answerPrompt(page: Page, text: string): Promise<void> {
  const dialog = page.getByTestId('dialog');
  await dialog.locator('input').fill(text);
  await dialog.getByText('确定', { exact: true }).tap();
}

/** Scrolls the chat to its oldest shown entry, where "点击加载更早之前的消息" stands. */
export async function scrollChatToTop(page: Page): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const done = await page.evaluate(() => {
      // Screens beneath the top one stay in the page, hidden.
      const visible = (selector: string) =>
        Array.from(document.querySelectorAll(selector)).find(
          (n) => (n as HTMLElement).offsetParent,
        );
      const list = visible('[data-testid="chat-list"]');
      if (!list) return true;
      list.scrollTop = list.scrollHeight;
      const earlier = visible('[data-testid="chat-load-earlier"]');
      return !!earlier && earlier.getBoundingClientRect().top >= 0;
    });
    if (done) return;
    await page.waitForTimeout(100);
  }
}

/**
 * Presses and holds an element with a finger (touch events, as on a phone), then lifts it.
 * The browser follows the lifted finger with its compatibility click at that point.
 */
export async function touchLongPress(
  page: Page,
  selector: ReturnType<Page['locator']>,
): Promise<void> {
  await selector.scrollIntoViewIfNeeded();
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to long-press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await page.waitForTimeout(300);
}
