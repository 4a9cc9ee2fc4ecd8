import { type Page } from 'playwright-core';

import { waitForValue, waitText } from './support/account';
import { insertTopic, loginThenHome, withDb } from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const VIEWER = 'image-viewer';

/** The picture's drawn scale and offset, read from its computed transform. */
async function zoomOf(page: Page, index: number) {
  const matrix = await page
    .getByTestId(`image-viewer-zoom-${index}`)
    .evaluate((el) => getComputedStyle(el).transform);
  if (matrix === 'none') return { scale: 1, x: 0, y: 0 };
  const m = /matrix\(([^)]+)\)/.exec(matrix);
  if (!m) throw new Error(`unexpected transform ${matrix}`);
  const [a, , , , e, f] = m[1].split(',').map(Number);
  return { scale: a, x: e, y: f };
}

/** Waits until the picture's scale satisfies `ok` (animations take a moment). */
function waitZoom(
  page: Page,
  index: number,
  ok: (z: { scale: number; x: number; y: number }) => boolean,
  what: string,
) {
  return waitForValue(() => zoomOf(page, index), ok, { what });
}

/** Waits until picture `index` fills the screen (the pager has come to rest on it). */
async function waitOnPage(page: Page, index: number) {
  await waitForValue(
    async () => (await page.getByTestId(`image-viewer-page-${index}`).boundingBox())?.x,
    (x) => x !== undefined && Math.abs(x) < 1,
    { what: `the left edge of picture ${index + 1}` },
  );
}

async function viewerBox(page: Page) {
  const box = await page.getByTestId(VIEWER).boundingBox();
  if (!box) throw new Error('the viewer is not on screen');
  return box;
}

/** A mouse drag across the viewer from `from` to `to` (fractions of its size). */
async function drag(page: Page, from: [number, number], to: [number, number]) {
  const box = await viewerBox(page);
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 12 });
  await page.mouse.up();
}

/** A finger's horizontal swipe at height `y` from `fromX` to `toX`, as the phone's screen sends it. */
async function touchSwipe(page: Page, y: number, fromX: number, toX: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  for (let i = 1; i <= 10; i++) {
    const x = fromX + ((toX - fromX) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart about the point (`x`, `y`), from `from` to `to` points apart. */
async function touchPinch(page: Page, x: number, y: number, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= 10; i++) {
    const d = from + ((to - from) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

phoneTest(
  app,
  'a topic picture zooms by double tap and ctrl + wheel, pans while zoomed and pages when not',
  async (page, { pageErrors }) => {
    const { service } = app;
    const mobile = '13700000061';
    await loginThenHome(page, service.url, mobile);
    const text = `两张装车照片 ${Date.now() % 100000}`;
    const topic = insertTopic(service, mobile, text);
    withDb(service, (db) =>
      db
        .prepare('UPDATE topics SET imgs = ? WHERE id = ?')
        .run(JSON.stringify(['/uploads/seed/topic1.jpg', '/uploads/seed/topic2.jpg']), topic.id),
    );
    await page.getByTestId('screen-Home').getByTestId('feed-refresh').tap();
    await waitText(page, 'feed-topic-1-content', text, { within: 'screen-Home' });

    await page.getByTestId('screen-Home').getByTestId('feed-topic-1-pics-0').tap();
    await waitShown(page, VIEWER);
    await waitText(page, 'image-viewer-counter', '1/2');
    await page
      .getByTestId('image-viewer-image-0')
      .locator('img')
      .first()
      .waitFor({ state: 'attached' });

    // Not zoomed: a mouse drag pages, and the picture keeps its fitted size.
    await drag(page, [0.8, 0.5], [0.2, 0.5]);
    await waitText(page, 'image-viewer-counter', '2/2');
    await waitOnPage(page, 1);
    expect(await zoomOf(page, 1)).toEqual({ scale: 1, x: 0, y: 0 });

    // A double tap left of the centre zooms in about that point.
    const box = await viewerBox(page);
    await page.mouse.dblclick(box.x + box.width * 0.3, box.y + box.height * 0.5);
    const zoomed = await waitZoom(page, 1, (z) => Math.abs(z.scale - 2.5) < 0.01, 'the zoom');
    expect(zoomed.x).toBeGreaterThan(0);

    // Zoomed: a drag moves the picture instead of paging.
    await drag(page, [0.5, 0.5], [0.7, 0.6]);
    const panned = await waitZoom(page, 1, (z) => z.y > zoomed.y, 'the pan');
    expect(panned.scale).toBeCloseTo(2.5);
    await waitText(page, 'image-viewer-counter', '2/2');

    // A second double tap fits the picture again; then a drag pages back.
    await page.mouse.dblclick(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await waitZoom(page, 1, (z) => z.scale === 1 && z.x === 0 && z.y === 0, 'the zoom out');
    await drag(page, [0.2, 0.5], [0.8, 0.5]);
    await waitText(page, 'image-viewer-counter', '1/2');
    await waitOnPage(page, 0);

    // ctrl + wheel (a touch pad's pinch) zooms without zooming the page itself.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await waitZoom(page, 0, (z) => z.scale > 1.5, 'the wheel zoom');
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);

    // Fitted again, a finger's swipe pages (the browser scrolls the pager natively).
    await page.mouse.dblclick(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await waitZoom(page, 0, (z) => z.scale === 1, 'the zoom out');
    await touchSwipe(
      page,
      box.y + box.height * 0.5,
      box.x + box.width * 0.8,
      box.x + box.width * 0.2,
    );
    await waitText(page, 'image-viewer-counter', '2/2');
    await waitOnPage(page, 1);

    // Two fingers pinch it bigger.
    await touchPinch(page, box.x + box.width * 0.5, box.y + box.height * 0.5, 60, 240);
    await waitZoom(page, 1, (z) => z.scale > 2, 'the pinch zoom');
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await page.mouse.dblclick(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await waitZoom(page, 1, (z) => z.scale === 1, 'the zoom out');

    // A tap closes the viewer.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await page.getByTestId(VIEWER).waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  },
);
