// A PostgreSQL of this machine's Debian packages for the cluster and the tests: a fresh cluster
// in a folder of its own on a loopback port, trusting local connections, removed when stopped.
// PostgreSQL will not run as root, so under root it runs as the `postgres` account the
// package creates.
//
//   node scripts/postgres.mjs -- <command…>   runs the command with CARRIVO_TEST_DATABASE_URL
//                                             naming a throwaway database, then removes it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const VERSIONS_DIR = '/usr/lib/postgresql';

/** The folder of PostgreSQL's programs (initdb, pg_ctl), the newest installed, if any. */
export function postgresBin() {
  if (fs.existsSync(VERSIONS_DIR)) {
    const versions = fs
      .readdirSync(VERSIONS_DIR)
      .filter((v) => fs.existsSync(path.join(VERSIONS_DIR, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(VERSIONS_DIR, versions[0], 'bin');
  }
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  return onPath && fs.existsSync(path.join(path.dirname(onPath), 'initdb'))
    ? path.dirname(onPath)
    : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as `postgres` when this process is root. */
function runPg(bin, args, opts = {}) {
  const command = path.join(bin, args[0]);
  const full = asRoot
    ? ['runuser', '-u', 'postgres', '--', command, ...args.slice(1)]
    : [command, ...args.slice(1)];
  const result = spawnSync(full[0], full.slice(1), { encoding: 'utf8', ...opts });
  if (result.status !== 0) {
    throw new Error(`${args[0]} failed: ${(result.stderr || result.stdout || '').trim()}`);
  }
  return result.stdout;
}

/**
 * Starts a fresh PostgreSQL in `dir` (made when missing; a cluster already there is reused)
 * on `port` (a free one by default). Resolves to { url, stop }.
 */
export async function startPostgres({ dir, port, keep = false } = {}) {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: apt-get install postgresql (or set CARRIVO_DATABASE_URL)',
    );
  }
  const dataDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-pg-'));
  fs.mkdirSync(dataDir, { recursive: true });
  if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dataDir]);
  const cluster = path.join(dataDir, 'cluster');
  if (!fs.existsSync(path.join(cluster, 'PG_VERSION'))) {
    runPg(bin, [
      'initdb',
      '-D',
      cluster,
      '-U',
      'carrivo',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
  }
  const usedPort = port ?? (await freePort());
  const log = path.join(dataDir, 'postgres.log');
  runPg(bin, [
    'pg_ctl',
    '-D',
    cluster,
    '-l',
    log,
    '-w',
    '-o',
    `-p ${usedPort} -k ${dataDir} -c listen_addresses=127.0.0.1 -c fsync=${keep ? 'on' : 'off'} -c max_connections=300`,
    'start',
  ]);
  const base = `postgres://carrivo@127.0.0.1:${usedPort}`;
  // The server may take a moment after start to take connections over TCP.
  for (let attempt = 1; ; attempt++) {
    const made = spawnSync(
      path.join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(usedPort), '-U', 'carrivo', 'carrivo'],
      { encoding: 'utf8' },
    );
    if (made.status === 0 || /already exists/.test(made.stderr)) break;
    if (attempt === 50)
      throw new Error(`createdb failed: ${made.error?.message ?? made.stderr.trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  let stopped = false;
  return {
    url: `${base}/carrivo`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runPg(bin, ['pg_ctl', '-D', cluster, '-m', 'fast', '-w', 'stop']);
      } finally {
        if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

async function main() {
  const at = process.argv.indexOf('--');
  const command = at >= 0 ? process.argv.slice(at + 1) : [];
  if (command.length === 0) {
    console.error('usage: node scripts/postgres.mjs -- <command…>');
    process.exit(2);
  }
  const server = await startPostgres();
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, CARRIVO_TEST_DATABASE_URL: server.url },
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code, signal) => {
    server.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
