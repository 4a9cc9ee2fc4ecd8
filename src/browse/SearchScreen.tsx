/*
 * Draws the search form: a keyword box with a cancel button in a coloured head, and below it a row
 * showing the chosen area. The component keeps no state of its own. SearchLogic receives the route
 * params and the navigator, its state supplies the displayed keyword and area name, and user
 * events go back to its methods.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { KEY_MAX, SearchLogic, TEXT } from './searchLogic';
import { palette } from '../core/palette';

/** Route `Search`: keyword and search area; no navigation header. */
export default function SearchScreen({ nav, params }: ScreenProps) {
  // The hook gets a factory, not an instance, so it decides when the logic is built. The methods
  // are later passed as bare props such as logic.onSubmit, so they must work without being called
  // on the object.
  const { state: shown, logic } = useLogic(() => new SearchLogic(params, nav));
  // With no navigation header, the screen has to keep clear of the status bar itself. The inset is
  // added as padding to the head, so an inset of 24 gives a coloured area of 24 + 52 = 76.
  const insets = useSafeAreaInsets();
  // The input is controlled: onChangeText has to bring the new text back through shown.value, or
  // the field reverts to the old text. KEY_MAX caps the length while typing, and submitting also
  // blurs the field, which closes the keyboard.
  return (
    <View style={styles.screen} testID="screen-Search">
      <View style={[styles.head, { paddingTop: insets.top }]}>
        <View style={styles.bar}>
          <View style={styles.box}>
            <Text style={styles.glass}>⌕</Text>
            <TextInput
              style={styles.input}
              value={shown.value}
              onChangeText={logic.onChangeText}
              onSubmitEditing={logic.onSubmit}
              placeholder={TEXT.placeholder}
              accessibilityLabel="搜索关键字"
              placeholderTextColor={palette.placeholder}
              maxLength={KEY_MAX}
              autoFocus
              returnKeyType="search"
              enterKeyHint="search"
              submitBehavior="blurAndSubmit"
              autoCorrect={false}
              autoCapitalize="none"
              testID="search-input"
            />
          </View>
          <Pressable
            style={styles.cancel}
            onPress={logic.onCancel}
            hitSlop={8}
            accessibilityRole="button"
            testID="search-cancel"
          >
            <Text style={styles.cancelText}>{TEXT.cancel}</Text>
          </Pressable>
        </View>
      </View>
      <Pressable
        style={styles.area}
        onPress={logic.onPressArea}
        accessibilityRole="button"
        testID="search-area"
      >
        <Text style={styles.areaLabel}>{TEXT.area}</Text>
        <Text style={styles.areaName} numberOfLines={1} testID="search-area-name">
          {shown.posname}
        </Text>
        <View style={styles.arrow} />
      </Pressable>
    </View>
  );
}

/**
 * The box radius of 17 is half its height of 34, which makes the ends round; change the two
 * together. The arrow is a 9 by 9 square with only its top and right borders, turned 45 degrees so
 * that the corner points right.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pressed },
  head: { backgroundColor: TITLE_BAR_COLOR },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  box: {
    flex: 1,
    height: 34,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 17,
    paddingHorizontal: 12,
  },
  glass: { fontSize: 18, color: palette.textMuted, marginRight: 6 },
  // The caret shows where typing goes; browsers would also draw their focus ring.
  input: {
    flex: 1,
    height: 34,
    fontSize: 15,
    color: palette.text,
    padding: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  cancel: { paddingHorizontal: 14, height: 52, justifyContent: 'center' },
  cancelText: { color: palette.white, fontSize: 16 },
  area: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 16,
    marginTop: 10,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  areaLabel: { fontSize: 15, color: palette.textBody },
  areaName: {
    flex: 1,
    textAlign: 'right',
    fontSize: 15,
    color: palette.textMuted,
    marginHorizontal: 8,
  },
  arrow: {
    width: 9,
    height: 9,
    borderRightWidth: 2,
    borderTopWidth: 2,
    borderColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
  },
});
