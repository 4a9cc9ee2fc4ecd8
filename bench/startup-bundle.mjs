// What the first web bundle is made of, against the minimal app in bench/baseline: each package
// and each module with its share of the bundle, raw and gzipped. A module's gzipped share is what
// the gzipped bundle loses without it (gzip's window spans modules, so shares alone do not add
// up to the total). Both apps are built with source maps into folders of their own (never dist/).
//
//   node bench/startup-bundle.mjs [--app DIR] [--base DIR] [--top N] [--reuse]
//
// --app / --base choose the output folders (default: under the system's temporary folder),
// --reuse takes the builds already there, --top the number of modules listed (default 40).
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { appBuild, finishChunksIn } from '../scripts/build-web.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function flag(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one line's segments of a source map's `mappings` (base64 VLQ). */
function decodeLine(text, state) {
  const segments = [];
  let col = 0;
  for (const part of text.split(',')) {
    if (!part) continue;
    const values = [];
    let value = 0;
    let shift = 0;
    for (const c of part) {
      const digit = DIGIT.get(c);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    col += values[0];
    if (values.length >= 4) {
      state.source += values[1];
      segments.push([col, state.source]);
    } else {
      segments.push([col, -1]);
    }
    // Source line and column deltas are not needed here but keep the state in step.
  }
  return segments;
}

/**
 * For each UTF-16 unit of `code`, the index of the source it came from (-1: the bundler's own
 * code), by the source map.
 */
function ownersOf(code, map) {
  const owners = new Int32Array(code.length).fill(-1);
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  const state = { source: 0 };
  let offset = 0;
  for (let line = 0; line < lines.length; line++) {
    const segments = mapped[line] ? decodeLine(mapped[line], state) : [];
    for (let s = 0; s < segments.length; s++) {
      const [col, source] = segments[s];
      const end = s + 1 < segments.length ? segments[s + 1][0] : lines[line].length;
      if (source >= 0) owners.fill(source, offset + col, offset + end);
    }
    offset += lines[line].length + 1;
  }
  return owners;
}

/** The package of a source path (`react-native-web`, `@react-navigation/core`), else ours. */
function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (source.startsWith('\0') || source.startsWith('__')) return '(bundler)';
  const rel = source.replace(/^(\/\.\.)*\/?/, '').replace(/^.*?\/(src|contract)\//, '$1/');
  const parts = rel.split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** A short name of a source path: from its package on, or from src/. */
function nameOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  return source.replace(/^(\/\.\.)*\/?/, '').replace(/^.*?\/(src|contract)\//, '$1/');
}

/**
 * Builds `projectRoot` for the web with source maps into `outDir`, with `env` added, and with
 * `finish` the chunks finished as the app's build finishes them.
 */
function build(projectRoot, outDir, env = {}, finish = false) {
  const require = createRequire(path.join(repoRoot, 'package.json'));
  const cli = require.resolve('expo/bin/cli');
  console.error(`building ${path.relative(repoRoot, projectRoot) || '.'} into ${outDir}`);
  const result = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
    { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } },
  );
  if (result.status !== 0) throw new Error(`expo export failed in ${projectRoot}`);
  // As scripts/build-web.mjs leaves it (the app's chunks finished, the baseline's as exported).
  if (finish) finishChunksIn(outDir, (line) => console.error(line));
}

/** The scripts a page loads at start: the first bundle and any common chunk. */
function startScripts(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((n) => /^(index|__common)-.*\.js$/.test(n))
    .map((n) => path.join(dir, n));
}

/** Every module of the start scripts with its raw size and its gzipped share. */
function composition(outDir) {
  const modules = new Map();
  let gzipTotal = 0;
  let rawTotal = 0;
  for (const file of startScripts(outDir)) {
    if (!existsSync(`${file}.map`)) throw new Error(`${file}.map is missing: build with maps`);
    const code = readFileSync(file, 'utf8');
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    const owners = ownersOf(code, map);
    const full = gzipSync(Buffer.from(code)).length;
    gzipTotal += full;
    rawTotal += Buffer.byteLength(code);
    const ranges = new Map();
    for (let i = 0; i < owners.length;) {
      let j = i;
      while (j < owners.length && owners[j] === owners[i]) j++;
      const name = owners[i] >= 0 ? map.sources[owners[i]] : '(bundler)';
      if (!ranges.has(name)) ranges.set(name, []);
      ranges.get(name).push([i, j]);
      i = j;
    }
    for (const [source, list] of ranges) {
      let without = '';
      let from = 0;
      let raw = 0;
      for (const [a, b] of list) {
        without += code.slice(from, a);
        raw += Buffer.byteLength(code.slice(a, b));
        from = b;
      }
      without += code.slice(from);
      const share = full - gzipSync(Buffer.from(without)).length;
      const key = source === '(bundler)' ? source : nameOf(source);
      const entry = modules.get(key) ?? {
        name: key,
        pkg: source === '(bundler)' ? source : packageOf(source),
        raw: 0,
        gzip: 0,
      };
      entry.raw += raw;
      entry.gzip += share;
      modules.set(key, entry);
    }
  }
  return { modules, gzipTotal, rawTotal };
}

function byPackage(modules) {
  const out = new Map();
  for (const m of modules.values()) {
    const p = out.get(m.pkg) ?? { pkg: m.pkg, raw: 0, gzip: 0, count: 0 };
    p.raw += m.raw;
    p.gzip += m.gzip;
    p.count += 1;
    out.set(m.pkg, p);
  }
  return out;
}

const kib = (n) => (n / 1024).toFixed(1).padStart(7);

function main() {
  const tmp = os.tmpdir();
  const appDir = path.resolve(flag('--app', path.join(tmp, 'carrivo-bundle-app')));
  const baseDir = path.resolve(flag('--base', path.join(tmp, 'carrivo-bundle-baseline')));
  const top = Number(flag('--top', '40'));
  if (!process.argv.includes('--reuse')) {
    // With the app's own export settings; the baseline is built as Expo builds by default.
    build(repoRoot, appDir, appBuild.exportEnv, appBuild.finishChunks);
    build(path.join(repoRoot, 'bench', 'baseline'), baseDir);
  }
  const app = composition(appDir);
  const base = composition(baseDir);
  console.log(
    `First bundle, gzipped: ours ${kib(app.gzipTotal)} KiB, baseline ${kib(base.gzipTotal)} ` +
      `KiB (${(app.gzipTotal / base.gzipTotal).toFixed(2)}x); raw ${kib(app.rawTotal)} against ` +
      `${kib(base.rawTotal)} KiB`,
  );
  const appPkgs = byPackage(app.modules);
  const basePkgs = byPackage(base.modules);
  const rows = [...appPkgs.values()]
    .map((p) => ({ ...p, baseGzip: basePkgs.get(p.pkg)?.gzip ?? 0 }))
    .sort((a, b) => b.gzip - b.baseGzip - (a.gzip - a.baseGzip));
  console.log("\nBy package (KiB; gzip is each one's share of the gzipped bundle):");
  console.log('   raw    gzip  base gz   beyond  modules  package');
  for (const r of rows) {
    if (Math.abs(r.gzip - r.baseGzip) < 100 && r.gzip < 300) continue;
    console.log(
      `${kib(r.raw)} ${kib(r.gzip)}  ${kib(r.baseGzip)}  ${kib(r.gzip - r.baseGzip)}  ` +
        `${String(r.count).padStart(7)}  ${r.pkg}`,
    );
  }
  for (const p of basePkgs.values()) {
    if (!appPkgs.has(p.pkg)) console.log(`  (only in the baseline: ${p.pkg}, ${kib(p.gzip)} KiB)`);
  }
  const extra = [...app.modules.values()]
    .filter((m) => !base.modules.has(m.name))
    .sort((a, b) => b.gzip - a.gzip);
  const extraGzip = extra.reduce((sum, m) => sum + m.gzip, 0);
  console.log(
    `\nModules not in the baseline's bundle: ${extra.length}, ${kib(extraGzip)} KiB gzipped ` +
      `together; the largest ${Math.min(top, extra.length)}:`,
  );
  for (const m of extra.slice(0, top)) console.log(`${kib(m.raw)} ${kib(m.gzip)}  ${m.name}`);
}

main();
