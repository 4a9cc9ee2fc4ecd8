/*
 * Checks the messaging stores and their persisted copies for user "7", whose id ends the keys
 * "sess_7" and "contactor_7" and leads each "msg_7_" key. Tests fill the arrays from `stores()`
 * directly, call a save or change function, then look at memory, at storage or at what a simulated
 * restart loads back. Saves are not awaited by the code, so a test flushes before it reads
 * storage. Storage and stores are reset before each test, because both are shared by the whole
 * file.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import AppGlobals from '../core/AppGlobals';
import * as storage from '../core/platform/storage';
import { flush, logInUser } from '../test';
import { contact, rec, recs, resetMessaging } from './fixtures';
import {
  deleteLocalContactor,
  emptyStores,
  getBlackContactor,
  getGroupContactor,
  getNewContactor,
  getNewestMsgSeq,
  getNormalContactor,
  getServiceContactor,
  getStrLength,
  insertSess,
  readContactor,
  readSession,
  saveContactor,
  saveSessList,
  saveSessMsg,
  stores,
  updateContactorBySess,
  updateSessByContactor,
} from './stores';
import type { SessListEntry } from './types';

beforeEach(async () => {
  await AsyncStorage.clear();
  logInUser();
  resetMessaging();
});

/**
 * `id` defaults to `time`, so the order tests can name entries by their time and pass an id only
 * to tell equal times apart.
 */
const at = (time: string, id = time): SessListEntry => ({
  img: '',
  id,
  token: '',
  name: id,
  contype: 'user',
  hasnew: '0',
  time,
  msg: '',
});

const times = (list: SessListEntry[]) => list.map((e) => e.id);

/**
 * Empties memory but leaves storage alone, then loads as after a login. The conversation list
 * leads to the message lists, since readSessMsg visits only conversations found in `sesslist`.
 */
async function restart(): Promise<void> {
  emptyStores();
  await readContactor();
  await readSession();
  await flush();
}

// The ends are tested before the middle, which settles ties: equal to the first goes in front,
// equal to the last goes behind. Otherwise the entry goes after the first neighbour pair that
// encloses it. For 03 in 05, 04, 02 the pair 05/04 fails because 04 is newer than 03, and 04/02
// fits, giving index 2.
describe('conversation order', () => {
  it.each([
    ['into an empty list', [], at('05'), ['05']],
    ['newest goes first', [at('04'), at('02')], at('05'), ['05', '04', '02']],
    [
      'equal to the first goes in front of it',
      [at('04', 'a'), at('02')],
      at('04', 'b'),
      ['b', 'a', '02'],
    ],
    [
      'equal only to the last goes behind it',
      [at('04'), at('02', 'a')],
      at('02', 'b'),
      ['04', 'a', 'b'],
    ],
    ['oldest goes last', [at('04'), at('02')], at('01'), ['04', '02', '01']],
    ['between two neighbours', [at('05'), at('04'), at('02')], at('03'), ['05', '04', '03', '02']],
    [
      'in front of equal middle entries',
      [at('05'), at('03', 'a'), at('02')],
      at('03', 'b'),
      ['05', 'b', 'a', '02'],
    ],
  ])('%s', (_, list, entry, expected) => {
    expect(times(insertSess(list, entry))).toEqual(expected);
  });
});

describe('contact groupings', () => {
  it('each filter keeps its states and the list order', () => {
    // One contact per case that matters. "i", a black group, belongs to no grouping: the black
    // list excludes groups, and the group list takes only "normal" and "kicked".
    const list = [
      contact({ id: 'a', state: 'applying' }),
      contact({ id: 'b', state: 'normal', usertype: 'service' }),
      contact({ id: 'c', state: 'kicked', contype: 'group' }),
      contact({ id: 'd', state: 'black' }),
      contact({ id: 'e', state: 'normal' }),
      contact({ id: 'f', state: 'request', contype: 'group' }),
      contact({ id: 'g', state: 'refused' }),
      contact({ id: 'h', state: 'normal', contype: 'group' }),
      contact({ id: 'i', state: 'black', contype: 'group' }),
    ];
    const ids = (l: { id: string }[]) => l.map((c) => c.id).join('');
    expect(ids(getNewContactor(list))).toBe('afg');
    expect(ids(getServiceContactor(list))).toBe('b');
    expect(ids(getGroupContactor(list))).toBe('ch');
    expect(ids(getBlackContactor(list))).toBe('d');
    expect(ids(getNormalContactor(list))).toBe('e');
  });

  it('getStrLength counts ASCII as 1 and other units as 2', () => {
    expect(getStrLength('ab')).toBe(2);
    expect(getStrLength('货源')).toBe(4);
    // Code 128 is one past ASCII and still counts 1, so the weight of 2 starts above it.
    expect(getStrLength(String.fromCharCode(128))).toBe(1);
  });

  it('getNewestMsgSeq is "0" without messages or outside the list', () => {
    // Index 0 exists but has no messages, and index 5 has no entry; both give the text "0", not a
    // number.
    stores().sessmsg.push({ id: '1', contype: 'user', msg: [] });
    expect(getNewestMsgSeq(0)).toBe('0');
    expect(getNewestMsgSeq(5)).toBe('0');
  });
});

describe('persistence', () => {
  it('a restart restores contacts, conversations and message lists', async () => {
    const s = stores();
    s.allContactor.push(contact({ remark: '王哥' }), contact({ id: '900', contype: 'group' }));
    s.sesslist.push(at('2026-05-02 10:00:00', '42'), {
      ...at('2026-05-01 10:00:00', '900'),
      contype: 'group',
    });
    s.sessmsg.push({ id: '42', contype: 'user', msg: recs(1, 3) });
    s.sessmsg.push({ id: '900', contype: 'group', msg: [rec('7')] });
    saveContactor();
    saveSessList();
    saveSessMsg(0);
    saveSessMsg(1);
    await flush();
    // `stores()` returns the same AppGlobals object before and after the restart, with its arrays
    // replaced, so the earlier state must be kept as text.
    const before = JSON.stringify(s);
    await restart();
    expect(stores().sessmsg).toHaveLength(2);
    // Message lists are appended as their reads complete, so their order is not part of the
    // contract; both sides are sorted by id before comparing.
    stores().sessmsg.sort((a, b) => a.id.localeCompare(b.id));
    const after = JSON.parse(before);
    after.sessmsg.sort((a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id));
    expect(JSON.parse(JSON.stringify(stores()))).toEqual(after);
  });

  // The limit applies only above 0: with 100, a list of 150 keeps seq 51 to 150, while 0 and -1
  // cut nothing.
  it.each([
    [100, 150, 100],
    [0, 150, 150],
    [-1, 30, 30],
  ])('with savedmsgmax %p a list of %p persists %p records', async (max, n, kept) => {
    AppGlobals.wsconf.savedmsgmax = max;
    // Without this conversation entry the restart would not read the message list at all.
    stores().sesslist.push(at('t', '42'));
    stores().sessmsg.push({ id: '42', contype: 'user', msg: recs(1, n) });
    saveSessList();
    saveSessMsg(0);
    // The cut is made on a copy for storage; the list in memory keeps its full length.
    expect(stores().sessmsg[0].msg).toHaveLength(n);
    await restart();
    expect(stores().sessmsg[0].msg).toHaveLength(kept);
    expect(stores().sessmsg[0].msg.at(-1)?.seq).toBe(n);
  });

  it('a row changed in place is written with its new values', async () => {
    stores().sesslist.push(at('t', '1'), at('t', '2'));
    stores().allContactor.push(contact());
    // The first save fills the row text cache. The edits below keep the same row objects, so only
    // the comparison of field values can tell that a cached text is stale.
    saveSessList();
    saveContactor();
    stores().sesslist[1].hasnew = '1';
    stores().allContactor[0].remark = '王哥';
    saveSessList();
    saveContactor();
    await flush();
    // The list text is joined from row texts, some of them cached, and must equal a plain
    // JSON.stringify of the whole list.
    expect(await storage.getItem('sess_7')).toBe(JSON.stringify(stores().sesslist));
    expect(await storage.getItem('contactor_7')).toBe(JSON.stringify(stores().allContactor));
  });

  it('writes nothing while no user id is known', async () => {
    logInUser({ curLoginUserId: '' });
    stores().allContactor.push(contact());
    saveContactor();
    saveSessList();
    await flush();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  // The three rows fail at different stages: parsing, the array check, and the check of each
  // record, where an id without a contype, or the reverse, is not enough.
  it.each([
    ['not JSON', '{[', '{['],
    ['of the wrong kind', '{"a":1}', '"text"'],
    ['with unusable records', '[null, 5, {"id":"1"}, {"contype":"user"}]', '[1, {"id":2}]'],
  ])('a stored value %s is read as empty', async (_, contactors, sess) => {
    await storage.setItem('contactor_7', contactors);
    await storage.setItem('sess_7', sess);
    await restart();
    expect(stores().allContactor).toEqual([]);
    expect(stores().sesslist).toEqual([]);
    expect(stores().sessmsg).toEqual([]);
  });

  it('a broken message list loads as empty; a disordered one is put in seq order', async () => {
    await storage.setItem('sess_7', JSON.stringify([at('t', '1'), at('t', '2'), at('t', '3')]));
    await storage.setItem('msg_7_1_user', 'not json');
    await storage.setItem(
      'msg_7_2_user',
      JSON.stringify({ msg: [rec(3), rec(1), rec(3), { x: 1 }] }),
    );
    await storage.setItem('msg_7_3_user', JSON.stringify({ msg: 'x' }));
    await restart();
    const byId = Object.fromEntries(stores().sessmsg.map((e) => [e.id, e.msg.map((r) => r.seq)]));
    // Conversation 1 has no entry, because text that does not parse reads as null and is skipped.
    // Conversation 3 parses but its `msg` is no array, so it gets an empty list. In conversation 2
    // the repeated 3 and the unusable record are gone.
    expect(byId).toEqual({ '2': [1, 3], '3': [] });
  });

  it('a list that loads after a batch of the same conversation is merged into it', async () => {
    await storage.setItem('sess_7', JSON.stringify([at('t', '42')]));
    await storage.setItem(
      'msg_7_42_user',
      JSON.stringify({ id: '42', contype: 'user', msg: recs(1, 5) }),
    );
    const loading = readSession();
    // Runs before the storage read can complete, so the loaded 1 to 5 meet a held 5 to 6. The
    // merge keeps seq 5 once and, having changed the held list, saves all six.
    stores().sessmsg.push({ id: '42', contype: 'user', msg: recs(5, 6) });
    await loading;
    await flush();
    expect(stores().sessmsg).toHaveLength(1);
    expect(stores().sessmsg[0].msg.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    const saved = JSON.parse((await storage.getItem('msg_7_42_user')) ?? 'null');
    expect(saved.msg).toHaveLength(6);
  });

  it('reads that complete after a logout or another login are dropped', async () => {
    await storage.setItem('contactor_7', JSON.stringify([contact()]));
    await storage.setItem('sess_7', JSON.stringify([at('t', '42')]));
    // Each read notes the user id and load epoch when it starts. The login below changes the first
    // and emptyStores the second, and either alone makes the result be dropped.
    const contacts = readContactor();
    const sessions = readSession();
    logInUser({ curLoginUserId: '8', curLoginUser: '13800000002' });
    emptyStores();
    await Promise.all([contacts, sessions]);
    await flush();
    expect(stores().allContactor).toEqual([]);
    expect(stores().sesslist).toEqual([]);
  });
});

describe('changes', () => {
  it('deleting a contact deletes its conversation, message list and stored list', async () => {
    stores().allContactor.push(contact());
    stores().sesslist.push(at('t', '42'));
    stores().sessmsg.push({ id: '42', contype: 'user', msg: [rec(1)] });
    saveSessMsg(0);
    await flush();
    // Proves that the stored list existed, so the null at the end really comes from the deletion.
    expect(await storage.getItem('msg_7_42_user')).not.toBeNull();
    deleteLocalContactor('42', 'user');
    await flush();
    expect(stores().allContactor).toEqual([]);
    expect(stores().sesslist).toEqual([]);
    expect(stores().sessmsg).toEqual([]);
    expect(await storage.getItem('msg_7_42_user')).toBeNull();
  });

  it('updateSessByContactor copies new names into the conversations and saves once', () => {
    const spy = jest.spyOn(storage, 'setItem');
    stores().allContactor.push(contact({ id: '1', name: '新' }), contact({ id: '2', img: 'p' }));
    stores().sesslist.push(at('t', '1'), at('t', '2'), at('t', '3'));
    updateSessByContactor();
    // Contact 2 brings its default name 老王 as well as its picture; conversation 3 has no contact
    // and stays as it was.
    expect(stores().sesslist.map((e) => [e.name, e.img])).toEqual([
      ['新', ''],
      ['老王', 'p'],
      ['3', ''],
    ]);
    // Two entries changed, but the save comes after the loop, so there is one write.
    expect(spy.mock.calls.filter(([key]) => key === 'sess_7')).toHaveLength(1);
    spy.mockRestore();
  });

  it('updateContactorBySess keeps state and remark and saves only when something differs', () => {
    stores().allContactor.push(contact({ remark: '王哥', state: 'black' }));
    const spy = jest.spyOn(storage, 'setItem');
    // These values match the fixture contact in all fields a conversation entry supplies, so the
    // rebuilt record is equal and nothing is written.
    updateContactorBySess({ ...at('t', '42'), name: '老王', token: 't42' });
    expect(spy).not.toHaveBeenCalled();
    updateContactorBySess({ ...at('t', '42'), name: '王五', token: 't42' });
    expect(stores().allContactor).toEqual([
      contact({ name: '王五', remark: '王哥', state: 'black' }),
    ]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
