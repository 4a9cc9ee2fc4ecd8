/*
 * Shows one search for stations, cargo or departures as a paged list, with a sort menu and a
 * filter panel over it. `SearchMainLogic` holds the search and its state; the views here pass
 * presses to it and draw the state that `useLogic` returns. Filter edits follow the same path: the
 * panel calls the logic and shows `filterOpt` from the next state. Kept locally are only matters
 * of display, such as the scroll handle, the panel's position and which date is being chosen.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  type FlatList,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import { useOverlayBack } from '../core/shell/overlayBack';
import { TitleBar } from '../core/widgets/TitleBar';
import { DateChooser } from '../core/widgets/DateChooser';
import PagedList from './PagedList';
import { RouteRow, StationRow } from './ResultRow';
import {
  DATE_MAX,
  DATE_MIN,
  DATE_TYPES,
  dateTypeIndex,
  filterLabels,
  type MainRow,
  type MainSearchState,
  ROUTE_TYPES,
  routeTypeIndex,
  ROW_GAP,
  ROW_HEIGHT,
  SearchMainLogic,
  sortLabel,
  TEXT,
} from './searchMainLogic';
import { useLogic } from '../core/useLogic';
import { palette } from '../core/palette';

const BLUE = palette.brand;
/**
 * The native animation driver does not exist on the web, so there the slide is run from
 * JavaScript.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/** Route `MainSearch`: route search of stations, cargo or departures. */
export default function SearchMainScreen({ nav, params }: ScreenProps) {
  const { logic, state: shown } = useLogic(() => new SearchMainLogic(params, nav));
  // Lets the "to top" button scroll the list; it is null until the list is mounted, hence the
  // optional call.
  const list = useRef<FlatList<MainRow>>(null);

  const type = logic.search.searchType;
  // PagedList redraws a row only when its record or index changes, so a shown row keeps the
  // function of an earlier render. That holds as long as `logic` and `type` stay the same for the
  // life of the list; anything else a row needs to show must be in its record.
  const renderItem = ({ item, index }: { item: MainRow; index: number }) => {
    const testID = `main-row-${index}`;
    const onPress = () => logic.onPressRow(item);
    // `kind` also narrows the type of `item.content`, so each row component gets the record it
    // expects.
    return item.kind === 'station' ? (
      <StationRow entry={item.content} onPress={onPress} testID={testID} />
    ) : (
      <RouteRow
        entry={item.content}
        kind={type === 'cargo' ? 'cargo' : 'departure'}
        onPress={onPress}
        testID={testID}
      />
    );
  };

  // The filter panel is mounted only while it is open, so each opening starts with a new slide and
  // no date being edited. It comes last to lie over the list, which stays mounted and keeps its
  // scroll position.
  return (
    <View style={styles.screen} testID="screen-MainSearch">
      <TitleBar nav={nav} title={shown.title} />
      <View style={styles.bar}>
        <Text style={styles.count} testID="main-count">
          共{shown.cntTotal}条记录
        </Text>
        <Pressable
          onPress={() => list.current?.scrollToOffset({ offset: 0, animated: true })}
          hitSlop={8}
          accessibilityRole="button"
          testID="main-totop"
        >
          <Text style={styles.link}>{TEXT.toTop}</Text>
        </Pressable>
      </View>
      <View style={[styles.bar, styles.controls]}>
        <Pressable
          style={styles.control}
          onPress={logic.onPressSort}
          accessibilityRole="button"
          testID="main-sort"
        >
          <Text style={styles.controlText}>{sortLabel(shown.sortType)} ▾</Text>
        </Pressable>
        <View style={styles.controlSep} />
        <Pressable
          style={styles.control}
          onPress={() => logic.onFilterOpenChange(true)}
          accessibilityRole="button"
          testID="main-filter"
        >
          <Text style={styles.controlText}>{TEXT.filter} ☰</Text>
        </Pressable>
      </View>
      <PagedList
        listRef={list}
        data={shown.dataSrc}
        hasMore={shown.hasMore}
        renderItem={renderItem}
        onEndReached={logic._onEndReached}
        rowHeight={ROW_HEIGHT}
        rowGap={ROW_GAP}
        footerTestID="main-footer"
        testID="main-list"
      />
      {shown.filterOpen ? <FilterPanel logic={logic} state={shown} /> : null}
    </View>
  );
}

/**
 * A row of buttons of which one is marked as chosen. It works with positions only: the caller
 * turns a value into an index and an index back into a value, both by the same table. Labels serve
 * as keys and must therefore differ from each other.
 */
function Segments({
  labels,
  selected,
  onSelect,
  testID,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  testID: string;
}) {
  return (
    <View style={styles.segments} testID={testID}>
      {labels.map((label, i) => {
        // An index that matches no label simply leaves all segments unmarked.
        const on = i === selected;
        // Conditional styles that come out false are ignored. The dividing line is drawn on the
        // left of every segment but the first, since the outer frame already has the edges.
        return (
          <Pressable
            key={label}
            style={[styles.segment, i > 0 && styles.segmentNext, on && styles.segmentOn]}
            onPress={() => onSelect(i)}
            accessibilityRole="button"
            aria-selected={on}
            testID={`${testID}-${i}`}
          >
            <Text style={[styles.segmentText, on && styles.segmentTextOn]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Looks like an input but only opens the date chooser, so no free text can get in. An empty value
 * shows the placeholder in a paler colour.
 */
function DateField({
  value,
  onPress,
  testID,
}: {
  value: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.dateField}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={value === '' ? styles.placeholder : styles.dateText}>
        {value === '' ? TEXT.datePlaceholder : value}
      </Text>
    </Pressable>
  );
}

/** The filter panel: four fifths of the window wide, sliding in from the right. */
function FilterPanel({ logic, state }: { logic: SearchMainLogic; state: MainSearchState }) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Rounded to whole units: a window 390 wide gives a panel of 312 and leaves 78 of the mask to
  // press.
  const panelWidth = Math.round(width * 0.8);
  // Starts shifted by the panel's full width, just outside the right edge. The value is made once
  // and kept in state, because a new one on each render would throw the running animation away.
  const [slide] = useState(() => new Animated.Value(panelWidth));
  // Which of the two dates the chooser is open for; null means it is closed.
  const [editing, setEditing] = useState<'from' | 'to' | null>(null);
  // `slide` stays the same object, so the animation runs once, when the panel is mounted. Closing
  // has no animation: the panel is just unmounted.
  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: 200, useNativeDriver: NATIVE_DRIVER }).start();
  }, [slide]);
  const close = () => logic.onFilterOpenChange(false);
  // The back button closes the panel, unless a screen opened from it (the region picker) is on
  // top: that screen closes first.
  useOverlayBack(true, close);
  // A swipe to the right closes the panel, as its own closing gesture.
  const [pan] = useState(() =>
    PanResponder.create({
      // Asked in the capture phase, before the scroll view and buttons inside, so a swipe that
      // begins on them still counts. It must be clearly sideways: 20 across and 8 down is taken,
      // as 20 > 16, while 20 across and 12 down stays a scroll.
      onMoveShouldSetPanResponderCapture: (_, g) =>
        g.dx > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
      onPanResponderRelease: (_, g) => {
        // The panel does not follow the finger. The distance is judged on release, so a swipe of
        // 60 or less, or one drawn back again, leaves the panel open.
        if (g.dx > 60) logic.onFilterOpenChange(false);
      },
    }),
  );

  const type = logic.search.searchType;
  const labels = filterLabels(type);
  const opt = state.filterOpt;
  // Stations are filtered by route type, cargo and departures by date; the two sections exclude
  // each other.
  const station = type === 'station';
  // Later children lie on top: first the mask, which closes the panel when pressed, then the
  // panel, and the date chooser over both. The segments are labelled from ROUTE_TYPES and
  // DATE_TYPES, and the pressed index is looked up in the same table, so reordering a table keeps
  // label and value together. The button stays outside the scroll view and is therefore in reach
  // however long the filters are.
  return (
    <View style={StyleSheet.absoluteFill} testID="filter-panel">
      <Pressable
        style={styles.mask}
        onPress={close}
        accessibilityLabel="关闭筛选"
        testID="filter-mask"
      />
      <Animated.View
        style={[
          styles.panel,
          { width: panelWidth, paddingTop: insets.top, paddingBottom: insets.bottom + 12 },
          { transform: [{ translateX: slide }] },
        ]}
        {...pan.panHandlers}
      >
        <ScrollView contentContainerStyle={styles.panelBody}>
          <Text style={styles.heading}>{labels.from}</Text>
          <View style={styles.rule} />
          <Pressable
            style={styles.chip}
            onPress={() => logic.onPressFilterPos('From')}
            accessibilityRole="button"
            testID="filter-from"
          >
            <Text style={styles.chipText} numberOfLines={1}>
              {opt.fromName}
            </Text>
          </Pressable>
          <Text style={styles.heading}>{labels.to}</Text>
          <View style={styles.rule} />
          <Pressable
            style={styles.chip}
            onPress={() => logic.onPressFilterPos('To')}
            accessibilityRole="button"
            testID="filter-to"
          >
            <Text style={styles.chipText} numberOfLines={1}>
              {opt.toName}
            </Text>
          </Pressable>
          {station ? (
            <>
              <Text style={styles.heading}>{TEXT.routeHeading}</Text>
              <View style={styles.rule} />
              <Segments
                labels={ROUTE_TYPES.map((t) => t.label)}
                selected={routeTypeIndex(opt.routeType)}
                onSelect={(i) => logic.onRouteTypeChange(ROUTE_TYPES[i].value)}
                testID="filter-route"
              />
            </>
          ) : (
            <>
              <Text style={styles.heading}>{labels.date}</Text>
              <View style={styles.rule} />
              <Segments
                labels={DATE_TYPES.map((t) => t.label)}
                selected={dateTypeIndex(opt.dateType)}
                onSelect={(i) => logic.onDateTypeChange(DATE_TYPES[i].value)}
                testID="filter-date"
              />
              {opt.dateType === 'selfdefine' ? (
                <View style={styles.dates}>
                  <Text style={styles.dateLabel}>{TEXT.from}</Text>
                  <DateField
                    value={opt.dateFrom}
                    onPress={() => setEditing('from')}
                    testID="filter-datefrom"
                  />
                  <Text style={styles.dateLabel}>{TEXT.to}</Text>
                  <DateField
                    value={opt.dateTo}
                    onPress={() => setEditing('to')}
                    testID="filter-dateto"
                  />
                </View>
              ) : null}
            </>
          )}
        </ScrollView>
        <Pressable
          style={styles.okButton}
          onPress={logic.onFilterOk}
          accessibilityRole="button"
          testID="filter-ok"
        >
          <Text style={styles.okText}>{TEXT.ok}</Text>
        </Pressable>
      </Animated.View>
      {editing !== null ? (
        <DateChooser
          value={editing === 'to' ? opt.dateTo : opt.dateFrom}
          minDate={DATE_MIN}
          maxDate={DATE_MAX}
          onCancel={() => setEditing(null)}
          onConfirm={(date) => {
            // The chooser is open only while `editing` is set, so anything other than "to" is the
            // start date.
            if (editing === 'to') logic.onDateToChange(date);
            else logic.onDateFromChange(date);
            // Unmounts the chooser; cancelling does just this and leaves the date as it was.
            setEditing(null);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * `controls` is applied after `bar` and overrides its height and side padding, which lets the two
 * buttons fill the row from edge to edge. `mask` covers the whole window, while `panel` is fixed
 * to the right and gets its width when drawn.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pressed },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    height: 36,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  count: { fontSize: 13, color: palette.textMuted },
  link: { fontSize: 13, color: BLUE },
  controls: { paddingHorizontal: 0, height: 42 },
  control: { flex: 1, height: 42, alignItems: 'center', justifyContent: 'center' },
  controlSep: {
    width: StyleSheet.hairlineWidth,
    height: 22,
    backgroundColor: palette.borderStrong,
  },
  controlText: { fontSize: 14, color: palette.textBody },
  mask: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.mask,
  },
  panel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.white,
  },
  panelBody: { padding: 16 },
  heading: { fontSize: 15, color: palette.textBody, fontWeight: '600', marginTop: 12 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginVertical: 8 },
  chip: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderWidth: 1,
    borderColor: BLUE,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontSize: 14, color: BLUE },
  segments: { flexDirection: 'row', borderWidth: 1, borderColor: BLUE, borderRadius: 4 },
  segment: { flex: 1, height: 32, alignItems: 'center', justifyContent: 'center' },
  segmentNext: { borderLeftWidth: 1, borderLeftColor: BLUE },
  segmentOn: { backgroundColor: BLUE },
  segmentText: { fontSize: 13, color: BLUE },
  segmentTextOn: { color: palette.white },
  dates: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  dateLabel: { fontSize: 14, color: palette.textBody, marginHorizontal: 4 },
  dateField: {
    flex: 1,
    height: 34,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.controlBorder,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dateText: { fontSize: 14, color: palette.text },
  placeholder: { fontSize: 14, color: palette.textMuted },
  okButton: {
    marginHorizontal: 16,
    height: 44,
    borderRadius: 4,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okText: { color: palette.white, fontSize: 16 },
});
