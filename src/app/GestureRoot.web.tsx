import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Browsers need no gesture root: the gesture library's detectors work without one there, and
 * leaving the library out keeps it to the screens that use it (the picture viewer), fetched
 * when they are first opened rather than at start-up.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
