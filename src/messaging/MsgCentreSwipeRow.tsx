import { memo, type ReactNode, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../core/palette';

/** Width of each action revealed behind a row. */
export const ACTION_WIDTH = 72;
/** A horizontal move beyond this takes the gesture from the row's own touch handling. */
const DRAG_SLOP = 8;

/** The row's long press, offered to screen readers as an action of the row. */
const LONG_PRESS_ACTIONS = [{ name: 'longpress', label: '更多操作' }];

export interface SwipeAction {
  text: string;
  color: string;
  onPress: () => void;
  testID: string;
}

/**
 * A list row that a swipe (or a mouse drag on the web) to the left moves aside to reveal its
 * actions; a tap calls `onPress` while closed and closes it while open; a long press calls
 * `onLongPress`. Without actions it is a plain pressable row.
 */
export const MsgCentreSwipeRow = memo(function MsgCentreSwipeRow({
  children,
  actions,
  onPress,
  onLongPress,
  testID,
}: {
  children: ReactNode;
  actions: SwipeAction[];
  onPress: () => void;
  onLongPress: () => void;
  testID: string;
}) {
  const width = actions.length * ACTION_WIDTH;
  const [open, setOpen] = useState(false);
  // The offset and the gesture handlers live as long as the row.
  const [gesture] = useState(() => {
    const offset = new Animated.Value(0);
    const box = { open: false, width };
    const settle = (next: boolean) => {
      box.open = next;
      setOpen(next);
      Animated.timing(offset, {
        toValue: next ? -box.width : 0,
        duration: 150,
        useNativeDriver: false,
      }).start();
    };
    const base = () => (box.open ? -box.width : 0);
    const responder = PanResponder.create({
      // A drag to the left opens the row; one to the right only closes an open row, so that a
      // closed row leaves it to the list around it (which switches tabs).
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        box.width > 0 &&
        (box.open || g.dx < 0) &&
        Math.abs(g.dx) > DRAG_SLOP &&
        Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => {
        offset.setValue(Math.min(0, Math.max(-box.width, base() + g.dx)));
      },
      onPanResponderRelease: (_e, g) => settle(base() + g.dx < -box.width / 2),
      onPanResponderTerminate: () => settle(box.open),
    });
    return { offset, settle, responder, box };
  });
  const { offset, settle, responder, box } = gesture;
  box.width = width;

  return (
    <View style={styles.wrap} testID={testID}>
      {actions.length > 0 ? (
        <View style={[styles.actions, { width }]}>
          {actions.map((action) => (
            <Pressable
              key={action.testID}
              style={[styles.action, { backgroundColor: action.color }]}
              onPress={() => {
                settle(false);
                action.onPress();
              }}
              accessibilityRole="button"
              accessibilityLabel={action.text}
              testID={action.testID}
            >
              <Text style={styles.actionText}>{action.text}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Animated.View
        style={[styles.front, { transform: [{ translateX: offset }] }]}
        {...responder.panHandlers}
      >
        <Pressable
          onPress={() => (open ? settle(false) : onPress())}
          onLongPress={() => {
            if (open) settle(false);
            onLongPress();
          }}
          delayLongPress={500}
          style={({ pressed }) => pressed && styles.pressed}
          accessibilityRole="button"
          // Screen readers offer the long press's menu as an action of the row.
          accessibilityActions={LONG_PRESS_ACTIONS}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') onLongPress();
          }}
          testID={`${testID}-body`}
        >
          {children}
        </Pressable>
      </Animated.View>
    </View>
  );
});

export const SWIPE_RED = palette.danger;
export const SWIPE_GREY = palette.textMuted;
export const SWIPE_ORANGE = palette.accentOrange;

const styles = StyleSheet.create({
  wrap: { position: 'relative', overflow: 'hidden' },
  actions: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  action: { width: ACTION_WIDTH, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: palette.white, fontSize: 15 },
  // A drag must move the row, not select its texts (a selection ends the gesture on the web).
  front: { backgroundColor: palette.white, userSelect: 'none' },
  pressed: { backgroundColor: palette.pressed },
});
