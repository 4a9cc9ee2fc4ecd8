/**
 * Slow-client benchmark: the service keeps answering while 1,000 slow clients hang on.
 *
 *   node bench/slowloris.mjs     # options: --clients 1000 --addresses 10 --requests 300
 *
 * The service runs in a process of its own (`node --import tsx server/src/main.ts`, as
 * `npm start` runs it) with its default limits. First the time of a plain action (`checkversion`) is measured
 * alone; then `--clients` connections from `--addresses` loopback addresses (127.0.0.10 and on)
 * send their request headers a byte every two seconds, and the same action is measured again
 * from another address while they hang on. Printed: p50 and p99 alone and under the slow
 * clients, the ratio, how many slow connections the caps refused, the service's memory, and
 * how long until the header time-out let the last slow client go. Goal: every request
 * answered, p99 under the slow clients at most 5x (and at most 50 ms above) the p99 alone.
 */
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const CLIENTS = option('clients', 1000);
const ADDRESSES = option('addresses', 10);
const REQUESTS = option('requests', 300);
const MEASURE_FROM = '127.0.0.2';

const BOUNDARY = '----carrivobenchslow';
const BODY =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="paramtype"\r\n\r\ncheckversion\r\n` +
  `--${BOUNDARY}--\r\n`;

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

async function startService() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-bench-slow-'));
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-bench-slow-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>Carrivo</title>');
  // Node itself with tsx loaded, so that the child's pid is the service's (for its memory).
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CARRIVO_HOST: '127.0.0.1',
        CARRIVO_PORT: '0',
        CARRIVO_WS_PORT: String(await freePort()),
        CARRIVO_DATA_DIR: dataDir,
        CARRIVO_WEB_DIR: webDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(webDir, { recursive: true, force: true });
  };
  return { url, pid: child.pid, stop };
}

function post(url) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.request(
      {
        hostname,
        port,
        method: 'POST',
        path: '/app.php',
        localAddress: MEASURE_FROM,
        agent: false,
        headers: {
          'content-type': `multipart/form-data;charset=utf-8; boundary=${BOUNDARY}`,
          'content-length': Buffer.byteLength(BODY),
          connection: 'close',
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          resolve({ ok: response.statusCode === 200, ms });
        });
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(BODY);
  });
}

/** `REQUESTS` requests, ten at a time: p50, p99 and failures. */
async function measure(url) {
  const times = [];
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next++;
      try {
        const { ok, ms } = await post(url);
        if (ok) times.push(ms);
        else failed++;
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: 10 }, worker));
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), failed };
}

function slowClient(url, localAddress) {
  const { port } = new URL(url);
  const text = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200);
  return new Promise((resolve) => {
    const began = Date.now();
    let at = 0;
    let accepted = false;
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => {
      accepted = true;
    });
    const timer = setInterval(() => {
      if (at < text.length && socket.writable) socket.write(text[at++]);
    }, 2000);
    // A refused connection closes at once, before its first byte.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ lastedMs: Date.now() - began, accepted, wrote: at });
    });
    socket.on('error', () => undefined);
  });
}

function rssMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

const round = (n) => Math.round(n * 10) / 10;

async function main() {
  const service = await startService();
  try {
    await measure(service.url); // warm-up
    const alone = await measure(service.url);
    const rssAlone = rssMb(service.pid);

    const started = Date.now();
    const slow = Array.from({ length: CLIENTS }, (_, i) =>
      slowClient(service.url, `127.0.0.${10 + (i % ADDRESSES)}`),
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const under = await measure(service.url);
    const rssUnder = rssMb(service.pid);
    const ends = await Promise.all(slow);
    const refused = ends.filter((e) => e.wrote === 0 && e.lastedMs < 1500).length;
    const lastGoneMs = Math.max(...ends.map((e) => e.lastedMs));

    const ratio = under.p99 / alone.p99;
    const holds =
      alone.failed === 0 && under.failed === 0 && (ratio <= 5 || under.p99 - alone.p99 <= 50);
    const figures = {
      clients: CLIENTS,
      addresses: ADDRESSES,
      requests: REQUESTS,
      alone: { p50: round(alone.p50), p99: round(alone.p99), failed: alone.failed },
      underSlowClients: { p50: round(under.p50), p99: round(under.p99), failed: under.failed },
      p99Ratio: round(ratio),
      slowRefusedByCaps: refused,
      rssMb: { alone: round(rssAlone), underSlowClients: round(rssUnder) },
      lastSlowClientGoneAfterMs: lastGoneMs,
      slowClientsHeldMs: Date.now() - started,
      goalHolds: holds,
    };
    console.log(JSON.stringify(figures, null, 2));
    const results = path.join(ROOT, 'bench', 'results');
    fs.mkdirSync(results, { recursive: true });
    fs.writeFileSync(
      path.join(results, `slowloris-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
      JSON.stringify(figures, null, 2),
    );
    process.exitCode = holds ? 0 : 1;
  } finally {
    service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
