import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { TitleBar } from '../core/widgets/TitleBar';
import { KeywordRow, ListFooter, RowGap } from './ResultRow';
import {
  type KeywordRow as Row,
  ROW_GAP,
  ROW_HEIGHT,
  SearchResultLogic,
  type SearchResultState,
} from './searchResultLogic';

/** Route `SearchResult`: the matches of one keyword search, page by page. */
export default function SearchResultScreen({ nav, params }: ScreenProps) {
  const [state, setState] = useState<SearchResultState | null>(null);
  const [logic] = useState(() => new SearchResultLogic(params, nav, setState));
  const shown = state ?? logic.state;
  const list = useRef<FlatList<Row>>(null);
  useEffect(() => {
    logic.open();
    return () => logic.close();
  }, [logic]);

  return (
    <View style={styles.screen} testID="screen-SearchResult">
      <TitleBar nav={nav} title={logic.searchKey} />
      <Pressable
        style={styles.toTop}
        onPress={() => list.current?.scrollToOffset({ offset: 0, animated: true })}
        accessibilityRole="button"
        testID="result-totop"
      >
        <Text style={styles.toTopText}>回到顶部</Text>
      </Pressable>
      <FlatList
        ref={list}
        style={styles.list}
        data={shown.dataSrc}
        extraData={shown.refresh}
        keyExtractor={(item, index) => `${item.key}-${index}`}
        renderItem={({ item, index }) => (
          <KeywordRow
            entry={item.content}
            onPress={() => logic.onPressRow(item)}
            testID={`result-row-${index}`}
          />
        )}
        ItemSeparatorComponent={RowGap}
        ListFooterComponent={<ListFooter hasMore={shown.hasMore} testID="result-footer" />}
        onEndReached={logic._onEndReached}
        onEndReachedThreshold={0.5}
        initialNumToRender={10}
        getItemLayout={(_, index) => ({
          length: ROW_HEIGHT,
          offset: (ROW_HEIGHT + ROW_GAP) * index,
          index,
        })}
        testID="result-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f2f2' },
  toTop: {
    height: 36,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  toTopText: { fontSize: 13, color: '#1e88e5' },
  list: { flex: 1 },
});
