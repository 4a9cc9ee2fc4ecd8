/*
 * Checks the settings screen's rows, cache sizes and login button, with the cache and request
 * modules mocked. Since exitLogin does nothing here, the button's change of text after a logout
 * comes from the screen's own logic.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { removeAllListeners } from '../core/events';
import { cacheSize } from '../core/platform/cache';
import { exitLogin } from '../core/request';
import Settings from './Settings';
import { flushInAct, mockNav, resetConfig } from '../test';

// The module is replaced by a factory, so no real cache is measured or cleared; the sizes are
// supplied in beforeEach.
jest.mock('../core/platform/cache', () => ({
  cacheSize: jest.fn(),
  clearCache: jest.fn(async () => undefined),
}));
jest.mock('../core/request');

const sizeMock = jest.mocked(cacheSize);
let nav: ReturnType<typeof mockNav>;

beforeEach(() => {
  nav = mockNav();
  resetConfig({ curLoginUser: '13800000001', everLoginUser: '13800000001' });
  jest.mocked(exitLogin).mockImplementation(() => undefined);
  // Sizes are in bytes: 3145728 / 1048576 is 3 and shows as 3.00M, while 524288 is half of that
  // unit and shows as 0.50M.
  sizeMock.mockReset().mockImplementation(async (kind) => (kind === 'http' ? 3145728 : 524288));
});
afterEach(() => removeAllListeners());

it('shows the title, the rows and both cache sizes', async () => {
  render(<Settings nav={nav} params={{ user: '13800000001' }} />);
  // Read before the flush, while the size promises are still pending, so the counting text is
  // expected.
  expect(screen.getByTestId('settings-cache-http-size')).toHaveTextContent('正在统计');
  await flushInAct();
  expect(screen.getByText('设置')).toBeTruthy();
  for (const label of ['消息设置', '重置密码', '检查更新', '反馈意见', '关于', '清除本地缓存']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(screen.getByTestId('settings-cache-http-size')).toHaveTextContent('3.00M');
  expect(screen.getByTestId('settings-cache-image-size')).toHaveTextContent('0.50M');
});

it('logging out switches the button to "登录", which then opens the login screen', async () => {
  render(<Settings nav={nav} params={{ user: '13800000001' }} />);
  await flushInAct();
  const button = screen.getByTestId('settings-login-button');
  expect(button).toHaveTextContent('退出登陆');
  fireEvent.press(button);
  expect(exitLogin).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('settings-login-button')).toHaveTextContent('登录');
  fireEvent.press(screen.getByTestId('settings-login-button'));
  // The number is still offered to the login screen after the logout.
  expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '13800000001' });
});
