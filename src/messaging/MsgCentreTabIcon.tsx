import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { getMsgBadge, subscribeMsgBadge } from './msgCentreBadge';
import { palette } from '../core/palette';

/** The Message tab's glyph with a small red dot at its upper right while there is news. */
export function MsgCentreTabIcon({ focused, children }: { focused: boolean; children: ReactNode }) {
  const badge = useSyncExternalStore(subscribeMsgBadge, getMsgBadge);
  return (
    <View>
      {children}
      {badge && !focused ? <View style={styles.dot} testID="tab-Message-dot" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    top: -2,
    right: -4,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.danger,
  },
});
