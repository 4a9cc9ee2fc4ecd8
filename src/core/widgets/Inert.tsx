import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

type WebNode = { inert?: boolean };

/**
 * A part of a screen that can be out of sight while it stays mounted (a tab page that is not
 * shown, a covered screen): while `hidden` nothing in it takes the focus or is read out. Browsers
 * get the `inert` attribute (no focus, no clicks, out of the accessibility tree) and
 * `aria-hidden`; phones hide it and its descendants from their screen readers.
 */
export function Inert({
  hidden,
  style,
  children,
  testID,
  role,
  label,
}: {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
  /** A landmark role for the part while shown ("main" for a screen's content). */
  role?: 'main' | 'region' | 'tabpanel';
  label?: string;
}) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as WebNode | null;
    // The browser moves the focus out of a part that turns inert.
    if (node) node.inert = hidden;
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={[styles.fill, style]}
      testID={testID}
      role={role}
      aria-label={label}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
