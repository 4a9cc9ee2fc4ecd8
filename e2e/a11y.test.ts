import { readFileSync } from 'node:fs';

import { type Page } from 'playwright-core';

import { loginFromPersonal, openPersonal, tapBack } from './support/account';
import { MAIN, openConversation } from './support/chat';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

// Source text, as in support/inPage.ts: it runs in the page, untouched by the test's compiler.
const RUN_AXE = `axe.run(document, { resultTypes: ['violations'] }).then((result) => ({
  checked: result.passes.length,
  violations: result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact || '',
    help: v.help,
    targets: v.nodes.slice(0, 8).map((node) => node.target.join(' ') + ' ' + node.html.slice(0, 160)),
  })),
}))`;

/** Runs axe-core over what the page shows and returns its findings of `impacts`. */
async function audit(page: Page, impacts: readonly string[]): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  // Let the screen settle (pictures, lists drawn in batches) before it is read.
  await page.waitForTimeout(400);
  const result = (await page.evaluate(RUN_AXE)) as { checked: number; violations: Finding[] };
  // The rules did read the screen (a blank or hidden page passes nothing).
  expect(result.checked).toBeGreaterThan(10);
  return result.violations.filter((f) => impacts.includes(f.impact));
}

const BLOCKING = (
  process.env.A11Y_ALL ? ['minor', 'moderate', 'serious', 'critical'] : ['serious', 'critical']
) as readonly string[];

/** Every screen's findings, so that one failing screen does not hide the next. */
async function expectClean(page: Page, screen: string, seen: Record<string, Finding[]>) {
  seen[screen] = await audit(page, BLOCKING);
}

phoneTest(
  app,
  'the main screens have no serious or critical accessibility violations',
  async (page, { pageErrors }) => {
    const seen: Record<string, Finding[]> = {};

    await openPersonal(page, app.service.url);
    await page.getByTestId('tab-Home').tap();
    await waitShown(page, 'screen-Home');
    await page.getByTestId('home-entries').waitFor();
    await expectClean(page, 'home', seen);

    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    await page.getByTestId('cargo-row-0').waitFor();
    await expectClean(page, 'cargo board', seen);

    // A row opens the resource's detail.
    await page.getByTestId('cargo-row-0').tap();
    await waitShown(page, 'screen-RscDetail');
    await page.getByTestId('detail-loading').waitFor({ state: 'detached' });
    await expectClean(page, 'detail', seen);
    await tapBack(page, 'screen-RscDetail');

    await page.getByTestId('tab-Departure').tap();
    await waitShown(page, 'screen-Departure');
    await page.getByTestId('departure-row-0').waitFor();
    await expectClean(page, 'departure board', seen);

    // Route search from the home tab's entry, the position picker from the home title bar.
    await page.getByTestId('tab-Home').tap();
    await page.getByTestId('home-entry-cargoInfo').tap();
    await waitShown(page, 'screen-MainSearch');
    await expectClean(page, 'route search', seen);
    await tapBack(page, 'screen-MainSearch');
    await waitShown(page, 'screen-Home');
    await page.getByTestId('home-curpos').tap();
    await waitShown(page, 'screen-Position');
    await expectClean(page, 'position picker', seen);
    await tapBack(page, 'screen-Position');

    await page.getByTestId('tab-Personal').tap();
    await waitShown(page, 'screen-Personal');
    await expectClean(page, 'personal', seen);

    await page.getByTestId('personal-login-row').tap();
    await waitShown(page, 'screen-Login');
    await expectClean(page, 'login', seen);
    await tapBack(page, 'screen-Login');
    await waitShown(page, 'screen-Personal');

    // The message centre and a chat of a user with conversations.
    await loginFromPersonal(page, app.service.url, MAIN);
    await page.getByTestId('tab-Message').tap();
    await waitShown(page, 'screen-Message');
    await page.locator('[data-testid="msg-sessions"]:visible').waitFor();
    await expectClean(page, 'message centre', seen);
    await openConversation(page, /王师傅/);
    await waitShown(page, 'screen-Chat');
    await expectClean(page, 'chat', seen);

    const failing = Object.fromEntries(Object.entries(seen).filter(([, f]) => f.length > 0));
    expect(failing).toEqual({});
    expect(pageErrors).toEqual([]);
  },
  180_000,
);

// Source text: sums the page's layout shifts from its first frame (those right after an input
// do not count, as in the Cumulative Layout Shift of browsers).
const WATCH_SHIFTS = `window.__carrivoShift = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (!entry.hadRecentInput) window.__carrivoShift += entry.value;
  }
}).observe({ type: 'layout-shift', buffered: true });`;

phoneTest(
  app,
  'the home tab opens without its layout shifting (CLS below 0.05)',
  async (page, { pageErrors }) => {
    await page.addInitScript(WATCH_SHIFTS);
    await page.goto(`${app.service.url}/`);
    await waitShown(page, 'tabbar', 30_000);
    await waitShown(page, 'screen-Home');
    await page.getByTestId('home-entries').waitFor();
    // The banner, the tiles and the feed come in after the first frame.
    await page.getByTestId('feed-topic-1').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    const shift = (await page.evaluate('window.__carrivoShift')) as number;
    expect(shift).toBeLessThan(0.05);
    expect(pageErrors).toEqual([]);
  },
);
