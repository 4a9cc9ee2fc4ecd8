/*
 * Draws two login forms, one with a verification code and one with a password, as pages of a
 * swipeable tab view. The field values, error flags and active tab come from the state of one
 * LoginLogic object, and typing and presses go back to that object's methods, so the components
 * here keep no form data of their own. The forms have separate phone values and error flags but
 * share the read-only flag and the phone hint. While the state is blocked, a mask lies over the
 * whole screen, title bar included.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { TabBar, TabView } from 'react-native-tab-view';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { Inert } from '../core/widgets/Inert';
import { TitleBar, TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { CodeRow, FieldInput, FormRow, formStyles, PhoneInput, PrimaryButton } from './FormParts';
import { LoginLogic, type LoginState, type LoginTab } from './loginLogic';
import { palette } from '../core/palette';

/**
 * The keys are the values held in state.activeTab as well as the route keys that renderScene
 * compares. Their order matters too: the page turns '1' into index 0 and any other key into index
 * 1, so reordering the entries means changing both conversions below.
 */
const TAB_ROUTES: { key: LoginTab; title: string }[] = [
  { key: '1', title: '快捷免密登陆' },
  { key: '2', title: '账号密码登陆' },
];

/**
 * Keyed by route key, so these entries must use the same keys as TAB_ROUTES.
 */
const TAB_OPTIONS = {
  '1': { testID: 'login-tab-1' },
  '2': { testID: 'login-tab-2' },
};

/** The login screen: code login and password login on two swipeable tabs. */
export default function LoginPage({ nav, params }: ScreenProps) {
  // Most handlers are handed on as bare references such as c.changePhone2 instead of being wrapped
  // in arrow functions, so LoginLogic's methods have to work when called without their object.
  const { state, logic: c } = useLogic(() => new LoginLogic(nav, params));
  // Gives the tab view a width to lay out its pages with before its first measurement.
  const { width } = useWindowDimensions();

  // The tab that is not shown is inert: the keyboard and screen readers stay on the shown one.
  const renderScene = ({ route }: { route: { key: string } }) => (
    <Inert hidden={route.key !== state.activeTab}>
      {route.key === '1' ? <CodeTab c={c} state={state} /> : <PwdTab c={c} state={state} />}
    </Inert>
  );

  // The tab index is controlled by the state. Swiping to the second page reports index 1, which
  // calls selectTab('2'); once activeTab is '2', the index computed here is 1 again. If selectTab
  // did not update activeTab, the view and the state would disagree. The mask comes last so that
  // it is drawn on top, and it claims each touch as it starts, which keeps taps from reaching the
  // forms beneath.
  return (
    <View style={styles.screen} testID="screen-Login">
      <TitleBar nav={nav} title="登陆" />
      <TabView
        navigationState={{ index: state.activeTab === '1' ? 0 : 1, routes: TAB_ROUTES }}
        onIndexChange={(index) => c.selectTab(index === 0 ? '1' : '2')}
        renderScene={renderScene}
        initialLayout={{ width }}
        options={TAB_OPTIONS}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={styles.tabBar}
            indicatorStyle={styles.tabIndicator}
            activeColor={TITLE_BAR_COLOR}
            inactiveColor={palette.textMuted}
          />
        )}
      />
      {state.blocked ? (
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          testID="login-mask"
        />
      ) : null}
    </View>
  );
}

/**
 * Works on phone2 and the code, apart from the password form's phone1. With "handled", a tap on a
 * button counts even while the keyboard is open; otherwise the first tap would only close the
 * keyboard.
 */
function CodeTab({ c, state }: { c: LoginLogic; state: LoginState }) {
  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.group}>
        <FormRow label="手机号码">
          <PhoneInput
            value={state.phone2}
            onChangeText={c.changePhone2}
            readOnly={c.userLimit}
            hasError={state.hasErrorPhone2}
            onErrorPress={c.showPhoneHint}
            testID="login-phone2"
          />
        </FormRow>
        <CodeRow
          value={state.verifycode}
          onChangeText={c.changeVerifyCode}
          waitCodeSecs={state.waitCodeSecs}
          onRequestCode={c.requestCode}
          testID="login-code"
          buttonTestID="login-getcode"
        />
      </View>
      <PrimaryButton title="登 陆" onPress={c.loginByCode} testID="login-submit-code" />
      <Text style={styles.note}>首次使用验证码登陆，将自动注册为新用户</Text>
    </ScrollView>
  );
}

/**
 * Uses phone1 and the password. c.userLimit locks the phone field here just as in the code form,
 * while the error flag belongs to this form alone.
 */
function PwdTab({ c, state }: { c: LoginLogic; state: LoginState }) {
  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.group}>
        <FormRow label="手机号">
          <PhoneInput
            value={state.phone1}
            onChangeText={c.changePhone1}
            readOnly={c.userLimit}
            hasError={state.hasErrorPhone1}
            onErrorPress={c.showPhoneHint}
            testID="login-phone1"
          />
        </FormRow>
        <FormRow label="密码" last>
          <FieldInput
            value={state.password}
            onChangeText={c.changePassword}
            placeholder="请输入密码"
            secureTextEntry
            testID="login-password"
          />
        </FormRow>
      </View>
      <PrimaryButton title="登 陆" onPress={c.loginByPwd} testID="login-submit-pwd" />
      <View style={styles.links}>
        <Pressable
          onPress={c.register}
          hitSlop={8}
          accessibilityRole="button"
          testID="login-register"
        >
          <Text style={styles.link}>注册新用户</Text>
        </Pressable>
        <Pressable
          onPress={c.resetPwd}
          hitSlop={8}
          accessibilityRole="button"
          testID="login-resetpwd"
        >
          <Text style={styles.link}>重置密码</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The shared form styles are spread first, so an entry below wins over a shared one of the same
 * name. The screen, page and group styles used above come from that spread.
 */
const styles = StyleSheet.create({
  ...formStyles,
  tabBar: { backgroundColor: palette.white, elevation: 0, shadowOpacity: 0 },
  tabIndicator: { backgroundColor: TITLE_BAR_COLOR, height: 2 },
  note: {
    marginTop: 14,
    marginHorizontal: 16,
    fontSize: 13,
    color: palette.textMuted,
    textAlign: 'center',
  },
  links: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginTop: 18,
  },
  link: { fontSize: 14, color: TITLE_BAR_COLOR },
});
