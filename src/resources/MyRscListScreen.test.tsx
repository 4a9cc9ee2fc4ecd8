/*
 * Checks the paged list of the user's records: its heading, the pager's threshold, the row texts
 * and the folding of red packets. The server answers with whatever the shared content variable
 * holds, so a test changes it between two page requests to serve different pages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { removeAllListeners } from '../core/events';
import { type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { rscFixture } from './fixtures';
import MyRscListScreen from './MyRscListScreen';
import { logInUser, mockNav, okReply, queuedServer } from '../test';

jest.mock('../core/request');

let sent: RequestParams[];
/**
 * The body of the next reply. The reply function reads it when called, so assigning it later in a
 * test affects requests made after that point.
 */
let content: unknown;
const nav = mockNav();
/**
 * Builds ids and names counting from 1: rows(20) ends with id "20" and the name "货源20".
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    token: `t${i + 1}`,
    name: `货源${i + 1}`,
    disstate: '已发布',
    state: 'inservice',
  }));

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  nav.navigate.mockReset();
  ({ sent } = queuedServer(() => okReply(content)));
});

afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

async function show(rscType: string, page: unknown) {
  content = page;
  render(<MyRscListScreen nav={nav} params={{ rscType, user: '13800000001' }} />);
  // Checked before any timer runs: the first render has no rows and does not yet show the loading
  // text.
  expect(screen.getByTestId('myrsc-heading').props.children).toBe('共0条记录');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
}

describe('MyRscListScreen', () => {
  it('20 records: "共20条记录" and no pager', async () => {
    await show('cargo', { cnt: 20, info: rows(20) });
    expect(screen.getByText('我的货源')).toBeTruthy();
    expect(screen.getByTestId('myrsc-heading').props.children).toBe('共20条记录');
    // Exactly one full page: 20 is not greater than the page size of 20, so the pager stays away.
    expect(screen.queryByTestId('myrsc-pager')).toBeNull();
    expect(screen.getByText('货源20')).toBeTruthy();
  });

  it('21 records: a pager of 2 pages whose "下一页" asks for page 2', async () => {
    await show('station', { cnt: 21, info: rows(20) });
    // One record more than a page holds gives two pages, 20 rows and then 1.
    expect(screen.getByTestId('myrsc-page').props.children).toBe('1 / 2');
    content = { cnt: 21, info: [{ id: '21', name: '第二十一', disstate: '审核中' }] };
    fireEvent.press(screen.getByTestId('myrsc-next'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // The first request came from opening the screen, the second from the press; the page number
    // sent counts from 1.
    expect(sent.map((p) => p.curpage)).toEqual([1, 2]);
    expect(screen.getByTestId('myrsc-page').props.children).toBe('2 / 2');
    expect(screen.getByText('第二十一')).toBeTruthy();
    // Row indexes start again at 0 on each page, so record 21 is found as row 0.
    expect(screen.getByTestId('myrsc-row-0-state').props.children).toBe('审核中');
  });

  it('a subscription row reads type(from 至 to) with its status and opens by its id', async () => {
    // The row carries no token, so the detail screen is expected to get the id, "4", in its place.
    const row = { id: '4', type: '货源提醒', fromName: '全国', toName: '广东省 深圳市' };
    await show('subscription', {
      cnt: 1,
      info: [{ ...row, statedes: '运行中', state: 'running' }],
    });
    expect(screen.getByText('货源提醒(全国 至 广东省 深圳市)')).toBeTruthy();
    expect(screen.getByText('运行中')).toBeTruthy();
    fireEvent.press(screen.getByTestId('myrsc-row-0'));
    expect(nav.navigate).toHaveBeenCalledWith(
      'MyRscDetail',
      expect.objectContaining({ rscType: 'subscription', rscId: '4', rscToken: '4' }),
    );
  });

  it('a red packet not yet claimed shows "未领取" and unfolds with an empty "领取时间："', async () => {
    await show('redpacket', { cnt: 1, info: [rscFixture('redpacket')] });
    expect(screen.getByText('我的红包')).toBeTruthy();
    expect(screen.getByText('未领取')).toBeTruthy();
    // Details start folded and are not rendered at all, so a hidden line cannot be found by its
    // text.
    expect(screen.queryByTestId('myrsc-row-0-detail')).toBeNull();
    fireEvent.press(screen.getByTestId('myrsc-row-0-toggle'));
    expect(screen.getByText('来源：新用户注册奖励')).toBeTruthy();
    expect(screen.getByText('领取时间：')).toBeTruthy();
    expect(screen.getByText('序列号：HB2026120100010001')).toBeTruthy();
    // A second press on the same toggle folds the card again.
    fireEvent.press(screen.getByTestId('myrsc-row-0-toggle'));
    expect(screen.queryByTestId('myrsc-row-0-detail')).toBeNull();
  });
});
