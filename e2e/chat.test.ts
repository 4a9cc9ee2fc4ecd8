/**
 * Chats between two users of the seeded messaging service, each in a browser profile of their
 * own: texts, a shared cargo, a service account's link card, earlier messages, forwarding,
 * reporting in a group and a remark set in a profile.
 */
import { type BrowserContext, type Page, type WebSocket } from 'playwright-core';

import { tapBack, waitText, waitToast } from './support/account';
import { newPhoneContext } from './support/browser';
import {
  answerPrompt,
  LI,
  lastChatText,
  longPress,
  loginToMessages,
  MAIN,
  openConversation,
  pressSheet,
  scrollChatToTop,
  seqsShown,
  sendText,
  topChat,
  touchLongPress,
  waitShown,
} from './support/chat';
import { withDb } from './support/browse';
import { setupApp } from './support/harness';

/**
 * The tests below run in order on the same two pages and build on one another: the remark set in
 * the second is the name later ones look for, and some start on the conversation the previous one
 * left open.
 */
const app = setupApp();

/**
 * Filled in beforeAll and closed in afterAll. If the setup fails before the assignment, the list
 * is still empty and the closing loop does nothing.
 */
let contexts: BrowserContext[] = [];
/**
 * Logged in as MAIN, with b as LI. Only this page's frames are recorded.
 */
let a: Page;
let b: Page;
/** The names the two see of each other. */
let mainName = '';
/**
 * The name that opens the contact's conversation on page a until the remark replaces it; later
 * tests look for 李老板 there instead.
 */
let liName = '';
/** Frames the main account's page wrote and received, parsed. */
const sentByA: { type: string; param: Record<string, unknown> }[] = [];
/**
 * Like sentByA, this log grows over the whole run and is not cleared between tests. A check
 * therefore has to take the last match, a slice from a remembered length, or a count meant for the
 * entire run.
 */
const receivedByA: { type: string; content?: Record<string, unknown> }[] = [];

/**
 * Has to be attached before the page opens its socket, because Playwright reports only sockets
 * opened after the listener is set. Binary frames are skipped; a text frame that is not JSON would
 * throw in the handler.
 */
function watchFrames(page: Page): void {
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') sentByA.push(JSON.parse(f.payload));
    });
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string') receivedByA.push(JSON.parse(f.payload));
    });
  });
}

/**
 * Taps back on the topmost visible screen until none with a back button is left. Screens stack in
 * document order, so the last match is the top one. The pause lets a closing screen go before the
 * next count. After six rounds it stops, and the final wait fails if the message tab is still
 * covered.
 */
async function toList(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const top = page.locator('[data-testid^="screen-"]:visible').filter({
      has: page.getByTestId('titlebar-back'),
    });
    if ((await top.count()) === 0) break;
    await top.last().getByTestId('titlebar-back').tap();
    await page.waitForTimeout(300);
  }
  await waitShown(page, 'screen-Message');
}

beforeAll(async () => {
  // Two separate contexts, so each account has its own storage and one login does not replace the
  // other.
  contexts = [await newPhoneContext(app.browser), await newPhoneContext(app.browser)];
  a = await contexts[0].newPage();
  b = await contexts[1].newPage();
  watchFrames(a);
  await loginToMessages(a, app.service.url, MAIN);
  await loginToMessages(b, app.service.url, LI);
  // Reads the nickname from the service's database. An unknown mobile finds no row, and reading
  // its nickname throws, which stops the setup.
  const nameOf = (mobile: string) =>
    withDb(app.service, (db) =>
      String(
        (
          db.prepare('SELECT nickname FROM users WHERE mobile = ?').get(mobile) as {
            nickname: string;
          }
        ).nickname,
      ),
    );
  mainName = nameOf(MAIN);
  liName = nameOf(LI);
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
});

test('a text shows for both only when the server copy arrives, at the bottom', async () => {
  await openConversation(a, liName);
  await openConversation(b, mainName);
  // The changing suffix, 0 to 99999, keeps the waits from being satisfied by a similar text
  // already in the chat.
  const text = `明早八点装车 ${Date.now() % 100000}`;
  await sendText(a, text);
  // The input is cleared at once, the entry comes with the server's copy.
  await a.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: 10_000 });
  await b.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: 10_000 });
  expect(await lastChatText(a)).toContain(text);
  expect(await lastChatText(b)).toContain(text);
  const sent = sentByA.filter((f) => f.type === 'newmsg');
  expect(sent.at(-1)?.param).toMatchObject({ type: 'text', content: text, contype: 'user' });
}, 60_000);

test('a remark set in the profile shows in the chat title and the conversation list', async () => {
  // The contact's picture stands on the left.
  const avatars = topChat(a).getByTestId('chat-avatar');
  const count = await avatars.count();
  for (let i = 0; i < count; i++) {
    // The box is null for a picture that is not displayed. A left edge under 100 pixels marks the
    // other person's side, and the first such picture is enough.
    const box = await avatars.nth(i).boundingBox();
    if (box && box.x < 100) {
      await avatars.nth(i).tap();
      break;
    }
  }
  await waitShown(a, 'screen-UserInfo');
  await a.getByTestId('user-info-remark').tap();
  await answerPrompt(a, '李老板');
  await waitText(a, 'user-info-remark', /李老板/);
  await tapBack(a, 'screen-UserInfo');
  await topChat(a).getByText('李老板', { exact: true }).waitFor({ timeout: 10_000 });
  await toList(a);
  await a
    .getByTestId('msg-sessions')
    .getByText('李老板', { exact: true })
    .first()
    .waitFor({ timeout: 10_000 });
}, 60_000);

test('a forwarded message reaches the chosen contact', async () => {
  // Page b leaves the chat, so the forwarded text can be seen arriving as the preview in its
  // conversation list.
  await toList(b);
  await openConversation(a, '王师傅-上海专线');
  // The newest entry, at the bottom.
  const bubble = topChat(a).getByTestId('chat-bubble').first();
  const text = (await bubble.innerText()).trim();
  await longPress(a, bubble);
  await pressSheet(a, '转发');
  await waitShown(a, 'screen-UserSelect');
  await a.getByTestId('screen-UserSelect').getByText('李老板', { exact: true }).tap();
  await a.getByTestId('user-select-confirm').tap();
  await topChat(a).waitFor();
  await b.getByTestId('msg-sessions').getByText(text).first().waitFor({ timeout: 10_000 });
}, 60_000);

test('a finger long press keeps the entry menu open after the finger lifts', async () => {
  // Still on the conversation with 王师傅. The menu opens under the finger: the click that
  // follows the lifted finger must neither close it (over the mask) nor choose an entry.
  const visibleBubbles = () =>
    a.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="chat-bubble"]'))
        .map((n, i) => ({ i, el: n as HTMLElement }))
        .filter(({ el }) => el.offsetParent)
        .map(({ i, el }) => ({ i, top: el.getBoundingClientRect().top }))
        .filter((b) => b.top > 60 && b.top < window.innerHeight - 120)
        .sort((x, y) => x.top - y.top)
        .map((b) => b.i),
    );
  const shown = await visibleBubbles();
  // The highest and the lowest bubble, so the menu is tried at both ends of the screen. With a
  // single bubble in view, the same one is pressed twice.
  for (const index of [shown[0], shown.at(-1) ?? shown[0]]) {
    await touchLongPress(a, topChat(a).getByTestId('chat-bubble').nth(index));
    await a.getByTestId('action-sheet').waitFor({ state: 'visible', timeout: 5000 });
    // Leaves time for the click that trails the lifted finger. The menu must still be open then,
    // and no contact chooser may have appeared, as it would if the click had hit the forward
    // entry.
    await a.waitForTimeout(300);
    expect(await a.getByTestId('action-sheet').isVisible()).toBe(true);
    expect(await a.locator('[data-testid="screen-UserSelect"]:visible').count()).toBe(0);
    await pressSheet(a, '复制');
    await waitToast(a, '复制成功');
  }
}, 60_000);

test('earliermsg loads history past the stored records of the long conversation', async () => {
  // Still on the conversation of 160 messages with 王师傅.
  const earliest = () => seqsShown(a).then((s) => Math.min(...s));
  let requested = false;
  // Earlier messages can come from the local store first, so the button is tapped up to eight
  // times until a tap sends an earliermsg frame. Remembering the log's length limits the check to
  // frames sent since that tap.
  for (let i = 0; i < 8 && !requested; i++) {
    await scrollChatToTop(a);
    const before = sentByA.length;
    await topChat(a).getByTestId('chat-load-earlier').tap();
    await a.waitForTimeout(400);
    requested = sentByA.slice(before).some((f) => f.type === 'earliermsg');
  }
  expect(requested).toBe(true);
  const request = sentByA.filter((f) => f.type === 'earliermsg').at(-1);
  const fromSeq = Number(request?.param.from_seq);
  await scrollChatToTop(a);
  // The condition is passed as source text with the number written into it. The prefix chat-entry-
  // is 11 characters long, so slice(11) leaves the sequence number; the wait ends once an entry
  // older than the requested one is drawn.
  await a.waitForFunction(
    `Array.from(document.querySelectorAll('[data-testid^="chat-entry-"]')).some(
      (n) => Number(n.getAttribute('data-testid').slice(11)) < ${fromSeq})`,
    undefined,
    { timeout: 10_000 },
  );
  expect(await earliest()).toBeLessThan(fromSeq);
  // The answer is tied to its request by req_id. Both sides become strings, so a number and its
  // text form still match.
  const answer = receivedByA.filter(
    (f) => f.type === 'msg' && String(f.content?.req_id) === String(request?.param.req_id),
  );
  expect(answer.length).toBeGreaterThan(0);
}, 90_000);

test('the service account link card opens the web page screen', async () => {
  await toList(a);
  await openConversation(a, 'Carrivo客服');
  await topChat(a).getByTestId('chat-link-card').first().tap();
  await waitShown(a, 'screen-WebPage');
  await waitText(a, 'screen-WebPage', /常见问题与使用帮助/);
  await tapBack(a, 'screen-WebPage');
  await topChat(a).waitFor();
}, 60_000);

test('a report in a group shows 已提交您的投诉', async () => {
  await toList(a);
  await openConversation(a, '上海货运交流群');
  // An entry of another member: one drawn on the left.
  const others = await a.evaluate(() => {
    const width = window.innerWidth;
    return Array.from(document.querySelectorAll('[data-testid="chat-bubble"]'))
      .filter((n) => (n as HTMLElement).offsetParent)
      .map((n, i) => ({ i, left: n.getBoundingClientRect().left }))
      .filter((n) => n.left < width / 3)
      .map((n) => n.i);
  });
  expect(others.length).toBeGreaterThan(0);
  await longPress(a, topChat(a).getByTestId('chat-bubble').nth(others[0]));
  await pressSheet(a, '投诉');
  await waitToast(a, '已提交您的投诉');
  // Counted over the whole run: one report, one frame.
  expect(sentByA.filter((f) => f.type === 'feedbackmsgillegal')).toHaveLength(1);
}, 60_000);

test('a cargo shared from its detail screen shows as a card in the contact chat and opens', async () => {
  await toList(a);
  await a.getByTestId('tab-Cargo').tap();
  await a.getByTestId('cargo-row-0').waitFor({ timeout: 15_000 });
  await a.getByTestId('cargo-row-0').tap();
  await waitShown(a, 'screen-RscDetail');
  await a.getByTestId('detail-share').tap();
  await pressSheet(a, 'Parlix联系人');
  await waitShown(a, 'screen-UserSelect');
  await a.getByTestId('screen-UserSelect').getByText('李老板', { exact: true }).tap();
  await a.getByTestId('user-select-confirm').tap();
  // The chat with the contact opens by itself, and the card comes back from the server.
  await topChat(a).getByText('李老板', { exact: true }).waitFor({ timeout: 10_000 });
  // The last card is the one waited for, because the conversation may hold older ones.
  await topChat(a).getByTestId('chat-rsc-card').last().waitFor();
  expect(await lastChatText(a)).toMatch(/【货源】/);
  // B opens it from the conversation list and the card opens the cargo.
  await toList(b);
  await b
    .getByTestId('msg-sessions')
    .getByText(/\[货源\]/)
    .first()
    .waitFor({ timeout: 10_000 });
  // No remark was set on page b, so the nickname still finds the conversation.
  await openConversation(b, mainName);
  const inB = topChat(b).getByTestId('chat-rsc-card').last();
  await inB.waitFor({ timeout: 10_000 });
  await inB.tap();
  await waitShown(b, 'screen-RscDetail');
  await waitText(b, 'screen-RscDetail', /货源详情/);
}, 90_000);
