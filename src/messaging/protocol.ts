/**
 * The messaging wire protocol: the client identity offered as the subprotocol, the frames in
 * both directions and the encodings of message content. Everything read here comes from the
 * server and is untrusted: readers return null (or an empty value) for what they cannot use and
 * never throw.
 */
import type { ConType, ContactRecord, MsgRecord, SessionDescriptor, SessMsgEntry } from './types';

// ---------------------------------------------------------------------------------------------
// Plain values

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: texts as they are, numbers and booleans as their text, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** An id or token: a non-empty text or a finite number, as text; null otherwise. */
export function readId(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Ids are compared by value: a number and its decimal text are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  return asText(a) === asText(b);
}

/** A sequence number as sent: a finite number or a text holding one; null otherwise. */
export function readSeq(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return value;
  return null;
}

/** The numeric value of a sequence number that `readSeq` accepted (0 for anything else). */
export function seqValue(seq: unknown): number {
  const n = typeof seq === 'number' ? seq : typeof seq === 'string' ? Number(seq) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Parses a JSON text into an object; null for anything else. */
export function parseJsonObject(text: unknown): JsonObject | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Client identity

export interface IdentitySource {
  platform: string;
  appver: string;
  user: string;
  serial: string;
}

/**
 * The identity offered as the one subprotocol: the JSON text of `src`, `platform`, `ver`,
 * `user`, `serial` in this order, with every character except the ASCII letters, digits and
 * - _ . ! ~ * ' ( ) written as the %XX escapes of its UTF-8 bytes.
 */
export function clientIdentity(source: IdentitySource): string {
  const json = JSON.stringify({
    src: 'app',
    platform: source.platform,
    ver: source.appver,
    user: source.user,
    serial: source.serial,
  });
  // JSON text never holds a half character (they are written as \u escapes), so this cannot throw.
  return encodeURIComponent(json);
}

/** The messaging address: `ws_addr`, ":" and `ws_port`. */
export function wsAddress(wsAddr: string, wsPort: string): string {
  return wsAddr + ':' + wsPort;
}

// ---------------------------------------------------------------------------------------------
// Client frames

export interface ClientFrame {
  type: string;
  param: JsonObject;
}

/** A client frame: exactly `type` and `param`, in this order. */
export function buildFrame(type: string, param: JsonObject = {}): ClientFrame {
  return { type, param };
}

/** The other party of a contact operation. */
export interface Party {
  id: string;
  token: string;
  name: string;
  contype: string;
}

/** `my_id`, `his_id`, `his_token`, `his_name`, `con_type`: the head of most contact frames. */
export function hisParam(myId: string, party: Party): JsonObject {
  return {
    my_id: myId,
    his_id: party.id,
    his_token: party.token,
    his_name: party.name,
    con_type: party.contype,
  };
}

/** "syncmsg": the newest `seq` of the first `max` conversations and the two contact counts. */
export function syncMsgParam(
  sessmsg: readonly SessMsgEntry[],
  max: number,
  contactorNum: number,
  normalNum: number,
): JsonObject {
  const limit = Math.max(0, Math.floor(max));
  return {
    sesslist: sessmsg.slice(0, limit).map((entry) => ({
      id: entry.id,
      contype: entry.contype,
      seq: newestSeqOf(entry),
    })),
    contactornum: contactorNum,
    normalnum: normalNum,
  };
}

/** The `seq` of the newest record of a message list as received, or the text "0". */
export function newestSeqOf(entry: SessMsgEntry | undefined): number | string {
  const list = entry?.msg;
  if (!list || list.length === 0) return '0';
  return list[list.length - 1].seq;
}

/** The `seq` of the oldest record of a message list as received, or the text "0". */
export function oldestSeqOf(entry: SessMsgEntry | undefined): number | string {
  const list = entry?.msg;
  if (!list || list.length === 0) return '0';
  return list[0].seq;
}

export function ctrlMsgAckParam(
  myId: string,
  session: SessionDescriptor,
  seqmin: number | string,
  seqmax: number | string,
): JsonObject {
  return { ...hisParam(myId, session), seqmin, seqmax };
}

export function blackContactorParam(myId: string, party: Party, black: boolean): JsonObject {
  return {
    my_id: myId,
    his_id: party.id,
    his_token: party.token,
    his_name: party.name,
    is_black: black ? '1' : '0',
    con_type: party.contype,
  };
}

export function deleteSessionParam(
  myId: string,
  party: Party,
  deleteContactor: boolean,
  seq: number | string,
): JsonObject {
  return { ...hisParam(myId, party), delete_contactor: deleteContactor ? '1' : '0', seq };
}

export function earlierMsgParam(
  myId: string,
  party: Party,
  fromSeq: string,
  reqId: number,
): JsonObject {
  return { ...hisParam(myId, party), from_seq: fromSeq, req_id: reqId };
}

export function feedbackMsgIllegalParam(
  myId: string,
  party: Party,
  sender: { id: string; token: string },
  seq: string,
): JsonObject {
  return {
    ...hisParam(myId, party),
    msg_senderid: sender.id,
    msg_sendertoken: sender.token,
    msg_seq: seq,
  };
}

export function newMsgParam(from: string, to: Party, type: string, content: string): JsonObject {
  return { from, to: to.id, contype: to.contype, totoken: to.token, type, content };
}

// ---------------------------------------------------------------------------------------------
// Server frames

/** A server frame: an object with a text `type`; the other keys depend on the type. */
export interface ServerFrame extends JsonObject {
  type: string;
}

/** Reads one text frame; null for a text that is not a JSON object with a text `type`. */
export function readFrame(text: unknown): ServerFrame | null {
  const value = parseJsonObject(text);
  if (!value || typeof value.type !== 'string') return null;
  return value as ServerFrame;
}

/** The outcome of a handshake or a reply: failed when `errcode` is "fail". */
export function readOutcome(frame: JsonObject): { failed: boolean; errmsg: string } {
  return { failed: frame.errcode === 'fail', errmsg: asText(frame.errmsg) };
}

function readConType(value: unknown): ConType | null {
  return value === 'user' || value === 'group' ? value : null;
}

export function readSessionDescriptor(value: unknown): SessionDescriptor | null {
  if (!isObject(value)) return null;
  const id = readId(value.id);
  const contype = readConType(value.contype);
  if (id === null || contype === null) return null;
  return {
    id,
    token: asText(value.token),
    name: asText(value.name),
    img: asText(value.img),
    contype,
  };
}

/** A message record with a usable `seq`; its text fields read as texts. */
export function readMsgRecord(value: unknown): MsgRecord | null {
  if (!isObject(value)) return null;
  const seq = readSeq(value.seq);
  if (seq === null) return null;
  return {
    seq,
    type: asText(value.type),
    content: asText(value.content),
    time: asText(value.time),
    senderid: asText(value.senderid),
    sendertoken: asText(value.sendertoken),
    sendername: asText(value.sendername),
    senderimg: asText(value.senderimg),
    sendertype: asText(value.sendertype),
  };
}

/** A contact record with an id and a contact type, its ten keys in order. */
export function readContactRecord(value: unknown): ContactRecord | null {
  if (!isObject(value)) return null;
  const id = readId(value.id);
  const contype = asText(value.contype);
  if (id === null || contype === '') return null;
  return {
    id,
    token: asText(value.token),
    name: asText(value.name),
    img: asText(value.img),
    contype,
    state: asText(value.state),
    req: asText(value.req),
    time: asText(value.time),
    remark: asText(value.remark),
    usertype: asText(value.usertype),
  };
}

/** The contents of a "msg" frame. */
export interface MsgBatch {
  session: SessionDescriptor;
  /** Records with a usable `seq`, in the order sent; records without one are dropped. */
  msg: MsgRecord[];
  /** The `req_id` of the "earliermsg" the batch answers, as text; null when absent. */
  reqId: string | null;
}

export function readMsgBatch(frame: JsonObject): MsgBatch | null {
  const content = frame.content;
  if (!isObject(content)) return null;
  const session = readSessionDescriptor(content.session);
  if (!session || !Array.isArray(content.msg)) return null;
  const msg: MsgRecord[] = [];
  for (const item of content.msg) {
    const record = readMsgRecord(item);
    if (record) msg.push(record);
  }
  const reqId = readId(content.req_id);
  return { session, msg, reqId };
}

/** The `reqparam` of a contact-operation reply: the fields the client reads back. */
export interface ReqParam {
  his_id: string;
  his_token: string;
  his_name: string;
  con_type: string;
  is_black: string;
  delete_contactor: string;
}

export function readReqParam(frame: JsonObject): ReqParam | null {
  const p = frame.reqparam;
  if (!isObject(p)) return null;
  const id = readId(p.his_id);
  if (id === null) return null;
  return {
    his_id: id,
    his_token: asText(p.his_token),
    his_name: asText(p.his_name),
    con_type: asText(p.con_type),
    is_black: asText(p.is_black),
    delete_contactor: asText(p.delete_contactor),
  };
}

// ---------------------------------------------------------------------------------------------
// Content encodings

/**
 * The notice of a "system" record: "" for an empty content, the `text` of the object when the
 * content is the JSON text of an object, the content itself otherwise.
 */
export function getSystemMsgText(content: unknown): string {
  const text = asText(content);
  if (text === '') return '';
  const value = parseJsonObject(text);
  return value ? asText(value.text) : text;
}

export interface ControlObject {
  type: string;
  req: string;
}

/** The control object of a "control" record; null when the content cannot be read. */
export function readControl(content: string): ControlObject | null {
  const value = parseJsonObject(content);
  if (!value) return null;
  return { type: asText(value.type), req: asText(value.req) };
}

export interface RscCard {
  type: string;
  id: string;
  token: string;
  title: string;
  desc: string;
  img: string;
  author: string;
}

/** A resource card; null when the content is not the JSON text of an object. */
export function readRscCard(content: string): RscCard | null {
  const v = parseJsonObject(content);
  if (!v) return null;
  return {
    type: asText(v.type),
    id: asText(v.id),
    token: asText(v.token),
    title: asText(v.title),
    desc: asText(v.desc),
    img: asText(v.img),
    author: asText(v.author),
  };
}

export interface LinkCard {
  title: string;
  desc: string;
  img: string;
  /** Height of the large picture in points (160 when absent or unusable). */
  imgheight: number;
  thumb: string;
  author: string;
  url: string;
  type: string;
}

/** A link card; null when the content is not the JSON text of an object. */
export function readLinkCard(content: string): LinkCard | null {
  const v = parseJsonObject(content);
  if (!v) return null;
  const height = Number(v.imgheight);
  return {
    title: asText(v.title),
    desc: asText(v.desc),
    img: asText(v.img),
    imgheight:
      v.imgheight !== undefined && v.imgheight !== '' && Number.isFinite(height) && height > 0
        ? height
        : 160,
    thumb: asText(v.thumb),
    author: asText(v.author),
    url: asText(v.url),
    type: asText(v.type),
  };
}
