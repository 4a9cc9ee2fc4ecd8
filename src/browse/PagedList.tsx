import type { ReactElement, Ref } from 'react';
import { FlatList, type ListRenderItem, StyleSheet } from 'react-native';

import { ListFooter, RowGap } from './ResultRow';

/**
 * A list of search results that loads its next page near the end: rows of one fixed height with
 * a gap between them, and the footer that tells whether more pages follow.
 */
export default function PagedList<T extends { key: string }>({
  listRef,
  data,
  refresh,
  hasMore,
  renderItem,
  onEndReached,
  rowHeight,
  rowGap,
  footerTestID,
  testID,
}: {
  listRef: Ref<FlatList<T>>;
  data: T[];
  /** Changes when the rows must redraw. */
  refresh: number;
  hasMore: boolean;
  renderItem: ListRenderItem<T>;
  onEndReached: () => void;
  rowHeight: number;
  rowGap: number;
  footerTestID: string;
  testID: string;
}): ReactElement {
  return (
    <FlatList
      ref={listRef}
      style={styles.list}
      data={data}
      extraData={refresh}
      keyExtractor={(item, index) => `${item.key}-${index}`}
      renderItem={renderItem}
      ItemSeparatorComponent={RowGap}
      ListFooterComponent={<ListFooter hasMore={hasMore} testID={footerTestID} />}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      initialNumToRender={10}
      getItemLayout={(_, index) => ({
        length: rowHeight,
        offset: (rowHeight + rowGap) * index,
        index,
      })}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
