/*
 * Runs a HomeLogic against a scripted server, a recording navigator and a clock moved by hand,
 * then compares requests, state, stored data, toasts and moves. A test serves its replies, builds
 * and opens the logic, advances the fake timers by 100 ms to start the load chain and flushes
 * promises so the replies are applied. Two kinds of time are in play and move separately: the fake
 * timers, which fire delays, and `clock`, which the logic reads to judge how old its data is. The
 * server, navigator, clock and logic are shared variables, and the config and listeners are
 * global, so the set-up before each test must renew them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import AppGlobals from '../core/AppGlobals';
import { getFormatDate } from '../core/dates';
import { addListener, emit } from '../core/events';
import { reportNetwork } from '../core/net';
import { readBuildSettings } from '../core/platform/buildSettings';
import * as wechat from '../core/platform/wechat';
import { PushBridge } from '../core/PushBridge';
import { history } from '../core/Toast';
import {
  advRscContent,
  bannerEntry,
  homeHeadContent,
  infoEntry,
  noticeRecord,
  stationTile,
  topicRow,
  startHomeTest,
} from './fixtures';
import { readColor } from './advReply';
import {
  HEAD_STORE_KEY,
  HEAD_WAIT_MS,
  HomeLogic,
  readStationTile,
  tileColors,
  tileSide,
} from './homeLogic';
import {
  failReply,
  flush,
  okReply,
  type recordingNav,
  resetConfig,
  type scriptedServer,
} from '../test';

// Jest hoists its mock calls above the imports, so HomeLogic already gets the replaced module when
// it is loaded. No factory is given, so a manual mock beside the module is used if there is one,
// otherwise an automatic one.
jest.mock('../core/request');
// Brand and model identifier differ on purpose: the Android and iOS registration tests tell by the
// value which of the two was sent as `brand`.
jest.mock('../core/platform/device', () => ({
  getDeviceInfo: jest.fn(() =>
    Promise.resolve({ uniqueId: 'android-1', brand: 'Xiaomi', modelId: 'M2012K11AC' }),
  ),
}));

/**
 * The spy is made once for the whole run, so its calls and queued answers would leak from test to
 * test without the reset in `beforeEach`.
 */
const getDeviceIdSpy = jest.spyOn(PushBridge, 'getDeviceId');

let server: ReturnType<typeof scriptedServer>;
let nav: ReturnType<typeof recordingNav>;
/**
 * Milliseconds handed to the logic through its `now` option. Advancing the fake timers does not
 * move it, so a test about elapsed time has to add to it itself.
 */
let clock: number;
let logic: HomeLogic;

/**
 * This reference is taken once at load. The assertions through it hold as long as `resetConfig`
 * fills this same object; after a swap in AppGlobals they would read a stale one.
 */
const config = AppGlobals.config;

/**
 * Stores the instance in the shared `logic` so that `afterEach` can close it, and opens it at
 * once. Config, route and platform should therefore be set before the call, while replies can
 * still be served after it, until the 100 ms timer fires.
 */
function makeLogic(): HomeLogic {
  logic = new HomeLogic(nav, undefined, { now: () => clock });
  logic.open();
  return logic;
}

/** Serves a whole successful page load. */
function serveLoad(head = homeHeadContent()) {
  // The four replies stand in the order in which the chain asks for them. The head is a parameter
  // because most load tests vary just that reply.
  server.serve('getadvimgurl', okReply(head));
  server.serve('getadvrsc', okReply(advRscContent('station', [stationTile()])));
  server.serve('getres', okReply({ curpage: 1, title: '', info: [infoEntry()] }));
  server.serve('gettopiclist', okReply({ title: '附近动态', info: [topicRow()] }));
}

async function runFirstLoad() {
  // 100 ms is the delay between opening and the first request. The flush has to follow, because
  // each later request of the chain is sent after the reply before it has been handled.
  jest.advanceTimersByTime(100);
  await flush();
}

/**
 * Drops the `hide` records, so a test can compare the exact list of toasts shown. Loading toasts
 * stay in, which also proves that a first load shows none.
 */
const toasts = () => history.filter((t) => t.kind !== 'hide');

beforeEach(async () => {
  // Awaited before the fake timers are installed, so that clearing the storage cannot hang on a
  // timer nobody advances. A head left by an earlier test would turn a first start into a later
  // one.
  await AsyncStorage.clear();
  ({ server, nav } = startHomeTest());
  clock = 1_000_000;
  // Beijing differs from the 440100000000 of the head fixture, so a test can see whether the
  // position of a reply was taken over.
  resetConfig({ curPosId: '110000000000', curPosName: '北京市' });
  AppGlobals.curRoute = 'First';
  AppGlobals.noservice = 0;
  AppGlobals.platform = 'android';
  getDeviceIdSpy.mockReset();
  // The default answer never calls back, so the id stays unknown and nothing is registered unless
  // a test queues ids. It has to come after the reset, which drops implementations.
  getDeviceIdSpy.mockImplementation(() => undefined);
});

afterEach(() => {
  // `logic` is not cleared between tests, so an instance may be closed twice: by its own test, or
  // after a later test that built none. `close` must stand repeated calls, and it runs here while
  // the fake timers it cancels are still installed.
  logic?.close();
  // The network state outlives a test, so one that reported a loss must not leave the next one
  // offline.
  reportNetwork(true);
  jest.useRealTimers();
});

describe('banner height and notices kept between starts', () => {
  // A missing key is read as the text `null`, which parses to null, so "nothing stored" can be
  // compared like any other value.
  const stored = async () => JSON.parse((await AsyncStorage.getItem(HEAD_STORE_KEY)) ?? 'null');
  // Writes what an earlier start would have left. All three fields are needed, since a stored head
  // that lacks one is treated as absent.
  const lastStart = (height: number, text: string) =>
    AsyncStorage.setItem(
      HEAD_STORE_KEY,
      JSON.stringify({
        imgParam: { speed: 2000, height },
        notice: { text, type: 'webpage', url: 'http://x/n' },
        notice2: { text: '', type: '', url: '' },
      }),
    );

  // What the next start draws before its reply: only what came from the server.
  it.each([
    ['a reply', () => serveLoad(), 120, noticeRecord().text, true],
    [
      'an error reply',
      () =>
        server.serve('getadvimgurl', failReply('忙', { notice: noticeRecord({ text: '升级' }) })),
      100,
      '升级',
      true,
    ],
    [
      'a transport failure',
      () => server.serve('getadvimgurl', new Error('offline')),
      100,
      '',
      false,
    ],
  ])(
    'first start: the page below the banner waits for the head, then %s lets it draw',
    async (_name, serve, height, notice, kept) => {
      // The rows carry functions because Jest builds the table while collecting tests, before
      // `beforeEach` has assigned `server`.
      serve();
      makeLogic();
      // Lets the read of the empty storage finish without moving the timers, so the page is seen
      // waiting although the storage has already answered.
      await flush();
      expect(logic.state.headReady).toBe(false);
      await runFirstLoad();
      expect(logic.state.headReady).toBe(true);
      expect(logic.state.imgParam.height).toBe(height);
      expect(logic.state.notice.text).toBe(notice);
      // The error reply is stored too: default height 100 with its own notice. After a transport
      // failure the result stays null, so the next start waits for the head again.
      const next = await stored();
      expect(next && [next.imgParam.height, next.notice.text]).toEqual(
        kept ? [height, notice] : null,
      );
    },
  );

  it('first start without any answer draws the page after the longest wait', async () => {
    makeLogic();
    await runFirstLoad();
    expect(server.sentActions()).toEqual(['getadvimgurl']);
    // The wait counts from opening. 100 ms have passed already, so this stops at HEAD_WAIT_MS - 1,
    // and the single millisecond below reaches the limit.
    jest.advanceTimersByTime(HEAD_WAIT_MS - 101);
    expect(logic.state.headReady).toBe(false);
    jest.advanceTimersByTime(1);
    expect(logic.state.headReady).toBe(true);
  });

  it('later start: draws the last height and notice at once; the fresh reply decides', async () => {
    await lastStart(150, '旧通知');
    // The fresh reply: another height, no notice field at all, an empty second notice.
    serveLoad(homeHeadContent({ notice: undefined, imgparam: { speed: 0, height: 130 } }));
    makeLogic();
    await flush();
    expect(logic.state).toMatchObject({
      headReady: true,
      imgParam: { height: 150 },
      notice: { text: '旧通知' },
    });
    // No timer has advanced yet, so the height and notice drawn above can come from the storage
    // alone.
    expect(server.sentActions()).toEqual([]);

    await runFirstLoad();
    // Speed 0 is a valid value and must not be replaced by the default 2000.
    expect(logic.state.imgParam).toEqual({ speed: 0, height: 130 });
    // The notice the server no longer sends does not linger from the last start.
    expect(logic.state.notice.text).toBe('');
    // The stored copy is overwritten as well, otherwise the withdrawn notice would return at the
    // next start.
    expect(await stored()).toMatchObject({ imgParam: { height: 130 }, notice: { text: '' } });

    // Within the session a reply without the field keeps what this session's reply showed.
    serveLoad(homeHeadContent({ imgparam: undefined }));
    logic.onRefreshThisPage();
    await flush();
    expect(logic.state.notice.text).toBe(noticeRecord().text);
    serveLoad(homeHeadContent({ notice: undefined, imgparam: undefined }));
    clock += 400000;
    logic.onRefreshThisPage();
    await flush();
    expect(logic.state.notice.text).toBe(noticeRecord().text);
    expect(logic.state.imgParam.height).toBe(130);
  });

  it('later start offline: the last height and notice stay when the head fails', async () => {
    await lastStart(150, '旧通知');
    server.serve('getadvimgurl', new Error('offline'));
    makeLogic();
    // The stored head has to be read before the request fails; this flush fixes that order.
    await flush();
    await runFirstLoad();
    expect(logic.state).toMatchObject({
      headReady: true,
      imgParam: { height: 150 },
      notice: { text: '旧通知' },
    });
  });

  it.each([
    ['unreadable', '{"imgParam":'],
    ['not a head', '[1,2]'],
    ['a field missing', JSON.stringify({ imgParam: { height: 150 }, notice: { text: 'x' } })],
  ])('a stored head that is %s counts as a first start', async (_name, text) => {
    // The three texts fail at different points: the first does not parse, the second parses to an
    // array, the third lacks `notice2`. Its usable height of 150 is not taken either: the height
    // stays at the default 100.
    await AsyncStorage.setItem(HEAD_STORE_KEY, text);
    makeLogic();
    await flush();
    expect(logic.state.headReady).toBe(false);
    expect(logic.state.imgParam.height).toBe(100);
  });

  it('a stored head read after the reply changes nothing', async () => {
    serveLoad();
    makeLogic();
    await runFirstLoad();
    const drawn = logic.state;
    // Calls the reading step directly to force the late order. The text has all three fields, so
    // lateness is the reason for ignoring it, and the identity check below shows that not even an
    // equal copy of the state was made.
    logic.applyStoredHead(JSON.stringify({ imgParam: { height: 300 }, notice: {}, notice2: {} }));
    expect(logic.state).toBe(drawn);
  });
});

describe('page load', () => {
  it('runs the chain 100 ms after opening and applies every reply', async () => {
    serveLoad(homeHeadContent({ nomsgservice: '1', nomsgservicereason: '维护中' }));
    makeLogic();
    // One millisecond short of the delay, to pin the lower edge; `runFirstLoad` then moves well
    // past it.
    jest.advanceTimersByTime(99);
    expect(server.sentActions()).toEqual([]);
    await runFirstLoad();

    expect(server.sentActions()).toEqual(['getadvimgurl', 'getadvrsc', 'getres', 'gettopiclist']);
    // The head request sends the old position as `id:name`, while the requests after it send the
    // bare id.
    expect(server.sent()[0]).toEqual({ paramtype: 'getadvimgurl', curpos: '110000000000:北京市' });
    // The advrsc request carries the position the head reply has just set.
    expect(server.sent()[1]).toEqual({
      paramtype: 'getadvrsc',
      rsctype: 'station',
      curpage: 1,
      curpos: '440100000000',
      curpos_real: '440100000000',
      fromid: '440100000000',
      toid: '',
    });
    expect(server.sent()[2]).toEqual({
      paramtype: 'getres',
      curpage: 1,
      pagesize: 10,
      curpos: '440100000000',
    });
    const s = logic.state;
    expect(s.notice.text).toBe(noticeRecord().text);
    expect(s.curPosName).toBe('广东省 广州市');
    expect(config.curPosId).toBe('440100000000');
    expect(s.imgurlData).toHaveLength(2);
    expect(s.imgParam).toEqual({ speed: 3000, height: 120 });
    expect(s.stationData.map((t) => t.name)).toEqual(['顺达物流']);
    // The served replies carry no title here and an empty one for `getres`, so both headings are
    // the built-in texts.
    expect(s.stationHotTitle).toBe('热门推荐');
    expect(s.resDataTitle).toBe('热门资讯');
    expect(s.isPullDownRefreshing).toBe(false);
    expect(logic.feed.state.title).toBe('附近动态');
    // The reply sends the text '1'; the global holds the number 1.
    expect(AppGlobals.noservice).toBe(1);
    expect(AppGlobals.noservicereason).toBe('维护中');
  });

  it('applies the notices of an error reply and stops there', async () => {
    // The reply also carries a `curposid`, to prove that an error reply may change the notices but
    // not the position.
    server.serve(
      'getadvimgurl',
      failReply('服务繁忙', { notice: noticeRecord({ text: '系统升级通知' }), curposid: '1' }),
    );
    makeLogic();
    // Kept as a reference: the check below asks for the very same array, not just equal entries.
    const banner = logic.state.imgurlData;
    await runFirstLoad();
    expect(logic.state.notice.text).toBe('系统升级通知');
    expect(logic.state.imgurlData).toBe(banner);
    expect(config.curPosId).toBe('110000000000');
    expect(server.sentActions()).toEqual(['getadvimgurl']);
    expect(logic.isRefreshing).toBe(false);
    expect(toasts()).toEqual([{ kind: 'info', text: '服务繁忙', seconds: 2, mask: false }]);
  });

  it('shows a transport failure for 1 second and keeps what is shown', async () => {
    server.serve('getadvimgurl', new Error('Network request failed'));
    makeLogic();
    const before = logic.state;
    await runFirstLoad();
    expect(toasts()).toEqual([
      { kind: 'fail', text: 'Network request failed', seconds: 1, mask: false },
    ]);
    expect(logic.state.notice).toBe(before.notice);
    expect(logic.isRefreshing).toBe(false);
  });

  it('keeps the banner when the reply has no entries (two placeholders at first)', async () => {
    // An empty object stands for a list without entries, and the missing `imgparam` leaves the
    // defaults of speed 2000 and height 100.
    serveLoad(homeHeadContent({ imgurl: {}, imgparam: undefined }));
    makeLogic();
    expect(logic.state.imgurlData.map((e) => e.imgurl)).toEqual(['', '']);
    await runFirstLoad();
    expect(logic.state.imgurlData.map((e) => e.imgurl)).toEqual(['', '']);
    expect(logic.state.imgParam).toEqual({ speed: 2000, height: 100 });
  });

  it('takes banner entries sent as an object in key order', async () => {
    // JavaScript lists integer-like keys in ascending order whatever the order of writing, so '0'
    // with a.jpg comes first although '1' is written above it.
    const imgurl = {
      '1': bannerEntry({ imgurl: 'http://x/b.jpg' }),
      '0': bannerEntry({ imgurl: 'http://x/a.jpg' }),
    };
    serveLoad(homeHeadContent({ imgurl }));
    makeLogic();
    await runFirstLoad();
    expect(logic.state.imgurlData.map((e) => e.imgurl)).toEqual([
      'http://x/a.jpg',
      'http://x/b.jpg',
    ]);
  });

  it('leaves the current position alone when the reply does not name one', async () => {
    serveLoad(homeHeadContent({ curposid: undefined, curposname: undefined }));
    makeLogic();
    await runFirstLoad();
    expect(config.curPosId).toBe('110000000000');
    expect(config.curPosName).toBe('北京市');
  });

  it('lets the quick search origin follow the position only until a quick search ran', async () => {
    serveLoad();
    makeLogic();
    await runFirstLoad();
    expect(logic.state.stationFromName).toBe('广东省 广州市');
    expect(config.stationFromId).toBe('440100000000');

    logic.onSelectPos('420100000000', '湖北省 武汉市', 'stationTo');
    // Running the search writes the chosen regions to the config and ends the following: the
    // Shanghai reply below moves the current position, but the origin stays Guangzhou.
    logic.onSearchStation();
    expect(config.stationToName).toBe('湖北省 武汉市');
    expect(nav.moves.pop()).toEqual([
      'MainSearch',
      {
        type: 'station',
        fromId: '440100000000',
        fromName: '广东省 广州市',
        toId: '420100000000',
        toName: '湖北省 武汉市',
      },
    ]);

    serveLoad(homeHeadContent({ curposid: '310000000000', curposname: '上海市' }));
    clock += 400000;
    logic.onRefreshThisPage();
    await flush();
    expect(logic.state.curPosName).toBe('上海市');
    expect(logic.state.stationFromName).toBe('广东省 广州市');
  });

  it('stops after a failed advrsc and appends later information pages', async () => {
    server.serve('getadvimgurl', okReply(homeHeadContent()));
    server.serve('getadvrsc', failReply('暂无推荐'));
    makeLogic();
    await runFirstLoad();
    expect(server.sentActions()).toEqual(['getadvimgurl', 'getadvrsc']);
    expect(logic.isRefreshing).toBe(false);

    server.serve('getres', okReply({ curpage: 1, info: [infoEntry({ title: 'a' })] }));
    // The information list can be loaded on its own although the chain broke off before reaching
    // it.
    logic.onRefreshResData();
    await flush();
    // The page number arrives as text here and still counts as page 2, so entry b is appended
    // after a instead of replacing it.
    server.serve('getres', okReply({ curpage: '2', info: [infoEntry({ title: 'b' })] }));
    logic.onMoreResData();
    await flush();
    expect(server.last('getres')).toMatchObject({ curpage: 2 });
    expect(logic.state.resData.map((e) => e.title)).toEqual(['a', 'b']);
    // Each information reply restarts the feed at its first page.
    expect(server.sent().filter((p) => p.paramtype === 'gettopiclist')).toHaveLength(2);
    expect(history.filter((t) => t.kind === 'loading')).toHaveLength(2);
  });

  it('hides the tiles when "换一批" goes past the last page', async () => {
    serveLoad();
    makeLogic();
    await runFirstLoad();
    server.serve('getadvrsc', okReply(advRscContent('station', [])));
    logic.onChangeStationData();
    await flush();
    expect(server.last('getadvrsc')).toMatchObject({ curpage: 2 });
    // An empty page clears the tiles shown before; they are not kept as the banner is.
    expect(logic.state.stationData).toEqual([]);
    expect(history.some((t) => t.kind === 'hide')).toBe(true);
  });
});

describe('lifecycle', () => {
  it('registers with WeChat on opening; closing cancels the timers and the subscriptions', () => {
    const register = jest.spyOn(wechat, 'registerApp');
    // With an id present, a login change would send `setalidevice`, so the silence checked below
    // shows that the subscription is gone and not that there was nothing to report.
    config.alideviceid = 'dev-9';
    makeLogic();
    expect(register).toHaveBeenCalledWith(readBuildSettings().wechatAppId);
    register.mockRestore();
    logic.close();
    // Covers both delays started by opening: 100 ms for the page load and 5000 ms for the device
    // id.
    jest.advanceTimersByTime(10000);
    clock += 400000;
    emit('needRefresh', { from: 'MyRscNew', option: 'all' });
    emit('loginChange', { from: 'Login', user: 'u1' });
    emit('appStateChange', { from: 'Start', state: 'active' });
    expect(server.sentActions()).toEqual([]);
    expect(getDeviceIdSpy).not.toHaveBeenCalled();
  });
});

describe('refresh rules', () => {
  it('guards a refresh under way and stops the spinner after 5 s whatever happens', () => {
    makeLogic();
    jest.advanceTimersByTime(100); // the first load, never answered
    logic.onRefreshThisPage();
    expect(server.sentActions()).toEqual(['getadvimgurl']);
    expect(logic.state.isPullDownRefreshing).toBe(true);
    // The limit also releases the guard, not just the spinner. Of the two calls that follow, the
    // first is sent and the second is refused again, which makes two requests in total.
    jest.advanceTimersByTime(5000);
    expect(logic.state.isPullDownRefreshing).toBe(false);
    logic.onRefreshThisPage();
    logic.onRefreshThisPage();
    expect(server.sentActions()).toEqual(['getadvimgurl', 'getadvimgurl']);
    expect(logic.refreshTime).toBe(clock);
  });

  it.each([
    ['Home', 'active', 300001, 1],
    ['First', 'active', 300001, 1],
    ['Home', 'active', 299000, 0],
    ['Cargo', 'active', 400000, 0],
    ['Home', 'inactive', 400000, 0],
  ])('app state change on route %s (%s, %i ms later) loads %i times', (route, state, ms, n) => {
    makeLogic();
    AppGlobals.curRoute = route;
    // Age counts from opening, even before a load has run: the clock starts at 1000000, and the
    // row with 299000 loads nothing at 1299000. Had the age been counted from zero, that row would
    // load.
    clock += ms;
    emit('appStateChange', { from: 'Start', state: state as 'active' | 'inactive' });
    expect(server.sentActions().filter((a) => a === 'getadvimgurl')).toHaveLength(n);
  });

  it.each([
    ['all', 'getadvimgurl'],
    ['station', 'getadvimgurl'],
    ['topic', 'gettopiclist'],
    ['cargo', undefined],
  ] as const)('needRefresh "%s" from another screen sends %s', (option, action) => {
    const scroll = jest.fn();
    // Built by hand because `makeLogic` passes no scroll callback; still assigned to `logic` so
    // that it gets closed.
    logic = new HomeLogic(nav, undefined, { now: () => clock, scrollToFirst: scroll });
    logic.open();
    // Events from 'Home' are the tab's own, sent for the boards when the position changes.
    // Reacting to them would make the tab answer itself.
    emit('needRefresh', { from: 'Home', option });
    expect(server.sentActions()).toEqual([]);
    emit('needRefresh', { from: 'MyRscNew', option });
    expect(server.sentActions()).toEqual(action ? [action] : []);
    expect(scroll).toHaveBeenCalledTimes(option === 'topic' ? 1 : 0);
  });

  it('shows the network-lost line while the start page reports no connection', () => {
    makeLogic();
    expect(logic.state.netState).toBe(true);
    emit('netConnChange', { from: 'Start', state: false });
    expect(logic.state.netState).toBe(false);
    emit('netConnChange', { from: 'Start', state: true });
    expect(logic.state.netState).toBe(true);
  });

  it('shows the network-lost line while the platform reports no network', () => {
    makeLogic();
    reportNetwork(false);
    expect(logic.state.netState).toBe(false);
    reportNetwork(true);
    expect(logic.state.netState).toBe(true);
    // Nothing had failed: the network's return loads nothing.
    expect(server.sentActions()).toEqual([]);
  });

  it.each(['getadvimgurl', 'getadvrsc', 'getres'])(
    'reloads the page once the network is back after %s found no server',
    async (failing) => {
      const replies: Record<string, unknown> = {
        getadvimgurl: okReply(homeHeadContent()),
        getadvrsc: okReply(advRscContent('station', [stationTile()])),
        getres: okReply({ curpage: 1, title: '', info: [infoEntry()] }),
      };
      // Replaces one good reply, so the chain runs up to that action and stops there. With
      // `getres` failing, for example, the first two requests succeed and the third is the last
      // one sent.
      replies[failing] = new Error('网络连接失败，请检查网络后重试');
      for (const [action, reply] of Object.entries(replies)) server.serve(action, reply);
      makeLogic();
      reportNetwork(false);
      await runFirstLoad();
      expect(server.sentActions().pop()).toBe(failing);
      // Marks how far the log had grown, so that the slice below holds just the requests caused by
      // the network's return. The reload starts from the head again, whichever step had failed.
      const sent = server.sentActions().length;

      serveLoad();
      reportNetwork(true);
      await flush();
      expect(server.sentActions().slice(sent)).toEqual([
        'getadvimgurl',
        'getadvrsc',
        'getres',
        'gettopiclist',
      ]);
      // The load went through: the network's next return loads nothing.
      reportNetwork(false);
      reportNetwork(true);
      expect(server.sentActions()).toHaveLength(sent + 4);
    },
  );

  it('does not load on a return to the home tab', () => {
    makeLogic();
    // Makes the data older than the 300000 ms limit, so its age cannot be the reason why nothing
    // loads.
    clock += 400000;
    emit('routeChange', { from: '', route: 'Home' });
    expect(server.sentActions()).toEqual([]);
  });
});

describe('current position', () => {
  it('switches, writes the settings, tells the boards and refreshes 100 ms later', () => {
    makeLogic();
    jest.advanceTimersByTime(100); // the first load, left pending
    const events: unknown[] = [];
    addListener('needRefresh', (p) => events.push(p));
    // Choosing the position already set is no change, so no event goes out.
    logic.onSelectPos('110000000000', '北京市', 'switchpos');
    expect(events).toEqual([]);

    logic.onSelectPos('330100000000', '浙江省 杭州市', 'switchpos');
    expect(config.curPosId).toBe('330100000000');
    expect(logic.state.curPosName).toBe('浙江省 杭州市');
    expect(events).toEqual([{ from: 'Home', option: 'all' }]);
    jest.advanceTimersByTime(100);
    // The first load is still running: the guard holds.
    expect(server.sentActions()).toEqual(['getadvimgurl']);
  });

  it('opens the position picker with its options', () => {
    makeLogic();
    logic.onPressCurPos();
    logic.onPressStationFrom();
    // Both pickers start at the current position, as this test sets no separate origin for the
    // quick search.
    expect(nav.moves.map(([route, p]) => [route, p?.title, p?.option, p?.posId])).toEqual([
      ['Position', '选择所在区域', 'switchpos', '110000000000'],
      ['Position', '货站所在地', 'stationFrom', '110000000000'],
    ]);
    expect(nav.moves[0][1]?.isRequired).toBe(true);
  });

  it('swaps the quick search regions on screen only', () => {
    // Has to run before the logic is built, which takes the region names over from the config. The
    // swap alone does not write them back.
    resetConfig({ stationFromId: '1', stationFromName: 'A', stationToId: '2', stationToName: 'B' });
    makeLogic();
    logic.onSwitchStationPos();
    expect(logic.state).toMatchObject({ stationFromName: 'B', stationToName: 'A' });
    expect(config.stationFromName).toBe('A');
  });
});

describe('device registration', () => {
  function answerDeviceId(...ids: string[]) {
    // Queues one answer per request for the id. Once they are used up, the silent default from
    // `beforeEach` applies again and the callback is not called.
    for (const id of ids) getDeviceIdSpy.mockImplementationOnce((cb) => cb(id));
  }

  it('asks after 5000 ms, retries an unknown id and reports a new one', async () => {
    answerDeviceId('', 'dev-1');
    server.serve('setalidevice', okReply({ deviceid: 'dev-1' }));
    makeLogic();
    // Timeline: at 5000 ms the id comes back empty, at 10000 ms the second request gets dev-1, and
    // just then the report is sent. The page load also starts within this span, but its request is
    // left unanswered.
    jest.advanceTimersByTime(5000);
    expect(getDeviceIdSpy).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    await flush();
    expect(server.last('setalidevice')).toEqual({
      paramtype: 'setalidevice',
      deviceid: 'dev-1',
      curpos: '110000000000',
      user: '',
      serial: '',
      uniqueid: 'android-1',
      mac: '',
      brand: 'Xiaomi',
    });
    // Date and id are both remembered after the successful report; later checks compare against
    // them to avoid repeating it.
    expect(config.devReportDate).toBe(getFormatDate(0));
    expect(config.alideviceid).toBe('dev-1');
  });

  it('sends nothing for the id already reported', async () => {
    config.alideviceid = 'dev-1';
    answerDeviceId('dev-1');
    makeLogic();
    jest.advanceTimersByTime(5000);
    await flush();
    // Four more retry periods pass without another request for the id, so a known id ends the
    // cycle.
    jest.advanceTimersByTime(20000);
    expect(server.last('setalidevice')).toBeUndefined();
    expect(getDeviceIdSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error reply', failReply('auth_fail'), []],
    ['a transport failure', new Error('timeout'), [{ kind: 'fail', text: 'timeout', seconds: 1 }]],
  ])('starts again 5000 ms after %s', async (_name, answer, shown) => {
    // Two ids are queued because a failed report starts over from asking for the id, not from
    // sending the old one again.
    answerDeviceId('dev-2', 'dev-2');
    server.serve('setalidevice', answer);
    makeLogic();
    jest.advanceTimersByTime(5000);
    await flush();
    // An error reply stays silent, while a transport failure shows a toast. The check after it
    // makes sure that `auth_fail` in this background request does not open the login screen.
    expect(toasts()).toEqual(shown.map((t) => ({ ...t, mask: false })));
    expect(nav.moves).toEqual([]);
    jest.advanceTimersByTime(5000);
    await flush();
    expect(getDeviceIdSpy).toHaveBeenCalledTimes(2);
    expect(server.sentActions().filter((a) => a === 'setalidevice')).toHaveLength(2);
  });

  it('reports again after a login change and once a day on app state changes', async () => {
    config.alideviceid = 'dev-3';
    // Today's date holds back the daily report, so the login change below has to send in spite of
    // it. Moving the date to yesterday then frees the report on the next app state change, even an
    // inactive one.
    config.devReportDate = getFormatDate(0);
    makeLogic();
    emit('loginChange', { from: 'Home', user: '' });
    emit('appStateChange', { from: 'Start', state: 'inactive' });
    expect(server.sentActions()).toEqual([]);
    emit('loginChange', { from: 'Login', user: 'u1' });
    await flush();
    // The feed is loaded again too: what may be deleted and liked belongs to the user.
    expect([...server.sentActions()].sort()).toEqual(['gettopiclist', 'setalidevice']);
    config.devReportDate = getFormatDate(-1);
    emit('appStateChange', { from: 'Start', state: 'inactive' });
    await flush();
    expect(server.sentActions().filter((a) => a === 'setalidevice')).toHaveLength(2);
  });

  it('sends the model identifier as brand and no unique id on iOS', async () => {
    AppGlobals.platform = 'ios';
    answerDeviceId('dev-4');
    makeLogic();
    jest.advanceTimersByTime(5000);
    await flush();
    expect(server.last('setalidevice')).toMatchObject({ uniqueid: '', brand: 'M2012K11AC' });
  });
});

describe('navigation', () => {
  it('opens the login screen instead of publishing when nobody is logged in', () => {
    config.everLoginUser = '13800000000';
    makeLogic();
    logic.onNewPress('cargo');
    expect(nav.moves).toEqual([['Login', { user: '13800000000' }]]);
    // Set after the logic was built: the login is looked up at the moment of the press, not kept
    // from opening.
    config.curLoginUser = '13900000000';
    logic.onNewPress('subscription', 'departure');
    expect(nav.moves[1]).toEqual([
      'MyRscNew',
      { user: '13900000000', rscType: 'subscription', subType: 'departure' },
    ]);
  });

  it('passes the remembered keyword to the search screen', () => {
    makeLogic();
    logic.onPressSearch();
    expect(nav.moves[0][1]?.key).toBe('');
    // Plays the search screen, which gets this callback among its route parameters and hands the
    // keyword back through it.
    (nav.moves[0][1]?.onKeyChange as (k: string) => void)('顺达');
    logic.onPressSearch();
    expect(nav.moves[1][1]?.key).toBe('顺达');
  });

  it('opens a tile as a station, or its page', () => {
    makeLogic();
    logic.onPressAdvRsc(readStationTile(stationTile()));
    logic.onPressAdvRsc(
      readStationTile(stationTile({ id: '', pageurl: 'http://x/p', pagetitle: 'P' })),
    );
    // Neither an id nor a page address: the press does nothing, so three presses give two moves.
    // An id takes precedence over a page.
    logic.onPressAdvRsc(readStationTile(stationTile({ id: '' })));
    expect(nav.moves).toEqual([
      ['RscDetail', { rscType: 'station', rscId: '101', rscToken: 'st101tk' }],
      ['WebPage', { title: 'P', url: 'http://x/p' }],
    ]);
  });
});

describe('station tiles', () => {
  it('takes each colour from its own key, else color, else the default', () => {
    const plain = tileColors(readStationTile(stationTile()));
    expect(plain).toEqual({
      box: 'orange',
      name: 'white',
      route: 'red',
      routetip: 'blue',
      addr: 'black',
      advtip: 'black',
      title: 'black',
    });
    // `namecolor` wins over `color`, and route and title have no key of their own and fall back to
    // #333. The unreadable `bkcolor` leaves the box at its default orange, not at #333.
    const styled = tileColors(
      readStationTile(
        stationTile({ color: '#333', namecolor: '#fff000', bkcolor: 'not-a-colour' }),
      ),
    );
    expect(styled).toMatchObject({ name: '#fff000', route: '#333', title: '#333', box: 'orange' });
  });

  it('reads odd values without failing', () => {
    // A single text becomes a list of one, numeric text becomes a number, a number becomes text,
    // and a missing id becomes empty. The object below is read by its values, and an unusable
    // opacity counts as 1, fully visible.
    const tile = readStationTile({ route: '广州', opacity: '0.5', name: 5 });
    expect(tile).toMatchObject({ route: ['广州'], opacity: 0.5, name: '5', id: '' });
    expect(readStationTile({ route: { a: '甲', b: 3 }, opacity: 'x' })).toMatchObject({
      route: ['甲', '3'],
      opacity: 1,
    });
    expect(readColor(null)).toBe('');
    expect(tileSide(390)).toBe(125);
  });
});
