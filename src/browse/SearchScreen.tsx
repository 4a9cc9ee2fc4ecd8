import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { KEY_MAX, SearchLogic, TEXT } from './searchLogic';

/** Route `Search`: keyword and search area; no navigation header. */
export default function SearchScreen({ nav, params }: ScreenProps) {
  const { state: shown, logic } = useLogic(() => new SearchLogic(params, nav));
  const insets = useSafeAreaInsets();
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
              placeholderTextColor="#999"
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f2f2' },
  head: { backgroundColor: TITLE_BAR_COLOR },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  box: {
    flex: 1,
    height: 34,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: 17,
    paddingHorizontal: 12,
  },
  glass: { fontSize: 18, color: '#999', marginRight: 6 },
  // The caret shows where typing goes; browsers would also draw their focus ring.
  input: {
    flex: 1,
    height: 34,
    fontSize: 15,
    color: '#222',
    padding: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  cancel: { paddingHorizontal: 14, height: 52, justifyContent: 'center' },
  cancelText: { color: '#fff', fontSize: 16 },
  area: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 16,
    marginTop: 10,
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  areaLabel: { fontSize: 15, color: '#333' },
  areaName: { flex: 1, textAlign: 'right', fontSize: 15, color: '#666', marginHorizontal: 8 },
  arrow: {
    width: 9,
    height: 9,
    borderRightWidth: 2,
    borderTopWidth: 2,
    borderColor: '#bbb',
    transform: [{ rotate: '45deg' }],
  },
});
