/*
 * Runs the list screen's logic with no real server or clock: replies are queued by hand, the
 * requests sent are recorded, and time moves only when a test advances it. Most tests queue a
 * reply, open the logic, step past the opening delay and flush pending promises before looking at
 * the state, the toasts or the navigation. The shared queue, request log, navigator and state log
 * are rebuilt before each test, so none of them carries over. Where the order of replies matters,
 * a test replaces the request mock and resolves its promises itself.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, removeAllListeners } from '../core/events';
import { getJson2, type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { MyRscListLogic, type MyRscListState, parseRow, rowText } from './myRscListLogic';
import { failReply, flush, logInUser, mockNav, okReply, queuedServer, toasts } from '../test';

// Jest hoists this call above the imports, so the logic under test also gets the mocked
// `getJson2`.
jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
let replies: unknown[];
let sent: RequestParams[];
let nav: ReturnType<typeof mockNav>;
let states: MyRscListState[];

/** `count` cargo rows numbered from `first`. */
const cargoRows = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: String(first + i),
    token: `tk${first + i}`,
    name: `钢材${first + i}吨 石家庄-广州`,
    disstate: '已发布',
    state: 'inservice',
  }));

/**
 * Replies for the first load must be queued before this is called, since it has already sent page
 * 1 and flushed the answer by the time it returns.
 */
async function opened(params: Record<string, unknown>): Promise<MyRscListLogic> {
  const logic = new MyRscListLogic(nav, params, (s) => states.push(s));
  logic.open();
  jest.advanceTimersByTime(200);
  await flush();
  return logic;
}

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  states = [];
  nav = mockNav();
  // The parentheses are needed: a statement that starts with `{` would be parsed as a block, not
  // as a destructuring assignment.
  ({ replies, sent } = queuedServer(() => okReply({ cnt: 0, info: [] })));
});

// The login test adds a `loginChange` listener that it does not remove itself; without this it
// would still be registered in later tests.
afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

describe('loading a page', () => {
  it('asks 200 ms after opening for page 1 of 20 as the logged-in account, showing 正在加载', async () => {
    replies.push(okReply({ cnt: 21, info: cargoRows(20) }));
    // The route's `user` differs from the logged-in account on purpose: the request below must
    // carry the account, not this parameter.
    const logic = new MyRscListLogic(nav, { rscType: 'cargo', user: 'other' }, (s) =>
      states.push(s),
    );
    logic.open();
    // 199 ms stops one short of the delay, so a shorter delay fails here and a longer one fails
    // after the next millisecond.
    jest.advanceTimersByTime(199);
    expect(sent).toHaveLength(0);
    jest.advanceTimersByTime(1);
    // Must be checked before the flush, because handling the reply sets the flag back to false.
    expect(logic.state.isLoading).toBe(true);
    await flush();
    expect(sent[0]).toEqual(
      expect.objectContaining({
        paramtype: 'getrsclist',
        rsctype: 'cargo',
        user: '13800000001',
        serial: 'S1',
        curpage: 1,
        pagesize: 20,
      }),
    );
    expect(logic.state).toEqual(
      expect.objectContaining({ isLoading: false, cntTotal: 21, curpage: 1 }),
    );
    expect(logic.state.dataSrc.map((r) => r.id)).toEqual(cargoRows(20).map((r) => r.id));
  });

  it('takes rows sent as an object in key order and reads missing fields as ""', async () => {
    // The count comes as text and one id as a number; the state must hold the number 2 and the
    // text '5'.
    replies.push(okReply({ cnt: '2', info: { 0: { id: 5, name: '甲' }, 1: { id: '6' } } }));
    const logic = await opened({ rscType: 'station' });
    expect(logic.state.cntTotal).toBe(2);
    expect(logic.state.dataSrc.map((r) => [r.id, r.name, r.disstate])).toEqual([
      ['5', '甲', ''],
      ['6', '', ''],
    ]);
  });

  it('sends an empty user while logged out and opens the login after "auth_fail"; a login asks again', async () => {
    AppGlobals.config.curLoginUser = '';
    const logins: unknown[] = [];
    addListener('loginChange', (p) => logins.push(p));
    replies.push(failReply('auth_fail'));
    const logic = await opened({ rscType: 'feedback' });
    expect(sent[0].user).toBe('');
    expect(logins).toEqual([{ from: 'MyRscList', user: '' }]);
    const [route, params] = nav.navigate.mock.calls.at(-1) as [string, Record<string, unknown>];
    expect(route).toBe('Login');
    // The login screen is still given the earlier account, although `curLoginUser` is already
    // empty.
    expect(params.user).toBe('13800000001');
    // A different account is set before the login callback runs, so the second request shows that
    // the user is read when sending and not kept from the first try.
    AppGlobals.config.curLoginUser = '13900000002';
    replies.push(okReply({ cnt: 1, info: [{ id: '3', type: '建议', des: '好', statedes: '' }] }));
    (params.onLoginSuccess as () => void)();
    jest.advanceTimersByTime(200);
    expect(logic.state.isLoading).toBe(true);
    await flush();
    expect(sent[1]).toEqual(expect.objectContaining({ user: '13900000002', curpage: 1 }));
    expect(logic.state.dataSrc).toHaveLength(1);
  });

  it.each([
    ['a refusal', failReply('系统繁忙'), ['info', '系统繁忙', 2]],
    ['a transport failure', new Error('网络不可用'), ['fail', '网络不可用', 2]],
  ])('keeps the rows shown after %s', async (_name, reply, toast) => {
    // 25 rows make ceil(25 / 20) = 2 pages, so page 2 can be selected; a count of 20 would leave
    // one page and no second request to fail.
    replies.push(okReply({ cnt: 25, info: cargoRows(20) }));
    const logic = await opened({ rscType: 'cargo' });
    replies.push(reply);
    logic.onPageSelect(2);
    await flush();
    expect(toasts().at(-1)).toEqual(toast);
    expect(logic.state.dataSrc).toHaveLength(20);
    expect(logic.state.cntTotal).toBe(25);
  });

  it('ignores replies after the screen closed', async () => {
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    // Holds the reply open until `answer` is called. It stands in for the queue for one call, so
    // it has to record the request in `sent` itself.
    getJson2Mock.mockImplementationOnce((_u, params) => {
      sent.push(params);
      return new Promise((resolve) => (answer = resolve));
    });
    const logic = await opened({ rscType: 'cargo' });
    // Counted while the load is still pending; neither closing nor the late reply may add a state
    // after this.
    const count = states.length;
    logic.close();
    answer(failReply('系统繁忙'));
    await flush();
    expect(states).toHaveLength(count);
    expect(toasts()).toEqual([]);
  });

  it('drops the request after a new login when the screen closed first', async () => {
    replies.push(failReply('auth_fail'));
    const logic = await opened({ rscType: 'cargo' });
    const params = nav.navigate.mock.calls.at(-1)?.[1] as Record<string, unknown>;
    // The login callback runs before the close, so its delayed request is already waiting and
    // closing has to cancel it.
    (params.onLoginSuccess as () => void)();
    logic.close();
    jest.advanceTimersByTime(1000);
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('draws only the latest page when two pages were asked for quickly', async () => {
    replies.push(okReply({ cnt: 60, info: cargoRows(20) }));
    const logic = await opened({ rscType: 'cargo' });
    const answers: ((v: Record<string, unknown>) => void)[] = [];
    getJson2Mock.mockImplementation((_u, params) => {
      sent.push(params);
      return new Promise((resolve) => answers.push(resolve));
    });
    logic.onPageSelect(2);
    logic.onPageSelect(3);
    // Page 3 is answered first with ids from 41, then page 2 with ids from 21; the late page 2
    // reply must not replace the newer rows.
    answers[1](okReply({ cnt: 60, info: cargoRows(20, 41) }));
    await flush();
    answers[0](okReply({ cnt: 60, info: cargoRows(20, 21) }));
    await flush();
    expect(sent.map((p) => p.curpage)).toEqual([1, 2, 3]);
    expect(logic.state.curpage).toBe(3);
    expect(logic.state.dataSrc[0].id).toBe('41');
  });
});

describe('the pager and the rows', () => {
  it('offers pages 1 to ceil(cnt / 20) only', async () => {
    replies.push(okReply({ cnt: 41, info: cargoRows(20) }));
    const logic = await opened({ rscType: 'cargo' });
    // A count of 41 gives ceil(41 / 20) = 3 pages, so 0 and 4 are out of range and 1.5 is not a
    // whole page; none of them sends a request.
    for (const page of [0, 4, 1.5]) logic.onPageSelect(page);
    expect(sent).toHaveLength(1);
    logic.onPageSelect(3);
    await flush();
    expect(sent[1].curpage).toBe(3);
    expect(logic.state.isLoading).toBe(false);
  });

  // The row's id takes the place of a token that is empty (subscription) or absent (feedback),
  // while cargo keeps its own 'tk8'.
  it.each([
    ['cargo', { id: '8', token: 'tk8', state: 'deleted' }, { rscId: '8', rscToken: 'tk8' }],
    ['subscription', { id: '4', token: '', state: 'running' }, { rscId: '4', rscToken: '4' }],
    ['feedback', { id: '6', state: 'processing' }, { rscId: '6', rscToken: '6' }],
  ])("a %s row opens the owner's detail with its id, token and state", async (kind, row, want) => {
    replies.push(okReply({ cnt: 1, info: [row] }));
    const logic = await opened({ rscType: kind });
    logic.onRowPress(0);
    const [route, params] = nav.navigate.mock.calls.at(-1) as [string, Record<string, unknown>];
    expect(route).toBe('MyRscDetail');
    expect(params).toEqual(expect.objectContaining({ rscType: kind, state: row.state, ...want }));
    // The detail screen's callback asks for the same page again, without "正在加载...".
    replies.push(okReply({ cnt: 1, info: [{ ...row, statedes: '已删除' }] }));
    (params.callback as () => void)();
    expect(logic.state.isLoading).toBe(false);
    await flush();
    expect(sent[1]).toEqual(expect.objectContaining({ curpage: 1, rsctype: kind }));
    expect(logic.state.dataSrc[0].statedes).toBe('已删除');
  });

  it('unfolds and folds a red packet in place and opens nothing', async () => {
    const packet = { id: '1', amount: '8.88', gen_time: '2026-12-01', pay_time: '', sn: 'S' };
    replies.push(okReply({ cnt: 1, info: [packet] }));
    const logic = await opened({ rscType: 'redpacket' });
    // Keeps the array from before the toggle: its row must stay folded, which shows that toggling
    // builds a new row instead of changing one in a state already handed out.
    const before = logic.state.dataSrc;
    logic.onToggleDetail(0);
    expect(logic.state.dataSrc[0].detail).toBe(true);
    expect(before[0].detail).toBe(false);
    logic.onToggleDetail(0);
    expect(logic.state.dataSrc[0].detail).toBe(false);
    logic.onRowPress(0);
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it.each([
    [
      'subscription',
      { type: '货源提醒', fromName: '河北省', toName: '全国' },
      '货源提醒(河北省 至 全国)',
    ],
    ['feedback', { type: '报错', des: '电话不对' }, '报错(电话不对)'],
    ['cargo', { name: '钢材 20吨' }, '钢材 20吨'],
  ])('a %s row reads %j', (kind, fields, text) => {
    expect(rowText(kind, parseRow(fields))).toBe(text);
  });
});
