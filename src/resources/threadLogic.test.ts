/*
 * Drives `ThreadLogic` against a fake host and a server whose answers the tests give by hand, and
 * checks the parameters sent, the state, the toasts, the navigation and the refresh events.
 * `makeThread` wires a thread to the variables below; a test then calls its methods, finds the
 * request in `pending` by send order, and answers or fails it. Because answers come when the test
 * chooses, late, reordered and double calls can be staged exactly. `beforeEach` rebuilds the
 * shared variables, so each test counts its requests from `pending[0]`.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, removeAllListeners } from '../core/events';
import Toast, { history } from '../core/Toast';
import { rscFixture, threadEntries, threadPage } from './fixtures';
import { parseRscRecord, type RscRecord } from './records';
import {
  ThreadLogic,
  type ThreadKind,
  COMMENT_PLACEHOLDER,
  headStaysPinned,
  moreRepliesText,
  previewLine,
  showsFooter,
} from './threadLogic';
import {
  failReply,
  logInUser,
  mockNav,
  okReply,
  type PendingPost,
  pendingServer,
  toasts,
} from '../test';

jest.mock('../core/request');

/** Requests in the order sent; each is answered by the test. */
let pending: PendingPost[];
/**
 * Filters `pending` at the moment of the call, so the result is a snapshot: call it again after a
 * further send.
 */
const sentOf = (paramtype: string) => pending.filter((p) => p.params.paramtype === paramtype);

let nav: ReturnType<typeof mockNav>;
/**
 * The host reads this through a closure, so a test can set it while a request is open and the
 * logic sees the change when the answer arrives.
 */
let closed: boolean;
let record: RscRecord | null;
let reloads: number;
/**
 * Payloads of the `needRefresh` events, in the order emitted.
 */
let refreshes: unknown[];
let input: { focusOn: jest.Mock; blurOut: jest.Mock };

/**
 * Builds the record from a fixture and hangs a thread on it. The record is shared: a second call
 * in the same test replaces it for the earlier thread as well. `fixture` overrides single fields,
 * such as an unusable `thumbup_cnt`.
 */
function makeThread(kind: ThreadKind, fixture: Record<string, unknown> = {}): ThreadLogic {
  record = parseRscRecord(rscFixture(kind, fixture));
  const thread = new ThreadLogic(
    { rscType: kind, rscId: kind === 'topic' ? '606' : '707', rscToken: 'tkX' },
    {
      nav,
      isClosed: () => closed,
      record: () => record,
      // Replaces the record by a patched copy, so read `record` again after a tap instead of
      // holding the old object. The cast holds because `makeThread` sets the record before any
      // method can patch it.
      patchRecord: (patch) => {
        record = { ...(record as RscRecord), ...patch };
      },
      // Only counts the call and does not restart the thread, so a successful post adds no page
      // request to `pending` and the indexes in the posting tests stay simple.
      reloadRecord: () => {
        reloads += 1;
      },
      onChange: () => undefined,
    },
  );
  thread.setInput(input);
  return thread;
}

beforeEach(() => {
  jest.useRealTimers();
  Toast.clearHistory();
  logInUser();
  pending = pendingServer().posts;
  nav = mockNav();
  closed = false;
  reloads = 0;
  refreshes = [];
  input = { focusOn: jest.fn(), blurOut: jest.fn() };
  addListener('needRefresh', (p) => refreshes.push(p));
});

afterEach(() => {
  // The listener from `beforeEach` looks up `refreshes` when it runs. One left over from an
  // earlier test would push into the current array too, and each event would be counted twice.
  removeAllListeners();
  jest.useRealTimers();
});

describe('paging', () => {
  it('requests pages in order and ends on a short page', async () => {
    const thread = makeThread('topic');
    thread.restart();
    expect(pending[0].params).toEqual({
      paramtype: 'getcommentlist',
      curpage: 1,
      pagesize: 10,
      obid: '606',
      obtoken: 'tkX',
      obtype: 'topic',
      sorttype: 'oldest',
    });
    // `toEqual` ignores the order of keys, so the order in which the fields are sent needs this
    // check of its own.
    expect(Object.keys(pending[0].params)).toEqual([
      'paramtype',
      'curpage',
      'pagesize',
      'obid',
      'obtoken',
      'obtype',
      'sorttype',
    ]);
    // Ten rows equal `PAGE_SIZE`, so the page counts as full and `hasMore` stays true. Nine would
    // have ended the paging.
    await pending[0].reply(okReply(threadPage(threadEntries('comment', 10))));
    expect(thread.state).toMatchObject({ hasMore: true, isLoading: false, title: '全部评论' });
    expect(thread.state.entries).toHaveLength(10);
    expect(showsFooter(thread.state)).toBe(true);

    thread.loadMore();
    thread.loadMore(); // still loading: no second request
    expect(sentOf('getcommentlist').map((p) => p.params.curpage)).toEqual([1, 2]);
    // An empty page is a short one: `hasMore` turns false, which hides the footer although ten
    // entries remain. The title is taken from the latest page, so it becomes empty too.
    await pending[1].reply(okReply(threadPage([], '')));
    expect(thread.state).toMatchObject({ hasMore: false, isLoading: false, title: '' });
    expect(showsFooter(thread.state)).toBe(false);
    thread.loadMore();
    expect(pending).toHaveLength(2);
  });

  it('reads rows given as an object and pages replies of a comment', async () => {
    const thread = makeThread('comment');
    thread.restart();
    expect(pending[0].params).toMatchObject({ paramtype: 'getreplylist', obtype: 'comment' });
    const rows = threadEntries('reply', 2);
    // The rows come as an object with index keys, and the null one is dropped. The two that remain
    // are fewer than ten, which ends the paging at once.
    await pending[0].reply(okReply({ info: { 0: rows[0], 1: rows[1], 2: null } }));
    expect(thread.state.entries.map((e) => e.content.content)).toEqual(['回复1', '回复2']);
    expect(thread.state.entries[0]).toMatchObject({ key: '1', add_thumb: false });
    expect(thread.state).toMatchObject({ hasMore: false, title: '' });
  });

  // Each row gives a way to answer the first page and the one toast expected from it, as kind,
  // text and duration.
  it.each([
    [
      'a refused page',
      (p: PendingPost) => p.reply(failReply('评论已关闭')),
      ['info', '评论已关闭', 2],
    ],
    [
      'a lost login, without going to the login screen',
      (p: PendingPost) => p.reply(failReply('auth_fail')),
      ['info', '请重新登陆', 2],
    ],
    [
      'a failed transport',
      (p: PendingPost) => p.fail(new Error('Network request failed')),
      ['fail', 'Network request failed', 2],
    ],
    [
      'content that is not a record',
      (p: PendingPost) => p.reply(okReply(null)),
      ['fail', '服务器返回的数据不完整', 2],
    ],
  ])('ends the paging on %s', async (_name, answer, toast) => {
    const thread = makeThread('topic');
    thread.restart();
    await answer(pending[0]);
    expect(thread.state).toMatchObject({ hasMore: false, isLoading: false });
    expect(toasts()).toEqual([toast]);
    expect(nav.navigate).not.toHaveBeenCalled();
    // The failure has set `hasMore` to false, so this returns before sending. The page counter
    // already stands at 2 by now; `restart` is what puts it back to 1.
    thread.loadMore();
    expect(pending).toHaveLength(1);
  });

  it('drops a page asked for before the thread restarted', async () => {
    const thread = makeThread('topic');
    thread.restart();
    // The second restart bumps the generation, so the first request now reports itself closed and
    // its answer is ignored. If the late page got in, its ten rows would follow the three of the
    // new one.
    thread.restart();
    await pending[1].reply(okReply(threadPage(threadEntries('comment', 3, 20))));
    await pending[0].reply(okReply(threadPage(threadEntries('comment', 10, 1))));
    expect(thread.state.entries.map((e) => e.key)).toEqual(['20', '21', '22']);
    expect(pending[1].params.curpage).toBe(1);
  });

  it.each([
    ['a page', (p: PendingPost) => p.reply(okReply(threadPage(threadEntries('comment', 3))))],
    ['a refused page', (p: PendingPost) => p.reply(failReply('稍后再试'))],
    ['a failed transport', (p: PendingPost) => p.fail(new Error('Network request failed'))],
  ])('changes nothing when %s arrives after the screen closed', async (_name, answer) => {
    const thread = makeThread('topic');
    thread.restart();
    const before = thread.state;
    closed = true;
    thread.close();
    await answer(pending[0]);
    // `update` builds a new state object on each call, so the same reference proves that it never
    // ran, not merely that the values match.
    expect(thread.state).toBe(before);
    expect(toasts()).toEqual([]);
  });
});

describe('reply previews', () => {
  it('words each line and the link to the rest', () => {
    expect(previewLine({ user_name: '王', replied_user_name: '', content: '好' })).toEqual({
      who: '王:',
      content: '好',
    });
    expect(previewLine({ user_name: '赵', replied_user_name: '王', content: '嗯' }).who).toBe(
      '赵回复王:',
    );
    const comment = parseRscRecord(rscFixture('comment'));
    expect(moreRepliesText(comment.reply)).toBe('查看全部5条回复');
    expect(moreRepliesText({ ...comment.reply, cnt: 3 })).toBe('');
  });
});

/**
 * The limit goes by weighted length, in which each of these characters counts as 2: a hundred make
 * exactly 200, and one more "a" goes over. By plain `length` both texts would pass easily.
 */
const CJK_100 = '货'.repeat(100);

describe('posting', () => {
  it('refuses a comment over 200 by weighted length before sending, sends one of 200', async () => {
    // With no position set, the post falls back to `COUNTRY_ID` for `posid` and to an empty
    // `posname`.
    AppGlobals.config.curPosId = '';
    AppGlobals.config.curPosName = '';
    const thread = makeThread('topic');
    thread.changeText(CJK_100 + 'a');
    thread.onSendPress();
    expect(toasts()).toEqual([['info', '内容超过长度限制！', 1]]);
    expect(pending).toHaveLength(0);

    thread.changeText(CJK_100);
    thread.onSendPress();
    expect(pending[0].params).toEqual({
      paramtype: 'newrscdetail',
      rsctype: 'comment',
      user: '13800000001',
      serial: 'S1',
      posid: '000000000000',
      posname: '',
      detail: JSON.stringify({ obid: '606', obtoken: 'tkX', obtype: 'topic', content: CJK_100 }),
    });
    await pending[0].reply(okReply({}));
    expect(refreshes).toEqual([{ from: 'RscDetail', option: 'topic' }]);
    expect(thread.state).toMatchObject({ text: '', placeholder: COMMENT_PLACEHOLDER });
    expect(input.blurOut).toHaveBeenCalledTimes(1);
    expect(reloads).toBe(1);
    expect(history).toContainEqual({ kind: 'hide' });
  });

  // Text is compared with the empty string and not trimmed, so three blanks go out unchanged. An
  // empty reply gets a toast, while an empty comment is ignored silently.
  it('sends text as typed: blanks are a comment, an empty reply is refused', async () => {
    AppGlobals.config.curPosId = '440100000000';
    AppGlobals.config.curPosName = '广东省 广州市';
    const topic = makeThread('topic');
    topic.changeText('   ');
    topic.onSendPress();
    expect(pending[0].params).toMatchObject({ posid: '440100000000', posname: '广东省 广州市' });
    expect(JSON.parse(String(pending[0].params.detail)).content).toBe('   ');

    const comment = makeThread('comment');
    comment.onSendPress();
    expect(toasts()).toEqual([['info', '内容不能为空！', 1]]);
    expect(pending).toHaveLength(1);
  });

  it('keeps the text of a refused comment', async () => {
    const thread = makeThread('topic');
    thread.changeText('路况如何？');
    thread.onSendPress();
    await pending[0].reply(failReply('内容含有敏感词'));
    expect(toasts()).toEqual([['info', '内容含有敏感词', 2]]);
    expect(thread.state.text).toBe('路况如何？');
    expect(reloads).toBe(0);
    expect(refreshes).toEqual([]);
  });

  it('posts a reply to the addressed user and clears the addressing after it', async () => {
    const thread = makeThread('comment');
    // Address first, type second: `addressReply` clears the text along with setting the
    // placeholder. It does not compare the author with the logged-in user, as `addressComment`
    // does, so the name is kept here.
    thread.addressReply({
      key: '9',
      content: parseRscRecord(rscFixture('reply', { sender: { id: '7', name: '我自己' } })),
      add_thumb: false,
    });
    expect(thread.state.placeholder).toBe('回复[我自己]:');
    expect(input.focusOn).toHaveBeenCalled();
    thread.changeText('收到');
    thread.onSendPress();
    expect(JSON.parse(String(pending[0].params.detail))).toEqual({
      obid: '707',
      obtoken: 'tkX',
      obtype: 'comment',
      content: '收到',
      replied_user_name: '我自己',
    });
    expect(pending[0].params.rsctype).toBe('reply');
    await pending[0].reply(okReply({}, '回复成功'));
    expect(toasts()).toEqual([['info', '回复成功', 2]]);
    expect(refreshes).toEqual([{ from: 'RscDetail', option: 'comment' }]);
    expect(thread.state).toMatchObject({ text: '', placeholder: '' });
    expect(thread.repliedUser).toBe('');
    expect(reloads).toBe(1);
  });

  it('addresses the comment author unless it is the user', () => {
    const thread = makeThread('comment');
    thread.changeText('草稿');
    thread.addressComment();
    expect(thread.state).toMatchObject({ placeholder: '回复[赵师傅]:', text: '' });
    expect(thread.repliedUser).toBe('赵师傅');
    // Now the comment's author and the user have the same id, so the second call drops the name
    // set by the first, and the reply goes to the comment itself.
    AppGlobals.config.curLoginUserId = '8';
    thread.addressComment();
    expect(thread.state.placeholder).toBe('');
    expect(thread.repliedUser).toBe('');
  });

  it('after a lost login sends the same comment once more, as the new account', async () => {
    jest.useFakeTimers();
    const thread = makeThread('topic');
    thread.changeText('明天有车吗');
    thread.onSendPress();
    await pending[0].reply(failReply('auth_fail'));
    const [route, params] = nav.navigate.mock.calls[0];
    expect(route).toBe('Login');
    expect(params.user).toBe('13800000001');
    Object.assign(AppGlobals.config, { curLoginUser: '13900000002', autoLoginSerial: 'S2' });
    // Login success only starts a 200 ms timer, hence the steps of 199 and 1. The resend uses the
    // text captured at the first send, but reads the account afresh. It gets through because the
    // first post has ended and released the `posting` flag.
    params.onLoginSuccess();
    jest.advanceTimersByTime(199);
    expect(pending).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(pending).toHaveLength(2);
    expect(pending[1].params).toMatchObject({ user: '13900000002', serial: 'S2' });
    expect(JSON.parse(String(pending[1].params.detail)).content).toBe('明天有车吗');
  });

  it('changes nothing when the reply comes after the screen closed', async () => {
    const thread = makeThread('topic');
    thread.changeText('一路顺风');
    thread.onSendPress();
    thread.changeText('一路顺风');
    closed = true;
    thread.close();
    await pending[0].reply(okReply({}, '发表成功'));
    expect(refreshes).toEqual([]);
    expect(reloads).toBe(0);
    expect(thread.state.text).toBe('一路顺风');
    // The success toast is dropped with the rest of the answer, but the loading toast is still
    // hidden, since it would otherwise stay up over whatever screen comes next.
    expect(history).toEqual([{ kind: 'hide' }]);
  });

  it('hides the toast of a failed transport and reports it only while open', async () => {
    const thread = makeThread('topic');
    thread.changeText('a');
    thread.onSendPress();
    await pending[0].fail(new Error('Network request failed'));
    expect(toasts()).toEqual([['fail', 'Network request failed', 2]]);
    // The failure kept the text and released the `posting` flag, so a second press sends again
    // without retyping.
    thread.onSendPress();
    closed = true;
    Toast.clearHistory();
    await pending[1].fail(new Error('Network request failed'));
    expect(history).toEqual([{ kind: 'hide' }]);
  });

  it('posts once for a double tap, and again once the answer came', async () => {
    const thread = makeThread('topic');
    thread.changeText('到了吗');
    thread.onSendPress();
    thread.onSendPress();
    expect(sentOf('newrscdetail')).toHaveLength(1);
    await pending[0].reply(failReply('请稍后再试'));
    thread.onSendPress();
    expect(sentOf('newrscdetail')).toHaveLength(2);
  });
});

describe('thumbs-up', () => {
  // Runs after the outer `beforeEach`, which switches to real timers, so the fake ones are in
  // force when a tap starts its timer.
  beforeEach(() => jest.useFakeTimers());

  it('asks for a login first', () => {
    AppGlobals.config.curLoginUser = '';
    const thread = makeThread('topic');
    thread.onThumbPress();
    expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '13800000001' });
    expect(thread.state.addThumb).toBe(false);
  });

  it('cancels two taps within the delay and sends one "1" for three', () => {
    const thread = makeThread('topic');
    thread.onThumbPress();
    thread.onThumbPress();
    expect(record?.thumbup_cnt).toBe(5);
    jest.advanceTimersByTime(5000);
    expect(pending).toHaveLength(0);
    expect(toasts()).toEqual([
      ['info', '点赞 +1', 1],
      ['info', '点赞 -1', 1],
    ]);

    // The first tap starts a timer, the second clears it and the third starts a new one, while the
    // count goes 5, 6, 5, 6. The 2000 ms run from the third tap, and the value sent is read from
    // the state when the timer fires.
    thread.onThumbPress();
    thread.onThumbPress();
    thread.onThumbPress();
    expect(thread.state.addThumb).toBe(true);
    expect(record?.thumbup_cnt).toBe(6);
    jest.advanceTimersByTime(1999);
    expect(pending).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(pending.map((p) => p.params)).toEqual([
      {
        paramtype: 'addthumbup',
        rsctype: 'topic',
        user: '13800000001',
        serial: 'S1',
        id: '606',
        token: 'tkX',
        isadd: '1',
      },
    ]);
  });

  it('is still sent after the screen closed, and a lost login leads to a limited login', async () => {
    // A count that is not a number is taken as 0, so one tap makes it 1.
    const thread = makeThread('topic', { thumbup_cnt: 'lots' });
    thread.onThumbPress();
    expect(record?.thumbup_cnt).toBe(1);
    closed = true;
    // `close` disposes the screen's timers, but the thumbs-up uses a plain `setTimeout` outside
    // them. Its request also passes no `isClosed`, so a lost login can still navigate.
    thread.close();
    jest.advanceTimersByTime(2000);
    expect(pending).toHaveLength(1);
    await pending[0].reply(failReply('auth_fail'));
    expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '13800000001', userLimit: true });
    // The count stays as it is on screen.
    expect(record?.thumbup_cnt).toBe(1);
  });
});

describe('navigation', () => {
  it('opens profiles and comments only when they have an id', () => {
    const thread = makeThread('topic');
    thread.openProfile(record?.sender);
    expect(nav.navigate).toHaveBeenLastCalledWith('UserInfo', {
      userId: '7',
      userToken: 'c0ffee00c0ffee00c0ffee00c0ffee00',
      conType: 'user',
      source: 'topic',
      canAddContactor: '1',
    });
    const comment = parseRscRecord(rscFixture('comment'));
    thread.openComment({ key: '707', content: comment, add_thumb: false });
    expect(nav.navigate).toHaveBeenLastCalledWith('RscDetail', {
      rscType: 'comment',
      rscId: '707',
      rscToken: comment.token,
    });
    // Forgets the two calls above, so the last check covers just the missing sender and the empty
    // id.
    nav.navigate.mockClear();
    thread.openProfile(undefined);
    thread.openComment({ key: '', content: { ...comment, id: '' }, add_thumb: false });
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('opens the picture viewer at the tapped picture', () => {
    const thread = makeThread('topic');
    thread.openViewer(1);
    expect(thread.state.viewer).toEqual({
      visible: true,
      data: (record as RscRecord).topicimg,
      dataOri: [],
      index: 1,
    });
    // Closing changes `visible` alone; the pictures and the index stay in the state.
    thread.closeViewer();
    expect(thread.state.viewer.visible).toBe(false);
  });
});

describe('headStaysPinned', () => {
  // A height of 0 means not measured and keeps the head pinned. For a list of 600 the limit is
  // 400, inclusive: 400 stays pinned and 401 scrolls.
  it.each([
    ['not measured yet', 0, 0, true],
    ['head measured, list not', 900, 0, true],
    ['a short head', 300, 700, true],
    ['exactly two thirds', 400, 600, true],
    ['more than two thirds', 401, 600, false],
    ['taller than the list', 1200, 700, false],
  ])('%s: head %d in a list of %d -> %s', (_case, head, list, pinned) => {
    expect(headStaysPinned(head, list)).toBe(pinned);
  });
});
