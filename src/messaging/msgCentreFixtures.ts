/** Records and replies for the tests of the message centre and its screens. */
import AppGlobals, { defaultWsConf } from '../core/AppGlobals';

/** A logged-in user (id 7, 13800000001) with the default messaging tunables. */
export function logInMsgUser(overrides: Record<string, unknown> = {}): void {
  Object.assign(AppGlobals.config, AppGlobals.defaultconfig, {
    curLoginUserId: '7',
    curLoginUser: '13800000001',
    everLoginUser: '13900000009',
    autoLoginSerial: 'S1',
    ...overrides,
  });
  AppGlobals.wsconf = defaultWsConf();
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

/** A successful reply of any action. */
export function okReply(content: unknown = {}, errmsg = '') {
  return { errcode: '', errmsg, content };
}

/** A failed reply of any action. */
export function failReply(errmsg: string) {
  return { errcode: 'fail', errmsg, content: {} };
}
