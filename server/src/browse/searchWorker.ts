/**
 * A read worker of the browse subsystem's pool (searchPool.ts): opens the SQLite file
 * read-only, or a small pool of read-only PostgreSQL connections, and runs the read actions
 * it is handed, answering each with its reply.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { type Db, openPostgresReader, SqliteDb, writeRefused } from '../db';
import { type ActionContext } from '../http/actions';
import { ActionFailure } from '../http/envelope';
import { type ServiceSettings } from '../http/settings';
import { browseReads } from './actions';
import {
  CLOSE,
  READY,
  type ReadRequest,
  type ReadResponse,
  type ReadWorkerData,
} from './searchPool';

const data = workerData as ReadWorkerData;
const port = parentPort;
if (!port) throw new Error('searchWorker.ts runs as a worker thread');

/** The worker's connection, with the same asynchronous interface as the main thread's. */
function openReader(): Db {
  if (data.postgres) return openPostgresReader(data.postgres.connection, data.postgres.poolSize);
  if (!data.dbFile) throw new Error('a read worker needs a database');
  const raw = new Database(data.dbFile, { readonly: true, fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  return new SqliteDb(raw);
}

const db = openReader();

const handlers = new Map(browseReads.map((def) => [def.name, def]));

/** Logs go to the main thread with the error (the main thread logs what fails). */
const quiet = () => undefined;
const log = {
  level: 'silent',
  fatal: quiet,
  error: quiet,
  warn: quiet,
  info: quiet,
  debug: quiet,
  trace: quiet,
  silent: quiet,
  child() {
    return log;
  },
};

const notHere = () => {
  throw new Error('not available to a read worker');
};

async function answer(request: ReadRequest): Promise<ReadResponse> {
  const def = handlers.get(request.name);
  if (!def || def.user) return { id: request.id, error: `not a read action: ${request.name}` };
  const ctx = {
    fields: request.fields,
    files: [],
    db,
    user: null,
    settings: data.settings as ServiceSettings,
    serverWeb: request.serverWeb,
    clientAddress: request.clientAddress,
    decryptLoginInfo: notHere,
    log,
    limiter: new Proxy({}, { get: notHere }),
  } as unknown as ActionContext<null>;
  try {
    return { id: request.id, envelope: await def.handle(ctx) };
  } catch (err) {
    if (err instanceof ActionFailure) return { id: request.id, failure: err.message };
    if (writeRefused(err)) return { id: request.id, wrote: true };
    return {
      id: request.id,
      error: err instanceof Error ? (err.stack ?? err.message) : String(err),
    };
  }
}

port.on('message', (request: ReadRequest | typeof CLOSE) => {
  if (request === CLOSE) {
    // Once the connections are closed nothing keeps the thread: it ends.
    port.close();
    void db.close();
    return;
  }
  void answer(request).then((response) => port.postMessage(response));
});

// Ready once a query went through: a database that cannot be reached fails the start.
void db.value('SELECT 1').then(
  () => port.postMessage(READY),
  (err: unknown) =>
    setImmediate(() => {
      throw err;
    }),
);
