/**
 * The tab container when the hidden tabs' screens come after it opened (as in the web build):
 * a stand-in until then, and the screens hear the app-wide events they missed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { addListener, emit } from '../core/events';
import { requestEnded, requestStarted, resetRequestCounts } from '../core/requestsSettled';
import type { LazyModule } from '../core/lazyModule';
import type { ScreenProps } from '../core/shell/nav';
import type { HiddenTab } from './hiddenTabs';
import Shell from './Shell';

type Heard = Record<string, string[]>;
const heard: Heard = {};

/** A tab screen that records the routes and logins it hears, from its mount on. */
function recordingScreen(route: HiddenTab) {
  return function Recording(_props: ScreenProps) {
    useEffect(() => {
      const subs = [
        addListener('routeChange', (p) => (heard[route] ??= []).push(`route ${p.route}`)),
        addListener('loginChange', (p) => (heard[route] ??= []).push(`login ${p.user}`)),
      ];
      return () => subs.forEach((s) => s.remove());
    }, []);
    return <Text testID={`screen-${route}`}>{route}</Text>;
  };
}

const mockLoader = {
  resolve: null as null | ((m: unknown) => void),
  reject: null as null | ((e: Error) => void),
  value: undefined as unknown,
  /** One fetch at a time, as the real loader: every tab waits for the same one. */
  pending: null as null | Promise<unknown>,
};

jest.mock('./hiddenTabs', () => {
  const module: LazyModule<unknown> = {
    current: () => mockLoader.value,
    load: () =>
      mockLoader.value !== undefined
        ? Promise.resolve(mockLoader.value)
        : (mockLoader.pending ??= new Promise((resolve, reject) => {
            mockLoader.resolve = (m) => {
              mockLoader.value = m;
              mockLoader.pending = null;
              resolve(m);
            };
            mockLoader.reject = (e) => {
              mockLoader.pending = null;
              reject(e);
            };
          })),
  };
  return { hiddenTabsModule: module };
});

jest.mock('./tabScreens', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createElement } = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Text: MockText } = require('react-native');
  return { homeScreen: () => createElement(MockText, { testID: 'screen-Home' }, 'Home') };
});

jest.mock('../core/location', () => ({ getLocationData: jest.fn(() => Promise.resolve()) }));

const screens = {
  hiddenTabScreens: {
    Cargo: recordingScreen('Cargo'),
    Departure: recordingScreen('Departure'),
    Message: recordingScreen('Message'),
    Personal: recordingScreen('Personal'),
  },
};

/** The app up to its tab bar. */
async function openTabs(): Promise<void> {
  render(<Shell />);
  await act(async () => {
    jest.advanceTimersByTime(100);
  });
  await screen.findByTestId('tabbar');
}

afterEach(() => jest.useRealTimers());

beforeEach(() => {
  jest.useFakeTimers();
  mockLoader.resolve = null;
  mockLoader.reject = null;
  mockLoader.value = undefined;
  mockLoader.pending = null;
  for (const key of Object.keys(heard)) delete heard[key];
  resetRequestCounts();
});

describe('hidden tabs that come later', () => {
  it('draws the tab bar and the home tab at once; a hidden tab hears what it missed, once', async () => {
    await openTabs();
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
    expect(screen.queryByTestId('screen-Cargo')).toBeNull();

    // Opening a hidden tab asks for the part at once and shows the stand-in meanwhile.
    fireEvent.press(screen.getByTestId('tab-Cargo'));
    expect(screen.getByTestId('tab-loading')).toBeTruthy();
    act(() => emit('loginChange', { from: 'Login', user: '13800000000' }));
    expect(mockLoader.resolve).not.toBeNull();
    await act(async () => mockLoader.resolve?.(screens));

    expect(screen.getByTestId('screen-Cargo')).toBeTruthy();
    expect(heard.Cargo).toEqual(['route Cargo', 'login 13800000000']);
    // From now on it hears events live, and nothing is told twice.
    fireEvent.press(screen.getByTestId('tab-Personal'));
    expect(screen.getByTestId('screen-Personal')).toBeTruthy();
    expect(heard.Cargo).toEqual(['route Cargo', 'login 13800000000', 'route Personal']);
    // A tab drawn later still hears everything since the tabs opened.
    expect(heard.Personal).toEqual(['route Cargo', 'login 13800000000', 'route Personal']);
  });

  it('fetches the hidden tabs only once the home page has drawn its last reply', async () => {
    await openTabs();
    // The home tab's chain: each reply sends the next request.
    act(() => requestStarted());
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    act(() => {
      requestEnded();
      requestStarted();
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(mockLoader.resolve).toBeNull();
    act(() => requestEnded());
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(mockLoader.resolve).not.toBeNull();
    await act(async () => mockLoader.resolve?.(screens));
    fireEvent.press(screen.getByTestId('tab-Cargo'));
    expect(screen.queryByTestId('tab-loading')).toBeNull();
    expect(screen.getByTestId('screen-Cargo')).toBeTruthy();
  });

  it('fetches the hidden tabs a few seconds after the tabs opened when the home tab sends nothing', async () => {
    await openTabs();
    await act(async () => {
      jest.advanceTimersByTime(2500);
    });
    expect(mockLoader.resolve).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(mockLoader.resolve).not.toBeNull();
  });

  it('offers a retry when the part cannot be fetched, and then shows the tab', async () => {
    await openTabs();
    fireEvent.press(screen.getByTestId('tab-Personal'));
    await act(async () => mockLoader.reject?.(new Error('Loading chunk failed')));
    expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByText('Loading chunk failed')).toBeNull();

    fireEvent.press(screen.getByTestId('tab-retry'));
    await act(async () => mockLoader.resolve?.(screens));
    expect(screen.getByTestId('screen-Personal')).toBeTruthy();
    expect(screen.queryByTestId('tab-load-failed')).toBeNull();
  });
});
