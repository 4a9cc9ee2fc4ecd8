import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDocumentTitle } from '../shell/documentTitle';
import type { Nav } from '../shell/nav';
import { palette } from '../palette';

export const TITLE_BAR_COLOR = palette.brand;

/**
 * The title bar of a pushed screen: a back arrow that goes through the shell's back rule, the
 * screen's title, and an optional element on the right.
 */
export function TitleBar({
  nav,
  title,
  right,
  onBack,
}: {
  nav: Nav;
  title: string;
  right?: ReactNode;
  /** Replaces the plain back (a screen that must do something first). */
  onBack?: () => void;
}) {
  const insets = useSafeAreaInsets();
  useDocumentTitle(title);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Pressable
          style={styles.side}
          onPress={onBack ?? nav.goBack}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="titlebar-back"
        >
          <View style={styles.arrow} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} role="heading" aria-level={1}>
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: TITLE_BAR_COLOR },
  row: { height: 48, flexDirection: 'row', alignItems: 'center' },
  side: { width: 64, height: 48, justifyContent: 'center', paddingLeft: 16 },
  right: { alignItems: 'flex-end', paddingLeft: 0, paddingRight: 12 },
  arrow: {
    width: 12,
    height: 12,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: palette.white,
    transform: [{ rotate: '45deg' }],
  },
  title: { flex: 1, textAlign: 'center', color: palette.white, fontSize: 17, fontWeight: '600' },
});
