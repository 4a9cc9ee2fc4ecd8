import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  useWindowDimensions,
  View,
} from 'react-native';
import { TabBar, TabView } from 'react-native-tab-view';

import type { ScreenProps } from '../core/shell/nav';
import { TitleBar, TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { codeButtonText, LoginController, type LoginState, type LoginTab } from './loginLogic';

const TAB_ROUTES: { key: LoginTab; title: string }[] = [
  { key: '1', title: '快捷免密登陆' },
  { key: '2', title: '账号密码登陆' },
];

const TAB_OPTIONS = {
  '1': { testID: 'login-tab-1' },
  '2': { testID: 'login-tab-2' },
};

/** The login screen: code login and password login on two swipeable tabs. */
export default function LoginPage({ nav, params }: ScreenProps) {
  const [c] = useState(() => new LoginController(nav, params));
  const state = useControllerState(c);
  const { width } = useWindowDimensions();

  const renderScene = ({ route }: { route: { key: string } }) =>
    route.key === '1' ? <CodeTab c={c} state={state} /> : <PwdTab c={c} state={state} />;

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
            inactiveColor="#666"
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

/** Follows the controller's state and closes the controller when the screen goes. */
export function useControllerState<S>(c: {
  subscribe(listener: () => void): () => void;
  getState(): S;
  open(): void;
  close(): void;
}): S {
  useEffect(() => {
    c.open();
    return () => c.close();
  }, [c]);
  return useSyncExternalStore(c.subscribe, c.getState);
}

function CodeTab({ c, state }: { c: LoginController; state: LoginState }) {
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
        <FormRow label="验证码" last>
          <FieldInput
            value={state.verifycode}
            onChangeText={c.changeVerifyCode}
            placeholder="请输入验证码"
            keyboardType="number-pad"
            testID="login-code"
          />
          <CodeButton
            waitCodeSecs={state.waitCodeSecs}
            onPress={c.requestCode}
            testID="login-getcode"
          />
        </FormRow>
      </View>
      <PrimaryButton title="登 陆" onPress={c.loginByCode} testID="login-submit-code" />
      <Text style={styles.note}>首次使用验证码登陆，将自动注册为新用户</Text>
    </ScrollView>
  );
}

function PwdTab({ c, state }: { c: LoginController; state: LoginState }) {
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
        <Pressable onPress={c.register} hitSlop={8} testID="login-register">
          <Text style={styles.link}>注册新用户</Text>
        </Pressable>
        <Pressable onPress={c.resetPwd} hitSlop={8} testID="login-resetpwd">
          <Text style={styles.link}>重置密码</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/** A white form row: the label, then the field and whatever follows it. */
export function FormRow({
  label,
  last,
  children,
}: {
  label: string;
  last?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={[styles.row, last ? null : styles.rowSeparator]}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

export function FieldInput(props: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor="#aaa"
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      style={[styles.input, props.readOnly ? styles.inputReadOnly : null, props.style]}
    />
  );
}

/** A mobile number field with its error mark; tapping the mark tells what is wrong. */
export function PhoneInput({
  value,
  onChangeText,
  readOnly,
  hasError,
  onErrorPress,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  readOnly: boolean;
  hasError: boolean;
  onErrorPress: () => void;
  testID: string;
}) {
  return (
    <>
      <FieldInput
        value={value}
        onChangeText={onChangeText}
        placeholder="请输入手机号"
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        readOnly={readOnly}
        editable={!readOnly}
        testID={testID}
      />
      {hasError ? (
        <Pressable
          onPress={onErrorPress}
          hitSlop={10}
          style={styles.errorMark}
          accessibilityRole="button"
          accessibilityLabel="手机号码有误"
          testID={`${testID}-error`}
        >
          <Text style={styles.errorMarkText}>!</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/** "获取验证码", or the seconds left while the button waits. */
export function CodeButton({
  waitCodeSecs,
  onPress,
  testID,
}: {
  waitCodeSecs: number;
  onPress: () => void;
  testID: string;
}) {
  const waiting = waitCodeSecs > 0;
  return (
    <Pressable
      onPress={onPress}
      disabled={waiting}
      accessibilityRole="button"
      accessibilityState={{ disabled: waiting }}
      style={[styles.codeButton, waiting ? styles.codeButtonWaiting : null]}
      testID={testID}
    >
      <Text style={[styles.codeButtonText, waiting ? styles.codeButtonTextWaiting : null]}>
        {codeButtonText(waitCodeSecs)}
      </Text>
    </Pressable>
  );
}

export function PrimaryButton({
  title,
  onPress,
  testID,
}: {
  title: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.primary, pressed ? styles.primaryPressed : null]}
      testID={testID}
    >
      <Text style={styles.primaryText}>{title}</Text>
    </Pressable>
  );
}

export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f5f7' },
  page: { flex: 1, backgroundColor: '#f4f5f7' },
  group: {
    marginTop: 12,
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
});

const styles = StyleSheet.create({
  ...formStyles,
  tabBar: { backgroundColor: '#fff', elevation: 0, shadowOpacity: 0 },
  tabIndicator: { backgroundColor: TITLE_BAR_COLOR, height: 2 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingHorizontal: 16 },
  rowSeparator: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#ddd' },
  label: { width: 76, fontSize: 15, color: '#333' },
  input: { flex: 1, fontSize: 15, color: '#222', paddingVertical: 12, minWidth: 0 },
  inputReadOnly: { color: '#888' },
  errorMark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#e53935',
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  errorMarkText: { color: '#fff', fontSize: 13, fontWeight: '700' },
  codeButton: {
    marginLeft: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: TITLE_BAR_COLOR,
  },
  codeButtonWaiting: { borderColor: '#ccc', backgroundColor: '#f4f5f7' },
  codeButtonText: { fontSize: 13, color: TITLE_BAR_COLOR },
  codeButtonTextWaiting: { color: '#999' },
  primary: {
    marginHorizontal: 16,
    marginTop: 24,
    height: 46,
    borderRadius: 6,
    backgroundColor: TITLE_BAR_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryPressed: { opacity: 0.8 },
  primaryText: { color: '#fff', fontSize: 17 },
  note: { marginTop: 14, marginHorizontal: 16, fontSize: 13, color: '#999', textAlign: 'center' },
  links: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginTop: 18,
  },
  link: { fontSize: 14, color: TITLE_BAR_COLOR },
});
