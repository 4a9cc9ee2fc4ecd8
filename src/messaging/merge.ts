/**
 * Merging a batch of records into a conversation's message list. The list is kept in strictly
 * increasing `seq`: a record whose `seq` the list already holds is not added again, and a batch
 * that fits neither after the newest nor before the oldest record is merged into `seq` order.
 * The in-order cases are the protocol's: newer records are appended, or replace the list when
 * the batch holds exactly `syncmsgmax` of them (the server then skipped a gap), older ones go in
 * front. A batch that overlaps the stored records never replaces them.
 */
import { seqValue } from './protocol';
import type { MsgRecord } from './types';

export interface MergeResult {
  /** The new list (the stored list itself when nothing was added). */
  list: MsgRecord[];
  /** Records added after the newest stored record (all of them when the list was replaced). */
  addedNew: number;
  /** Records added before the oldest stored record. */
  addedOld: number;
  /** Records added between stored records. */
  addedInside: number;
  /** The list was replaced by the batch. */
  replaced: boolean;
}

/** The batch in `seq` order with repeated `seq`s dropped (the first one sent is kept). */
export function orderBatch(batch: readonly MsgRecord[]): MsgRecord[] {
  let ordered = true;
  for (let i = 1; i < batch.length; i++) {
    if (seqValue(batch[i].seq) <= seqValue(batch[i - 1].seq)) {
      ordered = false;
      break;
    }
  }
  if (ordered) return batch.slice();
  const sorted = batch
    .map((record, index) => ({ record, index, seq: seqValue(record.seq) }))
    .sort((a, b) => a.seq - b.seq || a.index - b.index);
  const out: MsgRecord[] = [];
  let last = -Infinity;
  for (const item of sorted) {
    if (item.seq === last) continue;
    out.push(item.record);
    last = item.seq;
  }
  return out;
}

/** Merges two lists that are each in strictly increasing `seq` and share no `seq`. */
function interleave(a: readonly MsgRecord[], b: readonly MsgRecord[]): MsgRecord[] {
  const out: MsgRecord[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (seqValue(a[i].seq) < seqValue(b[j].seq)) out.push(a[i++]);
    else out.push(b[j++]);
  }
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/**
 * Merges `batch` into `stored` (strictly increasing in `seq`). `syncmsgmax`: a batch of exactly
 * this many records, all newer than the stored ones, replaces the list.
 */
export function mergeRecords(
  stored: readonly MsgRecord[],
  batch: readonly MsgRecord[],
  syncmsgmax: number,
): MergeResult {
  const none: MergeResult = {
    list: stored as MsgRecord[],
    addedNew: 0,
    addedOld: 0,
    addedInside: 0,
    replaced: false,
  };
  let incoming = orderBatch(batch);
  if (incoming.length === 0) return none;
  if (stored.length === 0) {
    return {
      ...none,
      list: incoming,
      addedNew: incoming.length,
      replaced: incoming.length === syncmsgmax,
    };
  }
  const newest = seqValue(stored[stored.length - 1].seq);
  const oldest = seqValue(stored[0].seq);
  const first = seqValue(incoming[0].seq);
  const last = seqValue(incoming[incoming.length - 1].seq);

  if (first > newest) {
    if (incoming.length === syncmsgmax) {
      return { ...none, list: incoming, addedNew: incoming.length, replaced: true };
    }
    return { ...none, list: stored.concat(incoming), addedNew: incoming.length };
  }
  if (last < oldest) {
    return { ...none, list: incoming.concat(stored), addedOld: incoming.length };
  }

  const held = new Set<number>();
  for (const record of stored) held.add(seqValue(record.seq));
  incoming = incoming.filter((record) => !held.has(seqValue(record.seq)));
  if (incoming.length === 0) return none;
  let addedNew = 0;
  let addedOld = 0;
  for (const record of incoming) {
    const seq = seqValue(record.seq);
    if (seq > newest) addedNew++;
    else if (seq < oldest) addedOld++;
  }
  return {
    list: interleave(stored, incoming),
    addedNew,
    addedOld,
    addedInside: incoming.length - addedNew - addedOld,
    replaced: false,
  };
}

/** A loaded list made safe to merge into: `seq` order without repeats. */
export function normaliseList(list: readonly MsgRecord[]): MsgRecord[] {
  return orderBatch(list);
}
