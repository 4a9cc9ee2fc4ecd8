import { type ReactNode, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

/** Width of the action revealed behind the row. */
export const ACTION_WIDTH = 80;
/** A drag left past this opens the row, a shorter one closes it again. */
const OPEN_AT = ACTION_WIDTH / 2;
/** A horizontal move beyond this takes the gesture from the row's own touch handling. */
const DRAG_SLOP = 8;

/**
 * A row that a swipe (or a mouse drag on the web) to the left moves aside to reveal a red
 * action button; a tap on the row calls `onPress` while it is closed and closes it when open.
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
  // The row's offset and the gesture handlers live as long as the row.
  const [gesture] = useState(() => {
    const offset = new Animated.Value(0);
    const box = { open: false };
    const settle = (next: boolean) => {
      box.open = next;
      setOpen(next);
      Animated.timing(offset, {
        toValue: next ? -ACTION_WIDTH : 0,
        duration: 150,
        useNativeDriver: false,
      }).start();
    };
    const base = () => (box.open ? -ACTION_WIDTH : 0);
    const responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => {
        offset.setValue(Math.min(0, Math.max(-ACTION_WIDTH, base() + g.dx)));
      },
      onPanResponderRelease: (_e, g) => settle(base() + g.dx < -OPEN_AT),
      onPanResponderTerminate: () => settle(box.open),
    });
    return { offset, settle, responder };
  });
  const { offset, settle, responder } = gesture;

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
      <Animated.View
        style={[styles.front, { transform: [{ translateX: offset }] }]}
        {...responder.panHandlers}
      >
        <Pressable
          onPress={() => (open ? settle(false) : onPress?.())}
          style={styles.press}
          testID={`${testID}-body`}
        >
          {children}
        </Pressable>
      </Animated.View>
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
    backgroundColor: '#e53935',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: '#fff', fontSize: 15 },
  front: { backgroundColor: '#fff' },
  press: {},
});
