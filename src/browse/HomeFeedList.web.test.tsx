/*
 * Checks the browsers' home list: the delayed drawing of later rows, the pinned action bar, the
 * request for the next page and scrolling on demand. Each test renders through draw, which fills
 * in the props a test does not care about, and order reduces the rendered tree to a short list of
 * names. Timers are faked because the list waits for a frame and then a timeout before it shows
 * the remaining rows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type ReactElement, useEffect } from 'react';
import { ScrollView, StyleSheet, Text, type ViewStyle } from 'react-native';

import { actionEntry, topicRow } from './fixtures';
import type { FeedListHandle } from './HomeFeedList';
// The browsers' list, run here with the phones' scroll view underneath.
import HomeFeedList from './HomeFeedList.web';
import type { TopicHandlers } from './TopicFeed';
import { type FeedEntry, readTopic } from './topicFeedLogic';

const handlers: TopicHandlers = {
  onPressTopic: jest.fn(),
  onPressTopicSender: jest.fn(),
  onDeleteTopic: jest.fn(),
  onPressTopicImg: jest.fn(),
  onCommentTopic: jest.fn(),
  onThumbupTopic: jest.fn(),
  onRefreshTopic: jest.fn(),
  onNewTopic: jest.fn(),
};

/**
 * Not reset between tests; the list keys its rows by uid, so it only matters that no two entries
 * share one.
 */
let nextUid = 1;
const entry = (raw: Record<string, unknown>): FeedEntry => ({
  key: String(raw.id),
  uid: nextUid++,
  content: readTopic(raw),
  add_thumb: false,
});

/** The action bar and `topics` topics, as the first page of the feed. */
const page = (topics: number): FeedEntry[] => [
  entry(actionEntry()),
  ...Array.from({ length: topics }, (_, i) =>
    entry(topicRow({ id: String(700 + i), content: `帖子${i}`, topicimg: [] })),
  ),
];

/**
 * Renders with defaults that `more` can override. The redraw it returns reuses the same props
 * object, so only the data changes between the two draws.
 */
function draw(
  data: FeedEntry[],
  more: Partial<{ onEndReached: () => void; hasMore: boolean; header: ReactElement }> = {},
) {
  const listRef = createRef<FeedListHandle>();
  const props = {
    hasMore: false,
    handlers,
    onEndReached: () => {},
    header: <Text testID="header">头部</Text>,
    pictureWidth: 380,
    listRef,
    testID: 'home-list',
    ...more,
  };
  const view = render(<HomeFeedList data={data} {...props} />);
  return {
    listRef,
    redraw: (next: FeedEntry[]) => view.rerender(<HomeFeedList data={next} {...props} />),
  };
}

type Node = { props: { testID?: string; style?: unknown }; children: (Node | string)[] | null };

/** The list's rows and lines between them in drawing order ("line" for a separator). */
function order(): string[] {
  const out: string[] = [];
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    const id = node.props.testID ?? '';
    // A match ends the walk down that branch, so a topic counts once whatever it contains. The
    // pattern is anchored, which keeps longer IDs such as feed-topic-1-pics out.
    if (/^(header|feed-action|feed-topic-\d+|feed-footer)$/.test(id)) return void out.push(id);
    const style = StyleSheet.flatten(node.props.style as ViewStyle) ?? {};
    // A separator has no test ID, so it is recognised as a childless node of hairline height.
    if (style.height === StyleSheet.hairlineWidth && !node.children) return void out.push('line');
    node.children?.forEach(walk);
  };
  walk(screen.toJSON() as unknown as Node);
  return out;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Drops frames and timeouts still waiting, so none of them can set state after its test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the home list in browsers', () => {
  it('draws the header, the action bar and the first topic at once, the rest a frame later', () => {
    // Five entries: the action bar at index 0 and topics at 1 to 4. Two rows are drawn at first,
    // hence feed-topic-1 but not feed-topic-2.
    draw(page(4));
    expect(screen.getByTestId('header')).toBeTruthy();
    expect(screen.getByTestId('feed-action')).toBeTruthy();
    expect(screen.getByTestId('feed-topic-1')).toBeTruthy();
    expect(screen.queryByTestId('feed-topic-2')).toBeNull();

    // Runs the frame and also the timeout which that frame schedules.
    act(() => jest.runAllTimers());
    expect(screen.getByTestId('feed-topic-4')).toHaveTextContent(/帖子3/);
    expect(screen.getByTestId('feed-footer')).toHaveTextContent('到底了');
    // A line between rows, none after the last; the footer last.
    expect(order()).toEqual([
      'header',
      'feed-action',
      'line',
      'feed-topic-1',
      'line',
      'feed-topic-2',
      'line',
      'feed-topic-3',
      'line',
      'feed-topic-4',
      'feed-footer',
    ]);
  });

  it('pins the action bar from the start, so the header is not drawn anew when the feed comes', () => {
    let mounts = 0;
    function Header() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <Text testID="header">头部</Text>;
    }
    const { redraw } = draw([], { header: <Header /> });
    expect(screen.getByTestId('home-list').props.stickyHeaderIndices).toEqual([1]);
    expect(order()).toEqual(['header']);
    // Two entries do not exceed the first batch, so all rows appear without running timers.
    redraw(page(1));
    expect(order()).toEqual(['header', 'feed-action', 'line', 'feed-topic-1', 'feed-footer']);
    // The effect runs once per mount; a second count would mean the header had been thrown away
    // and built again.
    expect(mounts).toBe(1);
  });

  it.each([
    // [content height, scrolled to, screen height, asks for the next page]
    [3000, 2100, 800, true], // 100 left, under 0.3 screens
    [3000, 1961, 800, true], // 239 left
    [3000, 1900, 800, false], // 300 left
    [3000, 0, 800, false],
  ])(
    'asks for the next page near the end (content %i, at %i, screen %i)',
    (height, y, screen_, asks) => {
      const onEndReached = jest.fn();
      draw(page(2), { onEndReached });
      fireEvent.scroll(screen.getByTestId('home-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height },
          layoutMeasurement: { width: 390, height: screen_ },
        },
      });
      // The limit is 0.3 × 800 = 240 and the comparison is strict: 3000 − 1961 − 800 = 239 asks,
      // while exactly 240 would not.
      expect(onEndReached).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  it('scrolls to a height when asked', () => {
    // Replaces the method on the shared prototype, so the calls are recorded and nothing scrolls.
    // It has to be restored at the end or later tests would get the stub too.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
    const { listRef } = draw(page(2));
    listRef.current?.scrollToOffset({ offset: 1234, animated: true });
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    expect(scrollTo.mock.calls).toEqual([
      [{ y: 1234, animated: true }],
      [{ y: 0, animated: false }],
    ]);
    scrollTo.mockRestore();
  });
});
