/**
 * Sharing a station, cargo or departure: the texts, picture and link of the share, the share
 * sheet, WeChat chats and timeline, and resource cards sent to contacts of the messaging service.
 */
import AppGlobals from '../core/AppGlobals';
import { encapMsg, sendMsg } from '../core/Common';
import { isWXAppInstalled, shareToSession, shareToTimeline } from '../core/platform/wechat';
import type { Nav } from '../core/shell/nav';
import Toast from '../core/Toast';
import { getPosLastLevel } from '../regions/codes';
import { asText, type RscRecord, sharePicture } from './records';

/** What a share carries. */
export interface ShareContent {
  title: string;
  description: string;
  thumbImageUrl: string;
  webpageUrl: string;
}

/** The record fields a share reads. */
export type ShareRecord = Pick<
  RscRecord,
  | 'name'
  | 'cargodes'
  | 'vehicledes'
  | 'posnamefrom'
  | 'posnameto'
  | 'datedes'
  | 'direct'
  | 'transfer'
  | 'imgUrl'
  | 'wxShareTitle'
  | 'wxShareDesc'
  | 'wxShareImageUrl'
  | 'wxShareUrl'
>;

export interface ShareTarget {
  rscType: string;
  rscId: string;
  rscToken: string;
}

export const SHARE_LOGO_PATH = '/images/logo/wxshare.jpg';

const LINK_PATHS: Record<string, (id: string) => string> = {
  station: (id) => `/station_dis.php?type=station_one&station_id=${id}`,
  cargo: (id) => `/cargo_dis.php?type=cargo_one&cargo_id=${id}`,
  departure: (id) => `/departure_dis.php?type=departure_one&departure_id=${id}`,
};

/** The override when it is not empty, else the text the app composes. */
function pick(override: string, own: () => string): string {
  return override !== '' ? override : own();
}

export function ownShareTitle(rscType: string, record: ShareRecord): string {
  if (rscType === 'station') return record.name;
  if (rscType === 'cargo') return '【货源】' + record.cargodes;
  if (rscType === 'departure') return '【车源】' + record.vehicledes;
  return '';
}

export function ownShareDesc(rscType: string, record: ShareRecord, appname: string): string {
  if (rscType === 'station') {
    let route = '';
    for (const entry of [...record.direct, ...record.transfer]) {
      route += getPosLastLevel(entry.posname) + ' ';
    }
    return route !== '' ? '主发：' + route : '我在' + appname + '发现一个好物流，分享给你。';
  }
  if (rscType === 'cargo') {
    return (
      `发货地：${record.posnamefrom}，收货地：${record.posnameto}。` +
      `时间：${record.datedes}。要求：${record.vehicledes}。`
    );
  }
  if (rscType === 'departure') {
    return `发车地：${record.posnamefrom}，到达地：${record.posnameto}。时间：${record.datedes}。`;
  }
  return '';
}

/** The first usable picture of the record, else the service's share logo. */
export function ownSharePicture(record: ShareRecord, serverWeb: string): string {
  return sharePicture(record.imgUrl) || serverWeb + SHARE_LOGO_PATH;
}

/** The public page of the record on the service; the token is percent-encoded. */
export function ownShareLink(target: ShareTarget, serverWeb: string): string {
  const path = LINK_PATHS[target.rscType];
  if (!path) return '';
  return `${serverWeb}${path(target.rscId)}&token=${encodeURIComponent(target.rscToken)}`;
}

/** Title, description, picture and link of a share; each override field wins when not empty. */
export function buildShareContent(
  target: ShareTarget,
  record: ShareRecord,
  env: { serverWeb: string; appname: string } = {
    serverWeb: AppGlobals.server_web,
    appname: AppGlobals.appname,
  },
): ShareContent {
  return {
    title: pick(record.wxShareTitle, () => ownShareTitle(target.rscType, record)),
    description: pick(record.wxShareDesc, () => ownShareDesc(target.rscType, record, env.appname)),
    thumbImageUrl: pick(record.wxShareImageUrl, () => ownSharePicture(record, env.serverWeb)),
    webpageUrl: pick(record.wxShareUrl, () => ownShareLink(target, env.serverWeb)),
  };
}

export type WechatScene = 'session' | 'timeline';

export const NOT_INSTALLED_TEXT: Record<WechatScene, string> = {
  session: '没有安装微信',
  timeline: '请安装微信',
};

/**
 * Shares a web page to a WeChat chat or to the timeline (without description there). When
 * WeChat is missing an alert says so; a failed share itself is not reported.
 */
export async function shareToWechat(scene: WechatScene, content: ShareContent): Promise<void> {
  let installed = false;
  try {
    installed = await isWXAppInstalled();
  } catch {
    installed = false;
  }
  if (!installed) {
    Toast.alert('', NOT_INSTALLED_TEXT[scene]);
    return;
  }
  try {
    if (scene === 'session') await shareToSession(content);
    else await shareToTimeline({ ...content, description: '' });
  } catch {
    // The WeChat app reports its own outcome to the user.
  }
}

// ---------------------------------------------------------------------------------------------
// Resource cards for contacts of the messaging service

/** A contact as the picker hands it back. */
export interface ShareContact {
  id: string;
  name: string;
  token: string;
  contype: string;
}

/** A "rsc" message for one contact, before it is wrapped as a frame. */
export interface RscMessage {
  from: string;
  to: string;
  contype: string;
  totoken: string;
  type: 'rsc';
  content: string;
}

/** Sends one message through the messaging engine. */
export type RscMessageSender = (message: RscMessage) => void;

/** Without a messaging connection a message is dropped silently; the chat still opens. */
let sendRscMessage: RscMessageSender = (message) => sendMsg(encapMsg('newmsg', { ...message }));

/** Puts another sender in place of the messaging connection (tests). */
export function setRscMessageSender(sender: RscMessageSender): void {
  sendRscMessage = sender;
}

export function readShareContacts(value: unknown): ShareContact[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({
      id: asText(c.id),
      name: asText(c.name),
      token: asText(c.token),
      contype: asText(c.contype),
    }));
}

/** The card's JSON text: kind, address, share title, description and picture, and the app. */
export function buildRscCard(target: ShareTarget, content: ShareContent, appname: string): string {
  return JSON.stringify({
    type: target.rscType,
    id: target.rscId,
    token: target.rscToken,
    title: content.title,
    desc: content.description,
    img: content.thumbImageUrl,
    author: appname,
  });
}

export function buildRscMessage(contact: ShareContact, card: string, fromId: string): RscMessage {
  return {
    from: fromId,
    to: contact.id,
    contype: contact.contype,
    totoken: contact.token,
    type: 'rsc',
    content: card,
  };
}

/**
 * Sends the card to each chosen contact in order; with exactly one contact, opens its chat
 * through `openChatLater` (the caller's 200 ms timer).
 */
export function shareToContacts(
  chosen: unknown,
  target: ShareTarget,
  content: ShareContent,
  nav: Nav,
  openChatLater: (open: () => void) => void,
): void {
  const contacts = readShareContacts(chosen);
  const card = buildRscCard(target, content, AppGlobals.appname);
  for (const contact of contacts) {
    sendRscMessage(buildRscMessage(contact, card, AppGlobals.config.curLoginUserId));
  }
  if (contacts.length !== 1) return;
  const [contact] = contacts;
  openChatLater(() =>
    nav.navigate('Chat', {
      contactorId: contact.id,
      contactorName: contact.name,
      contactorToken: contact.token,
      conType: contact.contype,
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The share sheet

export const SHARE_OPTIONS = ['Parlix联系人', '微信好友', '微信朋友圈', '取消'] as const;
export type ShareChoice = (typeof SHARE_OPTIONS)[number];

/**
 * What a choice of the share sheet does. Every choice, "取消" included, first checks for a
 * login and says "请先登录" without one.
 */
export function onShareChoice(
  choice: ShareChoice,
  target: ShareTarget,
  content: ShareContent,
  nav: Nav,
  openChatLater: (open: () => void) => void,
): void {
  if (AppGlobals.config.curLoginUserId === '') {
    Toast.alert('', '请先登录');
    return;
  }
  if (choice === 'Parlix联系人') {
    nav.navigate('UserSelect', {
      title: '选择联系人',
      allowedState: ['normal'],
      numLimit: 1,
      onUserSelDone: (chosen: unknown) =>
        shareToContacts(chosen, target, content, nav, openChatLater),
      param: {},
    });
  } else if (choice === '微信好友') {
    void shareToWechat('session', content);
  } else if (choice === '微信朋友圈') {
    void shareToWechat('timeline', content);
  }
}

/** Opens the share sheet "分享到". */
export function showShareSheet(
  target: ShareTarget,
  content: () => ShareContent,
  nav: Nav,
  openChatLater: (open: () => void) => void,
): void {
  Toast.actionSheet(
    '分享到',
    SHARE_OPTIONS.map((choice) => ({
      text: choice,
      style: choice === '取消' ? ('cancel' as const) : undefined,
      onPress: () => onShareChoice(choice, target, content(), nav, openChatLater),
    })),
  );
}
