import { type Page } from 'playwright-core';

import { tapBack } from './support/account';
import { openHome } from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const DETAIL = 'screen-RscDetail';

/** The test id of the focused element. */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Back from the pushed screen `screenId` to the home tab. */
async function backHome(page: Page, screenId: string) {
  await tapBack(page, screenId);
  await waitShown(page, 'screen-Home');
}

phoneTest(
  app,
  "the home tab's buttons, tiles and topic controls take the focus and open with Enter and Space",
  async (page, { pageErrors }) => {
    await openHome(page, app.service.url);

    const cases: [string, string, string][] = [
      ['home-entry-cargoInfo', 'Enter', 'screen-MainSearch'],
      ['home-tile-0', ' ', DETAIL],
      ['home-quick-search', ' ', 'screen-MainSearch'],
    ];
    for (const [control, key, opens] of cases) {
      await page.getByTestId(control).focus();
      expect(await focusedId(page)).toBe(control);
      await page.keyboard.press(key);
      await waitShown(page, opens);
      await backHome(page, opens);
    }

    // A topic: its text opens it from the keyboard.
    await page.getByTestId('feed-topic-1-open').scrollIntoViewIfNeeded();
    await page.getByTestId('feed-topic-1-open').focus();
    expect(await focusedId(page)).toBe('feed-topic-1-open');
    await page.keyboard.press('Enter');
    await waitShown(page, DETAIL);
    await backHome(page, DETAIL);

    // The topic itself is no tab stop: Tab moves from its sender straight to the next control.
    await page.getByTestId('feed-topic-1-sender').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('feed-topic-1-avatar');

    expect(pageErrors).toEqual([]);
  },
  60_000,
);

phoneTest(
  app,
  'a tap on a topic outside its controls opens it; a tap on a control only does what it says',
  async (page, { pageErrors }) => {
    await openHome(page, app.service.url);
    const topic = page.getByTestId('feed-topic-1');
    await topic.scrollIntoViewIfNeeded();
    const box = (await topic.boundingBox())!;
    // The bottom left corner: beside "评论" and "点赞", on no control.
    await topic.tap({ position: { x: 12, y: box.height - 10 } });
    await waitShown(page, DETAIL);
    await backHome(page, DETAIL);

    // "点赞" asks for a login and opens no topic.
    await page.getByTestId('feed-topic-1-thumb').tap();
    await waitShown(page, 'screen-Login');
    expect(await page.getByTestId(DETAIL).count()).toBe(0);

    expect(pageErrors).toEqual([]);
  },
  60_000,
);
