import { type Locator, type Page } from 'playwright-core';

import { letCodeIntervalPass, loginFromPersonal, openPersonal, waitText } from './account';
import { waitShown } from './harness';
import { type Service } from './service';

/** The seeded main account of the messaging service, with contacts, groups and services. */
export const SEED_MAIN = '18800000001';

/** Opens the app, logs in from the personal tab and opens the Parlix tab, online. */
export async function openMessagesAs(page: Page, service: Service, mobile: string) {
  // The service gives a number one code a minute; tests log the same account in again.
  letCodeIntervalPass(service, mobile);
  await openPersonal(page, service.url);
  await loginFromPersonal(page, service.url, mobile);
  await openMessageTab(page);
  await waitText(page, 'msg-header-status', '在线', { timeoutMs: 20_000 });
}

export async function openMessageTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Message').tap();
  await waitShown(page, 'screen-Message');
}

/** Chooses an entry of the message centre's options menu. */
export async function chooseOption(page: Page, text: string): Promise<void> {
  await page.getByTestId('msg-options').tap();
  await pressSheet(page, text);
}

/** Presses a choice of the open action sheet by its text. */
export async function pressSheet(page: Page, text: string): Promise<void> {
  await page.getByTestId('action-sheet').getByText(text, { exact: true }).tap();
}

/** Types into the open prompt and confirms it. */
export async function answerPrompt(page: Page, text: string | null): Promise<void> {
  const dialog = page.getByTestId('dialog');
  if (text !== null) await dialog.locator('input').fill(text);
  await dialog.getByText('确定', { exact: true }).tap();
}

/** Presses and holds an element (a long press). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to long-press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Swipes a row to the left with a finger, so that its swipe actions show. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const x = box.x + box.width * 0.7;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x - i * 15, y }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await page.waitForTimeout(300);
}

/** The conversation rows' names, top to bottom. */
export function sessionNames(page: Page): Promise<string[]> {
  return page
    .getByTestId('msg-sessions')
    .locator('[data-testid^="msg-session-"][data-testid$="-name"]')
    .allInnerTexts();
}

/** The row (test id prefix, e.g. "msg-session-0") whose name is `name`. */
export async function rowNamed(page: Page, scope: string, prefix: string, name: string) {
  const names = page
    .getByTestId(scope)
    .locator(`[data-testid^="${prefix}"][data-testid$="-name"]`)
    .filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })
    .first();
  await names.waitFor({ state: 'visible', timeout: 15_000 });
  const id = (await names.getAttribute('data-testid')) ?? '';
  return id.slice(0, -'-name'.length);
}

/** Waits until the element with the test id is gone from the page or hidden. */
export async function waitGone(page: Page, testId: string, timeoutMs = 10_000): Promise<void> {
  await page.getByTestId(testId).first().waitFor({ state: 'hidden', timeout: timeoutMs });
}

/** How the service shows a user without a nickname to others: "137****0101". */
export function maskedMobile(mobile: string): string {
  return mobile.slice(0, 3) + '****' + mobile.slice(7);
}

/** Whether a switch of the message settings is on. */
export async function switchOn(page: Page, key: string): Promise<boolean> {
  return page
    .getByTestId(`msgsettings-switch-${key}`)
    .locator('input[type="checkbox"]')
    .isChecked();
}

/** Waits until the message settings have loaded (the screen takes touches). */
export async function waitSettingsLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const body = document.querySelector('[data-testid="msgsettings-body"]');
    return !!body && body.getAttribute('aria-busy') !== 'true';
  });
}
