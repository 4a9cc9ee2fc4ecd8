/*
 * Mounts the real host and drives it through `Toast`, as a screen would, then presses or edits
 * what appears. Each test queues two dialogs in one `act`, so the first is drawn and the second
 * waits, and checks that answering the first leaves the second intact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import Toast from './Toast';
import ToastHost from './ToastHost';

afterEach(() => Toast.clearHistory());

describe('ToastHost dialogs', () => {
  it('answers a dialog once, however quickly its button is tapped again', () => {
    render(<ToastHost />);
    const first = jest.fn();
    const second = jest.fn();
    act(() => {
      Toast.alert('确认', '确定删除吗？', [
        { text: '取消', style: 'cancel' },
        { text: '删除', onPress: first },
      ]);
      Toast.alert('提示', '第二个', [{ text: '好', onPress: second }]);
    });
    const button = screen.getByText('删除', { exact: true });
    // The shared `act` holds back rendering until both presses are done, so the second still
    // reaches the old button and `answered` has to stop it.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(first).toHaveBeenCalledTimes(1);
    // The dialog queued behind it is still shown, not closed by the second tap.
    expect(screen.getByText('第二个')).toBeTruthy();
    fireEvent.press(screen.getByText('好'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('starts each queued prompt with its own text', () => {
    render(<ToastHost />);
    const submitted: string[] = [];
    act(() => {
      Toast.prompt('昵称', '', (text) => submitted.push(text), { defaultValue: '老王' });
      Toast.prompt('QQ', '', (text) => submitted.push(text), { defaultValue: '12345' });
    });
    fireEvent.changeText(screen.getByDisplayValue('老王'), '王师傅');
    fireEvent.press(screen.getByText('确定'));
    // A reused view would still hold '王师傅', because `useState` reads its initial value only on
    // mount.
    expect(screen.getByDisplayValue('12345')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(submitted).toEqual(['王师傅', '12345']);
  });
});
