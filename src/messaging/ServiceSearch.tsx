/*
 * Shows one page of service accounts under a search field, with all data and handlers coming from
 * a ServiceSearchLogic. Typing goes to onChangeText and returns as searchKey, while the keyboard's
 * search key and the button share onPressSearch. The result feeds three parts: ListState for
 * loading, failure and emptiness, the list for the rows, and the pager for moving between pages.
 * Handlers are passed as bare references, so they must work without being called on the logic
 * object.
 */
import { useCallback } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar, TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { type DirEntry, showsPager } from './msgCentreDirectory';
import { DirEntryRow, ListState, Pager } from './MsgCentreParts';
import { ServiceSearchLogic } from './serviceSearchLogic';
import { palette } from '../core/palette';

/**
 * Fed to getItemLayout so that the list can compute positions without measuring: row 10 starts at
 * 60 * 10 = 600. It has to equal the height DirEntryRow really takes, otherwise scrolling lands in
 * the wrong place and rows may stay blank.
 */
const ROW_HEIGHT = 60;

/** The service accounts, searched by keyword and paged; a tap opens the account's profile. */
export default function ServiceSearch({ nav, params }: ScreenProps) {
  const { state, logic } = useLogic(() => new ServiceSearchLogic(nav, params));
  // An empty service array alone does not mean "no results": the empty text also needs loaded, so
  // it stays away before the first answer. Its wording follows logic.lastSearchKey rather than
  // searchKey, which is the text still being edited.
  const { service, isLoading, searchKey, curpage, cntTotal, loadError, loaded } = state;

  // Keeps the same function between renders as long as the logic object is the same, so a
  // keystroke in the search field does not create a new row renderer.
  const renderItem: ListRenderItem<DirEntry> = useCallback(
    ({ item, index }) => (
      <DirEntryRow
        entry={item}
        group={false}
        onPress={logic.onPressEntry}
        testID={`service-row-${index}`}
      />
    ),
    [logic],
  );

  // Row keys join index and id, so an id that occurs twice on a page still gives two distinct
  // keys, such as 0:7 and 3:7.
  return (
    <View style={styles.page} testID="screen-ServiceSearch">
      <TitleBar nav={nav} title={logic.title} />
      <View style={styles.search}>
        <Text style={styles.heading}>搜索服务号：</Text>
        <View style={styles.searchRow}>
          <TextInput
            style={styles.input}
            value={searchKey}
            onChangeText={logic.onChangeText}
            onSubmitEditing={logic.onPressSearch}
            placeholder="请输入关键字，空表示全部"
            accessibilityLabel="搜索服务号"
            placeholderTextColor={palette.placeholder}
            returnKeyType="search"
            testID="service-key"
          />
          <Pressable
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={logic.onPressSearch}
            accessibilityRole="button"
            testID="service-search"
          >
            <Text style={styles.buttonText}>搜索</Text>
          </Pressable>
        </View>
      </View>
      <ListState
        isLoading={isLoading}
        error={loadError}
        empty={loaded && service.length === 0}
        emptyText={logic.lastSearchKey === '' ? '暂无服务号' : '没有找到相关的服务号'}
        onRetry={logic.onRetry}
        testID="service-list"
      />
      <FlatList
        style={styles.list}
        data={service}
        keyExtractor={(item, index) => `${index}:${item.id}`}
        renderItem={renderItem}
        getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        initialNumToRender={14}
        testID="service-list"
      />
      {showsPager(cntTotal, logic.pagesize) ? (
        <Pager
          curpage={curpage}
          cntTotal={cntTotal}
          pagesize={logic.pagesize}
          onSelect={logic.onPageSelect}
          testID="service-pager"
        />
      ) : null}
    </View>
  );
}

/**
 * The list takes the free height through flex: 1, which keeps the pager at the bottom of the
 * screen even when the page has few rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  search: {
    backgroundColor: palette.white,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 12,
  },
  heading: { fontSize: 14, color: palette.textSecondary, marginBottom: 8 },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    height: 38,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.borderStrong,
    borderRadius: 4,
    paddingHorizontal: 10,
    fontSize: 15,
    color: palette.text,
  },
  button: {
    marginLeft: 10,
    height: 38,
    paddingHorizontal: 18,
    borderRadius: 4,
    backgroundColor: TITLE_BAR_COLOR,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.white, fontSize: 15 },
  list: { flex: 1 },
});
