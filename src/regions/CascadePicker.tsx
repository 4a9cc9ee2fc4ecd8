/*
 * Draws a panel of side-by-side lists for picking a path through a tree, one list per level. It
 * keeps no selection of its own: a tap is reported through `onPick` with its level, the owner
 * passes back a new `value`, and `cascadeColumns` works out from it which lists to show. Each list
 * remembers only the row it was opened at. The owner also decides when the panel is visible, so
 * neither button closes it directly.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  type PressableStateCallbackType,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RegionNode } from './codes';
import { cascadeColumns, POS_LIST_COLS } from './positionLogic';
import { palette } from '../core/palette';

export const PICKER_BLUE = palette.brand;
/**
 * The row style, the offsets in getItemLayout and the height of the panel all build on this
 * number. If a row were drawn at another height, the list would open at the wrong place.
 */
const ROW_HEIGHT = 44;
const VISIBLE_ROWS = 6;

/** react-native-web also reports the mouse hovering over a pressable. */
type PressState = PressableStateCallbackType & { hovered?: boolean };

export interface CascadePickerProps {
  visible: boolean;
  /** The tree; a column is shown for each selected level whose children are loaded. */
  data: readonly RegionNode[];
  /** The selected value of each level. */
  value: readonly string[];
  cols?: number;
  title?: string;
  /** Shows a loading column after the last one (its level is being fetched). */
  loading?: boolean;
  /**
   * `level` counts from 0 and is the column's position, so it is also the index into `value` that
   * the pick concerns.
   */
  onPick: (level: number, value: string) => void;
  onOk: () => void;
  onDismiss: () => void;
}

/**
 * A cascading list of up to four columns in a panel at the bottom of the screen. Tapping a row
 * (touch or mouse) selects it; "确定" confirms, "取消" or a tap beside the panel dismisses.
 */
export function CascadePicker({
  visible,
  data,
  value,
  cols = POS_LIST_COLS,
  title = '',
  loading = false,
  onPick,
  onOk,
  onDismiss,
}: CascadePickerProps) {
  const insets = useSafeAreaInsets();
  // This return must stay below the hook, since React needs the same hooks on each render.
  // Returning null also unmounts the columns, so the next opening works out their scroll positions
  // again.
  if (!visible) return null;
  const columns = cascadeColumns(data, value, cols);
  // The spinner takes the place of a further column, so it is left out once the columns fill
  // `cols`: with cols 3 and two columns it shows, with three it does not.
  const showLoading = loading && columns.length < cols;
  return (
    <View style={styles.layer} testID="pos-cascade">
      <Pressable
        style={styles.mask}
        onPress={onDismiss}
        accessibilityLabel="关闭"
        testID="pos-cascade-mask"
      />
      <View style={[styles.panel, { paddingBottom: insets.bottom }]}>
        <View style={styles.header}>
          <Pressable
            style={styles.action}
            onPress={onDismiss}
            accessibilityRole="button"
            testID="pos-cascade-cancel"
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Pressable
            style={[styles.action, styles.actionRight]}
            onPress={onOk}
            accessibilityRole="button"
            testID="pos-cascade-ok"
          >
            <Text style={styles.okText}>确定</Text>
          </Pressable>
        </View>
        <View style={styles.columns}>
          {columns.map((nodes, level) => (
            <Column
              // A column shows another list when a level above changes: start it afresh.
              key={`${level}:${value.slice(0, level).join('/')}`}
              level={level}
              nodes={nodes}
              selected={value[level]}
              onPick={onPick}
              divider={level > 0}
            />
          ))}
          {showLoading ? (
            <View style={[styles.column, styles.divider, styles.loading]} testID="pos-col-loading">
              <ActivityIndicator color={PICKER_BLUE} />
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * One level's list. The key given by CascadePicker holds the values above this level, so a change
 * above mounts a new Column and the opening index is computed again: the key of level 1 goes from
 * '1:13' to '1:14'. A tap inside the column leaves its own key alone and the scroll position
 * stays. A selected row at index 7 opens the list at 5; with no match findIndex gives -1, and the
 * index is raised from -3 to 0.
 */
function Column({
  level,
  nodes,
  selected,
  onPick,
  divider,
}: {
  level: number;
  nodes: RegionNode[];
  selected: string | undefined;
  onPick: (level: number, value: string) => void;
  divider: boolean;
}) {
  // Opened scrolled so that the selected row shows, a little below the top.
  const [initialIndex] = useState(() =>
    Math.max(0, Math.min(nodes.findIndex((n) => n.value === selected) - 2, nodes.length - 1)),
  );
  const renderItem = ({ item }: ListRenderItemInfo<RegionNode>) => {
    // With `selected` undefined no row matches, so a level without a choice shows no highlight.
    const on = item.value === selected;
    return (
      <Pressable
        style={({ pressed, hovered }: PressState) => [
          styles.row,
          (pressed || hovered) && !on ? styles.rowHover : null,
          on ? styles.rowOn : null,
        ]}
        onPress={() => onPick(level, item.value)}
        accessibilityRole="button"
        accessibilityState={{ selected: on }}
        aria-selected={on}
        testID={`pos-opt-${item.value}`}
      >
        <Text
          style={[
            styles.rowText,
            item.label.length > 5 ? styles.rowTextLong : null,
            on && styles.rowTextOn,
          ]}
          numberOfLines={2}
        >
          {item.label}
        </Text>
      </Pressable>
    );
  };
  // extraData makes the list redraw its rows when only the selection changes, as `data` may be the
  // same array. getItemLayout lets it start at a row that has not been measured: index 5 lies at 5
  // * 44 = 220. The first draw covers at least 12 rows and reaches one panel height past the
  // start, so an opening index of 20 draws 26.
  return (
    <FlatList
      style={[styles.column, divider ? styles.divider : null]}
      data={nodes}
      extraData={selected}
      keyExtractor={(node) => node.value}
      renderItem={renderItem}
      getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
      initialScrollIndex={initialIndex}
      initialNumToRender={Math.max(VISIBLE_ROWS * 2, initialIndex + VISIBLE_ROWS)}
      testID={`pos-col-${level}`}
    />
  );
}

/**
 * Shared by the layer and the mask. The mask comes before the panel in the layer, so the panel
 * lies above it and only taps beside the panel dismiss.
 */
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

/**
 * The columns area is 44 * 6 = 264 high, so six whole rows fit and longer lists scroll inside it.
 */
const styles = StyleSheet.create({
  layer: { ...FILL, justifyContent: 'flex-end', zIndex: 10 },
  mask: { ...FILL, backgroundColor: palette.mask },
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  header: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  action: { height: 48, paddingHorizontal: 16, justifyContent: 'center' },
  actionRight: { alignItems: 'flex-end' },
  cancelText: { fontSize: 16, color: palette.textMuted },
  okText: { fontSize: 16, color: PICKER_BLUE, fontWeight: '600' },
  title: { flex: 1, textAlign: 'center', fontSize: 16, color: palette.textBody },
  columns: { flexDirection: 'row', height: ROW_HEIGHT * VISIBLE_ROWS },
  column: { flex: 1 },
  divider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: palette.divider },
  loading: { alignItems: 'center', justifyContent: 'center' },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 6 },
  rowHover: { backgroundColor: palette.surfaceAlt },
  rowOn: { backgroundColor: palette.brandTint },
  rowText: { fontSize: 15, color: palette.textBody, textAlign: 'center' },
  rowTextLong: { fontSize: 12 },
  rowTextOn: { color: PICKER_BLUE, fontWeight: '600' },
});
