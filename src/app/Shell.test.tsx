/*
 * Renders the whole shell under fake timers and drives it from the start page into the tabs, then
 * onto a pushed screen, checking what is drawn against the route recorded in AppGlobals. The
 * loading page is rendered alone with a mock nav, so its blank and failed states need no real
 * load. AppGlobals and shellNav are module-level and shared by the shell tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import AppGlobals from '../core/AppGlobals';
import { addListener } from '../core/events';
import { LoadingRoute } from './LoadingRoute';
import Shell, { shellNav } from './Shell';
import { mockNav } from '../test';

jest.mock('../core/location', () => ({ getLocationData: jest.fn(() => Promise.resolve()) }));

describe('Shell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens the tabs after the settings load and tracks tab switches', async () => {
    const routes: (string | undefined)[] = [];
    const sub = addListener('routeChange', (p) => routes.push(p.route));
    render(<Shell />);
    expect(screen.getByTestId('screen-Start')).toBeTruthy();
    // The async act also flushes promise callbacks, which advancing the timers alone would leave
    // pending.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(await screen.findByTestId('tabbar')).toBeTruthy();
    expect(AppGlobals.curRoute).toBe('First');
    for (const label of ['首页', '货源', '车源', 'Parlix', '我的']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    fireEvent.press(screen.getByTestId('tab-Cargo'));
    expect(AppGlobals.curRoute).toBe('Cargo');
    // Subscribing before the render catches the first change; exact equality also rules out an
    // event for Start or a repeated one.
    expect(routes).toEqual(['First', 'Cargo']);
    sub.remove();
  });

  it('loads a pushed screen on first use and shows it', async () => {
    render(<Shell />);
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    await screen.findByTestId('tabbar');
    act(() => shellNav.navigate('About'));
    // StackRoute draws LoadingRoute until the module resolves, so the lookup has to wait.
    expect(await screen.findByTestId('screen-About')).toBeTruthy();
    expect(AppGlobals.curRoute).toBe('About');
  });
});

describe('LoadingRoute', () => {
  it('is blank while loading; a failed load offers a retry and the way back', () => {
    const retry = jest.fn();
    const nav = mockNav();
    const view = render(<LoadingRoute nav={nav} retry={retry} />);
    expect(screen.getByTestId('route-loading')).toBeTruthy();

    view.rerender(<LoadingRoute nav={nav} retry={retry} error="Loading chunk 3 failed" />);
    expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    // queryByTestId's kin queryByText returns null on no match, where getByText would throw.
    expect(screen.queryByText('Loading chunk 3 failed')).toBeNull();
    fireEvent.press(screen.getByTestId('route-retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('titlebar-back'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});
