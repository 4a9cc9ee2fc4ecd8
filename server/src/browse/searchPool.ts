import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type ActionName } from '../../../contract';
import { type Db, type PgConnection, PostgresDb, SqliteDb } from '../db';
import { type ActionContext, type ActionDef, action } from '../http/actions';
import { ActionFailure, type Envelope } from '../http/envelope';

/**
 * The browse subsystem's read actions (home, boards, searches) can run in a small pool of
 * worker threads, so that a heavy list or search never holds up the event loop that every
 * other request, and the messaging socket, wait on. Each worker has its own read-only
 * connection to the SQLite file (WAL mode lets them read while the service writes), or on
 * PostgreSQL a small pool of read-only connections of its own: there the cost is the driver's
 * work (protocol, rows, promises), which then leaves the main thread with only the HTTP work.
 * Replies are the same as when the action runs in place: a pool only runs where the service
 * listens (`start`), and without one every action runs on the main thread as before.
 */

/** A request as the main thread hands it to a worker. */
export interface ReadRequest {
  id: number;
  name: ActionName;
  fields: Record<string, string>;
  serverWeb: string;
  clientAddress: string;
}

/**
 * A worker's answer: the reply, an action failure's message, an unexpected error, or word
 * that the action tried to write (which its read-only connection refused).
 */
export type ReadResponse =
  | { id: number; envelope: Envelope }
  | { id: number; failure: string }
  | { id: number; error: string }
  | { id: number; wrote: true };

/** The action tried to write in a worker; nothing was written there. */
export class WroteInWorker extends Error {}

/** A worker's first message, once its connection is open. */
export const READY = 'ready';

/** Asks a worker to close its connections and end. */
export const CLOSE = 'close';

/** What a worker is started with: the SQLite file, or how to reach PostgreSQL. */
export interface ReadWorkerData {
  /** SQLite: the file, opened read-only. */
  dbFile?: string;
  /** PostgreSQL: how the service's pool connects, and how many connections the worker opens. */
  postgres?: { connection: PgConnection; poolSize: number };
  settings: unknown;
}

/** How long a closing worker may take to end its connections before it is stopped. */
const CLOSE_GRACE_MS = 2000;

/** The worker's module, beside this one (TypeScript while the service runs under tsx). */
export const WORKER_FILE = path.join(__dirname, `searchWorker${path.extname(__filename)}`);

/** A worker thread running `file`: TypeScript goes through tsx's loader first. */
function startWorker(file: string, workerData: ReadWorkerData): Worker {
  if (!file.endsWith('.ts')) return new Worker(file, { workerData });
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
    require(${JSON.stringify(file)});`;
  return new Worker(boot, { eval: true, workerData });
}

/** Threads of a pool: `CARRIVO_READ_THREADS` (0 runs everything in place), else up to 4. */
export function readPoolSize(env: NodeJS.ProcessEnv): number {
  const text = env.CARRIVO_READ_THREADS?.trim();
  if (text) {
    if (!/^\d{1,2}$/.test(text)) {
      throw new Error(`CARRIVO_READ_THREADS must be a whole number from 0 to 99, not "${text}"`);
    }
    return Number(text);
  }
  return Math.min(4, Math.max(1, os.availableParallelism() - 1));
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(e: Envelope): void; reject(err: Error): void }>;
  /** Settles when the worker has opened its connection, or has failed to. */
  started: Promise<void>;
}

export class ReadPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly data: ReadWorkerData,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  /** Workers running (a worker that cannot open the database is not replaced). */
  get size(): number {
    return this.slots.length;
  }

  /** Whether requests are taken: the pool is not closed and has a worker. */
  get open(): boolean {
    return !this.closed && this.slots.length > 0;
  }

  /** Waits until every worker has opened its connection; rejects when one could not. */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.started));
  }

  private spawn(): Slot {
    const worker = startWorker(WORKER_FILE, this.data);
    let started = false;
    let settle: { resolve(): void; reject(err: Error): void } = {
      resolve: () => undefined,
      reject: () => undefined,
    };
    const slot: Slot = {
      worker,
      pending: new Map(),
      started: new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
    };
    // Only `ready()` waits on the start; a replacement's failure shows in its requests.
    slot.started.catch(() => undefined);
    worker.on('message', (msg: ReadResponse | typeof READY) => {
      if (msg === READY) {
        started = true;
        settle.resolve();
        return;
      }
      const waiting = slot.pending.get(msg.id);
      if (!waiting) return;
      slot.pending.delete(msg.id);
      if ('envelope' in msg) waiting.resolve(msg.envelope);
      else if ('failure' in msg) waiting.reject(new ActionFailure(msg.failure));
      else if ('wrote' in msg) waiting.reject(new WroteInWorker());
      else waiting.reject(new Error(msg.error));
    });
    // A worker that ends fails what it had in hand and is replaced (unless the pool closes,
    // or it never started: then its place goes).
    let gone = false;
    const lost = (err: Error) => {
      if (gone) return;
      gone = true;
      settle.reject(err);
      for (const waiting of slot.pending.values()) waiting.reject(err);
      slot.pending.clear();
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      if (started && !this.closed) this.slots[at] = this.spawn();
      else this.slots.splice(at, 1);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`read worker stopped (${code})`)));
    return slot;
  }

  /** Runs read action `name` in the least busy worker. */
  run(name: ActionName, ctx: ActionContext): Promise<Envelope> {
    if (this.closed) return Promise.reject(new Error('read pool closed'));
    let slot = this.slots[0];
    for (const s of this.slots) if (s.pending.size < slot.pending.size) slot = s;
    const id = this.nextId++;
    const request: ReadRequest = {
      id,
      name,
      fields: { ...ctx.fields },
      serverWeb: ctx.serverWeb,
      clientAddress: ctx.clientAddress,
    };
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage(request);
    });
  }

  /** Ends every worker: each closes its connections first (PostgreSQL sees them go). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.slots.map(async ({ worker }) => {
        const ended = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage(CLOSE);
        const timer = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
        await ended;
        clearTimeout(timer);
      }),
    );
  }
}

const poolsByDb = new WeakMap<Db, ReadPool>();

/** The file of an SQLite database that workers can open beside it; none for PostgreSQL. */
export function readableFile(db: Db): string | undefined {
  if (!(db instanceof SqliteDb)) return undefined;
  const file = db.raw.name;
  return file && file !== ':memory:' ? file : undefined;
}

/**
 * How a process's `total` PostgreSQL connections are shared between the main thread and up to
 * `threads` read workers: the workers together get half (at least one each, so a small total
 * gets fewer workers), the main thread the rest (it serves the other actions, among them
 * transactions that wait on row locks, and the messaging writes). Together they never open
 * more than `total`.
 */
export function readerConnections(
  total: number,
  threads: number,
): { threads: number; perWorker: number; main: number } {
  const share = Math.floor(total / 2);
  const workers = Math.max(0, Math.min(threads, share));
  if (workers === 0) return { threads: 0, perWorker: 0, main: total };
  const perWorker = Math.floor(share / workers);
  return { threads: workers, perWorker, main: total - perWorker * workers };
}

/** What the workers of a pool beside `db` open and how many there are, if it can have one. */
function poolPlan(
  db: Db,
  settings: unknown,
  size: number,
): { data: ReadWorkerData; size: number } | undefined {
  if (db instanceof PostgresDb) {
    const share = readerConnections(db.poolSize, size);
    if (!db.connection || share.threads === 0) return undefined;
    return {
      data: { postgres: { connection: db.connection, poolSize: share.perWorker }, settings },
      size: share.threads,
    };
  }
  const dbFile = readableFile(db);
  return dbFile === undefined ? undefined : { data: { dbFile, settings }, size };
}

/**
 * Starts the read pool of a service's database with up to `size` workers; its actions then
 * run there. On PostgreSQL the workers' connections come out of the pool of `db`.
 */
export async function startReadPool(
  db: Db,
  settings: unknown,
  size: number,
): Promise<ReadPool | undefined> {
  if (size <= 0) return undefined;
  const plan = poolPlan(db, settings, size);
  if (!plan) return undefined;
  const pool = new ReadPool(plan.data, plan.size);
  try {
    await pool.ready();
  } catch (err) {
    await pool.close();
    throw err;
  }
  if (db instanceof PostgresDb && plan.data.postgres) {
    db.lend(plan.data.postgres.poolSize * plan.size);
  }
  poolsByDb.set(db, pool);
  return pool;
}

export function readPoolOf(db: Db): ReadPool | undefined {
  return poolsByDb.get(db);
}

export function forgetReadPool(db: Db): void {
  poolsByDb.delete(db);
}

/**
 * The action as the registry serves it: in the database's read pool while one runs, else in
 * place. `def` should only read; should it write all the same (a record made on first use),
 * its worker's read-only connection refuses and it runs again in place.
 */
export function pooled(def: ActionDef): ActionDef {
  return action(def.name, async (ctx) => {
    const pool = readPoolOf(ctx.db);
    if (!pool?.open) return def.handle(ctx as never);
    try {
      return await pool.run(def.name, ctx);
    } catch (err) {
      if (err instanceof WroteInWorker) return def.handle(ctx as never);
      throw err;
    }
  });
}
