/*
 * Checks that connectivity reports arrive as JSON text and application states as plain strings,
 * and that both can be unsubscribed. Each test swaps the platform's `addEventListener` for one
 * that captures the listener, then calls that listener by hand in place of a real event. Stopping
 * the watch must reach the platform's own cleanup function.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { currentAppState, watchAppState } from './appstate';
import { fetchConnectivity, watchConnectivity } from './netinfo';

jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

/**
 * `details` must not show up in the text: only the three described fields are passed on.
 */
const wifi = { type: 'wifi', isConnected: true, isInternetReachable: false, details: {} };

describe('connectivity', () => {
  it('describes the current report and every change as text', async () => {
    await expect(fetchConnectivity()).resolves.toBe(
      '{"type":"cellular","isConnected":true,"isInternetReachable":true}',
    );
    const unsubscribe = jest.fn();
    let report: ((state: unknown) => void) | undefined;
    jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
      report = listener as (state: unknown) => void;
      return unsubscribe;
    });
    const heard: string[] = [];
    const stop = watchConnectivity((text) => heard.push(text));
    report?.(wifi);
    expect(heard).toEqual(['{"type":"wifi","isConnected":true,"isInternetReachable":false}']);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('application state', () => {
  it('reads the current state and forwards changes until unsubscribed', () => {
    // The test preset's AppState has no state of its own.
    expect(currentAppState()).toBe('unknown');
    const own = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
    // `configurable: true` lets the saved descriptor be put back afterwards; without it the second
    // defineProperty would throw.
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    expect(currentAppState()).toBe('background');
    Object.defineProperty(AppState, 'currentState', own);
    const remove = jest.fn();
    let change: ((state: string) => void) | undefined;
    // AppState hands back a subscription object with `remove`, whereas NetInfo returns the
    // unsubscribe function itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      change = listener as (state: string) => void;
      return { remove };
    });
    const heard: string[] = [];
    const stop = watchAppState((state) => heard.push(state));
    change?.('active');
    stop();
    expect(heard).toEqual(['active']);
    expect(remove).toHaveBeenCalled();
  });
});
