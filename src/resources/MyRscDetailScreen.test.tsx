/*
 * Checks the owner's record screen by rendering it against a queue of canned replies and reading
 * what appears. A test picks a record kind, lets the load finish under fake timers, then asserts
 * on rows and buttons in view mode and again after "修改". Replies must be queued before the screen
 * is rendered, since the load uses the first of them. Toast history, the navigation mock and the
 * request log are shared by the tests, so they are renewed before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { removeAllListeners } from '../core/events';
import { type RequestParams } from '../core/request';
import Toast, { type DialogRequest, history } from '../core/Toast';
import { rscFixture } from './fixtures';
import MyRscDetailScreen from './MyRscDetailScreen';
import type { RscType } from './records';
import { dialogs, failReply, logInUser, mockNav, okReply, queuedServer } from '../test';

jest.mock('../core/request');

let sent: RequestParams[];
/**
 * Replies waiting to be served. The array is replaced before each test, so helpers must read this
 * variable when they run and not keep an older reference.
 */
let replies: unknown[];
const nav = mockNav();
const prompts = () => dialogs('prompt');
/**
 * Reads the children prop itself, so an expected value has to match the whole of it: a count of 12
 * must be given as "12次", unit included.
 */
const value = (id: string) => screen.getByTestId(`${id}-value`).props.children;

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  // The navigation mock is one object for all tests; without a reset, calls made in one test would
  // satisfy assertions in the next.
  nav.navigate.mockReset();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ replies, sent } = queuedServer(() => okReply({})));
});

afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

async function show(kind: RscType, params: Record<string, unknown> = {}, reply?: unknown) {
  // Goes into the queue before rendering, so the screen's load finds it. Without an explicit
  // reply, the plain fixture of the same kind is served.
  replies.push(reply ?? okReply(rscFixture(kind)));
  const view = render(
    <MyRscDetailScreen
      nav={nav}
      params={{ rscType: kind, rscId: '1', rscToken: 'T', ...params }}
    />,
  );
  // The async act lets timers and pending promises run together, so the state changes from the
  // reply are rendered before the test looks at the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
  return view;
}

describe('MyRscDetailScreen', () => {
  it('shows a cargo read-only with its status rows; "修改" makes the rows work', async () => {
    await show('cargo', { state: 'inservice' });
    expect(screen.getByText('货源详情')).toBeTruthy();
    expect(screen.getByText('修改')).toBeTruthy();
    expect(screen.getByText('删除')).toBeTruthy();
    expect(screen.queryByText('报错')).toBeNull();
    expect(value('form-disstate')).toBe('已发布');
    expect(value('form-regdate')).toBe('2026-12-22 09:30:00');
    expect(value('form-viewcount')).toBe('12次');
    expect(screen.getByText('允许通过Parlix消息联系我')).toBeTruthy();
    // Required marks and optional hints belong to editing, so neither may show yet; the marks are
    // expected back once "修改" is pressed.
    expect(screen.queryByText('*')).toBeNull();
    expect(screen.queryByText('(可选)')).toBeNull();
    expect(screen.queryByTestId('form-add-picture')).toBeNull();
    // The same row is pressed in both modes. Here the body ignores touches and no prompt opens;
    // after "修改" the press opens exactly one.
    fireEvent.press(screen.getByTestId('form-cargodes'));
    expect(prompts()).toHaveLength(0);

    fireEvent.press(screen.getByTestId('myrsc-edit'));
    expect(screen.getByText('放弃')).toBeTruthy();
    expect(screen.getByText('提交')).toBeTruthy();
    // The status row goes away while editing.
    expect(screen.queryByTestId('form-status')).toBeNull();
    expect(screen.getAllByText('*').length).toBeGreaterThan(0);
    expect(screen.getByText('添加图片（可选）')).toBeTruthy();
    fireEvent.press(screen.getByTestId('form-cargodes'));
    expect(prompts()).toHaveLength(1);
    // The prompt's callback is called directly and not through fireEvent, so it needs its own act
    // for the new value to be rendered.
    act(() => prompts()[0].onSubmit?.('水泥'));
    expect(value('form-cargodes')).toBe('水泥');
  });

  it('a station offers "报错" and lists its phones and route names as sent, without "+" rows', async () => {
    await show(
      'station',
      { state: 'inservice' },
      okReply(
        rscFixture('station', {
          direct: [{ posid: '110000000000', posname: ' 北京市 ' }],
        }),
      ),
    );
    expect(screen.getByText('货站详情')).toBeTruthy();
    expect(screen.getByText('13800001234')).toBeTruthy();
    expect(screen.getByText(' 北京市 ')).toBeTruthy();
    expect(screen.queryByTestId('form-phone-add')).toBeNull();
    expect(screen.queryByTestId('form-direct-add')).toBeNull();
    expect(screen.queryByText('（第一个电话须与招牌一致）')).toBeNull();
    expect(screen.queryByTestId('form-pictures-delete-0')).toBeNull();
    fireEvent.press(screen.getByTestId('myrsc-edit'));
    // For a station in service, "修改" only leaves a toast pointing to "报错"; the button then opens a
    // feedback form whose obId is the station's own id, "1".
    expect(history.at(-1)).toEqual(
      expect.objectContaining({ text: '处于已发布状态，如需修改，请点击报错按钮反馈修改意见' }),
    );
    fireEvent.press(screen.getByTestId('myrsc-report'));
    expect(nav.navigate).toHaveBeenCalledWith(
      'MyRscNew',
      expect.objectContaining({ rscType: 'feedback', fbType: 'error', obId: '1' }),
    );
  });

  it('a subscription shows "每天最多20条" in view mode and the slider while editing', async () => {
    await show(
      'subscription',
      {},
      okReply(
        rscFixture('subscription', {
          rcvmethod: 'weixin_gzh',
          tipweixin: '（已绑定）',
        }),
      ),
    );
    expect(value('form-rcvmethod')).toBe('微信通知（已绑定）');
    // The same row words its limit by mode: a plain statement of 20 in view mode, then a text with
    // the dragging hint once the slider can be used.
    expect(screen.getByTestId('form-numday-text').props.children).toBe('每天最多20条');
    fireEvent.press(screen.getByTestId('myrsc-edit'));
    expect(screen.getByTestId('form-numday-text').props.children).toBe(
      '每天最多：20条(拖动滑块修改)',
    );
    fireEvent.press(screen.getByTestId('form-subtype'));
    // The type of an existing subscription stays fixed even in edit mode. History also holds
    // toasts without buttons, hence the check before reading the kind.
    expect(history.some((t) => 'buttons' in t && t.kind === 'sheet')).toBe(false);
  });

  it('a feedback shows its progress and result read-only; its type menu offers "投诉"', async () => {
    await show(
      'feedback',
      { state: 'refused' },
      okReply(
        rscFixture('feedback', {
          fbtype: 'illegal',
          fbstate: 'refused',
          failreason: '信息无误',
        }),
      ),
    );
    expect(value('form-fbtype')).toBe('举报');
    expect(value('form-fbstate')).toBe('已被驳回');
    expect(value('form-failreason')).toBe('信息无误');
    // The picture row exists in both modes, but its text is empty until editing starts.
    expect(value('form-add-picture')).toBe('');
    fireEvent.press(screen.getByTestId('myrsc-edit'));
    expect(value('form-add-picture')).toBe('添加图片');
    act(() => {
      fireEvent.press(screen.getByTestId('form-fbtype'));
    });
    const sheet = history.at(-1) as DialogRequest;
    // The current type, "举报", is not among the choices; the menu has "投诉" in its place. Index 1
    // below therefore means "报错", and changing the order would break that step.
    expect(sheet.buttons.map((b) => b.text)).toEqual(['建议', '报错', '投诉', '取消']);
    act(() => sheet.buttons[1].onPress?.());
    expect(value('form-fbtype')).toBe('报错');
  });

  it('shows a refused load in red, without the button bar', async () => {
    await show('cargo', {}, failReply('记录不存在'));
    // A refused load leaves only the error line: the bar needs a finished load, and the error
    // takes the place of the body.
    expect(screen.getByTestId('myrsc-error-line').props.children).toBe('记录不存在');
    expect(screen.queryByTestId('myrsc-bar')).toBeNull();
    expect(screen.queryByTestId('myrsc-body-view')).toBeNull();
  });

  it('calls callbackForce as it closes, so that back also leaves the publishing form', async () => {
    const callbackForce = jest.fn();
    const view = await show('cargo', { callbackForce });
    expect(callbackForce).not.toHaveBeenCalled();
    // Unmounting stands in for closing the screen. The callback must not run earlier, and must run
    // once only.
    view.unmount();
    expect(callbackForce).toHaveBeenCalledTimes(1);
    // The load is the single request; closing sends nothing further.
    expect(sent).toHaveLength(1);
  });
});
