/*
 * Opens a station, a cargo offer and topics from the lists that show them, and checks the detail
 * screen against the service's own record. The usual path is to start recording, tap the row, take
 * the request the screen posted and post it again; the answer then supplies the texts to look for.
 * Detail screens can lie on top of one another, so the tests work on the last one in the page. The
 * topic tests log in first, since the comments they post and the feed they ask for belong to a
 * user.
 */
import { type Locator, type Page } from 'playwright-core';

import { postApp, tapBack, waitForValue, waitText, waitToast } from './support/account';
import {
  insertTopic,
  loginThenHome,
  openHome,
  type PostedFields,
  recordRequests,
} from './support/browse';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const DETAIL = 'screen-RscDetail';
/**
 * The order is part of the check: these must follow the number on the sheet exactly so. The last
 * entry is also the one that closes it.
 */
const PHONE_CHOICES = ['拨打电话', '发送短信', '复制号码', '取消'];

type Record_ = Record<string, unknown>;

/** The record that the detail screen asked the service for, asked again. */
async function recordShown(url: string, requests: () => Promise<PostedFields[]>) {
  // Takes the first recorded request, so recording must begin just before the screen is opened.
  // The posted fields are returned along with the record, letting the caller check what the page
  // asked for as well as what it shows.
  const [sent] = await waitForValue(requests, (r) => r.length > 0, {
    what: 'the detail request',
  });
  const reply = await postApp(url, sent);
  expect(reply.errcode).toBe('ok');
  return { sent, record: reply.content };
}

/** The detail screen on top (an earlier one may stay below it in the page). */
function topDetail(page: Page): Locator {
  // A locator is looked up anew each time it is used, so one kept in a variable follows whichever
  // detail screen is last at that moment.
  return page.getByTestId(DETAIL).last();
}

/** Taps `testId` on the top detail screen, expects the phone sheet for `phone`, and closes it. */
async function checkPhoneSheet(page: Page, testId: string, phone: string): Promise<void> {
  await topDetail(page).getByTestId(testId).tap();
  const sheet = page.getByTestId('action-sheet');
  await sheet.waitFor();
  // The sheet is titled with the number; its four choices follow, in order.
  const lines = (await sheet.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Five lines exactly, the number and its four choices; blank lines were dropped above. A missing
  // or additional entry fails.
  expect(lines).toEqual([phone, ...PHONE_CHOICES]);
  await sheet.getByText('取消', { exact: true }).tap();
  // Waiting until the sheet is gone keeps it from covering whatever the caller taps next.
  await sheet.waitFor({ state: 'detached' });
}

phoneTest(
  app,
  'a station opened from the home tiles shows its record and the phone sheet',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    // Reading the clipboard back at the end of this test needs the permission, which is granted
    // for the service's own address before the page is opened.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    await openHome(page, url);
    const requests = await recordRequests(page, ['getrscdetail2']);
    await page.getByTestId('home-tile-0').tap();
    await waitShown(page, DETAIL);
    const { sent, record } = await recordShown(url, requests);
    expect(sent).toMatchObject({ rsctype: 'station' });

    await waitText(page, 'detail-headline', String(record.name), { within: DETAIL });
    const detail = topDetail(page);
    await detail.getByTestId('detail-body-station').waitFor();
    expect(await detail.getByTestId('detail-address').innerText()).toContain(
      String(record.posname).trim(),
    );
    // An empty detail line in the record means there is nothing to look for; the same goes for an
    // empty list of direct places below.
    if (record.posdetail !== '') {
      expect(await detail.getByTestId('detail-posdetail').innerText()).toContain(
        String(record.posdetail),
      );
    }
    const direct = (record.direct as Record_[]).map((d) => String(d.posname).trim());
    if (direct.length > 0) {
      const shown = await detail.getByTestId('detail-direct').innerText();
      for (const name of direct) expect(shown).toContain(name);
    }
    // Empty numbers are dropped before counting, because the screen numbers the ones it shows:
    // with a blank first entry, detail-phone-0 holds the second. At least one number has to remain
    // for the sheet to be tried.
    const phones = (record.phone as string[]).filter((p) => p !== '');
    expect(phones.length).toBeGreaterThan(0);
    for (const [i, phone] of phones.entries()) {
      expect(await detail.getByTestId(`detail-phone-${i}`).innerText()).toContain(phone);
    }

    await checkPhoneSheet(page, 'detail-phone-0-call', phones[0]);
    // "复制号码" puts the number on the clipboard and says so.
    await detail.getByTestId('detail-phone-0-call').tap();
    await page.getByTestId('action-sheet').getByText('复制号码', { exact: true }).tap();
    await waitToast(page, `复制成功:${phones[0]}`);
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(phones[0]);

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'a cargo offer opened from the board shows its record and the phone sheet',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await openHome(page, url);
    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    await page.getByTestId('cargo-row-0').waitFor();
    // Starts once the board has its rows, so the first request recorded is the one for the tapped
    // offer.
    const requests = await recordRequests(page, ['getrscdetail2']);
    // A row with a contact number of its own.
    await page.getByTestId('cargo-row-0').tap();
    await waitShown(page, DETAIL);
    const { sent, record } = await recordShown(url, requests);
    expect(sent).toMatchObject({ rsctype: 'cargo' });

    await waitText(page, 'detail-headline', String(record.cargodes), { within: DETAIL });
    const detail = topDetail(page);
    const rows: [string, unknown][] = [
      ['detail-from', record.posnamefrom],
      ['detail-to', record.posnameto],
      ['detail-date', record.datedes],
    ];
    // The contact row is expected only when the record names a contact.
    if (record.contactor !== '') rows.push(['detail-contactor', record.contactor]);
    for (const [testId, value] of rows) {
      expect(await detail.getByTestId(testId).innerText()).toContain(String(value).trim());
    }
    // The publisher, with a link to the profile.
    expect(record.sender).toBeTruthy();
    await waitText(page, 'detail-sender-profile', '查看资料', { within: DETAIL });

    // The phone sheet is tried only for a record with legacy_way set to 1 and a number of its own;
    // otherwise this step is passed over and the test goes on.
    if (record.legacy_way === '1' && record.telephone1 !== '') {
      expect(await detail.getByTestId('detail-telephone1').innerText()).toContain(
        String(record.telephone1),
      );
      await checkPhoneSheet(page, 'detail-telephone1-call', String(record.telephone1));
    }

    // Back to the board, which keeps its rows.
    await tapBack(page, DETAIL);
    await waitShown(page, 'screen-Cargo');

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'a topic opened from the feed takes a comment, and the comment a reply',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const mobile = '13700000011';
    await loginThenHome(page, url, mobile);
    // A topic without comments, so that the new comment is the only entry.
    const content = '周末从北京发往石家庄的零担，有需要的联系';
    // The topic is added on the service's side and not through the page, so the feed has to be
    // refreshed before it can show it.
    const topic = insertTopic(app.service, mobile, content);
    await page.getByTestId('feed-refresh').tap();
    await waitText(page, 'feed-topic-1-content', content);

    // Both kinds of request land in one list. The first is the detail request, which recordShown
    // takes; posts are picked out by paramtype later.
    const requests = await recordRequests(page, ['getrscdetail2', 'newrscdetail']);
    await page.getByTestId('feed-topic-1-content').tap();
    await waitShown(page, DETAIL);
    const { sent } = await recordShown(url, requests);
    expect(sent).toMatchObject({ rsctype: 'topic', id: topic.id, token: topic.token });
    await waitText(page, 'thread-head-content', content, { within: DETAIL });
    let detail = topDetail(page);
    // An empty thread at the start is what lets the new comment be awaited at entry 0 and counted
    // as one.
    expect(await detail.getByTestId(/^thread-entry-\d+$/).count()).toBe(0);

    // A comment.
    const comment = '请问还有位置吗？我有两方货';
    await detail.getByTestId('thread-input').fill(comment);
    await waitText(page, 'thread-counter', /^\s*\d+\/\d+\s*$/, { within: DETAIL });
    await detail.getByTestId('thread-send').tap();
    await waitText(page, 'thread-entry-0', new RegExp(comment), { within: DETAIL });
    await waitText(page, 'thread-title', '全部评论（1）', { within: DETAIL });
    expect(await detail.getByTestId('thread-input').inputValue()).toBe('');
    const posted = (await requests()).filter((r) => r.paramtype === 'newrscdetail');
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ rsctype: 'comment', user: mobile });
    // The posted detail field is itself JSON text and has to be parsed. Its id, token and type tie
    // the comment to the topic.
    expect(JSON.parse(posted[0].detail)).toMatchObject({
      obid: topic.id,
      obtoken: topic.token,
      obtype: 'topic',
      content: comment,
    });
    // Asks the service directly, which proves that the comment was stored and not merely drawn by
    // the page.
    const comments = await postApp(url, {
      paramtype: 'getcommentlist',
      obid: topic.id,
      obtoken: topic.token,
      obtype: 'topic',
      curpage: '1',
      pagesize: '10',
      sorttype: 'oldest',
    });
    expect(JSON.stringify(comments.content)).toContain(comment);

    // A reply, on the comment's own thread: a tap on the comment opens it.
    await detail.getByTestId('thread-entry-0').getByText(comment).tap();
    // Two detail screens at once: the comment's own lies over the topic, which stays in the page
    // beneath it. Until the count is 2, the last screen is still the topic.
    await waitForValue(
      () => page.getByTestId(DETAIL).count(),
      (n) => n === 2,
      { what: 'the comment screen' },
    );
    detail = topDetail(page);
    await detail.getByTestId('thread-head-content').waitFor();
    expect(await detail.getByTestId('thread-head-content').innerText()).toBe(comment);
    const reply = '还有，明早八点前到货站';
    await detail.getByTestId('thread-input').fill(reply);
    await detail.getByTestId('thread-send').tap();
    // Joining the texts gives an empty string while no entry exists, so the poll simply goes on
    // until the reply is drawn.
    await waitForValue(
      async () => (await detail.getByTestId(/^thread-entry-\d+$/).allInnerTexts()).join('\n'),
      (text) => text.includes(reply),
      { what: 'the reply in the comment thread' },
    );
    await waitForValue(
      async () => (await detail.getByTestId('thread-title').allInnerTexts()).join(''),
      (text) => text.includes('全部回复（1）'),
      { what: 'the reply count' },
    );
    const replies = (await requests()).filter((r) => r.paramtype === 'newrscdetail');
    // The recording covers the whole test, so the comment is at index 0 and the reply at index 1.
    expect(replies).toHaveLength(2);
    expect(replies[1]).toMatchObject({ rsctype: 'reply', user: mobile });
    expect(JSON.parse(replies[1].detail)).toMatchObject({ obtype: 'comment', content: reply });

    // Back on the topic, the comment shows the reply under it.
    await detail.getByTestId('titlebar-back').tap();
    // Back to one detail screen before reading on, so the preview is looked for on the topic and
    // not on the closing comment screen.
    await waitForValue(
      () => page.getByTestId(DETAIL).count(),
      (n) => n === 1,
      { what: 'the topic screen' },
    );
    await waitText(page, 'thread-entry-0-preview', new RegExp(reply), { within: DETAIL });

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'a seeded topic opened from the feed shows its comments from the service',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const mobile = '13700000012';
    // The serial from the login goes into the feed request below, so the service answers for the
    // same user as the page.
    const { autoLoginSerial: serial } = await loginThenHome(page, url, mobile);
    const feed = await postApp(url, {
      paramtype: 'gettopiclist',
      curpage: '1',
      pagesize: '10',
      posid: '000000000000',
      sorttype: 'newest',
      user: mobile,
      serial,
    });
    // Other kinds of feed entry are removed first, as the page numbers topics on their own;
    // leaving them in would shift the index.
    const topics = (feed.content.info as Record_[]).filter((row) => row.type === 'topic');
    // The first topic of the feed that others have commented on.
    const index = topics.findIndex((t) => Number(t.comment_cnt) > 0);
    expect(index).toBeGreaterThanOrEqual(0);
    const topic = topics[index];
    // The page counts topics from 1: index 2 in the list is feed-topic-3.
    const feedId = `feed-topic-${index + 1}`;
    await waitText(page, `${feedId}-content`, String(topic.content));
    await waitText(page, `${feedId}-comment`, `评论 ${String(topic.comment_cnt)}`);

    const requests = await recordRequests(page, ['getcommentlist']);
    await page.getByTestId(`${feedId}-content`).tap();
    await waitShown(page, DETAIL);
    await waitText(page, 'thread-head-content', String(topic.content), { within: DETAIL });
    const [sent] = await waitForValue(requests, (r) => r.length > 0, {
      what: 'the comment list request',
    });
    expect(sent).toMatchObject({ obid: String(topic.id), obtype: 'topic', curpage: '1' });
    const list = await postApp(url, sent);
    expect(list.errcode).toBe('ok');
    // The list may arrive as an array or as an object holding the comments as its values; both
    // become an array here.
    const comments = Array.isArray(list.content.info)
      ? (list.content.info as Record_[])
      : Object.values(list.content.info as Record<string, Record_>);
    expect(comments.length).toBeGreaterThan(0);
    await waitText(page, 'thread-title', String(list.content.title), { within: DETAIL });
    // Up to three comments are compared, in the service's order. Their text goes into a regular
    // expression, so characters such as a question mark or a bracket must be escaped to match
    // literally.
    for (const [i, c] of comments.slice(0, 3).entries()) {
      await waitText(page, `thread-entry-${i}`, new RegExp(escape(String(c.content))), {
        within: DETAIL,
      });
    }

    expect(pageErrors).toEqual([]);
  },
);

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in regular expressions; $& stands for
  // the character matched. The text 3.5? becomes 3\.5\?, which matches only itself. Within this
  // module the name hides the global function escape.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
