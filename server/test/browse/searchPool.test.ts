/*
 * Sends a fixed set of read requests first with no read pool and then with one, and expects
 * identical envelopes. The pool is started inside the first test and stays attached to the
 * server's database, so the later tests depend on that one having run. Closing is tried on a
 * separate pool over the same database, which leaves the shared one working. The last block checks
 * where a pool can run and how a connection budget is divided between the workers and the main
 * thread.
 */
import Database from 'better-sqlite3';

import {
  forgetReadPool,
  ReadPool,
  readableFile,
  readerConnections,
  type ReadWorkerData,
  startReadPool,
} from '../../src/browse/searchPool';
import { PostgresDb, SqliteDb } from '../../src/db';
import { forgetHeld } from '../../src/http/held';
import { localDate, newToken } from '../../src/resources';
import { type Envelope, postApp, removeTempDirs, startServer, type TestServer } from '../helpers';

// The read actions answer the same from the worker threads as from the main thread, see what
// the main thread has just written, and report failures the same way, on both engines.

let srv: TestServer;
/**
 * Undefined until the first test starts it, which is why the clean-up and the later checks use
 * `?.`.
 */
let pool: ReadPool | undefined;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // The order matters: the pool is detached from the database, then its workers are closed, and
  // only then does the server they read from stop.
  forgetReadPool(srv.server.db);
  await pool?.close();
  await srv.stop();
  removeTempDirs();
});

const today = localDate(Date.now());
/**
 * Seven requests that succeed and two that fail. The first entry is reused at the end as a request
 * known to answer 'ok'.
 */
const REQUESTS: Record<string, string>[] = [
  { paramtype: 'getadvimgurl', curpos: '440100000000:广东省 广州市' },
  { paramtype: 'getdepartureadvimgurl', curpos: '310000000000:' },
  { paramtype: 'getadvrsc', rsctype: 'station', curpage: '1', curpos: '440100000000' },
  {
    paramtype: 'getadvrsc',
    rsctype: 'cargo',
    curpage: '1',
    curpos: '440100000000',
    curpos_real: '440100000000',
    date_type: 'selfdefine',
    date_from: today,
    date_to: '9999-01-01',
  },
  { paramtype: 'getres', curpos: '440100000000', curpage: '1', pagesize: '10' },
  {
    paramtype: 'getsearchmainresult',
    searchtype: 'cargo',
    fromid: '440000000000',
    toid: '000000000000',
    datetype: 'nolimit',
    routetype: 'all',
    sorttype: 'newest',
    curpage: '1',
    pagesize: '10',
  },
  { paramtype: 'getsearchresult', searchkey: '物流', searchpos: '', curpage: '2', pagesize: '10' },
  // Failures: a bad region, an empty keyword.
  { paramtype: 'getsearchresult', searchkey: '物流', searchpos: '44', curpage: '1' },
  { paramtype: 'getsearchresult', searchkey: ' ', searchpos: '', curpage: '1' },
];

const post = (fields: Record<string, string>): Promise<Envelope> =>
  postApp(srv.url, Object.entries(fields));

/** What a second pool's workers open: the service's SQLite file, or its PostgreSQL. */
function sameDatabase(): ReadWorkerData {
  // Only a file or a PostgreSQL connection can be handed to another thread's worker, so the
  // settings are rebuilt from the server's database; one connection is enough for the single
  // worker started with them.
  const db = srv.server.db;
  if (db instanceof PostgresDb)
    return { postgres: { connection: db.connection!, poolSize: 1 }, settings: {} };
  return { dbFile: readableFile(db)!, settings: {} };
}

describe('the read pool', () => {
  it('answers every read action as the main thread does, failures included', async () => {
    // Runs before any pool exists, so these answers come from the main thread and serve as the
    // reference.
    const inPlace = await Promise.all(REQUESTS.map(post));
    // Makes sure the set really contains both failures, so the comparison below covers error
    // replies too.
    expect(inPlace.filter((r) => r.errcode === 'fail')).toHaveLength(2);
    pool = await startReadPool(srv.server.db, {}, 2);
    expect(pool?.size).toBe(2);
    const pooled = await Promise.all(REQUESTS.map(post));
    // `Promise.all` keeps the order of the requests, so each reply is compared with its own
    // counterpart whichever worker finishes first.
    expect(pooled).toEqual(inPlace);
  });

  it('sees what the main thread has just written', async () => {
    expect(pool).toBeDefined();
    const search = async () =>
      (await post({ paramtype: 'getsearchresult', searchkey: '独一无二的货物', searchpos: '' }))
        .content as unknown as { id: string }[];
    // Nothing may hold the phrase beforehand, so the one hit later can only be the inserted row.
    expect(await search()).toEqual([]);
    const now = `${today} 12:00:00`;
    const id = await srv.server.db.value<number>(
      `INSERT INTO freight (token, kind, cargodes, posidfrom, posnamefrom, posidto, posnameto,
         datetype, datefrom, dateto, created_at, updated_at)
       VALUES (?, 'cargo', '独一无二的货物 3吨', '440100000000', '广东省 广州市', '110000000000',
         '北京市', 'today', ?, ?, ?, ?) RETURNING id`,
      [newToken(), today, today, now, now],
    );
    // Written past the service, which holds its replies for a moment.
    forgetHeld(srv.server.db);
    expect((await search()).map((r) => r.id)).toEqual([String(id)]);
  });

  it('has no pool for a database in memory, and none once closed', async () => {
    // An in-memory SQLite database belongs to the connection that opened it, so a worker opening
    // ':memory:' would get an empty one of its own.
    const memory = new SqliteDb(new Database(':memory:'));
    expect(await startReadPool(memory, {}, 2)).toBeUndefined();
    await memory.close();
    const other = new ReadPool(sameDatabase(), 1);
    await other.ready();
    await other.close();
    expect(other.open).toBe(false);
    // `run` must reject once the pool is closed, and not leave the caller waiting. The cast to
    // `never` lets the test pass a cut-down request.
    await expect(
      other.run('getres', {
        fields: { curpos: '440100000000' },
        serverWeb: srv.url,
        clientAddress: '127.0.0.1',
      } as never),
    ).rejects.toThrow('read pool closed');
    // The service's own pool is still the one it uses.
    expect((await post(REQUESTS[0])).errcode).toBe('ok');
  });
});

describe('where the read pool runs', () => {
  it("beside an SQLite file, or on PostgreSQL within the process's connections", async () => {
    const db = srv.server.db;
    // The same suite runs on either engine: PostgreSQL has no file to read but a connection budget
    // to share, while SQLite is judged by its file path.
    if (db instanceof PostgresDb) {
      // The pool of the first test: two workers of 5 connections each, 10 left of 20.
      expect(readableFile(db)).toBeUndefined();
      expect(pool?.size).toBe(2);
      expect(db.poolSize).toBe(10);
    } else {
      expect(readableFile(db)).toMatch(/carrivo\.db$/);
    }
  });

  // The workers together take at most half of the total: 10 connections and 4 threads give 4
  // workers with 1 each and leave 6, while 2 threads get 2 each and leave the same 6. With 3 there
  // is room for one worker, and with 1 there are none, so the main thread keeps it.
  it.each([
    // total, threads asked: workers, connections each, the main thread's
    [10, 4, 4, 1, 6],
    [10, 2, 2, 2, 6],
    [20, 4, 4, 2, 12],
    [3, 4, 1, 1, 2],
    [1, 4, 0, 0, 1],
  ])('shares %i connections with up to %i workers', (total, asked, threads, perWorker, main) => {
    expect(readerConnections(total, asked)).toEqual({ threads, perWorker, main });
    // Checks the table itself: no connection is lost or handed out twice, as in 4 × 2 + 12 = 20.
    expect(threads * perWorker + main).toBe(total);
  });
});
