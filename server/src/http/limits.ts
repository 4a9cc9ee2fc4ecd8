/**
 * Rate limits: how many times something may happen per key (an account, a client address, a
 * number) in a window of time. The events live behind `LimiterStore`, kept in memory by
 * default; a store shared by several processes only has to implement its four operations.
 */

import { ActionFailure } from './envelope';

export interface LimiterStore {
  /**
   * Records an event of `key` at `at` and answers the times of the key's events since `since`
   * (the new one included), oldest first. One step, so that parallel requests each see the
   * others' events.
   */
  hit(key: string, at: number, since: number): Promise<number[]>;
  /** Takes back one event of `key` recorded at `at`. */
  remove(key: string, at: number): Promise<void>;
  /** Forgets every event of `key`. */
  clear(key: string): Promise<void>;
}

/** Events kept per key: enough for every rule below. */
const MAX_EVENTS_PER_KEY = 256;
/** Keys kept in memory; beyond it the least recently touched are forgotten. */
const MAX_KEYS = 200_000;
/** The longest window any rule uses; older events are of no use. */
const KEEP_MS = 24 * 60 * 60 * 1000;

/** The events of each key in this process's memory; gone when the service restarts. */
export class MemoryLimiterStore implements LimiterStore {
  private readonly events = new Map<string, number[]>();

  async hit(key: string, at: number, since: number): Promise<number[]> {
    const list = (this.events.get(key) ?? []).filter((t) => t > at - KEEP_MS);
    list.push(at);
    list.sort((a, b) => a - b);
    if (list.length > MAX_EVENTS_PER_KEY) list.splice(0, list.length - MAX_EVENTS_PER_KEY);
    // Re-inserted, so that the map's order is the order of last use.
    this.events.delete(key);
    this.events.set(key, list);
    if (this.events.size > MAX_KEYS) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
    return list.filter((t) => t >= since);
  }

  async remove(key: string, at: number): Promise<void> {
    const list = this.events.get(key);
    const index = list?.indexOf(at) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    if (list && list.length === 0) this.events.delete(key);
  }

  async clear(key: string): Promise<void> {
    this.events.delete(key);
  }
}

/** A limit on the events of one kind of key. */
export interface Rule {
  /** Names the kind of key ("pwd-account"); keys of different rules never meet. */
  name: string;
  /** Events allowed in `windowMs`. */
  limit: number;
  windowMs: number;
  /**
   * Beyond the limit, each further event makes the wait longer instead: `baseWaitMs` after the
   * last event, doubled for each event beyond the limit, at most `maxWaitMs`.
   */
  growing?: { baseWaitMs: number; maxWaitMs: number };
  /** The message of a refusal, given the wait. */
  message(wait: string): string;
}

/** A wait as the messages say it: seconds, minutes, or hours. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 120) return `${minutes}分钟`;
  return `${Math.ceil(minutes / 60)}小时`;
}

/** Milliseconds until the event at `at` may happen, given the earlier events; 0 if now. */
export function waitFor(rule: Rule, earlier: readonly number[], at: number): number {
  const inWindow = earlier.filter((t) => t > at - rule.windowMs);
  if (inWindow.length < rule.limit) return 0;
  if (rule.growing) {
    const { baseWaitMs, maxWaitMs } = rule.growing;
    const beyond = inWindow.length - rule.limit;
    const wait = Math.min(maxWaitMs, baseWaitMs * 2 ** Math.min(beyond, 30));
    return Math.max(0, inWindow[inWindow.length - 1] + wait - at);
  }
  // The window must slide past enough events to leave room for one more.
  return Math.max(0, inWindow[inWindow.length - rule.limit] + rule.windowMs - at);
}

/** The events an attempt recorded, to be taken back or settled. */
export interface Attempt {
  /** Takes back what the attempt recorded under `rule` (it does not count there). */
  release(rule?: Rule): Promise<void>;
  /** Forgets every event under `rule` for this attempt's key (a success wipes the slate). */
  clear(rule: Rule): Promise<void>;
}

/** Checks and records attempts against rules; one per service. */
export class Limiter {
  constructor(readonly store: LimiterStore = new MemoryLimiterStore()) {}

  /**
   * Records an attempt at `at` under each of `checks` (a rule and its key). When a rule refuses
   * it, the attempt is taken back everywhere and `ActionFailure` is thrown with the rule's
   * message and the wait. Otherwise the events stand until the caller releases them.
   */
  async attempt(checks: readonly [Rule, string][], at: number): Promise<Attempt> {
    const recorded: [Rule, string][] = [];
    const release = async (rule?: Rule) => {
      for (const [r, key] of recorded) {
        if (!rule || r === rule) await this.store.remove(`${r.name}:${key}`, at);
      }
    };
    let wait = 0;
    let refusing: Rule | undefined;
    for (const [rule, key] of checks) {
      const since = at - Math.max(rule.windowMs, KEEP_MS);
      const events = await this.store.hit(`${rule.name}:${key}`, at, since);
      recorded.push([rule, key]);
      // This attempt is one of the events: judge it by the ones before it.
      const earlier = [...events];
      earlier.splice(earlier.lastIndexOf(at), 1);
      const ruleWait = waitFor(rule, earlier, at);
      if (ruleWait > wait) {
        wait = ruleWait;
        refusing = rule;
      }
    }
    if (refusing) {
      await release();
      throw new ActionFailure(refusing.message(waitText(wait)));
    }
    return {
      release,
      clear: async (rule: Rule) => {
        for (const [r, key] of recorded) if (r === rule) await this.store.clear(`${r.name}:${key}`);
      },
    };
  }
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const LIMIT_MESSAGES = {
  tooManyTries: (wait: string) => `尝试次数过多，请${wait}后再试`,
  tooManyCodes: (wait: string) => `获取验证码次数过多，请${wait}后再试`,
  tooManyCodesForNumber: (wait: string) => `该手机号获取验证码次数过多，请${wait}后再试`,
};

/** The rules of the login actions, with the counts of the service's settings. */
export interface LoginRules {
  passwordPerAccount: Rule;
  passwordPerAddress: Rule;
  codesPerAddressHour: Rule;
  codesPerAddressDay: Rule;
  codesPerNumberDay: Rule;
}

export function loginRules(limits: {
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  codesPerAddressPerHour: number;
  codesPerAddressPerDay: number;
  codesPerNumberPerDay: number;
}): LoginRules {
  return {
    passwordPerAccount: {
      name: 'pwd-account',
      limit: limits.loginFailuresPerAccount,
      windowMs: DAY,
      growing: { baseWaitMs: MINUTE, maxWaitMs: HOUR },
      message: LIMIT_MESSAGES.tooManyTries,
    },
    passwordPerAddress: {
      name: 'pwd-address',
      limit: limits.loginFailuresPerAddress,
      windowMs: HOUR,
      message: LIMIT_MESSAGES.tooManyTries,
    },
    codesPerAddressHour: {
      name: 'code-address-hour',
      limit: limits.codesPerAddressPerHour,
      windowMs: HOUR,
      message: LIMIT_MESSAGES.tooManyCodes,
    },
    codesPerAddressDay: {
      name: 'code-address-day',
      limit: limits.codesPerAddressPerDay,
      windowMs: DAY,
      message: LIMIT_MESSAGES.tooManyCodes,
    },
    codesPerNumberDay: {
      name: 'code-number-day',
      limit: limits.codesPerNumberPerDay,
      windowMs: DAY,
      message: LIMIT_MESSAGES.tooManyCodesForNumber,
    },
  };
}
