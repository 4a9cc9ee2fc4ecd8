/** The settings record of the app in a known state. */
import AppGlobals from '../core/AppGlobals';

type Config = typeof AppGlobals.config;

/** The default settings, with `overrides` on top: nobody logged in unless they say so. */
export function resetConfig(overrides: Partial<Config> = {}): void {
  Object.assign(AppGlobals.config, AppGlobals.defaultconfig, overrides);
}

/**
 * The settings of a logged-in user (id 7, 13800000001, serial "S1") whose last login name on
 * the device was another number, on top of the defaults.
 */
export function logInUser(overrides: Partial<Config> = {}): void {
  resetConfig({
    curLoginUserId: '7',
    curLoginUser: '13800000001',
    everLoginUser: '13900000009',
    autoLoginSerial: 'S1',
    ...overrides,
  });
}
