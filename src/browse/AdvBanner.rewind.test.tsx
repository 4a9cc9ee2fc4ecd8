import { act, render } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as RNModule from 'react-native';

import AdvBanner from './AdvBanner';
import { readBannerEntries } from './advReply';
import { bannerEntry } from './fixtures';
import { mockNav } from '../test';

// The pager's scrolling, recorded: the banner decides when to scroll it.
const mockScrolls: [number, boolean | undefined][] = [];
jest.mock('../core/widgets/Pager', () => {
  const { useImperativeHandle } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof RNModule>('react-native');
  return {
    Pager: function MockPager({
      ref,
      children,
    }: {
      ref?: React.Ref<{ scrollToPage: (page: number, animated?: boolean) => void }>;
      children: React.ReactNode;
    }) {
      useImperativeHandle(ref, () => ({
        scrollToPage: (page: number, animated?: boolean) => mockScrolls.push([page, animated]),
      }));
      return <View>{children}</View>;
    },
  };
});

const nav = mockNav();
const first = readBannerEntries([bannerEntry({ id: '1' }), bannerEntry({ id: '2' })]);
const second = readBannerEntries([bannerEntry({ id: '3' }), bannerEntry({ id: '4' })]);
const third = readBannerEntries([bannerEntry({ id: '5' }), bannerEntry({ id: '6' })]);

beforeEach(() => {
  jest.useFakeTimers();
  mockScrolls.length = 0;
});
afterEach(() => jest.useRealTimers());

it('goes back to the first picture on new entries only when it had turned', () => {
  const param = { speed: 2000, height: 0 };
  const { rerender } = render(<AdvBanner entries={first} imgParam={param} nav={nav} />);
  // New entries before the first turn: the pager is still on the first page.
  rerender(<AdvBanner entries={second} imgParam={param} nav={nav} />);
  expect(mockScrolls).toEqual([]);
  act(() => jest.advanceTimersByTime(2000));
  expect(mockScrolls).toEqual([[1, true]]);
  // After a turn, new entries start again at the first, at once.
  rerender(<AdvBanner entries={third} imgParam={param} nav={nav} />);
  expect(mockScrolls).toEqual([
    [1, true],
    [0, false],
  ]);
  // The timer starts again from the first picture.
  act(() => jest.advanceTimersByTime(2000));
  expect(mockScrolls[2]).toEqual([1, true]);
});
