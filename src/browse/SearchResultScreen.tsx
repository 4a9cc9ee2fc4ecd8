/*
 * Shows the results of a keyword search as a paged list, with the keyword as title and a bar that
 * scrolls back to the top. `SearchResultLogic` supplies the rows, loads further pages when the
 * list nears its end and handles a pressed row; the screen only draws its state.
 */
import { useRef } from 'react';
import { type FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { TitleBar } from '../core/widgets/TitleBar';
import PagedList from './PagedList';
import { KeywordRow } from './ResultRow';
import {
  type KeywordRow as Row,
  ROW_GAP,
  ROW_HEIGHT,
  SearchResultLogic,
} from './searchResultLogic';
import { useLogic } from '../core/useLogic';
import { palette } from '../core/palette';

/** Route `SearchResult`: the matches of one keyword search, page by page. */
export default function SearchResultScreen({ nav, params }: ScreenProps) {
  // Passed as a function, so that building the logic is left to the hook and not done on every
  // render.
  const { logic, state: shown } = useLogic(() => new SearchResultLogic(params, nav));
  // Null until the list is mounted, which is why the scroll call is optional.
  const list = useRef<FlatList<Row>>(null);

  // Rows already shown keep the `renderItem` of an earlier render, so it should read nothing
  // changeable besides its record and index; `logic` has to remain the same object.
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
      <PagedList
        listRef={list}
        data={shown.dataSrc}
        hasMore={shown.hasMore}
        renderItem={({ item, index }) => (
          <KeywordRow
            entry={item.content}
            onPress={() => logic.onPressRow(item)}
            testID={`result-row-${index}`}
          />
        )}
        onEndReached={logic._onEndReached}
        rowHeight={ROW_HEIGHT}
        rowGap={ROW_GAP}
        footerTestID="result-footer"
        testID="result-list"
      />
    </View>
  );
}

/**
 * The grey background shows wherever no row covers it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pressed },
  toTop: {
    height: 36,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  toTopText: { fontSize: 13, color: palette.brand },
});
