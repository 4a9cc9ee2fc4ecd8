import { useLayoutEffect, useMemo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { palette } from '../palette';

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
 * thumb there and a sideways drag (touch or mouse) moves it along; `onValueChange` hears every
 * new value. A vertical move stays the page's, which scrolls. Screen readers adjust it by one
 * step.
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

  // What the gestures read: the latest layout and props, so that they are made only once.
  const [live] = useState(() => ({ width, min, max, step, onValueChange }));
  useLayoutEffect(() => {
    Object.assign(live, { width, min, max, step, onValueChange });
  });

  const gesture = useMemo(() => {
    // The value under a point of the box; the thumb's centre follows the finger.
    const at = (x: number) => {
      live.onValueChange(sliderValueAt(x - THUMB / 2, live.width, live.min, live.max, live.step));
    };
    const drag = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-4, 4])
      .failOffsetY([-12, 12])
      .onStart((e) => at(e.x))
      .onUpdate((e) => at(e.x))
      .withTestId(`${testID}-drag`);
    const press = Gesture.Tap()
      .runOnJS(true)
      .onEnd((e, success) => {
        if (success) at(e.x);
      })
      .withTestId(`${testID}-press`);
    return Gesture.Race(drag, press);
  }, [live, testID]);

  const span = max > min ? max - min : 1;
  const ratio = Math.min(Math.max((value - min) / span, 0), 1);
  const left = ratio * width;

  return (
    <GestureDetector gesture={gesture} touchAction="pan-y">
      <View
        style={styles.box}
        onLayout={(e: LayoutChangeEvent) =>
          setWidth(Math.max(0, e.nativeEvent.layout.width - THUMB))
        }
        accessibilityRole="adjustable"
        accessibilityValue={{ min, max, now: value }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => {
          const delta = e.nativeEvent.actionName === 'increment' ? step : -step;
          onValueChange(Math.min(max, Math.max(min, value + delta)));
        }}
        testID={testID}
      >
        <View style={styles.track} pointerEvents="none">
          <View style={[styles.fill, { width: left }]} />
        </View>
        <View style={[styles.thumb, { left }]} pointerEvents="none" />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  box: { height: 40, justifyContent: 'center', userSelect: 'none' },
  track: {
    marginHorizontal: THUMB / 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.border,
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: palette.brand },
  thumb: {
    position: 'absolute',
    top: 8,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.brand,
  },
});
