import { MSG_SETTING_DEFAULTS } from '../../../contract';
import { type MessagingStore } from './store';

/** The message preferences, in the order the app shows and sends them, with their defaults. */
export const DEFAULT_PREFS = MSG_SETTING_DEFAULTS;

export type PrefKey = keyof typeof DEFAULT_PREFS;
export type Prefs = Record<PrefKey, '0' | '1'>;

export const PREF_MESSAGES = {
  notJson: '消息设置格式错误',
  unknownKey: (key: string) => `未知的消息设置项：${key.slice(0, 40)}`,
  badValue: (key: string) => `消息设置项 ${key} 的值只能是 0 或 1`,
};

const KEYS = Object.keys(DEFAULT_PREFS) as PrefKey[];

function isPrefKey(key: string): key is PrefKey {
  return (KEYS as string[]).includes(key);
}

/** The user's preferences, every key present, in the standard order. */
export async function readPrefs(store: MessagingStore, userId: number): Promise<Prefs> {
  const prefs: Prefs = { ...DEFAULT_PREFS };
  const text = await store.settingsText(userId);
  if (text) {
    const saved = JSON.parse(text) as Partial<Prefs>;
    for (const key of KEYS) if (saved[key] === '0' || saved[key] === '1') prefs[key] = saved[key];
  }
  return prefs;
}

/**
 * Checks a preferences record from the app: a JSON object whose keys are preference names
 * and whose values are "0" or "1". Returns the changed record, or the reason it is refused.
 */
export function parsePrefs(text: string, current: Prefs): Prefs | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return PREF_MESSAGES.notJson;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return PREF_MESSAGES.notJson;
  }
  const next: Prefs = { ...current };
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (!isPrefKey(key)) return PREF_MESSAGES.unknownKey(key);
    if (v !== '0' && v !== '1') return PREF_MESSAGES.badValue(key);
    next[key] = v;
  }
  return next;
}

/** Which `addme_by_*` way a profile's `source` stands for; undefined: no restriction. */
export function wayOfSource(source: string): PrefKey | undefined {
  if (source === 'group') return 'addme_by_group';
  if (source === 'qrcode') return 'addme_by_qrcode';
  if (['card', 'topic', 'station', 'cargo', 'departure'].includes(source)) return 'addme_by_card';
  if (source === 'searchphone') return 'findme_by_phone';
  return undefined;
}
