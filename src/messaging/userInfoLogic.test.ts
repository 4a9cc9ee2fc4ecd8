/*
 * Drives the profile logic against a scripted server, under fake timers, and checks the requests
 * it sends, the state it ends in and the frames it relays over the socket. A test scripts its
 * replies first, because `opened` starts the description request and waits for its reply. Actions
 * are then called directly on the logic, or through callbacks picked out of the recorded prompts
 * and navigations. The server, navigation mock and frame list are module variables renewed before
 * every test, so nothing recorded carries over.
 */
import AppGlobals from '../core/AppGlobals';
import { emit, removeAllListeners } from '../core/events';
import Toast from '../core/Toast';
import {
  failReply,
  flush,
  lastDialog,
  logInUser,
  mockNav,
  okReply,
  scriptedServer,
  toasts,
} from '../test';
import { contact, resetMessaging } from './fixtures';
import { stores } from './stores';
import { profileActions, readDescription, START_DELAY_MS, UserInfoLogic } from './userInfoLogic';

// Jest's transform hoists this call above the imports, so the modules loaded by them already get
// the mocked request module.
jest.mock('../core/request');

let server: ReturnType<typeof scriptedServer>;
let nav: ReturnType<typeof mockNav>;
/**
 * What the fake socket was asked to send, parsed back from JSON so that tests can compare objects
 * rather than text.
 */
let frames: { type: string; param: Record<string, unknown> }[];

/**
 * Leaves out `sourceid` and `canAddContactor`: the first is sent as an empty `srcid`, the second
 * defaults to '1', so adding is allowed unless a test says otherwise.
 */
const USER = { userId: '42', userToken: 't42', conType: 'user', source: 'topic' };
/**
 * By default an unmuted contact without a remark. Overrides are spread last and win, and the
 * absent `lists` is read as no sections.
 */
const description = (over: Record<string, unknown> = {}) => ({
  name: '老王',
  imgUrl: '',
  mycontactor: '1',
  contactor_remark: '',
  msg_no_tip: '0',
  canaddcontactor: '1',
  ...over,
});

/**
 * The request goes out only when the start timer fires, so the clock must advance before the flush
 * that lets the reply settle. The logic is returned still open, with its login listener active.
 */
async function opened(params: Record<string, unknown> = USER): Promise<UserInfoLogic> {
  const logic = new UserInfoLogic(nav, params);
  logic.open();
  jest.advanceTimersByTime(START_DELAY_MS);
  await flush();
  return logic;
}

// Fake timers are installed before a test creates its logic, so the start and resend delays run on
// the controlled clock. The socket stub reports ready state 1, which is open in the WebSocket
// standard.
beforeEach(() => {
  jest.useFakeTimers();
  resetMessaging();
  logInUser({ nickname: '小李' });
  Toast.clearHistory();
  server = scriptedServer();
  nav = mockNav();
  frames = [];
  AppGlobals.ws = { readyState: () => 1, send: (t: string) => frames.push(JSON.parse(t)) };
});

// The tests leave their logic open, so its login listener would outlive them; a login event
// emitted in a later test would then make the old logic send requests too.
afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

it('asks for the description 100 ms after opening, with its fields in order', async () => {
  server.serve(
    'getuserinfo',
    okReply(
      description({ lists: [{ header: 'H', listitems: [{ title: '地区', desc: '北京' }] }] }),
    ),
  );
  const logic = await opened();
  // Comparing entries checks the order of the fields as well as their values, which an object
  // comparison would let pass.
  expect(Object.entries(server.sent()[0])).toEqual([
    ['paramtype', 'getuserinfo'],
    ['user', '13800000001'],
    ['serial', 'S1'],
    ['id', '42'],
    ['token', 't42'],
    ['type', 'user'],
    ['source', 'topic'],
  ]);
  expect(logic.state).toMatchObject({ isLoading: false, isLoadingOk: true, infoReqErr: '' });
  expect(logic.state.data?.lists).toEqual([
    { header: 'H', rows: [{ title: '地区', desc: '北京' }] },
  ]);
});

it('replaces the description with the red error line, and asks again after a login elsewhere', async () => {
  server.serve('getuserinfo', failReply('用户不存在'), okReply(description()));
  const logic = await opened();
  expect(logic.state.infoReqErr).toBe('用户不存在');
  expect(toasts()).toEqual([['info', '用户不存在', 2]]);
  // The event names another route and a non-empty user, so the listener asks again at once; no
  // clock advance is needed here.
  emit('loginChange', { from: 'Login', user: '13800000001' });
  await flush();
  expect(logic.state).toMatchObject({ infoReqErr: '', isLoadingOk: true });
});

it('after a lost login opens Login, and asks again 200 ms after logging in', async () => {
  server.serve('getuserinfo', failReply('auth_fail'), okReply(description()));
  const logic = await opened();
  const [route, params] = nav.navigate.mock.calls[0];
  expect([route, params.userLimit]).toEqual(['Login', false]);
  params.onLoginSuccess();
  jest.advanceTimersByTime(200);
  // Checked before the flush: the resend sets the loading state synchronously, while its reply is
  // still pending.
  expect(logic.state).toMatchObject({ isLoading: true, infoReqErr: '' });
  await flush();
  expect(server.sentActions()).toEqual(['getuserinfo', 'getuserinfo']);
  expect(logic.state.isLoadingOk).toBe(true);
});

// A stranger gets the add button only when both the opener's flag and the server's flag are '1';
// the last two rows switch off one of them in turn.
it.each([
  ['a contact', description(), '1', 'contact'],
  ['a stranger the server lets add', description({ mycontactor: '0' }), '1', 'add'],
  ['a stranger opened with canAddContactor "0"', description({ mycontactor: '0' }), '0', 'none'],
  [
    'a stranger the server refuses',
    description({ mycontactor: '0', canaddcontactor: '0' }),
    '1',
    'none',
  ],
])('offers the actions of %s', (_name, content, can, actions) => {
  expect(profileActions(readDescription(content), can)).toBe(actions);
});

it('returns the mute switch when the request fails, by reply or by transport', async () => {
  server.serve('getuserinfo', okReply(description()));
  // Replies are used up in order: the first mute request gets a refusal, the second a transport
  // error.
  server.serve('setmsgnotip', failReply('稍后再试'), new Error('Failed to fetch'));
  const logic = await opened();
  logic.onMuteChange(true);
  // Read before the flush, so this is the position taken ahead of any reply.
  expect(logic.state.data?.msg_no_tip).toBe('1');
  expect(server.last('setmsgnotip')).toMatchObject({ isnotip: '1' });
  await flush();
  expect(logic.state.data?.msg_no_tip).toBe('0');
  // This sends again only because the failure put the value back to '0'; had it stayed '1', the
  // call would return without a request.
  logic.onMuteChange(true);
  await flush();
  expect(logic.state.data?.msg_no_tip).toBe('0');
  expect(toasts().slice(-2)).toEqual([
    ['info', '稍后再试', 2],
    ['fail', 'Failed to fetch', 2],
  ]);
});

it('sends a changed remark only, and keeps the contact list in line', async () => {
  stores().allContactor.push(contact());
  server.serve('getuserinfo', okReply(description({ contactor_remark: '老王' })));
  // The changed contact and its remark stand beside the content of the reply, which is why the
  // logic reads them from the raw reply.
  server.serve('setcontactorremark', {
    ...okReply({}),
    contactorid: '42',
    type: 'user',
    remark: '王师傅',
  });
  const logic = await opened();
  logic.onRemarkPress();
  expect(lastDialog('prompt')).toMatchObject({ title: '设置备注', defaultValue: '老王' });
  // Submitting the remark unchanged must send nothing, so the action list still holds only the
  // description request.
  lastDialog('prompt').onSubmit?.('老王');
  expect(server.sentActions()).toEqual(['getuserinfo']);
  lastDialog('prompt').onSubmit?.('王师傅');
  await flush();
  expect(logic.state.data?.contactor_remark).toBe('王师傅');
  expect(stores().allContactor[0].remark).toBe('王师傅');
});

it.each([
  ['verify', ['getuserinfo', 'addcontactor']],
  ['done', ['getuserinfo', 'addcontactor', 'getuserinfo']],
])('relays an addcontactor reply with action %s', async (action, actions) => {
  // The second description is used only in the 'done' case, where the profile is fetched again;
  // 'verify' leaves it unread.
  server.serve('getuserinfo', okReply(description({ mycontactor: '0' })), okReply(description()));
  const reply = { ...okReply({}), action, reqid: 'r1' };
  server.serve('addcontactor', reply);
  const logic = await opened();
  logic.onAddPress();
  const prompt = lastDialog('prompt');
  expect(prompt).toMatchObject({ title: '输入验证申请', defaultValue: '我是小李' });
  prompt.onSubmit?.('我是小李，加个好友');
  await flush();
  expect(server.last('addcontactor')).toMatchObject({
    req: '我是小李，加个好友',
    src: 'topic',
    srcid: '',
  });
  expect(server.sentActions()).toEqual(actions);
  // The frame goes out for both actions and carries the server's whole reply, not just its
  // content.
  expect(frames).toEqual([{ type: 'addcontactor', param: reply }]);
});

it('invites the chosen contacts into a group and relays the reply; no choice sends nothing', async () => {
  server.serve('getuserinfo', okReply(description()));
  const reply = { ...okReply({}), groupid: '900' };
  server.serve('joingroupreq', reply);
  const logic = await opened({ ...USER, userId: '900', conType: 'group' });
  logic.onInvitePress();
  const [route, params] = nav.navigate.mock.calls[0];
  expect(route).toBe('UserSelect');
  expect(params).toMatchObject({
    notAllowedType: ['group'],
    allowedState: ['normal'],
    numLimit: 1,
  });
  // An empty choice joins to an empty id list, which stops the invitation before a request is
  // made.
  params.onUserSelDone([], {});
  expect(server.sentActions()).toEqual(['getuserinfo']);
  params.onUserSelDone([contact({ id: '55' })], {});
  await flush();
  expect(server.last('joingroupreq')).toMatchObject({
    type: 'group',
    req: '[邀请你入群]我是小李',
    usertojoin: '55',
  });
  expect(frames).toEqual([{ type: 'reqjoingroup', param: reply }]);
});
