// Startup benchmark: how long the web build takes, in a phone-sized headless Chromium with its
// CPU slowed down, from navigation start until the tab bar is laid out, and how much JavaScript
// it has loaded by then (the web build fetches pushed screens as separate chunks later; the size
// of all chunks is shown too); for our app (served by the reference service) and, in the same
// run, for the minimal app in bench/baseline with the same navigation libraries.
//
//   npm run bench:startup -- [--runs N] [--cpu RATE]
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { appBuild, ensureWebBuild } from '../scripts/build-web.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const baselineRoot = path.join(repoRoot, 'bench', 'baseline');

const baselineBuild = {
  projectRoot: baselineRoot,
  outDir: path.join(baselineRoot, 'dist'),
  dirs: [],
  files: [
    'index.js',
    'App.js',
    'app.json',
    'package.json',
    'metro.config.js',
    '../../package-lock.json',
  ],
  envPattern: /^EXPO_PUBLIC_/,
};

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}

const runs = Math.round(option('--runs', 5));
const cpuRate = option('--cpu', 4);
const TIMEOUT_MS = 60_000;

// --- serving -------------------------------------------------------------------------------

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The reference service on a free port with a fresh data folder, serving dist/. */
async function startService() {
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
      CARRIVO_WEB_DIR: appBuild.outDir,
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

/** A static server for a web build; unknown paths get index.html, as the app expects. */
function serveStatic(root) {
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
    res.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    });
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

// --- measuring -----------------------------------------------------------------------------

function findChromium() {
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

// Records the page time at which the tab bar first takes up room on the page.
const watchTabBar = `(() => {
  const check = () => {
    if (window.__tabbarAt !== undefined) return true;
    for (const el of document.querySelectorAll('[data-testid="tabbar"]')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        window.__tabbarAt = performance.now();
        return true;
      }
    }
    return false;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

/** One cold load of `url` in a fresh profile: page time and wall time to the tab bar. */
async function measureOnce(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(watchTabBar);
    const started = performance.now();
    await page.goto(`${url}/`, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.waitForFunction('window.__tabbarAt !== undefined', undefined, {
      timeout: TIMEOUT_MS,
      polling: 10,
    });
    const wallMs = performance.now() - started;
    const pageMs = await page.evaluate('window.__tabbarAt');
    // The scripts the page had fetched by the time the tab bar was drawn.
    const scripts = await page.evaluate(`performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime <= window.__tabbarAt && /\\.js(\\?|$)/.test(r.name))
      .map((r) => new URL(r.name).pathname)`);
    return { pageMs, wallMs, scripts };
  } finally {
    await context.close();
  }
}

/** Raw and gzipped size of each script of a web build, by its path on the server. */
function bundleFiles(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = new Map();
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(path.join(dir, name));
    files.set(`/_expo/static/js/web/${name}`, { raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return files;
}

/** All scripts of the build: how many, and their raw and gzipped sizes together. */
function bundleSizes(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files.values()) {
    raw += file.raw;
    gzip += file.gzip;
  }
  return { files: files.size, raw, gzip };
}

/** The scripts that every measured load had fetched before its tab bar was drawn. */
function startupScripts(files, samples) {
  const fetched = new Set(samples.flatMap((s) => s.scripts ?? []));
  const out = { files: 0, raw: 0, gzip: 0, names: [] };
  for (const name of [...fetched].sort()) {
    const file = files.get(name);
    if (!file) continue;
    out.files += 1;
    out.raw += file.raw;
    out.gzip += file.gzip;
    out.names.push(path.basename(name));
  }
  return out;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// --- report --------------------------------------------------------------------------------

function summary(samples) {
  const page = samples.map((s) => s.pageMs);
  const wall = samples.map((s) => s.wallMs);
  return {
    pageMs: median(page),
    pageMinMs: Math.min(...page),
    pageMaxMs: Math.max(...page),
    wallMs: median(wall),
  };
}

function printReport(targets) {
  const [app, base] = targets;
  const cell = (target, pick) => (target.error ? 'n/a' : pick(target));
  const ratio = (pick) =>
    app.error || base.error ? 'n/a' : `${(pick(app) / pick(base)).toFixed(2)}x`;
  const ms = (v) => `${Math.round(v)} ms`;
  const kib = (v) => `${(v / 1024).toFixed(1)} KiB`;
  const rows = [
    ['', 'Carrivo', 'baseline', 'ratio'],
    [
      'tab bar, from navigation start (median)',
      cell(app, (t) => ms(t.summary.pageMs)),
      cell(base, (t) => ms(t.summary.pageMs)),
      ratio((t) => t.summary.pageMs),
    ],
    [
      '  fastest - slowest',
      cell(app, (t) => `${ms(t.summary.pageMinMs)} - ${ms(t.summary.pageMaxMs)}`),
      cell(base, (t) => `${ms(t.summary.pageMinMs)} - ${ms(t.summary.pageMaxMs)}`),
      '',
    ],
    [
      'tab bar, wall time from goto (median)',
      cell(app, (t) => ms(t.summary.wallMs)),
      cell(base, (t) => ms(t.summary.wallMs)),
      ratio((t) => t.summary.wallMs),
    ],
    [
      'JavaScript loaded until the tab bar, gzipped',
      cell(app, (t) => kib(t.startup.gzip)),
      cell(base, (t) => kib(t.startup.gzip)),
      ratio((t) => t.startup.gzip),
    ],
    [
      '  as served',
      cell(app, (t) => kib(t.startup.raw)),
      cell(base, (t) => kib(t.startup.raw)),
      ratio((t) => t.startup.raw),
    ],
    [
      'JavaScript in the build, all chunks, gzipped',
      cell(app, (t) => `${kib(t.bundle.gzip)} in ${t.bundle.files}`),
      cell(base, (t) => `${kib(t.bundle.gzip)} in ${t.bundle.files}`),
      ratio((t) => t.bundle.gzip),
    ],
  ];
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  console.log('');
  console.log(
    `Startup in headless Chromium, CPU slowed ${cpuRate}x, 390x844 phone, ${runs} cold loads each`,
  );
  for (const row of rows) {
    console.log(
      row
        .map((text, col) => (col === 0 ? text.padEnd(widths[col]) : text.padStart(widths[col])))
        .join('   '),
    );
  }
  for (const target of targets) {
    if (target.error) console.log(`\n${target.name}: not measured: ${target.error}`);
  }
}

async function main() {
  const targets = [
    { name: 'Carrivo', build: appBuild, start: startService },
    { name: 'baseline', build: baselineBuild, start: () => serveStatic(baselineBuild.outDir) },
  ];
  for (const target of targets) {
    try {
      await ensureWebBuild(target.build);
      target.files = bundleFiles(target.build.outDir);
      target.bundle = bundleSizes(target.files);
      target.server = await target.start();
    } catch (error) {
      target.error = error.message.split('\n')[0];
      console.error(`${target.name}: ${error.message}`);
    }
  }

  const live = targets.filter((t) => !t.error);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    // One load each first, not counted, so that neither side pays for a cold start.
    for (const target of live) {
      target.samples = [];
      try {
        await measureOnce(browser, target.server.url);
      } catch (error) {
        target.error = `first load failed: ${error.message.split('\n')[0]}`;
      }
    }
    for (let run = 0; run < runs; run++) {
      // Alternate the order so that drift in the machine's load falls on both sides.
      const order = run % 2 ? [...live].reverse() : live;
      for (const target of order) {
        try {
          if (!target.error) target.samples.push(await measureOnce(browser, target.server.url));
        } catch (error) {
          target.error = `load ${run + 1} failed: ${error.message.split('\n')[0]}`;
        }
      }
    }
  } finally {
    await browser.close();
    for (const target of targets) await target.server?.stop();
  }

  for (const target of targets) {
    if (!target.error) {
      target.summary = summary(target.samples);
      target.startup = startupScripts(target.files, target.samples);
    }
  }
  printReport(targets);

  const resultsDir = path.join(repoRoot, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(
    resultsDir,
    `startup-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
  );
  const record = {
    at: new Date().toISOString(),
    cpuRate,
    runs,
    targets: targets.map(({ name, error, bundle, startup, samples, summary: figures }) => ({
      name,
      error,
      bundle,
      startup,
      samples,
      summary: figures,
    })),
  };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
  console.log(`\nFigures kept in ${path.relative(repoRoot, file)}`);
  if (targets.some((t) => t.error)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
