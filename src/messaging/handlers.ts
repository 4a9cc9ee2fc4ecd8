/**
 * One handler per incoming frame type, each a function of the frame, the stores and the
 * message centre's host (what a handler may do beyond the stores: send, toast, redraw, mark,
 * navigate). Frames come from the server and are untrusted: a frame that cannot be read is
 * dropped without touching the stores.
 */
import AppGlobals, { defaultWsConf, type WsConf } from '../core/AppGlobals';
import { setConfig, updateUserList } from '../core/config';
import type { AppEvents } from '../core/events';
import type { RouteParams } from '../core/shell/nav';
import { clipText } from '../core/text';
import { orderBatch, mergeRecords } from './merge';
import { getMsgDesc } from './preview';
import {
  asText,
  ctrlMsgAckParam,
  isObject,
  type JsonObject,
  readContactRecord,
  readControl,
  readFrame,
  readId,
  readMsgBatch,
  readOutcome,
  readReqParam,
  sameId,
  seqValue,
  type ServerFrame,
} from './protocol';
import {
  deleteLocalContactor,
  deleteLocalSession,
  getContactorIndex,
  getSessmsgIndex,
  getSesslistIndex,
  insertSess,
  replaceSess,
  saveContactor,
  saveSessList,
  saveSessMsg,
  setContactorState,
  stores,
  updateContactorByMsg,
  updateContactorBySess,
  updateSessByContactor,
} from './stores';
import type { ContactRecord, MsgRecord, SessionDescriptor, SessListEntry } from './types';

/** The message centre's route name. */
export const MESSAGE_ROUTE = 'Message';

export type MsgTab = 'session' | 'contactor' | 'group';
export type ContactPanel = 'new' | 'service' | 'group' | 'black' | 'normal';

/** The marks for news and the tab titles, set by the handlers and cleared by the screen. */
export interface MsgCentreMarks {
  activeTab: MsgTab;
  contactorActivePanel: ContactPanel;
  tabNameSession: string;
  tabNameContactor: string;
  tabNameGroup: string;
  contactorPanelNewName: string;
  /** The Message tab's `badge` parameter: "1" draws a dot on the tab icon. */
  badge: '0' | '1';
}

export function initialMarks(): MsgCentreMarks {
  return {
    activeTab: 'session',
    contactorActivePanel: 'normal',
    tabNameSession: '会话',
    tabNameContactor: '联系人',
    tabNameGroup: '群',
    contactorPanelNewName: '新朋友',
    badge: '0',
  };
}

/** What the handlers may do beyond changing the stores. */
export interface MsgHost {
  marks: MsgCentreMarks;
  /** Contact records received so far in a contact synchronisation. */
  syncContactors: ContactRecord[];
  /** Builds the frame (`encapMsg`) and writes it if the connection is open. */
  send(type: string, param?: JsonObject): void;
  redraw(): void;
  toast(text: string, seconds: number): void;
  successToast(text: string, seconds: number): void;
  emitRefresh(payload: AppEvents['refreshmsg']): void;
  clearWs(): void;
  /** Ends a lost login: login state reset, `loginChange` with an empty user, "请重新登陆". */
  loseLogin(): void;
  /** The sync is over: the watchdog is cancelled and `isRefreshing` becomes false. */
  endSync(): void;
  onSyncContactor(asked: boolean): void;
  /** Opens the chat with the accepted party 200 ms later. */
  openChatLater(params: RouteParams): void;
  navigate(route: string, params: RouteParams): void;
}

/** Longest server text shown in a toast. */
export const TOAST_TEXT_MAX = 200;
export const FAIL_DEFAULT = '操作失败，请稍后重试';
export const FAIL_INCOMPLETE = '服务器返回的数据不完整';

export function cutText(text: string, max = TOAST_TEXT_MAX): string {
  return clipText(text, max);
}

function myId(): string {
  return AppGlobals.config.curLoginUserId;
}

// ---------------------------------------------------------------------------------------------
// Handshake

const WS_CONF_KEYS = Object.keys(defaultWsConf()) as (keyof WsConf)[];

/** Takes every known key of the server's `wsconf` that has a usable value; others keep theirs. */
export function applyWsConf(raw: unknown): void {
  if (!isObject(raw)) return;
  const conf = AppGlobals.wsconf as unknown as Record<string, number | string>;
  for (const key of WS_CONF_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(raw, key)) continue;
    const value = raw[key];
    if (key === 'notifyonclose') {
      if (typeof value === 'string' || typeof value === 'number') conf[key] = asText(value);
      continue;
    }
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    if (Number.isFinite(n) && !(typeof value === 'string' && value.trim() === '')) conf[key] = n;
  }
}

export function procHandshake(frame: ServerFrame, host: MsgHost): void {
  const { failed, errmsg } = readOutcome(frame);
  if (failed) {
    host.clearWs();
    if (errmsg === 'auth_fail') {
      host.loseLogin();
      return;
    }
    const noservice = frame.noservice;
    if (noservice !== undefined && noservice !== null && noservice !== 0 && noservice !== '') {
      const n = Number(noservice);
      AppGlobals.noservice = Number.isFinite(n) ? n : 0;
      AppGlobals.noservicereason = cutText(asText(frame.noservicereason));
    }
    if (errmsg !== '') host.toast(cutText(errmsg), 2);
    host.redraw();
    return;
  }
  if (errmsg !== '') host.toast(cutText(errmsg), 2);
  applyWsConf(frame.wsconf);
  if (myId() === '') {
    const id = readId(frame.userid);
    if (id !== null) setConfig('curLoginUserId', id);
  }
  updateUserList().catch(() => undefined);
  host.send('syncmsg');
}

// ---------------------------------------------------------------------------------------------
// Control records

function contactFrom(
  d: SessionDescriptor,
  state: string,
  req: string,
  time: string,
  usertype: string,
): ContactRecord {
  return {
    id: d.id,
    token: d.token,
    name: d.name,
    img: d.img,
    contype: d.contype,
    state,
    req,
    time,
    remark: '',
    usertype,
  };
}

/** A request or invitation: new ones go to the front and mark the contacts tab and panel. */
function putRequest(record: ContactRecord, host: MsgHost): void {
  const list = stores().allContactor;
  const i = getContactorIndex(record.id, record.contype);
  if (i < 0) {
    list.unshift(record);
    if (host.marks.activeTab !== 'contactor') host.marks.tabNameContactor = ' 联系人*';
    if (host.marks.contactorActivePanel !== 'new') host.marks.contactorPanelNewName = '*新朋友';
  } else {
    list[i] = record;
  }
  saveContactor();
  host.redraw();
}

export function procCtrlMsgAddContactor(
  d: SessionDescriptor,
  record: MsgRecord,
  req: string,
  host: MsgHost,
): void {
  putRequest(contactFrom(d, 'applying', req, record.time, record.sendertype), host);
}

export function procCtrlMsgReqJoinGroup(
  d: SessionDescriptor,
  record: MsgRecord,
  req: string,
  host: MsgHost,
): void {
  putRequest(contactFrom(d, 'request', req, record.time, 'default'), host);
}

export function procCtrlMsgAcceptContactor(
  d: SessionDescriptor,
  record: MsgRecord,
  host: MsgHost,
): void {
  const list = stores().allContactor;
  const i = getContactorIndex(d.id, d.contype);
  if (i >= 0) list[i] = { ...list[i], state: 'normal' };
  else list.unshift(contactFrom(d, 'normal', '', '', record.sendertype));
  saveContactor();
  host.redraw();
}

/** One control record; a content that cannot be read does nothing (it is still acknowledged). */
export function procCtrlMsg(record: MsgRecord, d: SessionDescriptor, host: MsgHost): void {
  const control = readControl(record.content);
  if (!control) return;
  switch (control.type) {
    case 'addcontactor':
      procCtrlMsgAddContactor(d, record, control.req, host);
      break;
    case 'reqjoingroup':
      procCtrlMsgReqJoinGroup(d, record, control.req, host);
      break;
    case 'acceptcontactor':
      procCtrlMsgAcceptContactor(d, record, host);
      break;
    default:
      break;
  }
}

// ---------------------------------------------------------------------------------------------
// New messages

export function procNewMsg(frame: ServerFrame, host: MsgHost): void {
  const batch = readMsgBatch(frame);
  if (!batch) return;
  const d = batch.session;
  const s = stores();

  // 1-2. Control records are handled, taken out and acknowledged once for the frame.
  const records: MsgRecord[] = [];
  let min: MsgRecord | null = null;
  let max: MsgRecord | null = null;
  for (const record of batch.msg) {
    if (record.type !== 'control') {
      records.push(record);
      continue;
    }
    procCtrlMsg(record, d, host);
    if (!min || seqValue(record.seq) < seqValue(min.seq)) min = record;
    if (!max || seqValue(record.seq) > seqValue(max.seq)) max = record;
  }
  if (min && max) host.send('ctrlmsgack', ctrlMsgAckParam(myId(), d, min.seq, max.seq));

  // 3. Group members are kept in line with their messages.
  if (d.contype === 'group') for (const record of records) updateContactorByMsg(record, 'user');

  // 4. The records are merged into the message store.
  let newest: MsgRecord | null = null;
  let gotNewer = false;
  if (records.length > 0) {
    let index = getSessmsgIndex(d.id, d.contype);
    let added = 0;
    if (index < 0) {
      const msg = orderBatch(records);
      s.sessmsg.push({ id: d.id, contype: d.contype, msg });
      index = s.sessmsg.length - 1;
      added = msg.length;
      host.emitRefresh({
        contactorid: d.id,
        contactortype: d.contype,
        chatid: '0',
        cnt: msg.length,
        pos: 'new',
      });
    } else {
      const entry = s.sessmsg[index];
      const result = mergeRecords(entry.msg, records, AppGlobals.wsconf.syncmsgmax);
      entry.msg = result.list;
      added = result.addedNew + result.addedOld + result.addedInside;
      gotNewer = result.addedNew > 0;
      if (result.addedOld > 0) {
        host.emitRefresh({
          contactorid: d.id,
          contactortype: d.contype,
          chatid: batch.reqId ?? '0',
          cnt: result.addedOld,
          pos: 'old',
        });
      }
      if (result.addedNew > 0) {
        host.emitRefresh({
          contactorid: d.id,
          contactortype: d.contype,
          chatid: '0',
          cnt: result.addedNew,
          pos: 'new',
        });
      }
    }
    if (added > 0) saveSessMsg(index);
    const msg = s.sessmsg[index].msg;
    newest = msg.length > 0 ? msg[msg.length - 1] : null;
  }

  // 5. The conversation list.
  const preview = newest ? getMsgDesc(d.contype, newest) : '';
  const mark =
    newest && !s.openedchat.some((id) => sameId(id, d.id)) && !sameId(newest.senderid, myId())
      ? '1'
      : '0';
  const li = getSesslistIndex(d.id, d.contype);
  if (li < 0) {
    if (preview === '' || !newest) return;
    const entry: SessListEntry = {
      img: d.img,
      id: d.id,
      token: d.token,
      name: d.name,
      contype: d.contype,
      hasnew: mark,
      time: newest.time,
      msg: preview,
    };
    insertSess(s.sesslist, entry);
    saveSessList();
    host.redraw();
    updateContactorBySess(entry);
    return;
  }
  const old = s.sesslist[li];
  const entry: SessListEntry = {
    img: d.img,
    id: d.id,
    token: d.token,
    name: d.name,
    contype: d.contype,
    hasnew: old.hasnew,
    time: old.time,
    msg: old.msg,
  };
  if (gotNewer && newest) {
    entry.hasnew = mark;
    if (preview !== '') {
      entry.time = newest.time;
      entry.msg = preview;
    }
    if (mark === '1') {
      if (AppGlobals.curRoute !== MESSAGE_ROUTE) host.marks.badge = '1';
      if (host.marks.activeTab !== 'session') host.marks.tabNameSession = ' 会话*';
    }
  }
  replaceSess(s.sesslist, entry, li);
  saveSessList();
  host.redraw();
  updateContactorBySess(entry);
}

// ---------------------------------------------------------------------------------------------
// Synchronisation and keep-alive

export function procSyncDone(frame: ServerFrame, host: MsgHost): void {
  host.endSync();
  host.redraw();
  const content = frame.content;
  if (isObject(content) && asText(content.needsynccontactor) === '1') host.onSyncContactor(false);
}

export function procEarlierMsgDone(frame: ServerFrame, host: MsgHost): void {
  const content = frame.content;
  if (!isObject(content)) return;
  const id = readId(content.his_id);
  const reqId = readId(content.req_id);
  if (id === null || reqId === null) return;
  host.emitRefresh({
    contactorid: id,
    contactortype: asText(content.con_type),
    chatid: reqId,
    cnt: 0,
    pos: 'old',
  });
}

export function procEchoReq(_frame: ServerFrame, host: MsgHost): void {
  host.send('echoreply', {});
}

// ---------------------------------------------------------------------------------------------
// Replies to contact operations

/** "fail": its message for 2 seconds, false. Success: a message if any, true. */
function replyOk(frame: ServerFrame, host: MsgHost): boolean {
  const { failed, errmsg } = readOutcome(frame);
  if (failed) {
    host.toast(cutText(errmsg || FAIL_DEFAULT), 2);
    return false;
  }
  if (errmsg !== '') host.toast(cutText(errmsg), 2);
  return true;
}

export function procFindUserReply(frame: ServerFrame, host: MsgHost): void {
  if (!replyOk(frame, host)) return;
  const userId = readId(frame.userid);
  if (userId === null) {
    host.toast(FAIL_INCOMPLETE, 2);
    return;
  }
  host.navigate('UserInfo', {
    userId,
    userToken: asText(frame.usertoken),
    conType: 'user',
    source: 'searchphone',
    canAddContactor: '1',
  });
}

export function procAcceptContactorReply(frame: ServerFrame, host: MsgHost): void {
  if (!replyOk(frame, host)) return;
  const p = readReqParam(frame);
  if (!p) return;
  setContactorState(p.his_id, p.con_type, 'normal');
  host.send('syncmsg');
  host.openChatLater({
    contactorId: p.his_id,
    contactorName: p.his_name,
    contactorToken: p.his_token,
    conType: p.con_type,
  });
}

export function procBlackContactorReply(frame: ServerFrame, host: MsgHost): void {
  if (!replyOk(frame, host)) return;
  const p = readReqParam(frame);
  if (p) setContactorState(p.his_id, p.con_type, p.is_black === '1' ? 'black' : 'normal');
}

export function procDeleteContactorReply(frame: ServerFrame, host: MsgHost): void {
  if (!replyOk(frame, host)) return;
  const p = readReqParam(frame);
  if (p) deleteLocalContactor(p.his_id, p.con_type);
}

export function procDeleteSessionReply(frame: ServerFrame, host: MsgHost): void {
  if (!replyOk(frame, host)) return;
  const p = readReqParam(frame);
  if (!p) return;
  if (p.delete_contactor === '1') deleteLocalContactor(p.his_id, p.con_type);
  else deleteLocalSession(p.his_id, p.con_type);
}

/** The parts received make the new contact list; contacts no longer listed go with their chats. */
export function procContactorsSync(host: MsgHost): void {
  const s = stores();
  const synced: ContactRecord[] = [];
  const listed = new Set<string>();
  for (const c of host.syncContactors) {
    const key = c.contype + '\u0000' + c.id;
    if (listed.has(key)) continue;
    listed.add(key);
    synced.push(c);
  }
  for (const c of s.allContactor.slice()) {
    if (!listed.has(c.contype + '\u0000' + asText(c.id))) deleteLocalContactor(c.id, c.contype);
  }
  s.allContactor = synced;
  host.syncContactors = [];
  saveContactor();
  updateSessByContactor();
  host.redraw();
}

export function procSyncContactorReply(frame: ServerFrame, host: MsgHost): void {
  if (!replyOk(frame, host)) return;
  const info = frame.coninfo;
  if (!isObject(info)) return;
  if (Array.isArray(info.contactor)) {
    for (const item of info.contactor) {
      const record = readContactRecord(item);
      if (record) host.syncContactors.push(record);
    }
  }
  if (asText(info.over) !== '1') return;
  procContactorsSync(host);
  if (info.status === true) host.successToast('同步完成', 1);
}

export function procAddContactorReply(frame: ServerFrame, host: MsgHost): void {
  replyOk(frame, host);
}

// ---------------------------------------------------------------------------------------------
// Dispatch

export const FRAME_HANDLERS: Readonly<Record<string, (frame: ServerFrame, host: MsgHost) => void>> =
  {
    handshake: procHandshake,
    msg: procNewMsg,
    syncdone: procSyncDone,
    earliermsgdone: procEarlierMsgDone,
    echoreq: procEchoReq,
    finduserreply: procFindUserReply,
    acceptcontactorreply: procAcceptContactorReply,
    blackcontactorreply: procBlackContactorReply,
    deletecontactorreply: procDeleteContactorReply,
    deletesessionreply: procDeleteSessionReply,
    synccontactorreply: procSyncContactorReply,
    addcontactorreply: procAddContactorReply,
  };

/**
 * Reads one text frame and hands it to its handler; unreadable or unknown frames are dropped.
 * A reply without a handler of its own (the service refusing a message in "newmsgreply", say)
 * still tells the user its message.
 */
export function dispatchFrame(text: unknown, host: MsgHost): void {
  const frame = readFrame(text);
  if (!frame) return;
  if (!Object.prototype.hasOwnProperty.call(FRAME_HANDLERS, frame.type)) {
    if (frame.type.endsWith('reply')) replyOk(frame, host);
    return;
  }
  FRAME_HANDLERS[frame.type](frame, host);
}
