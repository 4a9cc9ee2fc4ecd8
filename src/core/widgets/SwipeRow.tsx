import { type ReactNode, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { palette } from '../palette';

/** Width of the action revealed behind the row. */
export const ACTION_WIDTH = 80;
/** A drag left past this opens the row, a shorter one closes it again. */
const OPEN_AT = ACTION_WIDTH / 2;
/** A horizontal move beyond this takes the gesture from the row's own touch handling. */
const DRAG_SLOP = 8;
/** How long the row takes to slide open or shut. */
const SETTLE_MS = 150;
/** The press that ends a drag (mouse release on the web) is not a tap on the row. */
const PRESS_AFTER_DRAG_MS = 150;

/** Until when a press that ends a drag ending now is ignored. */
function afterDrag(): number {
  'worklet';
  return Date.now() + PRESS_AFTER_DRAG_MS;
}

/** Where a row dragged by `dx` from its resting place comes to rest: open or shut. */
export function swipeOpens(wasOpen: boolean, dx: number): boolean {
  'worklet';
  return (wasOpen ? -ACTION_WIDTH : 0) + dx < -OPEN_AT;
}

/**
 * A row that a swipe (or a mouse drag on the web) to the left moves aside to reveal a red
 * action button; a tap on the row calls `onPress` while it is closed and closes it when open.
 * The row follows the finger on the gesture thread; an upward or downward move stays the
 * list's, which scrolls.
 */
export function SwipeRow({
  children,
  actionText = '删 除',
  onAction,
  onPress,
  testID = 'swipe-row',
}: {
  children: ReactNode;
  actionText?: string;
  onAction: () => void;
  onPress?: () => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  const offset = useSharedValue(0);
  const isOpen = useSharedValue(false);
  // Until when a press on the row is the end of a drag rather than a tap.
  const draggedUntil = useSharedValue(0);

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX([-DRAG_SLOP, DRAG_SLOP])
        .failOffsetY([-DRAG_SLOP, DRAG_SLOP])
        .onStart(() => {
          draggedUntil.set(Number.MAX_SAFE_INTEGER);
        })
        .onUpdate((e) => {
          const base = isOpen.get() ? -ACTION_WIDTH : 0;
          offset.set(Math.min(0, Math.max(-ACTION_WIDTH, base + e.translationX)));
        })
        .onEnd((e) => {
          const next = swipeOpens(isOpen.get(), e.translationX);
          isOpen.set(next);
          offset.set(withTiming(next ? -ACTION_WIDTH : 0, { duration: SETTLE_MS }));
          scheduleOnRN(setOpen, next);
        })
        .onFinalize((_e, success) => {
          if (!success) offset.set(withTiming(isOpen.get() ? -ACTION_WIDTH : 0));
          if (draggedUntil.get() === Number.MAX_SAFE_INTEGER) {
            draggedUntil.set(afterDrag());
          }
        })
        .withTestId(`${testID}-swipe`),
    [offset, isOpen, draggedUntil, testID],
  );

  const settle = (next: boolean) => {
    isOpen.set(next);
    setOpen(next);
    offset.set(withTiming(next ? -ACTION_WIDTH : 0, { duration: SETTLE_MS }));
  };

  const frontStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  return (
    <View style={styles.wrap} testID={testID}>
      <Pressable
        style={styles.action}
        onPress={() => {
          settle(false);
          onAction();
        }}
        accessibilityRole="button"
        accessibilityLabel={actionText}
        testID={`${testID}-action`}
      >
        <Text style={styles.actionText}>{actionText}</Text>
      </Pressable>
      {/* Vertical touches stay the browser's, so that a list of rows scrolls on the web. */}
      <GestureDetector gesture={pan} touchAction="pan-y">
        <Animated.View style={[styles.front, frontStyle]}>
          <Pressable
            onPress={() => {
              if (Date.now() < draggedUntil.get()) return;
              if (open) settle(false);
              else onPress?.();
            }}
            style={styles.press}
            testID={`${testID}-body`}
          >
            {children}
          </Pressable>
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'relative', overflow: 'hidden' },
  action: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: ACTION_WIDTH,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: palette.white, fontSize: 15 },
  front: { backgroundColor: palette.white },
  press: {},
});
