/** The records of the messaging service as the app keeps them. */

import type { ConType, ContactState, WireMessage } from '../../contract';

export type { ConType, ContactState };

/** One message. `seq` is kept as the server sent it (a number or its decimal text). */
export type MsgRecord = Omit<WireMessage, 'seq'> & { seq: number | string };

/** The other party of a conversation, as a "msg" frame names it. */
export interface SessionDescriptor {
  id: string;
  token: string;
  name: string;
  img: string;
  contype: ConType;
}

/** A contact, service account or group with its relation state. */
export interface ContactRecord {
  id: string;
  token: string;
  name: string;
  img: string;
  contype: string;
  state: string;
  req: string;
  time: string;
  remark: string;
  usertype: string;
}

/** The message list of one conversation, oldest first. */
export interface SessMsgEntry {
  id: string;
  contype: string;
  msg: MsgRecord[];
}

/** A row of the conversation list: the other party, the unread mark and the preview. */
export interface SessListEntry {
  img: string;
  id: string;
  token: string;
  name: string;
  contype: string;
  hasnew: string;
  time: string;
  msg: string;
}

/** The messaging stores, held in `AppGlobals`. */
export interface MsgStores {
  sessmsg: SessMsgEntry[];
  sesslist: SessListEntry[];
  allContactor: ContactRecord[];
  openedchat: string[];
}
