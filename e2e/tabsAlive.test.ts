import { type Page } from 'playwright-core';

import { loginFromPersonal, waitText } from './support/account';
import { chooseHotCity, openHome, recordRequests, recordRequestsFromStart } from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const TABS = ['Home', 'Cargo', 'Departure', 'Message', 'Personal'] as const;

/** What the home tab sends when its screen is built and loads its page. */
const HOME_CHAIN = ['getadvimgurl', 'getadvrsc', 'getres', 'gettopiclist'];

/** How often each tab screen was mounted (the web build counts it, see First.tsx). */
function tabMounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate('Object.assign({}, window.__carrivoTabMounts)') as Promise<
    Record<string, number>
  >;
}

/**
 * The mount counts once every tab screen has been mounted: the hidden tabs' screens come once
 * the home tab's first page is drawn (a few seconds at the latest).
 */
async function tabMountsOnceAllCame(page: Page): Promise<Record<string, number>> {
  const deadline = Date.now() + 15_000;
  let mounts = await tabMounts(page);
  while (TABS.some((tab) => !mounts[tab]) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    mounts = await tabMounts(page);
  }
  return mounts;
}

interface Push {
  /** The element on the tab that opens the screen. */
  open: string;
  /** The route it opens. */
  route: string;
  /** How the screen is left: its title bar's back arrow unless named. */
  back?: string;
}

// Every screen that one tap on a tab pushes, for a visitor who is not logged in.
const PUSHES: Record<(typeof TABS)[number], Push[]> = {
  Home: [
    { open: 'home-search', route: 'Search', back: 'search-cancel' },
    { open: 'home-curpos', route: 'Position' },
    { open: 'home-entry-stationInfo', route: 'MainSearch' },
    { open: 'home-entry-newCargo', route: 'Login' },
    { open: 'home-tile-0', route: 'RscDetail' },
    { open: 'home-info-0', route: 'WebPage' },
  ],
  Cargo: [
    { open: 'cargo-search', route: 'Search', back: 'search-cancel' },
    { open: 'cargo-btn-all', route: 'MainSearch' },
    { open: 'cargo-btn-new', route: 'Login' },
    { open: 'cargo-row-0', route: 'RscDetail' },
  ],
  Departure: [
    { open: 'departure-search', route: 'Search', back: 'search-cancel' },
    { open: 'departure-btn-all', route: 'MainSearch' },
    { open: 'departure-btn-new', route: 'Login' },
    { open: 'departure-row-0', route: 'RscDetail' },
  ],
  // The message centre opens no screen of its own yet.
  Message: [],
  Personal: [
    { open: 'personal-login-row', route: 'Login' },
    { open: 'personal-row-station', route: 'Login' },
    { open: 'personal-row-settings', route: 'Settings' },
    { open: 'personal-row-intro', route: 'WebPage' },
  ],
};

// The screens a logged-in user reaches from the personal tab, and one screen pushed on another.
const LOGGED_IN_PUSHES: Push[] = [
  { open: 'personal-avatar', route: 'SelfInfo' },
  { open: 'personal-row-cargo', route: 'MyRscList' },
  { open: 'personal-row-settings', route: 'Settings' },
];

async function selectTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).tap();
  await waitShown(page, `screen-${tab}`);
}

/** Opens the screen from the tab, waits until it is on top, and goes back to the tab. */
async function pushAndBack(page: Page, tab: string, push: Push): Promise<void> {
  await page.getByTestId(`screen-${tab}`).getByTestId(push.open).first().tap();
  await waitShown(page, `screen-${push.route}`);
  const screen = page.getByTestId(`screen-${push.route}`);
  await screen
    .getByTestId(push.back ?? 'titlebar-back')
    .first()
    .tap();
  await waitShown(page, `screen-${tab}`);
}

phoneTest(
  app,
  'every screen pushed from every tab leaves the five tab screens alive',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const requests = await recordRequestsFromStart(page, HOME_CHAIN);
    await openHome(page, url);
    const once = Object.fromEntries(TABS.map((tab) => [tab, 1]));
    expect(await tabMountsOnceAllCame(page)).toEqual(once);
    const homeLoad = (await requests()).length;
    expect(homeLoad).toBeGreaterThanOrEqual(HOME_CHAIN.length);

    for (const tab of TABS) {
      await selectTab(page, tab);
      if (tab === 'Cargo' || tab === 'Departure') {
        await page.getByTestId(`${tab.toLowerCase()}-row-0`).waitFor({ timeout: 15_000 });
      }
      for (const push of PUSHES[tab]) {
        await pushAndBack(page, tab, push);
        expect({ tab, route: push.route, mounts: await tabMounts(page) }).toEqual({
          tab,
          route: push.route,
          mounts: once,
        });
      }
    }

    await loginFromPersonal(page, url, '13700000021');
    for (const push of LOGGED_IN_PUSHES) await pushAndBack(page, 'Personal', push);
    // A screen pushed on top of another pushed screen.
    await page.getByTestId('personal-row-settings').tap();
    await waitShown(page, 'screen-Settings');
    await page.getByTestId('screen-Settings').getByText('关于').tap();
    await waitShown(page, 'screen-About');
    await page.getByTestId('screen-About').getByTestId('titlebar-back').tap();
    await waitShown(page, 'screen-Settings');
    await page.getByTestId('screen-Settings').getByTestId('titlebar-back').tap();
    await waitShown(page, 'screen-Personal');

    await selectTab(page, 'Home');
    expect(await tabMounts(page)).toEqual(once);
    // The home tab was not built again, so it did not load its page again.
    const chain = (await requests()).map((fields) => fields.paramtype);
    expect(chain.filter((action) => action === 'getadvimgurl')).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  },
  180_000,
);

phoneTest(
  app,
  'a new region chosen on the home tab reloads both boards while the picker is on top',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await openHome(page, url);
    // Both boards load once they are first shown.
    for (const tab of ['Cargo', 'Departure', 'Home']) await selectTab(page, tab);
    await page.getByTestId('cargo-row-0').waitFor({ state: 'attached', timeout: 15_000 });
    await page.getByTestId('departure-row-0').waitFor({ state: 'attached', timeout: 15_000 });
    const boards = await recordRequests(page, ['getcargoadvimgurl', 'getdepartureadvimgurl']);
    await page.getByTestId('home-curpos').tap();
    await waitShown(page, 'screen-Position');
    await chooseHotCity(page, 'sh', '310000000000');
    await waitShown(page, 'screen-Home');
    await waitText(page, 'home-curpos-text', '上海市');
    // The boards refresh on the home tab's news without being shown.
    const deadline = Date.now() + 10_000;
    let sent = await boards();
    while (sent.length < 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      sent = await boards();
    }
    expect(sent.map((fields) => fields.paramtype).sort()).toEqual([
      'getcargoadvimgurl',
      'getdepartureadvimgurl',
    ]);
    expect(await tabMounts(page)).toEqual(Object.fromEntries(TABS.map((tab) => [tab, 1])));
    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'a login made while the home tab is covered reports the push device again for the user',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const mobile = '13700000022';
    const devices = await recordRequestsFromStart(page, ['setalidevice']);
    await openHome(page, url);
    // The home tab registers the device five seconds after it loaded.
    const deadline = Date.now() + 15_000;
    while ((await devices()).length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await devices()).toEqual([expect.objectContaining({ user: '' })]);
    await selectTab(page, 'Personal');
    await loginFromPersonal(page, url, mobile);
    const until = Date.now() + 5000;
    while ((await devices()).length < 2 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const [first, again] = await devices();
    expect(again).toEqual(expect.objectContaining({ user: mobile, deviceid: first?.deviceid }));
    expect(pageErrors).toEqual([]);
  },
);
