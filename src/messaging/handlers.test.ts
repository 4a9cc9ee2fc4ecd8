/*
 * Runs the frame handlers against the real shared stores, with a recording host standing in for
 * the message centre. The new-message, control-record and preview tests call procNewMsg directly,
 * while the remaining frames mostly go through dispatchFrame as JSON text, so lookup by type is
 * covered too. Results are read from two places: stores() for changed data, and the arrays of
 * recordingHost() for what was sent, toasted, refreshed or navigated. Stores and AppGlobals are
 * shared by the tests and are set up again before each one. Saving is asynchronous, so tests that
 * read storage call flush() first.
 */
import * as fc from 'fast-check';

import AppGlobals from '../core/AppGlobals';
import * as storage from '../core/platform/storage';
import { flush, logInUser } from '../test';
import {
  contact,
  ctrl,
  group,
  msgFrame,
  rec,
  recs,
  recordingHost,
  resetMessaging,
  session,
} from './fixtures';
import { applyWsConf, dispatchFrame, procNewMsg } from './handlers';
import { seqValue } from './protocol';
import { stores } from './stores';
import type { SessListEntry } from './types';

// Tests change the stores and wsconf without restoring them, so they rely on this setup. The
// logged-in user is "7", the id that appears in storage keys and acknowledgements below.
beforeEach(() => {
  logInUser();
  resetMessaging();
});

/** Hands the frame to the dispatcher as the text the server would send. */
const deliver = (frame: unknown, host: ReturnType<typeof recordingHost>['host']) =>
  dispatchFrame(typeof frame === 'string' ? frame : JSON.stringify(frame), host);

/**
 * A seq may be held as a number or as a numeric string, so it is compared through seqValue. The
 * argument is the position of the conversation in sessmsg.
 */
const seqs = (i = 0) => stores().sessmsg[i].msg.map((r) => seqValue(r.seq));

/**
 * The id, token and name match what session() describes, so a frame for session() finds this
 * entry. Preview and time differ from those of rec(), which lets a test tell a kept preview from a
 * replaced one.
 */
function entry(overrides: Partial<SessListEntry> = {}): SessListEntry {
  return {
    img: '',
    id: '42',
    token: 't42',
    name: '老王',
    contype: 'user',
    hasnew: '0',
    time: '2026-05-01 09:00:00',
    msg: '旧预览',
    ...overrides,
  };
}

/** A conversation that already holds records from..to and has a list entry. */
function stored(from: number, to: number, overrides: Partial<SessListEntry> = {}) {
  // Filled directly, without a handler, so no refresh is emitted and no mark is set before the
  // frame under test. Both stores are needed: procNewMsg takes another path when either the
  // message list or the list entry is absent.
  stores().sessmsg.push({ id: '42', contype: 'user', msg: recs(from, to) });
  stores().sesslist.push(entry(overrides));
}

describe('procNewMsg: merging', () => {
  // With syncmsgmax at 30, a newer batch of exactly that size replaces the 10 held records, giving
  // 30 and not 40. Batches of 29 and 31 are appended and give 39 and 41, so the rule is equality,
  // not "at least".
  it.each([
    ['29 new records are appended', 29, 10 + 29],
    ['exactly 30 new records replace the list', 30, 30],
    ['31 new records are appended', 31, 10 + 31],
  ])('%s', (_, n, length) => {
    stored(1, 10);
    const { host, refreshes } = recordingHost();
    procNewMsg(msgFrame(session(), recs(11, 10 + n)), host);
    expect(stores().sessmsg[0].msg).toHaveLength(length);
    expect(seqs().at(-1)).toBe(10 + n);
    // cnt is the number of records added, not the length of the list, and it is n even when the
    // list was replaced. The chatid "0" goes with newer records, which answer no request.
    expect(refreshes).toEqual([
      { contactorid: '42', contactortype: 'user', chatid: '0', cnt: n, pos: 'new' },
    ]);
  });

  it('an older batch goes in front, keeps preview, time and mark, and carries its req_id', () => {
    stored(51, 60, { hasnew: '1', msg: '最新', time: '2026-05-01 11:00:00' });
    const { host, refreshes } = recordingHost();
    procNewMsg(msgFrame(session(), recs(21, 50), 1700000000123), host);
    // Thirty older records also equal syncmsgmax, yet nothing is replaced: 30 in front of the 10
    // held gives 40, seqs 21 to 60. Replacing applies to newer records only.
    expect(seqs()).toEqual([...Array(40)].map((_, i) => 21 + i));
    expect(refreshes).toEqual([
      { contactorid: '42', contactortype: 'user', chatid: '1700000000123', cnt: 30, pos: 'old' },
    ]);
    // Only records newer than the held ones set gotNewer, and without it the entry keeps its old
    // mark, time and preview.
    expect(stores().sesslist[0]).toMatchObject({
      hasnew: '1',
      msg: '最新',
      time: '2026-05-01 11:00:00',
    });
    expect(host.marks.badge).toBe('0');
  });

  it('records already held are not added again; cnt counts only the added ones', () => {
    stored(1, 10);
    const { host, refreshes } = recordingHost();
    // Seqs 8, 9 and 10 are already held, so only 11 and 12 are added and cnt is 2 although five
    // records arrived.
    procNewMsg(msgFrame(session(), recs(8, 12)), host);
    expect(seqs()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(refreshes).toEqual([expect.objectContaining({ cnt: 2, pos: 'new' })]);
  });

  it('a resent batch adds nothing and raises no mark', () => {
    stored(1, 10, { hasnew: '0' });
    const { host, refreshes } = recordingHost();
    // Nothing is added, so procNewMsg emits no refresh, skips saving the messages and leaves
    // gotNewer false, which keeps the mark at "0".
    procNewMsg(msgFrame(session(), recs(1, 10)), host);
    expect(seqs()).toHaveLength(10);
    expect(refreshes).toEqual([]);
    expect(stores().sesslist[0].hasnew).toBe('0');
    expect(host.marks.badge).toBe('0');
  });

  it('a batch that fits neither end is merged into seq order', () => {
    stores().sessmsg.push({ id: '42', contype: 'user', msg: [rec(2), rec(5), rec(9)] });
    stores().sesslist.push(entry());
    const { host, refreshes } = recordingHost();
    // Against 2, 5, 9 this batch has one older record (1), one newer (10), one held (5) and one
    // that belongs inside (3, sent twice but stored once).
    procNewMsg(msgFrame(session(), [rec(10), rec(1), rec(5), rec(3), rec(3)]), host);
    expect(seqs()).toEqual([1, 2, 3, 5, 9, 10]);
    // The older refresh comes before the newer one. Seq 3, merged inside the list, counts as added
    // for saving but has no refresh of its own.
    expect(refreshes.map((r) => [r.pos, r.cnt])).toEqual([
      ['old', 1],
      ['new', 1],
    ]);
  });

  it('the first batch of a conversation without list entry creates one, marked, without badge', () => {
    // A route other than the message centre would let the badge be raised, which shows that the
    // path creating an entry returns before the badge and tab title are touched.
    AppGlobals.curRoute = 'Home';
    const { host } = recordingHost();
    procNewMsg(msgFrame(session(), recs(1, 3)), host);
    expect(stores().sessmsg).toEqual([{ id: '42', contype: 'user', msg: recs(1, 3) }]);
    // The new entry takes preview and time from the last record of the batch, and is marked
    // because the chat is not open and the sender is not the user.
    expect(stores().sesslist).toEqual([entry({ hasnew: '1', msg: 'm3', time: rec(3).time })]);
    expect(host.marks.badge).toBe('0');
    expect(host.marks.tabNameSession).toBe('会话');
    // A stranger becomes a "normal" contact of type "default".
    expect(stores().allContactor[0]).toEqual(contact({ req: '0' }));
  });

  it('a conversation with an entry but no message list keeps its preview and mark', () => {
    stores().sesslist.push(entry({ hasnew: '0', msg: '旧预览' }));
    const { host, refreshes } = recordingHost();
    procNewMsg(msgFrame(session({ name: '新名字' }), recs(5, 6)), host);
    expect(seqs()).toEqual([5, 6]);
    // Without a message list the batch is stored as a first one, so gotNewer stays false and mark
    // and preview are kept. Name, picture and token still come from the frame's session.
    expect(stores().sesslist[0]).toMatchObject({ hasnew: '0', msg: '旧预览', name: '新名字' });
    expect(refreshes).toEqual([expect.objectContaining({ cnt: 2, pos: 'new', chatid: '0' })]);
  });

  it('newer messages of somebody else mark the entry, the tab and the session title', () => {
    stored(1, 2);
    const { host } = recordingHost();
    // The session title gets its star only while another tab is active, so the default tab would
    // leave it unchanged.
    host.marks.activeTab = 'contactor';
    procNewMsg(msgFrame(session(), [rec(3)]), host);
    expect(stores().sesslist[0]).toMatchObject({ hasnew: '1', msg: 'm3', time: rec(3).time });
    // The badge depends on the current route, not on the active tab: it is raised whenever
    // curRoute is not the message centre.
    expect(host.marks.badge).toBe('1');
    expect(host.marks.tabNameSession).toBe(' 会话*');
  });

  // The batches are functions because the table is built before beforeEach runs. Setting
  // openedchat there and then would be undone by the reset, so it has to happen inside the test.
  it.each([
    ['the newest record is the user’s own', () => [rec(3, { senderid: '7' })]],
    ['the chat is open', () => ((stores().openedchat = ['42']), [rec(3)])],
  ])('newer messages clear the mark when %s', (_, batch) => {
    // Starting at "1" makes the clearing visible. The handler writes the computed mark, here "0",
    // whenever newer records arrive.
    stored(1, 2, { hasnew: '1' });
    AppGlobals.curRoute = 'Message';
    const { host } = recordingHost();
    procNewMsg(msgFrame(session(), batch()), host);
    expect(stores().sesslist[0].hasnew).toBe('0');
    expect(host.marks.badge).toBe('0');
    expect(host.marks.tabNameSession).toBe('会话');
  });

  it('persists the merged list, cut to savedmsgmax', async () => {
    // The limit affects only what is saved: the list in memory holds 1 to 12, and storage receives
    // the last five, 8 to 12.
    AppGlobals.wsconf.savedmsgmax = 5;
    stored(1, 10);
    procNewMsg(msgFrame(session(), recs(11, 12)), recordingHost().host);
    // procNewMsg starts its saves without waiting for them, so storage may be read only after
    // this.
    await flush();
    // The storage key joins the user id, the conversation id and its contype, which keeps users
    // who share a device apart.
    const saved = JSON.parse((await storage.getItem('msg_7_42_user')) ?? 'null');
    expect(saved.msg.map((r: { seq: number }) => r.seq)).toEqual([8, 9, 10, 11, 12]);
    expect(Object.keys(saved)).toEqual(['id', 'contype', 'msg']);
    expect(JSON.parse((await storage.getItem('sess_7')) ?? '[]')[0].msg).toBe('m12');
  });

  it('keeps conversations strictly increasing for any duplicated, overlapping, reordered batches', () => {
    // Few conversations and a narrow seq range make overlaps and duplicates frequent. Up to 35
    // records per batch allows sizes below, at and above both values of syncmsgmax.
    const batch = fc.record({
      conv: fc.constantFrom('1', '2', '3'),
      seqs: fc.array(fc.integer({ min: 1, max: 80 }), { maxLength: 35 }),
      reqId: fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(
        fc.array(batch, { maxLength: 25 }),
        fc.constantFrom(5, 30),
        (batches, syncmsgmax) => {
          // beforeEach runs once for the whole property, so each generated case must clear the
          // stores itself or it would start with the records of the previous one.
          resetMessaging();
          AppGlobals.wsconf.syncmsgmax = syncmsgmax;
          const { host } = recordingHost();
          for (const b of batches) {
            // Every third seq is sent as text, so ordering must go by value: as strings, "12"
            // would sort before "9".
            const records = b.seqs.map((seq) => rec(seq % 3 === 0 ? String(seq) : seq));
            procNewMsg(msgFrame(session({ id: b.conv }), records, b.reqId), host);
            // A resent batch changes nothing.
            const before = JSON.stringify(stores().sessmsg);
            procNewMsg(msgFrame(session({ id: b.conv }), records, b.reqId), host);
            expect(JSON.stringify(stores().sessmsg)).toBe(before);
          }
          for (const e of stores().sessmsg) {
            const list = e.msg.map((r) => seqValue(r.seq));
            // Strictly greater covers two rules at once, ascending order and no duplicates.
            for (let i = 1; i < list.length; i++) expect(list[i]).toBeGreaterThan(list[i - 1]);
          }
          const ids = stores().sessmsg.map((e) => e.id);
          // Batches for one id must end up in a single entry, since lookups by id and contype
          // expect one match.
          expect(new Set(ids).size).toBe(ids.length);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('procNewMsg: control records', () => {
  it('a frame of control records only adds nothing and sends exactly one ctrlmsgack', () => {
    stored(1, 2, { hasnew: '0', msg: '旧预览' });
    const { host, sent } = recordingHost();
    // The seqs arrive as 12, 9, 15, so the range cannot be taken from the first and last record.
    // The unknown kinds count as well: 9 becomes seqmin and 15 seqmax, sent once after the loop.
    procNewMsg(
      msgFrame(session(), [
        ctrl(12, 'addcontactor', '我是老王'),
        ctrl(9, 'unknownkind'),
        ctrl(15, 'x'),
      ]),
      host,
    );
    expect(sent).toEqual([
      {
        type: 'ctrlmsgack',
        param: {
          my_id: '7',
          his_id: '42',
          his_token: 't42',
          his_name: '老王',
          con_type: 'user',
          seqmin: 9,
          seqmax: 15,
        },
      },
    ]);
    expect(seqs()).toEqual([1, 2]);
    // With no ordinary record there is no newest message, so the entry is written back with its
    // old mark and preview.
    expect(stores().sesslist[0]).toMatchObject({ hasnew: '0', msg: '旧预览' });
  });

  it('one control record acknowledges seqmin equal to seqmax; one that cannot be read too', () => {
    const { host, sent } = recordingHost();
    // The content cannot be parsed, so procCtrlMsg does nothing, but the record is still
    // acknowledged. An empty preview then ends the handler before an entry is created.
    procNewMsg(msgFrame(session(), [rec(4, { type: 'control', content: 'not json' })]), host);
    expect(sent.map((f) => [f.type, f.param.seqmin, f.param.seqmax])).toEqual([
      ['ctrlmsgack', 4, 4],
    ]);
    expect(stores().allContactor).toEqual([]);
    expect(stores().sessmsg).toEqual([]);
    expect(stores().sesslist).toEqual([]);
  });

  it('a contact request goes to the front and marks the contacts tab and the new panel', () => {
    // A contact held beforehand shows that the request is put in front and not appended.
    stores().allContactor.push(contact({ id: '1' }));
    const { host } = recordingHost();
    procNewMsg(msgFrame(session(), [ctrl(3, 'addcontactor', '加个好友')]), host);
    expect(stores().allContactor[0]).toEqual(
      contact({ state: 'applying', req: '加个好友', time: rec(3).time, usertype: 'default' }),
    );
    expect(host.marks.tabNameContactor).toBe(' 联系人*');
    expect(host.marks.contactorPanelNewName).toBe('*新朋友');
  });

  it('a request while the contacts tab shows the new panel changes no title', () => {
    const { host } = recordingHost();
    // The two titles have separate guards: the active tab decides about the contacts title, the
    // active panel about the new-contacts one. Both must be set to keep both titles plain.
    host.marks.activeTab = 'contactor';
    host.marks.contactorActivePanel = 'new';
    procNewMsg(msgFrame(group(), [ctrl(3, 'reqjoingroup', '来吧')]), host);
    expect(stores().allContactor[0]).toMatchObject({ id: '900', state: 'request', req: '来吧' });
    expect(host.marks.tabNameContactor).toBe('联系人');
    expect(host.marks.contactorPanelNewName).toBe('新朋友');
  });

  it('an accepted request makes the contact normal, or adds it', () => {
    stores().allContactor.push(contact({ state: 'applying', remark: '王哥' }));
    const { host } = recordingHost();
    // The first contact is known and changed in place, so its remark survives. The second is
    // unknown and inserted at the front, which is why 43 comes first below.
    procNewMsg(msgFrame(session(), [ctrl(3, 'acceptcontactor')]), host);
    procNewMsg(msgFrame(session({ id: '43' }), [ctrl(4, 'acceptcontactor')]), host);
    expect(stores().allContactor).toEqual([
      contact({ id: '43', state: 'normal', usertype: 'default' }),
      contact({ state: 'normal', remark: '王哥' }),
    ]);
  });
});

describe('procNewMsg: previews', () => {
  it.each([
    [
      'group text by a contact with remark',
      group(),
      rec(1, { senderid: '5', sendername: '张三' }),
      '老张：m1',
    ],
    [
      'group text by a stranger',
      group(),
      rec(1, { senderid: '6', sendername: '李四' }),
      '李四：m1',
    ],
    ['group text by the user', group(), rec(1, { senderid: '7' }), 'm1'],
    ['one-to-one text', session(), rec(1), 'm1'],
    [
      'system notice',
      group(),
      rec(1, { type: 'system', content: '{"text":"群已解散"}' }),
      '[系统]：群已解散',
    ],
    [
      'link without desc',
      session(),
      rec(1, { type: 'link', content: '{"title":"运价通知","desc":""}' }),
      '[链接]运价通知',
    ],
    [
      'link with desc',
      session(),
      rec(1, { type: 'link', content: '{"title":"t","desc":"d"}' }),
      '[链接]d',
    ],
    ['link that is not JSON', session(), rec(1, { type: 'link', content: '<html>' }), '[链接]'],
    [
      'cargo card',
      session(),
      rec(1, { type: 'rsc', content: '{"type":"cargo","desc":"上海到北京"}' }),
      '[货源]上海到北京',
    ],
    ['card of an unknown kind', session(), rec(1, { type: 'rsc', content: '{}' }), '[未知]'],
    ['picture', session(), rec(1, { type: 'img' }), '[图片]'],
    ['voice', session(), rec(1, { type: 'voice' }), '[语音]'],
    ['video', session(), rec(1, { type: 'video' }), '[视频]'],
    ['unknown type', session(), rec(1, { type: 'sticker' }), '[不支持的消息类型，请升级]'],
  ])('%s', (_, d, record, preview) => {
    // Sender 5 is a known contact, so the group preview shows the remark 老张 in place of the sender
    // name 张三. Sender 6 has no contact and falls back to the sender name.
    stores().allContactor.push(contact({ id: '5', name: '张三', remark: '老张' }));
    procNewMsg(msgFrame(d, [record]), recordingHost().host);
    expect(stores().sesslist[0].msg).toBe(preview);
  });

  it('an empty text creates no list entry', () => {
    // The record is stored all the same; only the entry is withheld, because an empty preview
    // returns before insertSess.
    procNewMsg(msgFrame(session(), [rec(1, { content: '' })]), recordingHost().host);
    expect(stores().sessmsg).toHaveLength(1);
    expect(stores().sesslist).toEqual([]);
  });

  it('a huge text is previewed in 200 characters', () => {
    procNewMsg(msgFrame(session(), [rec(1, { content: 'x'.repeat(1e6) })]), recordingHost().host);
    expect(stores().sesslist[0].msg).toBe('x'.repeat(200) + '…');
  });

  it('a group message keeps its member’s contact in line (token and picture, not the name)', () => {
    stores().allContactor.push(contact({ id: '5', name: '张三', token: 'old', img: '' }));
    const record = rec(1, {
      senderid: '5',
      sendertoken: 'new',
      senderimg: 'p.png',
      sendername: 'X',
    });
    procNewMsg(msgFrame(group(), [record]), recordingHost().host);
    // Found by id, not by position, because a new conversation can add a contact of its own to the
    // list.
    expect(stores().allContactor.find((c) => c.id === '5')).toEqual(
      contact({ id: '5', name: '张三', token: 'new', img: 'p.png' }),
    );
  });
});

describe('other frames', () => {
  it('handshake success: tunables key by key, the user id if unknown, then syncmsg', () => {
    // With an empty id the handler adopts the one from the frame, and the number 77 is stored as
    // text. A known id would be kept.
    logInUser({ curLoginUserId: '' });
    const { host, sent, toasts } = recordingHost();
    deliver(
      JSON.stringify({
        type: 'handshake',
        errcode: 'ok',
        errmsg: '欢迎',
        userid: 77,
        wsconf: { syncmsgmax: 10, notifyonclose: 1, savedmsgmax: 'many', bogus: 1 },
      }),
      host,
    );
    // "many" is not a number, so savedmsgmax keeps 100, and closeconnintvl was not sent, so it
    // keeps 2000. notifyonclose is the one key stored as text, hence 1 becomes "1".
    expect(AppGlobals.wsconf).toMatchObject({
      syncmsgmax: 10,
      notifyonclose: '1',
      savedmsgmax: 100,
      closeconnintvl: 2000,
    });
    expect(AppGlobals.wsconf).not.toHaveProperty('bogus');
    expect(AppGlobals.config.curLoginUserId).toBe('77');
    expect(toasts).toEqual([['info', '欢迎', 2]]);
    expect(sent.map((f) => f.type)).toEqual(['syncmsg']);
  });

  it('handshake "auth_fail" closes and logs out; another failure only closes', () => {
    const a = recordingHost();
    deliver('{"type":"handshake","errcode":"fail","errmsg":"auth_fail"}', a.host);
    // The connection is closed before the login is dropped, and this path returns without a toast
    // or redraw.
    expect(a.calls).toEqual(['clearWs', 'loseLogin']);
    expect(a.sent).toEqual([]);

    const b = recordingHost();
    deliver('{"type":"handshake","errcode":"fail","errmsg":"服务器维护"}', b.host);
    expect(b.calls).toEqual(['clearWs', 'redraw']);
    expect(b.toasts).toEqual([['info', '服务器维护', 2]]);
    expect(AppGlobals.noservice).toBe(0);
  });

  it('handshake with noservice switches messaging off with its reason', () => {
    const { host } = recordingHost();
    deliver(
      { type: 'handshake', errcode: 'fail', errmsg: '', noservice: '1', noservicereason: '暂停' },
      host,
    );
    // The flag arrives as text and is stored as a number.
    expect(AppGlobals.noservice).toBe(1);
    expect(AppGlobals.noservicereason).toBe('暂停');
  });

  it('syncdone ends the sync and asks for a contact sync when the server wants one', () => {
    const { host, calls } = recordingHost();
    deliver({ type: 'syncdone', content: { needsynccontactor: '1' } }, host);
    deliver({ type: 'syncdone' }, host);
    // The second frame has no content, so it ends the sync and redraws but asks for nothing
    // further.
    expect(calls).toEqual(['endSync', 'redraw', 'onSyncContactor:false', 'endSync', 'redraw']);
  });

  it('earliermsgdone announces the end of the request; echoreq is answered', () => {
    const { host, refreshes, sent } = recordingHost();
    deliver(
      { type: 'earliermsgdone', content: { his_id: '42', con_type: 'user', req_id: 99 } },
      host,
    );
    deliver({ type: 'echoreq' }, host);
    // A count of 0 with position "old" tells the chat that its request, named by chatid, has no
    // more records coming.
    expect(refreshes).toEqual([
      { contactorid: '42', contactortype: 'user', chatid: '99', cnt: 0, pos: 'old' },
    ]);
    expect(sent).toEqual([{ type: 'echoreply', param: {} }]);
  });

  it('a contact sync in two parts replaces the list and drops the conversations of the gone', async () => {
    stores().allContactor.push(contact({ id: '1' }), contact({ id: '2' }), contact({ id: '3' }));
    stores().sessmsg.push({ id: '2', contype: 'user', msg: [rec(1)] });
    stores().sesslist.push(entry({ id: '2' }), entry({ id: '1', name: '旧名' }));
    const { host, toasts } = recordingHost();
    const part = (list: unknown[], over: string) => ({
      type: 'synccontactorreply',
      errcode: 'ok',
      coninfo: { contactor: list, over, status: true },
    });
    // Parts gather in host.syncContactors, so both must go to the same host. Until a part has over
    // "1" the stored contacts stay as they are; "junk" is not a readable record and is skipped.
    deliver(part([contact({ id: '3' }), 'junk'], '0'), host);
    expect(stores().allContactor).toHaveLength(3);
    deliver(part([contact({ id: '1', name: '新名' }), contact({ id: '4' })], '1'), host);
    // The new list follows the order received. Contact 2 was in no part, so it goes together with
    // its messages and list entry.
    expect(stores().allContactor.map((c) => c.id)).toEqual(['3', '1', '4']);
    expect(stores().sessmsg).toEqual([]);
    expect(stores().sesslist).toEqual([entry({ id: '1', name: '新名' })]);
    expect(toasts).toEqual([['success', '同步完成', 1]]);
    // Emptied after use, or the next synchronisation would start with these contacts.
    expect(host.syncContactors).toEqual([]);
    await flush();
    expect(await storage.getItem('msg_7_2_user')).toBeNull();
  });

  it('a failed reply shows its message and changes nothing', () => {
    stores().allContactor.push(contact({ state: 'normal' }));
    const { host, toasts } = recordingHost();
    deliver(
      {
        type: 'blackcontactorreply',
        errcode: 'fail',
        errmsg: 'x'.repeat(300),
        reqparam: { his_id: '42', con_type: 'user', is_black: '1' },
      },
      host,
    );
    // The request asked for "black", but a failed outcome returns before reqparam is read.
    expect(stores().allContactor[0].state).toBe('normal');
    expect(toasts).toEqual([['info', 'x'.repeat(200) + '…', 2]]);
  });

  // Each row reads the stores through a function, so the value is taken after the frame was
  // handled and not when the table was built.
  it.each([
    [
      'blackcontactorreply',
      { is_black: '1' },
      (s: typeof stores) => s().allContactor[0].state,
      'black',
    ],
    [
      'blackcontactorreply',
      { is_black: '0' },
      (s: typeof stores) => s().allContactor[0].state,
      'normal',
    ],
    ['deletecontactorreply', {}, (s: typeof stores) => s().allContactor.length, 0],
    [
      'deletesessionreply',
      { delete_contactor: '0' },
      (s: typeof stores) => [s().sesslist.length, s().allContactor.length],
      [0, 1],
    ],
    [
      'deletesessionreply',
      { delete_contactor: '1' },
      (s: typeof stores) => [s().sesslist.length, s().allContactor.length],
      [0, 0],
    ],
  ])('%s %p', (type, extra, read, expected) => {
    // The state "applying" differs from both expected results, so "black" and "normal" each prove
    // a change.
    stores().allContactor.push(contact({ state: 'applying' }));
    stores().sesslist.push(entry());
    deliver(
      { type, errcode: 'ok', reqparam: { his_id: '42', con_type: 'user', ...extra } },
      recordingHost().host,
    );
    expect(read(stores)).toEqual(expected);
  });

  it('an accepted contact becomes normal, messages are synced and its chat opens', () => {
    stores().allContactor.push(contact({ state: 'applying' }));
    const { host, sent, navigations } = recordingHost();
    deliver(
      {
        type: 'acceptcontactorreply',
        errcode: 'ok',
        reqparam: { his_id: '42', his_token: 't42', his_name: '老王', con_type: 'user' },
      },
      host,
    );
    expect(stores().allContactor[0].state).toBe('normal');
    expect(sent.map((f) => f.type)).toEqual(['syncmsg']);
    // The prefix "later:" marks a call to openChatLater, as opposed to an immediate navigate.
    expect(navigations).toEqual([
      [
        'later:Chat',
        { contactorId: '42', contactorName: '老王', contactorToken: 't42', conType: 'user' },
      ],
    ]);
  });

  it('a found user opens the profile; a reply without user id says so', () => {
    const { host, navigations, toasts } = recordingHost();
    deliver({ type: 'finduserreply', errcode: 'ok', userid: 5, usertoken: 'tk' }, host);
    // A success without a user id navigates nowhere and gives the toast for incomplete data.
    deliver({ type: 'finduserreply', errcode: 'ok' }, host);
    expect(navigations).toEqual([
      [
        'UserInfo',
        {
          userId: '5',
          userToken: 'tk',
          conType: 'user',
          source: 'searchphone',
          canAddContactor: '1',
        },
      ],
    ]);
    expect(toasts).toEqual([['info', '服务器返回的数据不完整', 2]]);
  });

  // A type ending in "reply" without a handler goes through replyOk, which only shows messages. In
  // the third column an array lists the exact toasts, and a number only their count, for a failure
  // that shows the default text.
  it.each([
    [
      'a refused message',
      { type: 'newmsgreply', errcode: 'fail', errmsg: '您在该群中已被限制发言' },
      [['info', '您在该群中已被限制发言', 2]],
    ],
    ['a refusal without a message', { type: 'feedbackmsgillegalreply', errcode: 'fail' }, 1],
    ['a success without a message', { type: 'reqjoingroupreply', errcode: 'ok', errmsg: '' }, []],
    ['a frame that is no reply', { type: 'whatever', errcode: 'fail', errmsg: '坏' }, []],
  ])('a reply type without its own handler: %s', (_, frame, shown) => {
    stores().allContactor.push(contact());
    const before = JSON.stringify(stores());
    const { host, sent, toasts } = recordingHost();
    deliver(frame, host);
    if (typeof shown === 'number') expect(toasts).toHaveLength(shown);
    else expect(toasts).toEqual(shown);
    expect(JSON.stringify(stores())).toBe(before);
    expect(sent).toEqual([]);
  });

  // "constructor" exists on every plain object through its prototype, so the dispatcher looks for
  // own keys only; a bare lookup would call a function that is no handler.
  it.each([
    ['not JSON', 'garbage{'],
    ['an unknown type', { type: 'whatever', content: {} }],
    ['a prototype key as type', { type: 'constructor' }],
    ['msg with content of the wrong kind', { type: 'msg', content: 'x' }],
    [
      'msg with records of the wrong kind',
      { type: 'msg', content: { session: session(), msg: [1, 'a', null] } },
    ],
    ['reply without reqparam', { type: 'deletecontactorreply', errcode: 'ok' }],
    ['contact sync without coninfo', { type: 'synccontactorreply', errcode: 'ok', coninfo: 5 }],
    ['earliermsgdone without content', { type: 'earliermsgdone' }],
  ])('a frame with %s changes nothing', (_, frame) => {
    stores().allContactor.push(contact());
    stores().sesslist.push(entry());
    stores().sessmsg.push({ id: '42', contype: 'user', msg: [rec(1)] });
    // The stores are filled first, so the snapshot would show a lost contact, entry or message as
    // well as an added one.
    const before = JSON.stringify(stores());
    const { host, sent, refreshes } = recordingHost();
    expect(() => deliver(frame, host)).not.toThrow();
    expect(JSON.stringify(stores())).toBe(before);
    expect(sent).toEqual([]);
    expect(refreshes).toEqual([]);
  });

  it('applyWsConf ignores what is not an object', () => {
    applyWsConf('x');
    applyWsConf(null);
    // Neither a string nor null is an object with keys to take, so the default of 30 remains.
    expect(AppGlobals.wsconf.syncmsgmax).toBe(30);
  });
});
