/*
 * Draws a whole board page from a BoardState, while the caller supplies the configuration, the
 * wording and the info box, so one layout serves several tabs. State comes down from useLogic; the
 * buttons, filters, rows, search entry and pull-down send their events back through run, which
 * hands the callback the logic object. The banner and the notice get nav directly instead. The
 * table has no grid of its own: head and rows are separate flex rows that line up because both
 * take their shares from boardLogic. That module also picks the row colours and whether a row
 * shows a route.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import { useTabDrawn } from '../core/shell/tabDrawn';
import { useLogic } from '../core/useLogic';
import PullRefresh from '../core/widgets/PullRefresh';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import AdvBanner from './AdvBanner';
import {
  type BoardConfig,
  BoardLogic,
  type BoardRow,
  type BoardState,
  COLUMNS,
  rowColors,
  rowColumns,
  showsRoute,
} from './boardLogic';
import NetLostLine from './NetLostLine';
import NoticeLine from './NoticeLine';
import SearchTitleBar from './SearchTitleBar';
import { palette } from '../core/palette';

/** The words of a board. */
export interface BoardTexts {
  /**
   * Wording only: the button's action is fixed as onPressNew, whatever the label says. The same
   * holds for the next two labels with onPressSubscribe and onPressAll.
   */
  newLabel: string;
  subscribeLabel: string;
  allLabel: string;
  /**
   * Shares its line with the two filters and takes the width they leave.
   */
  heading: string;
  /** Table head: from, (empty), to, description, time. */
  head: readonly [string, string, string, string, string];
}

export interface BoardScreenProps extends ScreenProps {
  /**
   * The kind prefixes the test IDs inside the page and the route names the page itself: 'cargo'
   * with 'Cargo' gives cargo-search and screen-Cargo.
   */
  config: BoardConfig;
  texts: BoardTexts;
  /** The small box at the right of the title bar. */
  renderInfoBox: (state: BoardState) => ReactNode;
}

/**
 * Marks a filter that is on, in both its border and its text.
 */
const RED = palette.danger;

/**
 * A board tab: title bar with the keyword search entry and an information box, the banner, the
 * notice, the network-lost line, three buttons, the heading with its two filters and the table
 * of the newest entries, in one page with pull-to-refresh.
 */
export default function BoardScreen({ nav, config, texts, renderInfoBox }: BoardScreenProps) {
  // The logic is passed as a factory, so useLogic decides when to build it. It takes config and
  // nav at that moment; the handlers below reach it through run and do not keep a reference.
  const { state, run } = useLogic(() => new BoardLogic(config, nav));
  // Handed to the title bar as its top inset, since the page itself adds no padding for the status
  // bar.
  const insets = useSafeAreaInsets();
  const drawn = useTabDrawn();
  const id = config.kind;

  // Until the tab counts as drawn, an empty page stands in with the same background and test ID.
  // The check comes after the hooks because React needs the same hooks in the same order on each
  // render; moving it above them would break the first real draw.
  if (!drawn) return <View style={styles.page} testID={`screen-${config.route}`} />;
  // The title bar sits outside the scroll view and stays put, while banner, notice, buttons and
  // table scroll together. Rows are mounted all at once, without virtualization. A row's key joins
  // position and id, such as 0-57, so a repeated id still gets a distinct key; the price is that a
  // row pushed down one place becomes 1-57 and is mounted anew.
  return (
    <View style={styles.page} testID={`screen-${config.route}`}>
      <SearchTitleBar
        top={insets.top}
        onPressSearch={() => run((l) => l.onPressSearch())}
        searchTestID={`${id}-search`}
      >
        <View style={styles.infoBox} testID={`${id}-infobox`}>
          {renderInfoBox(state)}
        </View>
      </SearchTitleBar>
      <PullRefresh
        refreshing={state.isPullDownRefreshing}
        onRefresh={() => run((l) => l.onRefreshThisPage())}
        title="下拉刷新..."
        color={TITLE_BAR_COLOR}
        testID={`${id}-pull`}
      >
        <ScrollView style={styles.scroll} testID={`${id}-scroll`}>
          <AdvBanner
            entries={state.imgurlData}
            imgParam={state.imgParam}
            nav={nav}
            testID={`${id}-banner`}
          />
          <NoticeLine notice={state.notice} nav={nav} testID={`${id}-notice`} />
          <NetLostLine netState={state.netState} testID={`${id}-netlost`} />
          <View style={styles.buttons}>
            <FramedButton
              label={texts.newLabel}
              onPress={() => run((l) => l.onPressNew())}
              testID={`${id}-btn-new`}
            />
            <FramedButton
              label={texts.subscribeLabel}
              onPress={() => run((l) => l.onPressSubscribe())}
              testID={`${id}-btn-subscribe`}
            />
            <FramedButton
              label={texts.allLabel}
              onPress={() => run((l) => l.onPressAll())}
              testID={`${id}-btn-all`}
            />
          </View>
          <View style={styles.heading}>
            <Text style={styles.headingText}>{texts.heading}</Text>
            <Toggle
              label="仅看本地"
              on={state.onlyLocal}
              onPress={() => run((l) => l.onOptLocalChange())}
              testID={`${id}-toggle-local`}
            />
            <Toggle
              label="仅看有效"
              on={state.onlyValid}
              onPress={() => run((l) => l.onOptValidChange())}
              testID={`${id}-toggle-valid`}
            />
          </View>
          <View style={styles.tableHead}>
            <HeadCell share={COLUMNS.from} text={texts.head[0]} />
            <HeadCell share={COLUMNS.arrow} text={texts.head[1]} />
            <HeadCell share={COLUMNS.to} text={texts.head[2]} />
            <HeadCell share={COLUMNS.des} text={texts.head[3]} />
            <HeadCell share={COLUMNS.time} text={texts.head[4]} right />
          </View>
          <View testID={`${id}-rows`}>
            {state.rows.map((row, i) => (
              <Row
                key={`${i}-${row.id}`}
                row={row}
                onPress={() => run((l) => l.onPressRow(row))}
                testID={`${id}-row-${i}`}
              />
            ))}
          </View>
        </ScrollView>
      </PullRefresh>
    </View>
  );
}

/**
 * One pressable table entry in one of two forms. With a route it has from, arrow, to, description
 * and up to two time cells; without one the description alone fills the line. The description
 * carries the same test ID in both forms, so a lookup of `-des` works either way.
 */
function Row({ row, onPress, testID }: { row: BoardRow; onPress: () => void; testID: string }) {
  const colors = rowColors(row);
  // Shares that can differ from row to row: description, datedes and gentime. The three route
  // columns use the fixed COLUMNS instead.
  const cols = rowColumns(row);
  // An empty time text drops its cell altogether. If datedes and gentime are both '', an empty
  // view takes COLUMNS.time in their place; without it the remaining cells would stretch over the
  // free width and no longer sit under their heads.
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {showsRoute(row) ? (
        <>
          <Cell share={COLUMNS.from} color={colors.addr} lines={1}>
            {row.addrfrom}
          </Cell>
          <Cell share={COLUMNS.arrow} color={colors.addr} lines={1} align="center">
            至
          </Cell>
          <Cell share={COLUMNS.to} color={colors.addr} lines={1}>
            {row.addrto}
          </Cell>
          <Cell share={cols.des} color={colors.des} lines={3} testID={`${testID}-des`}>
            {row.des}
          </Cell>
          {row.datedes !== '' ? (
            <Cell share={cols.datedes} color={colors.datedes} lines={1} align="right">
              {row.datedes}
            </Cell>
          ) : null}
          {row.gentime !== '' ? (
            <Cell share={cols.gentime} color={colors.gentime} lines={1} align="right">
              {row.gentime}
            </Cell>
          ) : null}
          {row.datedes === '' && row.gentime === '' ? (
            <View style={{ flex: COLUMNS.time }} />
          ) : null}
        </>
      ) : (
        <Text
          style={[styles.cell, styles.wide, { color: colors.des }]}
          numberOfLines={1}
          testID={`${testID}-des`}
        >
          {row.des}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * A column title. Its box is built like that of Cell and its text has the same side padding of 2,
 * so title and values start at the same edge.
 */
function HeadCell({ share, text, right }: { share: number; text: string; right?: boolean }) {
  return (
    <View style={[styles.cellBox, { flex: share }]}>
      <Text style={[styles.headCell, right && styles.time]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** A table cell: its share of the width (padding inside, so shares stay exact) and its text. */
function Cell({
  share,
  color,
  lines,
  align,
  testID,
  children,
}: {
  /**
   * Used as flex, so it is a proportion and not a size: shares of 2 and 1 in a width of 300 give
   * 200 and 100.
   */
  share: number;
  color: string;
  /**
   * Longest text in lines before it is cut off: three for the description, one for the other
   * cells.
   */
  lines: number;
  /**
   * Left out, no textAlign is set and the platform's default applies.
   */
  align?: 'center' | 'right';
  /**
   * Goes on the text and not on the box around it, so a lookup finds the words directly.
   */
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.cellBox, { flex: share }]}>
      <Text
        style={[styles.cell, { color }, align ? { textAlign: align } : null]}
        numberOfLines={lines}
        testID={testID}
      >
        {children}
      </Text>
    </View>
  );
}

/**
 * An outlined button with flex 1, so the three in the row get equal widths however long their
 * labels are.
 */
function FramedButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * A filter switch that keeps no state of its own. A press only reports to the logic, and the look
 * changes once a new `on` value comes down from the board state.
 */
function Toggle({
  label,
  on,
  onPress,
  testID,
}: {
  label: string;
  on: boolean;
  onPress: () => void;
  testID: string;
}) {
  // The checked state is given twice, as accessibilityState and as aria-checked. Both must follow
  // `on`, or assistive tools could announce the wrong position.
  return (
    <Pressable
      style={[styles.toggle, on && styles.toggleOn]}
      onPress={onPress}
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      testID={testID}
    >
      <Text style={[styles.toggleText, on && styles.toggleTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Some values belong together. tableHead and row share a horizontal padding of 8, and headCell and
 * cell one of 2; changing one of a pair shifts the titles off their columns. The minWidth of 0 in
 * cellBox lets a long text shrink to its share where the platform would otherwise widen the box to
 * fit it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  infoBox: { minWidth: 64, paddingHorizontal: 10, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  buttons: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    paddingHorizontal: 6,
    paddingVertical: 10,
    marginTop: 8,
  },
  button: {
    flex: 1,
    marginHorizontal: 6,
    height: 38,
    borderWidth: 1,
    borderColor: TITLE_BAR_COLOR,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: palette.brandTint },
  buttonText: { color: TITLE_BAR_COLOR, fontSize: 15 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  headingText: { flex: 1, fontSize: 16, fontWeight: '600', color: palette.text },
  toggle: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderWidth: 1,
    borderColor: palette.black,
    borderRadius: 3,
  },
  toggleOn: { borderColor: RED },
  toggleText: { fontSize: 13, color: palette.black },
  toggleTextOn: { color: RED },
  tableHead: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  headCell: { fontSize: 12, color: palette.textMuted, paddingHorizontal: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 8,
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  rowPressed: { backgroundColor: palette.surfaceAlt },
  cellBox: { minWidth: 0 },
  cell: { fontSize: 13, paddingHorizontal: 2 },
  time: { textAlign: 'right' },
  wide: { flex: 1 },
});
