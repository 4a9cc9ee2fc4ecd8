import { type ReactElement, type Ref, useCallback } from 'react';
import { FlatList, type ListRenderItem, type RefreshControlProps, StyleSheet } from 'react-native';

import { FeedFooter, FeedSeparator, type TopicHandlers, TopicItem } from './TopicFeed';
import type { FeedEntry } from './topicFeedLogic';

/** What the home screen asks of its list: scroll to a height (the feed's start). */
export interface FeedListHandle {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export interface HomeFeedListProps {
  data: readonly FeedEntry[];
  hasMore: boolean;
  handlers: TopicHandlers;
  /** Near the end of the list: the next page. */
  onEndReached: () => void;
  /** Everything above the feed. */
  header: ReactElement;
  /** Width of a topic's pictures. */
  pictureWidth: number;
  listRef: Ref<FeedListHandle>;
  /** The phones' refresh control, set by the pull-down refresh around the list. */
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
}

export const keyOf = (entry: FeedEntry) => String(entry.uid);

/**
 * The home tab's list on phones: the header, then the topic feed as the list's items, the
 * action bar (the feed's first item) pinned at the top once scrolled to. See
 * `HomeFeedList.web.tsx` for browsers.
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
  const renderItem = useCallback<ListRenderItem<FeedEntry>>(
    ({ item, index }) => (
      <TopicItem entry={item} index={index} pictureWidth={pictureWidth} handlers={handlers} />
    ),
    [pictureWidth, handlers],
  );
  return (
    <FlatList
      ref={listRef as Ref<FlatList<FeedEntry>>}
      style={styles.list}
      refreshControl={refreshControl}
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={<FeedFooter count={data.length} hasMore={hasMore} />}
      ItemSeparatorComponent={FeedSeparator}
      // The header counts as index 0: 1 pins the feed's first item (the action bar).
      stickyHeaderIndices={data.length > 0 ? [1] : undefined}
      // The feed starts below the header, out of sight: the first render draws the action bar
      // and the first topic, and the list adds the rest in its next batches.
      initialNumToRender={2}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.3}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
