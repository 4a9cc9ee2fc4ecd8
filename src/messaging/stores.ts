/**
 * The messaging stores in `AppGlobals` (`sessmsg`, `sesslist`, `allContactor`, `openedchat`),
 * their lookups, filters and changes, and their persisted copies per user: "contactor_" + user
 * id, "sess_" + user id and "msg_" + user id + "_" + id + "_" + contype, each a JSON text.
 * Writes are not awaited and their failures are ignored; nothing is written while no user id is
 * known. A persisted value that cannot be read (absent, not JSON, of the wrong shape) counts as
 * empty, and records inside it that cannot be used are left out.
 */
import AppGlobals from '../core/AppGlobals';
import * as storage from '../core/platform/storage';
import { mergeRecords, normaliseList } from './merge';
import {
  asText,
  isObject,
  newestSeqOf,
  oldestSeqOf,
  readContactRecord,
  readMsgRecord,
  sameId,
} from './protocol';
import type { ContactRecord, MsgRecord, MsgStores, SessListEntry, SessMsgEntry } from './types';

export { getSystemMsgText } from './protocol';
export { getStrLength } from '../core/text';

/** The stores, typed: `AppGlobals` holds them without knowing their records. */
export function stores(): MsgStores {
  return AppGlobals as unknown as MsgStores;
}

function userId(): string {
  return AppGlobals.config.curLoginUserId;
}

// ---------------------------------------------------------------------------------------------
// Redraw requests

let redrawHook: () => void = () => undefined;

/** The message centre's redraw request; changes of the stores below call it. */
export function setRedrawHook(hook: (() => void) | null): void {
  redrawHook = hook ?? (() => undefined);
}

export function requestRedraw(): void {
  redrawHook();
}

// ---------------------------------------------------------------------------------------------
// Lookups

function indexOf<T extends { id: string; contype: string }>(
  list: readonly T[],
  id: unknown,
  contype: unknown,
): number {
  const key = asText(id);
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (e.contype === contype && asText(e.id) === key) return i;
  }
  return -1;
}

export function getSessmsgIndex(id: unknown, contype: unknown): number {
  return indexOf(stores().sessmsg, id, contype);
}

export function getSesslistIndex(id: unknown, contype: unknown): number {
  return indexOf(stores().sesslist, id, contype);
}

export function getContactorIndex(id: unknown, contype: unknown): number {
  return indexOf(stores().allContactor, id, contype);
}

export function getNewestMsgSeq(index: number): number | string {
  return newestSeqOf(stores().sessmsg[index]);
}

export function getOldestMsgSeq(index: number): number | string {
  return oldestSeqOf(stores().sessmsg[index]);
}

export function getNormalContactorNum(): number {
  return stores().allContactor.filter((c) => c.state === 'normal').length;
}

// ---------------------------------------------------------------------------------------------
// Contact groupings, each keeping list order

export function getNewContactor(list = stores().allContactor): ContactRecord[] {
  return list.filter(
    (c) => c.state === 'applying' || c.state === 'request' || c.state === 'refused',
  );
}

export function getServiceContactor(list = stores().allContactor): ContactRecord[] {
  return list.filter(
    (c) => c.contype !== 'group' && c.usertype === 'service' && c.state === 'normal',
  );
}

export function getGroupContactor(list = stores().allContactor): ContactRecord[] {
  return list.filter(
    (c) => c.contype === 'group' && (c.state === 'normal' || c.state === 'kicked'),
  );
}

export function getBlackContactor(list = stores().allContactor): ContactRecord[] {
  return list.filter((c) => c.contype !== 'group' && c.state === 'black');
}

export function getNormalContactor(list = stores().allContactor): ContactRecord[] {
  return list.filter(
    (c) => c.contype !== 'group' && c.usertype !== 'service' && c.state === 'normal',
  );
}

// ---------------------------------------------------------------------------------------------
// Persistence

export function contactorKey(uid: string): string {
  return 'contactor_' + uid;
}

export function sessKey(uid: string): string {
  return 'sess_' + uid;
}

export function msgKey(uid: string, id: string, contype: string): string {
  return 'msg_' + uid + '_' + id + '_' + contype;
}

/**
 * The JSON text of each conversation entry and contact, kept with the row and reused while its
 * fields hold the same values: both lists are written whole after every change, and most of
 * their rows have not changed since the last write.
 */
const rowTexts = new WeakMap<object, { values: unknown[]; text: string }>();

const SESS_KEYS = ['img', 'id', 'token', 'name', 'contype', 'hasnew', 'time', 'msg'] as const;
const CONTACT_KEYS = [
  'id',
  'token',
  'name',
  'img',
  'contype',
  'state',
  'req',
  'time',
  'remark',
  'usertype',
] as const;

function rowText<T extends object>(row: T, keys: readonly (keyof T)[]): string {
  const cached = rowTexts.get(row);
  if (cached && keys.every((key, i) => row[key] === cached.values[i])) return cached.text;
  const text = JSON.stringify(row);
  rowTexts.set(row, { values: keys.map((key) => row[key]), text });
  return text;
}

function listText<T extends object>(rows: readonly T[], keys: readonly (keyof T)[]): string {
  let text = '[';
  for (let i = 0; i < rows.length; i++) text += (i > 0 ? ',' : '') + rowText(rows[i], keys);
  return text + ']';
}

function writeText(key: string, text: string): void {
  storage.setItem(key, text).catch(() => undefined);
}

export function saveContactor(): void {
  const uid = userId();
  if (uid === '') return;
  writeText(contactorKey(uid), listText(stores().allContactor, CONTACT_KEYS));
}

export function saveSessList(): void {
  const uid = userId();
  if (uid === '') return;
  writeText(sessKey(uid), listText(stores().sesslist, SESS_KEYS));
}

/** Writes the message list at `index`, cut to its last `savedmsgmax` records when that is > 0. */
export function saveSessMsg(index: number): void {
  const uid = userId();
  const entry = stores().sessmsg[index];
  if (uid === '' || !entry) return;
  const max = AppGlobals.wsconf.savedmsgmax;
  const msg = max > 0 && entry.msg.length > max ? entry.msg.slice(-max) : entry.msg;
  const value = { id: entry.id, contype: entry.contype, msg };
  writeText(msgKey(uid, entry.id, entry.contype), JSON.stringify(value));
}

export function removeSessMsg(id: string, contype: string): void {
  const uid = userId();
  if (uid === '') return;
  storage.removeItem(msgKey(uid, id, contype)).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Reading persisted values

function parseStored(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function readContactorList(value: unknown): ContactRecord[] {
  if (!Array.isArray(value)) return [];
  const out: ContactRecord[] = [];
  for (const item of value) {
    const record = readContactRecord(item);
    if (record && indexOf(out, record.id, record.contype) < 0) out.push(record);
  }
  return out;
}

export function readSessEntry(value: unknown): SessListEntry | null {
  const c = readContactRecord(isObject(value) ? { ...value, state: '' } : value);
  if (!c || !isObject(value)) return null;
  return {
    img: c.img,
    id: c.id,
    token: c.token,
    name: c.name,
    contype: c.contype,
    hasnew: value.hasnew === '1' ? '1' : '0',
    time: asText(value.time),
    msg: asText(value.msg),
  };
}

export function readSessList(value: unknown): SessListEntry[] {
  if (!Array.isArray(value)) return [];
  const out: SessListEntry[] = [];
  for (const item of value) {
    const entry = readSessEntry(item);
    if (entry && indexOf(out, entry.id, entry.contype) < 0) out.push(entry);
  }
  return out;
}

export function readMsgList(value: unknown): MsgRecord[] {
  if (!isObject(value) || !Array.isArray(value.msg)) return [];
  const out: MsgRecord[] = [];
  for (const item of value.msg) {
    const record = readMsgRecord(item);
    if (record && record.type !== 'control') out.push(record);
  }
  return normaliseList(out);
}

/**
 * Loading belongs to one login: a read that completes after a logout or a change of user is
 * dropped, so one user's stored lists never reach another user's stores.
 */
let loadEpoch = 0;

function loadTicket(): () => boolean {
  const uid = userId();
  const epoch = loadEpoch;
  return () => epoch === loadEpoch && uid === userId();
}

/** Empties `sessmsg`, `sesslist` and `allContactor`; reads still under way are dropped. */
export function emptyStores(): void {
  loadEpoch++;
  const s = stores();
  s.sessmsg = [];
  s.sesslist = [];
  s.allContactor = [];
}

async function readKey(key: string): Promise<unknown> {
  try {
    return parseStored(await storage.getItem(key));
  } catch {
    return null;
  }
}

/**
 * Loads the contact list. Records that arrived from the server before the read completed stay
 * in front of the loaded ones, which they replace.
 */
export function readContactor(): Promise<void> {
  const uid = userId();
  if (uid === '') {
    stores().allContactor = [];
    return Promise.resolve();
  }
  const valid = loadTicket();
  return readKey(contactorKey(uid)).then((value) => {
    if (!valid()) return;
    const loaded = readContactorList(value);
    const s = stores();
    if (s.allContactor.length === 0) {
      s.allContactor = loaded;
      return;
    }
    const held = s.allContactor;
    s.allContactor = held.concat(loaded.filter((c) => indexOf(held, c.id, c.contype) < 0));
    saveContactor();
    requestRedraw();
  });
}

/**
 * Loads the conversation list and then the message lists of its conversations. Entries that
 * arrived from the server before the read completed replace their loaded copies.
 */
export function readSession(): Promise<void> {
  const uid = userId();
  if (uid === '') return Promise.resolve();
  const valid = loadTicket();
  return readKey(sessKey(uid)).then((value) => {
    if (!valid()) return;
    if (value === null) return undefined;
    const loaded = readSessList(value);
    const s = stores();
    const held = s.sesslist;
    s.sesslist = loaded;
    if (held.length > 0) {
      for (const entry of held) {
        const i = indexOf(loaded, entry.id, entry.contype);
        if (i >= 0) replaceSess(loaded, entry, i);
        else insertSess(loaded, entry);
      }
      saveSessList();
    }
    requestRedraw();
    return readSessMsg(valid);
  });
}

/**
 * Reads the message list of every conversation of `sesslist`, each appended to `sessmsg` when
 * its read completes. A list that reaches a conversation which already has one in memory (a
 * batch came first) is merged into it.
 */
export function readSessMsg(valid: () => boolean = loadTicket()): Promise<void> {
  const uid = userId();
  if (uid === '') return Promise.resolve();
  const reads = stores().sesslist.map((entry) => {
    const { id, contype } = entry;
    return readKey(msgKey(uid, id, contype)).then((value) => {
      if (!valid() || value === null) return;
      const msg = readMsgList(value);
      const s = stores();
      const index = indexOf(s.sessmsg, id, contype);
      if (index < 0) {
        s.sessmsg.push({ id, contype, msg });
        return;
      }
      const held = s.sessmsg[index];
      if (msg.length === 0) return;
      const merged = mergeRecords(msg, held.msg, 0);
      if (merged.list !== held.msg) {
        s.sessmsg[index] = { ...held, msg: merged.list };
        saveSessMsg(index);
      }
    });
  });
  return Promise.all(reads).then(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Conversation order: newest first, `time` compared as text

export function insertSess(list: SessListEntry[], entry: SessListEntry): SessListEntry[] {
  if (list.length === 0 || entry.time >= list[0].time) {
    list.unshift(entry);
    return list;
  }
  if (entry.time <= list[list.length - 1].time) {
    list.push(entry);
    return list;
  }
  for (let i = 0; i < list.length - 1; i++) {
    if (list[i].time > entry.time && list[i + 1].time <= entry.time) {
      list.splice(i + 1, 0, entry);
      return list;
    }
  }
  // Only an out-of-order list gets here; the entry then goes to the end.
  list.push(entry);
  return list;
}

export function replaceSess(
  list: SessListEntry[],
  entry: SessListEntry,
  index: number,
): SessListEntry[] {
  list.splice(index, 1);
  return insertSess(list, entry);
}

// ---------------------------------------------------------------------------------------------
// Changes

export function deleteLocalSession(id: string, contype: string): void {
  const s = stores();
  const mi = getSessmsgIndex(id, contype);
  if (mi >= 0) {
    const [entry] = s.sessmsg.splice(mi, 1);
    removeSessMsg(entry.id, entry.contype);
  }
  const li = getSesslistIndex(id, contype);
  if (li >= 0) {
    s.sesslist.splice(li, 1);
    saveSessList();
  }
  requestRedraw();
}

export function deleteLocalContactor(id: string, contype: string): void {
  deleteLocalSession(id, contype);
  const i = getContactorIndex(id, contype);
  if (i >= 0) {
    stores().allContactor.splice(i, 1);
    saveContactor();
  }
  requestRedraw();
}

export function setContactorState(id: string, contype: string, state: string): void {
  const i = getContactorIndex(id, contype);
  if (i < 0) return;
  const list = stores().allContactor;
  list[i] = { ...list[i], state };
  saveContactor();
  requestRedraw();
}

export function updateContactorRemark(id: string, contype: string, remark: string): void {
  const i = getContactorIndex(id, contype);
  if (i < 0) return;
  const list = stores().allContactor;
  list[i] = { ...list[i], remark };
  saveContactor();
}

/** Copies each contact's `img` and `name` into its conversation entry where they differ. */
export function updateSessByContactor(): void {
  const s = stores();
  let changed = false;
  for (const contact of s.allContactor) {
    const i = getSesslistIndex(contact.id, contact.contype);
    if (i < 0) continue;
    const entry = s.sesslist[i];
    if (entry.img === contact.img && entry.name === contact.name) continue;
    s.sesslist[i] = { ...entry, img: contact.img, name: contact.name };
    changed = true;
  }
  if (changed) saveSessList();
}

function sameRecord(a: ContactRecord, b: ContactRecord): boolean {
  return CONTACT_KEYS.every((key) => a[key] === b[key]) && Object.keys(a).length === 10;
}

/**
 * Gives contact `i` the party's current id, token, name and picture, keeping its relation; the
 * record is rebuilt with exactly the contact keys, and stored and redrawn only when it changed.
 */
function renewParty(i: number, id: string, token: string, name: string, img: string): void {
  const list = stores().allContactor;
  const old = list[i];
  const next: ContactRecord = {
    id,
    token,
    name,
    img,
    contype: old.contype,
    state: old.state,
    req: old.req,
    time: old.time,
    remark: old.remark,
    usertype: old.usertype,
  };
  if (sameRecord(old, next)) return;
  list[i] = next;
  saveContactor();
  requestRedraw();
}

/** Brings the contact list in line with a conversation entry (a stranger becomes "normal"). */
export function updateContactorBySess(entry: SessListEntry): void {
  const list = stores().allContactor;
  const i = getContactorIndex(entry.id, entry.contype);
  if (i < 0) {
    list.unshift({
      id: entry.id,
      token: entry.token,
      name: entry.name,
      img: entry.img,
      contype: entry.contype,
      state: 'normal',
      req: '0',
      time: '',
      remark: '',
      usertype: 'default',
    });
    saveContactor();
    requestRedraw();
    return;
  }
  renewParty(i, entry.id, entry.token, entry.name, entry.img);
}

/** Brings a group member's contact record in line with one of their messages. */
export function updateContactorByMsg(record: MsgRecord, contype = 'user'): void {
  if (record.type === 'system' || record.type === 'control') return;
  const list = stores().allContactor;
  const i = getContactorIndex(record.senderid, contype);
  if (i < 0) return;
  renewParty(i, record.senderid, record.sendertoken, list[i].name, record.senderimg);
}

/** The contact's remark, when it exists and has one; else "". */
export function remarkOf(id: unknown, contype: string): string {
  const i = getContactorIndex(id, contype);
  return i >= 0 ? stores().allContactor[i].remark : '';
}

/** The message list entry of a conversation, if any. */
export function sessMsgOf(id: unknown, contype: unknown): SessMsgEntry | undefined {
  const i = getSessmsgIndex(id, contype);
  return i >= 0 ? stores().sessmsg[i] : undefined;
}

export { sameId };
