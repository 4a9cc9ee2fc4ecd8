/**
 * The publishing terminal of a record ("发布终端") as users read it. New records store the
 * name; records stored earlier hold the platform's own word ("android", "ios", "web"), which
 * is named the same way when shown.
 */

export const CLIENT_NAMES = {
  android: '安卓客户端',
  ios: '苹果客户端',
  web: '网页版',
} as const;

/** What the web build's platform layer reports as its version. */
export const WEB_PLATFORM_VERSION = '0.0.0';

function isPlatformWord(word: string): word is keyof typeof CLIENT_NAMES {
  return Object.prototype.hasOwnProperty.call(CLIENT_NAMES, word);
}

/** A stored terminal as shown: a platform word by its name, anything else as it is. */
export function clientName(stored: string): string {
  return isPlatformWord(stored) ? CLIENT_NAMES[stored] : stored;
}

/** Longest platform word of another kind of client that is kept as it came. */
const OTHER_CLIENT_MAX = 20;

/**
 * The terminal to store for a request's `platform` and `platformver`. The web build names
 * itself "android" like an Android phone but reports the browser platform's version "0.0.0"
 * where a phone reports its API level. Another client's own word is kept when it is a short
 * plain word; anything else stores "".
 */
export function clientOfRequest(platform: string, platformver: string): string {
  if (platform === 'android' && platformver === WEB_PLATFORM_VERSION) return CLIENT_NAMES.web;
  if (isPlatformWord(platform)) return CLIENT_NAMES[platform];
  return /^[A-Za-z0-9._-]*$/.test(platform) && platform.length <= OTHER_CLIENT_MAX ? platform : '';
}
