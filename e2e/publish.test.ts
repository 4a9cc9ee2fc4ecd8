/*
 * Fills in the form screen as a phone user would, then checks what the page posts and what the app
 * shows afterwards. The tests log in first and reach the same form from the home tab by different
 * entries: a cargo, a station, a cargo alert or the feed's own button. They share one `app` but
 * log in with a number each, since the service gives a number at most one login code a minute.
 * Recording starts shortly before the submit tap, so earlier posts are not counted.
 */
import path from 'node:path';

import { type Page } from 'playwright-core';

import { tapBack, waitForValue, waitText, waitToast } from './support/account';
import { chooseHotCity, loginThenHome, recordRequests } from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const repoRoot = path.resolve(__dirname, '..');

const app = setupApp();

const FORM = 'screen-MyRscNew';
/**
 * Each code is used twice: it picks the city's row in the picker, as in `pos-city-440100000000`,
 * and it is what the request must carry as `posidfrom` or `posidto`.
 */
const GUANGZHOU = '440100000000';
const SHANGHAI = '310000000000';

/** Taps a text row of the open form and enters `text` in its prompt. */
async function enterText(page: Page, testId: string, text: string) {
  await page.getByTestId(FORM).getByTestId(testId).tap();
  const prompt = page.getByTestId('dialog');
  await prompt.locator('input').fill(text);
  await prompt.getByText('确定', { exact: true }).tap();
  // The prompts share one test id, so the next one must not be looked for while this one is still
  // in the page.
  await prompt.waitFor({ state: 'detached' });
  await waitText(page, `${testId}-value`, text, { within: FORM });
}

phoneTest(
  app,
  'a cargo published from the home tab shows on the cargo board',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const mobile = '13700000041';
    await loginThenHome(page, url, mobile);
    await page.getByTestId('home-entry-newCargo').tap();
    await waitShown(page, FORM);
    await page.getByTestId(FORM).getByText('发布货源').waitFor();

    // The remainder, 0 to 99999, tells this cargo from others with the same words: 1700000012345
    // gives 12345. The board is searched for the full text at the end.
    const description = `钢材二十吨 ${Date.now() % 100000}`;
    await enterText(page, 'form-cargodes', description);
    await enterText(page, 'form-telephone1', '13700000041');

    await page.getByTestId(FORM).getByTestId('form-posfrom').tap();
    await chooseHotCity(page, 'gz', GUANGZHOU);
    await waitShown(page, FORM);
    // A pattern, because `waitText` compares a plain string with the whole value, not just with
    // the city in it.
    await waitText(page, 'form-posfrom-value', /广州市/, { within: FORM });
    await page.getByTestId(FORM).getByTestId('form-posto').tap();
    await chooseHotCity(page, 'sh', SHANGHAI);
    await waitShown(page, FORM);
    await waitText(page, 'form-posto-value', /上海市/, { within: FORM });

    const requests = await recordRequests(page, ['newrscdetail']);
    await page.getByTestId(FORM).getByTestId('form-submit').tap();
    // The recorder notes a post when the page makes it, so this can pass before the reply arrives;
    // the toast further down covers the outcome.
    const [sent] = await waitForValue(requests, (r) => r.length > 0, {
      what: 'the publishing request',
    });
    expect(sent).toMatchObject({ rsctype: 'cargo', user: mobile });
    const detail = JSON.parse(sent.detail) as Record<string, unknown>;
    expect(detail).toMatchObject({
      cargodes: description,
      posidfrom: GUANGZHOU,
      posidto: SHANGHAI,
      datetype: 'selfdefine',
      legacy_way: '1',
      telephone1: '13700000041',
    });
    await waitToast(page, '提交成功');
    // The new record opens on the owner's detail screen; back from it skips the form.
    await waitShown(page, 'screen-MyRscDetail');
    await tapBack(page, 'screen-MyRscDetail');
    await waitShown(page, 'screen-Home');

    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    await page.getByTestId('screen-Cargo').getByText(description).first().waitFor();
    expect(pageErrors).toEqual([]);
  },
);

/** Drags with the mouse across the element from `fromX` to `toX` (fractions of its width). */
async function mouseDrag(page: Page, testId: string, fromX: number, toX: number) {
  const box = await page.getByTestId(FORM).getByTestId(testId).boundingBox();
  if (!box) throw new Error(`[data-testid="${testId}"] is not on screen`);
  const y = box.y + box.height / 2;
  // The fractions may lie outside 0 to 1, which ends the drag beyond the element. On a row 300
  // pixels wide, 0.9 to 0.4 presses at 270 and lets go at 120, a drag of 150 to the left.
  await page.mouse.move(box.x + box.width * fromX, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * toX, y, { steps: 12 });
  await page.mouse.up();
}

phoneTest(
  app,
  'a phone row deletes after a mouse drag and the subscription slider follows the mouse',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await loginThenHome(page, url, '13700000042');
    await page.getByTestId('home-entry-newStation').tap();
    await waitShown(page, FORM);
    // Two numbers, so that the deletion can be seen to take the first and leave the second.
    // `enterText` does not fit here, as it waits for a `-value` element named after the tapped
    // row.
    for (const phone of ['020-81230001', '020-81230002']) {
      await page.getByTestId(FORM).getByTestId('form-phone-add').tap();
      const prompt = page.getByTestId('dialog');
      await prompt.locator('input').fill(phone);
      await prompt.getByText('确定', { exact: true }).tap();
      await prompt.waitFor({ state: 'detached' });
    }
    // Dragging the body left by half its width brings up the row's action, which deletes the
    // number when tapped.
    await mouseDrag(page, 'form-phone-0-body', 0.9, 0.4);
    await page.getByTestId(FORM).getByTestId('form-phone-0-action').tap();
    await page.getByTestId(FORM).getByText('020-81230001').waitFor({ state: 'detached' });
    await page.getByTestId(FORM).getByText('020-81230002').waitFor();

    // The station confirmation: "我再看看" sends nothing.
    const requests = await recordRequests(page, ['newrscdetail']);
    await page.getByTestId(FORM).getByTestId('form-submit').tap();
    const confirm = page.getByTestId('dialog');
    await confirm.getByText('请注意').waitFor();
    await confirm.getByText('我再看看', { exact: true }).tap();
    await confirm.waitFor({ state: 'detached' });
    expect(await requests()).toEqual([]);

    await tapBack(page, FORM);
    await waitShown(page, 'screen-Home');
    await page.getByTestId('home-entry-cargoAlert').tap();
    await waitShown(page, FORM);
    await waitText(page, 'form-numday-text', '每天最多：20条(拖动滑块修改)', { within: FORM });
    // Let go past the right end, the slider must stop at 50; the next drag ends half a width
    // beyond the left end and must stop at 1.
    await mouseDrag(page, 'form-numday', 0.5, 1.2);
    await waitText(page, 'form-numday-text', '每天最多：50条(拖动滑块修改)', { within: FORM });
    await mouseDrag(page, 'form-numday', 0.9, -0.5);
    await waitText(page, 'form-numday-text', '每天最多：1条(拖动滑块修改)', { within: FORM });
    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'a topic with a picture chosen from the library is posted to the feed',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await loginThenHome(page, url, '13700000043');
    await page.getByTestId('feed-new').tap();
    await waitShown(page, FORM);
    await page.getByTestId(FORM).getByText('发表信息').waitFor();
    const text = `今天广州到上海有回程车 ${Date.now() % 100000}`;
    await page.getByTestId(FORM).getByTestId('form-text').fill(text);

    await page.getByTestId(FORM).getByTestId('form-add-picture').tap();
    const sheet = page.getByTestId('action-sheet');
    await sheet.getByText('请选择').waitFor();
    // Listening starts before the tap and is awaited only after it; otherwise the chooser could
    // open before anything waits for it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从库中选取', { exact: true }).tap();
    await (await chooser).setFiles(path.join(repoRoot, 'src', 'images', '96-2.png'));
    await waitText(page, 'form-pictures-counter', '1/1', { within: FORM });

    const requests = await recordRequests(page, ['newrscdetail']);
    await page.getByTestId(FORM).getByTestId('form-submit').tap();
    await waitToast(page, '提交成功');
    // Read once with no retry: the success toast has been seen, so the post is already recorded.
    const [sent] = await requests();
    const detail = JSON.parse(sent.detail) as { topic: string; imgUrl: string[] };
    expect(detail.topic).toBe(text);
    expect(detail.imgUrl).toHaveLength(1);
    // The request names the picture without a web address, while the feed must later show it under
    // a full one with `/uploads/`.
    expect(detail.imgUrl[0]).not.toContain('http');

    await waitShown(page, 'screen-Home');
    const topic = page.getByTestId('screen-Home').getByTestId('feed-topic-1');
    await waitText(page, 'feed-topic-1-content', text, { within: 'screen-Home' });
    // The feed shows the picture the service stored.
    const shownPicture = topic.getByTestId('feed-topic-1-pics').locator('img').first();
    expect(await shownPicture.getAttribute('src')).toMatch(/^http:\/\/.+\/uploads\//);
    expect(pageErrors).toEqual([]);
  },
);
