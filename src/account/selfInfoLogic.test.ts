/*
 * Tests the profile screen's logic against a mocked request module, a mocked navigator and a fake
 * picture picker. Before each test a user is logged in, the toast history is cleared, and
 * listeners start collecting personalChange and loginChange events. Most tests open a screen
 * through opened(), act on the logic, let pending promises settle with flush(), and then compare
 * the requests sent, the state, the toasts, the dialogs and the events. A reply has to be queued
 * before the action that sends its request.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, emit, removeAllListeners } from '../core/events';
import type { PickResponse } from '../core/platform/pictures';
import { type RequestParams } from '../core/request';
import Toast, { history } from '../core/Toast';
import { pickedPicture, profileRecord, profileReply } from './fixtures';
import { accessAlertText, SelfInfoLogic, type SelfInfoState, webHostName } from './selfInfoLogic';
import {
  dialogs,
  failReply,
  flush,
  logInUser,
  mockNav,
  queuedServer,
  requestMock,
  toasts,
} from '../test';

// Jest moves this call above the imports, so the logic under test gets the mocked request module
// too.
jest.mock('../core/request');

let replies: unknown[];
let sent: RequestParams[];
let nav: ReturnType<typeof mockNav>;
let events: unknown[];
let pick: jest.Mock<Promise<PickResponse>, []>;

const actions = () => sent.map((p) => p.paramtype);

beforeEach(() => {
  Toast.clearHistory();
  events = [];
  nav = mockNav();
  // A bare jest.fn() returns undefined, and onAvatarPress calls then on the result, so a test has
  // to queue a pick before pressing the avatar.
  pick = jest.fn();
  logInUser();
  // The parentheses make this a destructuring assignment to the outer variables; a line starting
  // with a bare brace would be read as a block.
  ({ replies, sent } = queuedServer(() => profileReply()));
  // The callbacks read the variable events when they run, so a test can drop earlier events by
  // assigning a new array.
  addListener('personalChange', (p) => events.push(['personalChange', p]));
  addListener('loginChange', (p) => events.push(['loginChange', p]));
});

// Many tests leave their screen open, with its loginChange listener still registered; without this
// it would react to events of later tests.
afterEach(() => removeAllListeners());

/** A screen opened for the default account, its profile loaded by the first reply. */
async function opened(firstReply: unknown = profileReply()) {
  // Queued before open(), which sends the profile request straight away.
  replies.push(firstReply);
  const states: SelfInfoState[] = [];
  const logic = new SelfInfoLogic(nav, { user: '13800000001' }, (s) => states.push(s), pick);
  logic.open();
  await flush();
  return { logic, states };
}

/**
 * The profile travels as a JSON string inside the request, so it is parsed back before comparing.
 */
function userinfoOf(params: RequestParams): Record<string, unknown> {
  return JSON.parse(String(params.userinfo));
}

describe('loading the profile', () => {
  it('asks for the account with the login serial and takes the reply as the profile', async () => {
    // Emptied first, so the later check proves that the reply filled it.
    AppGlobals.config.headImgUrl = '';
    const { logic } = await opened();
    // Comparing entries instead of the object also fixes the order of the parameters, which
    // toEqual on an object would ignore.
    expect(Object.entries(sent[0]!)).toEqual([
      ['paramtype', 'getselfinfo'],
      ['user', '13800000001'],
      ['serial', 'S1'],
    ]);
    expect(logic.state).toMatchObject({
      user: profileRecord(),
      userInit: profileRecord(),
      infoReqErr: '',
      getInfoDone: true,
    });
    expect(AppGlobals.config.headImgUrl).toBe(profileRecord().imgUrl);
    expect(AppGlobals.config.nickname).toBe('老王物流');
    expect(events).toEqual([['personalChange', { from: 'SelfInfo', userinfo: profileRecord() }]]);
  });

  it.each([
    ['a server failure', failReply('用户不存在'), '用户不存在', []],
    [
      'a transport failure',
      new Error('Network request failed'),
      'Network request failed',
      [['fail', 'Network request failed', 2]],
    ],
    [
      'null content',
      profileReply(null),
      '服务器返回的数据不完整',
      [['fail', '服务器返回的数据不完整', 2]],
    ],
    [
      'a list as content',
      profileReply([1, 2]),
      '服务器返回的数据格式不正确',
      [['fail', '服务器返回的数据格式不正确', 2]],
    ],
    [
      'a reply that is not an object',
      'oops',
      '服务器返回的数据格式不正确',
      [['fail', '服务器返回的数据格式不正确', 2]],
    ],
  ])(
    '%s puts the message in the error line and keeps the screen inert',
    async (_, reply, line, shown) => {
      const { logic } = await opened(reply);
      expect(logic.state.infoReqErr).toBe(line);
      expect(logic.state.getInfoDone).toBe(false);
      // The server failure shows no toast, in keeping with failKind 'none' of the load; the other
      // four rows get a toast besides the error line.
      expect(toasts()).toEqual(shown);
      // With getInfoDone still false the screen is not editable, so neither press opens anything.
      // Closing sends no save either, although user and userInit (null) differ, because
      // hasUnsavedChanges checks getInfoDone first.
      logic.onTextPress('qq');
      logic.onAreaPress();
      logic.close();
      expect(dialogs()).toEqual([]);
      expect(nav.navigate).not.toHaveBeenCalled();
      expect(actions()).toEqual(['getselfinfo']);
    },
  );

  it('on a lost login ends it and opens the login for the profile account', async () => {
    const { logic } = await opened(failReply('auth_fail'));
    await flush();
    expect(AppGlobals.config.curLoginUser).toBe('');
    expect(AppGlobals.config.autoLoginSerial).toBe('');
    // The event carries this screen's own route and an empty user; the screen's listener skips it
    // on either ground, so ending the login starts no reload.
    expect(events).toEqual([['loginChange', { from: 'SelfInfo', user: '' }]]);
    expect(nav.navigate).toHaveBeenCalledWith('Login', { user: '13800000001' });
    expect(toasts()).toEqual([]);
    expect(logic.state.getInfoDone).toBe(false);
  });

  it('reloads for the account of a login made elsewhere, and only then', async () => {
    const { logic } = await opened();
    // The first event is skipped for coming from this route and the second for its empty user;
    // only the third, from another route with an account, loads again, and for the account it
    // names.
    emit('loginChange', { from: 'SelfInfo', user: '13800000001' });
    emit('loginChange', { from: 'Login', user: '' });
    emit('loginChange', { from: 'Login', user: '13700000002' });
    await flush();
    expect(sent.map((p) => [p.paramtype, p.user])).toEqual([
      ['getselfinfo', '13800000001'],
      ['getselfinfo', '13700000002'],
    ]);
    // Closing removes the subscription, so the next login is not heard and the count stays at 2.
    logic.close();
    emit('loginChange', { from: 'Login', user: '13700000003' });
    expect(sent).toHaveLength(2);
  });

  it('ignores a reply that comes after the screen has closed', async () => {
    // A placeholder until open() makes the request; the mocked promise then stores its own resolve
    // function here, letting the test choose when the reply arrives.
    let answer: (reply: unknown) => void = () => undefined;
    requestMock().mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve as (reply: unknown) => void)),
    );
    const states: SelfInfoState[] = [];
    const logic = new SelfInfoLogic(nav, { user: '13800000001' }, (s) => states.push(s), pick);
    logic.open();
    logic.close();
    answer(profileReply());
    await flush();
    // No state was ever published: closing does not call update, and the late reply is dropped
    // because isClosed returns true.
    expect(states).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('saving', () => {
  it('leaving without changes sends nothing; after changing only the QQ number sends it once', async () => {
    const unchanged = await opened();
    // The first close finds user and userInit equal as JSON and sends nothing; the second returns
    // at the closed flag.
    unchanged.logic.close();
    unchanged.logic.close();
    expect(actions()).toEqual(['getselfinfo']);

    // Emptied in place, because the mock keeps adding to this same array; assigning a new one
    // would cut the test off from later requests.
    sent.length = 0;
    const { logic } = await opened();
    // Unlike a nickname, the QQ number only changes the state here; the save goes out with
    // close().
    logic.setText('qq', '10002');
    expect(actions()).toEqual(['getselfinfo']);
    logic.close();
    await flush();
    expect(actions()).toEqual(['getselfinfo', 'setselfinfo']);
    const save = sent[1]!;
    expect(Object.keys(save)).toEqual(['paramtype', 'userinfo', 'files', 'user', 'serial']);
    expect(save.files).toEqual({});
    expect([save.user, save.serial]).toEqual(['13800000001', 'S1']);
    // Every member comes back as received, the unknown one included, with the new number.
    expect(userinfoOf(save)).toEqual(profileRecord({ qq: '10002' }));
  });

  // A text must be shorter than its limit: 49 characters pass and 50 are refused, while for the QQ
  // number 19 pass and 20 are refused. The row with the current nickname counts as taken because
  // the state already holds it, yet setText returns early and sends nothing.
  it.each([
    ['nickname', 'x'.repeat(49), true, ['setselfinfo']],
    ['nickname', 'x'.repeat(50), false, []],
    ['nickname', '老王物流', true, []],
    ['weixin', 'w'.repeat(49), true, []],
    ['weixin', 'w'.repeat(50), false, []],
    ['email', 'e'.repeat(50), false, []],
    ['qq', '1'.repeat(19), true, []],
    ['qq', '1'.repeat(20), false, []],
  ] as const)('%s of %p: taken %p, sent at once %p', async (field, text, taken, atOnce) => {
    const { logic } = await opened();
    logic.setText(field, text);
    await flush();
    expect(logic.state.user[field] === text).toBe(taken);
    // The first request is the profile load, so it is cut off before comparing.
    expect(actions().slice(1)).toEqual(atOnce);
  });

  it('a saved nickname is not sent again on leaving, a failed one is', async () => {
    const saved = await opened();
    replies.push(profileReply(profileRecord({ nickname: '王老板' })));
    saved.logic.setText('nickname', '王老板');
    await flush();
    expect(AppGlobals.config.nickname).toBe('王老板');
    // The successful save made the sent profile the new userInit, so closing finds no difference.
    saved.logic.close();
    expect(actions()).toEqual(['getselfinfo', 'setselfinfo']);

    sent.length = 0;
    const failed = await opened();
    replies.push(failReply('昵称已被使用'));
    failed.logic.setText('nickname', '王老板');
    await flush();
    expect(toasts()).toContainEqual(['info', '昵称已被使用', 2]);
    // The failure left userInit with the old nickname while user keeps the new one, so closing
    // sends the save a third request in all.
    failed.logic.close();
    expect(actions()).toEqual(['getselfinfo', 'setselfinfo', 'setselfinfo']);
  });

  it.each([
    ['a lost login', failReply('auth_fail'), ['info', '请重新登陆', 1]],
    ['a server failure', failReply('保存失败'), ['info', '保存失败', 2]],
    ['a transport failure', new Error('timeout'), ['fail', 'timeout', 1]],
  ])('%s of an immediate save shows only its toast', async (_, reply, toast) => {
    const { logic } = await opened();
    // Kept to compare by identity: a successful save always builds a new userInit object, so the
    // same reference afterwards shows that none was stored.
    const before = logic.state.userInit;
    Toast.clearHistory();
    events = [];
    replies.push(reply);
    logic.setText('nickname', '王老板');
    await flush();
    expect(toasts()).toEqual([toast]);
    // A lost login during a save is handled by a callback that only shows a toast, unlike during
    // the load, where it ends the login and opens the login screen.
    expect(AppGlobals.config.curLoginUser).toBe('13800000001');
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(logic.state.userInit).toBe(before);
  });

  it('a failed save on leaving is still told; its success is not', async () => {
    const { logic } = await opened();
    logic.setText('weixin', 'new_wx');
    Toast.clearHistory();
    replies.push(new Error('Network request failed'));
    // The save sent while leaving passes no isClosed, so its failure still reaches a toast. Its
    // onOk does nothing, which is why the success below shows no toast and emits no event.
    logic.close();
    await flush();
    expect(toasts()).toEqual([['fail', 'Network request failed', 1]]);

    const other = await opened();
    other.logic.setText('weixin', 'new_wx');
    Toast.clearHistory();
    events = [];
    replies.push(profileReply(profileRecord({ weixin: 'new_wx' })));
    other.logic.close();
    await flush();
    expect(toasts()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a save that succeeds emits the new summary', async () => {
    const { logic } = await opened();
    events = [];
    const content = profileRecord({ nickname: '王老板' });
    replies.push(profileReply(content));
    logic.setText('nickname', '王老板');
    await flush();
    // The event carries the content of the reply, not the profile that was sent.
    expect(events).toEqual([['personalChange', { from: 'SelfInfo', userinfo: content }]]);
  });
});

describe('the avatar', () => {
  // The limit itself is still accepted: 3000000 is not greater than 3000000, but 3000001 is, and
  // is refused before anything is stored or sent.
  it.each([
    [3000001, false],
    [3000000, true],
  ])('a picture of %d bytes is accepted: %p', async (size, accepted) => {
    const { logic } = await opened();
    pick.mockResolvedValueOnce({ picture: pickedPicture(size) });
    logic.onAvatarPress();
    await flush();
    if (!accepted) {
      expect(toasts()).toEqual([['info', '文件太大了：3000001', 2]]);
      expect(actions()).toEqual(['getselfinfo']);
      return;
    }
    const save = sent[1]!;
    const uri = 'file:///data/images/photo-1.jpg';
    // A file address serves as its own reference, so the key of the file, its uri and the imgUrl
    // in the profile are the same string.
    expect(save.files).toEqual({ [uri]: { uri, type: 'image/jpeg' } });
    expect(userinfoOf(save).imgUrl).toBe(uri);
  });

  it('a browser pick is named as the publishing form names its pictures, not by its blob address', async () => {
    const { logic } = await opened();
    const blob = 'blob:http://127.0.0.1:8080/5f2c-11';
    pick.mockResolvedValueOnce({
      picture: pickedPicture(1200, { uri: blob, fileName: '我的 头像(1).png', type: 'image/png' }),
    });
    logic.onAvatarPress();
    await flush();
    const save = sent[1]!;
    // The expected name is made of the pick's number and what is left of the file name: 我的, the
    // space, 头像 and the parentheses are gone, leaving 1.png.
    const ref = 'picked-1-1.png';
    expect(userinfoOf(save).imgUrl).toBe(ref);
    expect(save.files).toEqual({ [ref]: { uri: blob, type: 'image/png' } });
    // Drawn from where it was picked until the server has it.
    expect(logic.avatarUri(ref)).toBe(blob);

    // A second pick gets a name of its own, even with the same file name.
    replies.push(new Error('timeout'));
    pick.mockResolvedValueOnce({
      picture: pickedPicture(1200, { uri: `${blob}-2`, fileName: 'http-photo.jpg' }),
    });
    logic.onAvatarPress();
    await flush();
    // The number is now 2, and the file name has lost its leading http, leaving -photo.jpg; hence
    // the double hyphen.
    expect(Object.keys(sent[2]!.files ?? {})).toEqual(['picked-2--photo.jpg']);
    expect(String(sent[2]!.userinfo)).not.toContain('blob:');
  });

  it('once uploaded takes the server address and is not sent again', async () => {
    const { logic } = await opened();
    const stored = 'http://127.0.0.1:8080/uploads/avatar-7-2.jpg';
    replies.push(profileReply(profileRecord({ imgUrl: stored })));
    pick.mockResolvedValueOnce({ picture: pickedPicture(1200) });
    logic.onAvatarPress();
    await flush();
    // The reply's address replaces the picked reference in both user and userInit, so the avatar
    // no longer counts as a change.
    expect(logic.state.user.imgUrl).toBe(stored);
    expect(AppGlobals.config.headImgUrl).toBe(stored);
    logic.setText('qq', '10002');
    logic.close();
    // Only the QQ number makes this save necessary. Its files are empty because the stored address
    // is not a key in the picked map.
    const leave = sent[2]!;
    expect(leave.files).toEqual({});
    expect(userinfoOf(leave)).toEqual(profileRecord({ imgUrl: stored, qq: '10002' }));
  });

  it('a failed upload is sent again with the picture on leaving', async () => {
    const { logic } = await opened();
    replies.push(new Error('timeout'));
    pick.mockResolvedValueOnce({ picture: pickedPicture(1200, { type: 'image/png' }) });
    logic.onAvatarPress();
    await flush();
    // After the failed upload user still holds the picked reference and userInit the old address,
    // so closing saves again, and filesOf finds the picture under that reference with its media
    // type.
    logic.close();
    expect(actions()).toEqual(['getselfinfo', 'setselfinfo', 'setselfinfo']);
    expect(Object.values(sent[2]!.files ?? {})).toEqual([
      { uri: 'file:///data/images/photo-1.jpg', type: 'image/png' },
    ]);
  });

  it('an avatar that is a web address or was not picked here is never a file', async () => {
    const { logic } = await opened(profileReply(profileRecord({ imgUrl: 'file:///x/old.jpg' })));
    // The address looks local, but it came with the profile and has no entry in the picked map, so
    // there is nothing to upload.
    expect(logic.filesOf(logic.state.user)).toEqual({});
    expect(logic.filesOf({ imgUrl: 'https://cdn.example.com/a.jpg' })).toEqual({});
  });

  it.each([
    ['Photo library permissions not granted', '请至系统设置中打开图片访问权限'],
    ['Camera permissions not granted', '请至系统设置中打开相机访问权限'],
    ['Permissions not granted', '请至系统设置中打开相应访问权限'],
    ['Camera not available on simulator', null],
  ])('the error %p shows %p', async (error, alert) => {
    expect(accessAlertText(error)).toBe(alert);
    const { logic } = await opened();
    pick.mockResolvedValueOnce({ error });
    logic.onAvatarPress();
    await flush();
    // A null text means the error is passed over without a dialog; in none of the rows is a save
    // sent.
    expect(dialogs().map((d) => d.title)).toEqual(alert === null ? [] : [alert]);
    expect(actions()).toEqual(['getselfinfo']);
  });

  it('a cancelled picker changes nothing', async () => {
    const { logic } = await opened();
    pick.mockResolvedValueOnce({ didCancel: true });
    logic.onAvatarPress();
    await flush();
    expect(logic.state.user).toEqual(profileRecord());
    expect(history).toEqual([]);
  });
});

describe('other rows', () => {
  it('the area opens the required picker on the current region and takes a new one', async () => {
    const { logic } = await opened();
    logic.onAreaPress();
    const [route, params] = nav.navigate.mock.calls[0]!;
    expect(route).toBe('Position');
    expect(params).toMatchObject({ title: '选择地区', posId: '130100000000', isRequired: true });
    // Choosing the current code again returns before the name is looked at, so nothing counts as
    // changed.
    params.onSelDone('130100000000', '河北省 石家庄市');
    expect(logic.hasUnsavedChanges()).toBe(false);
    // A different code sets the id and the name together, and waits for close() to be sent.
    params.onSelDone('110000000000', '北京市');
    expect(logic.state.user).toMatchObject({ area_id: '110000000000', area_name: '北京市' });
    expect(actions()).toEqual(['getselfinfo']);
  });

  it('an unset area opens the picker on the whole country', async () => {
    const { logic } = await opened(profileReply(profileRecord({ area_id: '' })));
    logic.onAreaPress();
    // An empty area_id is falsy, so the || in onAreaPress falls back to the code of the whole
    // country.
    expect(nav.navigate.mock.calls[0]![1].posId).toBe('000000000000');
  });

  it('sex is chosen from 男 and 女 and saved on leaving', async () => {
    const { logic } = await opened();
    logic.onSexPress();
    const sheet = dialogs()[0]!;
    expect(sheet.buttons.map((b) => b.text)).toEqual(['男', '女', '取消']);
    // Choosing the sex the profile already has leaves it unchanged; only the second button makes
    // an edit.
    sheet.buttons[0]!.onPress?.();
    expect(logic.hasUnsavedChanges()).toBe(false);
    sheet.buttons[1]!.onPress?.();
    logic.close();
    expect(userinfoOf(sent[1]!).sex).toBe('female');
  });

  it('the prompts carry their titles and the current values', async () => {
    const { logic } = await opened();
    for (const field of ['nickname', 'weixin', 'qq', 'email'] as const) logic.onTextPress(field);
    expect(dialogs().map((d) => [d.kind, d.title, d.defaultValue])).toEqual([
      ['prompt', '设置昵称', '老王物流'],
      ['prompt', '设置微信号', 'wjg_wuliu'],
      ['prompt', '设置QQ号', '10001'],
      ['prompt', '设置E-mail', 'wjg@example.com'],
    ]);
    // The third prompt belongs to qq, the third field of the loop; submitting it runs setText,
    // which takes the five characters as they are under the limit of 20.
    dialogs()[2]!.onSubmit?.('20002');
    expect(logic.state.user.qq).toBe('20002');
  });

  it('the level row names the service web host', async () => {
    // The host ends at the first colon, slash, question mark or hash after the scheme, so the port
    // 8443 and the path /app are dropped.
    expect(webHostName('https://www.carrivo.cn:8443/app')).toBe('www.carrivo.cn');
    const { logic } = await opened();
    logic.onLevelPress();
    // The expected title is built from the configured web address, so the test holds for whatever
    // host is set there.
    expect(dialogs()[0]!.title).toBe(
      `目前只支持在官方网站${webHostName(AppGlobals.server_web)}进行会员操作。`,
    );
  });
});
