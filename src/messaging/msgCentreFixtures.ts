/** Records for the tests of the message centre and its screens. */
import AppGlobals, { defaultWsConf } from '../core/AppGlobals';
import { logInUser } from '../test';
import type { SessListEntry } from './types';

/**
 * A logged-in user (id 7, 13800000001) whose last login name on the device was another number,
 * with the default messaging tunables and no connection.
 */
export function logInMsgUser(overrides: Partial<typeof AppGlobals.config> = {}): void {
  logInUser({ everLoginUser: '13900000009', ...overrides });
  AppGlobals.wsconf = defaultWsConf();
  AppGlobals.ws = null;
  AppGlobals.noservice = 0;
}

/** `count` directory entries (groups or service accounts) numbered from `first`. */
export function dirEntries(count: number, first = 1, prefix = '群') {
  return Array.from({ length: count }, (_, i) => ({
    id: String(first + i),
    token: `tk${first + i}`,
    name: `${prefix}${first + i}`,
    img: '',
    disstate: `${first + i}人`,
  }));
}

/** A contact record (the messaging fixtures' builder under the name these tests use). */
export { contact as contactRecord } from './fixtures';

export function sessEntry(overrides: Partial<SessListEntry> = {}): SessListEntry {
  return {
    img: '',
    id: '42',
    token: 't42',
    name: '老王',
    contype: 'user',
    hasnew: '0',
    time: '2026-05-01 10:00:00',
    msg: '你好',
    ...overrides,
  };
}
