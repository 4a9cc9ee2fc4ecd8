import AppGlobals, { CONFIG_KEYS, type Config, type ConfigKey } from './AppGlobals';
import * as storage from './platform/storage';

/** A failed read of one key: the store's error and the key that was asked for. */
export class StoreKeyError extends Error {
  constructor(
    readonly error: unknown,
    readonly key: string,
  ) {
    super(error instanceof Error ? error.message : String(error));
    this.name = 'StoreKeyError';
  }
}

function isConfigKey(key: string): key is ConfigKey {
  return (CONFIG_KEYS as string[]).includes(key);
}

/**
 * Loads every setting from the store in one batch. Keys never stored keep their current value;
 * on a store failure `config` is left as it was.
 */
export async function readAllConfig(): Promise<Config> {
  const pairs = await storage.multiGet(CONFIG_KEYS);
  const config = AppGlobals.config;
  for (const [key, value] of pairs) {
    if (isConfigKey(key) && typeof value === 'string') config[key] = value;
  }
  return config;
}

/** Stores every setting in one batch. */
export async function writeAllConfig(): Promise<Config> {
  const config = AppGlobals.config;
  await storage.multiSet(CONFIG_KEYS.map((key) => [key, config[key]] as const));
  return config;
}

/** The stored text of `key` (null when absent); fails with a `StoreKeyError`. */
export async function readOneConfig(key: string): Promise<{ result: string | null; key: string }> {
  try {
    return { result: await storage.getItem(key), key };
  } catch (error) {
    throw new StoreKeyError(error, key);
  }
}

export async function writeOneConfig(
  key: string,
  value: string,
): Promise<{ key: string; value: string }> {
  await storage.setItem(key, value);
  return { key, value };
}

export async function removeOneConfig(key: string): Promise<string> {
  await storage.removeItem(key);
  return key;
}

/** A settings change: assigns the member first, then writes that one key without waiting. */
export function setConfig(key: ConfigKey, value: string): void {
  AppGlobals.config[key] = value;
  writeOneConfig(key, value).catch(() => undefined);
}

/**
 * A setting taken from a server reply: assigned and written only when it differs from the held
 * value. Reports whether it changed.
 */
export function setConfigIfChanged(key: ConfigKey, value: string): boolean {
  if (AppGlobals.config[key] === value) return false;
  setConfig(key, value);
  return true;
}

/**
 * Ends the login state: clears the user id, account and login serial and writes these three
 * keys in that order. `everLoginUser`, `headImgUrl` and `nickname` stay. Emits nothing.
 */
export async function resetLoginState(): Promise<void> {
  const keys: ConfigKey[] = ['curLoginUserId', 'curLoginUser', 'autoLoginSerial'];
  for (const key of keys) AppGlobals.config[key] = '';
  await Promise.all(keys.map((key) => writeOneConfig(key, '')));
}

interface KnownUser {
  user: string;
  id: string;
}

function parseUserList(text: string): unknown[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * Records the logged-in account in the `user` list (accounts seen on this phone, in order of
 * first login). A stored list that cannot be read is replaced by a list of this account alone.
 */
export async function updateUserList(): Promise<void> {
  const config = AppGlobals.config;
  const id = config.curLoginUserId;
  if (id === '') return;
  const entry: KnownUser = { user: config.curLoginUser, id };
  const list = config.user ? parseUserList(config.user) : null;
  if (list?.some((item) => (item as Partial<KnownUser> | null)?.id === id)) return;
  config.user = JSON.stringify(list ? [...list, entry] : [entry]);
  await writeOneConfig('user', config.user);
}
