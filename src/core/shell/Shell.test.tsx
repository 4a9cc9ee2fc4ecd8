/*
 * Renders the whole shell and follows it from the start page to the tabs and through one tab
 * press, checking `curRoute` and the `routeChange` events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import AppGlobals from '../AppGlobals';
import { addListener } from '../events';
import Shell from './Shell';

jest.mock('../location', () => ({ getLocationData: jest.fn(() => Promise.resolve()) }));

describe('Shell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens the tabs after the settings load and tracks tab switches', async () => {
    const routes: (string | undefined)[] = [];
    const sub = addListener('routeChange', (p) => routes.push(p.route));
    render(<Shell />);
    expect(screen.getByTestId('screen-Start')).toBeTruthy();
    // The async `act` lets promises settle as well as the timers that come due.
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
    // One event for each move, although the container's state changes also reach `observe`.
    expect(routes).toEqual(['First', 'Cargo']);
    sub.remove();
  });
});
