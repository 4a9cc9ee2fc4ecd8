/*
 * Pulls the home tab and the cargo board down from their tops and checks that the page then asks
 * the service again. Both tests wait for the first content before they start recording, so that
 * posts made while the screen was opening are left out. The home tab is dragged with the mouse,
 * the board with touch events built in the page.
 */
import { waitForValue, waitText } from './support/account';
import { insertArticle, openHome, pullToRefresh, recordRequests } from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

phoneTest(
  app,
  'a mouse drag down at the top of the home tab refreshes it; a short one does not',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await openHome(page, url);
    await page.getByTestId('home-info-0').waitFor();
    const requests = await recordRequests(page, ['getadvimgurl']);

    // Too short a drag, let go: nothing happens, and what lies under it is not tapped.
    const box = (await page.getByTestId('home-list').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 40, { steps: 4 });
    await page.getByTestId('home-pull-hint').waitFor();
    await page.mouse.up();
    // A refresh started by mistake gets 300 ms to post before the recording is checked to be
    // empty.
    await page.waitForTimeout(300);
    expect(await requests()).toEqual([]);
    await waitShown(page, 'screen-Home');

    // Added only now and dated a minute ahead, the article can take row 0 only once the list is
    // loaded again.
    insertArticle(app.service, '拖动刷新后的新资讯');
    await pullToRefresh(page, 'home-list');
    await waitText(page, 'home-info-0', /拖动刷新后的新资讯/);
    await waitForValue(
      async () => (await requests()).length,
      (n) => n === 1,
      {
        what: 'the head requests',
      },
    );
    await waitShown(page, 'screen-Home');
    expect(pageErrors).toEqual([]);
  },
);

phoneTest(app, 'a touch drag down at the top of the cargo board refreshes it', async (page) => {
  const url = app.service.url;
  await openHome(page, url);
  await page.getByTestId('tab-Cargo').tap();
  await waitShown(page, 'screen-Cargo');
  await page.getByTestId('cargo-row-0-des').waitFor();
  const requests = await recordRequests(page, ['getcargoadvimgurl']);

  const box = (await page.getByTestId('cargo-scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  // The point is both where `elementFromPoint` looks for the target and where the finger starts;
  // ten moves of 25 pixels then take it from `y` to `y + 250`.
  const y = box.y + 150;
  // Source text: a finger pressed, moved down 250 pixels and lifted, as touch events.
  await page.evaluate(`(async () => {
    const target = document.elementFromPoint(${x}, ${y});
    const touch = (yy) => new Touch({ identifier: 1, target, clientX: ${x}, clientY: yy });
    const send = (type, yy) => target.dispatchEvent(new TouchEvent(type, {
      bubbles: true, cancelable: true,
      touches: type === 'touchend' ? [] : [touch(yy)],
      changedTouches: [touch(yy)],
    }));
    send('touchstart', ${y});
    for (let i = 1; i <= 10; i++) send('touchmove', ${y} + i * 25);
    send('touchend', ${y} + 250);
  })()`);
  await waitForValue(
    async () => (await requests()).length,
    (n) => n === 1,
    {
      what: 'the board refresh',
    },
  );
});
