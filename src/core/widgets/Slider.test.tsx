/*
 * Checks how the slider turns a position into a value, first through the pure function and then
 * through the rendered control's accessibility actions and simulated gestures. The callback is a
 * mock that never feeds a new value back, so the `value` prop stays fixed during each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { Slider, sliderValueAt } from './Slider';

describe('sliderValueAt', () => {
  // Halfway on 1 to 50 is 24.5 steps, rounded to 25, hence 26. With step 5, 33 of 100 on 0 to 10
  // is 0.66 of a step, rounded to one, hence 5. A track without width gives the minimum.
  it.each([
    [0, 100, 1, 50, 1, 1],
    [100, 100, 1, 50, 1, 50],
    [50, 100, 1, 50, 1, 26],
    [-20, 100, 1, 50, 1, 1],
    [500, 100, 1, 50, 1, 50],
    [50, 0, 1, 50, 1, 1],
    [33, 100, 0, 10, 5, 5],
  ])('x %d of width %d on [%d, %d] step %d is %d', (x, width, min, max, step, expected) => {
    expect(sliderValueAt(x, width, min, max, step)).toBe(expected);
  });
});

describe('Slider', () => {
  it('moves by one step through the accessibility actions, within the bounds', () => {
    const onValueChange = jest.fn();
    render(<Slider value={50} min={1} max={50} onValueChange={onValueChange} />);
    const slider = screen.getByTestId('slider');
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // Both actions start from 50: the increment is held at the maximum and the decrement gives 49.
    expect(onValueChange.mock.calls).toEqual([[50], [49]]);
  });

  it('follows a drag and a press along a laid out track, held within the bounds', () => {
    const onValueChange = jest.fn();
    render(<Slider value={20} min={1} max={50} onValueChange={onValueChange} />);
    // A box 224 wide leaves a track of 200 beside the thumb's half widths.
    fireEvent(screen.getByTestId('slider'), 'layout', {
      nativeEvent: { layout: { width: 224, height: 40, x: 0, y: 0 } },
    });
    act(() =>
      fireGestureHandler(getByGestureTestId('slider-drag'), [
        { x: 112 },
        { x: 112 },
        { x: 212 },
        { x: 400 },
        { x: 400 },
      ]),
    );
    // Half the thumb (12) comes off each x: 112 becomes 100 of 200, value 26; 212 reaches the end,
    // 50; this press at -30 falls before the start and gives 1.
    act(() => fireGestureHandler(getByGestureTestId('slider-press'), [{ x: -30 }]));
    const values = onValueChange.mock.calls.map(([v]) => v as number);
    expect(values.slice(0, 2)).toEqual([26, 26]);
    expect(values).toContain(50);
    expect(values[values.length - 1]).toBe(1);
  });
});
