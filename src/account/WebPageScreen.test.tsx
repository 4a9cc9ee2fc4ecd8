/*
 * Checks how the route parameters and addresses are read, then drives the web page screen with its
 * native view replaced. The replacement draws nothing and pushes the props of each render into a
 * shared array. A test therefore plays the web view by calling the load and error callbacks of the
 * newest entry, and looks at what the screen shows next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import AppGlobals from '../core/AppGlobals';
import type { PageViewProps } from '../core/platform/webview';
import { isOpenableUrl, readWebPageParams } from './webPageLogic';
import WebPageScreen from './WebPageScreen';
import { mockNav } from '../test';

const views: PageViewProps[] = [];
// The factory runs while the screen is being imported, before `views` is initialised, so only the
// component's render may touch the array.
jest.mock('../core/platform/webview', () => ({
  PageView: (props: PageViewProps) => {
    views.push(props);
    return null;
  },
}));

const nav = mockNav();
/**
 * Read again at each step, because every re-render of the view pushes another set of props.
 */
const lastView = () => views[views.length - 1]!;

beforeEach(() => {
  views.length = 0;
});

describe('web page parameters', () => {
  // A title that is not text becomes empty, while an empty or non-text address falls back to
  // `AppGlobals.server_web`.
  it.each([
    [
      { title: '问题与帮助', url: 'http://a.cn/help.php?source=help' },
      '问题与帮助',
      'http://a.cn/help.php?source=help',
    ],
    [{ title: '', url: 'https://a.cn/x' }, '', 'https://a.cn/x'],
    [{ title: 7, url: '' }, '', AppGlobals.server_web],
    [{}, '', AppGlobals.server_web],
    [{ title: '通知', url: { a: 1 } }, '通知', AppGlobals.server_web],
  ])('%p gives the title %p and the page %p', (params, title, url) => {
    expect(readWebPageParams(params)).toEqual({ title, url });
  });

  it.each([
    ['http://127.0.0.1:8080/help.php', true],
    ['HTTPS://www.carrivo.cn', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['http://', false],
    ['/help.php', false],
  ])('%p can be opened: %p', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});

describe('WebPageScreen', () => {
  it('with an empty title shows an empty title bar and loads the page without cache', () => {
    render(<WebPageScreen nav={nav} params={{ title: '', url: 'http://a.cn/p' }} />);
    expect(lastView()).toMatchObject({
      url: 'http://a.cn/p',
      headers: { 'Cache-Control': 'no-cache' },
    });
    expect(screen.getByTestId('webpage-loading')).toBeTruthy();
    act(() => lastView().onLoad?.());
    expect(screen.queryByTestId('webpage-loading')).toBeNull();
    fireEvent.press(screen.getByTestId('titlebar-back'));
    expect(nav.goBack).toHaveBeenCalled();
  });

  it('shows a failed load and loads again on a tap', () => {
    render(<WebPageScreen nav={nav} params={{ title: '服务协议', url: 'http://a.cn/p' }} />);
    expect(screen.getByText('服务协议')).toBeTruthy();
    act(() => lastView().onError?.('net::ERR_CONNECTION_REFUSED'));
    // A load end can follow an error for the same page. The screen keeps `failed` in that case,
    // otherwise the message would vanish behind a blank page.
    act(() => lastView().onLoad?.());
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    const before = views.length;
    fireEvent.press(screen.getByTestId('webpage-failed'));
    expect(views.length).toBeGreaterThan(before);
    expect(screen.getByTestId('webpage-loading')).toBeTruthy();
  });

  it('does not open an address that is not a web page', () => {
    render(<WebPageScreen nav={nav} params={{ title: '通知', url: 'javascript:alert(1)' }} />);
    // An empty array proves that the view was never rendered, so the address did not reach it.
    expect(views).toEqual([]);
    expect(screen.getByText('无法打开该网址')).toBeTruthy();
  });
});
