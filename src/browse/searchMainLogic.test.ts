/*
 * Drives the route search logic against a server whose replies wait until a test gives them, and
 * checks its pure helpers by tables of cases. A test builds the screen, moves the fake clock past
 * the 600 ms of the first request or the 200 ms of a restart, answers a recorded post and then
 * looks at the state, the next request or the toasts. A post exists only once the clock has
 * reached its timer, and an answer must be awaited before the state is read. The server is renewed
 * before each test, so the post counts start from zero.
 */
import { getFormatDate } from '../core/dates';
import { history } from '../core/Toast';
import {
  entriesPage,
  startPendingPosts,
  searchMainContent,
  searchRouteEntry,
  searchStationEntry,
} from './fixtures';
import {
  filterChanged,
  filterOptOf,
  mainSearchTitle,
  readSearchParams,
  SearchMainLogic,
  searchMainParams,
  sortLabel,
} from './searchMainLogic';
import { failReply, mockNav, okReply, shown } from '../test';

// Jest lifts this call above the imports, so the logic loads with the mocked request module
// already in place.
jest.mock('../core/request');

/**
 * `posts` keeps the requests in the order they were sent, and `last()` gives the newest.
 */
let server: ReturnType<typeof startPendingPosts>;

/**
 * Leaves the first request pending: its timer runs but the clock has not moved, so a test can
 * still close or restart the screen before anything is sent.
 */
function open(params: Record<string, unknown> = {}) {
  const nav = mockNav();
  const logic = new SearchMainLogic(params, nav);
  logic.open();
  return { logic, nav };
}

/** Opens the screen and lets the first request go out. */
function opened(params: Record<string, unknown> = {}) {
  const screen = open(params);
  // Exactly FIRST_REQUEST_MS, so `posts[0]` exists on return, still unanswered, and `curpage` has
  // already moved on to 2.
  jest.advanceTimersByTime(600);
  return screen;
}

/**
 * The total stays 37 whatever the count, because paging goes by the rows received: `page(10)`
 * fills PAGE_SIZE and keeps `hasMore`, while `page(3, 100)` brings ids 100 to 102 and ends the
 * list.
 */
const page = (count: number, firstId = 1, make = searchRouteEntry) =>
  okReply(searchMainContent(37, entriesPage(make, count, firstId)));

beforeEach(() => {
  server = startPendingPosts();
});

afterEach(() => jest.useRealTimers());

describe('what the screen is opened with', () => {
  // The whole-country code gives its own name even when the name is empty. Other regions show
  // their last level, and a trailing space must not turn that into an empty label. An unknown kind
  // gets no prefix.
  it.each([
    ['cargo', '000000000000', '全国', '000000000000', '全国', '货源：全国 至 全国'],
    [
      'station',
      '130100000000',
      '河北省 石家庄市',
      '440100000000',
      '广东省 广州市 ',
      '货站：石家庄市 至 广州市',
    ],
    ['departure', '000000000000', '', '110000000000', '北京市', '车源：全国 至 北京市'],
    ['other', '110000000000', '北京市', '110000000000', '北京市', '北京市 至 北京市'],
  ])('title of %s from %s to %s', (type, fromId, fromName, toId, toName, title) => {
    expect(mainSearchTitle(type, fromId, fromName, toId, toName)).toBe(title);
  });

  it('takes the default of every missing or empty parameter', () => {
    const today = getFormatDate(0);
    // An empty string counts as missing, so `fromName` and `sortType` take their defaults here
    // just like the absent keys.
    expect(readSearchParams({ fromName: '', sortType: '' })).toEqual({
      searchType: 'station',
      searchFromId: '110000000000',
      searchFromName: '北京市',
      searchToId: '110000000000',
      searchToName: '北京市',
      searchDateType: 'nolimit',
      searchDateFrom: today,
      searchDateTo: today,
      stationRouteType: 'all',
      searchSortType: 'default',
    });
    // The default order depends on the kind: "default" for stations, "newest" for the rest, unless
    // the route names an order itself.
    expect(readSearchParams({ type: 'cargo' }).searchSortType).toBe('newest');
    expect(readSearchParams({ type: 'departure', sortType: 'distance' }).searchSortType).toBe(
      'distance',
    );
  });

  // "comment" has a label although the sort menu does not offer it. "toString" holds the
  // own-property check in place: a plain lookup would find the inherited function and never reach
  // the fallback.
  it.each([
    ['default', '智能排序'],
    ['newest', '最新'],
    ['popularity', '人气'],
    ['distance', '距离'],
    ['comment', '评价'],
    ['toString', '智能排序'],
    ['', '智能排序'],
  ])('sort order %s is labelled %s', (value, label) => {
    expect(sortLabel(value)).toBe(label);
  });

  it('sends every field for every kind, in order', () => {
    const search = readSearchParams({ type: 'station', dateFrom: '2026-01-02' });
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(searchMainParams(search, 3))).toEqual([
      ['paramtype', 'getsearchmainresult'],
      ['searchtype', 'station'],
      ['fromid', '110000000000'],
      ['toid', '110000000000'],
      ['datetype', 'nolimit'],
      ['datefrom', '2026-01-02'],
      ['dateto', getFormatDate(0)],
      ['routetype', 'all'],
      ['sorttype', 'default'],
      ['curpage', 3],
      ['pagesize', 10],
    ]);
  });
});

describe('filterChanged', () => {
  const station = readSearchParams({ type: 'station' });
  const cargo = readSearchParams({ type: 'cargo', dateType: 'selfdefine' });
  it.each([
    ['station, only a name', station, { fromName: '北京' }, false],
    ['station, from code', station, { fromId: '120000000000' }, true],
    ['station, to code', station, { toId: '120000000000' }, true],
    ['station, route type', station, { routeType: 'direct' }, true],
    [
      'station, date values do not count',
      station,
      { dateType: 'today', dateTo: '2027-01-01' },
      false,
    ],
    ['cargo, route type is not compared', cargo, { routeType: 'transfer' }, false],
    ['cargo, only names', cargo, { fromName: 'x', toName: 'y' }, false],
    ['cargo, date type', cargo, { dateType: 'longtime' }, true],
    ['cargo, date from', cargo, { dateFrom: '2026-01-01' }, true],
    ['cargo, date to', cargo, { dateTo: '2027-06-01' }, true],
  ])('%s', (_name, search, patch, changed) => {
    // The panel starts out equal to the search, so a result of true can come only from the patched
    // field.
    expect(filterChanged(search, { ...filterOptOf(search), ...patch })).toBe(changed);
  });
});

describe('paging', () => {
  it('sends the first page 600 ms after opening and pages on while pages are full', async () => {
    const { logic } = open({ type: 'cargo', fromId: '000000000000', toId: '000000000000' });
    // 599 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    jest.advanceTimersByTime(599);
    expect(server.posts).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(server.posts).toHaveLength(1);
    expect(server.posts[0].params).toMatchObject({
      searchtype: 'cargo',
      fromid: '000000000000',
      datetype: 'nolimit',
      sorttype: 'newest',
      curpage: 1,
    });
    // No second request while the first is under way.
    logic._onEndReached();
    expect(server.posts).toHaveLength(1);

    await server.posts[0].reply(page(10));
    expect(logic.state.dataSrc).toHaveLength(10);
    expect(logic.state.dataSrc[0]).toMatchObject({ key: '1', kind: 'route' });
    expect(logic.state.cntTotal).toBe(37);
    expect(logic.state.hasMore).toBe(true);

    logic._onEndReached();
    // The page number rises when a request is sent, not when its reply arrives, so the second
    // request carries 2.
    expect(server.last().params.curpage).toBe(2);
    // A total of 37 with no rows still ends the list, since 0 is less than PAGE_SIZE; the ten rows
    // already there stay.
    await server.last().reply(okReply(searchMainContent(37, [])));
    expect(logic.state.hasMore).toBe(false);
    expect(logic.state.dataSrc).toHaveLength(10);

    logic._onEndReached();
    expect(server.posts).toHaveLength(2);
    expect(shown()).toEqual([]);
  });

  it('reads rows from an object and shows a message that comes with them', async () => {
    const { logic } = opened({ type: 'station' });
    const info = {
      0: searchStationEntry({ id: '7', viewcount: 12 }),
      1: searchStationEntry({ id: '8' }),
    };
    await server.posts[0].reply(okReply(searchMainContent('2', info), '已为您找到附近货站'));
    expect(shown()).toEqual([['info', '已为您找到附近货站', 2]]);
    expect(logic.state.dataSrc.map((r) => [r.key, r.kind])).toEqual([
      ['7', 'station'],
      ['8', 'station'],
    ]);
    // The numeric `viewcount` 12 becomes the text "12", as the row fields are all strings.
    expect(logic.state.dataSrc[0].content).toMatchObject({
      viewcount: '12',
      imgurl: expect.any(String),
    });
    // The count came as the text "2" and is stored as a number.
    expect(logic.state.cntTotal).toBe(2);
    expect(logic.state.hasMore).toBe(false);
  });

  it.each([
    [
      'an error reply',
      (p: (typeof server.posts)[0]) => p.reply(failReply('查询失败')),
      ['info', '查询失败', 2],
    ],
    [
      'a transport failure',
      (p: (typeof server.posts)[0]) => p.fail(new Error('Network request failed')),
      ['fail', 'Network request failed', 2],
    ],
    [
      'content that is not a record',
      (p: (typeof server.posts)[0]) => p.reply(okReply(null)),
      ['fail', expect.any(String), 2],
    ],
  ])('%s ends the paging and keeps the rows', async (_name, answer, toast) => {
    const { logic } = opened({ type: 'cargo' });
    // The first page succeeds so that the failure hits page 2, when there are rows to lose.
    await server.posts[0].reply(page(10));
    logic._onEndReached();
    await answer(server.last());
    expect(shown()).toEqual([toast]);
    expect(logic.state.hasMore).toBe(false);
    expect(logic.state.dataSrc).toHaveLength(10);
    // The failure has cleared `isLoading`, so it is `hasMore` alone that blocks another request
    // here.
    logic._onEndReached();
    expect(server.posts).toHaveLength(2);
  });

  it('does nothing with replies or failures that arrive after closing', async () => {
    const { logic } = opened();
    const before = logic.state;
    logic.close();
    await server.posts[0].reply(page(10));
    // Identity is the stricter check: `set` replaces the state object even on a closed screen,
    // where it merely skips the notification, so the same object proves that `set` was not called.
    expect(logic.state).toBe(before);
    await server.posts[0].fail(new Error('x'));
    expect(shown()).toEqual([]);
  });

  it('sends nothing when closed before the first request', () => {
    const { logic } = open();
    logic.close();
    jest.advanceTimersByTime(1000);
    expect(server.posts).toHaveLength(0);
  });

  it('treats "auth_fail" as an ordinary error', async () => {
    const { logic, nav } = opened();
    await server.posts[0].reply(failReply('auth_fail'));
    // `sendSearchReq` passes `authFail: 'none'`, so this message opens no other screen and just
    // ends the paging.
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(logic.state.hasMore).toBe(false);
  });
});

describe('sorting', () => {
  it('restarts 200 ms after a choice, the order in force too, with the count back at 0', async () => {
    const { logic } = opened({ type: 'station' });
    await server.posts[0].reply(page(10, 1, searchStationEntry));
    logic.onPressSort();
    const sheet = history[history.length - 1];
    expect('buttons' in sheet && sheet.buttons.map((b) => b.text)).toEqual([
      '智能排序',
      '最新',
      '人气',
      '距离',
      '取消',
    ]);
    // Button 2 is the third entry of SORT_MENU, "popularity". The `in` test narrows the type, as
    // not every history entry has buttons.
    if ('buttons' in sheet) sheet.buttons[2].onPress?.();
    expect(logic.state.sortType).toBe('popularity');
    expect(server.posts).toHaveLength(1);
    jest.advanceTimersByTime(200);
    // The new order shows at once, but the old rows and count go only when the restart timer
    // fires.
    expect(logic.state).toMatchObject({ dataSrc: [], cntTotal: 0, hasMore: true });
    expect(server.last().params).toMatchObject({ sorttype: 'popularity', curpage: 1 });

    // Choosing the same order again must still send a third request, even though the second has
    // had no answer.
    logic.onSortSelect('popularity');
    jest.advanceTimersByTime(200);
    expect(server.posts).toHaveLength(3);
    expect(server.last().params).toMatchObject({ sorttype: 'popularity', curpage: 1 });
  });

  it('a restart before the first request sends page 1 once and nothing more on its own', async () => {
    const { logic } = open({ type: 'cargo' });
    jest.advanceTimersByTime(100);
    // Chosen at 100 ms, the restart fires at 300 ms, ahead of the first request due at 600 ms.
    logic.onSortSelect('popularity');
    jest.advanceTimersByTime(200);
    expect(server.posts.map((p) => [p.params.sorttype, p.params.curpage])).toEqual([
      ['popularity', 1],
    ]);
    // Moves the clock to 1300 ms, well past 600. Had the restart not cancelled the first timer,
    // that timer would have sent page 2 here unasked.
    jest.advanceTimersByTime(1000);
    expect(server.posts).toHaveLength(1);
    await server.posts[0].reply(page(10));
    expect(logic.state.dataSrc).toHaveLength(10);
    logic._onEndReached();
    expect(server.last().params.curpage).toBe(2);
  });

  it('drops a reply to a request of the list before the restart', async () => {
    const { logic } = opened({ type: 'cargo' });
    await server.posts[0].reply(page(10));
    logic._onEndReached();
    const oldPage = server.last();
    logic.onSortSelect('distance');
    jest.advanceTimersByTime(200);
    const newPage = server.last();
    // This reply holds ids 11 to 20 of the earlier run. The restart has raised `generation`, so
    // the request counts as closed and its rows are dropped; `isLoading` stays true for the new
    // page.
    await oldPage.reply(page(10, 11));
    expect(logic.state.dataSrc).toEqual([]);
    // Still loading the new first page: no second request.
    logic._onEndReached();
    expect(server.last()).toBe(newPage);
    await newPage.reply(page(3, 100));
    expect(logic.state.dataSrc.map((r) => r.key)).toEqual(['100', '101', '102']);
    expect(logic.state.hasMore).toBe(false);
    // A late failure of the old request must stay silent as well, with no toast over the new list.
    await oldPage.fail(new Error('late'));
    expect(shown().filter((t) => t[0] === 'fail')).toEqual([]);
  });
});

describe('filter panel', () => {
  it('opens the position picker, required only for stations', () => {
    for (const [type, required, label] of [
      ['station', true, '所在地'],
      ['cargo', false, '发货地'],
      ['departure', false, '发车地'],
    ] as const) {
      const { logic, nav } = open({ type, fromId: '130100000000', fromName: '河北省 石家庄市' });
      logic.onPressFilterPos('From');
      // The handler is passed as the very function the logic holds; being an arrow property, it
      // keeps its `this` when the picker calls it. `option` tells it which of the two regions to
      // change.
      expect(nav.navigate).toHaveBeenCalledWith('Position', {
        title: label,
        option: 'From',
        posId: '130100000000',
        isRequired: required,
        onSelDone: logic.onfilterPosChange,
      });
      logic.close();
    }
  });

  it('sends nothing when only a region name differs', async () => {
    const { logic } = opened({ type: 'station', fromId: '130100000000', fromName: '石家庄市' });
    await server.posts[0].reply(page(10));
    logic.onFilterOpenChange(true);
    logic.onfilterPosChange('130100000000', '河北省 石家庄市', 'From');
    // A station search ignores the date values, so this edit must not count as a change either.
    logic.onDateTypeChange('today');
    logic.onFilterOk();
    jest.advanceTimersByTime(1000);
    expect(server.posts).toHaveLength(1);
    expect(logic.state.filterOpen).toBe(false);
    // The title keeps the old name, since an unchanged search copies nothing from the panel.
    expect(logic.state.title).toBe('货站：石家庄市 至 北京市');
    expect(logic.state.dataSrc).toHaveLength(10);
  });

  it('applies a confirmed change: new title, restart 200 ms later with all eight values', async () => {
    const { logic } = opened({ type: 'cargo', fromId: '000000000000', fromName: '全国' });
    await server.posts[0].reply(page(10));
    logic.onFilterOpenChange(true);
    logic.onfilterPosChange('440100000000', '广东省 广州市', 'To');
    logic.onDateTypeChange('selfdefine');
    logic.onDateFromChange('2026-12-24');
    logic.onDateToChange('2027-01-05');
    logic.onFilterOk();
    expect(logic.state.filterOpen).toBe(false);
    // The title changes on confirming, ahead of the request, which waits for the restart timer.
    expect(logic.state.title).toBe('货源：全国 至 广州市');
    expect(server.posts).toHaveLength(1);
    jest.advanceTimersByTime(200);
    expect(logic.state.cntTotal).toBe(0);
    expect(server.last().params).toMatchObject({
      fromid: '000000000000',
      toid: '440100000000',
      datetype: 'selfdefine',
      datefrom: '2026-12-24',
      dateto: '2027-01-05',
      curpage: 1,
    });
    // The search keeps the full name; only the title cuts it to the last level.
    expect(logic.search.searchToName).toBe('广东省 广州市');
  });

  it('keeps unconfirmed edits in the panel but not in the search', () => {
    const { logic } = opened({ type: 'station' });
    logic.onFilterOpenChange(true);
    logic.onRouteTypeChange('transfer');
    logic.onfilterPosChange('120000000000', '天津市', 'From');
    // Closing the panel leaves `filterOpt` as edited; only `onFilterOk` copies it into the search.
    logic.onFilterOpenChange(false);
    logic.onFilterOpenChange(true);
    expect(logic.state.filterOpt).toMatchObject({ routeType: 'transfer', fromId: '120000000000' });
    expect(logic.search).toMatchObject({ stationRouteType: 'all', searchFromId: '110000000000' });
    jest.advanceTimersByTime(1000);
    expect(server.posts).toHaveLength(1);
  });
});

it('opens a row as a record of the kind searched', async () => {
  const { logic, nav } = opened({ type: 'departure' });
  await server.posts[0].reply(page(1, 42));
  // `rscType` comes from the search, because a row's own kind is "route" for cargo and departures
  // alike and could not tell them apart.
  logic.onPressRow(logic.state.dataSrc[0]);
  expect(nav.navigate).toHaveBeenCalledWith('RscDetail', {
    rscType: 'departure',
    rscId: '42',
    rscToken: 'tk42',
  });
});
