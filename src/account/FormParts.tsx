/*
 * Supplies the rows, fields and buttons from which forms are put together. A row creates an id for
 * its label and passes it down through context, where the field inside picks it up, so forms need
 * not connect the two themselves. The components keep no form state: values, the error flag and
 * the remaining seconds come in as props, and changes go out through callbacks.
 */
import { createContext, type ReactNode, useContext, useId } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { codeButtonText } from './loginLogic';
import { palette } from '../core/palette';

/** The element id of the label of the form row around a field, which names the field. */
const RowLabel = createContext<string | undefined>(undefined);

/** A white form row: the label, then the field and whatever follows it. */
export function FormRow({
  label,
  last,
  children,
}: {
  label: string;
  /**
   * Leaves out the line under the row, for the one that ends a group.
   */
  last?: boolean;
  children: ReactNode;
}) {
  // Unique to each mounted row, so two rows with the same label text still name their own fields.
  const labelId = useId();
  return (
    <View style={[styles.row, last ? null : styles.rowSeparator]}>
      <Text style={styles.label} nativeID={labelId}>
        {label}
      </Text>
      <RowLabel.Provider value={labelId}>{children}</RowLabel.Provider>
    </View>
  );
}

/**
 * The order of the props matters. Defaults come before the spread, so a caller can override them,
 * while style comes after it, so a caller's style is merged over the base instead of replacing it.
 * Outside a FormRow the context gives undefined and the field gets no label from here.
 */
export function FieldInput(props: TextInputProps) {
  const labelId = useContext(RowLabel);
  return (
    <TextInput
      aria-labelledby={labelId}
      accessibilityLabelledBy={labelId}
      placeholderTextColor={palette.placeholder}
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
  /**
   * Passed on as readOnly, which also greys the text in FieldInput, and inverted as editable.
   */
  readOnly: boolean;
  /**
   * The caller decides this; the number itself is not examined here, and the mark disappears as
   * soon as the flag is false.
   */
  hasError: boolean;
  onErrorPress: () => void;
  testID: string;
}) {
  // A fragment instead of a wrapping view makes the field and the mark direct children of the row,
  // so the field fills the free width and the mark sits to its right.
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
  /**
   * The caller does the counting down. At 1 the button is still disabled, and at 0 or below it can
   * be pressed.
   */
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

/** The last row of a form: the texted code and the button that asks for one. */
export function CodeRow({
  value,
  onChangeText,
  waitCodeSecs,
  onRequestCode,
  testID,
  buttonTestID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Handed unchanged to CodeButton, which takes both its text and its disabled state from it.
   */
  waitCodeSecs: number;
  onRequestCode: () => void;
  testID: string;
  buttonTestID: string;
}) {
  return (
    <FormRow label="验证码" last>
      <FieldInput
        value={value}
        onChangeText={onChangeText}
        placeholder="请输入验证码"
        keyboardType="number-pad"
        testID={testID}
      />
      <CodeButton waitCodeSecs={waitCodeSecs} onPress={onRequestCode} testID={buttonTestID} />
    </FormRow>
  );
}

/**
 * It has no disabled or busy state, so every press reaches onPress; a form that must not send
 * twice has to see to that itself.
 */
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

/**
 * The group draws its own top and bottom lines, which is why the last row inside it goes without a
 * separator.
 */
export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBg },
  page: { flex: 1, backgroundColor: palette.pageBg },
  group: {
    marginTop: 12,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
});

/**
 * The fixed label width lines the fields up from row to row. A minWidth of 0 lets an input shrink
 * in browsers, so that a code button or error mark beside it stays inside the row. The mark is a
 * circle of 20, and its hitSlop of 10 on each side widens the touch area to 40 by 40.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingHorizontal: 16 },
  rowSeparator: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: palette.border },
  label: { width: 76, fontSize: 15, color: palette.textBody },
  // The caret shows where typing goes; browsers would also draw their focus ring.
  input: {
    flex: 1,
    fontSize: 15,
    color: palette.text,
    paddingVertical: 12,
    minWidth: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputReadOnly: { color: palette.textMuted },
  errorMark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  errorMarkText: { color: palette.white, fontSize: 13, fontWeight: '700' },
  codeButton: {
    marginLeft: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: TITLE_BAR_COLOR,
  },
  codeButtonWaiting: { borderColor: palette.borderStrong, backgroundColor: palette.pageBg },
  codeButtonText: { fontSize: 13, color: TITLE_BAR_COLOR },
  codeButtonTextWaiting: { color: palette.textMuted },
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
  primaryText: { color: palette.white, fontSize: 17 },
});
