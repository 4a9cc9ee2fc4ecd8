/** "user" (a person or a service account) or "group". */
export type ConType = 'user' | 'group';

/** The states of a contact record. */
export type ContactState = 'normal' | 'applying' | 'request' | 'refused' | 'black' | 'kicked';

/** The messaging tunables; the service may override any of them in its "handshake". */
export interface WsConf {
  servicelistpagesize: number;
  grouplistpagesize: number;
  inputmaxlen: number;
  syncmsgmax: number;
  closeconnintvl: number;
  syncmsgintvl: number;
  notifyonclose: string;
  serverfailintvl: number;
  savedmsgmax: number;
  initmsgnum: number;
  loadearliernum: number;
  msgsyncsessnum: number;
}

/** The tunables' values when the service says nothing of them. */
export const WSCONF_DEFAULTS: Readonly<WsConf> = Object.freeze({
  servicelistpagesize: 50,
  grouplistpagesize: 50,
  inputmaxlen: 100,
  syncmsgmax: 30,
  closeconnintvl: 2000,
  syncmsgintvl: 0,
  notifyonclose: '0',
  serverfailintvl: 10000,
  savedmsgmax: 100,
  initmsgnum: 20,
  loadearliernum: 50,
  msgsyncsessnum: 100,
});

/** A message record as it travels in a "msg" frame. */
export interface WireMessage {
  seq: number;
  type: string;
  content: string;
  time: string;
  senderid: string;
  sendertoken: string;
  sendername: string;
  senderimg: string;
  sendertype: string;
}

/** The message preferences ("1" or "0"), in the order the app shows and sends them. */
export const MSG_SETTING_DEFAULTS = Object.freeze({
  notip: '0',
  notify_detail: '1',
  findme_by_phone: '1',
  addme_need_verify: '1',
  addme_no_one: '0',
  addme_by_group: '1',
  addme_by_qrcode: '1',
  addme_by_card: '1',
} as const);

export type MsgSettingKey = keyof typeof MSG_SETTING_DEFAULTS;
