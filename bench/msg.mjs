// Messaging benchmark: the sync after login of 100 conversations x 30 messages, every frame
// handled by the app's own frame handlers (read, merged into the stores, previewed, persisted
// as JSON text into an in-memory store), against JSON.parse + JSON.stringify of the same frames
// in the same run (goal: at most 3x), and the longest single frame of the run (goal: < 16 ms).
//
//   npm run bench:msg -- [--runs N]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const runsAt = process.argv.indexOf('--runs');
const runs = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 15;

const outDir = mkdtempSync(path.join(os.tmpdir(), 'carrivo-bench-msg-'));
const outfile = path.join(outDir, 'entry.mjs');
await build({
  entryPoints: [path.join(here, 'msg', 'entry.ts')],
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  outfile,
  logLevel: 'warning',
  alias: {
    '@react-native-async-storage/async-storage': path.join(here, 'msg', 'storage.mjs'),
    'expo-constants': path.join(here, 'msg', 'constants.mjs'),
  },
});
const work = await import(pathToFileURL(outfile).href);
rmSync(outDir, { recursive: true, force: true });

// The first scenario is the one with the goals; the others show what stored history costs:
// every batch rewrites the conversation's persisted list (up to savedmsgmax records) whole.
const scenarios = [
  {
    name: 'sync after login, fresh phone: 100 conversations x 30 new messages',
    conversations: 100,
    perConversation: 30,
    stored: 0,
    overlap: 0,
    expectLength: 30,
    goal: true,
  },
  {
    name: 'for comparison: 100 stored each, 30 newer each (the list is replaced)',
    conversations: 100,
    perConversation: 30,
    stored: 100,
    overlap: 0,
    expectLength: 30,
  },
  {
    name: 'for comparison: 100 stored each, 30 resent of which 10 held (merged, 120 kept)',
    conversations: 100,
    perConversation: 30,
    stored: 100,
    overlap: 10,
    expectLength: 120,
  },
];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => ms.toFixed(2).padStart(7) + ' ms';

console.log(
  `node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, median of ${runs} runs (after 3 warm-up runs)\n`,
);
let ok = true;
for (const sc of scenarios) {
  const { frames } = work.prepare(sc);
  const engine = [];
  const base = [];
  let longest = 0;
  for (let i = 0; i < runs + 3; i++) {
    const e = work.runEngine(sc, frames);
    const failure = work.check(sc);
    if (failure) throw new Error(`${sc.name}: ${failure}`);
    const b = work.runBaseline(frames);
    if (i < 3) continue;
    engine.push(e.total);
    base.push(b.total);
    longest = Math.max(longest, e.longest);
  }
  const ratio = median(engine) / median(base);
  const pass = ratio <= 3 && longest < 16;
  if (sc.goal) ok &&= pass;
  console.log(sc.name);
  console.log(`  handled, merged, persisted ${fmt(median(engine))}`);
  console.log(`  JSON.parse + stringify     ${fmt(median(base))}`);
  console.log(`  ratio                      ${ratio.toFixed(2).padStart(7)} x   (goal <= 3)`);
  const verdict = sc.goal ? (pass ? 'ok' : 'MISSED') : '';
  console.log(`  longest frame              ${fmt(longest)}   (goal < 16 ms)  ${verdict}\n`);
}
process.exitCode = ok ? 0 : 1;
