/*
 * Tests the logic behind the owner's record screen without rendering it: loading, the rules on
 * editing and deleting, saving, giving up edits, lost logins and closing. The request module is
 * mocked; tests put answers into `replies` and read what went out from `sent`. Time is faked, so a
 * step usually advances the clock for a delay and then flushes the pending promises. Toasts,
 * dialogs and navigation calls are recorded, and the tests press dialog buttons and call login
 * callbacks by hand.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, removeAllListeners } from '../core/events';
import { getJson2, type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { rscFixture } from './fixtures';
import { MyRscDetailLogic } from './myRscDetailLogic';
import type { RscType } from './records';
import {
  dialogs,
  failReply,
  flush,
  lastDialog,
  logInUser,
  mockNav,
  okReply,
  press,
  queuedServer,
  toasts,
} from '../test';

// Babel's Jest plugin hoists this call above the imports, so the logic under test gets the mocked
// module too.
jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
let replies: unknown[];
let sent: RequestParams[];
let nav: ReturnType<typeof mockNav>;

/**
 * The kinds of request in the order sent. Comparing the whole list also proves that nothing else
 * went out.
 */
const actions = () => sent.map((p) => p.paramtype);
/**
 * The record travels as a JSON string in `detail`, so it is parsed before its fields are compared.
 */
const detailOf = (params: RequestParams) =>
  JSON.parse(String(params.detail)) as Record<string, unknown>;

/** Opens the screen's logic on a record of `kind` and lets its first load answer. */
async function loaded(
  kind: RscType,
  params: Record<string, unknown> = {},
  record: Record<string, unknown> = rscFixture(kind),
): Promise<MyRscDetailLogic> {
  // Goes to the front, so the first load gets this record even if a test has already queued other
  // answers.
  replies.unshift(okReply(record));
  // `params` is spread last and can therefore replace the token or add the row's `state` and the
  // callbacks. The picker stub always cancels, so no test opens a real one.
  const logic = new MyRscDetailLogic(
    nav,
    { rscType: kind, rscId: String(record.id), rscToken: 'TK', ...params },
    () => undefined,
    { pickPicture: async () => ({ didCancel: true }) },
  );
  logic.open();
  // The load starts 200 ms after opening. Advancing the clock sends the request, and the flush
  // then lets its answer reach the state; both are needed before a test can edit.
  jest.advanceTimersByTime(200);
  await flush();
  return logic;
}

/** Types `text` into the text field `key` through its prompt. */
function typeText(logic: MyRscDetailLogic, key: 'cargodes' | 'name' | 'description', text: string) {
  logic.editor.onTextPress(key, key);
  // Submitting runs the callback that the editor gave to the prompt, so the text takes the same
  // path as a user's input.
  lastDialog('prompt').onSubmit?.(text);
}

beforeEach(() => {
  // Has to come before any logic is created, or its delays would run on real timers.
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  nav = mockNav();
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as a destructuring assignment.
  ({ replies, sent } = queuedServer(() => okReply({})));
});

afterEach(() => {
  // The listener added in the login test is not removed there, so without this it would still be
  // called in later tests.
  removeAllListeners();
  jest.useRealTimers();
});

describe('loading', () => {
  it("asks for the owner's record 200 ms after opening and keeps it as sent", async () => {
    // `extra` is a key the form does not know. It is there to show that the loaded record is kept
    // whole and not cut down to the form's fields.
    replies.push(okReply(rscFixture('cargo', { extra: { kept: true } })));
    const logic = new MyRscDetailLogic(
      nav,
      { rscType: 'cargo', rscId: '202', rscToken: 'TK' },
      () => undefined,
    );
    logic.open();
    // Pins the delay from both sides: nothing is sent at 199 ms, and one more millisecond starts
    // the load.
    jest.advanceTimersByTime(199);
    expect(sent).toHaveLength(0);
    jest.advanceTimersByTime(1);
    // Checked before the flush, while the request is out and unanswered, which is the only moment
    // the loading flag can be seen.
    expect(logic.state).toEqual(expect.objectContaining({ isLoading: true, isLoadingOk: false }));
    await flush();
    expect(sent[0]).toEqual(
      expect.objectContaining({
        paramtype: 'getrscdetail',
        rsctype: 'cargo',
        user: '13800000001',
        serial: 'S1',
        id: '202',
        token: 'TK',
      }),
    );
    expect(logic.state).toEqual(
      expect.objectContaining({ isLoading: false, isLoadingOk: true, hasLoaded: true }),
    );
    expect(logic.state.data?.extra).toEqual({ kept: true });
    expect(logic.state.form.data.cargodes).toBe('钢材 20吨');
    expect(logic.state.owner).toEqual(
      expect.objectContaining({
        disstate: '已发布',
        gentime: '2026-12-22 09:30:00',
        viewcount: '12',
      }),
    );
  });

  // Both failures leave the same kind of red line and no loaded record. They differ in the toast:
  // "info" for a refusal by the server, "fail" for a request that did not get through.
  it.each([
    ['a refusal', failReply('记录不存在'), '记录不存在', ['info', '记录不存在', 2]],
    ['a transport failure', new Error('网络不可用'), '网络不可用', ['fail', '网络不可用', 2]],
  ])('shows %s in red and as a toast', async (_name, reply, line, toast) => {
    replies.push(reply);
    const logic = new MyRscDetailLogic(nav, { rscType: 'cargo', rscId: '1' }, () => undefined);
    logic.open();
    jest.advanceTimersByTime(200);
    await flush();
    expect(logic.state).toEqual(
      expect.objectContaining({ infoReqErr: line, isLoading: false, hasLoaded: false }),
    );
    expect(toasts().at(-1)).toEqual(toast);
  });
});

describe('what the owner may change or delete', () => {
  // The state comes from the opening parameters, as the list row showed it, while the loaded
  // record is the plain fixture. The last column is the toast's duration in seconds.
  it.each([
    ['station', 'inservice', '处于已发布状态，如需修改，请点击报错按钮反馈修改意见', 2],
    ['station', 'checking', '信息正在审核，暂时不能修改', 1],
    ['cargo', 'deleted', '处于已删除状态，不能修改', 1],
    ['departure', 'deleted', '处于已删除状态，不能修改', 1],
    ['feedback', 'processing', '信息正在处理，暂时不能修改', 1],
    ['feedback', 'confirmed', '信息已被确认，不能修改', 1],
  ] as const)('refuses to edit a %s whose row showed "%s"', async (kind, state, text, seconds) => {
    const logic = await loaded(kind, { state });
    logic.onEditPress();
    expect(logic.state.isEditting).toBe(false);
    expect(toasts().at(-1)).toEqual(['info', text, seconds]);
  });

  // The counterpart of the table above: a refused station or feedback may be edited again, whereas
  // a published station may not.
  it.each([
    ['station', 'refused'],
    ['cargo', 'inservice'],
    ['feedback', 'refused'],
    ['subscription', 'running'],
  ] as const)('lets the owner edit a %s whose row showed "%s"', async (kind, state) => {
    const logic = await loaded(kind, { state });
    logic.onEditPress();
    expect(logic.state.isEditting).toBe(true);
  });

  it.each([
    ['station', 'refused', '货站信息不能删除，可提交反馈信息给管理员修改', 2],
    ['cargo', 'deleted', '已处于删除状态', 1],
    ['feedback', 'processing', '信息正在处理，暂时不能删除', 1],
    ['feedback', 'confirmed', '信息已被确认，不能删除', 1],
    ['subscription', 'running', '可以暂停启用，但是不能删除一个订阅', 1],
  ] as const)(
    'refuses to delete a %s whose row showed "%s"',
    async (kind, state, text, seconds) => {
      const logic = await loaded(kind, { state });
      logic.onDeletePress();
      // Only the load is listed, so the refusal happens before any delete request. A refused
      // station is in this table although it may be edited.
      expect(actions()).toEqual(['getrscdetail']);
      expect(toasts().at(-1)).toEqual(['info', text, seconds]);
    },
  );
});

describe('editing', () => {
  it('says "未作任何修改" and sends nothing when the record is as loaded, also after typing it back', async () => {
    const logic = await loaded('cargo', { state: 'inservice' });
    logic.onEditPress();
    // Submitted straight after entering edit mode. The second submit follows an edit that was
    // typed back, which shows that contents are compared and that merely having edited does not
    // count as a change.
    logic.onSubmitPress();
    typeText(logic, 'cargodes', '水泥');
    typeText(logic, 'cargodes', '钢材 20吨');
    logic.onSubmitPress();
    expect(toasts().filter((t) => t[1] === '未作任何修改')).toEqual([
      ['info', '未作任何修改', 1],
      ['info', '未作任何修改', 1],
    ]);
    expect(actions()).toEqual(['getrscdetail']);
  });

  it('sends the whole record with the edit, then reports, calls back, returns to view and reloads', async () => {
    const callback = jest.fn();
    const logic = await loaded(
      'cargo',
      { state: 'inservice', callback },
      rscFixture('cargo', { custom: 'x' }),
    );
    logic.onEditPress();
    typeText(logic, 'cargodes', '水泥 30吨');
    logic.editor.toggleFlag('msg_way');
    // Queued before submitting, in the order they are used: the first answers the save, the second
    // the reload that follows it.
    replies.push(okReply(''), okReply(rscFixture('cargo', { cargodes: '水泥 30吨' })));
    logic.onSubmitPress();
    await flush();
    expect(sent[1]).toEqual(
      expect.objectContaining({ paramtype: 'setrscdetail', id: '202', token: 'TK', files: {} }),
    );
    const detail = detailOf(sent[1]);
    // An exact comparison: the unknown key `custom` has to go back to the server, and apart from
    // the two edited fields nothing may differ. `toggleFlag` yields "0" here because the fixture's
    // flag is "1".
    expect(detail).toEqual({
      ...rscFixture('cargo', { custom: 'x' }),
      cargodes: '水泥 30吨',
      msg_way: '0',
    });
    expect(toasts()).toContainEqual(['success', '修改成功', 1]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(logic.state.isEditting).toBe(false);
    expect(actions()).toEqual(['getrscdetail', 'setrscdetail', 'getrscdetail']);
    // The reload renews the snapshot: the saved text is now "no change".
    logic.onEditPress();
    logic.onSubmitPress();
    expect(toasts().at(-1)).toEqual(['info', '未作任何修改', 1]);
  });

  it('keeps edit mode and the edits after a refusal, and sends one save for two taps', async () => {
    const logic = await loaded('feedback', { state: 'refused' });
    logic.onEditPress();
    typeText(logic, 'description', '号码已停机');
    replies.push(failReply('描述太短'));
    // The second tap comes before the first save is answered and must be dropped, hence the single
    // `setrscdetail` below.
    logic.onSubmitPress();
    logic.onSubmitPress();
    await flush();
    expect(actions()).toEqual(['getrscdetail', 'setrscdetail']);
    expect(toasts().at(-1)).toEqual(['info', '描述太短', 2]);
    // The refused text stays in the form, so the owner can correct it and submit again without
    // retyping.
    expect(logic.state.isEditting).toBe(true);
    expect(logic.state.form.data.description).toBe('号码已停机');
  });

  it('asks before saving a station; "我再看看" sends nothing', async () => {
    const logic = await loaded('station', { state: 'refused' });
    logic.onEditPress();
    typeText(logic, 'name', '广州顺达物流二部');
    logic.onSubmitPress();
    const alert = lastDialog('alert');
    expect(alert.title).toBe('请注意');
    // The recorded alert can be pressed more than once, so one dialog serves for both answers:
    // backing out sends nothing, and confirming then sends the edit.
    press(alert, '我再看看');
    expect(actions()).toEqual(['getrscdetail']);
    press(alert, '确认提交');
    await flush();
    expect(detailOf(sent[1]).name).toBe('广州顺达物流二部');
  });

  it('switches a subscription off and sends it', async () => {
    // This token replaces the helper's default, and the save must carry it just as the load did.
    const logic = await loaded('subscription', { rscToken: '404' });
    logic.onEditPress();
    logic.editor.setSubstate(false);
    logic.onSubmitPress();
    await flush();
    expect(sent[1]).toEqual(expect.objectContaining({ paramtype: 'setrscdetail', token: '404' }));
    expect(detailOf(sent[1]).substate).toBe('stop');
  });

  it('"放弃" asks only when something changed; "是" restores the loaded record', async () => {
    const logic = await loaded('cargo', { state: 'inservice' });
    logic.onEditPress();
    // Nothing has been changed yet, so edit mode ends without a question. The same press after an
    // edit raises the alert checked below.
    logic.onDiscardPress();
    expect(logic.state.isEditting).toBe(false);
    expect(dialogs('alert')).toHaveLength(0);
    logic.onEditPress();
    typeText(logic, 'cargodes', '水泥');
    logic.onDiscardPress();
    const confirm = lastDialog('alert');
    expect([confirm.title, confirm.message]).toEqual(['放弃修改', '放弃所做的修改吗？']);
    press(confirm, '否');
    expect(logic.state.isEditting).toBe(true);
    press(confirm, '是');
    expect(logic.state.isEditting).toBe(false);
    // Both copies are checked: the form fields and the loaded record behind them must hold the old
    // text again.
    expect(logic.state.form.data.cargodes).toBe('钢材 20吨');
    expect(logic.state.data?.cargodes).toBe('钢材 20吨');
  });
});

describe('deleting, reporting, lost logins and closing', () => {
  it('deletes at once, reports, calls back and reloads; a second delete still goes out', async () => {
    const callback = jest.fn();
    const logic = await loaded('cargo', { state: 'inservice', callback });
    // One answer for the delete and one for the reload after it; the second carries the new status
    // text that the screen must show.
    replies.push(okReply(''), okReply(rscFixture('cargo', { disstate: '已删除' })));
    logic.onDeletePress();
    await flush();
    expect(sent[1]).toEqual(expect.objectContaining({ paramtype: 'deletersc', id: '202' }));
    expect(toasts()).toContainEqual(['success', '删除成功', 1]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(logic.state.owner.disstate).toBe('已删除');
    // The row's state in the parameters is still "inservice", and the reloaded status text does
    // not block the button, so this delete is sent and followed by another reload.
    logic.onDeletePress();
    await flush();
    expect(actions()).toEqual([
      'getrscdetail',
      'deletersc',
      'getrscdetail',
      'deletersc',
      'getrscdetail',
    ]);
  });

  it('"报错" opens a feedback about the station as an error report', async () => {
    const logic = await loaded('station', { state: 'inservice' });
    logic.onReportPress();
    // The feedback form is opened already filled in: the type is an error report and the object is
    // this station, by the id of the loaded record.
    expect(nav.navigate).toHaveBeenLastCalledWith('MyRscNew', {
      user: '13800000001',
      rscType: 'feedback',
      subType: '',
      fbType: 'error',
      obType: 'station',
      obId: '101',
    });
  });

  it('after "auth_fail" on loading logs in (account fixed) and loads again 200 ms later', async () => {
    const logins: unknown[] = [];
    // Added before opening, because the event is sent as soon as the refused load is handled. Its
    // empty `user` reports that nobody is logged in.
    addListener('loginChange', (p) => logins.push(p));
    replies.push(failReply('auth_fail'));
    const logic = new MyRscDetailLogic(nav, { rscType: 'cargo', rscId: '1' }, () => undefined);
    logic.open();
    jest.advanceTimersByTime(200);
    await flush();
    expect(logins).toEqual([{ from: 'MyRscDetail', user: '' }]);
    const [route, params] = nav.navigate.mock.calls.at(-1) as [string, Record<string, unknown>];
    expect(route).toBe('Login');
    // The login screen gets the account that was in use, and `userLimit` keeps it fixed, so the
    // record cannot be reloaded under a different one.
    expect(params).toEqual(expect.objectContaining({ user: '13800000001', userLimit: true }));
    replies.push(okReply(rscFixture('cargo')));
    // Stands for a finished login. The load is not repeated at once but after the same 200 ms, so
    // the clock has to move before anything is sent.
    (params.onLoginSuccess as () => void)();
    jest.advanceTimersByTime(200);
    expect(logic.state.isLoading).toBe(true);
    await flush();
    expect(actions()).toEqual(['getrscdetail', 'getrscdetail']);
    expect(logic.state.hasLoaded).toBe(true);
  });

  it('after "auth_fail" sends the same edit again once logged in, but never repeats a delete', async () => {
    const logic = await loaded('cargo', { state: 'inservice' });
    logic.onEditPress();
    typeText(logic, 'cargodes', '水泥');
    replies.push(failReply('auth_fail'));
    logic.onSubmitPress();
    await flush();
    const edit = nav.navigate.mock.calls.at(-1)?.[1] as Record<string, unknown>;
    AppGlobals.config.curLoginUser = '13800000001';
    // The login screen is only a mock, so the test stores the new login itself. The changed serial
    // proves that the repeated save reads the current login and does not reuse the parameters of
    // the first try.
    AppGlobals.config.autoLoginSerial = 'S2';
    (edit.onLoginSuccess as () => void)();
    jest.advanceTimersByTime(200);
    await flush();
    expect(sent[2]).toEqual(expect.objectContaining({ paramtype: 'setrscdetail', serial: 'S2' }));
    expect(detailOf(sent[2]).cargodes).toBe('水泥');

    // Drops any answers still waiting, so that the delete is certain to receive the refusal queued
    // next.
    replies.length = 0;
    replies.push(failReply('auth_fail'));
    const before = sent.length;
    await flush();
    logic.onDeletePress();
    await flush();
    const del = nav.navigate.mock.calls.at(-1) as [string, Record<string, unknown>];
    expect(del[0]).toBe('Login');
    // No callback means that logging in again cannot trigger the delete; the owner has to press
    // the button once more. The count below confirms that just one request was added.
    expect(del[1].onLoginSuccess).toBeUndefined();
    expect(sent.length).toBe(before + 1);
  });

  it('ignores replies after closing and calls callbackForce once as it closes', async () => {
    const callbackForce = jest.fn();
    const callback = jest.fn();
    const logic = await loaded('cargo', { state: 'inservice', callback, callbackForce });
    // Starts as an empty function so that it is assigned before use. The promise's executor
    // replaces it as soon as the request is made, and the test can then answer whenever it likes.
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    // Replaces the queued server for one call only, so it has to record the request in `sent`
    // itself.
    getJson2Mock.mockImplementationOnce((_u, params) => {
      sent.push(params);
      return new Promise((resolve) => (answer = resolve));
    });
    logic.onDeletePress();
    logic.close();
    // Closing twice is deliberate: `callbackForce` must still be called only once.
    logic.close();
    expect(callbackForce).toHaveBeenCalledTimes(1);
    // Clears what was shown before closing, so the empty list below speaks only of the late reply.
    Toast.clearHistory();
    answer(okReply(''));
    await flush();
    expect(callback).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    // There is no third request: a delete that is answered after closing does not start the usual
    // reload.
    expect(actions()).toEqual(['getrscdetail', 'deletersc']);
  });
});
