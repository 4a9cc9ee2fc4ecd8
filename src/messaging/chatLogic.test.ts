/*
 * Drives `ChatLogic` without a screen: a test fills the shared stores, opens a chat, calls its
 * handlers and reads `state`, the frames sent, the toasts and the navigation calls. The server is
 * played by hand, by changing the stored message list and then emitting `refreshmsg`, in that
 * order, because the event carries only a count and a position. Stores, login, socket and timers
 * are set up again before each test.
 */
import AppGlobals from '../core/AppGlobals';
import { emit, removeAllListeners } from '../core/events';
import Toast from '../core/Toast';
import { lastDialog, logInUser, mockNav, press, toasts } from '../test';
import { TEXT_UNSUPPORTED } from './chatEntries';
import { ChatLogic, EARLIER_WAIT_MS } from './chatLogic';
import { contact, rec, recs, resetMessaging } from './fixtures';
import { stores } from './stores';
import type { MsgRecord } from './types';

/**
 * Frames in the order sent, parsed back from their JSON text. The socket stub looks this variable
 * up at each send, so it writes to the array of the current test.
 */
let frames: { type: string; param: Record<string, unknown> }[];
let nav: ReturnType<typeof mockNav>;

/**
 * Installs a socket stub whose state is 1 (open) or 0 (still connecting). Tests also call it after
 * a chat is open, so the logic has to look at `AppGlobals.ws` on each request instead of keeping
 * the first one.
 */
function connect(open = true): void {
  AppGlobals.ws = {
    readyState: () => (open ? 1 : 0),
    send: (text: string) => frames.push(JSON.parse(text)),
  };
}

/**
 * Adds a conversation without replacing one that has the same id. Tests later reach the list
 * through `stores().sessmsg[0].msg` to imitate arriving records.
 */
function store(list: MsgRecord[], id = '42', contype = 'user'): void {
  stores().sessmsg.push({ id, contype, msg: list });
}

/**
 * `now` stands in for the clock. It comes back as the `req_id` of a request for earlier messages,
 * so a test that answers such a request passes a value it can recognise.
 */
function openChat(params: Record<string, unknown> = {}, now = 1000): ChatLogic {
  const logic = new ChatLogic(
    nav,
    { contactorId: '42', contactorName: '老王', contactorToken: 't42', ...params },
    now,
  );
  logic.open();
  return logic;
}

const seqs = (logic: ChatLogic) => logic.state.curMsgs.map((e) => e.seq);
/**
 * Announces one new record of the default chat unless overridden. It stores nothing, so the record
 * must be in the list before this is called.
 */
const refresh = (p: Partial<Parameters<ChatLogic['onRefreshMsg']>[0]> = {}) =>
  emit('refreshmsg', {
    contactorid: '42',
    contactortype: 'user',
    chatid: '0',
    cnt: 1,
    pos: 'new',
    ...p,
  });

beforeEach(() => {
  // Fake timers must be in place before a chat opens, so that the wait for earlier messages can be
  // run out by hand.
  jest.useFakeTimers();
  resetMessaging();
  logInUser();
  Toast.clearHistory();
  frames = [];
  nav = mockNav();
  connect();
});

afterEach(() => {
  // Most tests leave their chat open. Without this, its listeners would still react to events
  // emitted by the next test.
  removeAllListeners();
  jest.useRealTimers();
});

describe('opening and closing', () => {
  it('shows the newest 20 of 50, newest first, clears the unread mark and marks the chat open', () => {
    store(recs(1, 50));
    stores().sesslist.push({
      img: '',
      id: '42',
      token: 't42',
      name: '老王',
      contype: 'user',
      hasnew: '1',
      time: '',
      msg: '',
    });
    const logic = openChat();
    expect(seqs(logic)).toEqual(
      recs(31, 50)
        .map((r) => String(r.seq))
        .reverse(),
    );
    // Numbering starts at 1 with the newest record, since entries are built newest first.
    expect(logic.state.curMsgs[0]._id).toBe('50_1');
    expect(stores().sesslist[0].hasnew).toBe('0');
    expect(stores().openedchat).toEqual(['42']);
    logic.close();
    expect(stores().openedchat).toEqual([]);
  });

  it('shows every stored record with initmsgnum 0, and nothing for a conversation without a list', () => {
    // Zero means no limit, not an empty list.
    AppGlobals.wsconf.initmsgnum = 0;
    store(recs(1, 50));
    expect(openChat().state.curMsgs).toHaveLength(50);
    expect(openChat({ contactorId: '43' }).state.curMsgs).toEqual([]);
  });

  it('builds entries by type: notices, cards, unsupported types in red, remarks as sender names', () => {
    stores().allContactor.push(contact({ remark: '王师傅' }));
    store([
      rec(1, { type: 'system', content: JSON.stringify({ text: '欢迎' }) }),
      rec(2, { type: 'rsc', content: '{"type":"cargo"}' }),
      rec(3, { type: 'video', content: 'x' }),
      rec(4),
    ]);
    // The order is the reverse of the stored one: record 4 comes first and the notice, record 1,
    // last.
    const [text, video, card, notice] = openChat().state.curMsgs;
    expect(notice).toMatchObject({ notice: true, text: '欢迎', sender: null });
    expect(card).toMatchObject({ text: '', content: '{"type":"cargo"}' });
    expect(video).toMatchObject({ text: TEXT_UNSUPPORTED, content: null });
    expect(text.sender).toMatchObject({ id: '42', name: '王师傅', token: 't42' });
  });
});

describe('refreshmsg', () => {
  it('adds only events of this conversation and chat', () => {
    store(recs(1, 5));
    const logic = openChat();
    const list = stores().sessmsg[0].msg;
    // Record 6 is stored before the events that must be ignored, so accepting the wrong type or id
    // would put it on top at once.
    list.push(rec(6));
    refresh({ contactortype: 'group' });
    refresh({ contactorid: '43' });
    refresh({ chatid: '999', pos: 'old' });
    expect(seqs(logic)[0]).toBe('5');
    refresh({ chatid: '0' });
    expect(seqs(logic).slice(0, 2)).toEqual(['6', '5']);
  });

  it('shows a sent text only when the server copy arrives, at the bottom', () => {
    store(recs(1, 3));
    const logic = openChat();
    expect(logic.onSend('你好')).toBe(true);
    expect(frames).toEqual([
      {
        type: 'newmsg',
        param: {
          from: '7',
          to: '42',
          contype: 'user',
          totoken: 't42',
          type: 'text',
          content: '你好',
        },
      },
    ]);
    // Sending leaves the list alone; the text appears only once its record is stored and
    // announced.
    expect(seqs(logic)[0]).toBe('3');
    stores().sessmsg[0].msg.push(rec(4, { senderid: '7', content: '你好' }));
    refresh();
    expect(logic.state.curMsgs[0]).toMatchObject({ seq: '4', text: '你好' });
  });

  it('never shows a record twice when a batch overlaps what is shown', () => {
    store(recs(1, 30));
    const logic = openChat();
    stores().sessmsg[0].msg = recs(1, 31);
    // Opening showed 11 to 30. The newest 30 of the 31 stored records are 2 to 31, so 20 of them
    // are already on screen and must not be added again.
    refresh({ cnt: 30 });
    expect(seqs(logic)).toEqual(
      recs(2, 31)
        .map((r) => String(r.seq))
        .reverse(),
    );
  });
});

describe('sending a text', () => {
  it.each([
    ['logged out', () => logInUser({ curLoginUserId: '' }), 'x', '请登录'],
    ['no connection', () => (AppGlobals.ws = null), 'x', '未连接服务器'],
    ['a connection that is not open', () => connect(false), 'x', '未连接服务器'],
    ['an empty text', () => undefined, '   ', '未输入任何内容'],
    ['101 units', () => undefined, 'a'.repeat(101), '限长：100字'],
  ])('refuses %s', (_name, setup, text, toast) => {
    // Runs before the chat is created, so login and socket are already in the refused state when
    // it opens.
    setup();
    expect(openChat().onSend(text)).toBe(false);
    // Exactly one toast is expected, so a refusal must stop at the first failed check.
    expect(toasts()).toEqual([['info', toast, 1]]);
    expect(frames).toEqual([]);
  });

  // The other side of the limit: 100 units pass, while 101 are refused above.
  it('sends a text of exactly inputmaxlen units', () => {
    expect(openChat().onSend('a'.repeat(100))).toBe(true);
    expect(frames[0].param.content).toBe('a'.repeat(100));
  });
});

describe('the entry menu', () => {
  it('offers 投诉 only in groups, 复制 only for texts', () => {
    store([rec(1), rec(2, { type: 'rsc', content: '{}' })]);
    const one = openChat();
    const grp = openChat({ contactorId: '42', conType: 'group' });
    const [card, text] = one.state.curMsgs;
    // Both chats get the same two entries, so the difference in the menus can come only from the
    // conversation type.
    expect([one.menuFor(text), one.menuFor(card)]).toEqual([['转发', '复制'], ['转发']]);
    expect([grp.menuFor(text), grp.menuFor(card)]).toEqual([
      ['转发', '复制', '投诉'],
      ['转发', '投诉'],
    ]);
  });

  it('forwards through the picker to each chosen contact', () => {
    store([rec(1, { content: '转给你' })]);
    const logic = openChat();
    logic.onLongPress(logic.state.curMsgs[0]);
    press(lastDialog('sheet'), '转发');
    const [route, params] = nav.navigate.mock.calls[0];
    expect(route).toBe('UserSelect');
    expect(params).toMatchObject({ title: '选择联系人', allowedState: ['normal'], numLimit: 1 });
    // The test plays the picker: it calls the callback with one chosen contact and hands
    // `params.param` back unchanged. The frame must then carry that contact's id, token and type,
    // not those of the open chat.
    params.onUserSelDone([contact({ id: '55', token: 't55', contype: 'group' })], params.param);
    expect(frames).toEqual([
      {
        type: 'newmsg',
        param: {
          from: '7',
          to: '55',
          contype: 'group',
          totoken: 't55',
          type: 'text',
          content: '转给你',
        },
      },
    ]);
  });

  it('forwards nothing for a notice or an unsupported entry', () => {
    store([rec(1, { type: 'system', content: 'n' }), rec(2, { type: 'voice' })]);
    const logic = openChat();
    // Calls `forwardTo` directly, so the refusal has to come from there and not from a missing
    // menu item.
    for (const entry of logic.state.curMsgs) logic.forwardTo([contact()], { msg: entry });
    expect(frames).toEqual([]);
  });

  it('reports another member, not oneself', () => {
    store([rec(8), rec(9, { senderid: '7' })], '42', 'group');
    const logic = openChat({ conType: 'group', contactorName: '物流群' });
    // Record 9 is from user 7, who is logged in, and record 8 from member 42. Only the second
    // report may produce a frame, in which the `his_` fields name the conversation and the `msg_`
    // fields the reported message.
    const [own, other] = logic.state.curMsgs;
    logic.onReport(own);
    logic.onReport(other);
    expect(toasts()).toEqual([
      ['info', '您不能投诉自己', 1],
      ['info', '已提交您的投诉', 1],
    ]);
    expect(frames).toEqual([
      {
        type: 'feedbackmsgillegal',
        param: {
          my_id: '7',
          his_id: '42',
          his_token: 't42',
          his_name: '物流群',
          con_type: 'group',
          msg_senderid: '42',
          msg_sendertoken: 't42',
          msg_seq: '8',
        },
      },
    ]);
  });
});

describe('earlier messages', () => {
  it('takes the store first, then asks the server from the oldest shown seq', () => {
    store(recs(101, 150));
    const logic = openChat({}, 5555);
    // The chat opens with 131 to 150, and this call adds the 30 older records already stored, so
    // no frame is needed. The next call finds nothing older and asks from 101.
    logic.onLoadEarlier();
    expect(logic.state.curMsgs).toHaveLength(50);
    expect(frames).toEqual([]);
    logic.onLoadEarlier();
    expect(frames).toEqual([
      {
        type: 'earliermsg',
        param: {
          my_id: '7',
          his_id: '42',
          his_token: 't42',
          his_name: '老王',
          con_type: 'user',
          from_seq: '101',
          req_id: 5555,
        },
      },
    ]);
    expect(logic.state.loading).toBe(true);
    // A second request while one is pending must be ignored.
    logic.onLoadEarlier();
    expect(frames).toHaveLength(1);
    // The server's older batch, put in front of the stored list, then its end.
    stores().sessmsg[0].msg.unshift(...recs(91, 100));
    // The reply is matched by `chatid`, the request's `req_id` as text. With "old" and a count of
    // 10 it stands for the first ten stored records, 91 to 100.
    refresh({ chatid: '5555', cnt: 10, pos: 'old' });
    expect(logic.state.curMsgs.at(-1)?.seq).toBe('91');
    expect(logic.state.loading).toBe(false);
  });

  it('sends nothing without an open connection, and stops the busy state when no end comes', () => {
    store(recs(1, 5));
    const logic = openChat();
    connect(false);
    logic.onLoadEarlier();
    expect(frames).toEqual([]);
    expect(logic.state.loading).toBe(false);
    connect();
    // All five records are on screen, so this goes straight to the server. No reply is emitted,
    // and only the timeout can clear `loading`.
    logic.onLoadEarlier();
    expect(logic.state.loading).toBe(true);
    jest.advanceTimersByTime(EARLIER_WAIT_MS);
    expect(logic.state.loading).toBe(false);
  });
});

describe('what entries open', () => {
  it('opens resource cards, link cards by type, and sender profiles', () => {
    store(
      [
        rec(1, { type: 'rsc', content: JSON.stringify({ type: 'cargo', id: '5', token: 'k' }) }),
        rec(2, { type: 'link', content: JSON.stringify({ title: 'T', url: 'carrivo.cn/a' }) }),
        rec(3, {
          type: 'link',
          content: JSON.stringify({ title: 'J', url: 'javascript:alert(1)' }),
        }),
        rec(4, { type: 'link', content: JSON.stringify({ title: 'H', url: '/help.php?a=1' }) }),
      ],
      '42',
      'group',
    );
    const logic = openChat({ conType: 'group' });
    const [help, js, link, card] = logic.state.curMsgs;
    logic.onRscCardPress(card);
    logic.onLinkCardPress(link);
    logic.onLinkCardPress(js);
    logic.onLinkCardPress(help);
    logic.onAvatarPress(card);
    // The list is compared as a whole, so the javascript card must cause no navigation. A path
    // starting with "/" gets the server's address in front, although `classifyAddress` alone would
    // block it.
    expect(nav.navigate.mock.calls).toEqual([
      ['RscDetail', { rscType: 'cargo', rscId: '5', rscToken: 'k' }],
      ['WebPage', { title: 'T', url: 'http://carrivo.cn/a' }],
      ['WebPage', { title: 'H', url: AppGlobals.server_web + '/help.php?a=1' }],
      [
        'UserInfo',
        { userId: '42', userToken: 't42', conType: 'user', source: 'group', canAddContactor: '1' },
      ],
    ]);
  });

  it('shows the remark as the title once it is set', () => {
    stores().allContactor.push(contact());
    const logic = openChat();
    expect(logic.state.title).toBe('老王');
    stores().allContactor[0].remark = '王师傅';
    // The changed remark is picked up on this event, which reports a return from the profile page.
    emit('routeChange', { from: 'UserInfo' });
    expect(logic.state.title).toBe('王师傅');
  });
});
