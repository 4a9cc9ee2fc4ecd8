/*
 * Shows a profile that a UserInfoLogic loads, and forwards the user's choices back to it. The
 * screen component picks between loading text, error and content; Description then lays out the
 * header, the sections sent by the server and the buttons that profileActions allows. No state is
 * held here, so a change to the remark or the mute flag becomes visible once the logic publishes
 * new data.
 */
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TITLE_BAR_COLOR, TitleBar } from '../core/widgets/TitleBar';
import { Avatar } from './MsgCentreParts';
import { profileActions, TITLE, type UserDescription, UserInfoLogic } from './userInfoLogic';
import { palette } from '../core/palette';

/** "详细资料": the server's description of a user, service account or group, and its actions. */
export default function UserInfoScreen({ nav, params }: ScreenProps) {
  const {
    logic: c,
    state: { data, isLoading, isLoadingOk, infoReqErr },
  } = useLogic(() => new UserInfoLogic(nav, params));
  // Taken from the logic's params, not from the raw screen params, so the screen and the logic
  // agree on the kind of profile.
  const { conType } = c.params;
  // An error wins over data that is already there, and a kind other than 'user' or 'group' draws
  // no description even after a successful load. The loading text is decided separately and can
  // stand above an error or a description. Since data is a const, TypeScript carries the check
  // made here over to the place where data is passed on, so removing it from this condition breaks
  // the typing there.
  const shown =
    infoReqErr === '' && isLoadingOk && data && (conType === 'user' || conType === 'group');

  return (
    <View style={styles.screen} testID="screen-UserInfo">
      <TitleBar nav={nav} title={TITLE} />
      <ScrollView contentContainerStyle={styles.content}>
        {isLoading ? <Text style={styles.loading}>正在加载...</Text> : null}
        {infoReqErr !== '' ? (
          <Text style={styles.error} testID="user-info-error">
            {infoReqErr}
          </Text>
        ) : shown ? (
          <Description c={c} data={data} group={conType === 'group'} />
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The body of a loaded profile. Sections and rows use their index as key, which suits them because
 * they hold no state of their own; empty headers, descriptions and rsv are left out instead of
 * leaving a blank line.
 */
function Description({
  c,
  data,
  group,
}: {
  c: UserInfoLogic;
  data: UserDescription;
  /**
   * Selects the group variants: no remark row, an extra invite button, and 申请入群 in place of 加为联系人.
   */
  group: boolean;
}) {
  // Decides the lower part: 'contact' gives the remark, mute and send controls, 'add' gives the
  // single add button, and any other result gives no actions. For example, a user with 'contact'
  // gets remark, mute and send, while a group gets mute, send and invite.
  const actions = profileActions(data, c.params.canAddContactor);
  // The mute switch is on exactly when msg_no_tip is the string '1'. It is controlled by data, so
  // onMuteChange must lead to updated data for the switch to stay where the user put it.
  return (
    <>
      <View style={styles.header}>
        <Avatar img={data.imgUrl} group={group} size={60} />
        <View style={styles.headText}>
          <Text style={styles.name} numberOfLines={2} testID="user-info-name">
            {data.name}
          </Text>
          {data.rsv !== '' ? <Text style={styles.rsv}>{data.rsv}</Text> : null}
        </View>
      </View>
      {data.lists.map((section, i) => (
        <View key={i} style={styles.section}>
          {section.header !== '' ? <Text style={styles.sectionHead}>{section.header}</Text> : null}
          {section.rows.map((row, j) => (
            <View key={j} style={styles.row}>
              <Text style={styles.rowTitle}>{row.title}</Text>
              {row.desc !== '' ? <Text style={styles.rowDesc}>{row.desc}</Text> : null}
            </View>
          ))}
        </View>
      ))}
      {actions === 'contact' ? (
        <View style={styles.section}>
          {!group ? (
            <Pressable
              style={styles.row}
              onPress={() => c.onRemarkPress()}
              accessibilityRole="button"
              testID="user-info-remark"
            >
              <Text style={styles.rowTitle}>设置备注</Text>
              <Text style={styles.rowDesc}>{data.contactor_remark}</Text>
            </Pressable>
          ) : null}
          <View style={styles.row}>
            <Text style={styles.rowTitle}>消息勿扰</Text>
            <Switch
              value={data.msg_no_tip === '1'}
              onValueChange={(on) => c.onMuteChange(on)}
              testID="user-info-mute"
            />
          </View>
          <Button text="发送消息" onPress={() => c.onSendMsgPress()} testID="user-info-send" />
          {group ? (
            <Button
              text="邀请联系人入群"
              onPress={() => c.onInvitePress()}
              testID="user-info-invite"
            />
          ) : null}
        </View>
      ) : actions === 'add' ? (
        <Button
          text={group ? '申请入群' : '加为联系人'}
          onPress={() => c.onAddPress()}
          testID="user-info-add"
        />
      ) : null}
    </>
  );
}

/**
 * The filled button used for the send, invite and add actions; it has no disabled look, so it is
 * rendered just when its action applies.
 */
function Button({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable style={styles.button} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Rows have a minimum height rather than a fixed one, and rowDesc may shrink, so a long
 * description wraps and makes its row taller instead of pushing the title out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 24 },
  loading: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 8 },
  error: {
    color: palette.danger,
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: palette.dangerTint,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    backgroundColor: palette.white,
  },
  headText: { flex: 1, marginLeft: 14 },
  name: { fontSize: 17, color: palette.text, fontWeight: '500' },
  rsv: { fontSize: 13, color: palette.textMuted, marginTop: 4 },
  section: { marginTop: 12, backgroundColor: palette.white },
  sectionHead: { fontSize: 13, color: palette.textMuted, paddingHorizontal: 16, paddingTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 46,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  rowTitle: { fontSize: 15, color: palette.text },
  rowDesc: {
    fontSize: 14,
    color: palette.textMuted,
    flexShrink: 1,
    marginLeft: 12,
    textAlign: 'right',
  },
  button: {
    marginHorizontal: 16,
    marginVertical: 8,
    height: 44,
    borderRadius: 4,
    backgroundColor: TITLE_BAR_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: palette.white, fontSize: 16 },
});
