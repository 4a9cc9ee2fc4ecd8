/*
 * Lists contacts with a checkbox each and a confirm button below. The rows, including their chosen
 * and disabled flags, belong to a UserSelectLogic; the screen passes it the index of the row that
 * was pressed or swiped and redraws from the new rows. Confirming hands over no arguments, since
 * the logic already knows what is chosen.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { SwipeRow } from '../core/widgets/SwipeRow';
import { TITLE_BAR_COLOR, TitleBar } from '../core/widgets/TitleBar';
import { Avatar } from './MsgCentreParts';
import { rowName, UserSelectLogic, type UserSelectRow } from './userSelectLogic';
import { palette } from '../core/palette';

/** The contact picker: check the contacts to hand back, then "确定". */
export default function UserSelectScreen({ nav, params }: ScreenProps) {
  const {
    logic: c,
    state: { rows },
  } = useLogic(() => new UserSelectLogic(nav, params));
  // False for an empty list as well, so the button cannot be pressed until at least one row is
  // chosen.
  const canConfirm = rows.some((r) => r.chosen);

  // onToggle and onDetail receive a position in rows, not an id, so the logic must keep its rows
  // in the order drawn here; sorting or filtering only in this component would hit the wrong
  // contact. The key includes contype because a user and a group could share an id: user-5-0 and
  // group-5-1 stay apart.
  return (
    <View style={styles.screen} testID="screen-UserSelect">
      <TitleBar nav={nav} title={c.params.title} />
      <FlatList
        style={styles.list}
        data={rows}
        keyExtractor={(row, i) => `${row.record.contype}-${row.record.id}-${i}`}
        renderItem={({ item, index }) => (
          <PickRow
            row={item}
            onToggle={() => c.onToggle(index)}
            onDetail={() => c.onDetail(index)}
          />
        )}
        ListEmptyComponent={<Text style={styles.empty}>暂无联系人</Text>}
        testID="user-select-list"
      />
      <Pressable
        style={[styles.confirm, canConfirm ? null : styles.confirmOff]}
        onPress={() => c.onConfirm()}
        disabled={!canConfirm}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canConfirm }}
        testID="user-select-confirm"
      >
        <Text style={styles.confirmText}>确定</Text>
      </Pressable>
    </View>
  );
}

/**
 * A press toggles the contact, and the swipe action opens its details. onToggle is handed to
 * SwipeRow for disabled rows too, so refusing the change is up to the logic.
 */
function PickRow({
  row,
  onToggle,
  onDetail,
}: {
  row: UserSelectRow;
  onToggle: () => void;
  onDetail: () => void;
}) {
  // The two flags are independent: a row that is both chosen and disabled shows a ticked box at
  // 0.4 opacity beside a grey name, and screen readers are told both facts.
  const { record, chosen, disabled } = row;
  return (
    <SwipeRow
      actionText="详细信息"
      onAction={onDetail}
      onPress={onToggle}
      testID={`user-select-row-${record.id}`}
    >
      <View
        style={styles.row}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: chosen, disabled }}
      >
        <Avatar img={record.img} group={record.contype === 'group'} size={40} />
        <Text style={[styles.name, disabled ? styles.grey : null]} numberOfLines={1}>
          {rowName(record)}
        </Text>
        <View
          style={[styles.box, chosen ? styles.boxOn : null, disabled ? styles.boxGrey : null]}
          testID={chosen ? 'user-select-checked' : 'user-select-unchecked'}
        >
          {chosen ? <Text style={styles.tick}>✓</Text> : null}
        </View>
      </View>
    </SwipeRow>
  );
}

/**
 * The variants boxOn, boxGrey, grey and confirmOff come after their base style in the style
 * arrays, since the later entry wins; confirmOff, for instance, replaces just the background of
 * confirm.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBg },
  list: { flex: 1 },
  empty: { textAlign: 'center', color: palette.textMuted, marginTop: 40 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  name: { flex: 1, marginHorizontal: 12, fontSize: 15, color: palette.text },
  grey: { color: palette.textMuted },
  box: {
    width: 22,
    height: 22,
    borderRadius: 3,
    borderWidth: 1,
    borderColor: palette.controlBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: TITLE_BAR_COLOR, borderColor: TITLE_BAR_COLOR },
  boxGrey: { opacity: 0.4 },
  tick: { color: palette.white, fontSize: 14, lineHeight: 16 },
  confirm: {
    margin: 12,
    height: 44,
    borderRadius: 4,
    backgroundColor: TITLE_BAR_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmOff: { backgroundColor: palette.brandDisabled },
  confirmText: { color: palette.white, fontSize: 16 },
});
