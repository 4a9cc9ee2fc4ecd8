import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

import { type Db } from '../db';

/**
 * Reads and replies held in memory for a moment, per database handle.
 *
 * - Heads (`heldRead`): data that nearly every request of the home tab and the boards reads,
 *   and that only an operator or the first-start seed changes (banners, notices, regions),
 *   held for `HELD_MS`.
 * - Replies (`heldReply`): whole replies of the public list actions (home tiles, boards,
 *   searches, the signed-out feed), held for the process's `readHoldMs` when it holds them
 *   at all (`holdReplies`).
 *
 * Both are forgotten together (`forgetHeld`): every action that may change what they show
 * forgets them when it completes, and with a bus (`startForgetBus`, Redis) the other
 * processes on the same database forget on receipt. Without a bus a change made by another
 * process (or an operator's SQL) shows once what was held expires. Requests that miss at the
 * same moment share one read; a failed read is never held.
 */
export const HELD_MS = 1500;

/** Most heads and most replies held per database handle; past it the oldest go. */
const MAX_HEADS = 10_000;
const MAX_REPLIES = 1_000;

interface Held {
  /** When its read started: what it holds is at most this old. */
  at: number;
  value: Promise<unknown>;
  /** Its read has answered and is kept. */
  settled: boolean;
  /** A read to take its place has been started. */
  refreshing: boolean;
}

/**
 * Past this share of its time a held entry that is asked for is read anew in the background,
 * while it still answers; the new one takes its place when it arrives. Entries that are asked
 * for all the time are then never missed at expiry.
 */
const REFRESH_AFTER = 0.5;

/** Hits and misses of the held replies of one action, since the process started. */
export interface HeldCounts {
  hits: number;
  misses: number;
  /** Reads started in the background to take a held reply's place before it expires. */
  refreshes: number;
}

type Tally = (what: 'hit' | 'miss' | 'refresh') => void;

interface HeldState {
  heads: Map<string, Held>;
  replies: Map<string, Held>;
  /** How long replies are held; 0 holds none. */
  replyMs: number;
  /**
   * Replies are not held while the bus that tells this process of other processes' writes is
   * not listening (before it has subscribed, or while its connection is down).
   */
  deaf: boolean;
  /** Tells the other processes to forget; resolves once the bus took the word (or gave up). */
  tell?: () => Promise<void>;
  counts: Map<string, HeldCounts>;
}

const states = new WeakMap<Db, HeldState>();

function stateOf(db: Db): HeldState {
  let state = states.get(db);
  if (!state) {
    state = {
      heads: new Map(),
      replies: new Map(),
      replyMs: 0,
      deaf: false,
      counts: new Map(),
    };
    states.set(db, state);
  }
  return state;
}

/**
 * `read()`'s result from `map` while it is younger than `ms`, else a new read (whose promise
 * is held from the start, so that requests meanwhile share it). `tally` counts what happened.
 */
function hold<T>(
  map: Map<string, Held>,
  max: number,
  ms: number,
  key: string,
  read: () => Promise<T>,
  keep: (value: T) => boolean,
  tally?: Tally,
): Promise<T> {
  const now = Date.now();
  const found = map.get(key);
  // A clock set back counts as expired rather than holding longer.
  if (found && now >= found.at && now - found.at < ms) {
    tally?.('hit');
    if (found.settled && !found.refreshing && now - found.at >= ms * REFRESH_AFTER) {
      found.refreshing = true;
      tally?.('refresh');
      refresh(map, key, found, now, read, keep);
    }
    return (found.value as Promise<T>).catch(read);
  }
  tally?.('miss');
  // Set anew (not replaced in place), so that the first entry of the map is the oldest.
  if (found) map.delete(key);
  else if (map.size >= max) map.delete(map.keys().next().value as string);
  const entry: Held = { at: now, value: read(), settled: false, refreshing: false };
  map.set(key, entry);
  const drop = () => {
    if (map.get(key) === entry) map.delete(key);
  };
  (entry.value as Promise<T>).then((value) => {
    if (keep(value)) entry.settled = true;
    else drop();
  }, drop);
  return entry.value as Promise<T>;
}

/**
 * Reads `key` anew (started at `at`) in place of `old`, which keeps answering meanwhile. The
 * new result replaces it only if `old` is still the one held (not forgotten, not replaced) and
 * `keep` accepts it; otherwise `old` expires as it would have.
 */
function refresh<T>(
  map: Map<string, Held>,
  key: string,
  old: Held,
  at: number,
  read: () => Promise<T>,
  keep: (value: T) => boolean,
): void {
  read().then(
    (value) => {
      if (map.get(key) !== old || !keep(value)) return;
      map.delete(key);
      map.set(key, { at, value: Promise.resolve(value), settled: true, refreshing: false });
    },
    () => undefined,
  );
}

/**
 * `read()`'s result for `key`, from memory while it is younger than `HELD_MS`. A result that
 * `keep` refuses is not held after it arrives (it may change through this process's writes
 * without anything here knowing). A failed read is not held; a request that shared it reads
 * again itself.
 */
export function heldRead<T>(
  db: Db,
  key: string,
  read: () => Promise<T>,
  keep: (value: T) => boolean = () => true,
): Promise<T> {
  return hold(stateOf(db).heads, MAX_HEADS, HELD_MS, key, read, keep);
}

/**
 * Holds the replies of `heldReply` for `ms` milliseconds on `db` (0: none, the default).
 * `shared`: other processes write to the same database and a bus tells this one of it
 * (`startForgetBus`); until it listens, no reply is held.
 */
export function holdReplies(db: Db, ms: number, shared = false): void {
  const state = stateOf(db);
  state.replyMs = ms;
  state.deaf = shared;
}

/**
 * The reply of action `name` for `key` (the action, the fields it reads and anything else its
 * reply depends on), held as `holdReplies` says; a reply that `keep` refuses (a failure) is
 * not held.
 */
export function heldReply<T>(
  db: Db,
  name: string,
  key: string,
  read: () => Promise<T>,
  keep: (value: T) => boolean,
): Promise<T> {
  const state = stateOf(db);
  if (state.replyMs <= 0 || state.deaf) return read();
  let counts = state.counts.get(name);
  if (!counts) {
    counts = { hits: 0, misses: 0, refreshes: 0 };
    state.counts.set(name, counts);
  }
  const mine = counts;
  return hold(state.replies, MAX_REPLIES, state.replyMs, key, read, keep, (what) => {
    if (what === 'hit') mine.hits++;
    else if (what === 'miss') mine.misses++;
    else mine.refreshes++;
  });
}

/** Hits and misses of the held replies per action on `db`. */
export function heldCounts(db: Db): Record<string, HeldCounts> {
  return Object.fromEntries([...stateOf(db).counts].map(([name, counts]) => [name, { ...counts }]));
}

/** Forgets what this process holds for `db`, without telling the others. */
function forgetHere(db: Db): void {
  const state = states.get(db);
  if (!state) return;
  // New maps: reads still running put nothing back into the ones forgotten.
  state.heads = new Map();
  state.replies = new Map();
}

/**
 * Forgets every read and reply held for `db` (after a write that may change them), here and,
 * through the bus, in the other processes; resolves once the bus took the word.
 */
export function forgetHeldEverywhere(db: Db): Promise<void> {
  forgetHere(db);
  return states.get(db)?.tell?.() ?? Promise.resolve();
}

/** Forgets every read and reply held for `db`, here and in the other processes. */
export function forgetHeld(db: Db): void {
  void forgetHeldEverywhere(db);
}

/** How long a writer's reply waits for the bus to take its word to forget. */
const TELL_WAIT_MS = 250;

export interface ForgetBus {
  close(): Promise<void>;
}

/**
 * Joins the processes that share `db` through the Redis at `url`: this process's forgets are
 * published on one channel, and theirs make this one forget. Replies are held only while the
 * channel's subscription stands (it is confirmed at start and after each reconnection; while
 * it is down nothing is held, as forgets published then would be missed) and while the
 * publishing connection is up.
 */
export async function startForgetBus(
  db: Db,
  url: string,
  log: { error(obj: object, msg: string): void },
  prefix = 'carrivo:',
): Promise<ForgetBus> {
  const state = stateOf(db);
  const channel = `${prefix}held:forget`;
  /** This bus's name in what it publishes: its own word comes back and is passed over. */
  const self = randomBytes(6).toString('hex');
  const pub = new Redis(url, { lazyConnect: true });
  const sub = new Redis(url, { lazyConnect: true, autoResubscribe: false });
  let closed = false;
  const failed = (err: unknown) => {
    if (!closed) log.error({ err }, 'redis forget bus failed');
  };
  for (const client of [pub, sub]) client.on('error', failed);
  state.deaf = true;
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(channel);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw err;
  }
  /** The subscription stands, and the publishing connection is up. */
  let hears = true;
  let speaks = true;
  // Replies are held only while this process both hears the others' word and can give its own.
  const update = () => {
    const deaf = closed || !hears || !speaks;
    if (state.deaf && !deaf) forgetHere(db);
    state.deaf = deaf;
  };
  sub.on('message', (from: string, message: string) => {
    if (from === channel && message !== self) forgetHere(db);
  });
  sub.on('close', () => {
    // What is held may miss forgets from now on: it goes, and nothing is held until the
    // subscription stands again.
    hears = false;
    forgetHere(db);
    update();
  });
  sub.on('ready', () => {
    sub.subscribe(channel).then(() => {
      if (sub.status !== 'ready') return;
      hears = true;
      update();
    }, failed);
  });
  pub.on('close', () => {
    speaks = false;
    update();
  });
  pub.on('ready', () => {
    speaks = true;
    update();
  });
  state.tell = async () => {
    if (closed) return;
    // While the connection is down the word waits in the client's queue and goes out on
    // reconnection; the writer's reply does not wait for that.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      pub.publish(channel, self).catch(failed),
      new Promise((resolve) => {
        timer = setTimeout(resolve, TELL_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  };
  update();
  return {
    async close() {
      if (closed) return;
      closed = true;
      state.tell = undefined;
      update();
      forgetHere(db);
      await Promise.allSettled([sub.quit(), pub.quit()]);
      sub.disconnect();
      pub.disconnect();
    },
  };
}
