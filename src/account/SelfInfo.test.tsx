/*
 * Runs the profile screen against a queued fake server that records every request in sent. The
 * cases cover a normal load with an edit, a failed load and a profile with wrong types. They also
 * pin down when saving happens: not at the edit but when the screen is unmounted, and not at all
 * after a failed load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { removeAllListeners } from '../core/events';
import { type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { profileRecord, profileReply } from './fixtures';
import SelfInfo from './SelfInfo';
import { dialogs, failReply, logInUser, mockNav, queuedServer } from '../test';

jest.mock('../core/request');

let replies: unknown[];
let sent: RequestParams[];
/**
 * One nav mock serves all tests, which is why its navigate calls are reset before each of them.
 */
const nav = mockNav();

beforeEach(() => {
  Toast.clearHistory();
  nav.navigate.mockReset();
  logInUser();
  // The parentheses are required, because a statement starting with a brace would be read as a
  // block and not as a destructuring assignment.
  ({ replies, sent } = queuedServer(() => profileReply()));
});

afterEach(() => removeAllListeners());

/**
 * The reply is queued before the render because the screen asks for the profile as it mounts. The
 * empty async act then lets the pending promises settle, so callers see the loaded state. The view
 * is returned so that a test can unmount it.
 */
async function show(reply: unknown) {
  replies.push(reply);
  const view = render(<SelfInfo nav={nav} params={{ user: '13800000001' }} />);
  await act(async () => undefined);
  return view;
}

describe('SelfInfo', () => {
  it('shows the profile rows and saves a changed QQ number when it closes', async () => {
    const view = await show(profileReply(profileRecord({ sex: 'female', score: 120 })));
    expect(screen.getByText('个人信息')).toBeTruthy();
    const values = {
      'selfinfo-account-value': '13800000001',
      'selfinfo-nickname-value': '老王物流',
      'selfinfo-area-value': '河北省 石家庄市',
      'selfinfo-sex-value': '女',
      'selfinfo-weixin-value': 'wjg_wuliu',
      'selfinfo-qq-value': '10001',
      'selfinfo-email-value': 'wjg@example.com',
      'selfinfo-level-value': '普通会员',
      'selfinfo-score-value': '120',
    };
    for (const [id, text] of Object.entries(values)) {
      expect(screen.getByTestId(id)).toHaveTextContent(text);
    }
    for (const label of [
      '账号',
      '头像',
      '昵称',
      '区域',
      '性别',
      '微信',
      'QQ',
      'Email',
      '级别',
      '积分',
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByTestId('selfinfo-avatar-image').props.source).toEqual({
      uri: profileRecord().imgUrl,
    });

    fireEvent.press(screen.getByTestId('selfinfo-qq'));
    const prompt = dialogs()[0]!;
    expect([prompt.title, prompt.defaultValue]).toEqual(['设置QQ号', '10001']);
    // Submitting the prompt changes the row at once, yet sent still holds only the load request.
    act(() => prompt.onSubmit?.('10002'));
    expect(screen.getByTestId('selfinfo-qq-value')).toHaveTextContent('10002');
    expect(sent).toHaveLength(1);

    // Unmounting is what sends the edit. The second request carries the profile as JSON text in
    // userinfo, hence the parse.
    view.unmount();
    expect(sent.map((p) => p.paramtype)).toEqual(['getselfinfo', 'setselfinfo']);
    expect(JSON.parse(String(sent[1]!.userinfo)).qq).toBe('10002');
  });

  it('shows the default avatar, and an error line with inert rows when loading fails', async () => {
    const view = await show(failReply('用户不存在'));
    expect(screen.getByTestId('selfinfo-error')).toHaveTextContent('用户不存在');
    expect(screen.getByTestId('selfinfo-account-value')).toHaveTextContent('13800000001');
    // The bundled default picture is not a uri source, so a missing uri property shows that it is
    // in use.
    expect(screen.getByTestId('selfinfo-avatar-image').props.source).not.toHaveProperty('uri');
    // These presses must do nothing: after a failed load no dialog opens and no screen is entered.
    fireEvent.press(screen.getByTestId('selfinfo-nickname'));
    fireEvent.press(screen.getByTestId('selfinfo-area'));
    expect(dialogs()).toEqual([]);
    expect(nav.navigate).not.toHaveBeenCalled();
    view.unmount();
    // Only the load request was sent, so closing the screen did not save a profile that was never
    // loaded.
    expect(sent).toHaveLength(1);
  });

  it('survives a profile of wrong types', async () => {
    // A numeric id is shown as the text '5'. The sex value 1 shows the same word as 'female' does
    // in the first test.
    await show(profileReply({ id: 5, nickname: null, qq: { a: 1 }, area_name: ['x'], sex: 1 }));
    expect(screen.getByTestId('selfinfo-account-value')).toHaveTextContent('5');
    expect(screen.getByTestId('selfinfo-nickname-value')).toHaveTextContent('');
    expect(screen.getByTestId('selfinfo-qq-value')).toHaveTextContent('');
    expect(screen.getByTestId('selfinfo-sex-value')).toHaveTextContent('女');
  });
});
