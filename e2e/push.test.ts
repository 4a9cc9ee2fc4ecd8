import type { Page } from 'playwright-core';

import { withDb } from './support/browse';
import { phoneTest, setupApp, textOf, waitShown } from './support/harness';

const app = setupApp();

/** Hands a received push to the app through the web build's stand-in of the push module. */
async function push(page: Page, extras: Record<string, string>, actionIdentifier = 'opened') {
  const record = { type: 'notification', actionIdentifier, extraStr: JSON.stringify(extras) };
  // A string expression: a function would be rewritten by the test transform before it runs.
  await page.evaluate(`window.__carrivoPush(${JSON.stringify(record)})`);
}

phoneTest(
  app,
  'a tapped push notice opens its web page or its record',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await page.goto(`${url}/`);
    await waitShown(page, 'tabbar', 30_000);
    // The tabs beneath the first are laid out a moment later; the personal centre takes pushes.
    await page.getByTestId('screen-Personal').waitFor({ state: 'attached' });

    await push(page, {
      opentype: 'APPLICATION',
      rscgo: 'appweb',
      title: '问题与帮助',
      url: `${url}/help.php?source=help`,
      badge: '3',
    });
    await waitShown(page, 'screen-WebPage');
    expect(await page.getByText('问题与帮助').count()).toBeGreaterThan(0);
    await page.getByTestId('titlebar-back').tap();
    await waitShown(page, 'tabbar');

    const cargo = withDb(app.service, (db) =>
      db
        .prepare(
          "SELECT id, token, cargodes FROM freight WHERE kind = 'cargo' AND state = 'inservice' LIMIT 1",
        )
        .get(),
    ) as { id: number; token: string; cargodes: string };
    await push(page, {
      opentype: 'APPLICATION',
      rscgo: 'common',
      rsctype: 'cargo',
      id: String(cargo.id),
      token: cargo.token,
    });
    await waitShown(page, 'screen-RscDetail');
    await page.getByText(cargo.cargodes).first().waitFor();
    expect(await textOf(page, 'screen-RscDetail')).toContain(cargo.cargodes);

    expect(pageErrors).toEqual([]);
  },
);
