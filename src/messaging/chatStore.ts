/**
 * What the chat, profile and picker screens use of the messaging stores and the send path.
 */
import AppGlobals from '../core/AppGlobals';
import type { MsgConnection } from '../core/Common';
import { stores } from './stores';
import type { ContactRecord, SessListEntry, SessMsgEntry } from './types';

export { encapMsg, preSendCheck, sendMsg } from '../core/Common';
export {
  getContactorIndex,
  getSesslistIndex,
  getSessmsgIndex,
  saveSessList,
  stores,
  updateContactorRemark,
} from './stores';

export function sessMsgAt(index: number): SessMsgEntry | null {
  return stores().sessmsg[index] ?? null;
}

export function sessListAt(index: number): SessListEntry | null {
  return stores().sesslist[index] ?? null;
}

export function contactAt(index: number): ContactRecord | null {
  return stores().allContactor[index] ?? null;
}

/** Whether the messaging connection exists and is open. */
export function isWsOpen(): boolean {
  const ws = AppGlobals.ws as Partial<MsgConnection> | null;
  return !!ws && typeof ws.readyState === 'function' && ws.readyState() === 1;
}
