// Home benchmark: a cold load of the web build, served by the reference service on its seed data,
// in a phone-sized headless Chromium with its CPU slowed down: the time from navigation start to
// the first recommended-station tile and to the first row of the topic feed, against the floor
// of the same load: the tab bar, the home tab's 100 ms before its first request, and the round
// trips of its four chained requests (getadvimgurl, getadvrsc, getres, gettopiclist) as measured
// on the wire. What lies above the floor is the page's own work: between each reply and the next
// request, and from the last reply to the drawn row. Also the largest paint and the bytes on the
// wire.
//
//   npm run bench:home -- [--runs N] [--cpu RATE] [--against DIR] [--build DIR]
//
// --against DIR also loads another web build (a folder written by scripts/build-web.mjs, such
// as one of an earlier commit), alternating with this one load by load, so that both meet the
// same load of the machine; both are reported. --build DIR loads that build as it is instead of
// (re)building this tree: two builds made at the same time from copies of one tree then differ
// only where the copies do, even while others change the tree.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { appBuild, ensureWebBuild } from '../scripts/build-web.mjs';
import {
  chromiumArgs,
  findChromium,
  median,
  option,
  phonePage,
  repoRoot,
  startService,
} from './startup-kit.mjs';

const runs = Math.round(option('--runs', 7));
const cpuRate = option('--cpu', 4);
const againstAt = process.argv.indexOf('--against');
const againstDir = againstAt > 0 ? path.resolve(process.argv[againstAt + 1] ?? '') : null;
const buildAt = process.argv.indexOf('--build');
const buildDir = buildAt > 0 ? path.resolve(process.argv[buildAt + 1] ?? '') : null;
const TIMEOUT_MS = 60_000;
/** The home tab's wait between opening and its first request. */
const HOME_DELAY_MS = 100;
const CHAIN = ['getadvimgurl', 'getadvrsc', 'getres', 'gettopiclist'];
/** The goal: at most this much above the floor. */
const GOAL = 1.15;

// Page times of the tab bar, the first station tile and the first feed row (the first time each
// takes up room on the page), and the largest contentful paint.
const watch = `(() => {
  const marks = (window.__home = {});
  const firstBox = (selector) => {
    for (const el of document.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const targets = {
    tabbar: '[data-testid="tabbar"]',
    tile: '[data-testid^="home-tile-"]',
    feed: '[data-testid^="feed-topic-"]',
  };
  const check = () => {
    let left = 0;
    for (const [name, selector] of Object.entries(targets)) {
      if (marks[name] !== undefined) continue;
      if (firstBox(selector)) marks[name] = performance.now();
      else left += 1;
    }
    return left === 0;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

/** The action named in a multipart form body. */
function actionOf(body) {
  return /name="paramtype"\r?\n\r?\n([A-Za-z0-9_]+)/.exec(body ?? '')?.[1] ?? null;
}

/**
 * The app's requests to /app.php as seen on the wire: for each, its action, when it was sent and
 * when its reply had arrived whole (CDP time, seconds), in the order they were sent.
 */
async function watchRequests(cdp) {
  const requests = new Map();
  let wire = 0;
  await cdp.send('Network.enable', { maxPostDataSize: 65536 });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.includes('/app.php')) return;
    requests.set(event.requestId, {
      action: actionOf(event.request.postData),
      sentAt: event.timestamp,
      id: event.requestId,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    wire += event.encodedDataLength;
    const request = requests.get(event.requestId);
    if (request) request.doneAt = event.timestamp;
  });
  return {
    wireBytes: () => wire,
    async list() {
      const all = [...requests.values()].sort((a, b) => a.sentAt - b.sentAt);
      // Bodies the browser sent as a stream are read back when the event did not carry them.
      for (const request of all) {
        if (request.action) continue;
        try {
          const { postData } = await cdp.send('Network.getRequestPostData', {
            requestId: request.id,
          });
          request.action = actionOf(postData);
        } catch {
          request.action = null;
        }
      }
      return all;
    },
  };
}

async function measureOnce(browser, url) {
  const { context, page, cdp } = await phonePage(browser, cpuRate);
  try {
    const requests = await watchRequests(cdp);
    await page.addInitScript(watch);
    await page.goto(`${url}/`, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.waitForFunction(() => window.__home?.feed !== undefined, undefined, {
      timeout: TIMEOUT_MS,
      polling: 10,
    });
    const marks = await page.evaluate(() => ({ ...window.__home }));
    const sent = await requests.list();
    // The first request of each action of the chain, in the chain's order.
    const chain = CHAIN.map((action) => sent.find((r) => r.action === action));
    const missing = CHAIN.filter((_, i) => !chain[i]?.doneAt);
    if (missing.length) throw new Error(`no reply seen for ${missing.join(', ')}`);
    const ms = (seconds) => seconds * 1000;
    const roundTrips = chain.map((r) => ms(r.doneAt - r.sentAt));
    // Between a reply and the next request of the chain: the page's work in between.
    const gaps = chain.slice(1).map((r, i) => ms(r.sentAt - chain[i].doneAt));
    const floorTile = marks.tabbar + HOME_DELAY_MS + roundTrips[0] + roundTrips[1];
    const floorFeed = marks.tabbar + HOME_DELAY_MS + roundTrips.reduce((a, b) => a + b, 0);
    return {
      tabbarMs: marks.tabbar,
      tileMs: marks.tile,
      feedMs: marks.feed,
      lcpMs: marks.lcp ?? null,
      floorTileMs: floorTile,
      floorFeedMs: floorFeed,
      roundTripsMs: roundTrips,
      gapsMs: gaps,
      wireBytes: requests.wireBytes(),
      otherRequests: sent.filter((r) => !chain.includes(r)).map((r) => r.action),
    };
  } finally {
    await context.close();
  }
}

function printReport(samples, label) {
  const med = (pick) => median(samples.map(pick));
  const ms = (v) => `${Math.round(v)} ms`;
  const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
  const tile = med((s) => s.tileMs);
  const feed = med((s) => s.feedMs);
  const floorTile = med((s) => s.floorTileMs);
  const floorFeed = med((s) => s.floorFeedMs);
  const rows = [
    ['', 'measured', 'floor', 'ratio'],
    ['first station tile, from navigation start', ms(tile), ms(floorTile), ratio(tile, floorTile)],
    ['first feed row, from navigation start', ms(feed), ms(floorFeed), ratio(feed, floorFeed)],
    ['  per load: fastest - slowest ratio', ...spread(samples), ''],
    // The home tab's own part, without the tab bar (which moves with the machine's load).
    [
      'first station tile, from the tab bar',
      ms(med((s) => s.tileMs - s.tabbarMs)),
      ms(med((s) => s.floorTileMs - s.tabbarMs)),
      ratio(
        med((s) => s.tileMs - s.tabbarMs),
        med((s) => s.floorTileMs - s.tabbarMs),
      ),
    ],
    [
      'first feed row, from the tab bar',
      ms(med((s) => s.feedMs - s.tabbarMs)),
      ms(med((s) => s.floorFeedMs - s.tabbarMs)),
      ratio(
        med((s) => s.feedMs - s.tabbarMs),
        med((s) => s.floorFeedMs - s.tabbarMs),
      ),
    ],
    ['tab bar', ms(med((s) => s.tabbarMs)), '', ''],
    ...CHAIN.map((action, i) => [
      `  round trip ${action}`,
      ms(med((s) => s.roundTripsMs[i])),
      '',
      '',
    ]),
    ...CHAIN.slice(1).map((action, i) => [
      `  page's work from the ${CHAIN[i]} reply to ${action}`,
      ms(med((s) => s.gapsMs[i])),
      '0 ms',
      '',
    ]),
    [
      'largest contentful paint',
      samples.every((s) => s.lcpMs !== null) ? ms(med((s) => s.lcpMs)) : 'n/a',
      '',
      '',
    ],
    [
      'bytes on the wire until the first feed row',
      `${(med((s) => s.wireBytes) / 1024).toFixed(1)} KiB`,
      '',
      '',
    ],
  ];
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  console.log('');
  console.log(
    `Home tab${label ? ` (${label})` : ''} in headless Chromium, CPU slowed ${cpuRate}x, 390x844 phone, ${samples.length} cold loads (medians)`,
  );
  for (const row of rows) {
    console.log(
      row
        .map((text, col) => (col === 0 ? text.padEnd(widths[col]) : text.padStart(widths[col])))
        .join('   '),
    );
  }
  console.log(
    `Floor: tab bar + ${HOME_DELAY_MS} ms + the round trips before it. Goal: at most ${GOAL}x the floor.`,
  );
  const others = [...new Set(samples.flatMap((s) => s.otherRequests))];
  if (others.length) console.log(`Other requests of the page in that time: ${others.join(', ')}`);
}

function spread(samples) {
  const tile = samples.map((s) => s.tileMs / s.floorTileMs);
  const feed = samples.map((s) => s.feedMs / s.floorFeedMs);
  const range = (v) => `${Math.min(...v).toFixed(2)} - ${Math.max(...v).toFixed(2)}`;
  return [range(tile), range(feed)];
}

async function main() {
  const ownDir = buildDir ?? appBuild.outDir;
  if (!buildDir) await ensureWebBuild(appBuild);
  const service = await startService(ownDir);
  const other = againstDir ? await startService(againstDir) : null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  const samples = [];
  const otherSamples = [];
  try {
    // One load first, not counted: the service's and the browser's first run.
    await measureOnce(browser, service.url);
    if (other) await measureOnce(browser, other.url);
    for (let run = 0; run < runs; run++) {
      samples.push(await measureOnce(browser, service.url));
      if (other) otherSamples.push(await measureOnce(browser, other.url));
    }
  } finally {
    await browser.close();
    await service.stop();
    await other?.stop();
  }
  printReport(samples, other ? ownDir : null);
  if (other) printReport(otherSamples, againstDir);
  const resultsDir = path.join(repoRoot, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `home-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  const kept = { at: new Date().toISOString(), cpuRate, runs, samples };
  if (other) Object.assign(kept, { against: againstDir, againstSamples: otherSamples });
  writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`);
  console.log(`\nFigures kept in ${path.relative(repoRoot, file)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
