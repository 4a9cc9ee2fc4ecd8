/**
 * Addresses in chats: recognising web addresses, phone numbers and e-mail addresses in a text,
 * and the allow-list for opening them. Only http(s), tel, sms and mailto addresses ever reach the
 * phone; any other scheme (javascript:, file:, intent:, data:, ...) is left as plain text and is
 * never opened.
 */
import { Linking } from 'react-native';

import { dial, openBrowser, sendSms } from '../core/platform/linking';

export type SegmentKind = 'text' | 'url' | 'phone' | 'email';

export interface TextSegment {
  kind: SegmentKind;
  text: string;
}

const EMAIL = String.raw`[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}`;
const URL_CHARS = String.raw`[^\s<>"'\u3000-\u303f\uff00-\uffef\u4e00-\u9fff]`;
const TLDS = 'com|cn|net|org|gov|edu|info|biz|io|me|cc|top|xyz|vip|shop|site|tv|co';
const URL =
  String.raw`(?:https?:\/\/|www\.)${URL_CHARS}+` +
  String.raw`|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.(?:${TLDS})(?![A-Za-z0-9-])(?:[/?#:]${URL_CHARS}*)?`;
const PHONE = String.raw`400-?\d{3}-?\d{4}|0\d{2,3}-?\d{7,8}|1[3-9]\d{9}`;

// Order matters: an e-mail address holds a domain, and a web address may hold digits.
const PATTERN = new RegExp(`(${EMAIL})|(${URL})|(${PHONE})`, 'gi');

/** Punctuation that ends a sentence rather than an address. */
const TRAILING = /[.,;:!?)\]}'"]+$/;

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

/** Splits a text into plain parts and pressable addresses, numbers and e-mail addresses. */
export function parseTextSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainFrom = 0;
  const push = (kind: SegmentKind, part: string) => {
    if (part === '') return;
    const last = segments[segments.length - 1];
    if (kind === 'text' && last?.kind === 'text') last.text += part;
    else segments.push({ kind, text: part });
  };
  PATTERN.lastIndex = 0;
  for (let m = PATTERN.exec(text); m !== null; m = PATTERN.exec(text)) {
    let match = m[0];
    const start = m.index;
    let kind: SegmentKind = m[1] ? 'email' : m[2] ? 'url' : 'phone';
    if (kind === 'url') match = match.replace(TRAILING, '');
    // A number inside a longer run of digits, or an address glued to letters, is not one.
    if (kind === 'phone' && (isDigit(text[start - 1]) || isDigit(text[start + match.length]))) {
      kind = 'text';
    }
    if (kind === 'url' && start > 0 && /[A-Za-z0-9@._-]/.test(text[start - 1])) kind = 'text';
    if (match === '') continue;
    push('text', text.slice(plainFrom, start));
    push(kind, match);
    plainFrom = start + match.length;
    PATTERN.lastIndex = plainFrom;
  }
  push('text', text.slice(plainFrom));
  return segments;
}

// ---------------------------------------------------------------------------------------------
// The allow-list

export type ChatAddress =
  | { kind: 'web'; url: string }
  | { kind: 'tel'; number: string }
  | { kind: 'sms'; number: string }
  | { kind: 'mailto'; url: string }
  | { kind: 'blocked' };

/** The scheme of an address, lower case; "" when it has none ("www.x.cn:8080" has none). */
function schemeOf(address: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
  if (!m) return '';
  const scheme = m[1];
  // "host.cn:8080/..." is a host with a port, not a scheme.
  if (scheme.includes('.') && !address.slice(m[0].length).startsWith('//')) return '';
  return scheme.toLowerCase();
}

const NUMBER = /^\+?[0-9][0-9\-\s]*$/;
const MAILTO = new RegExp(`^mailto:${EMAIL}(?:\\?[^\\s]*)?$`, 'i');

/**
 * What an address found in a chat may open. An address without a scheme is a web address and
 * gets "http://" in front; tel, sms and mailto addresses go to the dialer, the SMS composer and
 * the mail app; anything else is blocked.
 */
export function classifyAddress(raw: string): ChatAddress {
  const address = String(raw ?? '').trim();
  if (address === '' || /[\u0000-\u001f\u007f]/.test(address)) return { kind: 'blocked' };
  const scheme = schemeOf(address);
  if (scheme === '') {
    if (address.startsWith('//') || address.startsWith('/')) return { kind: 'blocked' };
    return { kind: 'web', url: 'http://' + address };
  }
  const rest = address.slice(scheme.length + 1);
  if (scheme === 'http' || scheme === 'https') {
    return /^\/\/[^\s/?#]+/.test(rest) ? { kind: 'web', url: address } : { kind: 'blocked' };
  }
  if (scheme === 'tel' || scheme === 'sms') {
    const number = decodeNumber(rest.replace(/^\/\//, '').split('?')[0]);
    return number !== null && NUMBER.test(number) ? { kind: scheme, number } : { kind: 'blocked' };
  }
  if (scheme === 'mailto' && MAILTO.test(address)) return { kind: 'mailto', url: address };
  return { kind: 'blocked' };
}

function decodeNumber(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Hands an allowed address to the phone (web addresses to its browser). Resolves to false, and
 * opens nothing, for a blocked one; rejects with a message to show when the phone refuses.
 */
export async function openChatAddress(raw: string): Promise<boolean> {
  const address = classifyAddress(raw);
  switch (address.kind) {
    case 'web':
      await openBrowser(address.url);
      return true;
    case 'tel':
      await dial(address.number);
      return true;
    case 'sms':
      await sendSms(address.number);
      return true;
    case 'mailto':
      await Linking.openURL(address.url);
      return true;
    case 'blocked':
      return false;
  }
}
