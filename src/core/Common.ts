/** The shared library of stateless helpers, under their own names. */
import AppGlobals from './AppGlobals';
import Toast from './Toast';

export {
  readAllConfig,
  writeAllConfig,
  readOneConfig,
  writeOneConfig,
  removeOneConfig,
  resetLoginState,
  updateUserList,
  setConfig,
  setConfigIfChanged,
} from './config';
export {
  getDateByDateTime,
  isToday,
  isYesterday,
  isDayBeforYesterday,
  getDateDiffDesc,
  getNowFormatDateTime,
  getFormatDate,
  getCurDate,
  getWeek,
  getCurWeek,
  getTimeInMilliSec,
  getDateByMilliSec,
  getTimeStrBrief,
} from './dates';
export { trimSpace, getStrLength } from './text';
export { isNetConnOk } from './net';
export { hasPermission, getPermission } from './permissions';
export { getLocationData } from './location';
export { getJson2, getJson3, exitLogin, rsaPublicEncrypt, userFields } from './request';
export { toRows, toItems } from './rows';

// ---------------------------------------------------------------------------------------------
// Messaging frames. The messaging engine keeps its connection in `AppGlobals.ws` and registers
// how the "syncmsg" parameter is built from its stores; core knows nothing else of messaging.

/** A client frame: exactly `type` and `param`, in this order. */
export interface MsgFrame {
  type: string;
  param: Record<string, unknown>;
}

/** The messaging connection as `AppGlobals.ws` holds it (ready state 1: open). */
export interface MsgConnection {
  readyState(): number;
  send(text: string): void;
}

let syncMsgParam: (() => Record<string, unknown>) | null = null;

/** The engine's builder of the "syncmsg" parameter (null when the engine goes). */
export function setSyncMsgParamBuilder(builder: (() => Record<string, unknown>) | null): void {
  syncMsgParam = builder;
}

/** Builds a client frame; for "syncmsg" the parameter comes from the stores, not the caller. */
export function encapMsg(type: string, param: Record<string, unknown> = {}): MsgFrame {
  if (type === 'syncmsg') {
    return { type, param: syncMsgParam?.() ?? { sesslist: [], contactornum: 0, normalnum: 0 } };
  }
  return { type, param };
}

function openConnection(): MsgConnection | null {
  const ws = AppGlobals.ws as Partial<MsgConnection> | null;
  if (!ws || typeof ws.readyState !== 'function' || typeof ws.send !== 'function') return null;
  return ws.readyState() === 1 ? (ws as MsgConnection) : null;
}

/** Writes the frame when the connection exists and is open; otherwise drops it silently. */
export function sendMsg(frame: MsgFrame): void {
  openConnection()?.send(JSON.stringify(frame));
}

/** True when a user id is known and the connection is open; else says why for 1 second. */
export function preSendCheck(): boolean {
  if (AppGlobals.config.curLoginUserId === '') {
    Toast.info('尚未登录', 1);
    return false;
  }
  if (!openConnection()) {
    Toast.info('未连接服务器', 1);
    return false;
  }
  return true;
}
