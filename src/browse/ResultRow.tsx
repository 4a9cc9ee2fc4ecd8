/*
 * Draws the pieces the paged result lists are built from: a fixed-height row for each kind of
 * record, the bar between rows and the footer below them. The components keep no state; a row
 * takes its record, a press callback and a test id, and only formats what it is given. PagedList
 * does not measure these rows but works out their positions from numbers its callers pass in, so
 * the heights set here and those numbers have to agree.
 */
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { RouteEntry, StationEntry } from './searchMainLogic';
import type { KeywordEntry } from './searchResultLogic';
import { palette } from '../core/palette';

/** Rows, the bar between them and the paging footer of the two result lists. */

const DEFAULT_STATION: ImageSourcePropType = require('../images/touxiang_default_station.png');

/**
 * Row height and gap together decide where a row starts: with 120 and 4, the row at index 3 begins
 * at (120 + 4) * 3 = 372. Change them together with the ROW_HEIGHT and ROW_GAP that the screens
 * hand to PagedList, or scrolling is computed for the wrong positions.
 */
const MAIN_ROW_HEIGHT = 120;
const KEYWORD_ROW_HEIGHT = 80;
const GAP = 4;
const GREY = palette.textMuted;

/** The grey bar between rows. */
export function RowGap() {
  return <View style={styles.gap} />;
}

/** "正在加载..." while more pages may follow, "没有更多了" once the list has ended. */
export function ListFooter({ hasMore, testID }: { hasMore: boolean; testID: string }) {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText} testID={testID}>
        {hasMore ? '正在加载...' : '没有更多了'}
      </Text>
    </View>
  );
}

/**
 * An empty `uri` selects the bundled picture, and the test id changes with it so that a test can
 * tell which of the two was drawn.
 */
function StationPicture({ uri }: { uri: string }) {
  return (
    <Image
      source={uri === '' ? DEFAULT_STATION : { uri }}
      style={styles.picture}
      resizeMode="contain"
      testID={uri === '' ? 'row-default-picture' : 'row-picture'}
    />
  );
}

/**
 * The name and address take the width left over by the view count and the distance. An empty
 * distance drops its label too, so the address then gets the whole line. The line limits keep long
 * records from pushing the later lines out of the fixed height.
 */
export function StationRow({
  entry,
  onPress,
  testID,
}: {
  entry: StationEntry;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={[styles.mainRow, styles.stationRow]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <StationPicture uri={entry.imgurl} />
      <View style={styles.stationBody}>
        <View style={styles.line}>
          <Text style={[styles.name, styles.grow]} numberOfLines={1}>
            {entry.name}
          </Text>
          <Text style={styles.meta}>查看：{entry.viewcount}次</Text>
        </View>
        <View style={styles.line}>
          <Text style={[styles.small, styles.grow]} numberOfLines={2}>
            地址：{entry.addr}
          </Text>
          {entry.distance !== '' ? <Text style={styles.meta}>距离：{entry.distance}</Text> : null}
        </View>
        <Text style={styles.small} numberOfLines={1}>
          {entry.type}： {entry.to}
        </Text>
        <Text style={styles.small} numberOfLines={2}>
          主发：{entry.route}
        </Text>
      </View>
    </Pressable>
  );
}

/** A cargo or departure row; `kind` picks the date and description labels. */
export function RouteRow({
  entry,
  kind,
  onPress,
  testID,
}: {
  entry: RouteEntry;
  kind: 'cargo' | 'departure';
  onPress: () => void;
  testID: string;
}) {
  // Whatever is not cargo gets the departure labels.
  const cargo = kind === 'cargo';
  // The arrow is written as an entity because a bare > is not allowed in JSX text. In the last
  // line the distance carries its own label and trailing spaces, so an empty one leaves no gap
  // before the date.
  return (
    <Pressable style={styles.mainRow} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.route} numberOfLines={2}>
        {entry.frompos} --&gt; {entry.topos}
      </Text>
      <Text style={styles.small} numberOfLines={1}>
        {cargo ? '发货日期：' : '发车日期：'}
        {entry.datedes}
      </Text>
      <Text style={styles.small} numberOfLines={Platform.OS === 'ios' ? 2 : 1}>
        {cargo ? '货物描述：' : '车辆描述：'}
        {entry.des}
      </Text>
      <Text style={[styles.meta, styles.right]} numberOfLines={1}>
        {entry.distance !== '' ? `距离：${entry.distance}  ` : ''}
        {entry.gendate}
        {`  查看：${entry.viewcount}次`}
      </Text>
    </Pressable>
  );
}

/**
 * Inside the 80 high row the padding leaves 60: a name line of 20 and two route lines of 17 take
 * 54, and the rest falls between them.
 */
export function KeywordRow({
  entry,
  onPress,
  testID,
}: {
  entry: KeywordEntry;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.keywordRow}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={styles.line}>
        <Text style={[styles.name, styles.grow]} numberOfLines={1}>
          {entry.name}
        </Text>
        <Text style={[styles.meta, styles.addr]} numberOfLines={1}>
          {entry.addr}
        </Text>
      </View>
      <Text style={styles.small} numberOfLines={2}>
        主发：{entry.route}
      </Text>
    </Pressable>
  );
}

/**
 * Rows clip what does not fit, so a long text cannot change their height. The 16 taken off for
 * `stationBody` is the row's vertical padding, 8 above and 8 below, which leaves 104 for the text.
 */
const styles = StyleSheet.create({
  gap: { height: GAP, backgroundColor: palette.pressed },
  footer: { paddingVertical: 14, alignItems: 'center' },
  footerText: { color: GREY, fontSize: 13 },
  mainRow: {
    height: MAIN_ROW_HEIGHT,
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingVertical: 8,
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  stationRow: { flexDirection: 'row', alignItems: 'flex-start' },
  picture: {
    width: 80,
    height: 80,
    marginTop: 12,
    marginRight: 10,
    backgroundColor: palette.surfaceAlt,
  },
  stationBody: { flex: 1, height: MAIN_ROW_HEIGHT - 16, justifyContent: 'space-between' },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1, marginRight: 6 },
  name: { fontSize: 15, lineHeight: 20, color: palette.text, fontWeight: '600' },
  route: { fontSize: 15, lineHeight: 19, color: palette.text, fontWeight: '600' },
  small: { fontSize: 13, lineHeight: 17, color: palette.textSecondary },
  meta: { fontSize: 12, lineHeight: 17, color: GREY },
  right: { textAlign: 'right' },
  addr: { maxWidth: '45%' },
  keywordRow: {
    height: KEYWORD_ROW_HEIGHT,
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingVertical: 10,
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
});
