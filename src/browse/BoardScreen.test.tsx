/*
 * Drives the cargo and departure boards through the app's events, with the request module mocked
 * and the clock fixed. A board first draws its frame; an event or a pressed filter then starts the
 * requests, whose promises settle when the microtasks are flushed, and the rows are read after
 * that. The weather comes by a callback that the test calls itself, so the state before its
 * arrival can be checked too.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { emit, removeAllListeners } from '../core/events';
import { getJson2, getJson3 } from '../core/request';
import CargoScreen from './CargoScreen';
import DepartureScreen from './DepartureScreen';
import { advRscContent, boardHeadContent, cargoRow, departureRow, weatherReply } from './fixtures';
import { flushMicrotasksInAct, mockNav, okReply, resetConfig } from '../test';
import { palette } from '../core/palette';

jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
const getJson3Mock = jest.mocked(getJson3);
let nav: ReturnType<typeof mockNav>;

/**
 * Answers by the request's paramtype: 'getadvrsc' gets the rows and anything else gets the head.
 * It has to be called before the event or press that loads the board, as the reset mock returns
 * undefined.
 */
function serveBoard(type: string, rsc: unknown[], head = boardHeadContent()) {
  getJson2Mock.mockImplementation((_url, params) =>
    Promise.resolve(
      params.paramtype === 'getadvrsc' ? okReply(advRscContent(type, rsc)) : okReply(head),
    ),
  );
}

/**
 * Flattening merges the style list, so the colour read is the last one set, which is the one
 * drawn.
 */
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

// The clock is set before the render because the date and week cells are drawn from it: month
// index 2 is March, hence 03月05日. mockReset drops the implementations along with the recorded
// calls, so one test's replies cannot serve the next.
beforeEach(() => {
  jest.useFakeTimers();
  // A Thursday.
  jest.setSystemTime(new Date(2026, 2, 5, 9, 30, 0));
  nav = mockNav();
  resetConfig({ curPosId: '130100000000' });
  getJson2Mock.mockReset();
  getJson3Mock.mockReset();
});
// Listeners are held outside the components, so they are cleared here before another test emits.
afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

it('the cargo board shows its frame without loading, then its rows on the first switch to it', async () => {
  // Three rows for three cases: a full one, one whose origin is a single character and which has
  // its own color, and one with empty times and a descolor.
  serveBoard('cargo', [
    cargoRow(),
    cargoRow({ id: '1202', addrfrom: '京', des: '急招回程车，价格面议', color: '#555' }),
    cargoRow({ id: '1203', datedes: '', gentime: '', descolor: '#1565c0' }),
  ]);
  render(<CargoScreen nav={nav} params={{}} />);
  expect(screen.getByText('货站名称、地址、电话等')).toBeTruthy();
  expect(screen.getByTestId('cargo-date')).toHaveTextContent('03月05日');
  expect(screen.getByTestId('cargo-week')).toHaveTextContent('星期四');
  for (const text of ['发布货源', '货源提醒', '全部货源', '最新货源', '仅看本地', '仅看有效']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  for (const text of ['发货地', '收货地', '货物描述', '发货时间']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.queryByTestId('cargo-notice')).toBeNull();
  expect(screen.queryByTestId('cargo-netlost')).toBeNull();
  // Rendering alone must send nothing; the request waits for the switch to this tab emitted below.
  expect(getJson2Mock).not.toHaveBeenCalled();

  act(() => emit('routeChange', { from: '', route: 'Cargo' }));
  await flushMicrotasksInAct();
  expect(screen.getByTestId('cargo-notice-text')).toHaveTextContent(
    '春节期间物流专线照常发车，请提前预约',
  );

  const full = within(screen.getByTestId('cargo-row-0'));
  for (const text of ['石家庄', '至', '广州', '机械配件 12吨 求9.6米厢车', '今天', '10:32']) {
    expect(full.getByText(text)).toBeTruthy();
  }
  expect(colorOf('cargo-row-0-des')).toBe('#000');

  // An address of one character: the description alone, in one line.
  const short = screen.getByTestId('cargo-row-1');
  expect(within(short).queryByText('至')).toBeNull();
  expect(within(short).queryByText('京')).toBeNull();
  expect(screen.getByTestId('cargo-row-1-des')).toHaveTextContent('急招回程车，价格面议');
  expect(screen.getByTestId('cargo-row-1-des').props.numberOfLines).toBe(1);
  expect(colorOf('cargo-row-1-des')).toBe('#555');
  // Row 0 stays black, row 1 takes its color field and row 2 its descolor.
  expect(colorOf('cargo-row-2-des')).toBe('#1565c0');

  fireEvent.press(screen.getByTestId('cargo-row-0'));
  expect(nav.navigate).toHaveBeenCalledWith('RscDetail', {
    rscType: 'cargo',
    rscId: '1201',
    rscToken: 'c0ffee1201',
  });
});

it('a filter turns red when on and reloads only the rows', async () => {
  serveBoard('cargo', [cargoRow()]);
  render(<CargoScreen nav={nav} params={{}} />);
  const label = () => StyleSheet.flatten(screen.getByText('仅看有效').props.style).color;
  expect(label()).toBe('#000');
  fireEvent.press(screen.getByTestId('cargo-toggle-valid'));
  // The label is red before the clock moves, so the colour follows the press and not the reply.
  expect(label()).toBe(palette.danger);
  act(() => jest.advanceTimersByTime(50));
  await flushMicrotasksInAct();
  // The whole call list is compared, so a second request, such as one for the head, would fail
  // here. The board was never switched to, which shows that a filter loads the rows by itself.
  expect(getJson2Mock.mock.calls.map((c) => [c[1].paramtype, c[1].date_type])).toEqual([
    ['getadvrsc', 'selfdefine'],
  ]);
  expect(screen.getByTestId('cargo-row-0')).toBeTruthy();
});

it('the departure board shows its own words and the weather once it has arrived', async () => {
  // The head carries a weather position, and the request for the weather goes out through
  // getJson3.
  serveBoard('departure', [departureRow()], boardHeadContent({ wea_posid: '101010100' }));
  render(<DepartureScreen nav={nav} params={{}} />);
  for (const text of ['发布车源', '车源提醒', '全部车源', '最新车源', '发车地', '到达地']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByText('车辆描述')).toBeTruthy();
  expect(screen.getByText('发车时间')).toBeTruthy();
  expect(screen.getByTestId('departure-weather-temp')).toHaveTextContent('');

  act(() => emit('needRefresh', { from: 'Home', option: 'all' }));
  await flushMicrotasksInAct();
  expect(screen.getByText('17.5米平板 可拼车 回程车')).toBeTruthy();
  // The third argument of the request is its reply callback. The mock never calls it, so the
  // temperature stays empty until this line; the flush above has to come first, or there may be no
  // recorded call to read.
  act(() => getJson3Mock.mock.calls[0][2](weatherReply()));
  expect(screen.getByTestId('departure-weather-temp')).toHaveTextContent('-6℃~5℃');
  expect(screen.getByTestId('departure-weather-type')).toHaveTextContent('晴');

  fireEvent.press(screen.getByTestId('departure-btn-all'));
  // The search opens for the whole country with no date limit, although the configured position is
  // 130100000000. Reading the first call also proves that nothing navigated earlier.
  expect(nav.navigate.mock.calls[0]).toEqual([
    'MainSearch',
    {
      type: 'departure',
      fromId: '000000000000',
      fromName: '全国',
      toId: '000000000000',
      toName: '全国',
      dateType: 'nolimit',
    },
  ]);
});

// The line follows the event's state in both directions, and no board data has to be served for
// it.
it('shows the network-lost line when told the connection is gone', () => {
  render(<CargoScreen nav={nav} params={{}} />);
  act(() => emit('netConnChange', { from: 'Start', state: false }));
  expect(screen.getByTestId('cargo-netlost')).toHaveTextContent('网络连接已断开');
  act(() => emit('netConnChange', { from: 'Start', state: true }));
  expect(screen.queryByTestId('cargo-netlost')).toBeNull();
});
