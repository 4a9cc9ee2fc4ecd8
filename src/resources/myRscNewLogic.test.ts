import AppGlobals from '../core/AppGlobals';
import { addListener, removeAllListeners } from '../core/events';
import type { PickResponse } from '../core/platform/pictures';
import { getJson2, type RequestParams } from '../core/request';
import Toast, { history } from '../core/Toast';
import {
  MAX_PICTURE_BYTES,
  MyRscNewLogic,
  type NewRecord,
  readNewParams,
  type RegionOption,
} from './myRscNewLogic';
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

// Jest hoists this call above the imports, so the form's request code and this test get the same
// mocked `getJson2`.
jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
/**
 * Answers are taken in the order pushed, and an `Error` entry acts as a transport failure. With
 * nothing pushed, the default reply from `beforeEach` is used.
 */
let replies: unknown[];
let sent: RequestParams[];
let nav: ReturnType<typeof mockNav>;
/**
 * Each pick takes one entry from the front; an empty queue counts as the user cancelling.
 */
let picks: PickResponse[];
let opened: boolean;

/**
 * The change callback does nothing because the tests read `logic.state` directly.
 */
function make(params: Record<string, unknown>): MyRscNewLogic {
  const logic = new MyRscNewLogic(nav, params, () => undefined, {
    pickPicture: async () => picks.shift() ?? { didCancel: true },
    // Read at call time, so a test can change `opened` between two forms. Without this dependency
    // the form would compare `AppGlobals.curRoute` with the route.
    routeOpened: () => opened,
  });
  logic.open();
  return logic;
}

/**
 * The default of 1000 bytes is far below the size limit, so only tests that pass a size exercise
 * that check.
 */
const picture = (uri: string, fileSize = 1000): PickResponse => ({
  picture: { uri, type: 'image/png', fileName: 'a.png', fileSize },
});

/** The last navigation to the picker: its parameters. */
function lastPosition(): Record<string, unknown> {
  // Other routes such as Login are recorded on the same mock, hence the filter before taking the
  // newest call.
  const call = nav.navigate.mock.calls.filter((c) => c[0] === 'Position').at(-1);
  return call?.[1] as Record<string, unknown>;
}

/** Opens the picker from `open` and reports `code`/`name` as the picker would. */
function choose(logic: MyRscNewLogic, open: () => void, code: string, name: string): void {
  open();
  // Read only after `open()` has run: `posId` and `option` must belong to the navigation just
  // made, since `option` is what tells the form which field or route entry the answer is for.
  const p = lastPosition();
  // The picker calls back only when another region than the one passed in was chosen.
  if (code !== p.posId) (p.onSelDone as (...a: unknown[]) => void)(code, name, p.option);
}

// Toast history, the login and the current route are module state that outlives a test, so they
// are reset here together with the local queues.
beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  AppGlobals.curRoute = 'MyRscNew';
  picks = [];
  opened = false;
  nav = mockNav();
  // The parentheses are required, as a statement starting with a brace would be parsed as a block.
  // The id and token given here are the ones the detail screen test expects.
  ({ replies, sent } = queuedServer(() => okReply({ id: '91', token: 'T91' })));
});

afterEach(() => {
  // A listener left registered would go on collecting events raised by later tests.
  removeAllListeners();
  jest.useRealTimers();
});

describe('the new record', () => {
  // The second row covers an empty `subType`, which falls back to "cargo" just as a missing one
  // does. The rows with a numeric `obId` show numbers becoming text: 0 gives "0" and 12 gives
  // "12".
  it.each([
    [
      {},
      {
        user: '',
        rscType: 'station',
        subType: 'cargo',
        fbType: 'suggestion',
        obType: 'station',
        obId: '0',
        des: '',
      },
    ],
    [
      { obId: 0, subType: '', user: 'u' },
      { user: 'u', subType: 'cargo', obId: '0' },
    ],
    [
      { obId: 12, rscType: 'feedback', fbType: 'error' },
      { obId: '12', rscType: 'feedback', fbType: 'error' },
    ],
  ])('reads the parameters %j with their defaults', (params, expected) => {
    // Partial matching lets a row name only the fields it is about.
    expect(readNewParams(params)).toEqual(expect.objectContaining(expected));
  });

  it('starts a subscription with the whole country, "longtime", app notices and 20 a day', () => {
    const { data } = make({ rscType: 'subscription', subType: 'departure' }).state;
    expect(data).toEqual(
      expect.objectContaining({
        posnamefrom: '全国',
        posnameto: '全国',
        posidfrom: '000000000000',
        datetype: 'longtime',
        rcvmethod: 'app',
        numday: '20',
        numdaymin: '1',
        numdaymax: '50',
        subtype: 'departure',
        substate: 'running',
      }),
    );
  });

  // Only the date's shape is checked, because it depends on the day of the run. Both ends come
  // from the same `today` argument, so they are equal even around midnight.
  it('starts a cargo with "请选择" regions and a date range of today', () => {
    const { data } = make({ rscType: 'cargo' }).state;
    expect(data.posnamefrom).toBe('请选择');
    expect(data.datetype).toBe('selfdefine');
    expect(data.datefrom).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(data.dateto).toBe(data.datefrom);
  });

  it('starts a feedback from the detail screen\'s "上传图片" about that station', () => {
    const { data } = make({
      user: '13800000001',
      rscType: 'feedback',
      subType: '',
      fbType: 'suggestion',
      obType: 'station',
      obId: '5',
      des: '上传图片',
    }).state;
    expect(data).toEqual(
      expect.objectContaining({
        fbtype: 'suggestion',
        obtype: 'station',
        obid: '5',
        description: '上传图片',
        fbstate: 'processing',
      }),
    );
  });
});

describe('field editors', () => {
  // An empty submission clears a text field, whereas an empty answer to the prompt for a new phone
  // adds nothing.
  it("stores the prompt's text, empty included, and prefills the prompt with the value", () => {
    const logic = make({ rscType: 'station' });
    logic.onTextPress('name', '货站名称');
    const prompt = lastDialog('prompt');
    expect(prompt.title).toBe('货站名称');
    prompt.onSubmit?.('顺达物流');
    expect(logic.state.data.name).toBe('顺达物流');
    logic.onTextPress('name', '货站名称');
    expect(lastDialog('prompt').defaultValue).toBe('顺达物流');
    lastDialog('prompt').onSubmit?.('');
    expect(logic.state.data.name).toBe('');
  });

  it('opens the picker for each region with its title, code and requirement', () => {
    const cargo = make({ rscType: 'cargo' });
    cargo.onRegionPress('posfrom');
    expect(lastPosition()).toEqual(
      expect.objectContaining({
        title: '发货地',
        posId: '000000000000',
        isRequired: true,
        option: { type: 'posfrom' },
      }),
    );
    const sub = make({ rscType: 'subscription' });
    sub.onRegionPress('posto');
    expect(lastPosition()).toEqual(
      expect.objectContaining({ title: '货源/车源到达地', isRequired: false }),
    );
    // The spaces around the name are deliberate: it must be stored exactly as the picker reports
    // it.
    choose(sub, () => sub.onRegionPress('posto'), '110000000000', ' 北京市 ');
    expect(sub.state.data).toEqual(
      expect.objectContaining({ posidto: '110000000000', posnameto: ' 北京市 ' }),
    );
    const station = make({ rscType: 'station' });
    choose(station, () => station.onRegionPress('stationpos'), '110101000000', '北京市 东城区');
    expect(lastPosition()).toEqual(
      expect.objectContaining({ title: '选择地址', isRequired: true }),
    );
    expect(station.state.data.posname).toBe('北京市 东城区');
  });

  it('adds, changes and deletes route entries; an entry equal to the last is not added', () => {
    const logic = make({ rscType: 'station' });
    choose(logic, () => logic.onRouteAddPress('direct'), '110000000000', '北京市');
    choose(logic, () => logic.onRouteAddPress('direct'), '120000000000', '天津市');
    // The newest navigation is still the second one, made when only 110000000000 was in the list:
    // adding opens the picker at the last entry's code.
    expect(lastPosition().posId).toBe('110000000000');
    choose(logic, () => logic.onRouteAddPress('direct'), '120000000000', '天津市');
    // Reported anyway (a picker that does not filter): still not appended.
    logic.onSelDone('120000000000', '天津市', lastPosition().option);
    // The direct `onSelDone` call skips the filter in `choose`, so it is the form's own comparison
    // with the last entry that keeps the list at two.
    expect(logic.state.data.direct.map((r) => r.posid)).toEqual(['110000000000', '120000000000']);
    // Pressing an existing entry replaces it in place, so the order of the route is kept.
    choose(logic, () => logic.onRouteEntryPress('direct', 0), '130000000000', '河北省');
    expect(logic.state.data.direct[0]).toEqual({ posid: '130000000000', posname: '河北省' });
    logic.onRouteDelete('direct', 1);
    expect(logic.state.data.direct).toEqual([{ posid: '130000000000', posname: '河北省' }]);
    expect(logic.state.data.transfer).toEqual([]);
  });

  it('stops adding phones at 4 and route entries at 50', () => {
    const logic = make({ rscType: 'station' });
    // The empty answer adds nothing, so "4" fills the fourth place. For "5" no new prompt opens,
    // so the answer goes to the previous prompt once more, and the list must still stay at four.
    for (const n of ['1', '', '2', '3', '4', '5']) {
      logic.onPhoneAdd();
      lastDialog('prompt').onSubmit?.(n);
    }
    expect(logic.state.data.phone).toEqual(['1', '2', '3', '4']);
    const prompts = dialogs('prompt').length;
    logic.onPhoneAdd();
    expect(dialogs('prompt')).toHaveLength(prompts);
    // Emptying an existing phone keeps its slot, so the numbers after it do not shift.
    logic.onPhonePress(1);
    lastDialog('prompt').onSubmit?.('');
    expect(logic.state.data.phone).toEqual(['1', '', '3', '4']);
    // The 51 codes all differ, so the check for a repeated entry cannot be what stops the last
    // one. The option's `route` is empty each time, so the limit has to be counted on the record
    // itself.
    for (let i = 0; i < 51; i++) {
      logic.onSelDone(String(100000000000 + i), `r${i}`, {
        type: 'stationrouteadd',
        key: 'transfer',
        route: [],
      } as RegionOption);
    }
    expect(logic.state.data.transfer).toHaveLength(50);
  });

  it('sets the date type by label, flips flags and keeps numday within its bounds', () => {
    const logic = make({ rscType: 'subscription' });
    // A subscription already starts as "longtime", so this step shows only that the label does not
    // switch it to a range.
    logic.onDateTypeChange('今天');
    expect(logic.state.data.datetype).toBe('longtime');
    logic.onDateTypeChange('范围');
    expect(logic.state.data.datetype).toBe('selfdefine');
    // Out-of-range numbers are clamped to the record's `numdaymin` and `numdaymax` and stored as
    // text: 99 becomes "50" and 0 becomes "1".
    logic.setNumday(99);
    expect(logic.state.data.numday).toBe('50');
    logic.setNumday(0);
    expect(logic.state.data.numday).toBe('1');
    logic.setSubstate(false);
    expect(logic.state.data.substate).toBe('stop');
    logic.onRcvmethodPress();
    expect(lastDialog('sheet').buttons.map((b) => b.text)).toEqual([
      'APP通知',
      '微信通知',
      '邮件通知',
      '取消',
    ]);
    press(lastDialog('sheet'), '邮件通知');
    expect(logic.state.data.rcvmethod).toBe('email');
    const cargo = make({ rscType: 'cargo' });
    // Flags are the texts "1" and "0", not booleans; `legacy_way` starts as "1".
    cargo.toggleFlag('legacy_way');
    expect(cargo.state.data.legacy_way).toBe('0');
  });
});

describe('pictures', () => {
  it.each([
    ['station', 1],
    ['feedback', 1],
    ['topic', 3],
  ])('a %s takes %i picture(s), then refuses with the limit', async (rscType, limit) => {
    const logic = make({ rscType });
    // Runs one time more than the limit: a topic gets four picks, and the fourth must be refused.
    for (let i = 0; i <= limit; i++) {
      picks.push(picture(`file:///p${i}.png`));
      logic.onAddPicture();
      // The pick resolves asynchronously, so it has to settle before the next one starts or the
      // limit would be checked against an old list.
      await flush();
    }
    expect(logic.state.data.imgUrl).toHaveLength(limit);
    expect(toasts().at(-1)).toEqual(['info', `最多只能上传${limit}个文件`, 2]);
  });

  it('accepts exactly 5,000,000 bytes and refuses one byte more', async () => {
    const logic = make({ rscType: 'topic' });
    picks.push(
      picture('file:///big.png', MAX_PICTURE_BYTES + 1),
      picture('file:///ok.png', MAX_PICTURE_BYTES),
    );
    // The oversized picture comes first, so the final list also shows that a refusal leaves
    // nothing behind.
    logic.onAddPicture();
    await flush();
    expect(toasts().at(-1)).toEqual(['info', `文件太大了：${MAX_PICTURE_BYTES + 1}`, 2]);
    logic.onAddPicture();
    await flush();
    expect(logic.state.data.imgUrl).toEqual(['file:///ok.png']);
    // The upload map is keyed by the same reference that `imgUrl` holds, which ties each file to
    // its place in the record.
    expect(logic.files()).toEqual({
      'file:///ok.png': { uri: 'file:///ok.png', type: 'image/png' },
    });
  });

  it('gives a web pick ("blob:http…") a reference without "http" and uploads it from the blob', async () => {
    const logic = make({ rscType: 'topic' });
    picks.push({
      picture: {
        uri: 'blob:http://127.0.0.1:8080/5f2c',
        type: 'image/png',
        fileName: 'a b.png',
        fileSize: 9,
      },
    });
    logic.onAddPicture();
    await flush();
    // The record holds only the reference, `localPictures` maps it back to the blob address, and
    // `files()` joins the two for the upload.
    const [ref] = logic.state.data.imgUrl;
    expect(ref).not.toContain('http');
    expect(logic.state.localPictures[ref]).toBe('blob:http://127.0.0.1:8080/5f2c');
    expect(logic.files()).toEqual({
      [ref]: { uri: 'blob:http://127.0.0.1:8080/5f2c', type: 'image/png' },
    });
  });

  it.each([
    ['Photo library permissions not granted', '请至系统设置中打开图片访问权限'],
    ['Camera permissions not granted', '请至系统设置中打开相机访问权限'],
    ['permissions not granted', '请至系统设置中打开相应访问权限'],
  ])('alerts a refused access (%s)', (error, text) => {
    const logic = make({ rscType: 'cargo' });
    // Called directly, which skips the picker and its promise. The third case names neither
    // library nor camera and gets the general text.
    logic.procPickResult({ error });
    expect(lastDialog('alert').title).toBe(text);
    expect(logic.state.data.imgUrl).toEqual([]);
  });

  it('moves the strip back a page and removes the picture 300 ms after the tap', async () => {
    const logic = make({ rscType: 'topic' });
    const strip = { scrollToPage: jest.fn() };
    logic.setStrip(strip);
    for (const uri of ['file:///a.png', 'file:///b.png']) {
      picks.push(picture(uri));
      logic.onAddPicture();
      await flush();
    }
    // Lets the scroll to the newly added picture run first; pages count from 0, so the second
    // picture is page 1. Left pending, that scroll could fire during the later advance.
    jest.advanceTimersByTime(300);
    expect(strip.scrollToPage).toHaveBeenLastCalledWith(1);
    logic.onDeletePicture(1);
    // The strip moves at once while the record still has both pictures; the removal follows only
    // when the delay has passed.
    expect(strip.scrollToPage).toHaveBeenLastCalledWith(0);
    expect(logic.state.data.imgUrl).toHaveLength(2);
    jest.advanceTimersByTime(300);
    expect(logic.state.data.imgUrl).toEqual(['file:///a.png']);
  });
});

describe('submitting', () => {
  // The record travels as JSON text in `detail`, so it is parsed back before its fields are
  // compared.
  const detailOf = (p: RequestParams) => JSON.parse(String(p.detail)) as NewRecord;

  it('asks before sending a station, and sends the untouched record whole', async () => {
    const logic = make({ rscType: 'station', user: '13800000001' });
    logic.onSubmitPress();
    const confirm = lastDialog('alert');
    expect(confirm.title).toBe('请注意');
    expect(confirm.buttons.map((b) => b.text)).toEqual(['我再看看', '确认提交']);
    press(confirm, '我再看看');
    expect(sent).toHaveLength(0);
    // The recorded dialog can be pressed again: the cancel button has no handler and nothing was
    // sent, so the form is still free to submit.
    press(confirm, '确认提交');
    await flush();
    expect(sent[0]).toEqual(
      expect.objectContaining({
        paramtype: 'newrscdetail',
        rsctype: 'station',
        user: '13800000001',
        serial: 'S1',
        files: {},
      }),
    );
    // The record is not trimmed to its kind: a station also carries the subscription, topic, reply
    // and feedback fields.
    expect(Object.keys(detailOf(sent[0]))).toEqual(
      expect.arrayContaining(['posid', 'phone', 'numday', 'topic', 'reply', 'obid']),
    );
    expect(history).toContainEqual({ kind: 'loading', text: '正在提交', seconds: 10, mask: true });
  });

  it('shows "提交成功", raises needRefresh and opens the owner\'s detail, or goes back without it', async () => {
    const events: unknown[] = [];
    addListener('needRefresh', (p) => events.push(p));
    opened = true;
    const logic = make({ rscType: 'cargo', user: 'u' });
    logic.onSubmitPress();
    await flush();
    expect(toasts()).toContainEqual(['success', '提交成功', 2]);
    expect(events).toEqual([{ from: 'MyRscNew', option: 'cargo' }]);
    const [route, params] = nav.navigate.mock.calls.at(-1) as [string, Record<string, unknown>];
    expect(route).toBe('MyRscDetail');
    expect(params).toEqual(
      expect.objectContaining({ rscType: 'cargo', rscId: '91', rscToken: 'T91' }),
    );
    expect(nav.goBack).not.toHaveBeenCalled();
    // The detail screen may call back more than once, but the form must leave only once, or a
    // second `goBack` would close the screen beneath it.
    (params.callbackForce as () => void)();
    (params.callbackForce as () => void)();
    expect(nav.goBack).toHaveBeenCalledTimes(1);

    // From here the detail route counts as not opened, so the form still navigates and then goes
    // back itself.
    opened = false;
    const sub = make({ rscType: 'subscription' });
    replies.push(okReply({ id: '3', token: '3' }, '订阅已创建'));
    sub.onSubmitPress();
    await flush();
    // A message from the server replaces the default success text and is shown as "info".
    expect(toasts().at(-1)).toEqual(['info', '订阅已创建', 2]);
    // Still the single event from the cargo: a subscription does not raise `needRefresh`.
    expect(events).toHaveLength(1);
    // One call from the first form's callback and one from this form, as both use the same `nav`.
    expect(nav.goBack).toHaveBeenCalledTimes(2);
  });

  it('closes a topic after publication', async () => {
    const logic = make({ rscType: 'topic' });
    logic.setText('topic', '今天到货');
    logic.onSubmitPress();
    await flush();
    expect(detailOf(sent[0]).topic).toBe('今天到货');
    // The default reply does carry an id, but a topic goes back before the id is looked at.
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the form on a refusal, and shows a transport failure', async () => {
    const logic = make({ rscType: 'cargo' });
    logic.setText('topic', 'x');
    replies.push(failReply('请填写货物描述'), new Error('网络请求失败'));
    logic.onSubmitPress();
    await flush();
    expect(toasts().at(-1)).toEqual(['info', '请填写货物描述', 2]);
    // This second press gets through only because the refusal's `hideLoading` cleared the
    // `sending` flag.
    logic.onSubmitPress();
    await flush();
    expect(toasts().at(-1)).toEqual(['fail', '网络请求失败', 2]);
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(logic.state.data.topic).toBe('x');
  });

  it('sends once while a submission is unanswered', async () => {
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    // Replaces the queued server for one call, so it has to record the request itself; the promise
    // stays open until the test calls `answer`.
    getJson2Mock.mockImplementationOnce((_u, params) => {
      sent.push(params);
      return new Promise((resolve) => (answer = resolve));
    });
    const logic = make({ rscType: 'cargo' });
    logic.onSubmitPress();
    logic.onSubmitPress();
    // Checked before any flush, so the first request must go out synchronously within the press.
    expect(sent).toHaveLength(1);
    answer(okReply({ id: '1', token: 't' }));
    await flush();
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('after "auth_fail" logs in and sends the same record again as the new user 200 ms later', async () => {
    const logins: unknown[] = [];
    addListener('loginChange', (p) => logins.push(p));
    AppGlobals.config.everLoginUser = '13800000001';
    replies.push(failReply('auth_fail'));
    const logic = make({ rscType: 'cargo', user: '13800000001' });
    logic.onTextPress('cargodes', '货物描述');
    lastDialog('prompt').onSubmit?.('钢材');
    logic.onSubmitPress();
    await flush();
    // The login is dropped first, which announces an empty user; the Login screen is still offered
    // the account remembered in `everLoginUser`.
    expect(logins).toEqual([{ from: 'MyRscNew', user: '' }]);
    const [route, params] = nav.navigate.mock.calls.at(-1) as [string, Record<string, unknown>];
    expect(route).toBe('Login');
    expect(params.user).toBe('13800000001');
    // Plays the part of the Login screen, which is mocked away: the new serial has to be in place
    // before the re-send reads it.
    AppGlobals.config.curLoginUser = '13900000002';
    AppGlobals.config.autoLoginSerial = 'S2';
    (params.onLoginSuccess as (u: string) => void)('13900000002');
    // One millisecond short of `RESEND_DELAY_MS`, so nothing may have gone out yet; the next
    // millisecond completes the 200.
    jest.advanceTimersByTime(199);
    expect(sent).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(sent[1]).toEqual(expect.objectContaining({ user: '13900000002', serial: 'S2' }));
    // The text typed before the login was lost is still in the record, because the re-send
    // serializes the current state again.
    expect(detailOf(sent[1]).cargodes).toBe('钢材');
  });

  it('drops the re-send when the form closes before it goes out', async () => {
    replies.push(failReply('auth_fail'));
    const logic = make({ rscType: 'cargo' });
    logic.onSubmitPress();
    await flush();
    const params = nav.navigate.mock.calls.at(-1)?.[1] as Record<string, unknown>;
    (params.onLoginSuccess as (u: string) => void)('13900000002');
    // Closes after the login callback has scheduled the re-send but before its 200 ms are over;
    // the advance that follows goes well past that point.
    logic.close();
    jest.advanceTimersByTime(1000);
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('ignores a reply after the form closed but hides the loading toast; no re-send either', async () => {
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    getJson2Mock.mockImplementationOnce((_u, params) => {
      sent.push(params);
      return new Promise((resolve) => (answer = resolve));
    });
    const logic = make({ rscType: 'cargo' });
    logic.onSubmitPress();
    logic.close();
    // Clears the "loading" entry of the submission, so that the history afterwards holds only what
    // the late reply caused.
    Toast.clearHistory();
    answer(okReply({ id: '1', token: 't' }));
    await flush();
    // Hiding must still happen for a closed form, since the loading toast is not part of the
    // screen and would otherwise stay up; the success toast and navigation are skipped.
    expect(history).toEqual([{ kind: 'hide' }]);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
