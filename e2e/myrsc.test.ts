/*
 * Follows one cargo record through its life: published, edited on its detail, found in the owner's
 * list and deleted. Its description ties the steps together, as the edited text is what finds the
 * record in the list. The form and the detail use the same row test ids, so lookups are limited to
 * one screen.
 */
import { type Page } from 'playwright-core';

import { tapBack, waitForValue, waitText, waitToast } from './support/account';
import { chooseHotCity, loginThenHome, recordRequests } from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const FORM = 'screen-MyRscNew';
const DETAIL = 'screen-MyRscDetail';
const LIST = 'screen-MyRscList';

/** Taps a text row inside the screen `within` and enters `text` in its prompt. */
async function enterText(page: Page, within: string, testId: string, text: string) {
  await page.getByTestId(within).getByTestId(testId).tap();
  const prompt = page.getByTestId('dialog');
  await prompt.locator('input').fill(text);
  await prompt.getByText('确定', { exact: true }).tap();
  // The prompt must be gone before the next call, which looks for the same `dialog` id.
  await prompt.waitFor({ state: 'detached' });
  await waitText(page, `${testId}-value`, text, { within });
}

phoneTest(
  app,
  'a published cargo is edited on its own detail, listed under "我的货源" and deleted',
  async (page, { pageErrors }) => {
    const mobile = '13700000051';
    await loginThenHome(page, app.service.url, mobile);

    // Publish a cargo: the form hands over to the new record's owner's detail.
    await page.getByTestId('home-entry-newCargo').tap();
    await waitShown(page, FORM);
    // The last five digits of the clock in milliseconds, so 1700000012345 gives 12345. They tell
    // this run's record from others with the same wording.
    const stamp = Date.now() % 100000;
    const first = `钢材二十吨 ${stamp}`;
    await enterText(page, FORM, 'form-cargodes', first);
    await enterText(page, FORM, 'form-telephone1', mobile);
    await page.getByTestId(FORM).getByTestId('form-posfrom').tap();
    await chooseHotCity(page, 'gz', '440100000000');
    // The city picker has to give way to the form before the next row can be tapped.
    await waitShown(page, FORM);
    await page.getByTestId(FORM).getByTestId('form-posto').tap();
    await chooseHotCity(page, 'sh', '310000000000');
    await waitShown(page, FORM);
    await page.getByTestId(FORM).getByTestId('form-submit').tap();
    await waitToast(page, '提交成功');
    await waitShown(page, DETAIL);
    await page.getByTestId(DETAIL).getByText('货源详情').waitFor();
    await waitText(page, 'form-cargodes-value', first, { within: DETAIL });
    await waitText(page, 'form-disstate-value', /\S/, { within: DETAIL });

    // Edit the description and save it.
    const second = `钢材三十吨 ${stamp}`;
    await page.getByTestId(DETAIL).getByTestId('myrsc-edit').tap();
    await enterText(page, DETAIL, 'form-cargodes', second);
    // Recording starts before the tap on submit, so the request can't slip past.
    const requests = await recordRequests(page, ['setrscdetail']);
    await page.getByTestId(DETAIL).getByTestId('myrsc-submit').tap();
    await waitToast(page, '修改成功');
    const [sent] = await waitForValue(requests, (r) => r.length > 0, {
      what: 'the edit request',
    });
    expect(sent).toMatchObject({ rsctype: 'cargo', user: mobile });
    // `detail` travels as a JSON string inside the request, so it is parsed before its fields are
    // compared.
    const detail = JSON.parse(sent.detail) as Record<string, unknown>;
    // The phone number was not touched in this edit, yet it has to be sent along with the new
    // description.
    expect(detail).toMatchObject({ cargodes: second, telephone1: mobile });
    // Back in view mode with the record as the service now has it.
    await page.getByTestId(DETAIL).getByTestId('myrsc-edit').waitFor();
    await waitText(page, 'form-cargodes-value', second, { within: DETAIL });

    // Back skips the publishing form.
    await tapBack(page, DETAIL);
    await waitShown(page, 'screen-Home');
    // The form must be gone from the page altogether, not just hidden behind the home tab.
    expect(await page.getByTestId(FORM).count()).toBe(0);

    // "我的货源" lists it; deleting it on its detail shows the new status there and in the list.
    await page.getByTestId('tab-Personal').tap();
    await waitShown(page, 'screen-Personal');
    await page.getByTestId('personal-row-cargo').tap();
    await waitShown(page, LIST);
    await page.getByTestId(LIST).getByText('我的货源').waitFor();
    // Needs at least one record: `共1条记录` and `共12条记录` match, `共0条记录` doesn't.
    await waitText(page, 'myrsc-heading', /^共[1-9]\d*条记录$/, { within: LIST });
    // The description has only Chinese characters, a space and digits, so the pattern matches it
    // literally anywhere in an element's text.
    const row = page.getByTestId(LIST).getByText(new RegExp(second)).first();
    await row.waitFor();
    await row.tap();
    await waitShown(page, DETAIL);
    await waitText(page, 'form-cargodes-value', second, { within: DETAIL });
    await page.getByTestId(DETAIL).getByTestId('myrsc-delete').tap();
    await waitToast(page, '删除成功');
    // The detail stays open after the deletion and shows the new status in place.
    await waitText(page, 'form-disstate-value', '已删除', { within: DETAIL });
    await tapBack(page, DETAIL);
    await waitShown(page, LIST);
    // The deleted record is expected to stay in the list as its first row, with only its state
    // changed.
    await waitText(page, 'myrsc-row-0-state', '已删除', { within: LIST });
    expect(pageErrors).toEqual([]);
  },
  120_000,
);
