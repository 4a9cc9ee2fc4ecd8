// What the browser benchmarks of the web build share: the reference service or a static server
// for a build, the system Chromium, a phone-sized page with its CPU slowed, and a reading of the
// page's main thread from a Chromium trace.
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  createReadStream,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A number after `name` on the command line, else `fallback`. */
export function option(name, fallback) {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// --- serving -------------------------------------------------------------------------------

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The reference service on a free port with a fresh data folder, serving the build in `webDir`. */
export async function startService(webDir) {
  const entry = path.join('server', 'src', 'main.ts');
  if (!existsSync(path.join(repoRoot, entry))) throw new Error(`${entry} is missing`);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'carrivo-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      CARRIVO_HOST: '127.0.0.1',
      CARRIVO_PORT: '0',
      CARRIVO_DATA_DIR: dataDir,
      CARRIVO_WEB_DIR: webDir,
      CARRIVO_WS_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise((resolve, reject) => {
      const fail = (why) => reject(new Error(`the service ${why}\n${output}`));
      const timer = setTimeout(() => fail('printed no ready line in 45 s'), 45_000);
      const onData = (chunk) => {
        output += chunk.toString('utf8');
        const match = /^Carrivo service listening on (https?:\/\/\S+)\r?\n/m.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/\/+$/, ''));
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk) => (output += chunk.toString('utf8')));
      child.once('error', (error) => fail(`could not start: ${error.message}`));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(`ended before it was ready (${signal ?? `exit code ${code}`})`);
      });
    });
    // The service's log is not read after start; drop it so that the pipe never fills.
    child.stdout.removeAllListeners('data');
    child.stdout.resume();
    child.stderr.removeAllListeners('data');
    child.stderr.resume();
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * A static server for a web build; unknown paths get index.html, as the app expects. Like the
 * service, it sends the build's brotli copy of a file to a browser that accepts it.
 */
export function serveStatic(root) {
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = path.join(root, 'index.html');
    }
    const headers = {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      vary: 'accept-encoding',
    };
    if (/\bbr\b/.test(req.headers['accept-encoding'] ?? '') && existsSync(`${file}.br`)) {
      file = `${file}.br`;
      headers['content-encoding'] = 'br';
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        stop: () => new Promise((done) => server.close(done)),
      }),
    );
  });
}

// --- the browser ---------------------------------------------------------------------------

export function findChromium() {
  const runnable = (file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && runnable(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A fresh phone-sized context (no cache, no storage) with one page and its CDP session. */
export async function phonePage(browser, cpuRate) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { context, page, cdp };
}

/**
 * Bytes each response took on the wire (headers and body, compressed as sent), by URL, counted
 * from the network events of `cdp`. Call before navigating; read `bytes()` afterwards.
 */
export async function wireBytes(cdp) {
  const urls = new Map();
  const sizes = new Map();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) => sizes.set(event.requestId, event.encodedDataLength));
  return {
    bytes() {
      const out = new Map();
      for (const [id, size] of sizes) {
        const url = urls.get(id);
        if (url) out.set(url, (out.get(url) ?? 0) + size);
      }
      return out;
    },
  };
}

// --- the main thread from a trace ----------------------------------------------------------

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** Starts a Chromium trace of the page; `stop()` resolves with its events. */
export async function startTrace(cdp) {
  await cdp.send('Tracing.start', {
    categories: TRACE_CATEGORIES.join(','),
    transferMode: 'ReportEvents',
  });
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  return {
    stop: () =>
      new Promise((resolve) => {
        cdp.once('Tracing.tracingComplete', () => resolve(events));
        void cdp.send('Tracing.end');
      }),
  };
}

/** What a main-thread event is counted as. */
function kindOf(event) {
  const data = event.args?.data ?? {};
  const script = (url) => `script ${url ? path.basename(new URL(url).pathname) : '(inline)'}`;
  switch (event.name) {
    case 'v8.compile':
    case 'v8.compileModule':
    case 'V8.CompileCode':
    case 'v8.parseOnBackground':
      return `compile ${data.url ? path.basename(new URL(data.url).pathname) : ''}`.trim();
    case 'EvaluateScript':
    case 'v8.evaluateModule':
      return script(data.url);
    case 'FunctionCall':
      return script(data.url);
    case 'ParseHTML':
      return 'parse HTML';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
    case 'ParseAuthorStyleSheet':
      return 'style';
    case 'Layout':
    case 'LayoutShift':
      return 'layout';
    case 'Paint':
    case 'PaintImage':
    case 'PrePaint':
    case 'Layerize':
    case 'UpdateLayer':
    case 'CompositeLayers':
    case 'Commit':
      return 'paint and composite';
    case 'MinorGC':
    case 'MajorGC':
    case 'V8.GC_SCAVENGER':
    case 'BlinkGC.AtomicPhase':
      return 'garbage collection';
    default:
      return null;
  }
}

/**
 * The main thread's time from navigation start (or `fromMark`) to the user-timing mark `toMark`,
 * in milliseconds: busy time split by what it was spent on (each event's own time, without
 * that of the events inside it), and idle time.
 */
export function mainThreadBreakdown(events, { toMark, fromMark }) {
  const threads = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      threads.set(`${e.pid}:${e.tid}`, true);
    }
  }
  const marks = events.filter((e) => e.cat?.includes('blink.user_timing'));
  const end = marks.find((e) => e.name === toMark);
  if (!end) return null;
  const key = `${end.pid}:${end.tid}`;
  const main = events.filter((e) => `${e.pid}:${e.tid}` === key && threads.has(key));
  const navStart = main.find((e) => e.name === 'navigationStart' || e.name === 'markAsMainFrame');
  const from = fromMark ? marks.find((e) => e.name === fromMark) : navStart;
  const t0 = from?.ts ?? Math.min(...main.filter((e) => e.ph === 'X').map((e) => e.ts));
  const t1 = end.ts;

  // Complete events nested by time; each one's own time is its duration minus its children's.
  const spans = main
    .filter((e) => e.ph === 'X' && e.dur > 0 && e.ts + e.dur > t0 && e.ts < t1)
    .map((e) => ({ e, start: Math.max(e.ts, t0), end: Math.min(e.ts + e.dur, t1) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const totals = new Map();
  let busy = 0;
  const stack = [];
  const close = (upTo) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const done = stack.pop();
      const own = done.end - done.start - done.childTime;
      const parent = stack[stack.length - 1];
      if (parent) parent.childTime += done.end - done.start;
      else busy += done.end - done.start;
      const kind = done.kind ?? parent?.kind ?? 'other';
      totals.set(kind, (totals.get(kind) ?? 0) + own);
    }
  };
  for (const span of spans) {
    close(span.start);
    const parent = stack[stack.length - 1];
    if (parent && span.end > parent.end) span.end = parent.end;
    const kind = kindOf(span.e) ?? parent?.kind ?? null;
    stack.push({ ...span, kind, childTime: 0 });
  }
  close(Infinity);
  const ms = (us) => us / 1000;
  return {
    totalMs: ms(t1 - t0),
    busyMs: ms(busy),
    idleMs: ms(t1 - t0 - busy),
    parts: [...totals.entries()]
      .map(([kind, us]) => ({ kind, ms: ms(us) }))
      .filter((p) => p.ms >= 0.5)
      .sort((a, b) => b.ms - a.ms),
  };
}
