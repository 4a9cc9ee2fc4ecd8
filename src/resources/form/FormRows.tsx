/*
 * Draws the rows of a record form: label rows, phone and route lists, date controls, checkboxes,
 * switches and links. Values come in through props and every tap goes out through a callback, so a
 * row shows a change only once the parent passes new props. The one piece of state held here is
 * whether a date row has its chooser open. List rows report positions rather than contents, and
 * the segmented control reports a label, so the parent has to map both back to its record.
 */
import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { DateChooser } from '../../core/widgets/DateChooser';
import { trimSpace } from '../../core/text';
import { SwipeRow } from '../../core/widgets/SwipeRow';
import {
  DATE_MAX,
  DATE_MIN,
  MAX_ROUTE_ENTRIES,
  MAX_STATION_PHONES,
  type RegionRef,
} from '../records';
import { palette } from '../../core/palette';

/** A label with its red required mark and a grey hint. */
function Label({ label, required, hint }: { label: string; required?: boolean; hint?: string }) {
  return (
    <Text style={styles.label}>
      {label}
      {required ? <Text style={styles.star}>*</Text> : null}
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </Text>
  );
}

/**
 * A row with a label and its value; a tap edits it. Without `onPress` it only shows the value;
 * the arrow follows `onPress` unless `arrow` says otherwise.
 */
export function FormRow({
  label,
  value,
  required,
  hint,
  onPress,
  arrow,
  testID,
}: {
  label: string;
  value: string;
  required?: boolean;
  hint?: string;
  onPress?: () => void;
  /**
   * Takes precedence over the default when it is given. False hides the arrow on a row that can
   * still be tapped, and true draws it on a row without `onPress`, which stays disabled all the
   * same. Only undefined falls back to whether `onPress` is there.
   */
  arrow?: boolean;
  testID: string;
}) {
  // Without `onPress` the press is disabled and the button role is dropped too, so a screen reader
  // does not announce a plain value as something to activate. The value has its own test id: a
  // `testID` of "x" gives "x-value".
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole={onPress === undefined ? undefined : 'button'}
      testID={testID}
    >
      <Label label={label} required={required} hint={hint} />
      <Text style={styles.value} numberOfLines={2} testID={`${testID}-value`}>
        {value}
      </Text>
      {(arrow ?? onPress !== undefined) ? <Text style={styles.chevron}>›</Text> : null}
    </Pressable>
  );
}

/** A region row: its name without leading and trailing blanks. */
export function RegionRow(props: {
  label: string;
  name: string;
  required?: boolean;
  onPress: () => void;
  arrow?: boolean;
  testID: string;
}) {
  // The spread hands over the label, mark, tap, arrow and test id unchanged, and `value` is the
  // trimmed name. Trimming affects the display only; the caller's `name` keeps its blanks.
  return <FormRow {...props} value={trimSpace(props.name)} />;
}

/** A heading line above a list. */
function ListHead({ label, required, hint }: { label: string; required?: boolean; hint?: string }) {
  return (
    <View style={styles.head}>
      <Label label={label} required={required} hint={hint} />
    </View>
  );
}

/**
 * A full-width "+" that appends an entry. It knows nothing of limits: the lists below leave it out
 * once they are full. The accessibility label is needed because the only visible text is the sign
 * itself.
 */
function PlusRow({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      style={styles.plus}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="添加"
      testID={testID}
    >
      <Text style={styles.plusText}>+</Text>
    </Pressable>
  );
}

/**
 * The station's phones: rows that a swipe deletes, then "+" while there are fewer than 4. Not
 * `editable`: the numbers only, without the mark, the hint and the "+".
 */
export function PhoneList({
  phones,
  onPress,
  onDelete,
  onAdd,
  editable = true,
}: {
  phones: readonly string[];
  /**
   * Gets the position in `phones` as drawn. After a deletion the later numbers move up by one, so
   * an index must not be kept across changes of the list.
   */
  onPress: (index: number) => void;
  onDelete: (index: number) => void;
  onAdd: () => void;
  /**
   * Affects the heading and the "+" only. The rows are given `onPress` and `onDelete` in both
   * modes, so what a press or a swipe does in view mode depends on the callbacks passed in.
   */
  editable?: boolean;
}) {
  // The key joins position and number, so two equal phones still get different keys. It also ties
  // a row to its content: deleting the first of a, b, c turns the keys 0:a, 1:b, 2:c into 0:b,
  // 1:c, so the remaining rows are mounted afresh and none inherits the swipe position of the
  // deleted one.
  return (
    <View testID="form-phone">
      {editable ? (
        <ListHead label="电话" required hint="（第一个电话须与招牌一致）" />
      ) : (
        <ListHead label="电话" />
      )}
      {phones.map((phone, i) => (
        <SwipeRow
          key={`${i}:${phone}`}
          onPress={() => onPress(i)}
          onAction={() => onDelete(i)}
          testID={`form-phone-${i}`}
        >
          <Text style={styles.entry}>{phone}</Text>
        </SwipeRow>
      ))}
      {editable && phones.length < MAX_STATION_PHONES ? (
        <PlusRow onPress={onAdd} testID="form-phone-add" />
      ) : null}
    </View>
  );
}

/**
 * A route list: region rows that a swipe deletes, then "+" while there are fewer than 50 (only
 * when `editable`). Names are trimmed unless `trimNames` is false.
 */
export function RouteList({
  label,
  route,
  onPress,
  onDelete,
  onAdd,
  editable = true,
  trimNames = true,
  testID,
}: {
  label: string;
  route: readonly RegionRef[];
  onPress: (index: number) => void;
  onDelete: (index: number) => void;
  onAdd: () => void;
  editable?: boolean;
  /**
   * False shows `posname` exactly as stored, leading blanks included. It changes the text drawn
   * and nothing else.
   */
  trimNames?: boolean;
  testID: string;
}) {
  // Keys combine position and `posid` because the same region may occur twice in a route. With 49
  // entries the "+" is still drawn; the fiftieth makes it disappear, and deleting any entry brings
  // it back.
  return (
    <View testID={testID}>
      <ListHead label={label} />
      {route.map((entry, i) => (
        <SwipeRow
          key={`${i}:${entry.posid}`}
          onPress={() => onPress(i)}
          onAction={() => onDelete(i)}
          testID={`${testID}-${i}`}
        >
          <Text style={styles.entry}>{trimNames ? trimSpace(entry.posname) : entry.posname}</Text>
        </SwipeRow>
      ))}
      {editable && route.length < MAX_ROUTE_ENTRIES ? (
        <PlusRow onPress={onAdd} testID={`${testID}-add`} />
      ) : null}
    </View>
  );
}

/** A segmented control that reports the label chosen. */
export function Segmented({
  labels,
  selected,
  onChange,
  testID,
}: {
  /**
   * Must be unique: a label serves as the React key, as the end of the segment's test id and as
   * the value passed to `onChange`.
   */
  labels: readonly string[];
  /**
   * Position in `labels`. A value outside the list, such as -1, leaves every segment unlit.
   */
  selected: number;
  onChange: (label: string) => void;
  testID: string;
}) {
  return (
    <View style={styles.segments} testID={testID}>
      {labels.map((label, i) => {
        // Worked out from the prop on each render, so a tapped segment lights up only after the
        // parent has passed the new position. Tapping the lit segment calls `onChange` again.
        const on = i === selected;
        return (
          <Pressable
            key={label}
            style={[styles.segment, i > 0 && styles.segmentNext, on && styles.segmentOn]}
            onPress={() => onChange(label)}
            accessibilityRole="tab"
            aria-selected={on}
            accessibilityState={{ selected: on }}
            testID={`${testID}-${label}`}
          >
            <Text style={[styles.segmentText, on && styles.segmentTextOn]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A date row: the date, or "选择日期" when empty; a tap opens the date chooser. */
function DateRow({
  label,
  value,
  onChange,
  arrow,
  testID,
}: {
  label: string;
  /**
   * An empty string means that no date is set. The row then shows the invitation to choose one,
   * while the chooser still gets the empty string itself.
   */
  value: string;
  onChange: (date: string) => void;
  arrow?: boolean;
  testID: string;
}) {
  // The chooser is mounted only while this is true, so each opening builds it anew from the
  // current `value` and nothing picked in a cancelled round survives.
  const [open, setOpen] = useState(false);
  return (
    <>
      <FormRow
        label={label}
        value={value === '' ? '选择日期' : value}
        onPress={() => setOpen(true)}
        arrow={arrow}
        testID={testID}
      />
      {open ? (
        <DateChooser
          value={value}
          minDate={DATE_MIN}
          maxDate={DATE_MAX}
          onConfirm={(date) => {
            // Closes first and reports afterwards. Cancelling closes as well but never calls
            // `onChange`, so the date stays as it was.
            setOpen(false);
            onChange(date);
          }}
          onCancel={() => setOpen(false)}
          testID={`${testID}-chooser`}
        />
      ) : null}
    </>
  );
}

/**
 * The date control: segments for the date types (a type outside them hides the control) and,
 * for "selfdefine", the two date rows.
 */
export function DateControl({
  label,
  segments,
  datetype,
  datefrom,
  dateto,
  onTypeChange,
  onDateChange,
  arrow,
}: {
  label: string;
  segments: readonly { label: string; value: string }[];
  datetype: string;
  datefrom: string;
  dateto: string;
  /**
   * Receives the label, not the `datetype` value. The parent looks the value up again, as
   * `onDateTypeChange` in the record editor does through `dateSegments`.
   */
  onTypeChange: (label: string) => void;
  /**
   * Each date is reported by itself under its key. The two are not compared here, so a start later
   * than the end is passed on as chosen.
   */
  onDateChange: (key: 'datefrom' | 'dateto', date: string) => void;
  arrow?: boolean;
}) {
  // Gives -1 for a type without a segment, which hides the segmented control. With the two
  // subscription segments, "selfdefine" is position 1 and "today" is -1.
  const selected = segments.findIndex((s) => s.value === datetype);
  // The date rows depend on `datetype` alone and not on `selected`, so "selfdefine" shows them
  // even when `segments` does not offer it.
  return (
    <View testID="form-date">
      <View style={styles.head}>
        <Label label={label} />
        {selected >= 0 ? (
          <Segmented
            labels={segments.map((s) => s.label)}
            selected={selected}
            onChange={onTypeChange}
            testID="form-datetype"
          />
        ) : null}
      </View>
      {datetype === 'selfdefine' ? (
        <>
          <DateRow
            label="从"
            value={datefrom}
            onChange={(d) => onDateChange('datefrom', d)}
            arrow={arrow}
            testID="form-datefrom"
          />
          <DateRow
            label="至"
            value={dateto}
            onChange={(d) => onDateChange('dateto', d)}
            arrow={arrow}
            testID="form-dateto"
          />
        </>
      ) : null}
    </View>
  );
}

/** A checkbox row on a "1"/"0" flag. */
export function CheckRow({
  label,
  hint,
  checked,
  onPress,
  testID,
}: {
  label: string;
  hint?: string;
  /**
   * Already a boolean: the caller compares its "1"/"0" flag. The tick follows this prop, and a tap
   * only calls `onPress`, which has to flip the flag.
   */
  checked: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked }}
      testID={testID}
    >
      <View style={[styles.box, checked && styles.boxOn]}>
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <Label label={label} hint={hint} />
    </Pressable>
  );
}

/** A row with an on/off switch. */
export function SwitchRow({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: boolean;
  /**
   * Receives the wanted position. The switch is controlled by `value`, so it does not stay in the
   * new position unless the parent stores it and passes it back.
   */
  onChange: (on: boolean) => void;
  testID: string;
}) {
  // The empty view takes all the free width and so pushes the switch to the right edge. The test
  // id sits on the switch, since the row itself does not react to taps.
  return (
    <View style={styles.row}>
      <Label label={label} />
      <View style={styles.spacer} />
      <Switch value={value} onValueChange={onChange} testID={testID} />
    </View>
  );
}

/** A link line such as "添加图片". */
export function LinkLine({
  children,
  onPress,
  testID,
}: {
  /**
   * Drawn inside a `Text`, so it should be a string or nested text.
   */
  children: ReactNode;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.linkLine} onPress={onPress} accessibilityRole="link" testID={testID}>
      <Text style={styles.link}>{children}</Text>
    </Pressable>
  );
}

/**
 * Exported so that other form parts can draw the same mark and hint. It has to stand before
 * `styles`, which reads `star` and `hint` from it while the module loads.
 */
export const formStyles = StyleSheet.create({
  star: { color: palette.danger },
  hint: { color: palette.textMuted, fontSize: 13 },
  gap: { height: 10 },
});

/**
 * `value` fills what the label leaves and aligns right, which keeps the arrow at the edge.
 * `segments` clips its overflow, because the fill of a lit end segment would otherwise cover the
 * rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  label: { fontSize: 15, color: palette.textBody },
  star: formStyles.star,
  hint: formStyles.hint,
  value: {
    flex: 1,
    textAlign: 'right',
    fontSize: 15,
    color: palette.textSecondary,
    marginLeft: 12,
  },
  chevron: { marginLeft: 6, color: palette.textMuted, fontSize: 20 },
  head: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  entry: {
    fontSize: 15,
    color: palette.textBody,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  plus: {
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  plusText: { fontSize: 24, color: palette.brand },
  segments: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: palette.brand,
    borderRadius: 4,
    overflow: 'hidden',
  },
  segment: { paddingHorizontal: 12, paddingVertical: 5 },
  segmentNext: { borderLeftWidth: 1, borderLeftColor: palette.brand },
  segmentOn: { backgroundColor: palette.brand },
  segmentText: { fontSize: 14, color: palette.brand },
  segmentTextOn: { color: palette.white },
  box: {
    width: 20,
    height: 20,
    borderWidth: 1,
    borderColor: palette.controlBorder,
    borderRadius: 3,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { borderColor: palette.brand, backgroundColor: palette.brand },
  tick: { color: palette.white, fontSize: 14, lineHeight: 16 },
  spacer: { flex: 1 },
  linkLine: { paddingHorizontal: 14, paddingVertical: 12, backgroundColor: palette.white },
  link: { fontSize: 15, color: palette.brand },
});
