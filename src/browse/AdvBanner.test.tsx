/*
 * Renders the banner and the notice line against a fake clock and a mock navigator, and checks
 * what is drawn, what a tap opens and when the picture turns. The banner's own timer drives the
 * turning, so the tests advance the clock instead of scrolling. The entries pass through the real
 * reply reader, which ties the expectations to its output as well as to the component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import AdvBanner, { bannerPages, PLACEHOLDER } from './AdvBanner';
import { initialBanner, readBannerEntries } from './advReply';
import { bannerEntry } from './fixtures';
import NoticeLine from './NoticeLine';
import { mockNav } from '../test';
import { palette } from '../core/palette';

let nav: ReturnType<typeof mockNav>;

// The fake clock has to be in place before a render, because the banner sets its turn timer in an
// effect. A new navigator per test keeps earlier taps out of the call checks.
beforeEach(() => {
  jest.useFakeTimers();
  nav = mockNav();
});
afterEach(() => jest.useRealTimers());

/**
 * The first entry has a picture and a target, the second an empty address, so one list covers both
 * the picture and the placeholder.
 */
const entries = readBannerEntries([
  bannerEntry({ id: '31', token: 'tk', type: 'station' }),
  bannerEntry({ imgurl: '' }),
]);

it('loops by adding a copy of the first picture; one picture does not turn', () => {
  expect(bannerPages(['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a']);
  expect(bannerPages(['a'])).toEqual(['a']);
  expect(bannerPages([])).toEqual([]);
});

it('shows each picture at the server height, the placeholder for an empty address', () => {
  render(<AdvBanner entries={entries} imgParam={{ speed: 0, height: 150 }} nav={nav} />);
  const first = screen.getByTestId('adv-banner-img-0');
  expect(first.props.source).toEqual({ uri: 'http://127.0.0.1:8080/uploads/banner-1.jpg' });
  expect(StyleSheet.flatten(first.props.style).height).toBe(150);
  expect(screen.getByTestId('adv-banner-img-1').props.source).toBe(PLACEHOLDER);
  // A picture that fails to load is replaced by the placeholder.
  fireEvent(first, 'error');
  // The failed address is remembered, not the page, so the loop's copy of this picture falls back
  // as well.
  expect(screen.getByTestId('adv-banner-img-0').props.source).toBe(PLACEHOLDER);
});

it('starts with two placeholders at the default height of 100', () => {
  render(<AdvBanner entries={initialBanner()} imgParam={{ speed: 0, height: 0 }} nav={nav} />);
  const img = screen.getByTestId('adv-banner-img-0');
  expect(img.props.source).toBe(PLACEHOLDER);
  expect(StyleSheet.flatten(img.props.style).height).toBe(100);
  fireEvent.press(screen.getByTestId('adv-banner-item-0'));
  expect(nav.navigate).not.toHaveBeenCalled();
});

it('a tap opens the entry with its own kind', () => {
  render(<AdvBanner entries={entries} imgParam={{ speed: 0, height: 0 }} nav={nav} />);
  fireEvent.press(screen.getByTestId('adv-banner-item-0'));
  expect(nav.navigate).toHaveBeenCalledWith('RscDetail', {
    rscType: 'station',
    rscId: '31',
    rscToken: 'tk',
  });
});

it('turns after the interval from the server, and shows no dots unless asked', () => {
  const dot = (i: number) =>
    StyleSheet.flatten(screen.getByTestId('adv-banner-dots').props.children[i].props.style);
  const { rerender } = render(
    <AdvBanner entries={entries} imgParam={{ speed: 3000, height: 0 }} nav={nav} />,
  );
  expect(screen.queryByTestId('adv-banner-dots')).toBeNull();
  // The same entries and speed are passed again, so the running timer is not restarted and the
  // 3000 ms still count from the first render.
  rerender(
    <AdvBanner entries={entries} imgParam={{ speed: 3000, height: 0 }} nav={nav} showDots />,
  );
  expect(dot(0).backgroundColor).toBe('#fff');
  act(() => jest.advanceTimersByTime(2999));
  expect(dot(0).backgroundColor).toBe('#fff');
  act(() => jest.advanceTimersByTime(1));
  expect(dot(1).backgroundColor).toBe('#fff');
  // From index 1 the next page is 2, the copy of the first picture; 2 % 2 = 0 lights the first dot
  // again. This needs its own act, since the next timer is set only after the previous turn has
  // rendered.
  act(() => jest.advanceTimersByTime(3000));
  expect(dot(0).backgroundColor).toBe('#fff');
});

it('the notice line shows red text, hides when empty and opens its page', () => {
  const notice = { text: '专线调价通知', type: 'webpage', url: 'http://x.test/n' };
  const { rerender } = render(<NoticeLine notice={notice} nav={nav} />);
  expect(StyleSheet.flatten(screen.getByTestId('notice-line-text').props.style).color).toBe(
    palette.danger,
  );
  expect(screen.getByTestId('notice-line-text').props.numberOfLines).toBe(10);
  fireEvent.press(screen.getByTestId('notice-line'));
  expect(nav.navigate).toHaveBeenCalledWith('WebPage', { title: '', url: 'http://x.test/n' });
  // The address is kept and only the text is emptied, so the text alone decides whether the line
  // shows.
  rerender(<NoticeLine notice={{ ...notice, text: '' }} nav={nav} />);
  expect(screen.queryByTestId('notice-line')).toBeNull();
});
