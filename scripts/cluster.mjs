// `npm run cluster`: the service as several processes on this machine, the way it runs on
// several machines. Starts PostgreSQL (Debian's postgresql package; its cluster kept under
// ./data/cluster/postgres) and redis-server (Debian's package, under ./data/cluster/redis),
// then two service processes over that database, that Redis and one data folder
// (./data/cluster/service: the login key and uploaded pictures), on two ports each, and prints
// both addresses. Ctrl+C stops everything it started.
//
// Options: --processes N (default 2), --redis-port P (6390), --pg-port P (5442),
// --database sqlite (one SQLite file in the data folder instead of PostgreSQL). Settings:
// CARRIVO_PORT and CARRIVO_WS_PORT are the first process's ports (8080, 8010; the next take
// the following numbers), CARRIVO_DATABASE_URL and CARRIVO_REDIS_URL use a PostgreSQL or a
// Redis already running instead of starting one, CARRIVO_DATA_DIR another data folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { appBuild, ensureWebBuild } from './build-web.mjs';
import { postgresBin, startPostgres } from './postgres.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join('server', 'src', 'main.ts');
const READY = /^Carrivo service listening on (https?:\/\/\S+)/m;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

function findRedisServer() {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const onPath = found.stdout.trim();
  if (onPath) return onPath;
  return fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined;
}

function waitForPort(port, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error('redis-server stopped'));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing answers on port ${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

const children = [];
let stopping = false;
/** Stops the PostgreSQL this script started, if it did. */
let stopPostgres = () => {};

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.on('exit', () => stopPostgres());
  for (const child of children.reverse()) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(
    children.map((c) =>
      c.exitCode !== null || c.signalCode !== null
        ? undefined
        : new Promise((resolve) => c.once('exit', resolve)),
    ),
  ).then(() => process.exit(code));
}

async function startRedis(clusterDir, port) {
  if (process.env.CARRIVO_REDIS_URL) return process.env.CARRIVO_REDIS_URL;
  const binary = findRedisServer();
  if (!binary) {
    throw new Error(
      'redis-server is not installed: apt-get install redis-server (or set CARRIVO_REDIS_URL)',
    );
  }
  const dir = path.join(clusterDir, 'redis');
  fs.mkdirSync(dir, { recursive: true });
  // Redis holds live frames, connection counts and rate-limit counts: nothing that must
  // survive a restart, so it keeps nothing on disk.
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  children.push(child);
  await waitForPort(port, child, 10_000);
  return `redis://127.0.0.1:${port}/0`;
}

async function startDatabase(clusterDir, port) {
  if (process.env.CARRIVO_DATABASE_URL) return process.env.CARRIVO_DATABASE_URL;
  if (option('database', 'postgres') === 'sqlite') return '';
  if (!postgresBin()) {
    console.error(
      'cluster: PostgreSQL is not installed (apt-get install postgresql): the processes share one SQLite file',
    );
    return '';
  }
  const server = await startPostgres({ dir: path.join(clusterDir, 'postgres'), port, keep: true });
  stopPostgres = () => {
    stopPostgres = () => {};
    try {
      server.stop();
    } catch (error) {
      console.error(`cluster: ${error.message}`);
    }
  };
  return server.url;
}

function startService(index, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let seen = '';
    let ready = false;
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString('utf8');
      process.stdout.write(text.replace(/^(?=.)/gm, `[${index + 1}] `));
      seen += text;
      const match = READY.exec(seen);
      if (match) {
        seen = '';
        ready = true;
        resolve(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      if (!ready) return reject(new Error(`service ${index + 1} stopped (${signal ?? code})`));
      // The others go on serving; their clients and this one's reconnect to them.
      if (!stopping) console.error(`cluster: service ${index + 1} stopped (${signal ?? code})`);
    });
  });
}

async function main() {
  process.chdir(repoRoot);
  const processes = Number(option('processes', '2'));
  if (!Number.isInteger(processes) || processes < 1 || processes > 16) {
    throw new Error('--processes must be a whole number from 1 to 16');
  }
  // A web build of one's own (CARRIVO_WEB_DIR) is served as it is; else dist/ is brought up to date.
  if (!process.env.CARRIVO_WEB_DIR) await ensureWebBuild(appBuild);
  const clusterDir = path.resolve('data', 'cluster');
  const dataDir = path.resolve(process.env.CARRIVO_DATA_DIR || path.join(clusterDir, 'service'));
  const databaseUrl = await startDatabase(clusterDir, Number(option('pg-port', '5442')));
  const redisUrl = await startRedis(clusterDir, Number(option('redis-port', '6390')));
  const httpBase = Number(process.env.CARRIVO_PORT || 8080);
  const wsBase = Number(process.env.CARRIVO_WS_PORT || 8010);
  const addresses = [];
  // One after the other: the first creates the database and the login key, the others find
  // them ready.
  for (let i = 0; i < processes; i++) {
    const env = {
      ...process.env,
      CARRIVO_DATA_DIR: dataDir,
      CARRIVO_REDIS_URL: redisUrl,
      ...(databaseUrl ? { CARRIVO_DATABASE_URL: databaseUrl } : {}),
      CARRIVO_PORT: String(httpBase + i),
      CARRIVO_WS_PORT: String(wsBase + i),
      CARRIVO_DEV_SMS: process.env.CARRIVO_DEV_SMS ?? '1',
    };
    const address = await startService(i, env);
    addresses.push(`${address}  (messaging on port ${wsBase + i})`);
  }
  console.log(
    [
      '',
      `Carrivo is running as ${processes} processes over ${databaseUrl || `the SQLite file in ${dataDir}`} and ${redisUrl}.`,
      ...addresses.map((a, i) => `  process ${i + 1}: ${a}`),
      'Press Ctrl+C to stop them.',
      '',
    ].join('\n'),
  );
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
main().catch((error) => {
  console.error(`cluster: ${error.message}`);
  stopAll(1);
});
