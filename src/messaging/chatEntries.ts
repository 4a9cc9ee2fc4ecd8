/**
 * Chat entries: what the chat list draws for each stored message, taken from a conversation's
 * message list, and the layout rules of the list (own side, avatar and sender name once per
 * run, day separators).
 */
import { getDateByDateTime, getWeek } from '../core/dates';
import { asText, getSystemMsgText, seqValue } from './protocol';
import type { ContactRecord, MsgRecord } from './types';

export const TEXT_UNSUPPORTED = '不支持的消息类型，请升级';

export interface ChatSender {
  id: string;
  name: string;
  img: string;
  token: string;
}

/** One entry of the chat list. */
export interface ChatEntry {
  /** `seq`, "_", and the screen's entry counter: unique within the screen. */
  _id: string;
  /** The record's `seq` as text. */
  seq: string;
  time: Date;
  /** The record's time text as sent (YYYY-MM-DD HH:MM:SS). */
  timeText: string;
  type: string;
  /** The text drawn in a bubble or notice; "" for cards. */
  text: string;
  /** "rsc" and "link": the card's JSON text; otherwise null. */
  content: string | null;
  /** A "system" notice, drawn centred without a sender. */
  notice: boolean;
  sender: ChatSender | null;
}

/** The types drawn as a text bubble, a notice or a card; every other type is "unsupported". */
export function isCardType(type: string): type is 'rsc' | 'link' {
  return type === 'rsc' || type === 'link';
}

/** The sender's display name: the remark of that user contact when set, else the record's name. */
export function senderDisplayName(
  senderId: string,
  sendername: string,
  contacts: readonly ContactRecord[],
): string {
  for (const c of contacts) {
    if (c.contype === 'user' && asText(c.id) === senderId) {
      return c.remark !== '' ? c.remark : sendername;
    }
  }
  return sendername;
}

/** Builds the entry of one stored record; `counter` gives the next entry number. */
export function makeEntry(
  record: MsgRecord,
  counter: () => number,
  contacts: readonly ContactRecord[],
): ChatEntry {
  const seq = asText(record.seq);
  const type = asText(record.type);
  const content = asText(record.content);
  const notice = type === 'system';
  let text = '';
  if (notice) text = getSystemMsgText(content);
  else if (type === 'text') text = content;
  else if (!isCardType(type)) text = TEXT_UNSUPPORTED;
  const timeText = asText(record.time);
  const senderid = asText(record.senderid);
  return {
    _id: `${seq}_${counter()}`,
    seq,
    time: getDateByDateTime(timeText),
    timeText,
    type,
    text,
    content: isCardType(type) ? content : null,
    notice,
    sender: notice
      ? null
      : {
          id: senderid,
          name: senderDisplayName(senderid, asText(record.sendername), contacts),
          img: asText(record.senderimg),
          token: asText(record.sendertoken),
        },
  };
}

/** The `seq` of an entry read back from its identifier: the part before the first "_". */
export function seqOfEntryId(id: string): string {
  const at = id.indexOf('_');
  return at < 0 ? id : id.slice(0, at);
}

export type MsgPos = 'new' | 'old';

/**
 * Entries for `count` records of `list` (oldest first), newest first in the result: for "new"
 * the records from L − count − skip to L − 1 − skip, for "old" from skip to count − 1 + skip,
 * clipped to the list. Control records never become entries.
 */
export function takeEntries(
  list: readonly MsgRecord[] | null,
  count: number,
  pos: string,
  skip: number,
  build: (record: MsgRecord) => ChatEntry,
): ChatEntry[] {
  if (!list || !(count > 0)) return [];
  const length = list.length;
  let from: number;
  let to: number;
  if (pos === 'new') {
    from = length - count - skip;
    to = length - 1 - skip;
  } else if (pos === 'old') {
    from = skip;
    to = count - 1 + skip;
  } else {
    return [];
  }
  from = Math.max(0, from);
  to = Math.min(length - 1, to);
  const result: ChatEntry[] = [];
  for (let i = to; i >= from; i--) {
    const record = list[i];
    if (record && record.type !== 'control') result.push(build(record));
  }
  return result;
}

/** How many records of `list` (ordered by `seq`) are older than `seq`. */
export function countOlderThan(list: readonly MsgRecord[], seq: string): number {
  const limit = seqValue(seq);
  let lo = 0;
  let hi = list.length;
  // The list is kept in increasing `seq` order, so the boundary is found by halving.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (seqValue(list[mid].seq) < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------------------------------------
// Layout of the list (entries newest first: index 0 is drawn at the bottom)

function dayKey(date: Date): string {
  return Number.isNaN(date.getTime())
    ? ''
    : `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The day separator's text: "2024年5月3日 星期五". */
export function dayTitle(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ` +
    `星期${getWeek(date.getDay())}`
  );
}

/** Hours and minutes, two digits each. */
export function clockText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Whether entry `i` starts a new day (a separator above it). */
export function startsDay(entries: readonly ChatEntry[], i: number): boolean {
  const older = entries[i + 1];
  return !older || dayKey(older.time) !== dayKey(entries[i].time);
}

/**
 * Whether entry `i` is the newest of a run of consecutive entries from one sender: the entry
 * below it is a notice, another sender's, or on another day. Avatars and group sender names are
 * drawn there.
 */
export function endsRun(entries: readonly ChatEntry[], i: number): boolean {
  const entry = entries[i];
  const newer = entries[i - 1];
  if (!entry.sender) return false;
  if (!newer || !newer.sender) return true;
  return newer.sender.id !== entry.sender.id || startsDay(entries, i - 1);
}

/** Whether an entry is the user's own (drawn on the right). */
export function isOwn(entry: ChatEntry, userId: string): boolean {
  return entry.sender !== null && userId !== '' && entry.sender.id === userId;
}
