import { Fragment, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
} from 'react-native';

// Types only: in the web build './HomeFeedList' is this file.
import type { HomeFeedListProps } from './HomeFeedList';
import { FeedFooter, FeedSeparator, TopicItem } from './TopicFeed';
import type { FeedEntry } from './topicFeedLogic';

export type { FeedListHandle, HomeFeedListProps } from './HomeFeedList';

const keyOf = (entry: FeedEntry) => String(entry.uid);

/** Rows drawn with the first page: the action bar and the first topic. */
const FIRST_ROWS = 2;
/** The pinned child: the feed's first item, below the header. */
const STICKY = [1];
/** The next page is asked for this many screen heights before the end. */
const END_THRESHOLD = 0.3;

/**
 * How many of `count` rows to draw: the first ones at once, all of them from the frame after.
 * The feed starts below the header, out of sight, so the rest can wait for the first paint.
 */
function useRowsShown(count: number): number {
  const [all, setAll] = useState(false);
  const waiting = !all && count > FIRST_ROWS;
  useEffect(() => {
    if (!waiting) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [waiting]);
  return all ? count : Math.min(count, FIRST_ROWS);
}

/**
 * The home tab's list in browsers: a plain scroll view holding the header, the topic feed (the
 * action bar, its first item, sticks to the top once scrolled to) and the footer. The browser
 * lays the rows out by itself: nothing is measured, unlike the virtualized list, which measures
 * every cell, the header, the footer and the content after each layout to place its rows.
 */
export default function HomeFeedList({
  data,
  hasMore,
  handlers,
  onEndReached,
  header,
  pictureWidth,
  listRef,
  refreshControl,
  testID,
}: HomeFeedListProps) {
  const scroll = useRef<ScrollView>(null);
  useImperativeHandle(
    listRef,
    () => ({
      scrollToOffset: ({ offset, animated }) =>
        scroll.current?.scrollTo({ y: offset, animated: animated ?? true }),
    }),
    [],
  );
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
      const left = contentSize.height - contentOffset.y - layoutMeasurement.height;
      if (left < END_THRESHOLD * layoutMeasurement.height) onEndReached();
    },
    [onEndReached],
  );
  const shown = useRowsShown(data.length);
  const last = data.length - 1;
  const cells = data.slice(0, shown).map((entry, i) => (
    <Fragment key={keyOf(entry)}>
      <TopicItem entry={entry} index={i} pictureWidth={pictureWidth} handlers={handlers} />
      {i < last ? <FeedSeparator /> : null}
    </Fragment>
  ));
  return (
    <ScrollView
      ref={scroll}
      style={styles.list}
      refreshControl={refreshControl}
      // Child 1 is the feed's first item (the action bar, with its line) or nothing. The same
      // array on every draw: the scroll view keys its children anew when pinning starts, which
      // would draw the header again from scratch.
      stickyHeaderIndices={STICKY}
      onScroll={onScroll}
      scrollEventThrottle={50}
      testID={testID}
    >
      {header}
      {cells.length > 0 ? cells[0] : null}
      {cells.slice(1)}
      <FeedFooter count={data.length} hasMore={hasMore} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
