/*
 * Draws the region chooser as four tab pages under a title bar, with the cascading picker laid
 * over them. One PositionLogic, made per screen, holds the state and does the work; the components
 * here only draw that state and pass taps and typing to its handlers. A handler changes the state,
 * the screen renders again and the active tab, lists and picker follow. The list tab merely opens
 * the picker, which is drawn by the screen itself so that it can cover the tabs.
 */
import { useMemo } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { TabBar, type TabBarProps, TabView } from 'react-native-tab-view';

import type { ScreenProps } from '../core/shell/nav';
import { trimSpace } from '../core/text';
import { useLogic } from '../core/useLogic';
import { Inert } from '../core/widgets/Inert';
import { TitleBar } from '../core/widgets/TitleBar';
import { CascadePicker, PICKER_BLUE } from './CascadePicker';
import { type City, getPosLastLevel, getPosWithoutLastLevel, type Region } from './codes';
import {
  type PosTab,
  POS_TABS,
  PositionLogic,
  type PositionState,
  samePath,
  TEXT,
} from './positionLogic';
import { palette } from '../core/palette';

// In a browser a sideways swipe over a list would be taken as the page's own scroll; letting the
// tab pages pan only vertically leaves sideways swipes to the tab pager.
const WEB_PAN_Y = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as ViewStyle) : null;

/**
 * The testID travels with the route, which is how each tab label gets its own id in the tab bar.
 */
type TabRoute = { key: PosTab; title: string; testID: string };

/**
 * Built once for the module, so the tab view gets the same array on each render. Its order sets
 * the tab order, and the position in it is the index exchanged with TabView.
 */
const ROUTES: TabRoute[] = POS_TABS.map((tab) => ({ ...tab, testID: `pos-tab-${tab.key}` }));

/**
 * Route `Position`: choose one region from the recently used ones, the cities by initial, the
 * cascading list of all regions or a search, and hand it back through `onSelDone`.
 */
export default function Position({ nav, params }: ScreenProps) {
  // Several handlers of `logic` are passed on below as bare references, such as logic.chooseUsed,
  // so they have to work without being called on the object. A handler turned into an ordinary
  // method would lose its `this`.
  const { state, logic } = useLogic(() => new PositionLogic(params, nav));
  // Used as the initial layout, so the tab pages have a width at the first draw, before they are
  // measured.
  const { width } = useWindowDimensions();
  // findIndex gives -1 for a key that is not among the routes; raising it to 0 shows the first tab
  // instead of passing on an invalid index.
  const index = Math.max(
    0,
    ROUTES.findIndex((route) => route.key === state.activeTab),
  );

  // Tabs that are not shown are inert: the keyboard and screen readers stay on the shown one.
  const renderScene = ({ route }: { route: TabRoute }) => (
    <Inert hidden={route.key !== state.activeTab}>{renderPage(route)}</Inert>
  );
  // There is no default branch, so a key added to POS_TABS needs a case here or its page stays
  // empty.
  const renderPage = (route: TabRoute) => {
    switch (route.key) {
      case 'used':
        return <UsedTab list={state.posUsed} onChoose={logic.chooseUsed} />;
      case 'hot':
        return <HotTab state={state} logic={logic} />;
      case 'list':
        return <ListTab name={state.selectedName} onOpen={logic.openPosList} />;
      case 'search':
        return <SearchTab state={state} logic={logic} />;
    }
  };

  // The tab view is controlled: a press or swipe only reports an index, which becomes a key for
  // selectTab, and the page changes once activeTab does. CascadePicker follows TabView as a
  // sibling, so its absolute layer spreads over the title bar and tabs as well. Its spinner
  // depends on the pending path and the selected path together, not on a plain busy flag, so a
  // request for another path need not show as loading under the current one.
  return (
    <View style={styles.screen} testID="screen-Position">
      <TitleBar nav={nav} title={logic.title} />
      <TabView
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={(i) => logic.selectTab(ROUTES[i]?.key ?? 'used')}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        initialLayout={{ width }}
        animationEnabled={false}
      />
      <CascadePicker
        visible={state.posListVisible}
        data={state.posListData}
        value={state.posListValue}
        cols={state.posListCols}
        title={state.selectedName}
        loading={samePath(state.posNextPending, state.posListValue)}
        onPick={logic.pickPosColumn}
        onOk={logic.confirmPosList}
        onDismiss={logic.dismissPosList}
      />
    </View>
  );
}

/**
 * Kept outside the component so that its identity does not change between renders. The spread
 * comes first, so the styles and colours given here win over those in `props`.
 */
function renderTabBar(props: TabBarProps<TabRoute>) {
  return (
    <TabBar
      {...props}
      style={styles.tabBar}
      indicatorStyle={styles.indicator}
      activeColor={PICKER_BLUE}
      inactiveColor={palette.textSecondary}
      pressColor={palette.brandRipple}
      testID="pos-tabbar"
    />
  );
}

/**
 * The recently used regions, with the last level large and the levels above it in brackets: "河北省
 * 石家庄市" reads 石家庄市(河北省). The test for a space is needed because getPosWithoutLastLevel returns a
 * one-level name unchanged, which would give 北京市(北京市). Trimming first keeps a trailing space from
 * counting as a second level. Rows are keyed by id, so the list must not hold the same region
 * twice.
 */
function UsedTab({ list, onChoose }: { list: Region[]; onChoose: (region: Region) => void }) {
  return (
    <FlatList
      style={[styles.page, WEB_PAN_Y]}
      data={list}
      keyExtractor={(item) => item.id}
      ItemSeparatorComponent={Separator}
      ListEmptyComponent={<Text style={styles.empty}>暂无常用位置</Text>}
      renderItem={({ item }) => {
        // A one-level name ("北京市") has no rest to show beside it.
        const rest = trimSpace(item.name).includes(' ') ? getPosWithoutLastLevel(item.name) : '';
        const last = getPosLastLevel(item.name);
        return (
          <Pressable
            style={rowStyle}
            onPress={() => onChoose(item)}
            accessibilityRole="button"
            testID={`pos-used-${item.id}`}
          >
            <Text style={styles.rowText} numberOfLines={1}>
              {last}
              {rest !== '' ? <Text style={styles.rowRest}>({rest})</Text> : null}
            </Text>
          </Pressable>
        );
      }}
      testID="pos-used-list"
    />
  );
}

/**
 * The cities by initial letter, with a filter box above. Each section has exactly one item, the
 * whole array of its cities, so that CityRow can wrap them side by side instead of giving each a
 * line; a letter with five cities is one section with one item. That is also why the item's index
 * is enough as its key.
 */
function HotTab({ state, logic }: { state: PositionState; logic: PositionLogic }) {
  // Rebuilt only when dataSource is another array, so the logic has to replace that array and not
  // change it in place, or the list would keep showing the old cities.
  const sections = useMemo(
    () => state.dataSource.map((s) => ({ title: s.letter, data: [s.cities] })),
    [state.dataSource],
  );
  // The input stands outside the list, so filtering does not remount it while the user types. With
  // 'handled', a tap on a city counts at once even when the keyboard is open; by default the first
  // tap would only close the keyboard.
  return (
    <View style={[styles.page, WEB_PAN_Y]}>
      <Text style={styles.header}>{TEXT.hotHeader}</Text>
      <View style={styles.inputBox}>
        <TextInput
          style={styles.input}
          value={state.inputValue}
          onChangeText={logic.changeHotInput}
          placeholder={TEXT.hotHint}
          accessibilityLabel={TEXT.hotHint}
          placeholderTextColor={palette.placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          testID="pos-hot-input"
        />
      </View>
      <SectionList
        sections={sections}
        keyExtractor={(_, i) => String(i)}
        stickySectionHeadersEnabled
        keyboardShouldPersistTaps="handled"
        renderSectionHeader={({ section }) => (
          <Text style={styles.letter} testID={`pos-letter-${section.title}`}>
            {section.title}
          </Text>
        )}
        renderItem={({ item }) => <CityRow cities={item} onChoose={logic.chooseHot} />}
        ListEmptyComponent={<Text style={styles.empty}>没有匹配的城市</Text>}
        testID="pos-hot-list"
      />
    </View>
  );
}

/**
 * The city code serves as key and test id, so it has to be unique within a letter.
 */
function CityRow({ cities, onChoose }: { cities: City[]; onChoose: (city: City) => void }) {
  return (
    <View style={styles.cities}>
      {cities.map((city) => (
        <Pressable
          key={city.value}
          style={({ pressed }) => [styles.city, pressed ? styles.cityPressed : null]}
          onPress={() => onChoose(city)}
          accessibilityRole="button"
          testID={`pos-city-${city.value}`}
        >
          <Text style={styles.cityText}>{city.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Shows the current selection and opens the picker. An empty name means nothing is selected:
 * TEXT.required then takes its place in the muted colour, so the row is never blank at the right.
 */
function ListTab({ name, onOpen }: { name: string; onOpen: () => void }) {
  return (
    <View style={[styles.page, WEB_PAN_Y]}>
      <Pressable
        style={({ pressed }) => [styles.row, styles.listRow, pressed ? styles.rowPressed : null]}
        onPress={onOpen}
        accessibilityRole="button"
        testID="pos-list-open"
      >
        <Text style={styles.rowText}>已选择</Text>
        <Text
          style={[styles.selected, name === '' ? styles.selectedNone : null]}
          numberOfLines={1}
          testID="pos-list-name"
        >
          {name === '' ? TEXT.required : name}
        </Text>
        <View style={styles.arrow} />
      </Pressable>
    </View>
  );
}

/**
 * Typing only updates the key; the request is sent by the button or by the keyboard's search key,
 * both through sendSearchPosReq. The tip is the list's header, so it shows even with no results,
 * before a search as well as during one, and scrolls away with the rows. Result names may take two
 * lines, as they carry the full path.
 */
function SearchTab({ state, logic }: { state: PositionState; logic: PositionLogic }) {
  return (
    <View style={[styles.page, WEB_PAN_Y]}>
      <Text style={styles.header}>{TEXT.searchHeader}</Text>
      <View style={[styles.inputBox, styles.searchBox]}>
        <TextInput
          style={[styles.input, styles.searchInput]}
          value={state.searchPosKey}
          onChangeText={logic.changeSearchKey}
          onSubmitEditing={logic.sendSearchPosReq}
          placeholder={TEXT.searchHint}
          accessibilityLabel="搜索地名"
          placeholderTextColor={palette.placeholder}
          returnKeyType="search"
          testID="pos-search-input"
        />
        <Pressable
          style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
          onPress={logic.sendSearchPosReq}
          accessibilityRole="button"
          testID="pos-search-button"
        >
          <Text style={styles.buttonText}>{TEXT.searchButton}</Text>
        </Pressable>
      </View>
      <FlatList
        data={state.posSearched}
        keyExtractor={(item) => item.id}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          <Text style={styles.tip} testID="pos-search-tip">
            {state.searchTip}
          </Text>
        }
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <Pressable
            style={rowStyle}
            onPress={() => logic.chooseSearched(item)}
            accessibilityRole="button"
            testID={`pos-search-${item.id}`}
          >
            <Text style={styles.rowText} numberOfLines={2}>
              {item.name}
            </Text>
          </Pressable>
        )}
        testID="pos-search-list"
      />
    </View>
  );
}

/**
 * A component of its own at module level, since one written inline would be a new type on each
 * render and be mounted again. The lists draw it between rows only, not after the last.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Shared by the used and the search rows. It refers to `styles`, which is declared further down;
 * that works because it runs only when a row is drawn, after the module has loaded.
 */
const rowStyle = ({ pressed }: { pressed: boolean }) => [
  styles.row,
  pressed ? styles.rowPressed : null,
];

/**
 * Rows have a minimum height of 48 and no fixed one, so a two-line search result can grow. The
 * input and the search button are both 40 high to line up. The arrow is an 8 by 8 box with only
 * its top and right borders drawn, turned by 45 degrees so that the corner points right. The
 * separator's margin of 16 matches the row padding, so the line starts where the text does.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceAlt },
  tabBar: {
    backgroundColor: palette.white,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  indicator: { backgroundColor: PICKER_BLUE, height: 2 },
  page: { flex: 1, backgroundColor: palette.surfaceAlt },
  header: {
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 8,
    fontSize: 13,
    color: palette.textMuted,
  },
  inputBox: { paddingHorizontal: 12, paddingBottom: 10 },
  // The caret shows where typing goes; browsers would also draw their focus ring.
  input: {
    outlineStyle: 'solid',
    outlineWidth: 0,
    height: 40,
    borderRadius: 6,
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.borderStrong,
    paddingHorizontal: 12,
    fontSize: 15,
    color: palette.textBody,
  },
  searchBox: { flexDirection: 'row', alignItems: 'center' },
  searchInput: { flex: 1 },
  button: {
    height: 40,
    marginLeft: 10,
    paddingHorizontal: 20,
    borderRadius: 6,
    backgroundColor: PICKER_BLUE,
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: palette.white, fontSize: 15 },
  tip: { paddingHorizontal: 16, paddingVertical: 8, fontSize: 13, color: palette.textMuted },
  row: {
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: palette.white,
    justifyContent: 'center',
  },
  rowPressed: { backgroundColor: palette.brandTintSoft },
  listRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  rowText: { fontSize: 16, color: palette.textBody },
  rowRest: { fontSize: 12, color: palette.textMuted },
  selected: { flex: 1, textAlign: 'right', fontSize: 15, color: palette.textBody, marginLeft: 12 },
  selectedNone: { color: palette.textMuted },
  arrow: {
    width: 8,
    height: 8,
    marginLeft: 8,
    borderTopWidth: 1.5,
    borderRightWidth: 1.5,
    borderColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginLeft: 16 },
  empty: { padding: 24, textAlign: 'center', fontSize: 14, color: palette.textMuted },
  letter: {
    paddingHorizontal: 16,
    paddingVertical: 4,
    fontSize: 13,
    fontWeight: '600',
    color: PICKER_BLUE,
    backgroundColor: palette.pressed,
  },
  cities: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: palette.white,
  },
  city: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    margin: 4,
    borderRadius: 4,
    backgroundColor: palette.pageBg,
  },
  cityPressed: { backgroundColor: palette.brandTint },
  cityText: { fontSize: 14, color: palette.textBody },
});
