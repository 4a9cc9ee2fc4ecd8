/*
 * Drives ServiceSearchLogic against a scripted server: answers are queued in `replies`, and the
 * parameters of requests that went out are read back from `sent`. Replies arrive during `flush`,
 * and the timers are faked, so a delay passes only when a test advances it. Since `open` sends
 * page 1 of all accounts, `sent[0]` is that request and a later search or page turn begins at
 * `sent[1]`.
 */
import AppGlobals from '../core/AppGlobals';
import { removeAllListeners } from '../core/events';
import type { RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { failReply, flush, okReply, queuedServer, toasts } from '../test';
import { pageCount, showsPager } from './msgCentreDirectory';
import { dirEntries, logInMsgUser } from './msgCentreFixtures';
import { ServiceSearchLogic } from './serviceSearchLogic';

jest.mock('../core/request');

let replies: unknown[];
let sent: RequestParams[];
let nav: { navigate: jest.Mock; goBack: jest.Mock };

/**
 * `cnt` is the total over all pages and `count` the entries on this one: page(120, 50) is the
 * first 50 of 120 accounts.
 */
const page = (cnt: number, count: number, first = 1) =>
  okReply({ cnt, info: dirEntries(count, first, '服务号') });

async function opened(params = {}): Promise<ServiceSearchLogic> {
  const logic = new ServiceSearchLogic(nav, params);
  logic.open();
  await flush();
  return logic;
}

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInMsgUser();
  nav = { navigate: jest.fn(), goBack: jest.fn() };
  // page(0, 0) answers requests for which a test queued nothing. The parentheses keep the leading
  // brace from being parsed as a block.
  ({ replies, sent } = queuedServer(() => page(0, 0)));
});

afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

it('opens on page 1 of every account, with its fields in order', async () => {
  replies.push(page(51, 50));
  const logic = new ServiceSearchLogic(nav);
  logic.open();
  expect(logic.state.isLoading).toBe(true);
  // Comparing the entries as an array also checks the field order, which toEqual on the object
  // would ignore.
  expect(Object.entries(sent[0])).toEqual([
    ['paramtype', 'getservicelist'],
    ['user', '13800000001'],
    ['serial', 'S1'],
    ['curpage', 1],
    ['pagesize', 50],
    ['key', ''],
    ['class', 'all'],
  ]);
  await flush();
  expect(logic.state.isLoading).toBe(false);
  expect(logic.state.service).toHaveLength(50);
  expect(logic.state.cntTotal).toBe(51);
  expect(logic.title).toBe('搜索服务号');
});

it.each([
  [51, 50, true, 2],
  [50, 50, false, 1],
  [120, 50, true, 3],
  [0, 50, false, 1],
])('%i accounts at page size %i: pager %s with %i pages', (cnt, size, shown, pages) => {
  expect(showsPager(cnt, size)).toBe(shown);
  expect(pageCount(cnt, size)).toBe(pages);
});

it('takes its page size from wsconf when it opens', async () => {
  // Must precede the constructor, which reads the page size once into a readonly field.
  AppGlobals.wsconf.servicelistpagesize = 20;
  await opened();
  expect(sent[0].pagesize).toBe(20);
});

it('pages through the last search, not the text now in the field', async () => {
  replies.push(page(120, 50), page(80, 50));
  const logic = await opened();
  logic.onChangeText('物流');
  logic.onPressSearch();
  await flush();
  expect(sent[1]).toEqual(expect.objectContaining({ key: '物流', curpage: 1 }));
  // This changes `searchKey` only; `searchkey`, the keyword sent, is copied from it in
  // onPressSearch, so page 2 still asks for 物流.
  logic.onChangeText('快递');
  logic.onPageSelect(2);
  await flush();
  expect(sent[2]).toEqual(expect.objectContaining({ key: '物流', curpage: 2 }));
  expect(logic.state.curpage).toBe(2);
  expect(logic.state.searchKey).toBe('快递');
});

it('ignores 搜索 and paging while a request is out', async () => {
  const logic = new ServiceSearchLogic(nav);
  logic.open();
  // `open` has already set `isLoading`, so the press and the page choice below return early, but
  // the typed text is still stored.
  logic.onChangeText('物流');
  logic.onPressSearch();
  logic.onPageSelect(2);
  expect(sent).toHaveLength(1);
  await flush();
  logic.onPressSearch();
  expect(sent).toHaveLength(2);
});

it.each([
  ['a refusal: an info toast', failReply('关键字太长'), [['info', '关键字太长', 2]]],
  [
    'a transport failure: a fail toast',
    new Error('Failed to fetch'),
    [['fail', 'Failed to fetch', 2]],
  ],
])('%s, the loading ends and the failure shows in the list', async (_name, reply, shown) => {
  replies.push(reply);
  const logic = await opened();
  expect(toasts()).toEqual(shown);
  expect(logic.state.isLoading).toBe(false);
  expect(logic.state.loadError).toBe(shown[0][1]);
  // The retry clears `loadError` as it sends, and the default empty page then succeeds, so it
  // stays "".
  logic.onRetry();
  await flush();
  expect(logic.state.loadError).toBe('');
});

it('after a lost login, the restored login sends the request again 200 ms later', async () => {
  replies.push(failReply('auth_fail'));
  const logic = await opened();
  expect(nav.navigate).toHaveBeenCalledWith(
    'Login',
    expect.objectContaining({ user: '13900000009', onLoginSuccess: expect.any(Function) }),
  );
  // The resend builds its parameters afresh, so the new serial has to be in place before the 200
  // ms run out.
  logInMsgUser({ autoLoginSerial: 'S2' });
  nav.navigate.mock.calls[0][1].onLoginSuccess('13800000001');
  jest.advanceTimersByTime(199);
  expect(sent).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(logic.state.isLoading).toBe(true);
  expect(sent[1]).toEqual(expect.objectContaining({ serial: 'S2' }));
});

it('ignores replies once closed', async () => {
  replies.push(page(3, 3));
  const logic = new ServiceSearchLogic(nav);
  logic.open();
  // Closing makes `current` false for the request under way and turns `update` into a no-op, so
  // its three entries are dropped.
  logic.close();
  await flush();
  expect(logic.state.service).toEqual([]);
});

it('a tap opens the account profile with the contact list as source', async () => {
  replies.push(page(1, 1));
  const logic = await opened();
  logic.onPressEntry(logic.state.service[0]);
  expect(nav.navigate).toHaveBeenCalledWith('UserInfo', {
    userId: '1',
    userToken: 'tk1',
    conType: 'user',
    source: 'contactorlist',
    canAddContactor: '1',
  });
});
