// Startup benchmark: how long the web build takes, in a phone-sized headless Chromium with its
// CPU slowed down, from navigation start until the tab bar is laid out, and how much JavaScript
// it has loaded by then (the web build fetches pushed screens as separate chunks later; the size
// of all chunks is shown too); for our app (served by the reference service) and, in the same
// run, for the minimal app in bench/baseline with the same navigation libraries. It also shows
// the first paint (the page's own loading view), the bytes on the wire, and what the main thread
// spent the time to the tab bar on.
//
//   npm run bench:startup -- [--runs N] [--cpu RATE] [--against DIR]
//
// --against DIR also loads another web build (a folder written by scripts/build-web.mjs, such as
// one of an earlier commit), served the same way and alternating load by load with the other
// two, and reports it beside them: on a shared machine only builds measured side by side compare.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { appBuild, ensureWebBuild } from '../scripts/build-web.mjs';
import {
  chromiumArgs,
  findChromium,
  mainThreadBreakdown,
  median,
  option,
  phonePage,
  repoRoot,
  serveStatic,
  startService,
  startTrace,
  wireBytes,
} from './startup-kit.mjs';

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
    '../../scripts/build-web.mjs',
  ],
  envPattern: /^EXPO_PUBLIC_/,
};

const againstAt = process.argv.indexOf('--against');
const againstDir = againstAt > 0 ? path.resolve(process.argv[againstAt + 1] ?? '') : null;

const runs = Math.round(option('--runs', 5));
const cpuRate = option('--cpu', 4);
const TIMEOUT_MS = 60_000;

// Records the page time at which the tab bar first takes up room on the page (and a user-timing
// mark, for the trace), and the first contentful paint.
const watchTabBar = `(() => {
  const check = () => {
    if (window.__tabbarAt !== undefined) return true;
    for (const el of document.querySelectorAll('[data-testid="tabbar"]')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        window.__tabbarAt = performance.now();
        performance.mark('tabbar');
        return true;
      }
    }
    return false;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.__fcpAt = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
})()`;

/** One cold load of `url` in a fresh profile: page time and wall time to the tab bar. */
async function measureOnce(browser, url, { trace = false } = {}) {
  const { context, page, cdp } = await phonePage(browser, cpuRate);
  try {
    const wire = await wireBytes(cdp);
    await page.addInitScript(watchTabBar);
    const tracing = trace ? await startTrace(cdp) : null;
    const started = performance.now();
    await page.goto(`${url}/`, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.waitForFunction(() => window.__tabbarAt !== undefined, undefined, {
      timeout: TIMEOUT_MS,
      polling: 10,
    });
    const wallMs = performance.now() - started;
    const { pageMs, fcpMs, scripts, wireUntil } = await page.evaluate(() => {
      const at = window.__tabbarAt;
      const entries = performance.getEntriesByType('resource');
      return {
        pageMs: at,
        fcpMs: window.__fcpAt ?? null,
        // The scripts the page had fetched by the time the tab bar was drawn.
        scripts: entries
          .filter((r) => r.startTime <= at && /\.js(\?|$)/.test(r.name))
          .map((r) => new URL(r.name).pathname),
        wireUntil: entries.filter((r) => r.startTime <= at).map((r) => r.name),
      };
    });
    const bytes = wire.bytes();
    const before = new Set([`${url}/`, ...wireUntil]);
    let wireBytesUntil = 0;
    for (const [name, size] of bytes) if (before.has(name)) wireBytesUntil += size;
    const breakdown = tracing
      ? mainThreadBreakdown(await tracing.stop(), { toMark: 'tabbar' })
      : null;
    return { pageMs, wallMs, fcpMs, scripts, wireBytes: wireBytesUntil, breakdown };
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

// --- report --------------------------------------------------------------------------------

function summary(samples) {
  const page = samples.map((s) => s.pageMs);
  const wall = samples.map((s) => s.wallMs);
  const fcp = samples.map((s) => s.fcpMs).filter((v) => v !== null);
  return {
    pageMs: median(page),
    pageMinMs: Math.min(...page),
    pageMaxMs: Math.max(...page),
    wallMs: median(wall),
    fcpMs: fcp.length ? median(fcp) : null,
    wireBytes: median(samples.map((s) => s.wireBytes)),
  };
}

function printReport(targets) {
  const [app, base, other] = targets;
  const cell = (target, pick) => (target.error ? 'n/a' : pick(target));
  const ratioOf = (target, pick) =>
    target.error || base.error || !pick(base)
      ? 'n/a'
      : `${(pick(target) / pick(base)).toFixed(2)}x`;
  // With a second build: its figures and its ratio to the baseline follow ours.
  const ratio = (pick) =>
    other ? `${ratioOf(app, pick)} / ${ratioOf(other, pick)}` : ratioOf(app, pick);
  const ms = (v) => (v === null ? 'n/a' : `${Math.round(v)} ms`);
  const kib = (v) => `${(v / 1024).toFixed(1)} KiB`;
  const rows = [
    [
      '',
      'Carrivo',
      'baseline',
      ...(other ? ['against'] : []),
      other ? 'ratios (Carrivo / against)' : 'ratio',
    ],
    [
      'tab bar, from navigation start (median)',
      cell(app, (t) => ms(t.summary.pageMs)),
      cell(base, (t) => ms(t.summary.pageMs)),
      ...(other ? [cell(other, (t) => ms(t.summary.pageMs))] : []),
      ratio((t) => t.summary.pageMs),
    ],
    [
      '  fastest - slowest',
      cell(app, (t) => `${ms(t.summary.pageMinMs)} - ${ms(t.summary.pageMaxMs)}`),
      cell(base, (t) => `${ms(t.summary.pageMinMs)} - ${ms(t.summary.pageMaxMs)}`),
      ...(other
        ? [cell(other, (t) => `${ms(t.summary.pageMinMs)} - ${ms(t.summary.pageMaxMs)}`)]
        : []),
      '',
    ],
    [
      'tab bar, wall time from goto (median)',
      cell(app, (t) => ms(t.summary.wallMs)),
      cell(base, (t) => ms(t.summary.wallMs)),
      ...(other ? [cell(other, (t) => ms(t.summary.wallMs))] : []),
      ratio((t) => t.summary.wallMs),
    ],
    [
      'first contentful paint (median)',
      cell(app, (t) => ms(t.summary.fcpMs)),
      cell(base, (t) => ms(t.summary.fcpMs)),
      ...(other ? [cell(other, (t) => ms(t.summary.fcpMs))] : []),
      ratio((t) => t.summary.fcpMs),
    ],
    [
      'JavaScript loaded until the tab bar, gzipped',
      cell(app, (t) => kib(t.startup.gzip)),
      cell(base, (t) => kib(t.startup.gzip)),
      ...(other ? [cell(other, (t) => kib(t.startup.gzip))] : []),
      ratio((t) => t.startup.gzip),
    ],
    [
      '  uncompressed',
      cell(app, (t) => kib(t.startup.raw)),
      cell(base, (t) => kib(t.startup.raw)),
      ...(other ? [cell(other, (t) => kib(t.startup.raw))] : []),
      ratio((t) => t.startup.raw),
    ],
    [
      'bytes on the wire until the tab bar (median)',
      cell(app, (t) => kib(t.summary.wireBytes)),
      cell(base, (t) => kib(t.summary.wireBytes)),
      ...(other ? [cell(other, (t) => kib(t.summary.wireBytes))] : []),
      ratio((t) => t.summary.wireBytes),
    ],
    [
      'JavaScript in the build, all chunks, gzipped',
      cell(app, (t) => `${kib(t.bundle.gzip)} in ${t.bundle.files}`),
      cell(base, (t) => `${kib(t.bundle.gzip)} in ${t.bundle.files}`),
      ...(other ? [cell(other, (t) => `${kib(t.bundle.gzip)} in ${t.bundle.files}`)] : []),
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
  console.log('Goals: tab bar at most 1.25x, JavaScript until the tab bar at most 1.2x gzipped.');
  for (const target of targets) {
    if (target.error) console.log(`\n${target.name}: not measured: ${target.error}`);
  }
  for (const target of targets) {
    const b = target.breakdown;
    if (!b) continue;
    console.log(
      `\n${target.name}: main thread until the tab bar (one traced load): ${ms(b.totalMs)}, ` +
        `busy ${ms(b.busyMs)}, idle ${ms(b.idleMs)}`,
    );
    for (const part of b.parts.slice(0, 12)) {
      console.log(`  ${part.ms.toFixed(1).padStart(7)} ms  ${part.kind}`);
    }
  }
}

async function main() {
  const targets = [
    { name: 'Carrivo', build: appBuild, start: () => startService(appBuild.outDir) },
    { name: 'baseline', build: baselineBuild, start: () => serveStatic(baselineBuild.outDir) },
  ];
  if (againstDir) {
    // Built already (not rebuilt here): measured as it is.
    targets.push({
      name: `against ${againstDir}`,
      build: { outDir: againstDir },
      prebuilt: true,
      start: () => startService(againstDir),
    });
  }
  for (const target of targets) {
    try {
      if (!target.prebuilt) await ensureWebBuild(target.build);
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
    args: chromiumArgs,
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
    // One traced load each, not counted (tracing slows the page): where the time goes.
    for (const target of live) {
      if (target.error) continue;
      try {
        target.breakdown = (
          await measureOnce(browser, target.server.url, { trace: true })
        ).breakdown;
      } catch (error) {
        console.error(`${target.name}: the traced load failed: ${error.message.split('\n')[0]}`);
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
    targets: targets.map(
      ({ name, error, bundle, startup, samples, summary: figures, breakdown }) => ({
        name,
        error,
        bundle,
        startup,
        samples: samples?.map(({ breakdown: _b, ...sample }) => sample),
        summary: figures,
        breakdown,
      }),
    ),
  };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
  console.log(`\nFigures kept in ${path.relative(repoRoot, file)}`);
  if (targets.some((t) => t.error)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
