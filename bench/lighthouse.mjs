// Lighthouse benchmark: the home tab of the web build, served by the reference service on its
// seed data, scored by Lighthouse with its mobile defaults (simulated slow 4G and 4x CPU) in the
// Debian Chromium. Prints the performance score of each run and their median, the metrics behind
// it, the element of the largest paint and what that paint waited on, and the longest tasks.
//
//   npm run bench:lighthouse -- [--runs N]
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import lighthouse from 'lighthouse';

import { appBuild, ensureWebBuild } from '../scripts/build-web.mjs';
import { findChromium, freePort, median, option, repoRoot, startService } from './startup-kit.mjs';

const runs = Math.round(option('--runs', 3));
/** The goal: the performance score, out of 100. */
const GOAL = 95;

const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'layout shift'],
  ['speed-index', 'speed index'],
  ['interactive', 'time to interactive'],
];

/** A headless Chromium with a fresh profile and its DevTools port, until `stop`. */
async function launchChromium() {
  const port = await freePort();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'carrivo-lighthouse-'));
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--no-first-run',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(profile, { recursive: true, force: true });
  };
  for (let tries = 0; tries < 100; tries++) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (reply.ok) return { port, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('Chromium did not open its DevTools port in 10 s');
}

/** One Lighthouse run of `url` in a fresh headless Chromium. */
async function score(url) {
  const chrome = await launchChromium();
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    return result.lhr;
  } finally {
    await chrome.stop();
  }
}

/** The table rows of an audit's details, if it has any. */
function itemsOf(lhr, id) {
  return lhr.audits[id]?.details?.items ?? [];
}

async function main() {
  await ensureWebBuild(appBuild);
  const service = await startService(appBuild.outDir);
  const reports = [];
  try {
    // A first load fills the service's caches (and the seed pictures' folder) before timing.
    await fetch(`${service.url}/`);
    for (let i = 0; i < runs; i++) {
      const lhr = await score(`${service.url}/`);
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      reports.push(lhr);
      console.log(
        `run ${i + 1}: performance ${Math.round(lhr.categories.performance.score * 100)}`,
      );
    }
  } finally {
    await service.stop();
  }

  const scores = reports.map((r) => Math.round(r.categories.performance.score * 100));
  const mid = reports[scores.indexOf(median(scores))] ?? reports[0];
  console.log('');
  console.log(`performance score: ${scores.join(', ')} (median ${median(scores)}; goal ${GOAL})`);
  const metrics = {};
  for (const [id, label] of METRICS) {
    const values = reports.map((r) => r.audits[id].numericValue);
    metrics[id] = median(values);
    const shown =
      id === 'cumulative-layout-shift' ? metrics[id].toFixed(3) : `${Math.round(metrics[id])} ms`;
    console.log(`  ${label.padEnd(26)} ${shown} (median; audit score ${mid.audits[id].score})`);
  }
  // The largest paint's element and its phases, wherever this Lighthouse version reports them.
  const found = [];
  const walk = (value) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      found.push(value);
      Object.values(value).forEach(walk);
    }
  };
  walk(mid.audits['largest-contentful-paint-element']?.details);
  walk(mid.audits['lcp-breakdown-insight']?.details);
  const lcpNode = found.find((item) => item.type === 'node' && item.snippet);
  const lcpPhases = found.filter((item) => item.phase && typeof item.timing === 'number');
  if (lcpNode) {
    const picture = /url\((?:&quot;|")?([^)&"]+)/.exec(lcpNode.snippet ?? '')?.[1];
    console.log(`largest paint: ${picture ? `the picture ${picture}` : (lcpNode.snippet ?? '')}`);
  } else {
    console.log('largest paint: not reported');
  }
  for (const row of lcpPhases) {
    console.log(`  ${String(row.phase).padEnd(26)} ${Math.round(row.timing)} ms (${row.percent})`);
  }
  const shifts = itemsOf(mid, 'layout-shifts');
  if (shifts.length > 0) {
    console.log('layout shifts (median run):');
    for (const shift of shifts.slice(0, 6)) {
      const node = shift.node?.snippet ?? shift.node?.selector ?? 'an element';
      console.log(`  ${Number(shift.score).toFixed(3)}: ${String(node).slice(0, 160)}`);
    }
  }
  console.log('longest tasks (median run):');
  for (const task of itemsOf(mid, 'long-tasks').slice(0, 6)) {
    const file = String(task.url).split('/').pop() || task.url;
    console.log(`  ${Math.round(task.duration)} ms at ${Math.round(task.startTime)} ms: ${file}`);
  }

  const outDir = path.join(repoRoot, 'bench', 'results');
  mkdirSync(outDir, { recursive: true });
  const file = path.join(
    outDir,
    `lighthouse-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
  );
  writeFileSync(
    file,
    JSON.stringify(
      { scores, median: median(scores), goal: GOAL, metrics, lighthouse: mid.lighthouseVersion },
      null,
      2,
    ),
  );
  console.log(`\nfigures written to ${path.relative(repoRoot, file)}`);
  process.exitCode = median(scores) >= GOAL ? 0 : 1;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
