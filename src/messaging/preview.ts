/** The one-line preview of a message in the conversation list. */
import AppGlobals from '../core/AppGlobals';
import { getSystemMsgText, readLinkCard, readRscCard, sameId } from './protocol';
import { remarkOf } from './stores';
import type { MsgRecord } from './types';

/** Longest preview kept: the list shows one line, and a huge message must not stall it. */
export const PREVIEW_MAX = 200;

/** The kind word of a resource card: "货源", "车源", "货站" or "未知". */
export function getMsgTypeDesc(type: string): string {
  switch (type) {
    case 'cargo':
      return '货源';
    case 'departure':
      return '车源';
    case 'station':
      return '货站';
    default:
      return '未知';
  }
}

function body(record: MsgRecord): string {
  switch (record.type) {
    case 'control':
      return '';
    case 'system':
      return getSystemMsgText(record.content);
    case 'text':
      return record.content;
    case 'rsc': {
      const card = readRscCard(record.content);
      return '[' + getMsgTypeDesc(card?.type ?? '') + ']' + (card?.desc ?? '');
    }
    case 'link': {
      const card = readLinkCard(record.content);
      return '[链接]' + (card ? card.desc || card.title : '');
    }
    case 'img':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'video':
      return '[视频]';
    default:
      return '[不支持的消息类型，请升级]';
  }
}

function prefix(contype: string, record: MsgRecord): string {
  if (record.type === 'control') return '';
  if (record.type === 'system') return '[系统]';
  if (contype === 'group' && !sameId(record.senderid, AppGlobals.config.curLoginUserId)) {
    return remarkOf(record.senderid, 'user') || record.sendername;
  }
  return '';
}

/** Prefix ("[系统]" or, in a group, the sender's remark or name) + "：" + the body. */
export function getMsgDesc(contype: string, record: MsgRecord): string {
  const head = prefix(contype, record);
  const text = (head === '' ? '' : head + '：') + body(record);
  return text.length > PREVIEW_MAX ? text.slice(0, PREVIEW_MAX) + '…' : text;
}
