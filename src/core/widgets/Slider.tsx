import { useEffect, useState } from 'react';
import { type LayoutChangeEvent, PanResponder, StyleSheet, View } from 'react-native';

const THUMB = 24;

/** The value at a position along the track, rounded to the step and held within the bounds. */
export function sliderValueAt(
  x: number,
  width: number,
  min: number,
  max: number,
  step: number,
): number {
  if (!(width > 0) || max <= min) return min;
  const ratio = Math.min(Math.max(x / width, 0), 1);
  const steps = Math.round((ratio * (max - min)) / (step > 0 ? step : 1));
  return Math.min(max, min + steps * (step > 0 ? step : 1));
}

/**
 * A horizontal slider from `min` to `max` in steps of `step`: a press on the track moves the
 * thumb there and a drag (touch or mouse) moves it along; `onValueChange` hears every new value.
 * Screen readers adjust it by one step.
 */
export function Slider({
  value,
  min,
  max,
  step = 1,
  onValueChange,
  testID = 'slider',
}: {
  value: number;
  min: number;
  max: number;
  step?: number;
  onValueChange: (value: number) => void;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  // What the gesture handlers read: the latest props and the drag's starting point.
  const [live] = useState(() => ({ width, min, max, step, onValueChange, startX: 0 }));
  useEffect(() => {
    Object.assign(live, { width, min, max, step, onValueChange });
  }, [live, width, min, max, step, onValueChange]);

  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        live.startX = e.nativeEvent.locationX - THUMB / 2;
        live.onValueChange(sliderValueAt(live.startX, live.width, live.min, live.max, live.step));
      },
      onPanResponderMove: (_e, g) => {
        live.onValueChange(
          sliderValueAt(live.startX + g.dx, live.width, live.min, live.max, live.step),
        );
      },
    }),
  );

  const span = max > min ? max - min : 1;
  const ratio = Math.min(Math.max((value - min) / span, 0), 1);
  const left = ratio * width;

  return (
    <View
      style={styles.box}
      onLayout={(e: LayoutChangeEvent) => setWidth(Math.max(0, e.nativeEvent.layout.width - THUMB))}
      accessibilityRole="adjustable"
      accessibilityValue={{ min, max, now: value }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        const delta = e.nativeEvent.actionName === 'increment' ? step : -step;
        onValueChange(Math.min(max, Math.max(min, value + delta)));
      }}
      testID={testID}
      {...responder.panHandlers}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { width: left }]} />
      </View>
      <View style={[styles.thumb, { left }]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 40, justifyContent: 'center', userSelect: 'none' },
  track: {
    marginHorizontal: THUMB / 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#d5dbe3',
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: '#1e88e5' },
  thumb: {
    position: 'absolute',
    top: 8,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#1e88e5',
  },
});
