/*
 * Shows the user's records of one kind as a list with a count and, past one page, a pager. The
 * logic object owns the rows, the current page and the fold flags; components here only draw that
 * state and send presses back through run. The kind picks the row component: red packets unfold in
 * place, while other rows pass their press to the logic by index. Paging goes the same way, with
 * the pager asking the logic for a page number.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar } from '../core/widgets/TitleBar';
import {
  listTitle,
  MyRscListLogic,
  type MyRscRow,
  pageCount,
  PAGE_SIZE,
  readListKind,
  rowText,
} from './myRscListLogic';
import { palette } from '../core/palette';

/**
 * Hands a function the list logic. Children receive this instead of the logic itself, so their
 * actions go through the hook.
 */
type Run = (fn: (l: MyRscListLogic) => void) => void;

/** A station, cargo, departure, subscription or feedback row: text, status, arrow. */
function RecordRow({
  rscType,
  row,
  index,
  run,
}: {
  rscType: string;
  row: MyRscRow;
  /**
   * Position within the page now shown, counted from 0. It identifies the row to the logic, so it
   * has to be the index in dataSrc and not a position over all pages.
   */
  index: number;
  run: Run;
}) {
  // The status text sits in a different field by kind: disstate for these three, statedes for a
  // subscription or feedback. A new kind of row has to be put on the right side of this test, or
  // its status comes out blank.
  const named = rscType === 'station' || rscType === 'cargo' || rscType === 'departure';
  // The press sends only the index, and the logic finds the record and where to go. Long text
  // shrinks into the flexible middle, which keeps the status and the arrow at the right edge.
  return (
    <Pressable
      style={styles.row}
      onPress={() => run((l) => l.onRowPress(index))}
      accessibilityRole="button"
      testID={`myrsc-row-${index}`}
    >
      <Text style={styles.rowText}>{rowText(rscType, row)}</Text>
      <Text style={styles.rowState} testID={`myrsc-row-${index}-state`}>
        {named ? row.disstate : row.statedes}
      </Text>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/** A red packet: amount and claim state, with its details folded or unfolded in place. */
function RedPacketCard({ row, index, run }: { row: MyRscRow; index: number; run: Run }) {
  // An empty pay_time means not yet claimed; the comparison is with the empty string alone. The
  // detail block still prints the claim line in that case, with nothing after its colon. The fold
  // flag is part of the row and not local state, so the toggle must go through the logic to have
  // an effect.
  return (
    <View style={styles.card} testID={`myrsc-row-${index}`}>
      <View style={styles.cardHead}>
        <View style={styles.packet}>
          <View style={styles.packetSeal} />
        </View>
        <Text style={styles.cardState} testID={`myrsc-row-${index}-state`}>
          {row.pay_time !== '' ? '已领取' : '未领取'}
        </Text>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.amount}>
          {row.amount}
          <Text style={styles.yuan}>元</Text>
        </Text>
        <Pressable
          onPress={() => run((l) => l.onToggleDetail(index))}
          hitSlop={8}
          accessibilityRole="button"
          aria-expanded={row.detail}
          testID={`myrsc-row-${index}-toggle`}
        >
          <Text style={styles.toggle}>{row.detail ? '详情 ▲' : '详情 ▼'}</Text>
        </Pressable>
      </View>
      {row.detail ? (
        <View style={styles.cardDetail} testID={`myrsc-row-${index}-detail`}>
          <Text style={styles.detailLine}>{`来源：${row.source}`}</Text>
          <Text style={styles.detailLine}>{`获取时间：${row.gen_time}`}</Text>
          <Text style={styles.detailLine}>{`领取时间：${row.pay_time}`}</Text>
          <Text style={styles.detailLine}>{`序列号：${row.sn}`}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Holds no page of its own: the number shown is the logic's curpage, and it changes only when the
 * logic's state does.
 */
function Pager({ curpage, cntTotal, run }: { curpage: number; cntTotal: number; run: Run }) {
  const pages = pageCount(cntTotal);
  // Builds both buttons from a target page number, so the range check and the disabled look are
  // written once.
  const button = (label: string, page: number, testID: string) => {
    // Pages run from 1 to pages. With 21 records there are 2: on page 1 "上一页" aims at 0 and is
    // off, on page 2 "下一页" aims at 3 and is off.
    const enabled = page >= 1 && page <= pages;
    return (
      <Pressable
        style={[styles.pageButton, !enabled && styles.pageButtonOff]}
        onPress={() => run((l) => l.onPageSelect(page))}
        disabled={!enabled}
        accessibilityRole="button"
        aria-disabled={!enabled}
        testID={testID}
      >
        <Text style={[styles.pageButtonText, !enabled && styles.pageButtonTextOff]}>{label}</Text>
      </Pressable>
    );
  };
  // Targets are worked out from the current page at each render, so a press asks for a neighbour
  // of the page on display.
  return (
    <View style={styles.pager} testID="myrsc-pager">
      {button('上一页', curpage - 1, 'myrsc-prev')}
      <Text style={styles.pageText} testID="myrsc-page">{`${curpage} / ${pages}`}</Text>
      {button('下一页', curpage + 1, 'myrsc-next')}
    </View>
  );
}

/** The user's own records of one kind, twenty to a page. */
export default function MyRscListScreen({ nav, params }: ScreenProps) {
  // Fixed at the first render, so the logic and the kind read below keep describing the same list
  // when the params prop changes.
  const [initialParams] = useState(params);
  const { state, run } = useLogic(() => new MyRscListLogic(nav, initialParams));
  // Also selects the title and the row component, so it comes from the same reader for both.
  const kind = readListKind(initialParams);
  const { dataSrc, isLoading, cntTotal, curpage } = state;

  // The heading gives way to the loading text during a request, while the rows in dataSrc stay
  // drawn. Keys join position and id, so they remain unique even if an id is repeated or absent.
  // The pager lies outside the ScrollView and stays in view below a long page; it appears only
  // above PAGE_SIZE, so 20 records have none and 21 do.
  return (
    <View style={styles.page} testID="screen-MyRscList">
      <TitleBar nav={nav} title={listTitle(kind)} />
      <Text style={styles.heading} testID="myrsc-heading">
        {isLoading ? '正在加载...' : `共${cntTotal}条记录`}
      </Text>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {dataSrc.map((row, i) =>
          kind === 'redpacket' ? (
            <RedPacketCard key={`${i}:${row.id}`} row={row} index={i} run={run} />
          ) : (
            <RecordRow key={`${i}:${row.id}`} rscType={kind} row={row} index={i} run={run} />
          ),
        )}
      </ScrollView>
      {cntTotal > PAGE_SIZE ? <Pager curpage={curpage} cntTotal={cntTotal} run={run} /> : null}
    </View>
  );
}

/**
 * The packet icon is two plain views, a rectangle with a round seal centred in it. The currency
 * text is nested in the amount and inherits its colour and weight, so only its size is set. Cards
 * have no bottom margin: the gap between two of them is the next one's top margin. The "Off"
 * styles hold just the colours that differ and must come after the base style in the array to
 * override it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 16 },
  heading: { paddingHorizontal: 14, paddingVertical: 10, fontSize: 14, color: palette.textMuted },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  rowText: { flex: 1, fontSize: 15, color: palette.textBody },
  rowState: { marginLeft: 10, fontSize: 14, color: palette.textMuted },
  chevron: { marginLeft: 6, color: palette.textMuted, fontSize: 20 },
  card: {
    margin: 10,
    marginBottom: 0,
    borderRadius: 6,
    backgroundColor: palette.white,
    padding: 12,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  packet: {
    width: 22,
    height: 28,
    borderRadius: 3,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  packetSeal: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.accentAmber },
  cardState: { fontSize: 14, color: palette.danger },
  cardBody: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  amount: { fontSize: 30, color: palette.danger, fontWeight: '600' },
  yuan: { fontSize: 15 },
  toggle: { fontSize: 14, color: palette.brand },
  cardDetail: {
    marginTop: 10,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
  },
  detailLine: { fontSize: 13, color: palette.textMuted, lineHeight: 22 },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
  },
  pageButton: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: palette.brand,
  },
  pageButtonOff: { backgroundColor: palette.divider },
  pageButtonText: { color: palette.white, fontSize: 14 },
  pageButtonTextOff: { color: palette.textMuted },
  pageText: { fontSize: 14, color: palette.textBody },
});
