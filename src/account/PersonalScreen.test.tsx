/*
 * Checks the personal tab when logged out, after a login and when the server sends no star count.
 * The request module is mocked, so replies come from getJson2Mock, and the logged-in account is
 * set by writing to the global config. The tests then emit an app event and flush pending promises
 * before they look at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import AppGlobals from '../core/AppGlobals';
import { emit, removeAllListeners } from '../core/events';
import { getJson2 } from '../core/request';
import { personalContent } from './fixtures';
import PersonalScreen from './PersonalScreen';
import { flushInAct, mockNav, okReply, resetConfig } from '../test';

jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
let nav: ReturnType<typeof mockNav>;

beforeEach(() => {
  nav = mockNav();
  resetConfig({ everLoginUser: '13900000009' });
  // The default reply carries level number '3', which the login test expects to see as three
  // stars.
  getJson2Mock.mockReset().mockResolvedValue(okReply(personalContent({ levelnum: '3' })));
});
// Listeners live outside the component, so they are dropped here to keep one test's screen from
// reacting to the next test's events.
afterEach(() => removeAllListeners());

it('logged out: asks to log in, and the rows lead to the login screen', () => {
  render(<PersonalScreen nav={nav} params={{}} />);
  expect(screen.getByTestId('personal-user')).toHaveTextContent('点击登录');
  expect(screen.getByTestId('personal-level')).toHaveTextContent('登陆后享更多权限');
  for (const label of ['我的货站', '我的货源', '我的车源', '我的订阅', '我的红包', '我的反馈']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  fireEvent.press(screen.getByTestId('personal-row-departure'));
  fireEvent.press(screen.getByTestId('personal-login-row'));
  // Both the resource row and the header lead to the login screen, each passing on the number that
  // last logged in.
  expect(nav.navigate.mock.calls).toEqual([
    ['Login', { user: '13900000009' }],
    ['Login', { user: '13900000009' }],
  ]);
});

it('after a login shows the account and its level stars, and opens the own lists', async () => {
  render(<PersonalScreen nav={nav} params={{}} />);
  // The config is filled only after the first render, so the screen starts logged out and has to
  // pick up the account from the event.
  AppGlobals.config.curLoginUser = '13800000001';
  AppGlobals.config.autoLoginSerial = 'S1';
  act(() => emit('loginChange', { from: 'Login', user: '13800000001' }));
  await flushInAct();
  expect(screen.getByTestId('personal-user')).toHaveTextContent('13800000001');
  expect(screen.getByTestId('personal-stars')).toHaveTextContent('★★★');
  expect(screen.queryByTestId('personal-level')).toBeNull();
  fireEvent.press(screen.getByTestId('personal-row-station'));
  fireEvent.press(screen.getByTestId('personal-row-settings'));
  expect(nav.navigate.mock.calls).toEqual([
    ['MyRscList', { user: '13800000001', rscType: 'station' }],
    ['Settings', { user: '13800000001' }],
  ]);
});

it('shows the level text while the server has sent no star count', async () => {
  // An empty level number gives no stars to draw, so the level text takes their place.
  getJson2Mock.mockResolvedValue(okReply(personalContent({ levelnum: '' })));
  AppGlobals.config.curLoginUser = '13800000001';
  render(<PersonalScreen nav={nav} params={{}} />);
  act(() => emit('routeChange', { from: '', route: 'Personal' }));
  await flushInAct();
  expect(screen.getByTestId('personal-level')).toHaveTextContent('普通会员');
});
