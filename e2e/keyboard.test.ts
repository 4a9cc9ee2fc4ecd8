import { type Page } from 'playwright-core';

import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

// Source texts, as in support/inPage.ts: they run in the page.
/** The test id of the focused element, or of the nearest element above it that has one. */
const FOCUSED_ID = `(() => {
  const el = document.activeElement;
  const owner = el && el.closest ? el.closest('[data-testid]') : null;
  return owner ? owner.getAttribute('data-testid') : '';
})()`;
/** Whether the focus sits inside the element with the test id. */
const focusInside = (testId: string) => `(() => {
  const box = document.querySelector('[data-testid="${testId}"]');
  return !!box && box.contains(document.activeElement);
})()`;
/** The width of the focused element's outline plus its ring (box shadow), in px. */
const FOCUS_RING = `(() => {
  const style = getComputedStyle(document.activeElement);
  return { outline: style.outlineStyle + ' ' + style.outlineWidth, shadow: style.boxShadow };
})()`;

const focusedId = (page: Page) => page.evaluate(FOCUSED_ID) as Promise<string>;

async function openHome(page: Page): Promise<void> {
  await page.goto(`${app.service.url}/`);
  await waitShown(page, 'tabbar', 30_000);
  await waitShown(page, 'screen-Home');
  await page.getByTestId('home-entries').waitFor();
}

phoneTest(
  app,
  'from the top of the home tab the keyboard reaches the tab bar and opens tabs with Enter, Space and the arrows',
  async (page, { pageErrors }) => {
    await openHome(page);

    // The first Tab lands on the skip link, which leads to the selected tab of the tab bar.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('skip-to-tabbar');
    await page.keyboard.press('Enter');
    expect(await focusedId(page)).toBe('tab-Home');

    // Enter on another tab opens it; Space too.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('tab-Cargo');
    await page.keyboard.press('Enter');
    await waitShown(page, 'screen-Cargo');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('tab-Departure');
    await page.keyboard.press(' ');
    await waitShown(page, 'screen-Departure');

    // The arrow keys move along the tabs and open them.
    await page.keyboard.press('ArrowRight');
    await waitShown(page, 'screen-Message');
    expect(await focusedId(page)).toBe('tab-Message');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitShown(page, 'screen-Cargo');
    expect(await focusedId(page)).toBe('tab-Cargo');

    // Tabbing on from the cargo tab never enters a hidden tab's page.
    await page.keyboard.press('Home');
    await waitShown(page, 'screen-Home');
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Shift+Tab');
      const id = await focusedId(page);
      for (const hidden of ['Cargo', 'Departure', 'Message', 'Personal']) {
        expect(await page.evaluate(focusInside(`tabpage-${hidden}`))).toBe(false);
      }
      if (id === 'skip-to-tabbar') break;
    }

    expect(pageErrors).toEqual([]);
  },
  60_000,
);

phoneTest(
  app,
  'a pushed screen takes the focus and gives it back when it closes; inputs show a focus ring',
  async (page, { pageErrors }) => {
    await openHome(page);
    await page.getByTestId('tab-Personal').tap();
    await waitShown(page, 'screen-Personal');

    // Focus the login row from the keyboard and open it.
    await page.getByTestId('personal-login-row').focus();
    await page.keyboard.press('Enter');
    await waitShown(page, 'screen-Login');
    await page.waitForFunction(focusInside('screen-Login'));
    // The title (a heading) has it, not a control somewhere in the screen.
    expect(await page.evaluate(`document.activeElement.getAttribute('role')`)).toBe('heading');

    // The login screen's hidden password page takes no focus.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(`!!document.activeElement.closest('[inert]')`)).toBe(false);
    }

    // A focused input shows a ring.
    await page.getByTestId('login-phone2').focus();
    const ring = (await page.evaluate(FOCUS_RING)) as { outline: string; shadow: string };
    expect(ring.outline).toMatch(/^solid [1-9]/);
    expect(ring.shadow).not.toBe('none');

    // Back: the focus returns to the row it came from.
    await page.getByTestId('screen-Login').getByTestId('titlebar-back').focus();
    await page.keyboard.press('Enter');
    await waitShown(page, 'screen-Personal');
    await page.waitForFunction(focusInside('personal-login-row'));

    expect(pageErrors).toEqual([]);
  },
  60_000,
);
