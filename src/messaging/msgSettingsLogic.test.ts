/*
 * Runs MsgSettingsLogic against a scripted server, from loading the preferences through switch
 * edits to the save made on closing. Requests collect in `sent`, while replies pushed to `replies`
 * are consumed in request order, so a test that wants a special answer must queue it just before
 * the request it belongs to. Edits stay in the logic's state until `close`, which is why most save
 * checks look at `sent` after closing. Toasts and login events are observed as side effects.
 */
import { addListener, emit, removeAllListeners } from '../core/events';
import { getJson2, type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { failReply, flush, okReply, queuedServer, toasts } from '../test';
import { logInMsgUser } from './msgCentreFixtures';
import { isSwitchOn, MsgSettingsLogic, readMsgSettings, showsAddMeGroup } from './msgSettingsLogic';

// Jest hoists this call above the imports, so the logic under test and the reply rule also receive
// the mocked request module.
jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
let replies: unknown[];
let sent: RequestParams[];
let nav: { navigate: jest.Mock; goBack: jest.Mock };

/** The record in the order the service sends it, which differs from the screen's defaults. */
const serverRecord = () => ({
  addme_by_card: '0',
  notip: '1',
  notify_detail: '1',
  findme_by_phone: '0',
  addme_need_verify: '1',
  addme_no_one: '0',
  addme_by_group: '1',
  addme_by_qrcode: '1',
});

/**
 * Opens the screen and lets the queued reply settle. A reply meant for the load has to be pushed
 * before this call, one meant for the save after it.
 */
async function opened(): Promise<MsgSettingsLogic> {
  const logic = new MsgSettingsLogic(nav);
  logic.open();
  await flush();
  return logic;
}

/**
 * Loads and saves share the `sent` list, so the saves are picked out by their request type.
 */
const saves = () => sent.filter((p) => p.paramtype === 'setmsgsetting');

beforeEach(() => {
  Toast.clearHistory();
  logInMsgUser();
  nav = { navigate: jest.fn(), goBack: jest.fn() };
  ({ replies, sent } = queuedServer(() => okReply(serverRecord())));
});

// Several tests leave the logic open, and its loginChange listener would otherwise live on and
// react to events emitted by later tests.
afterEach(() => removeAllListeners());

describe('loading', () => {
  it('asks for the record as the logged-in user and shows it', async () => {
    const logic = new MsgSettingsLogic(nav);
    expect(logic.state.getInfoDone).toBe(false);
    logic.open();
    // Checked before any flush: `open` issues the request synchronously.
    expect(sent[0]).toEqual({ paramtype: 'getmsgsetting', user: '13800000001', serial: 'S1' });
    await flush();
    expect(logic.state).toEqual({
      info: serverRecord(),
      infoInit: serverRecord(),
      infoReqErr: '',
      getInfoDone: true,
    });
    // `toEqual` ignores key order, so the order is checked separately. It matters because the save
    // serialises this record as it stands.
    expect(Object.keys(logic.state.info)).toEqual(Object.keys(serverRecord()));
  });

  it.each([
    ['a failure shows its message in red, without a toast', failReply('服务暂停'), '服务暂停', 0],
    ['a transport failure shows its message', new Error('Failed to fetch'), 'Failed to fetch', 1],
    ['content that is not a record is refused', okReply(['1']), '服务器返回的数据格式不正确', 1],
  ])('%s; touches stay ignored', async (_name, reply, line, toastCount) => {
    replies.push(reply);
    const logic = await opened();
    expect(logic.state.infoReqErr).toBe(line);
    expect(logic.state.getInfoDone).toBe(false);
    expect(toasts()).toHaveLength(toastCount);
    // The default for this key is "1", so switching it off would be a real edit if touches were
    // accepted before the record arrived.
    logic.onSwitchChange('findme_by_phone', false);
    logic.close();
    expect(saves()).toHaveLength(0);
  });

  it('a lost login reads 未登录, ends the login and opens the login screen', async () => {
    const logins: unknown[] = [];
    addListener('loginChange', (p) => logins.push(p));
    replies.push(failReply('auth_fail'));
    const logic = await opened();
    expect(logic.state.infoReqErr).toBe('未登录');
    // The logic hears this event too, but ignores it because it carries its own route name;
    // otherwise losing the login would trigger another load.
    expect(logins).toEqual([{ from: 'MsgSettings', user: '' }]);
    expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '13900000009' });
  });

  it('asks again on a login elsewhere, not on its own or on a logout', async () => {
    await opened();
    emit('loginChange', { from: 'MsgSettings', user: '13800000001' });
    // An empty user means a logout, and there is nobody to load preferences for.
    emit('loginChange', { from: 'Login', user: '' });
    expect(sent).toHaveLength(1);
    emit('loginChange', { from: 'Login', user: '13800000001' });
    expect(sent).toHaveLength(2);
  });

  // Numbers and booleans become "1" or "0", while the unreadable "x" gives way to the default "1".
  it('fills keys the record lacks and flags it cannot read with the defaults', () => {
    expect(readMsgSettings({ notip: 1, addme_no_one: true, findme_by_phone: 'x' })).toEqual({
      notip: '1',
      addme_no_one: '1',
      findme_by_phone: '1',
      notify_detail: '1',
      addme_need_verify: '1',
      addme_by_group: '1',
      addme_by_qrcode: '1',
      addme_by_card: '1',
    });
  });
});

describe('switches', () => {
  it('接收新消息通知 is the inverse of notip; the others follow their key', async () => {
    const logic = await opened();
    // The server sent notip "1", which reads as off; switching it on therefore writes "0".
    expect(isSwitchOn(logic.state.info, 'notip')).toBe(false);
    logic.onSwitchChange('notip', true);
    expect(logic.state.info.notip).toBe('0');
    logic.onSwitchChange('addme_by_card', true);
    expect(logic.state.info.addme_by_card).toBe('1');
    logic.onSwitchChange('notify_detail', false);
    expect(logic.state.info.notify_detail).toBe('0');
    // Edits replace `info` with a copy, so the baseline used for comparison on closing keeps the
    // values that arrived.
    expect(logic.state.infoInit).toEqual(serverRecord());
  });

  it('不允许任何人加我为联系人 hides the ways to add me and keeps their values', async () => {
    const logic = await opened();
    expect(showsAddMeGroup(logic.state.info)).toBe(true);
    logic.onSwitchChange('addme_no_one', true);
    expect(showsAddMeGroup(logic.state.info)).toBe(false);
    logic.onSwitchChange('addme_no_one', false);
    expect(showsAddMeGroup(logic.state.info)).toBe(true);
    // Visibility depends on addme_no_one alone, so the hidden switch still holds the "0" the
    // server sent.
    expect(logic.state.info.addme_by_card).toBe('0');
  });
});

describe('closing', () => {
  it('sends nothing without a change, or after a change undone', async () => {
    const logic = await opened();
    logic.onSwitchChange('findme_by_phone', true);
    // Goes "0", "1", "0". Overwriting an existing key keeps its position, so both records
    // serialise to the same text and no save is due.
    logic.onSwitchChange('findme_by_phone', false);
    logic.close();
    expect(saves()).toHaveLength(0);
  });

  it('sends nothing when closed before the record arrived', async () => {
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    // Holds the reply back until `answer` is called. The override replaces the queued server for
    // this one call, so it records the request itself.
    getJson2Mock.mockImplementationOnce(async (_url, params) => {
      sent.push(params);
      return new Promise((resolve) => (answer = resolve));
    });
    const logic = new MsgSettingsLogic(nav);
    logic.open();
    logic.onSwitchChange('notip', true);
    logic.close();
    // The reply lands after closing, when state updates are dropped, so getInfoDone stays false.
    answer(okReply(serverRecord()));
    await flush();
    expect(saves()).toHaveLength(0);
    expect(logic.state.getInfoDone).toBe(false);
  });

  it('sends the whole record once, in the order it came, and stops listening', async () => {
    const logic = await opened();
    logic.onSwitchChange('notip', true);
    logic.onSwitchChange('addme_no_one', true);
    logic.close();
    // The second call returns at once because the logic is already marked closed.
    logic.close();
    expect(saves()).toEqual([
      {
        paramtype: 'setmsgsetting',
        info: JSON.stringify({ ...serverRecord(), notip: '0', addme_no_one: '1' }),
        user: '13800000001',
        serial: 'S1',
      },
    ]);
    expect(Object.keys(JSON.parse(String(saves()[0].info)))).toEqual(Object.keys(serverRecord()));
    // Closing removed the subscription, so this login must not cause a second load.
    emit('loginChange', { from: 'Login', user: '13800000001' });
    expect(sent.filter((p) => p.paramtype === 'getmsgsetting')).toHaveLength(1);
  });

  it.each([
    ['success shows nothing', okReply({}), []],
    ['a refusal is told', failReply('保存失败'), [['info', '消息设置未保存：保存失败', 2]]],
    [
      'a transport failure is told for 1 second',
      new Error('Failed to fetch'),
      [['fail', 'Failed to fetch', 1]],
    ],
  ])('the save reply: %s', async (_name, reply, expected) => {
    const logic = await opened();
    logic.onSwitchChange('findme_by_phone', true);
    // Clears what loading may have shown, so that the final check sees just the toasts of the
    // save.
    Toast.clearHistory();
    replies.push(reply);
    logic.close();
    await flush();
    expect(toasts()).toEqual(expected);
  });
});
