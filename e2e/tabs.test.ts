import { phoneTest, textOf, setupApp, waitShown } from './support/harness';
import { seenTimes, testIdsInside, watchTestIds } from './support/inPage';

const app = setupApp();

// The tabs of the tab bar, in order, with their labels.
const tabs = [
  { route: 'Home', label: '首页' },
  { route: 'Cargo', label: '货源' },
  { route: 'Departure', label: '车源' },
  { route: 'Message', label: 'Parlix' },
  { route: 'Personal', label: '我的' },
] as const;

phoneTest(
  app,
  'the start page gives way to the tab bar, and each tab shows its screen',
  async (page, { pageErrors }) => {
    // The start page may show only briefly, so its appearance is recorded from inside the page.
    await page.addInitScript(watchTestIds(['screen-Start', 'tabbar']));
    await page.goto(`${app.service.url}/`);

    await waitShown(page, 'tabbar', 30_000);
    const seen = (await page.evaluate(seenTimes)) as Record<string, number | undefined>;
    expect(seen['screen-Start']).toBeDefined();
    expect(seen['screen-Start']).toBeLessThanOrEqual(seen.tabbar ?? 0);

    expect(await page.evaluate(testIdsInside('tabbar', 'tab-'))).toEqual(
      tabs.map((tab) => `tab-${tab.route}`),
    );
    for (const tab of tabs) {
      expect(await textOf(page, `tab-${tab.route}`)).toContain(tab.label);
    }

    // Home is the first tab shown.
    await waitShown(page, 'screen-Home');

    for (const tab of [...tabs.slice(1), tabs[0]]) {
      await page.getByTestId(`tab-${tab.route}`).tap();
      await waitShown(page, `screen-${tab.route}`);
      // A visitor's message centre invites a login.
      if (tab.route === 'Message') {
        expect(await textOf(page, `screen-${tab.route}`)).toContain('点击登录');
      }
      // The tab bar stays at the bottom of the screen.
      await waitShown(page, 'tabbar');
    }

    expect(pageErrors).toEqual([]);
  },
);
