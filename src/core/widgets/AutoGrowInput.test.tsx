/*
 * Renders `AutoGrowInput` and fires native-style events at its text input, then checks the
 * resulting height, the owner's callbacks and the props passed through. Size events stand for
 * native measurement, so the browser's own measuring path is not exercised here. The height
 * formula is also tested directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import AutoGrowInput, { grownHeight, type AutoGrowInputHandle } from './AutoGrowInput';

function setup(props: Partial<React.ComponentProps<typeof AutoGrowInput>> = {}) {
  const changeText = jest.fn();
  const changeHeight = jest.fn();
  const ref = createRef<AutoGrowInputHandle>();
  render(
    <AutoGrowInput
      ref={ref}
      changeText={changeText}
      changeHeight={changeHeight}
      testID="input"
      {...props}
    />,
  );
  return { changeText, changeHeight, ref };
}

/**
 * Queried afresh on each use, so the props read are those of the latest render.
 */
const input = () => screen.getByTestId('input');
/**
 * The widget passes its style as an array, which must be flattened before the height can be read.
 */
const heightOf = () => StyleSheet.flatten(input().props.style).height;
/**
 * The widget takes only the height from this event; the width completes the event's shape.
 */
const contentSize = (height: number) =>
  fireEvent(input(), 'contentSizeChange', {
    nativeEvent: { contentSize: { width: 200, height } },
  });

describe('AutoGrowInput', () => {
  it('is 30 high while empty, grows with its content and shrinks back, never below 30', () => {
    const { changeHeight } = setup({ multiline: true });
    expect(heightOf()).toBe(30);

    // [content height reported, height taken]
    const steps: [number, number][] = [
      [0, 30],
      [15.6, 45],
      [31.2, 61],
      [46.8, 76],
      [15.6, 45],
      [0, 30],
      [-12, 30],
    ];
    for (const [content, expected] of steps) {
      contentSize(content);
      expect(heightOf()).toBe(expected);
      expect(changeHeight).toHaveBeenLastCalledWith(expected);
    }
    // The owner is told of each report, even when the height stays at 30, as in the last step.
    expect(changeHeight).toHaveBeenCalledTimes(steps.length);
  });

  // For -100 the sum is -70, so the minimum applies. NaN needs its own check, since `Math.max`
  // would return NaN.
  it.each([
    [0, 30],
    [17, 47],
    [17.99, 47],
    [-100, 30],
    [Number.NaN, 30],
  ])('turns content height %p into height %p', (content, expected) => {
    expect(grownHeight(content)).toBe(expected);
  });

  it('reports every change of the text', () => {
    const { changeText } = setup({ multiline: true });
    fireEvent.changeText(input(), '货已到');
    fireEvent.changeText(input(), '');
    expect(changeText.mock.calls).toEqual([['货已到'], ['']]);
  });

  it('has the stated defaults and look', () => {
    // Only the required callbacks and a test ID are passed, so the values below are the widget's
    // defaults.
    setup();
    const props = input().props;
    expect(props).toMatchObject({
      placeholder: '',
      multiline: false,
      numberOfLines: 2,
      maxLength: 200,
      underlineColorAndroid: 'transparent',
    });
    expect(StyleSheet.flatten(props.style)).toMatchObject({
      textAlignVertical: 'top',
      padding: 5,
      fontSize: 12,
      borderRadius: 5,
      height: 30,
    });
  });

  it('passes its inputs and any further props to the text input', () => {
    const onFocus = jest.fn();
    const onChangeText = jest.fn();
    setup({
      placeholder: '我来说两句...',
      multiline: true,
      maxLength: 50,
      value: 'abc',
      keyboardType: 'numeric',
      returnKeyType: 'send',
      onFocus,
      onChangeText,
      style: { flex: 1 },
    });
    const props = input().props;
    expect(props).toMatchObject({
      placeholder: '我来说两句...',
      multiline: true,
      maxLength: 50,
      value: 'abc',
      keyboardType: 'numeric',
      returnKeyType: 'send',
    });
    // The owner's style is merged in, but the measured height comes last in the array and wins
    // over any height given there.
    expect(StyleSheet.flatten(props.style)).toMatchObject({ flex: 1, height: 30 });
    fireEvent(input(), 'focus');
    expect(onFocus).toHaveBeenCalled();
    fireEvent.changeText(input(), 'abcd');
    // `onChangeText` is called in addition to the widget's own `changeText`, not instead of it.
    expect(onChangeText).toHaveBeenCalledWith('abcd');
  });

  it('gives and takes the focus through focusOn and blurOut', () => {
    // The spies sit on the prototype because the ref exposes the widget's handle, not the inner
    // `TextInput`.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const blur = jest.spyOn(TextInput.prototype, 'blur');
    const { ref } = setup({ multiline: true });
    act(() => ref.current?.focusOn());
    expect(focus).toHaveBeenCalledTimes(1);
    act(() => ref.current?.blurOut());
    expect(blur).toHaveBeenCalledTimes(1);
    // Puts the real methods back, so the spies do not outlast this test.
    focus.mockRestore();
    blur.mockRestore();
  });
});
