import { type Db } from '../db';

/**
 * Reads held in memory for a moment, per database handle: data that nearly every request of
 * the home tab and the boards reads, and that only an operator or the first-start seed changes
 * (banners, notices, regions). A held read is answered from memory for at most `HELD_MS`, so a
 * change made outside this process (another service process, an operator's SQL) shows within
 * that time; a change made through this process forgets what was held at once (`forgetHeld`).
 * Requests that miss at the same moment share one read.
 */
export const HELD_MS = 1500;

/** Most reads held per database handle; past it the handle's reads are all forgotten. */
const MAX_HELD = 10_000;

interface Held {
  at: number;
  value: Promise<unknown>;
}

const heldByDb = new WeakMap<Db, Map<string, Held>>();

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
  let held = heldByDb.get(db);
  if (!held) {
    held = new Map();
    heldByDb.set(db, held);
  }
  const now = Date.now();
  const found = held.get(key);
  // A clock set back counts as expired rather than holding longer.
  if (found && now >= found.at && now - found.at < HELD_MS) {
    return (found.value as Promise<T>).catch(read);
  }
  if (held.size >= MAX_HELD) held.clear();
  const entry: Held = { at: now, value: read() };
  const map = held;
  map.set(key, entry);
  const drop = () => {
    if (map.get(key) === entry) map.delete(key);
  };
  (entry.value as Promise<T>).then((value) => {
    if (!keep(value)) drop();
  }, drop);
  return entry.value as Promise<T>;
}

/** Forgets every read held for `db` (after a write that changes held data). */
export function forgetHeld(db: Db): void {
  heldByDb.delete(db);
}
