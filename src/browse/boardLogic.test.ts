/*
 * Checks a board's loading, filters, navigation and row drawing by running `BoardLogic` with the
 * cargo and departure configs against a scripted server. A typical test opens a board with
 * `makeBoard`, queues replies with `server.serve`, triggers a load through a press or an emitted
 * event, lets the promises settle with `flushMicrotasks`, then compares state, sent requests and
 * toasts. A full load is a chain: the head request, then the rows request, then, for a departure
 * board given a `wea_posid`, the weather. Replies must be queued before the step that needs them.
 * The server, the clock, the configuration and the toast history are shared, so `beforeEach` sets
 * them up again.
 */
import AppGlobals from '../core/AppGlobals';
import { emit, removeAllListeners } from '../core/events';
import { reportNetwork } from '../core/net';
import { openBrowser } from '../core/platform/linking';
import { getJson3 } from '../core/request';
import { FAIL_INCOMPLETE } from '../core/replyRule';
import Toast, { history } from '../core/Toast';
import {
  type BoardConfig,
  BoardLogic,
  type BoardRow,
  readBoardRow,
  rowColors,
  rowColumns,
  COLUMNS,
  showsRoute,
} from './boardLogic';
import { CARGO_BOARD } from './CargoScreen';
import { DEPARTURE_BOARD } from './DepartureScreen';
import {
  advRscContent,
  bannerEntry,
  boardHeadContent,
  cargoRow,
  departureRow,
  noticeRecord,
  weatherReply,
} from './fixtures';
import {
  failReply,
  flushMicrotasks,
  mockNav,
  okReply,
  requestMock,
  resetConfig,
  scriptedServer,
  toastLog,
} from '../test';

// Jest hoists these mock calls above the imports, so the board code imported above gets the mocked
// modules as well.
jest.mock('../core/request');
jest.mock('../core/platform/linking', () => ({
  ...jest.requireActual('../core/platform/linking'),
  openBrowser: jest.fn(() => Promise.resolve()),
}));

const getJson3Mock = jest.mocked(getJson3);

let server: ReturnType<typeof scriptedServer>;
/**
 * The time the board reads, in milliseconds. It is separate from Jest's fake timers:
 * `advanceTimersByTime` fires the watchdog and the 50 ms filter delay but leaves `now` alone, so
 * tests of the two-minute limit move it by hand.
 */
let now: number;

/**
 * Returns a board that is already open, and so listening for events, but has sent no request. The
 * clock goes in as a function, so a later change to `now` reaches a board built earlier.
 */
function makeBoard(config: BoardConfig = CARGO_BOARD) {
  const nav = mockNav();
  const logic = new BoardLogic(config, nav, undefined, () => now);
  logic.open();
  return { logic, nav };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from 0, so this is 5 March 2026 in local time. The filter tests expect that day
  // as `date_from`, "2026-03-05".
  jest.setSystemTime(new Date(2026, 2, 5, 10, 0, 0));
  now = 10_000_000;
  Toast.clearHistory();
  AppGlobals.curRoute = '';
  // The position fields feed `curpos` and `curpos_real` of the requests; `everLoginUser` is the
  // name handed to the login screen. Boards start logged out, which the navigation tests rely on.
  resetConfig({
    curPosId: '130100000000',
    curPosName: '河北省 石家庄市',
    everLoginUser: '13900000009',
  });
  server = scriptedServer();
  getJson3Mock.mockReset();
  // Clears the recorded calls but keeps the implementation, so `openBrowser` goes on returning a
  // promise.
  (openBrowser as jest.Mock).mockClear();
});
afterEach(() => {
  // Tests leave their boards open, so their listeners have to go, or boards of earlier tests would
  // answer the events of later ones.
  removeAllListeners();
  // Network state lives outside the boards, so a test that stopped while offline would pass it on.
  // `openPage` opens nothing while `isNetConnOk` is false, which would upset the row tests.
  reportNetwork(true);
  jest.useRealTimers();
});

describe('when a board loads', () => {
  it('sends nothing when created; the first switch to its tab loads it, a second soon after not', async () => {
    const { logic } = makeBoard();
    // Another tab's route, or an event with no route at all, must not load this board.
    emit('routeChange', { from: '', route: 'Home' });
    emit('routeChange', { from: '', route: 'Departure' });
    emit('routeChange', { from: '' });
    expect(server.sent()).toEqual([]);

    server.serve('getcargoadvimgurl', okReply(boardHeadContent()));
    server.serve('getadvrsc', okReply(advRscContent('cargo', [cargoRow()])));
    emit('routeChange', { from: '', route: 'Cargo' });
    await flushMicrotasks();
    expect(server.sentActions()).toEqual(['getcargoadvimgurl', 'getadvrsc']);
    expect(logic.refreshing).toBe(false);

    // The limit is strict: 120000 ms after the load is still too soon, 120001 ms is enough. The
    // ignored switch must not restart the wait, or the next one, 1 ms later, would send nothing.
    now += 120000;
    emit('routeChange', { from: '', route: 'Cargo' });
    expect(server.sent()).toHaveLength(2);
    now += 1;
    emit('routeChange', { from: '', route: 'Cargo' });
    // Just the head request is added, since the check runs before any reply could be handled and
    // the rows request waits for the head reply.
    expect(server.sentActions()).toEqual(['getcargoadvimgurl', 'getadvrsc', 'getcargoadvimgurl']);
  });

  // Three conditions must hold together: the board's own route is current, the app became active,
  // and more than 120000 ms have passed. Each refused case breaks one of them.
  it.each([
    // current route, state, ms since the last refresh, loads
    ['Cargo', 'active', 120001, true],
    ['Cargo', 'active', 120000, false],
    ['Cargo', 'inactive', 120001, false],
    ['Home', 'active', 120001, false],
    ['Departure', 'active', 120001, false],
  ] as const)(
    'appStateChange on route %s, %s, %d ms after: loads %s',
    async (route, state, age, loads) => {
      makeBoard();
      // An error reply ends the load without a rows request, so no refresh is still running when
      // the app state changes. The 120000 ms case also shows that a failed load counts as the last
      // refresh.
      server.serve('getcargoadvimgurl', failReply('稍后再试'));
      emit('needRefresh', { from: 'Home', option: 'cargo' });
      await flushMicrotasks();
      // `server.sentActions()` reads the mock's calls, so clearing them leaves just what the app
      // state change sends.
      requestMock().mockClear();
      // Set directly rather than by emitting `routeChange`, which could load the board itself.
      AppGlobals.curRoute = route;
      now += age;
      emit('appStateChange', { from: 'Start', state });
      expect(server.sentActions()).toEqual(loads ? ['getcargoadvimgurl'] : []);
    },
  );

  // A board obeys its own kind or "all", unless the event comes from its own route: "cargo" from
  // Cargo is ignored. The clock is not moved and no tab switch comes first, so neither is needed
  // for this kind of load.
  it.each([
    [CARGO_BOARD, 'cargo', 'Home', true],
    [CARGO_BOARD, 'all', 'Home', true],
    [CARGO_BOARD, 'departure', 'MyRscNew', false],
    [CARGO_BOARD, 'station', 'Home', false],
    [CARGO_BOARD, 'cargo', 'Cargo', false],
    [DEPARTURE_BOARD, 'departure', 'Personal', true],
    [DEPARTURE_BOARD, 'all', 'Home', true],
    [DEPARTURE_BOARD, 'cargo', 'Personal', false],
  ] as const)(
    '%# needRefresh "%s" from %s: loads %s, even if never shown',
    (config, option, from, loads) => {
      makeBoard(config);
      emit('needRefresh', { from, option: option as never });
      expect(server.sentActions()).toEqual(loads ? [config.headAction] : []);
    },
  );

  // Nothing is awaited here, so no reply can end the refresh and the timers alone decide. Both the
  // press and the second event are dropped while it runs; at 4999 ms it is still on, at 5000 ms it
  // is off, and a new press sends again.
  it('does not start a second refresh while one runs; the watchdog ends it after 5 seconds', () => {
    const { logic } = makeBoard();
    emit('needRefresh', { from: 'Home', option: 'all' });
    expect(logic.state.isPullDownRefreshing).toBe(true);
    logic.onRefreshThisPage();
    emit('needRefresh', { from: 'Home', option: 'cargo' });
    expect(server.sent()).toHaveLength(1);
    jest.advanceTimersByTime(4999);
    expect(logic.refreshing).toBe(true);
    jest.advanceTimersByTime(1);
    expect(logic.refreshing).toBe(false);
    expect(logic.state.isPullDownRefreshing).toBe(false);
    logic.onRefreshThisPage();
    expect(server.sent()).toHaveLength(2);
  });
});

describe('without a network', () => {
  const offline = new Error('网络连接失败，请检查网络后重试');

  it('shows the network-lost line while the platform reports none, and keeps the rows', async () => {
    const { logic } = makeBoard();
    server.serve('getcargoadvimgurl', okReply(boardHeadContent()));
    server.serve('getadvrsc', okReply(advRscContent('cargo', [cargoRow()])));
    logic.onRefreshThisPage();
    await flushMicrotasks();
    const rows = logic.state.rows;
    expect(rows).toHaveLength(1);
    // The first load's rows reply logged a "hide"; without clearing it the comparison below would
    // see an extra entry.
    Toast.clearHistory();

    reportNetwork(false);
    expect(logic.state.netState).toBe(false);
    // A pull still sends: the request's own failure is what the user is told.
    server.serve('getcargoadvimgurl', offline);
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(toastLog()).toEqual([['fail', offline.message, 1]]);
    // Compared by identity: a failed head request must leave the very same array in place, not an
    // equal copy.
    expect(logic.state.rows).toBe(rows);

    // Queued before the network returns, because the board sends its reload while
    // `reportNetwork(true)` is still running.
    server.serve('getcargoadvimgurl', okReply(boardHeadContent()));
    server.serve('getadvrsc', okReply(advRscContent('cargo', [cargoRow(), cargoRow({ id: '2' })])));
    reportNetwork(true);
    expect(logic.state.netState).toBe(true);
    await flushMicrotasks();
    expect(server.sentActions().slice(-2)).toEqual(['getcargoadvimgurl', 'getadvrsc']);
    expect(logic.state.rows).toHaveLength(2);
  });

  // A transport failure in either request marks the board for a reload. An error reply does not,
  // since the server was reached and asking again is left to the user.
  it.each([
    // what the last load met, reloads when the network is back
    ['a failed head request reloads', [offline], [], true],
    ['a failed rows request reloads', [okReply(boardHeadContent())], [offline], true],
    ['an error reply of the server does not reload', [failReply('稍后再试')], [], false],
    [
      'a load that went through does not reload',
      [okReply(boardHeadContent())],
      [okReply(advRscContent('cargo', []))],
      false,
    ],
  ])('the network back after %s', async (_case, heads, rows, reloads) => {
    const { logic } = makeBoard();
    server.serve('getcargoadvimgurl', ...heads);
    server.serve('getadvrsc', ...rows);
    logic.onRefreshThisPage();
    await flushMicrotasks();
    const before = server.sent().length;
    reportNetwork(false);
    reportNetwork(true);
    // Counts 1 and not 2 for a reload: the check is made at once, when just the head request has
    // gone out.
    expect(server.sent().length - before).toBe(reloads ? 1 : 0);
  });

  it('a board never loaded stays unloaded; a closed board does not reload', async () => {
    // This board stays open for the rest of the test, so the final check also covers it: having
    // met no failure, it has nothing to retry.
    makeBoard();
    reportNetwork(false);
    reportNetwork(true);
    expect(server.sent()).toEqual([]);

    const { logic } = makeBoard();
    server.serve('getcargoadvimgurl', offline);
    logic.onRefreshThisPage();
    await flushMicrotasks();
    // The failed load would make an open board reload when the network returns; closing it must
    // cancel that.
    logic.close();
    requestMock().mockClear();
    reportNetwork(false);
    reportNetwork(true);
    expect(server.sent()).toEqual([]);
  });
});

describe('the head reply', () => {
  it('fills notice and banner, then asks for page 1 of the rows with the head request fields', async () => {
    const { logic } = makeBoard();
    server.serve('getcargoadvimgurl', okReply(boardHeadContent()));
    server.serve('getadvrsc', okReply(advRscContent('cargo', [cargoRow()])));
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(server.sent()[0]).toEqual({
      paramtype: 'getcargoadvimgurl',
      curpos: '130100000000:河北省 石家庄市',
    });
    // Compared as entries because `toEqual` on two objects ignores key order, while this also
    // fixes the order of the fields. With both filters off, `curpos` is the code for the whole
    // country and `curpos_real` still carries the current region.
    expect(Object.entries(server.sent()[1])).toEqual([
      ['paramtype', 'getadvrsc'],
      ['rsctype', 'cargo'],
      ['curpage', 1],
      ['curpos', '000000000000'],
      ['curpos_real', '130100000000'],
      ['date_type', 'nolimit'],
      ['date_from', '2017-01-01'],
      ['date_to', '9999-01-01'],
    ]);
    expect(logic.state.notice).toEqual(noticeRecord());
    expect(logic.state.imgurlData.map((e) => [e.id, e.pagetitle])).toEqual([
      ['31', ''],
      ['', '会员活动'],
    ]);
    expect(logic.state.imgParam).toEqual({ speed: 3000, height: 120 });
    expect(logic.state.rows.map((r) => r.id)).toEqual(['1201']);
  });

  // `sendAdvHeadReq` hands over the notices in `beforeCheck`, ahead of the error test, but the
  // banner in `onOk`. An error reply therefore changes the first and not the second.
  it('an error reply still replaces the notice, shows its message and loads no rows', async () => {
    const { logic } = makeBoard();
    const before = logic.state.imgurlData;
    server.serve(
      'getcargoadvimgurl',
      failReply('服务维护中', { notice: noticeRecord({ text: '维护通知' }) }),
    );
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(logic.state.notice.text).toBe('维护通知');
    expect(logic.state.imgurlData).toBe(before);
    expect(toastLog()).toEqual([['info', '服务维护中', 2]]);
    expect(server.sentActions()).toEqual(['getcargoadvimgurl']);
    expect(logic.refreshing).toBe(false);
  });

  // Follows from `authFail: 'none'` in the head request: the message is treated like any other
  // error text.
  it('"auth_fail" is an ordinary error: no login screen', async () => {
    const { logic, nav } = makeBoard();
    server.serve('getcargoadvimgurl', failReply('auth_fail'));
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(logic.refreshing).toBe(false);
  });

  it('a transport failure shows a failure toast of 1 second and ends the refresh', async () => {
    const { logic } = makeBoard();
    server.serve('getcargoadvimgurl', new Error('Network request failed'));
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(toastLog()).toEqual([['fail', 'Network request failed', 1]]);
    expect(logic.refreshing).toBe(false);
  });

  // All three values give no entries, so `readAdvHeadLate` leaves `imgurlData` out and the two
  // placeholder pictures stay. The reply still counts as a success, so the rows are asked for.
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a list of non-records', ['x', null]],
  ])('%s keeps the banner as it was', async (_name, imgurl) => {
    const { logic } = makeBoard();
    const before = logic.state.imgurlData;
    server.serve('getcargoadvimgurl', okReply({ imgurl }));
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(logic.state.imgurlData).toBe(before);
    expect(logic.state.imgurlData).toHaveLength(2);
    expect(logic.state.notice.text).toBe('');
    expect(server.sentActions()).toEqual(['getcargoadvimgurl', 'getadvrsc']);
  });

  // JavaScript lists integer-like keys in ascending order, however they were written: key 1 comes
  // first in the literal, yet entry "a" under key 0 is read first.
  it('takes banner entries sent as an object, in key order', async () => {
    const { logic } = makeBoard();
    server.serve(
      'getcargoadvimgurl',
      okReply({ imgurl: { 1: bannerEntry({ id: 'b' }), 0: bannerEntry({ id: 'a' }) } }),
    );
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(logic.state.imgurlData.map((e) => e.id)).toEqual(['a', 'b']);
  });
});

describe('the rows reply', () => {
  // Gives a board holding rows 1201 and 1202 unless told otherwise, with the toasts of that first
  // load cleared, so a test sees what the next reply does.
  async function loaded(rsc: unknown = [cargoRow(), cargoRow({ id: '1202' })]) {
    const board = makeBoard();
    server.serve('getcargoadvimgurl', okReply(boardHeadContent()));
    server.serve('getadvrsc', okReply(advRscContent('cargo', rsc)));
    board.logic.onRefreshThisPage();
    await flushMicrotasks();
    Toast.clearHistory();
    return board;
  }

  // Every rows reply first hides any toast.
  it.each([
    [
      'rows of another kind',
      okReply(advRscContent('departure', [departureRow()])),
      ['1201', '1202'],
      [],
    ],
    ['an empty list', okReply(advRscContent('cargo', [])), [], []],
    ['rows as an object', okReply(advRscContent('cargo', { a: cargoRow({ id: '9' }) })), ['9'], []],
    ['an error reply', failReply('查询失败'), ['1201', '1202'], [['info', '查询失败', 2]]],
    ['a transport failure', new Error('timeout'), ['1201', '1202'], [['fail', 'timeout', 1]]],
    [
      'content that is not a record',
      okReply('x'),
      ['1201', '1202'],
      [['fail', FAIL_INCOMPLETE, 1]],
    ],
  ])('%s', async (_name, answer, ids, shown) => {
    const { logic } = await loaded();
    server.serve('getadvrsc', answer);
    // A filter press, once its 50 ms are over, sends the rows request without a new head request.
    // That isolates the answer under test.
    logic.onOptLocalChange();
    jest.advanceTimersByTime(50);
    await flushMicrotasks();
    // An empty list of the board's own kind clears the rows, while rows of another kind, an error
    // or a failure keep the old ones.
    expect(logic.state.rows.map((r) => r.id)).toEqual(ids);
    expect(toastLog()).toEqual([['hide'], ...shown]);
  });

  // The order matters: hiding after showing would remove the server's message at once.
  it('turns refreshing off and hides any toast before showing the server message', async () => {
    const { logic } = makeBoard();
    server.serve('getcargoadvimgurl', okReply(boardHeadContent()));
    server.serve('getadvrsc', okReply(advRscContent('cargo', []), '今日新增20条'));
    logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(toastLog()).toEqual([['hide'], ['info', '今日新增20条', 2]]);
    expect(logic.refreshing).toBe(false);
  });

  // The number 5 becomes "5", while null, an object and an absent field all become an empty
  // string.
  it('reads untrusted rows: missing or non-text fields are empty', () => {
    expect(readBoardRow({ id: 5, addrfrom: null, des: { x: 1 } })).toMatchObject({
      id: '5',
      addrfrom: '',
      des: '',
      token: '',
    });
  });
});

describe('the filters', () => {
  it.each([
    [false, false, '000000000000', 'nolimit', '2017-01-01'],
    [true, false, '130100000000', 'nolimit', '2017-01-01'],
    [false, true, '000000000000', 'selfdefine', '2026-03-05'],
    [true, true, '130100000000', 'selfdefine', '2026-03-05'],
  ])(
    'local %s, valid %s: curpos %s, date_type %s from %s',
    (local, valid, curpos, dateType, dateFrom) => {
      const { logic } = makeBoard();
      // Presses within 50 ms send one request, with the flags as they end up.
      logic.onOptLocalChange();
      // A filter meant to stay off is pressed twice, so each case still has a press that triggers
      // the request.
      if (!local) logic.onOptLocalChange();
      logic.onOptValidChange();
      if (!valid) logic.onOptValidChange();
      jest.advanceTimersByTime(49);
      expect(server.sent()).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(server.sent()).toEqual([
        {
          paramtype: 'getadvrsc',
          rsctype: 'cargo',
          curpage: 1,
          curpos,
          curpos_real: '130100000000',
          date_type: dateType,
          date_from: dateFrom,
          date_to: '9999-01-01',
        },
      ]);
      // Reads the raw history, where even a "hide" would show up: toggling a filter puts up no
      // toast.
      expect(history).toEqual([]);
    },
  );

  // The presses fall in separate 50 ms windows, so each sends its own request. The second goes out
  // although no reply to the first has been handled.
  it('a second press turns a filter off again', () => {
    const { logic } = makeBoard();
    logic.onOptValidChange();
    jest.advanceTimersByTime(50);
    logic.onOptValidChange();
    jest.advanceTimersByTime(50);
    expect(server.sent().map((p) => p.date_type)).toEqual(['selfdefine', 'nolimit']);
    expect(logic.state.onlyValid).toBe(false);
  });
});

describe('the departure board', () => {
  async function load(head: Record<string, unknown>) {
    const board = makeBoard(DEPARTURE_BOARD);
    server.serve('getdepartureadvimgurl', okReply(head));
    server.serve('getadvrsc', okReply(advRscContent('departure', [departureRow()])));
    board.logic.onRefreshThisPage();
    await flushMicrotasks();
    return board;
  }

  it('asks for the weather of wea_posid after the rows and shows low~high and the type', async () => {
    const { logic } = await load(boardHeadContent({ wea_posid: '101010100' }));
    expect(server.sent()[0].paramtype).toBe('getdepartureadvimgurl');
    expect(server.sent()[1].rsctype).toBe('departure');
    expect(logic.state.rows.map((r) => r.id)).toEqual(['2301']);
    expect(getJson3Mock).toHaveBeenCalledTimes(1);
    expect(getJson3Mock.mock.calls[0][0]).toMatch(/\/weather_mini$/);
    expect(getJson3Mock.mock.calls[0][1]).toEqual({ citykey: '101010100' });
    // The mocked `getJson3` does nothing by itself. Its third argument is the board's callback,
    // called here by hand to deliver the weather.
    getJson3Mock.mock.calls[0][2](weatherReply());
    expect([logic.state.curWeaTemp, logic.state.curWeaType]).toEqual(['-6℃~5℃', '晴']);

    // A toggle's rows ask again; a reply that is not "OK" leaves the box as it is.
    server.serve('getadvrsc', okReply(advRscContent('departure', [])));
    // No head request follows a toggle, so the second weather request depends on the board keeping
    // `wea_posid` from the earlier head reply.
    logic.onOptLocalChange();
    jest.advanceTimersByTime(50);
    await flushMicrotasks();
    expect(getJson3Mock).toHaveBeenCalledTimes(2);
    getJson3Mock.mock.calls[1][2](weatherReply({ desc: 'invilad-citykey' }));
    expect([logic.state.curWeaTemp, logic.state.curWeaType]).toEqual(['-6℃~5℃', '晴']);
    // A refused weather reply is silent. Hides are filtered out because both rows replies log one.
    expect(history.filter((t) => t.kind !== 'hide')).toEqual([]);
  });

  it.each([
    ['without wea_posid', {}],
    ['with an empty one', { wea_posid: '' }],
  ])('sends no weather request %s', async (_name, extra) => {
    const { logic } = await load(boardHeadContent(extra));
    expect(getJson3Mock).not.toHaveBeenCalled();
    expect(logic.state.curWeaTemp).toBe('');
  });

  // The head reply does carry a `wea_posid` here, so it is the board's config, not the reply, that
  // rules the weather out.
  it('the cargo board never asks for the weather', async () => {
    const board = makeBoard(CARGO_BOARD);
    server.serve('getcargoadvimgurl', okReply(boardHeadContent({ wea_posid: '101010100' })));
    server.serve('getadvrsc', okReply(advRscContent('cargo', [])));
    board.logic.onRefreshThisPage();
    await flushMicrotasks();
    expect(getJson3Mock).not.toHaveBeenCalled();
  });
});

describe('navigation', () => {
  it.each([
    [CARGO_BOARD, 'cargo'],
    [DEPARTURE_BOARD, 'departure'],
  ])(
    '%#: the buttons lead to login while logged out, else to the publishing form',
    (config, kind) => {
      const { logic, nav } = makeBoard(config);
      logic.onPressNew();
      logic.onPressSubscribe();
      // The same two buttons are pressed before and after this line, so the login name alone makes
      // the difference between the `Login` and `MyRscNew` calls.
      AppGlobals.config.curLoginUser = '13800000001';
      logic.onPressNew();
      logic.onPressSubscribe();
      logic.onPressAll();
      const all = {
        fromId: '000000000000',
        fromName: '全国',
        toId: '000000000000',
        toName: '全国',
      };
      expect(nav.navigate.mock.calls).toEqual([
        ['Login', { user: '13900000009' }],
        ['Login', { user: '13900000009' }],
        ['MyRscNew', { user: '13800000001', rscType: kind }],
        ['MyRscNew', { user: '13800000001', rscType: 'subscription', subType: kind }],
        ['MainSearch', { type: kind, ...all, dateType: 'nolimit' }],
      ]);
    },
  );

  // The search screen returns its keyword through the `onKeyChange` callback in the route
  // parameters; the board keeps it and passes it as `key` next time.
  it('the search entry passes the last keyword and takes a new one back', () => {
    const { logic, nav } = makeBoard();
    logic.onPressSearch();
    const first = nav.navigate.mock.calls[0][1];
    expect(first.key).toBe('');
    first.onKeyChange('石家庄物流');
    logic.onPressSearch();
    expect(nav.navigate.mock.calls[1][1].key).toBe('石家庄物流');
  });

  // An `id` wins; without one the page address is used, and "system" sends it to the browser with
  // no navigation. With neither, nothing opens.
  it.each([
    [
      { id: '1201', token: 't1' },
      ['RscDetail', { rscType: 'cargo', rscId: '1201', rscToken: 't1' }],
      false,
    ],
    [
      { id: '', pageurl: 'http://x.test/p', pagetitle: '专线', pagetype: '' },
      ['WebPage', { title: '专线', url: 'http://x.test/p' }],
      false,
    ],
    [{ id: '', pageurl: 'http://x.test/p', pagetype: 'system' }, null, true],
    [{ id: '', pageurl: '' }, null, false],
  ])('%# a row opens its resource, its page or nothing', (fields, route, browser) => {
    const { logic, nav } = makeBoard();
    logic.onPressRow(readBoardRow(cargoRow(fields)));
    expect(nav.navigate.mock.calls).toEqual(route ? [route] : []);
    expect((openBrowser as jest.Mock).mock.calls).toEqual(browser ? [['http://x.test/p']] : []);
  });
});

describe('rows as drawn', () => {
  const row = (fields: Record<string, unknown>): BoardRow => readBoardRow(cargoRow(fields));

  // An origin of one character is too short for a route, while two are enough: "京" fails and "北京"
  // passes. An empty destination fails as well.
  it.each([
    ['石家庄', '广州', true],
    ['京', '广州', false],
    ['石家庄', '', false],
    ['', '', false],
    ['北京', '上海', true],
  ])('from "%s" to "%s": shows the route %s', (addrfrom, addrto, route) => {
    expect(showsRoute(row({ addrfrom, addrto }))).toBe(route);
  });

  it.each([
    ['今天', '10:32', { des: 35, datedes: 15, gentime: 15 }],
    ['今天', '', { des: 50, datedes: 15, gentime: 0 }],
    ['', '10:32', { des: 50, datedes: 0, gentime: 15 }],
    ['', '', { des: 50, datedes: 0, gentime: 0 }],
  ])('date "%s" and time "%s" share the row as %j', (datedes, gentime, cols) => {
    const c = rowColumns(row({ datedes, gentime }));
    expect(c).toEqual(cols);
    // The widths are shares of 100. The two places and the arrow take 35, leaving 65: 35 + 15 + 15
    // with date and time, or 50 + 15 with one of them. With neither, `des` stays at 50 and the
    // last 15 are left blank, hence the `Math.max`.
    expect(
      COLUMNS.from + COLUMNS.arrow + COLUMNS.to + c.des + Math.max(15, c.datedes + c.gentime),
    ).toBe(100);
  });

  // Expected colours are in the order address, description, date, time. Each part is resolved
  // separately: with "#333" for the row and an undrawable `descolor`, the description takes
  // "#333"; if the row colour cannot be drawn either, it is black.
  it.each([
    [{}, ['#000', '#000', '#000', '#000']],
    [{ color: '#333' }, ['#333', '#333', '#333', '#333']],
    [{ color: '#333', addrcolor: 'red', gentimecolor: 'blue' }, ['red', '#333', '#333', 'blue']],
    [{ descolor: 'green', datedescolor: '#f00' }, ['#000', 'green', '#f00', '#000']],
    // A colour that cannot be drawn counts as missing.
    [{ color: 'nocolour', addrcolor: '#12' }, ['#000', '#000', '#000', '#000']],
    [{ color: '#333', descolor: 'red; x', gentimecolor: 7 }, ['#333', '#333', '#333', '#333']],
  ])('%# colours fall back to the row colour, then black', (fields, expected) => {
    const c = rowColors(row(fields));
    expect([c.addr, c.des, c.datedes, c.gentime]).toEqual(expected);
  });
});

// Either event would load an open board: "all" from another route, or a first switch to its tab.
it('stops listening when closed', () => {
  const { logic } = makeBoard();
  logic.close();
  emit('needRefresh', { from: 'Home', option: 'all' });
  emit('routeChange', { from: '', route: 'Cargo' });
  expect(server.sent()).toEqual([]);
});
