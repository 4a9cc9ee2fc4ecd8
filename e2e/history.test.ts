import { type Page } from 'playwright-core';

import { waitToast } from './support/account';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function openCargoDetail(page: Page): Promise<void> {
  await page.getByTestId('tab-Cargo').tap();
  await waitShown(page, 'screen-Cargo');
  await page.getByTestId('cargo-row-0').tap();
  await waitShown(page, 'screen-RscDetail');
}

phoneTest(
  app,
  "the browser's Back and Forward move through the app's screens, each with its address and title",
  async (page, { pageErrors }) => {
    await page.goto(`${app.service.url}/`);
    await waitShown(page, 'tabbar', 30_000);
    await waitShown(page, 'screen-Home');
    expect(pathOf(page)).toBe('/');
    await page.waitForFunction(() => document.title === '首页');

    await openCargoDetail(page);
    expect(pathOf(page)).toBe('/detail');
    expect(new URL(page.url()).searchParams.get('rscType')).toBe('cargo');
    await page.waitForFunction(() => document.title === '货源详情');

    // Back returns from the pushed screen to the tab it was opened from.
    await page.goBack();
    await waitShown(page, 'screen-Cargo');
    expect(pathOf(page)).toBe('/cargo');
    await page.waitForFunction(() => document.title === '货源');

    // Forward opens it again.
    await page.goForward();
    await waitShown(page, 'screen-RscDetail');
    expect(pathOf(page)).toBe('/detail');

    // Back twice: the detail, then the cargo tab, by the back rule (to the home tab).
    await page.goBack();
    await waitShown(page, 'screen-Cargo');
    await page.goBack();
    await waitShown(page, 'screen-Home');
    expect(pathOf(page)).toBe('/');

    // On the home tab Back does not leave at once: the back rule's hint, the app stays.
    await page.goBack();
    await waitToast(page, '再按一次退出应用');
    await waitShown(page, 'screen-Home');
    await page.waitForFunction(() => location.pathname === '/');
    expect(pageErrors).toEqual([]);

    // Once the second has passed, Back hints again; a second Back within the second leaves
    // the app, to the page before it.
    await page.waitForTimeout(1100);
    await page.goBack();
    await waitToast(page, '再按一次退出应用');
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 5000 });
  },
  90_000,
);

phoneTest(
  app,
  'a reload reopens the screen it was on, and the tab when the screen needs what an address cannot carry',
  async (page, { pageErrors }) => {
    await page.goto(`${app.service.url}/`);
    await waitShown(page, 'tabbar', 30_000);
    await openCargoDetail(page);
    const detailUrl = page.url();
    const title = await page.getByTestId('screen-RscDetail').innerText();

    await page.reload();
    await waitShown(page, 'screen-RscDetail', 30_000);
    expect(page.url()).toBe(detailUrl);
    await page.waitForFunction(() => document.title === '货源详情');
    expect(title.length).toBeGreaterThan(0);
    // Back from the reopened screen lands on the tabs.
    await page.goBack();
    await waitShown(page, 'screen-Home');

    // The position picker hands its choice to a callback: a reload falls back to the tab.
    await page.goto(`${app.service.url}/position`);
    await waitShown(page, 'screen-Home', 30_000);
    expect(await page.getByTestId('screen-Position').count()).toBe(0);

    // A tab's address opens that tab.
    await page.goto(`${app.service.url}/personal`);
    await waitShown(page, 'screen-Personal', 30_000);
    await page.waitForFunction(() => document.title === '我的');

    expect(pageErrors).toEqual([]);
  },
  90_000,
);

phoneTest(
  app,
  "the browser's Back closes an open panel before its screen, as the phone's back button does",
  async (page, { pageErrors }) => {
    await page.goto(`${app.service.url}/`);
    await waitShown(page, 'tabbar', 30_000);
    await page.getByTestId('home-entry-cargoInfo').tap();
    await waitShown(page, 'screen-MainSearch');
    await page.getByTestId('main-filter').tap();
    await waitShown(page, 'filter-panel');

    await page.goBack();
    await page.getByTestId('filter-panel').waitFor({ state: 'detached' });
    await waitShown(page, 'screen-MainSearch');
    // The browser is back on the screen's own entry: one more Back closes the screen.
    await page.waitForFunction(() => location.pathname === '/route-search');
    await page.goBack();
    await waitShown(page, 'screen-Home');
    expect(new URL(page.url()).pathname).toBe('/');

    expect(pageErrors).toEqual([]);
  },
  60_000,
);
