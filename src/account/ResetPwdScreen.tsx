/*
 * Lays out the password reset form: phone, new password, its repetition and the verification code,
 * then the submit button. The values shown come from the ResetPwdLogic state, and edits and
 * presses go straight to its methods, so the screen does no checking itself. It shares its fields
 * and styles with the login forms.
 */
import { ScrollView, View } from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TitleBar } from '../core/widgets/TitleBar';
import { CodeRow, FieldInput, FormRow, formStyles, PhoneInput, PrimaryButton } from './FormParts';
import { ResetPwdLogic } from './resetPwdLogic';

/** Sets a new login password for a mobile number, proven by a texted code. */
export default function ResetPwdScreen({ nav, params }: ScreenProps) {
  // The methods of c are passed on as bare references, so they must work without being called on
  // the object. The phone field's read-only flag is read from c and not from state.
  const { state, logic: c } = useLogic(() => new ResetPwdLogic(nav, params));

  // The two password fields are separate state values, and this layout does not compare them; what
  // happens on a mismatch is up to sendResetPwdReq. Taps on buttons count while the keyboard is
  // open because of the "handled" setting.
  return (
    <View style={formStyles.screen} testID="screen-ResetPwd">
      <TitleBar nav={nav} title="重置登陆密码" />
      <ScrollView style={formStyles.page} keyboardShouldPersistTaps="handled">
        <View style={formStyles.group}>
          <FormRow label="手机号码">
            <PhoneInput
              value={state.phone}
              onChangeText={c.changePhone}
              readOnly={c.userLimit}
              hasError={state.hasErrorPhone}
              onErrorPress={c.showPhoneHint}
              testID="resetpwd-phone"
            />
          </FormRow>
          <FormRow label="密码">
            <FieldInput
              value={state.password}
              onChangeText={c.changePassword}
              placeholder="请输入密码"
              secureTextEntry
              testID="resetpwd-password"
            />
          </FormRow>
          <FormRow label="确认密码">
            <FieldInput
              value={state.password2}
              onChangeText={c.changePassword2}
              placeholder="请再次输入密码"
              secureTextEntry
              testID="resetpwd-password2"
            />
          </FormRow>
          <CodeRow
            value={state.verifycode}
            onChangeText={c.changeVerifyCode}
            waitCodeSecs={state.waitCodeSecs}
            onRequestCode={c.requestCode}
            testID="resetpwd-code"
            buttonTestID="resetpwd-getcode"
          />
        </View>
        <PrimaryButton title="提 交" onPress={c.sendResetPwdReq} testID="resetpwd-submit" />
      </ScrollView>
    </View>
  );
}
