import { memo, type ReactElement, type Ref } from 'react';
import { FlatList, type ListRenderItem, type ListRenderItemInfo, StyleSheet } from 'react-native';

import { ListFooter, RowGap } from './ResultRow';

/**
 * One row, drawn again only when its record or its place in the list changed: a new page adds
 * rows without redrawing those already shown. What `render` reads besides the record and the
 * index (the callbacks it builds, settings of the screen) must stay the same while the list
 * lives, or be part of the record.
 */
const PagedRow = memo(
  function PagedRow({
    info,
    render,
  }: {
    info: ListRenderItemInfo<unknown>;
    render: ListRenderItem<unknown>;
  }) {
    return render(info);
  },
  (before, after) => before.info.item === after.info.item && before.info.index === after.info.index,
);

/**
 * A list of search results that loads its next page near the end: rows of one fixed height with
 * a gap between them, and the footer that tells whether more pages follow.
 */
export default function PagedList<T extends { key: string }>({
  listRef,
  data,
  hasMore,
  renderItem,
  onEndReached,
  rowHeight,
  rowGap,
  footerTestID,
  testID,
}: {
  listRef: Ref<FlatList<T>>;
  /** The rows; a row whose record is the same object as before is not drawn again. */
  data: T[];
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
      keyExtractor={(item, index) => `${item.key}-${index}`}
      renderItem={(info) => (
        <PagedRow
          info={info as ListRenderItemInfo<unknown>}
          render={renderItem as ListRenderItem<unknown>}
        />
      )}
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
