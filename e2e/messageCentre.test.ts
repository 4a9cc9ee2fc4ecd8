/*
 * Plays the message tab's main flows in a phone page: a contact request between two accounts,
 * deleting conversations and blocking a contact, the group directory, the message settings and the
 * logged-out state. All the tests share the one service behind `app`; three of them log in as
 * `SEED_MAIN`, while the first needs two accounts that are not yet each other's contacts. Where it
 * can, a test takes counts and names from the screen first and compares later states with them.
 * Most steps end in a wait, because the next tap needs the screen or row that the last one brings
 * up.
 */
import { type Page } from 'playwright-core';

import { tapBack, waitText, waitToast } from './support/account';
import { newPhoneContext } from './support/browser';
import { phoneTest, setupApp, waitShown } from './support/harness';
import {
  answerPrompt,
  chooseOption,
  longPress,
  maskedMobile,
  openMessagesAs,
  openMessageTab,
  pressSheet,
  rowNamed,
  SEED_MAIN,
  sessionNames,
  swipeLeft,
  switchOn,
  waitGone,
  waitSettingsLoaded,
} from './support/messaging';

const app = setupApp();

/** Two fresh accounts, registered by their first login. */
const A = '13700000101';
const B = '13700000102';

/**
 * Cuts trailing whitespace only, so a mark in front of or behind the title stays in the result and
 * fails an exact comparison.
 */
async function tabTitle(page: Page, tab: string): Promise<string> {
  return (await page.getByTestId(`msg-tab-${tab}`).innerText()).replace(/\s+$/, '');
}

phoneTest(
  app,
  'A adds B by mobile number, B accepts, both get the conversation; B messages A on the home tab',
  async (pageA) => {
    // A browser context has its own cookies and storage, so B stays logged in beside A.
    const contextB = await newPhoneContext(app.browser);
    const pageB = await contextB.newPage();
    try {
      // B logs in first because that registers the number, which A then looks up.
      await openMessagesAs(pageB, app.service, B);
      await openMessagesAs(pageA, app.service, A);

      // A: options, 添加联系人, by number: B's profile opens, A asks to be added.
      await chooseOption(pageA, '添加联系人');
      await pressSheet(pageA, '通过手机号添加');
      await answerPrompt(pageA, B);
      await waitShown(pageA, 'screen-UserInfo');
      await pageA.getByTestId('user-info-add').tap();
      await answerPrompt(pageA, null);
      await tapBack(pageA, 'screen-UserInfo');
      await waitShown(pageA, 'screen-Message');

      // B, on the conversations tab: the contacts tab and its new-contacts panel are marked.
      await waitText(pageB, 'msg-tab-contactor', ' 联系人*', { timeoutMs: 15_000 });
      await pageB.getByTestId('msg-tab-contactor').tap();
      // The marks clear one level at a time: opening the tab takes the star off its title, while
      // the panel keeps its own star until it is opened. The 1 in brackets stays, as the request
      // is still unanswered.
      await waitText(pageB, 'msg-tab-contactor', '联系人');
      await waitText(pageB, 'msg-panel-new-title', '*新朋友(1)');
      await pageB.getByTestId('msg-panel-new').tap();
      await waitText(pageB, 'msg-panel-new-title', '新朋友(1)');
      await waitText(pageB, 'msg-contact-new-0-name', maskedMobile(A));
      await pageB.getByTestId('msg-contact-new-0-accept').tap();

      // Accepted: B's chat with A opens; both have the conversation.
      await waitShown(pageB, 'screen-Chat', 15_000);
      await tapBack(pageB, 'screen-Chat');
      await pageB.getByTestId('msg-tab-session').tap();
      await waitText(pageB, 'msg-session-0-name', maskedMobile(A), { timeoutMs: 15_000 });
      await waitText(pageA, 'msg-session-0-name', maskedMobile(B), { timeoutMs: 15_000 });
      await pageB.getByTestId('msg-tab-contactor').tap();
      // B started without contacts, so accepting A makes exactly one.
      await waitText(pageB, 'msg-panel-normal-title', '联系人(1)');

      // A goes to the home tab; B writes.
      await pageA.getByTestId('tab-Home').tap();
      // A has to be off the message tab before B writes, or the dot on the tab icon could not be
      // told from a message read on arrival.
      await waitShown(pageA, 'screen-Home');
      await pageB.getByTestId('msg-tab-session').tap();
      await pageB.getByTestId('msg-session-0-body').tap();
      await waitShown(pageB, 'screen-Chat');
      await pageB.getByTestId('chat-input').fill('明天有车去上海吗？');
      await pageB.getByTestId('chat-send').tap();

      // A: a dot on the tab icon; the conversation shows the red dot and the preview.
      await pageA.getByTestId('tab-Message-dot').waitFor({ timeout: 15_000 });
      await openMessageTab(pageA);
      await waitText(pageA, 'msg-session-0-msg', '明天有车去上海吗？');
      await pageA.getByTestId('msg-session-0-avatar-dot').waitFor();
      // Opening the tab is enough to clear the icon's dot, though the conversation is still unread
      // and has just shown its own dot.
      await waitGone(pageA, 'tab-Message-dot');

      // Opening it clears the dot.
      await pageA.getByTestId('msg-session-0-body').tap();
      await waitShown(pageA, 'screen-Chat');
      await tapBack(pageA, 'screen-Chat');
      await waitShown(pageA, 'screen-Message');
      await waitGone(pageA, 'msg-session-0-avatar-dot');
      // `count()` reads at once without waiting; it checks that the icon's dot has not come back
      // after the chat was closed.
      expect(await pageA.getByTestId('tab-Message-dot').count()).toBe(0);
    } finally {
      // The test opened this context itself, so it closes it here even when a step above throws.
      await contextB.close();
    }
  },
  180_000,
);

phoneTest(
  app,
  'a conversation is deleted, a contact blocked and unblocked, and the contacts synchronised',
  async (page) => {
    await openMessagesAs(page, app.service, SEED_MAIN);
    await waitText(page, 'msg-session-0-name', /\S/, { timeoutMs: 15_000 });
    // Read only after the first name has text, so the list is not taken while still empty. Both
    // deletions below are measured against it.
    const before = await sessionNames(page);

    // Swiping the first conversation open shows 删除, which deletes it.
    const first = page.getByTestId('msg-session-0-body');
    await swipeLeft(page, first);
    await page.getByTestId('msg-session-0-delete').tap();
    // The function runs in the page and can't see the test's variables, so the old length is
    // passed in. With 5 conversations it waits for 4 name elements.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-testid^="msg-session-"][data-testid$="-name"]').length ===
        count - 1,
      before.length,
    );
    // The same names in the same order, less the first, prove that the swiped row went and not
    // another one.
    expect(await sessionNames(page)).toEqual(before.slice(1));

    // The long-press sheet deletes one too.
    await longPress(page, page.getByTestId('msg-session-0-body'));
    await pressSheet(page, '删除会话');
    // `before` still dates from ahead of the first deletion, hence minus 2: from 5 conversations,
    // 3 are left.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-testid^="msg-session-"][data-testid$="-name"]').length ===
        count - 2,
      before.length,
    );

    // Blocking a normal contact moves it to the blacklist; unblocking moves it back.
    await page.getByTestId('msg-tab-contactor').tap();
    await waitShown(page, 'msg-contact-normal-0');
    const normalTitle = await page.getByTestId('msg-panel-normal-title').innerText();
    const blackTitle = await page.getByTestId('msg-panel-black-title').innerText();
    // Takes the number in brackets, so `联系人(12)` gives 12. A title without one gives NaN, and the
    // waits on the new counts below then fail.
    const normalCount = Number(/\((\d+)\)/.exec(normalTitle)?.[1]);
    const blackCount = Number(/\((\d+)\)/.exec(blackTitle)?.[1]);
    const row = page.getByTestId('msg-contact-normal-0');
    // The name is read before blocking, since index 0 no longer stands for this contact once it
    // has left the panel.
    const name = (await page.getByTestId('msg-contact-normal-0-name').innerText()).trim();
    await longPress(page, row.getByTestId('msg-contact-normal-0-body'));
    await pressSheet(page, '加入黑名单');
    await waitText(page, 'msg-panel-black-title', `黑名单(${blackCount + 1})`);
    await waitText(page, 'msg-panel-normal-title', `联系人(${normalCount - 1})`);
    await page.getByTestId('msg-panel-black').tap();
    // The contact's place in the blacklist isn't known, so its row is found by name. The result is
    // the row's test id, to which `-body` and `-unblock` are added.
    const blocked = await rowNamed(page, 'msg-contacts', 'msg-contact-black-', name);
    await swipeLeft(page, page.getByTestId(`${blocked}-body`));
    await page.getByTestId(`${blocked}-unblock`).tap();
    // Both counts must return to where they began: 12 contacts and 3 blocked become 11 and 4, then
    // 12 and 3 again.
    await waitText(page, 'msg-panel-black-title', `黑名单(${blackCount})`);
    await waitText(page, 'msg-panel-normal-title', `联系人(${normalCount})`);

    // 同步联系人 reloads the list from the service.
    await chooseOption(page, '同步联系人');
    await waitToast(page, '同步完成');
    await waitText(page, 'msg-panel-normal-title', `联系人(${normalCount})`);
  },
  120_000,
);

phoneTest(
  app,
  'the group directory pages through more than 50 groups and filters by region',
  async (page) => {
    await openMessagesAs(page, app.service, SEED_MAIN);
    await page.getByTestId('msg-tab-group').tap();
    await waitText(page, 'msg-group-pager-page', /^\s*1 \/ \d+\s*$/, { timeoutMs: 15_000 });
    // Picks the total out of the pager's text: `1 / 3` gives 3.
    const pages = Number(
      /\/ (\d+)/.exec(await page.getByTestId('msg-group-pager-page').innerText())?.[1],
    );
    expect(pages).toBeGreaterThan(1);
    const firstPage = await page.getByTestId('msg-group-0-name').innerText();
    await page.getByTestId('msg-group-pager-next').tap();
    await waitText(page, 'msg-group-pager-page', `2 / ${pages}`);
    // The page number alone doesn't show that the rows have changed, so this waits for another
    // name in the first row. Both sides are trimmed to keep whitespace from counting as a
    // difference.
    await page.waitForFunction(
      (name) =>
        document.querySelector('[data-testid="msg-group-0-name"]')?.textContent?.trim() !== name,
      firstPage.trim(),
    );
    await page.getByTestId('msg-group-pager-prev').tap();
    await waitText(page, 'msg-group-0-name', firstPage.trim());

    // 选择区域: the position picker; 杭州市 leaves only its groups and no pager.
    await page.getByTestId('msg-group-region').tap();
    await waitShown(page, 'screen-Position');
    await page.getByTestId('pos-tab-hot').tap();
    await page.getByTestId('pos-hot-input').fill('hzs');
    await page.getByTestId('pos-city-330100000000').tap();
    await waitShown(page, 'screen-Message');
    await waitText(page, 'msg-group-region-name', /杭州/);
    await waitText(page, 'msg-group-0-name', '杭州车源群');
    // Checked after the first row shows the Hangzhou group, so the count is taken on the filtered
    // list and not on the old one.
    expect(await page.getByTestId('msg-group-pager').count()).toBe(0);
  },
  120_000,
);

phoneTest(
  app,
  'message settings changed, closed and reopened show the saved values',
  async (page) => {
    await openMessagesAs(page, app.service, SEED_MAIN);
    await chooseOption(page, '消息设置');
    await waitShown(page, 'screen-MsgSettings');
    await waitSettingsLoaded(page);
    // The taps below toggle, so both switches must be known to start on; only then does off after
    // reopening show a saved change.
    expect(await switchOn(page, 'notip')).toBe(true);
    expect(await switchOn(page, 'findme_by_phone')).toBe(true);
    await page.getByTestId('msgsettings-switch-notip').tap();
    await page.getByTestId('msgsettings-switch-findme_by_phone').tap();
    await page.getByTestId('msgsettings-switch-addme_no_one').tap();
    // Turning on `addme_no_one` takes the `addme_by_card` switch off the screen.
    await waitGone(page, 'msgsettings-switch-addme_by_card');
    await tapBack(page, 'screen-MsgSettings');
    await waitShown(page, 'screen-Message');

    await chooseOption(page, '消息设置');
    await waitShown(page, 'screen-MsgSettings');
    await waitSettingsLoaded(page);
    expect(await switchOn(page, 'notip')).toBe(false);
    expect(await switchOn(page, 'findme_by_phone')).toBe(false);
    expect(await switchOn(page, 'addme_no_one')).toBe(true);
    // Here the switch must be missing because of the loaded value alone, as nothing has been
    // tapped since reopening.
    expect(await page.getByTestId('msgsettings-switch-addme_by_card').count()).toBe(0);
    // This switch was not tapped, so it shows that saving the others leaves it on.
    expect(await switchOn(page, 'notify_detail')).toBe(true);
  },
  120_000,
);

phoneTest(
  app,
  'nobody logged in: empty tabs, 尚未登录 and 点击登录 open the login',
  async (page) => {
    await page.goto(`${app.service.url}/`);
    await waitShown(page, 'tabbar', 30_000);
    await openMessageTab(page);
    await waitText(page, 'msg-header-name', '尚未登录');
    await waitText(page, 'msg-header-status', '点击登录');
    expect(await sessionNames(page)).toEqual([]);
    // The exact title also rules out a mark on the tab.
    expect(await tabTitle(page, 'session')).toBe('会话');
    await page.getByTestId('msg-header').tap();
    await waitShown(page, 'screen-Login');
  },
);
