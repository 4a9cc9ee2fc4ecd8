import { type Page } from 'playwright-core';

import { waitForValue, waitText, waitToast } from './support/account';
import { openHome, pullToRefresh, recordRequests } from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const LOST = '网络连接已断开';
const FAILED = '网络连接失败，请检查网络后重试';

/** The descriptions of a board's rows, in order. */
function boardRows(page: Page, kind: string): Promise<string[]> {
  return page
    .getByTestId(new RegExp(`^${kind}-row-\\d+-des$`))
    .allInnerTexts()
    .then((texts) => texts.map((t) => t.trim()));
}

phoneTest(
  app,
  'offline: the network-lost line shows, boards keep their rows, and what failed reloads when the network is back',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const context = page.context();
    await openHome(page, url);
    // A page in Chinese.
    expect(await page.evaluate('document.documentElement.lang')).toBe('zh-CN');
    expect(await page.evaluate(`document.querySelector('noscript').textContent`)).toMatch(
      /JavaScript/,
    );

    // The cargo board loads while online.
    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    await page.getByTestId('cargo-row-0-des').waitFor();
    const cargo = await boardRows(page, 'cargo');
    expect(cargo.length).toBeGreaterThan(0);
    expect(await page.getByTestId('cargo-netlost').count()).toBe(0);

    await context.setOffline(true);
    await waitText(page, 'cargo-netlost', LOST);
    // A pull is still sent; its failure is told in Chinese and the rows stay.
    await pullToRefresh(page, 'cargo-scroll');
    await waitToast(page, FAILED);
    expect(await boardRows(page, 'cargo')).toEqual(cargo);

    // The departure board is first opened offline: its load fails and it stays empty.
    await page.getByTestId('tab-Departure').tap();
    await waitShown(page, 'screen-Departure');
    await waitText(page, 'departure-netlost', LOST);
    await waitToast(page, FAILED);
    expect(await boardRows(page, 'departure')).toEqual([]);
    await page.getByTestId('tab-Home').tap();
    await waitText(page, 'home-netlost', LOST);

    // Back online: the lines go and both boards load again by themselves, the home tab not
    // (its last load went through).
    const requests = await recordRequests(page, [
      'getadvimgurl',
      'getcargoadvimgurl',
      'getdepartureadvimgurl',
    ]);
    await context.setOffline(false);
    await page.getByTestId('home-netlost').waitFor({ state: 'detached' });
    await waitForValue(
      async () => (await requests()).map((r) => r.paramtype).sort(),
      (actions) => actions.join() === 'getcargoadvimgurl,getdepartureadvimgurl',
      { what: 'the reloads' },
    );
    await page.getByTestId('tab-Departure').tap();
    await page.getByTestId('departure-row-0-des').waitFor();
    expect(await page.getByTestId('departure-netlost').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  },
);
