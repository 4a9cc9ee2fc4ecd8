import { fireEvent, render, screen } from '@testing-library/react-native';

import { Slider, sliderValueAt } from './Slider';

describe('sliderValueAt', () => {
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
    expect(onValueChange.mock.calls).toEqual([[50], [49]]);
  });
});
