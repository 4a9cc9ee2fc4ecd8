/*
 * Checks the swipe row at two levels: the open-or-shut decision on its own with a table of drags,
 * then the rendered row with simulated pans and presses. Each component test renders a fresh row
 * with counting callbacks, drags it through its gesture test ID and presses the body or the
 * action. The row drops presses for a moment after a drag, so tests that want a real tap move the
 * clock first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SwipeRow, swipeOpens } from './SwipeRow';

describe('swipeOpens', () => {
  it.each([
    [false, -41, true],
    [false, -39, false],
    [false, 30, false],
    [true, 39, true],
    [true, 41, false],
  ])('a row open=%p dragged by %p opens: %p', (wasOpen, dx, opens) => {
    // An open row rests at -80: dragged by 39 it ends at -41, past the -40 mark, and stays open;
    // dragged by 41 it ends at -39 and shuts.
    expect(swipeOpens(wasOpen, dx)).toBe(opens);
  });
});

describe('SwipeRow', () => {
  function renderRow() {
    const onAction = jest.fn();
    const onPress = jest.fn();
    render(
      <SwipeRow actionText="详细信息" onAction={onAction} onPress={onPress} testID="row">
        <Text>张三</Text>
      </SwipeRow>,
    );
    return { onAction, onPress };
  }

  /** A swipe by `dx`; the row's open state reaches React a tick later. */
  const swipe = (dx: number) =>
    act(async () => {
      fireGestureHandler(getByGestureTestId('row-swipe'), [
        { translationX: 0 },
        { translationX: dx / 2 },
        { translationX: dx },
      ]);
    });

  it('a tap on a closed row presses it; after a swipe open a tap closes it instead', async () => {
    const { onPress } = renderRow();
    fireEvent.press(screen.getByTestId('row-body'));
    expect(onPress).toHaveBeenCalledTimes(1);

    await swipe(-60);
    // Body presses are dropped for 150 ms after a drag; moving the clock ten seconds on makes the
    // next press count as a tap.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 10_000);
    fireEvent.press(screen.getByTestId('row-body'));
    expect(onPress).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('row-body'));
    expect(onPress).toHaveBeenCalledTimes(2);
    jest.restoreAllMocks();
  });

  it('ignores the press that ends a drag', async () => {
    const { onPress } = renderRow();
    // 20 points is short of the 40 that open the row, so it stays shut, and just the time window
    // after the drag holds the press back.
    await swipe(-20);
    fireEvent.press(screen.getByTestId('row-body'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('the revealed action closes the row and calls onAction', async () => {
    const { onAction, onPress } = renderRow();
    await swipe(-60);
    fireEvent.press(screen.getByTestId('row-action'));
    expect(onAction).toHaveBeenCalledTimes(1);
    // Pressing the action does not end the window left by the drag, so the clock has to move
    // before the body reacts. That `onPress` then runs shows the row is shut.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 10_000);
    fireEvent.press(screen.getByTestId('row-body'));
    expect(onPress).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });
});
