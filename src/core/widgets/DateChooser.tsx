/*
 * Lets the user build a date column by column from a "YYYY-MM-DD" text and hands the result back
 * as the same kind of text. The helpers are pure: startDate parses and clamps the opening date,
 * columnsFor derives the three lists from the date and the bounds, and clampYmd pulls a changed
 * date back to a real day inside them. DateChooser keeps that date as its state, and the heading
 * and columns are recomputed from it on each render. The owner hears of the choice only through
 * onConfirm.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { palette } from '../palette';

/**
 * A date chooser: three columns (year, month, day) of tappable entries between two bounds, with
 * "取消" and "确定". Works the same with touch and with a mouse.
 */

export interface Ymd {
  y: number;
  m: number;
  d: number;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** A "YYYY-MM-DD" text as a calendar date; null when it is not a real date. */
export function parseYmd(text: string): Ymd | null {
  // The groups have fixed lengths and the pattern is anchored, so "2024-1-5" or a text with a time
  // after it gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The month is checked before daysInMonth is asked about it. "2023-02-29" fails here because 29
  // > 28.
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return { y, m, d };
}

export function formatYmd({ y, m, d }: Ymd): string {
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

export function daysInMonth(y: number, m: number): number {
  // Date counts months from 0, so the 1-based m names the following month, and day 0 steps back to
  // the last day of m: (2024, 2) gives 29.
  return new Date(y, m, 0).getDate();
}

function cmp(a: Ymd, b: Ymd): number {
  // Negative when a is earlier, 0 when equal. The first difference that is not 0 decides, so days
  // count only within the same month.
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

/** The date moved into [min, max]; a day beyond its month's end becomes the month's last day. */
export function clampYmd(date: Ymd, min: Ymd, max: Ymd): Ymd {
  // The day is cut before the bounds are compared, so that the comparison sees a real date:
  // 2023-02-31 becomes 2023-02-28 first.
  const fixed = { ...date, d: Math.min(date.d, daysInMonth(date.y, date.m)) };
  if (cmp(fixed, min) < 0) return min;
  if (cmp(fixed, max) > 0) return max;
  return fixed;
}

function range(from: number, to: number): number[] {
  // Both ends are included: range(3, 5) gives 3, 4, 5. When to lies below from the list is empty.
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/** The entries of the three columns for the date shown. */
export function columnsFor(
  date: Ymd,
  min: Ymd,
  max: Ymd,
): { years: number[]; months: number[]; days: number[] } {
  const years = range(min.y, max.y);
  // Only a bound's own year shortens the months. With bounds 2024-03-10 and 2024-05-20, 2024
  // offers months 3 to 5, March starts at day 10 and May ends at day 20.
  const months = range(date.y === min.y ? min.m : 1, date.y === max.y ? max.m : 12);
  const atMin = date.y === min.y && date.m === min.m;
  const atMax = date.y === max.y && date.m === max.m;
  const days = range(atMin ? min.d : 1, atMax ? max.d : daysInMonth(date.y, date.m));
  return { years, months, days };
}

/** The date the chooser opens on: the value, else today, held within the bounds. */
export function startDate(value: string, min: Ymd, max: Ymd, today: Date = new Date()): Ymd {
  const parsed = parseYmd(value) ?? {
    y: today.getFullYear(),
    m: today.getMonth() + 1,
    d: today.getDate(),
  };
  return clampYmd(parsed, min, max);
}

/**
 * Used by both the entry style and the scroll offset; if the two differed, the selected entry
 * would not open in the middle.
 */
const ITEM_HEIGHT = 40;
/**
 * Rows in view at once, which makes the columns 5 * 40 = 200 high.
 */
const VISIBLE = 5;

function Column({
  values,
  selected,
  format,
  onPick,
  testID,
}: {
  values: number[];
  selected: number;
  format: (n: number) => string;
  onPick: (n: number) => void;
  testID: string;
}) {
  const ref = useRef<ScrollView>(null);
  // A selected value absent from the list counts as the first entry, so the column opens at its
  // top.
  const index = Math.max(0, values.indexOf(selected));
  // Leaves two rows above the selected one: index 10 scrolls to (10 - 2) * 40 = 320, while indexes
  // 0 to 2 stay at 0.
  const offset = Math.max(0, (index - Math.floor(VISIBLE / 2)) * ITEM_HEIGHT);
  return (
    <ScrollView
      ref={ref}
      style={styles.column}
      // Opens with the selected entry in view.
      onLayout={() => ref.current?.scrollTo({ x: 0, y: offset, animated: false })}
      showsVerticalScrollIndicator={false}
      testID={testID}
    >
      {values.map((n) => {
        const on = n === selected;
        return (
          <Pressable
            key={n}
            style={[styles.item, on && styles.itemOn]}
            onPress={() => onPick(n)}
            accessibilityRole="button"
            aria-selected={on}
            testID={`${testID}-${n}`}
          >
            <Text style={[styles.itemText, on && styles.itemTextOn]}>{format(n)}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** Shown while mounted; each mounting opens on the field's value. */
export function DateChooser({
  value,
  minDate,
  maxDate,
  onConfirm,
  onCancel,
  testID = 'date-chooser',
}: {
  /** "YYYY-MM-DD", or "" for none (opens on today). */
  value: string;
  minDate: string;
  maxDate: string;
  onConfirm: (date: string) => void;
  /**
   * Called by the cancel button, a tap on the mask and the modal's close request. The sheet has an
   * empty onPress of its own so that a tap on it does not count as one on the mask.
   */
  onCancel: () => void;
  testID?: string;
}) {
  // A bound that does not parse falls back to a wide default instead of failing.
  const min = parseYmd(minDate) ?? { y: 1970, m: 1, d: 1 };
  const max = parseYmd(maxDate) ?? { y: 2099, m: 12, d: 31 };
  // The initializer runs once per mounting, so a later change of value does not move the date
  // already shown.
  const [date, setDate] = useState<Ymd>(() => startDate(value, min, max));
  // Replaces one field and clamps the whole date, so one pick can change other fields too: month 2
  // picked on 2024-03-31 gives 2024-02-29 when the bounds allow it.
  const pick = (patch: Partial<Ymd>) => setDate((d) => clampYmd({ ...d, ...patch }, min, max));
  const { years, months, days } = columnsFor(date, min, max);
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
      <Pressable style={styles.mask} onPress={onCancel} testID={`${testID}-mask`}>
        <Pressable style={styles.sheet} onPress={() => undefined} testID={testID}>
          <View style={styles.head}>
            <Pressable onPress={onCancel} hitSlop={8} testID={`${testID}-cancel`}>
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <Text style={styles.shown} testID={`${testID}-value`}>
              {formatYmd(date)}
            </Text>
            <Pressable
              onPress={() => onConfirm(formatYmd(date))}
              hitSlop={8}
              testID={`${testID}-ok`}
            >
              <Text style={styles.ok}>确定</Text>
            </Pressable>
          </View>
          <View style={styles.columns}>
            <Column
              values={years}
              selected={date.y}
              format={(n) => `${n}年`}
              onPick={(y) => pick({ y })}
              testID={`${testID}-year`}
            />
            <Column
              values={months}
              selected={date.m}
              format={(n) => `${pad2(n)}月`}
              onPick={(m) => pick({ m })}
              testID={`${testID}-month`}
            />
            <Column
              values={days}
              selected={date.d}
              format={(n) => `${pad2(n)}日`}
              onPick={(d) => pick({ d })}
              testID={`${testID}-day`}
            />
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  mask: { flex: 1, backgroundColor: palette.mask, justifyContent: 'flex-end' },
  sheet: { backgroundColor: palette.white, paddingBottom: 16 },
  head: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  cancel: { fontSize: 16, color: palette.textMuted },
  ok: { fontSize: 16, color: palette.brand, fontWeight: '600' },
  shown: { fontSize: 16, color: palette.text },
  columns: { flexDirection: 'row', height: ITEM_HEIGHT * VISIBLE },
  column: { flex: 1 },
  item: { height: ITEM_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  itemOn: { backgroundColor: palette.brandTint },
  itemText: { fontSize: 16, color: palette.textSecondary },
  itemTextOn: { color: palette.brand, fontWeight: '600' },
});
