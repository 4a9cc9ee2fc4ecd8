/** The settings record of the app in a known state. */
import AppGlobals from '../core/AppGlobals';

type Config = typeof AppGlobals.config;

/** The default settings, with `overrides` on top: nobody logged in unless they say so. */
export function resetConfig(overrides: Partial<Config> = {}): void {
  Object.assign(AppGlobals.config, AppGlobals.defaultconfig, overrides);
}

/**
 * The settings of a logged-in user (id 7, 13800000001, serial "S1"), who is also the last login
 * name on the device, on top of the defaults.
 */
export function logInUser(overrides: Partial<Config> = {}): void {
  resetConfig({
    curLoginUserId: '7',
    curLoginUser: '13800000001',
    everLoginUser: '13800000001',
    autoLoginSerial: 'S1',
    ...overrides,
  });
}
