import type { ReactNode } from 'react';
import {
  type ImageStyle,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

/**
 * The building blocks of the home tab's sections: a box, a text and a tap area. On phones they
 * are the platform's View, Text and Pressable with the same props; in browsers
 * (`primitives.web.tsx`) plain elements whose class names are worked out once per style, so that
 * a section's markup is written once and costs less to draw there.
 *
 * Styles come from `sheet()`; a style known only while drawing (a width, a colour) may join
 * them as a plain object.
 */

type Named<T> = { [P in keyof T]: ViewStyle | TextStyle | ImageStyle };

/** The style sheet of a section: `StyleSheet.create` (in browsers each entry is also noted). */
export function sheet<T extends Named<T>>(styles: T & Named<object>): T {
  return StyleSheet.create(styles);
}

export interface BoxProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Decoration: hidden from screen readers with everything inside. */
  decorative?: boolean;
  /** Touches go through it to what lies below. */
  passThrough?: boolean;
  children?: ReactNode;
}

export function Box({ style, testID, decorative, passThrough, children }: BoxProps) {
  return (
    <View
      style={style}
      testID={testID}
      aria-hidden={decorative || undefined}
      importantForAccessibility={decorative ? 'no-hide-descendants' : undefined}
      pointerEvents={passThrough ? 'none' : undefined}
    >
      {children}
    </View>
  );
}

export interface LabelProps {
  style?: StyleProp<TextStyle>;
  /** Lines shown at most, the last one cut with an ellipsis. */
  numberOfLines?: number;
  /** A heading of the second level. */
  heading?: boolean;
  testID?: string;
  children?: ReactNode;
}

export function Label({ style, numberOfLines, heading, testID, children }: LabelProps) {
  return (
    <Text
      style={style}
      numberOfLines={numberOfLines}
      role={heading ? 'heading' : undefined}
      aria-level={heading ? 2 : undefined}
      testID={testID}
    >
      {children}
    </Text>
  );
}

export interface TapProps {
  style?: StyleProp<ViewStyle>;
  /** Added while pressed (a static style). */
  pressedStyle?: StyleProp<ViewStyle>;
  onPress: () => void;
  /** The button's name when its text does not say it. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** Toggle buttons: whether it is on. */
  selected?: boolean;
  /** Extra room around it that still counts as a tap (phones). */
  hitSlop?: number;
  /**
   * A tap area that is not a control of its own: no role and no tab stop, the controls inside
   * it are reached one by one.
   */
  area?: boolean;
  testID?: string;
  children?: ReactNode;
}

export function Tap({
  style,
  pressedStyle,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  selected,
  hitSlop,
  area,
  testID,
  children,
}: TapProps) {
  return (
    <Pressable
      style={pressedStyle ? ({ pressed }) => [style, pressed && pressedStyle] : style}
      onPress={onPress}
      hitSlop={hitSlop}
      accessibilityRole={area ? undefined : 'button'}
      accessible={area ? false : undefined}
      focusable={area ? false : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={selected === undefined ? undefined : { selected }}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
