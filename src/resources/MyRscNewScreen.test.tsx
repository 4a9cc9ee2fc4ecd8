/*
 * Checks the form for publishing a new record: defaults by kind, limits on pictures, phones and
 * routes, and the confirmation before a station is sent. Screens and pickers that the form would
 * open are replaced by mocks, so a test plays their part by calling the callbacks the form handed
 * over. A submit is answered with id "9", which the tests then look for in the navigation call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { removeAllListeners } from '../core/events';
import { showPicturePicker } from '../core/platform/pictures';
import { type RequestParams } from '../core/request';
import Toast, { type DialogRequest, history } from '../core/Toast';
import MyRscNewScreen from './MyRscNewScreen';
import { dialogs, lastDialog, logInUser, mockNav, okReply, queuedServer } from '../test';

jest.mock('../core/request');
// Only the picker is replaced; the rest of the module stays real, so other picture helpers behave
// as they do in the app.
jest.mock('../core/platform/pictures', () => ({
  ...jest.requireActual('../core/platform/pictures'),
  showPicturePicker: jest.fn(),
}));

const pickerMock = jest.mocked(showPicturePicker);
let sent: RequestParams[];
const nav = mockNav();
/**
 * Returns null instead of throwing when the row is absent, which the many checks for hidden rows
 * depend on.
 */
const shown = (id: string) => screen.queryByTestId(id);

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  nav.navigate.mockReset();
  nav.goBack.mockReset();
  ({ sent } = queuedServer(() => okReply({ id: '9', token: 'T9' })));
  // A reset also drops the resolved value, so the picked picture has to be set again right after
  // it for each test.
  pickerMock.mockReset();
  pickerMock.mockResolvedValue({
    picture: { uri: 'file:///door.jpg', type: 'image/jpeg', fileName: 'door.jpg', fileSize: 10 },
  });
});

afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

function show(params: Record<string, unknown>) {
  return render(<MyRscNewScreen nav={nav} params={params} />);
}

describe('MyRscNewScreen', () => {
  it('a station offers one picture; the add line goes once it is attached', async () => {
    show({ rscType: 'station', user: '13800000001' });
    expect(screen.getByText('发布货站')).toBeTruthy();
    expect(screen.getByTestId('form-posid-value').props.children).toBe('请选择');
    fireEvent.press(screen.getByTestId('form-add-picture'));
    // The picker answers through a promise, so the attached picture appears only after promises
    // and timers have run.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(shown('form-add-picture')).toBeNull();
    // The counter reads attached over allowed. At 1/1 a station's add line disappears; deleting
    // the picture removes the strip and brings the line back.
    expect(screen.getByTestId('form-pictures-counter').props.children).toBe('1/1');
    fireEvent.press(screen.getByTestId('form-pictures-delete-0'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(shown('form-pictures')).toBeNull();
    expect(shown('form-add-picture')).not.toBeNull();
  });

  it('hides the phone "+" at 4 numbers and deletes a number through its row action', () => {
    show({ rscType: 'station' });
    // Each pass opens a new prompt and answers it, which fills the list up to its limit of four.
    for (const n of ['1', '2', '3', '4']) {
      fireEvent.press(screen.getByTestId('form-phone-add'));
      act(() => lastDialog('prompt').onSubmit?.(n));
    }
    expect(shown('form-phone-add')).toBeNull();
    expect(screen.getByText('4')).toBeTruthy();
    // Row numbers count from 0, so row 1 holds "2". After the deletion 1, 3 and 4 remain, and the
    // add button returns.
    fireEvent.press(screen.getByTestId('form-phone-1-action'));
    expect(shown('form-phone-add')).not.toBeNull();
    expect(screen.queryByText('2')).toBeNull();
    // Pressing the body of a row edits it: the prompt opens with the present number filled in.
    fireEvent.press(screen.getByTestId('form-phone-0-body'));
    expect(lastDialog('prompt')).toEqual(
      expect.objectContaining({ title: '电话', defaultValue: '1' }),
    );
  });

  it('hides a route list\'s "+" at 50 entries', () => {
    show({ rscType: 'station' });
    for (let i = 0; i < 50; i++) {
      fireEvent.press(screen.getByTestId('form-direct-add'));
      // The selection screen is not rendered here. Its params are taken from the latest navigation
      // call, because each press passes a new set.
      const params = nav.navigate.mock.calls.at(-1)?.[1] as Record<string, unknown>;
      // Plays the selection screen's part. The option goes back unchanged, as it came with this
      // request. Ids run from 110000000000 to 110000000049, so no entry repeats another.
      act(() =>
        (params.onSelDone as (...a: unknown[]) => void)(
          String(110000000000 + i),
          ` 区域${i} `,
          params.option,
        ),
      );
    }
    expect(shown('form-direct-add')).toBeNull();
    // The limit counts per list: 50 direct routes leave the transfer list open for additions.
    expect(shown('form-transfer-add')).not.toBeNull();
    expect(screen.getByText('区域49')).toBeTruthy();
  });

  it("shows a new subscription's defaults", () => {
    show({ rscType: 'subscription', subType: 'cargo' });
    expect(screen.getByText('新建订阅')).toBeTruthy();
    expect(screen.getByTestId('form-posfrom-value').props.children).toBe('全国');
    expect(screen.getByTestId('form-posto-value').props.children).toBe('全国');
    expect(screen.getByTestId('form-datetype-长期')).toBeSelected();
    expect(screen.getByTestId('form-datetype-范围')).not.toBeSelected();
    // A subscription has no "今天" choice, and its date rows stay hidden until "范围" is selected.
    expect(shown('form-datetype-今天')).toBeNull();
    expect(shown('form-datefrom')).toBeNull();
    expect(screen.getByTestId('form-rcvmethod-value').props.children).toBe('APP通知');
    expect(screen.getByTestId('form-numday-text').props.children).toBe(
      '每天最多：20条(拖动滑块修改)',
    );
    // Moves the slider as a screen reader would, without simulating a drag; one increment takes
    // the limit from 20 to 21.
    fireEvent(screen.getByTestId('form-numday'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(screen.getByTestId('form-numday-text').props.children).toBe(
      '每天最多：21条(拖动滑块修改)',
    );
    fireEvent.press(screen.getByTestId('form-datetype-范围'));
    expect(shown('form-datefrom')).not.toBeNull();
  });

  it('a feedback from "上传图片" shows a suggestion about the station and keeps its picture row', async () => {
    // The params fill in the form: the type and the object are shown by their labels, while the
    // description is taken over as it stands.
    show({
      rscType: 'feedback',
      fbType: 'suggestion',
      obType: 'station',
      obId: '5',
      des: '上传图片',
    });
    expect(screen.getByTestId('form-fbtype-value').props.children).toBe('建议');
    expect(screen.getByTestId('form-obtype-value').props.children).toBe('货站');
    expect(screen.getByTestId('form-description-value').props.children).toBe('上传图片');
    fireEvent.press(screen.getByTestId('form-add-picture'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    // Unlike a station, a feedback keeps its add line when full. The second press is answered by a
    // toast, and the picker count below proves that it was not opened again.
    fireEvent.press(screen.getByTestId('form-add-picture'));
    expect(history).toContainEqual({
      kind: 'info',
      text: '最多只能上传1个文件',
      seconds: 2,
      mask: false,
    });
    expect(pickerMock).toHaveBeenCalledTimes(1);
  });

  it('hides the contact rows of a cargo without "通过下面的方式联系我"', () => {
    show({ rscType: 'cargo' });
    expect(shown('form-telephone1')).not.toBeNull();
    // The contact option starts switched on, so this press turns it off and takes the telephone
    // row away.
    fireEvent.press(screen.getByTestId('form-legacy-way'));
    expect(shown('form-telephone1')).toBeNull();
    // Only the shape of the default date is checked, so the test does not depend on the day it
    // runs.
    expect(screen.getByTestId('form-datefrom-value').props.children).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('submits a station only after "确认提交", then goes back (no owner\'s detail screen yet)', async () => {
    show({ rscType: 'station', user: '13800000001' });
    fireEvent.press(screen.getByTestId('form-submit'));
    const confirm = dialogs('alert').at(-1) as DialogRequest;
    expect(confirm.title).toBe('请注意');
    // The alert alone must not send anything; the request may leave only after its second button
    // is pressed.
    expect(sent).toHaveLength(0);
    // The handler is called directly and starts a request, so both the call and the wait for its
    // reply belong inside act.
    await act(async () => {
      confirm.buttons[1].onPress?.();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(sent[0]).toEqual(
      expect.objectContaining({ paramtype: 'newrscdetail', rsctype: 'station' }),
    );
    // The id comes from the mocked reply, which shows that the form opens the record just created
    // and not one from its own params.
    expect(nav.navigate).toHaveBeenCalledWith(
      'MyRscDetail',
      expect.objectContaining({ rscId: '9' }),
    );
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});
