/*
 * Draws the settings rows, the two cache rows and one button that either logs in or logs out. The
 * state from SettingsLogic supplies the login user and both cache sizes, and every press goes
 * through run to a method of that logic. The screen itself decides only how things look: the
 * button's text and colour follow from whether the login user is empty.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar } from '../core/widgets/TitleBar';
import { SettingsLogic, TEXT_COUNTING } from './settingsLogic';
import { palette } from '../core/palette';

/**
 * The settings screen: message settings, password reset, the version check, feedback, about,
 * the cache sizes with their clearing, and the log-in / log-out button.
 */
export default function Settings({ nav, params }: ScreenProps) {
  // Holds on to the params of the first render, so the logic is always created from those and a
  // later render with other params has no effect on it.
  const [initialParams] = useState(params);
  const { state, run } = useLogic(() => new SettingsLogic(nav, initialParams));
  // An empty user name is what stands for "logged out". This affects the text and colour only; the
  // button calls tapLoginButton in both cases, and the logic chooses between logging out and
  // opening the login screen.
  const loggedIn = state.loginUser !== '';

  // The void in the version check and cache callbacks drops the result of the call, so run gets
  // nothing back and this screen does not wait for the work to end. Whatever comes of it has to
  // arrive through the state, as the cache sizes do. In the button's style list, pressed comes
  // last and sets only the opacity, so it dims the red and the brand colour alike.
  return (
    <View style={styles.page} testID="screen-Settings">
      <TitleBar nav={nav} title="设置" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.group}>
          <Row
            label="消息设置"
            first
            onPress={() => run((l) => l.openMsgSettings())}
            testID="settings-msg"
          />
          <Row
            label="重置密码"
            onPress={() => run((l) => l.openResetPwd())}
            testID="settings-resetpwd"
          />
          <Row
            label="检查更新"
            onPress={() => run((l) => void l.sendCheckVersionReq())}
            testID="settings-checkversion"
          />
          <Row
            label="反馈意见"
            onPress={() => run((l) => l.openFeedback())}
            testID="settings-feedback"
          />
          <Row label="关于" onPress={() => run((l) => l.openAbout())} testID="settings-about" />
        </View>
        <Text style={styles.groupHeader}>清除本地缓存</Text>
        <View style={styles.groupTight}>
          <Row
            label="网络缓存"
            value={state.httpCacheSize}
            first
            onPress={() => run((l) => void l.tapClearCache('http'))}
            testID="settings-cache-http"
          />
          <Row
            label="图片缓存"
            value={state.imageCacheSize}
            onPress={() => run((l) => void l.tapClearCache('image'))}
            testID="settings-cache-image"
          />
        </View>
        <Pressable
          style={({ pressed }) => [
            styles.button,
            loggedIn ? styles.logout : styles.login,
            pressed && styles.pressed,
          ]}
          onPress={() => run((l) => l.tapLoginButton())}
          accessibilityRole="button"
          testID="settings-login-button"
        >
          <Text style={styles.buttonText}>{loggedIn ? '退出登陆' : '登录'}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * A settings row whose value is optional. Only the two cache rows pass one; the others show just
 * the label and the arrow.
 */
function Row({
  label,
  value,
  first = false,
  onPress,
  testID,
}: {
  label: string;
  value?: string;
  first?: boolean;
  onPress: () => void;
  testID: string;
}) {
  // The test is for undefined and not for an empty value, so an empty size would still create its
  // text element. That element's id is derived from the row's, as in 'settings-cache-http-size'.
  // The text is also compared with TEXT_COUNTING to give the counting state a style of its own.
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={[styles.rowBody, !first && styles.separator]}>
        <Text style={styles.rowLabel}>{label}</Text>
        {value !== undefined ? (
          <Text
            style={[styles.rowValue, value === TEXT_COUNTING && styles.counting]}
            testID={`${testID}-size`}
          >
            {value}
          </Text>
        ) : null}
        <View style={styles.arrow} />
      </View>
    </Pressable>
  );
}

/**
 * groupTight is group without the top margin, because the header above it already leaves a gap of
 * 6. The separator belongs to the row body, which starts after the row's left padding of 16, so
 * the line is inset while the card's own borders run the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 32 },
  group: {
    marginTop: 12,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  groupTight: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  groupHeader: {
    marginTop: 16,
    marginBottom: 6,
    marginLeft: 16,
    fontSize: 13,
    color: palette.textMuted,
  },
  row: { paddingLeft: 16, backgroundColor: palette.white },
  rowPressed: { backgroundColor: palette.pressed },
  rowBody: { flexDirection: 'row', alignItems: 'center', height: 50, paddingRight: 16 },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: palette.divider },
  rowLabel: { flex: 1, fontSize: 16, color: palette.text },
  rowValue: { fontSize: 14, color: palette.textMuted, marginRight: 10 },
  counting: { color: palette.textMuted },
  arrow: {
    width: 9,
    height: 9,
    borderRightWidth: 2,
    borderTopWidth: 2,
    borderColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
    marginRight: 4,
  },
  button: {
    marginTop: 32,
    marginHorizontal: 16,
    height: 46,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  login: { backgroundColor: palette.brand },
  logout: { backgroundColor: palette.danger },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.white, fontSize: 17, fontWeight: '600' },
});
