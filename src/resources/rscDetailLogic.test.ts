/*
 * Drives `RscDetailLogic` without drawing a screen: its state, the requests it sends, and its
 * toasts, dialogs and navigation calls are what the tests compare. Replies wait in `replies`, the
 * mocked request layer records parameters in `sent`, and fake timers carry the logic past the 200
 * ms before its first request. A reply therefore has to be queued before the clock is advanced.
 * `beforeEach` renews the shared variables, so a test must not rely on what an earlier one left
 * there.
 */
import AppGlobals from '../core/AppGlobals';
import { emit, listenerCount, removeAllListeners } from '../core/events';
import { copyText } from '../core/platform/clipboard';
import { dial, openBrowser, sendSms } from '../core/platform/linking';
import { type RequestParams } from '../core/request';
import Toast, { history } from '../core/Toast';
import { rscFixture, threadEntries, threadPage } from './fixtures';
import { detailTitle, RscDetailLogic, type RscDetailState } from './rscDetailLogic';
import {
  dialogs,
  failReply,
  flush,
  logInUser,
  mockNav,
  okReply,
  queuedServer,
  requestMock,
  toasts,
} from '../test';

// Jest hoists these calls above the imports, so the logic under test receives the same mocks as
// this file and no request, dialler or clipboard is really reached.
jest.mock('../core/request');
jest.mock('../core/platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('../core/platform/linking', () => ({
  dial: jest.fn(),
  sendSms: jest.fn(),
  openBrowser: jest.fn(),
}));

const copyMock = jest.mocked(copyText);
const dialMock = jest.mocked(dial);
const smsMock = jest.mocked(sendSms);
const browserMock = jest.mocked(openBrowser);

let replies: unknown[];
let sent: RequestParams[];
let nav: ReturnType<typeof mockNav>;
let states: RscDetailState[];

function make(params: Record<string, unknown>): RscDetailLogic {
  const logic = new RscDetailLogic(nav, params, (s) => states.push(s));
  logic.open();
  return logic;
}

/** Opens a detail screen and lets its first request answer with `reply`. */
async function opened(params: Record<string, unknown>, reply: unknown): Promise<RscDetailLogic> {
  // The reply is queued before the clock moves, because the first request goes out within these
  // 200 ms and would otherwise take the fallback reply. The flush then lets the answer reach the
  // state.
  replies.push(reply);
  const logic = make(params);
  await jest.advanceTimersByTimeAsync(200);
  await flush();
  return logic;
}

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  states = [];
  nav = mockNav();
  // The fallback is an empty thread page: topics and comments ask for their thread right after the
  // record loads, so a test needs to queue just the record's reply.
  ({ replies, sent } = queuedServer(() => okReply(threadPage([]))));
  for (const m of [copyMock, dialMock, smsMock, browserMock]) {
    // The mocks are created once for the whole file. `mockReset` clears their calls and also their
    // behaviour, so the resolved promise has to be set again after it.
    m.mockReset();
    m.mockResolvedValue(undefined);
  }
});

afterEach(() => {
  // Tests leave their logics open, and those still listen for events. Without this, a later `emit`
  // would reach them too and the listener counts would not be zero.
  removeAllListeners();
  jest.useRealTimers();
});

describe('title', () => {
  it.each([
    ['station', '货站详情'],
    ['cargo', '货源详情'],
    ['departure', '车源详情'],
    ['topic', '帖子详情'],
    ['comment', '评论详情'],
    ['reply', '回复详情'],
    ['redpacket', ''],
    ['constructor', ''],
  ])('%s is titled %p', (kind, title) => {
    expect(detailTitle(kind)).toBe(title);
  });
});

describe('loading', () => {
  it('sends getrscdetail2 200 ms after opening, with the defaults and an empty user as is', async () => {
    AppGlobals.config.curLoginUser = '';
    AppGlobals.config.autoLoginSerial = '';
    // This replaces the queued server for one call, so it has to record the parameters itself. Its
    // promise never settles, which holds the logic in the loading state that the last assertion
    // reads.
    requestMock().mockImplementationOnce(async (_url, params) => {
      sent.push(params);
      return new Promise(() => undefined);
    });
    const logic = make({});
    expect(logic.title).toBe('货站详情');
    await jest.advanceTimersByTimeAsync(199);
    expect(sent).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([
      { paramtype: 'getrscdetail2', rsctype: 'station', user: '', serial: '', id: '', token: '' },
    ]);
    // `toEqual` ignores the order of keys, so the order in the request is compared separately as a
    // list.
    expect(Object.keys(sent[0])).toEqual(['paramtype', 'rsctype', 'user', 'serial', 'id', 'token']);
    expect(logic.state).toMatchObject({ isLoading: true, isLoadingOk: false });
  });

  it('takes the record, and reports a non-empty message', async () => {
    const logic = await opened(
      { rscType: 'cargo', rscId: '202', rscToken: 't2' },
      okReply(rscFixture('cargo'), '今日已查看10次'),
    );
    expect(sent[0]).toMatchObject({
      rsctype: 'cargo',
      user: '13800000001',
      id: '202',
      token: 't2',
    });
    expect(logic.state).toMatchObject({ isLoading: false, isLoadingOk: true, infoReqErr: '' });
    expect(logic.state.data?.cargodes).toBe('钢材 20吨');
    expect(toasts()).toEqual([['info', '今日已查看10次', 2]]);
  });

  // Each row gives a name for the title, the reply, the expected text and the toast kind. What the
  // server refuses is shown as 'info', while a broken transport or unusable content is 'fail'. The
  // code 'auth_fail' is replaced by a readable text, and the user stays logged in.
  it.each([
    ['a refusal', failReply('该信息已删除'), '该信息已删除', 'info'],
    ['a lost login, without logout or login screen', failReply('auth_fail'), '请重新登陆', 'info'],
    ['a failed transport', new Error('Network request failed'), 'Network request failed', 'fail'],
    ['content that is not a record', okReply('oops'), '服务器返回的数据不完整', 'fail'],
  ])('shows %s in the red line and a toast', async (_name, reply, text, kind) => {
    const logic = await opened({ rscType: 'station', rscId: '1' }, reply);
    expect(logic.state).toMatchObject({ isLoading: false, isLoadingOk: false, infoReqErr: text });
    expect(toasts()).toEqual([[kind, text, 2]]);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(AppGlobals.config.curLoginUser).toBe('13800000001');
  });

  it('survives fields of the wrong type', async () => {
    const bad = {
      name: 12,
      phone: '13800000000',
      direct: [null, 'x', { posname: 5 }],
      imgUrl: { 0: 7 },
      imgLink: 'none',
      sender: ['x'],
      viewcount: 'many',
    };
    const logic = await opened({ rscType: 'station' }, okReply(bad));
    expect(logic.state.data).toMatchObject({
      name: '12',
      phone: [],
      direct: [{ posid: '', posname: '5' }],
      imgUrl: ['7'],
      imgLink: [],
      viewcount: 0,
    });
    expect(logic.state.data?.sender).toBeUndefined();
  });

  it('sends nothing when closed before the start and ignores a reply after closing', async () => {
    const early = make({ rscType: 'cargo' });
    early.close();
    await jest.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(0);
    expect(listenerCount('loginChange')).toBe(0);
    expect(listenerCount('needRefresh')).toBe(0);

    let answer: (r: unknown) => void = () => undefined;
    // The test keeps the promise's resolver so that it can answer after `close()`. The resolver is
    // set when the request is made, so the clock must pass 200 ms before `answer` does anything.
    requestMock().mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve as (r: unknown) => void)),
    );
    const late = make({ rscType: 'cargo' });
    await jest.advanceTimersByTimeAsync(200);
    late.close();
    // `toBe` compares identity, so even a new state object with equal contents would count as a
    // change after closing.
    const before = late.state;
    answer(failReply('太晚了'));
    await flush();
    expect(late.state).toBe(before);
    expect(history).toEqual([]);
  });

  it('draws only the latest of two loads', async () => {
    // Resolvers are stored in request order: 0 is the load from opening, 1 the reload after the
    // login. Answering 1 first and 0 last imitates a slow first reply, which must not put the old
    // text back over the new one.
    const answers: ((r: unknown) => void)[] = [];
    requestMock().mockImplementation(
      () => new Promise((resolve) => answers.push(resolve as (r: unknown) => void)),
    );
    const logic = make({ rscType: 'cargo' });
    await jest.advanceTimersByTimeAsync(200);
    emit('loginChange', { from: 'Login', user: '13800000001' });
    answers[1](okReply(rscFixture('cargo', { cargodes: '新' })));
    await flush();
    answers[0](okReply(rscFixture('cargo', { cargodes: '旧' })));
    await flush();
    expect(logic.state.data?.cargodes).toBe('新');
  });

  // The count includes the load from opening, so 2 means one reload and 1 means none. Neither an
  // empty user nor an event whose `from` is 'RscDetail' causes a reload. Cargo is used because no
  // thread request follows it.
  it.each([
    [{ from: 'Login', user: '13800000001' }, 2],
    [{ from: 'Settings', user: '' }, 1],
    [{ from: 'RscDetail', user: '13800000001' }, 1],
  ])('reloads on loginChange %p: %p requests', async (payload, count) => {
    await opened({ rscType: 'cargo' }, okReply(rscFixture('cargo')));
    emit('loginChange', payload);
    expect(sent).toHaveLength(count);
  });
});

describe('threads', () => {
  it('starts the comments after each load, and again on needRefresh "comment"', async () => {
    const logic = await opened(
      { rscType: 'topic', rscId: '606', rscToken: 'tt' },
      okReply(rscFixture('topic')),
    );
    // One reply was queued but two requests went out: the second follows from the loaded record
    // and took the fallback. After the event, `curpage` is 1 again, so the thread restarts instead
    // of fetching a further page.
    expect(sent.map((p) => p.paramtype)).toEqual(['getrscdetail2', 'getcommentlist']);
    expect(sent[1]).toMatchObject({ obid: '606', obtoken: 'tt', obtype: 'topic', curpage: 1 });
    replies.push(okReply(threadPage(threadEntries('comment', 2))));
    emit('needRefresh', { from: 'RscDetail', option: 'comment' });
    await flush();
    expect(sent[2]).toMatchObject({ paramtype: 'getcommentlist', curpage: 1 });
    expect(logic.state.thread?.entries).toHaveLength(2);
    emit('needRefresh', { from: 'Home', option: 'topic' });
    expect(sent).toHaveLength(3);
  });

  it('does not reload replies of a comment on needRefresh', async () => {
    await opened({ rscType: 'comment', rscId: '707' }, okReply(rscFixture('comment')));
    // The same event reloads a topic's comments, but the thread under a comment holds replies, so
    // the two requests from opening stay the only ones.
    emit('needRefresh', { from: 'RscDetail', option: 'comment' });
    expect(sent.map((p) => p.paramtype)).toEqual(['getrscdetail2', 'getreplylist']);
  });

  it('patches the thumbs-up count into the record on screen', async () => {
    const logic = await opened({ rscType: 'topic', rscId: '606' }, okReply(rscFixture('topic')));
    logic.thread?.onThumbPress();
    // Nothing is awaited after the press, so the new count is on screen before the server can
    // answer. The count lives in the record and `addThumb` in the thread, and one press has to
    // change both.
    expect(logic.state.data?.thumbup_cnt).toBe(6);
    expect(logic.state.thread?.addThumb).toBe(true);
  });
});

describe('actions', () => {
  it('opens the feedback form with the kind and id of the record', async () => {
    const logic = await opened(
      { rscType: 'station', rscId: '101' },
      okReply(rscFixture('station')),
    );
    logic.onFeedbackPress('suggestion');
    logic.onFeedbackPress('error');
    logic.onFeedbackPress('illegal');
    const base = {
      user: '13800000001',
      rscType: 'feedback',
      subType: '',
      obType: 'station',
      obId: '101',
    };
    expect(nav.navigate.mock.calls).toEqual([
      ['MyRscNew', { ...base, fbType: 'suggestion', des: '上传图片' }],
      ['MyRscNew', { ...base, fbType: 'error' }],
      ['MyRscNew', { ...base, fbType: 'illegal' }],
    ]);
  });

  it('opens the publisher, or shows its note when it has no id', async () => {
    // The helper opens a fresh logic for each sender, but dialogs and navigation calls add up over
    // the test. That is why one alert after the second press means that an empty note showed
    // nothing.
    const cargo = (sender: Record<string, unknown>, msgWay = '0') =>
      opened(
        { rscType: 'cargo', rscId: '202' },
        okReply(rscFixture('cargo', { sender, msg_way: msgWay })),
      );
    let logic = await cargo({ id: '', note: '本信息由客服代发' });
    logic.onPublisherPress();
    expect(dialogs('alert').map((a) => a.message)).toEqual(['本信息由客服代发']);
    logic = await cargo({ id: '', note: '' });
    logic.onPublisherPress();
    expect(dialogs('alert')).toHaveLength(1);
    expect(nav.navigate).not.toHaveBeenCalled();
    logic = await cargo({ id: '12', token: 'st' }, '0');
    logic.onPublisherPress();
    expect(nav.navigate).toHaveBeenCalledWith('UserInfo', {
      userId: '12',
      userToken: 'st',
      conType: 'user',
      source: 'cargo',
      canAddContactor: '0',
    });
  });

  it('follows picture links only where a link with an address exists', async () => {
    const links = [
      { pagetype: 'system', pagetitle: '官网', pageurl: 'http://wl.example.com/' },
      { pagetype: 'inner', pagetitle: '活动', pageurl: 'http://wl.example.com/a' },
      { pagetype: 'inner', pagetitle: '空', pageurl: '' },
    ];
    // Four pictures meet three links, matched by index: 0 opens the browser, 1 the inner page with
    // its title, 2 has an empty address and 3 has no link, so both do nothing. The one-letter
    // references count as missing pictures, yet their links still work.
    const logic = await opened(
      { rscType: 'station' },
      okReply(rscFixture('station', { imgUrl: ['a', 'b', 'c', 'd'], imgLink: links })),
    );
    for (const i of [0, 1, 2, 3]) logic.onPicturePress(i);
    expect(browserMock.mock.calls).toEqual([['http://wl.example.com/']]);
    expect(nav.navigate.mock.calls).toEqual([
      ['WebPage', { title: '活动', url: 'http://wl.example.com/a' }],
    ]);
  });

  it('opens the profile from the charge link', async () => {
    // This number differs from the logged-in user's, which shows that the profile is opened for
    // `everLoginUser`.
    AppGlobals.config.everLoginUser = '13900000009';
    const logic = await opened({ rscType: 'station' }, okReply(rscFixture('station')));
    logic.onChargePress();
    expect(nav.navigate).toHaveBeenCalledWith('SelfInfo', { user: '13900000009' });
  });

  it('offers the phone actions and copies values with a toast', async () => {
    const logic = await opened({ rscType: 'station' }, okReply(rscFixture('station')));
    logic.onPhonePress('13800001234');
    const sheet = dialogs('sheet')[0];
    expect(sheet.title).toBe('13800001234');
    expect(sheet.buttons.map((b) => [b.text, b.style])).toEqual([
      ['拨打电话', undefined],
      ['发送短信', undefined],
      ['复制号码', undefined],
      ['取消', 'cancel'],
    ]);
    // Buttons are pressed through their handlers, so one sheet serves several actions. Copying
    // reports after its promise resolves, hence the flush; dialling and texting show a toast only
    // when they fail, as the rejected call below does for dialling.
    sheet.buttons[0].onPress?.();
    sheet.buttons[1].onPress?.();
    sheet.buttons[2].onPress?.();
    await flush();
    expect(dialMock).toHaveBeenCalledWith('13800001234');
    expect(smsMock).toHaveBeenCalledWith('13800001234');
    expect(copyMock).toHaveBeenCalledWith('13800001234');
    logic.onCopyPress('wl12345');
    await flush();
    expect(toasts()).toEqual([
      ['info', '复制成功:13800001234', 1],
      ['info', '复制成功:wl12345', 1],
    ]);
    dialMock.mockRejectedValueOnce(new Error('号码无效'));
    sheet.buttons[0].onPress?.();
    await flush();
    expect(toasts().pop()).toEqual(['fail', '号码无效', 2]);
  });

  it('shares the record on screen and opens a single contact chat 200 ms later', async () => {
    const logic = await opened(
      { rscType: 'station', rscId: '101', rscToken: 'a b' },
      okReply(rscFixture('station')),
    );
    logic.onSharePress();
    const sheet = dialogs('sheet')[0];
    expect(sheet.title).toBe('分享到');
    expect(sheet.buttons.map((b) => b.text)).toEqual([
      'Parlix联系人',
      '微信好友',
      '微信朋友圈',
      '取消',
    ]);
    sheet.buttons[0].onPress?.();
    // The contact picker is not drawn; the test takes its callback from the navigation parameters
    // and plays the user's choice. At 199 ms the picker is still the one navigation, and the chat
    // follows at 200.
    const params = nav.navigate.mock.calls[0][1];
    params.onUserSelDone([{ id: '31', name: '赵师傅', token: 'ct', contype: 'user' }]);
    await jest.advanceTimersByTimeAsync(199);
    expect(nav.navigate).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(nav.navigate).toHaveBeenLastCalledWith(
      'Chat',
      expect.objectContaining({ contactorId: '31' }),
    );
  });
});
