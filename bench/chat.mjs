// Chat benchmark, in a phone-sized headless Chromium with its CPU slowed down:
//  1. opening the app's chat screen on a conversation of 10,000 stored messages against one of
//     20, in the same run (median of the runs; goal: at most 1.2x);
//  2. scrolling through 500 loaded entries from the newest to the oldest: the longest frame
//     (goal: no frame over 50 ms).
// The page is the harness in bench/chat (the app's ChatScreen over filled stores).
//
//   npm run bench:chat -- [--runs N] [--cpu RATE]
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { ensureWebBuild } from '../scripts/build-web.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const harnessRoot = path.join(repoRoot, 'bench', 'chat');

const harnessBuild = {
  projectRoot: harnessRoot,
  outDir: process.env.CHAT_BENCH_OUT ?? path.join(os.tmpdir(), 'carrivo-bench-chat'),
  // The harness draws the app's screens, so the app's sources are inputs too.
  dirs: ['../../src'],
  files: ['App.js', 'index.js', 'app.json', 'metro.config.js', 'babel.config.js'],
  envPattern: /^(EXPO_PUBLIC_|CHAT_BENCH_)/,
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
const BIG = 10_000;
const SMALL = 20;
const SCROLLED = 500;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
}

/** A static server of the built harness on a free loopback port. */
function serve(dir) {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png' };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    let file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(dir)) file = path.join(dir, 'index.html');
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })),
  );
}

async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { context, page };
}

/** Milliseconds from the press of "open" until the newest entry has been painted. */
async function timeOpening(browser, base, n) {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(`${base}/?n=${n}`);
    await page.waitForSelector('[data-testid="bench-open"]');
    return await page.evaluate(
      (newest) =>
        new Promise((resolve) => {
          const target = `[data-testid="chat-entry-${newest}"]`;
          const start = performance.now();
          const done = () =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          const observer = new MutationObserver(() => {
            if (document.querySelector(target)) {
              observer.disconnect();
              done();
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
          document.querySelector('[data-testid="bench-open"]').click();
        }),
      n,
    );
  } finally {
    await context.close();
  }
}

/** Scrolls the chat of 500 shown entries from the newest to the oldest; frame times. */
async function timeScrolling(browser, base) {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(`${base}/?n=${SCROLLED}&init=${SCROLLED}`);
    await page.click('[data-testid="bench-open"]');
    await page.waitForSelector(`[data-testid="chat-entry-${SCROLLED}"]`);
    await page.waitForTimeout(500);
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          const list = document.querySelector('[data-testid="chat-list"]');
          const frames = [];
          let last = performance.now();
          let still = 0;
          const step = () => {
            const now = performance.now();
            frames.push(now - last);
            last = now;
            const before = list.scrollTop;
            list.scrollTop = before + 60;
            const reachedTop = document.querySelector(
              '[data-testid="chat-entry-1"], [data-testid="chat-load-earlier"]',
            );
            still = list.scrollTop === before ? still + 1 : 0;
            if ((reachedTop && still > 5) || frames.length > 4000) {
              resolve({ frames: frames.slice(1), scrolled: list.scrollTop });
            } else {
              requestAnimationFrame(step);
            }
          };
          requestAnimationFrame(step);
        }),
    );
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  await ensureWebBuild(harnessBuild);
  const { server, port } = await serve(harnessBuild.outDir);
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    // A first load warms the browser's caches so that neither side pays for them alone.
    await timeOpening(browser, base, SMALL);
    const big = [];
    const small = [];
    for (let i = 0; i < runs; i++) {
      // Alternating which comes first keeps a drift of the machine from favouring one side.
      if (i % 2 === 0) {
        big.push(await timeOpening(browser, base, BIG));
        small.push(await timeOpening(browser, base, SMALL));
      } else {
        small.push(await timeOpening(browser, base, SMALL));
        big.push(await timeOpening(browser, base, BIG));
      }
    }
    const scroll = await timeScrolling(browser, base);
    const longest = Math.max(...scroll.frames);
    const over50 = scroll.frames.filter((f) => f > 50).length;
    const result = {
      cpuRate,
      runs,
      open10000Ms: median(big),
      open20Ms: median(small),
      ratio: median(big) / median(small),
      openRuns: { big, small },
      scroll: {
        frames: scroll.frames.length,
        longestMs: longest,
        over50ms: over50,
        longAt: scroll.frames.flatMap((f, i) => (f > 50 ? [[i, Math.round(f)]] : [])),
      },
    };
    console.log(`CPU ${cpuRate}x slower, ${runs} runs (median)`);
    console.log(`open, ${BIG} stored: ${result.open10000Ms.toFixed(0)} ms`);
    console.log(`open, ${SMALL} stored:    ${result.open20Ms.toFixed(0)} ms`);
    console.log(`ratio: ${result.ratio.toFixed(2)}x (goal at most 1.2x)`);
    console.log(
      `scroll through ${SCROLLED} entries: ${scroll.frames.length} frames, longest ` +
        `${longest.toFixed(1)} ms, ${over50} over 50 ms (goal: none)`,
    );
    const resultsDir = path.join(repoRoot, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(path.join(resultsDir, 'chat.json'), JSON.stringify(result, null, 2) + '\n');
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
