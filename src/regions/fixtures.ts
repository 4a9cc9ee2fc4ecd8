// Test records and replies of the regions subsystem. The region actions are answered by the
// reference service's own handlers on an in-memory database, so tests see its real replies.
import Database from 'better-sqlite3';

import { type Db, SqliteDb } from '../../server/src/db';
import { ActionFailure, fail, ok } from '../../server/src/http/envelope';
import {
  getPosDetail,
  getPosNext,
  regionsMigration,
  searchPosName,
  seedRegions,
} from '../../server/src/regions';
import type { RequestParams } from '../core/request';
import { flush } from '../test';
import type { Region } from './codes';
import { CITIES } from './data';

type Handler = (db: Db, fields: Record<string, string>) => Promise<Record<string, unknown>>;

const HANDLERS: Record<string, Handler> = {
  getposdetail: getPosDetail,
  getposnext: getPosNext,
  searchposname: searchPosName,
};

let sharedDb: Promise<Db> | null = null;

/** The seeded region tree, built once per test file (seeding takes a few hundred ms). */
export function regionDb(): Promise<Db> {
  sharedDb ??= (async () => {
    const db = new SqliteDb(new Database(':memory:'));
    await db.exec(regionsMigration);
    await seedRegions(db);
    return db;
  })();
  return sharedDb;
}

/** The service's reply envelope to a request, as /app.php would send it. */
export async function serviceReply(params: RequestParams): Promise<Record<string, unknown>> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (name !== 'files' && value !== undefined) fields[name] = String(value);
  }
  const handler = HANDLERS[fields.paramtype ?? ''];
  if (!handler) return { ...fail(`不支持的操作：${fields.paramtype}`) };
  try {
    return { ...ok(await handler(await regionDb(), fields)) };
  } catch (error) {
    if (error instanceof ActionFailure) return { ...fail(error.message) };
    throw error;
  }
}

export interface RegionService {
  /** Stands in for `getJson2`: answers with the service's reply. */
  post: (url: string, params: RequestParams) => Promise<Record<string, unknown>>;
  /** Every request sent, in order. */
  calls: RequestParams[];
  /** Replaces the reply of the next request of `paramtype` (a value, or an Error to reject). */
  override(paramtype: string, reply: unknown): void;
  /** Holds replies until `release` is called. */
  hold(): void;
  /** Delivers the held replies, in the order given by `order` (indexes), or as sent. */
  release(order?: number[]): Promise<void>;
}

export function regionService(): RegionService {
  const overrides = new Map<string, unknown[]>();
  let holding = false;
  let held: (() => void)[] = [];
  const service: RegionService = {
    calls: [],
    post(_url, params) {
      service.calls.push({ ...params });
      const queue = overrides.get(params.paramtype);
      const answer = () =>
        queue && queue.length > 0 ? Promise.resolve(queue.shift()) : serviceReply(params);
      return new Promise((resolve, reject) => {
        const deliver = () => {
          void answer().then((reply) => {
            if (reply instanceof Error) reject(reply);
            else resolve(reply as Record<string, unknown>);
          }, reject);
        };
        if (holding) held.push(deliver);
        else deliver();
      });
    },
    override(paramtype, reply) {
      const queue = overrides.get(paramtype) ?? [];
      queue.push(reply);
      overrides.set(paramtype, queue);
    },
    hold() {
      holding = true;
    },
    async release(order) {
      holding = false;
      const list = held;
      held = [];
      for (const index of order ?? list.map((_, i) => i)) list[index]();
      await flush();
    },
  };
  return service;
}

/** The city of the table with this label. */
export function city(label: string) {
  const found = CITIES.find((c) => c.label === label);
  if (!found) throw new Error(`no city ${label}`);
  return found;
}

/** `n` regions as `posUsed` holds them, taken from the city table from `start` on. */
export function usedRegions(n: number, start = 0): Region[] {
  return CITIES.slice(start, start + n).map((c) => ({ id: c.value, name: c.name }));
}

/** Replies of `getposnext` that carry no usable node list. */
export const GARBLED_NEXTPOS: [string, unknown][] = [
  ['nextpos missing', { errcode: 'ok', content: {} }],
  ['nextpos as text', { errcode: 'ok', content: { nextpos: '石家庄市' } }],
  ['nextpos of bad nodes only', { errcode: 'ok', content: { nextpos: [null, 3, { value: 1 }] } }],
  ['content null', { errcode: 'ok', content: null }],
];
