/*
 * Runs the topic feed logic against a scripted server, a recording navigator and a faked clock,
 * with no list drawn. A test queues answers by action name, triggers a request, flushes the
 * promises and then looks at the feed's state, the requests sent, the toast history and the
 * navigation moves. Login and position live in the shared `AppGlobals.config`, which is reset
 * before each test and changed in the middle of some to simulate a logout. Answers have to be
 * queued before the call that sends the request.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener } from '../core/events';
import { history } from '../core/Toast';
import type { DialogRequest, ToastRequest } from '../core/Toast';
import { actionEntry, topicRow, startHomeTest } from './fixtures';
import {
  failReply,
  flush,
  held,
  okReply,
  type recordingNav,
  resetConfig,
  type scriptedServer,
} from '../test';
import { footerText, TopicFeedLogic } from './topicFeedLogic';

jest.mock('../core/request');

let server: ReturnType<typeof scriptedServer>;
let nav: ReturnType<typeof recordingNav>;
/**
 * Some tests put their own feed here to pass a change callback or a scroll function; the helpers
 * below read the variable when called, so they act on the replacement.
 */
let feed: TopicFeedLogic;

/**
 * The very object the logic reads, so assigning a field here takes effect on the logic's next
 * call.
 */
const config = AppGlobals.config;

/** `count` topics with ids counted up from `first`. */
function topics(count: number, first = 1) {
  // `topics(3, 20)` gives ids 20, 21 and 22 with tokens tk20 to tk22. The count is sent as the
  // string '3' and reads back as the number 3.
  return Array.from({ length: count }, (_, i) =>
    topicRow({ id: String(first + i), token: `tk${first + i}`, thumbup_cnt: '3' }),
  );
}

/**
 * Loads through `restart()` because a new feed counts as loading, so `_onEndReached` would refuse
 * to send. It can be called again within a test to replace the list.
 */
async function loadFirstPage(info: unknown, title = '附近动态') {
  server.serve('gettopiclist', okReply({ title, info }));
  feed.restart();
  await flush();
}

const footer = () => footerText(feed.state.data.length, feed.state.hasMore);
/**
 * Leaves out dialogs and success toasts, so the deletion tests look in `history` directly.
 */
const toasts = () =>
  history.filter((t): t is ToastRequest => t.kind === 'info' || t.kind === 'fail');

beforeEach(() => {
  ({ server, nav } = startHomeTest());
  // `everLoginUser` stays set when a test empties `curLoginUser`; it is the name the login screen
  // is opened with.
  resetConfig({
    curLoginUser: '13900000000',
    autoLoginSerial: 'serial-1',
    everLoginUser: '13900000000',
    curPosId: '440100000000',
  });
  feed = new TopicFeedLogic(nav);
});

afterEach(() => jest.useRealTimers());

describe('paging', () => {
  // The action entry counts towards the page size: 1 + 9 rows make a full page of 10, so paging
  // goes on. The next page has 3 rows, fewer than 10, and ends it.
  it('keeps paging after the action entry and 9 topics, and ends on a short page', async () => {
    await loadFirstPage([actionEntry(), ...topics(9)]);
    expect(server.last('gettopiclist')).toEqual({
      paramtype: 'gettopiclist',
      curpage: 1,
      pagesize: 10,
      posid: '440100000000',
      sorttype: 'newest',
      user: '13900000000',
      serial: 'serial-1',
    });
    expect(feed.state.hasMore).toBe(true);
    expect(footer()).toBe('正在加载...');

    server.serve('gettopiclist', okReply({ info: topics(3, 20) }));
    feed._onEndReached();
    feed._onEndReached(); // a request is under way
    await flush();
    expect(server.sentActions()).toEqual(['gettopiclist', 'gettopiclist']);
    expect(server.last('gettopiclist')).toMatchObject({ curpage: 2 });
    // The action entry has no id, hence the empty key at the front.
    expect(feed.state.data.map((e) => e.key)).toEqual([
      '',
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      '20',
      '21',
      '22',
    ]);
    expect(footer()).toBe('到底了');
    feed._onEndReached();
    expect(server.sentActions()).toHaveLength(2);
  });

  // Below 2 entries there is no footer, so a feed holding just the action entry shows neither
  // text.
  it.each([
    [0, true, null],
    [1, true, null],
    [2, true, '正在加载...'],
    [2, false, '到底了'],
  ])('footer of %i entries (more: %s) is %s', (count, hasMore, text) => {
    expect(footerText(count, hasMore)).toBe(text);
  });

  // `isLoading` starts as true, which blocks the end-reached handler until a first page has
  // arrived.
  it('asks for nothing before the first page has come', () => {
    feed._onEndReached();
    expect(server.sentActions()).toEqual([]);
  });

  it('takes rows sent as an object in key order and replaces them on a restart', async () => {
    // JavaScript lists integer-like keys in ascending order, so 'a' under '1' comes first although
    // '2' is written before it.
    await loadFirstPage({ '2': topicRow({ id: 'b' }), '1': topicRow({ id: 'a' }) });
    expect(feed.state.data.map((e) => e.key)).toEqual(['a', 'b']);
    await loadFirstPage([topicRow({ id: 'c' })]);
    expect(feed.state.data.map((e) => e.key)).toEqual(['c']);
    expect(server.last('gettopiclist')).toMatchObject({ curpage: 1 });
  });

  // Both orders matter. The restart sets `curpage` to 1 and its request raises it to 2, and at 2 a
  // reply counts as a first page. Without the check on `run`, the old page with ids 50 to 59 would
  // therefore replace the list, whichever reply came first.
  it.each([
    ['after', ['new', 'old']],
    ['before', ['old', 'new']],
  ])(
    'drops a page asked for before a restart whose reply comes %s the new first page',
    async (_when, order) => {
      const shown: string[][] = [];
      // Records the keys at every change, which catches an old page drawn briefly and then
      // replaced; the final state alone would hide it.
      feed = new TopicFeedLogic(nav, (state) => shown.push(state.data.map((e) => e.key)));
      await loadFirstPage([actionEntry(), ...topics(9)]);
      const old = held(okReply({ info: topics(10, 50) }));
      const fresh = held(okReply({ title: '新的', info: [actionEntry(), ...topics(4, 100)] }));
      // Answers are handed out in the order of the requests: the held old one to page 2, the held
      // new one to the restarted page 1.
      server.serve('gettopiclist', old.answer, fresh.answer);
      feed._onEndReached(); // page 2, still under way when the feed restarts
      feed.restart();
      // The restart sends its own page 1 without waiting for page 2 to finish.
      expect(server.sent().map((p) => p.curpage)).toEqual([1, 2, 1]);
      for (const which of order) {
        (which === 'old' ? old : fresh).release();
        await flush();
      }
      expect(feed.state.data.map((e) => e.key)).toEqual(['', '100', '101', '102', '103']);
      expect(feed.state).toMatchObject({ title: '新的', hasMore: false });
      expect(feed.isLoading).toBe(false);
      // The old list's page was never drawn, neither appended nor as the first page.
      expect(shown.flat()).not.toContain('50');
    },
  );

  it('drops the failure of a page that a restart outran, toast included', async () => {
    await loadFirstPage([actionEntry(), ...topics(9)]);
    const old = held(failReply('服务繁忙'));
    // The restarted request stays unanswered, so the loading flag checked below belongs to it. Had
    // the old failure got through, both `isLoading` and `hasMore` would be false.
    server.serve('gettopiclist', old.answer, 'pending');
    feed._onEndReached();
    feed.restart();
    old.release();
    await flush();
    expect(toasts()).toEqual([]);
    expect(feed.state.hasMore).toBe(true);
    expect(feed.isLoading).toBe(true);
  });

  it('uses the whole country without a current position', async () => {
    config.curPosId = '';
    await loadFirstPage([]);
    expect(server.last('gettopiclist')).toMatchObject({ posid: '000000000000' });
  });

  // For paging, a lost login is just another failure: the request uses `authFail: 'none'`, so a
  // toast appears, but the user stays logged in and no login screen opens. Sending a thumbs-up or
  // a deletion behaves differently.
  it.each([
    ['an error reply', failReply('附近暂无动态'), 'info', '附近暂无动态'],
    ['a lost login', failReply('auth_fail'), 'info', '请重新登陆'],
    ['a transport failure', new Error('timeout'), 'fail', 'timeout'],
  ])('ends the paging on %s and keeps the entries', async (_name, answer, kind, text) => {
    await loadFirstPage([actionEntry(), ...topics(9)]);
    server.serve('gettopiclist', answer);
    feed._onEndReached();
    await flush();
    expect(feed.state.data).toHaveLength(10);
    expect(feed.state.hasMore).toBe(false);
    expect(toasts()).toEqual([{ kind, text, seconds: 2, mask: false }]);
    expect(nav.moves).toEqual([]);
    expect(config.curLoginUser).toBe('13900000000');
  });
});

describe('thumbs-up', () => {
  it('sends isadd "1" once, 2000 ms after one tap', async () => {
    await loadFirstPage(topics(2));
    feed.onThumbupTopic(feed.state.data[0]);
    expect(feed.state.data[0]).toMatchObject({ add_thumb: true, content: { thumbup_cnt: 4 } });
    expect(toasts()).toEqual([{ kind: 'info', text: '点赞 +1', seconds: 1, mask: false }]);
    // Stopping 1 ms short and then stepping 1 ms pins the delay at exactly 2000 ms.
    jest.advanceTimersByTime(1999);
    expect(server.sentActions()).toEqual(['gettopiclist']);
    jest.advanceTimersByTime(1);
    expect(server.last('addthumbup')).toEqual({
      paramtype: 'addthumbup',
      rsctype: 'topic',
      user: '13900000000',
      serial: 'serial-1',
      id: '1',
      token: 'tk1',
      isadd: '1',
    });
    // More time passes to show that the timer fires once and does not repeat.
    jest.advanceTimersByTime(5000);
    expect(server.sentActions().filter((a) => a === 'addthumbup')).toHaveLength(1);
  });

  // The first tap takes the count from 3 to 4 and starts the timer; the second takes it back to 3
  // and clears that timer. The server's value is right again, so nothing needs sending.
  it('sends nothing for two taps within 2 s; the count goes up and back', async () => {
    await loadFirstPage(topics(2));
    const other = feed.state.data[1];
    feed.onThumbupTopic(feed.state.data[0]);
    // The first tap put a new object in the list, but it keeps its `uid`, by which the second tap
    // finds the pending timer.
    feed.onThumbupTopic(feed.state.data[0]);
    expect(feed.state.data[0]).toMatchObject({ add_thumb: false, content: { thumbup_cnt: 3 } });
    // Compared by identity: a tap replaces its own entry and leaves the others as the same
    // objects.
    expect(feed.state.data[1]).toBe(other);
    expect(toasts().map((t) => t.text)).toEqual(['点赞 +1', '点赞 -1']);
    jest.advanceTimersByTime(5000);
    expect(server.sentActions()).toEqual(['gettopiclist']);
  });

  // With `isthumbup` '1' the count of 5 already includes the user, so the tap lowers it to 4 and
  // sends `isadd` '0'.
  it('starts an entry the user already liked as liked, so that a tap withdraws it', async () => {
    await loadFirstPage([topicRow({ id: '7', token: 'tk7', thumbup_cnt: '5', isthumbup: '1' })]);
    expect(feed.state.data[0].add_thumb).toBe(true);
    feed.onThumbupTopic(feed.state.data[0]);
    expect(feed.state.data[0]).toMatchObject({ add_thumb: false, content: { thumbup_cnt: 4 } });
    jest.advanceTimersByTime(2000);
    expect(server.last('addthumbup')).toMatchObject({ id: '7', isadd: '0' });
  });

  // Timers are kept per entry, so tapping a second topic neither cancels nor delays the first
  // one's send.
  it('keeps a pending send per entry', async () => {
    await loadFirstPage(topics(2));
    feed.onThumbupTopic(feed.state.data[0]);
    feed.onThumbupTopic(feed.state.data[1]);
    jest.advanceTimersByTime(2000);
    expect(
      server
        .sent()
        .filter((p) => p.paramtype === 'addthumbup')
        .map((p) => p.id),
    ).toEqual(['1', '2']);
  });

  it('opens the login screen when nobody is logged in and leaves the count', async () => {
    await loadFirstPage(topics(2));
    // Logged out after the page has loaded. The login check comes before the count changes and
    // before a timer is set, so no later send can follow.
    config.curLoginUser = '';
    feed.onThumbupTopic(feed.state.data[0]);
    expect(nav.moves).toEqual([['Login', { user: '13900000000' }]]);
    expect(feed.state.data[0].content.thumbup_cnt).toBe(3);
    jest.advanceTimersByTime(2000);
    expect(server.sentActions()).toEqual(['gettopiclist']);
  });

  // Here the login is lost at the server, after the tap was accepted: the user is cleared,
  // listeners are told and the login screen opens with `userLimit`. The count stays at 4, since a
  // failed send does not undo the tap.
  it('handles a lost login with userLimit and keeps the local count', async () => {
    await loadFirstPage(topics(2));
    const logins: unknown[] = [];
    addListener('loginChange', (p) => logins.push(p));
    server.serve('addthumbup', failReply('auth_fail'));
    feed.onThumbupTopic(feed.state.data[0]);
    jest.advanceTimersByTime(2000);
    await flush();
    expect(config.curLoginUser).toBe('');
    expect(logins).toEqual([{ from: 'Home', user: '' }]);
    expect(nav.moves).toEqual([['Login', { user: '13900000000', userLimit: true }]]);
    expect(feed.state.data[0].content.thumbup_cnt).toBe(4);
  });
});

describe('deletion', () => {
  // Opens the confirmation for the entry at `index` and returns it, so that a test can press a
  // button itself. The dialog has to be the newest item in the history.
  function confirmDelete(index: number) {
    feed.onDeleteTopic(feed.state.data[index]);
    const dialog = history[history.length - 1] as DialogRequest;
    expect(dialog).toMatchObject({ title: '删除', message: '确定要删除吗？' });
    expect(dialog.buttons.map((b) => b.text)).toEqual(['否', '是']);
    return dialog;
  }

  it('sends nothing on "否" and removes the topic named by the reply on "是"', async () => {
    await loadFirstPage(topics(3));
    // The "否" button is created without a handler, hence the optional call.
    confirmDelete(1).buttons[0].onPress?.();
    expect(server.sentActions()).toEqual(['gettopiclist']);

    // The id stands beside `errcode`, not inside the content, and is the first place the logic
    // looks for the deleted topic.
    server.serve('deletersc', { errcode: '', errmsg: '', id: '2' });
    confirmDelete(1).buttons[1].onPress?.();
    await flush();
    expect(server.last('deletersc')).toEqual({
      paramtype: 'deletersc',
      rsctype: 'topic',
      user: '13900000000',
      serial: 'serial-1',
      id: '2',
      token: 'tk2',
    });
    expect(feed.state.data.map((e) => e.key)).toEqual(['1', '3']);
    // The history also holds the two dialogs, so the toast is looked for among them.
    expect(history).toContainEqual({ kind: 'success', text: '删除成功', seconds: 1, mask: false });
  });

  it('changes nothing when the reply names a topic not in the feed', async () => {
    await loadFirstPage(topics(2));
    // Two answers for two deletions: the first names no topic, so the requested id '1' is used;
    // the second names '99', which matches no key and leaves the list alone.
    server.serve('deletersc', okReply({}, '已删除'));
    server.serve('deletersc', { errcode: '', errmsg: '', id: '99' });
    // Calls the send directly and so skips the confirmation dialog.
    await feed.sendTopicDeleteReq(feed.state.data[0]);
    await flush();
    // A reply that names no topic removes the one asked for.
    expect(feed.state.data.map((e) => e.key)).toEqual(['2']);
    await feed.sendTopicDeleteReq(feed.state.data[0]);
    await flush();
    expect(feed.state.data.map((e) => e.key)).toEqual(['2']);
  });

  // The entry is removed only in the success handler, so a refused deletion leaves both topics in
  // place.
  it('keeps the entry and opens the login screen on a lost login', async () => {
    await loadFirstPage(topics(2));
    server.serve('deletersc', failReply('auth_fail'));
    await feed.sendTopicDeleteReq(feed.state.data[0]);
    await flush();
    expect(feed.state.data).toHaveLength(2);
    expect(config.curLoginUser).toBe('');
    expect(nav.moves).toEqual([['Login', { user: '13900000000', userLimit: true }]]);
  });
});

describe('targets and pictures', () => {
  // Five calls give four moves, because a topic with an empty id does not open. The logout comes
  // before the last two calls, so commenting and posting both lead to the login screen.
  it('opens the topic, its sender, and the login screen for a comment when logged out', async () => {
    await loadFirstPage([topicRow(), topicRow({ id: '' })]);
    const [entry, noId] = feed.state.data;
    feed.onPressTopic(entry);
    feed.onPressTopic(noId);
    feed.onPressTopicSender(entry);
    config.curLoginUser = '';
    feed.onCommentTopic(entry);
    feed.onNewTopic();
    expect(nav.moves).toEqual([
      ['RscDetail', { rscType: 'topic', rscId: '606', rscToken: entry.content.token }],
      [
        'UserInfo',
        {
          userId: '7',
          userToken: 'c0ffee00c0ffee00c0ffee00c0ffee00',
          conType: 'user',
          source: 'topic',
          canAddContactor: '1',
        },
      ],
      ['Login', { user: '13900000000' }],
      ['Login', { user: '13900000000' }],
    ]);
  });

  it('shows the viewer at the tapped picture, and nothing for a topic without pictures', async () => {
    // The second topic has an empty picture list; tapping it must leave the viewer closed.
    await loadFirstPage([topicRow(), topicRow({ id: '2', topicimg: [] })]);
    feed.onPressTopicImg(feed.state.data[1], 0);
    expect(feed.state.viewer.visible).toBe(false);
    feed.onPressTopicImg(feed.state.data[0], 1);
    expect(feed.state.viewer).toEqual({
      visible: true,
      imgData: feed.state.data[0].content.topicimg,
      imgDataOri: [],
      initImgIndex: 1,
    });
    // Closing only turns `visible` off; the pictures and the index stay in the state.
    feed.onCloseViewer();
    expect(feed.state.viewer.visible).toBe(false);
  });

  it('restarts and scrolls to the first item on "刷新"', async () => {
    const scroll = jest.fn();
    // The middle argument is the change callback, left out here to reach the options.
    feed = new TopicFeedLogic(nav, undefined, { scrollToFirst: scroll });
    await loadFirstPage(topics(3));
    feed.onRefreshTopic();
    // The load above also restarted the feed but did not scroll; that belongs to the refresh
    // action alone.
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(server.last('gettopiclist')).toMatchObject({ curpage: 1 });
    // Nothing has been flushed since the refresh, so the old entries are still shown until the new
    // first page replaces them.
    expect(feed.state.data).toHaveLength(3);
  });
});
