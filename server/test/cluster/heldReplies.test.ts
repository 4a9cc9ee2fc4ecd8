/**
 * Held replies across two service processes over one database and one Redis: this test's own
 * (in process) and a child started as `npm run server` starts it. A write through either
 * shows at once in the lists the other holds; while Redis is away nothing is held.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { heldCounts } from '../../src/http/held';
import { type CarrivoServer } from '../../src/http/server';
import { buildService } from '../../src/service';
import {
  cargoDetail,
  type Envelope,
  insertCargoRow,
  makeTempDir,
  makeWebDir,
  postAction,
  removeTempDirs,
  seedUser,
  type TestLogin,
  testDatabase,
} from '../helpers';
import { type ChildService, startChildService } from './child';
import { redisServerPath, startRedis, type TestRedis } from './redis';

jest.setTimeout(60_000);

let redis: TestRedis | undefined;
let a: CarrivoServer;
let aUrl: string;
let b: ChildService | undefined;
let login: TestLogin;
const database = testDatabase();
const dataDir = makeTempDir();

function startChild(redisUrl: string): Promise<ChildService> {
  return startChildService({
    CARRIVO_WS_PORT: '0',
    CARRIVO_DATA_DIR: dataDir,
    CARRIVO_DATABASE_URL: database.databaseUrl ?? '',
    CARRIVO_DATABASE_SCHEMA: database.databaseSchema ?? '',
    CARRIVO_WEB_DIR: makeWebDir(),
    CARRIVO_REDIS_URL: redisUrl,
    CARRIVO_LOG_LEVEL: 'error',
    CARRIVO_BENCH_HELD_COUNTS: '1',
  });
}

beforeAll(async () => {
  redis = await startRedis();
  if (!redis) return;
  a = await buildService({
    ...database,
    dataDir,
    webDir: makeWebDir(),
    host: '127.0.0.1',
    port: 0,
    wsPort: '0',
    redisUrl: redis.url,
  });
  await a.listen();
  aUrl = a.address();
  login = await seedUser(a.db, '13900000401');
  b = await startChild(redis.url);
});
afterAll(async () => {
  if (b && b.child.exitCode === null) {
    const exited = new Promise((resolve) => b?.child.once('exit', resolve));
    b.child.kill('SIGTERM');
    await exited;
  }
  await a?.close();
  await redis?.stop();
  removeTempDirs();
});

const maybe = (name: string, fn: () => Promise<void>) =>
  it(name, async () => {
    if (!redis) return;
    await fn();
  });

const BOARD = { rsctype: 'cargo', curpage: '1', curpos: '000000000000', date_type: 'nolimit' };

async function boardIds(url: string): Promise<string[]> {
  const reply = await postAction(url, 'getadvrsc', null, BOARD);
  expect(reply.errcode).toBe('ok');
  return (reply.content.rsc as Record<string, unknown>[]).map((r) => r.id as string);
}

/** A cargo written straight into the table, past both services. */
const sqlCargo = () => insertCargoRow(a.db, '直接写入');

async function publishCargo(url: string): Promise<string> {
  const reply: Envelope = await postAction(url, 'newrscdetail', login, {
    rsctype: 'cargo',
    detail: cargoDetail('棉花 30 吨', '13900000401'),
  });
  expect(reply.errcode).toBe('ok');
  return reply.content.id as string;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const hitsOnA = () => heldCounts(a.db).getadvrsc?.hits ?? 0;

/** Whether a's board is answered from memory now: two reads, the second a hit. */
async function aHolds(): Promise<boolean> {
  await boardIds(aUrl);
  const hits = hitsOnA();
  await boardIds(aUrl);
  return hitsOnA() > hits;
}

/** The same for b, by its count of held replies. */
async function bHolds(): Promise<boolean> {
  const hits = async () =>
    ((await (await fetch(`${b!.url}/dev/held`)).json()) as Record<string, { hits: number }>)
      .getadvrsc?.hits ?? 0;
  await boardIds(b!.url);
  const before = await hits();
  await boardIds(b!.url);
  return (await hits()) > before;
}

describe('held replies on two processes', () => {
  maybe('a publish through one process shows at once in the lists the other holds', async () => {
    const onB = await boardIds(b!.url);
    const hidden = await sqlCargo();
    // b holds its board: the row written past both services does not show there yet.
    expect(await boardIds(b!.url)).toEqual(onB);
    const fromA = await publishCargo(aUrl);
    expect((await boardIds(b!.url)).slice(0, 2).sort()).toEqual([fromA, hidden].sort());

    expect(await boardIds(aUrl)).toContain(fromA);
    const fromB = await publishCargo(b!.url);
    expect(await boardIds(aUrl)).toContain(fromB);
  });

  maybe('holds nothing while Redis is away, and holds again once it is back', async () => {
    await until(aHolds, 'a to hold');
    const port = Number(new URL(redis!.url).port);
    await redis!.stop();
    await until(async () => !(await aHolds()), 'a to stop holding');
    const hidden = await sqlCargo();
    expect((await boardIds(aUrl))[0]).toBe(hidden);

    // The same port again: both processes reconnect and subscribe anew.
    const again = spawn(
      redisServerPath()!,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { cwd: fs.mkdtempSync(path.join(dataDir, 'redis-')), stdio: 'ignore' },
    );
    redis = {
      url: redis!.url,
      async stop() {
        if (again.exitCode !== null) return;
        const exited = new Promise((resolve) => again.once('exit', resolve));
        again.kill('SIGTERM');
        await exited;
      },
    };
    await until(
      () =>
        new Promise((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          socket.once('connect', () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => {
            socket.destroy();
            resolve(false);
          });
        }).then((up) => up as boolean),
      'redis to listen again',
    );
    await until(aHolds, 'a to hold again');
    await until(bHolds, 'b to hold again');
    // ... and b's word reaches a again.
    const fromB = await publishCargo(b!.url);
    expect(await boardIds(aUrl)).toContain(fromB);
  });
});
