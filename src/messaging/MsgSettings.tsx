/*
 * Draws the message settings from the state of a MsgSettingsLogic, which owns the loaded record,
 * the load error and the flag telling that loading is done. Groups of keys come from
 * SWITCH_GROUPS, and each key becomes one SwitchRow whose value is computed from the record on
 * every render. A flipped switch goes back to the logic by key, and the new state redraws the
 * rows. The screen itself keeps no copy of the settings and sends nothing.
 */
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar, TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import {
  isSwitchOn,
  type MsgSettingKey,
  MsgSettingsLogic,
  showsAddMeGroup,
  SWITCH_GROUPS,
  SWITCH_LABELS,
} from './msgSettingsLogic';
import { palette } from '../core/palette';

/**
 * The user's messaging preferences as switches. Nothing responds to touches until the record
 * has arrived; the changes are saved when the screen closes.
 */
export default function MsgSettings({ nav }: ScreenProps) {
  const { state, logic } = useLogic(() => new MsgSettingsLogic(nav));
  const { info, infoReqErr, getInfoDone } = state;
  // The first two groups (indexes 0 and 1) stay whatever the record says; later ones are drawn
  // just while showsAddMeGroup(info) holds. Turning addme_no_one on therefore removes the
  // addme_by_card row, while the addme_no_one row remains so that it can be turned off again. The
  // index test depends on the order of SWITCH_GROUPS: a group inserted near the front would shift
  // which ones can be hidden.
  const groups = SWITCH_GROUPS.filter((g, i) => i < 2 || showsAddMeGroup(info));

  return (
    <View style={styles.page} testID="screen-MsgSettings">
      <TitleBar nav={nav} title="消息设置" />
      <ScrollView
        contentContainerStyle={styles.content}
        pointerEvents={getInfoDone ? 'auto' : 'none'}
        testID="msgsettings-body"
        aria-busy={!getInfoDone}
      >
        {infoReqErr !== '' ? (
          <Text style={styles.error} testID="msgsettings-error">
            {infoReqErr}
          </Text>
        ) : null}
        {groups.map((group, g) => (
          <View key={g} testID={`msgsettings-group-${g}`}>
            {group.heading !== '' ? <Text style={styles.heading}>{group.heading}</Text> : null}
            <View style={[styles.group, group.heading === '' && styles.groupGap]}>
              {group.keys.map((key, i) => (
                <SwitchRow
                  key={key}
                  settingKey={key}
                  on={isSwitchOn(info, key)}
                  first={i === 0}
                  disabled={!getInfoDone}
                  onChange={(on) => logic.onSwitchChange(key, on)}
                />
              ))}
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A controlled row: it shows the value it is given and reports the wanted one, so the thumb stays
 * in its new position only if the logic updates the record.
 */
function SwitchRow({
  settingKey,
  on,
  first,
  disabled,
  onChange,
}: {
  settingKey: MsgSettingKey;
  on: boolean;
  /**
   * Suppresses the separator on a group's top row, where the group's own border already draws a
   * line.
   */
  first: boolean;
  /**
   * Set until the record is in, on top of the scroll view's pointerEvents, so the switch also
   * looks and reports itself as disabled.
   */
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const label = SWITCH_LABELS[settingKey];
  return (
    <View style={[styles.row, !first && styles.separator]} testID={`msgsettings-row-${settingKey}`}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        value={on}
        onValueChange={onChange}
        disabled={disabled}
        trackColor={{ true: TITLE_BAR_COLOR, false: palette.controlBorder }}
        thumbColor={palette.white}
        accessibilityLabel={label}
        testID={`msgsettings-switch-${settingKey}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 32 },
  error: { color: palette.danger, fontSize: 14, paddingHorizontal: 16, paddingTop: 12 },
  heading: {
    marginTop: 18,
    marginBottom: 6,
    marginLeft: 16,
    fontSize: 13,
    color: palette.textMuted,
  },
  group: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    paddingLeft: 16,
  },
  groupGap: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', height: 50, paddingRight: 16 },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: palette.divider },
  label: { flex: 1, fontSize: 16, color: palette.text },
});
