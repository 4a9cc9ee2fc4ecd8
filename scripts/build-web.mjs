// Builds the web bundle into dist/ with `expo export --platform web`, unless the last build
// was made from the same inputs, and puts a brotli (.br) and a gzip (.gz) copy beside each text
// file of the build, which the service sends to browsers that accept them. The inputs' hash is
// kept in dist/.build-stamp.
//
//   node scripts/build-web.mjs           build when stale
//   node scripts/build-web.mjs --force   always build
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const STAMP = '.build-stamp';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the app's web bundle is made from. */
export const appBuild = {
  projectRoot: repoRoot,
  // E2E_WEB_DIR lets several checkouts' worth of work build side by side.
  outDir: process.env.E2E_WEB_DIR
    ? path.resolve(process.env.E2E_WEB_DIR)
    : path.join(repoRoot, 'dist'),
  dirs: ['src', 'contract', 'public'],
  files: [
    'index.ts',
    'app.config.ts',
    'app.json',
    'package.json',
    'package-lock.json',
    'tsconfig.json',
    'babel.config.js',
    'metro.config.js',
    // How the build is made and compressed.
    'scripts/build-web.mjs',
    // Expo loads these into the environment of app.config.ts.
    '.env',
    '.env.local',
    '.env.production',
    '.env.production.local',
  ],
  // The build settings that app.config.ts reads, and what Expo inlines into the bundle.
  envPattern: /^(CARRIVO_|EXPO_PUBLIC_)/,
  // Expo's removal of unused exports (across the library barrels as well as ours): about 13 KiB
  // gzipped less in the first bundle. It needs the whole graph before transforming
  // (`OPTIMIZE_GRAPH`); both are production-only.
  exportEnv: { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' },
  // What the chunks get after the export (see finishChunksIn).
  finishChunks: true,
};

function listFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...listFiles(full));
    } else if (entry.isFile()) {
      out.push(full);
    }
  }
  return out;
}

/** Hash of the build's input files (path and content) and of the environment it reads. */
export function inputHash(build) {
  const files = [];
  for (const dir of build.dirs) {
    const full = path.join(build.projectRoot, dir);
    if (existsSync(full) && statSync(full).isDirectory()) files.push(...listFiles(full));
  }
  for (const file of build.files) {
    const full = path.join(build.projectRoot, file);
    if (existsSync(full) && statSync(full).isFile()) files.push(full);
  }
  const hash = createHash('sha256');
  for (const full of files.map((f) => path.relative(build.projectRoot, f)).sort()) {
    hash.update(`file\0${full.split(path.sep).join('/')}\0`);
    hash.update(readFileSync(path.join(build.projectRoot, full)));
    hash.update('\0');
  }
  for (const key of Object.keys(process.env).sort()) {
    if (build.envPattern?.test(key)) hash.update(`env\0${key}\0${process.env[key]}\0`);
  }
  return hash.digest('hex');
}

function readStamp(outDir) {
  try {
    return readFileSync(path.join(outDir, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

function runExport(build) {
  const require = createRequire(path.join(build.projectRoot, 'package.json'));
  const expoCli = require.resolve('expo/bin/cli');
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', build.outDir];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: build.projectRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { EXPO_NO_TELEMETRY: '1', ...process.env, ...build.exportEnv },
    });
    child.on('error', (error) => resolve({ ok: false, reason: error.message }));
    child.on('exit', (code, signal) =>
      resolve(
        code === 0
          ? { ok: true }
          : { ok: false, reason: signal ? `stopped by ${signal}` : `exit code ${code}` },
      ),
    );
  });
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; pictures and fonts in compressed formats are not. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|ttf|otf|ico|wasm)$/i;
/** Below this size the headers of a compressed reply cost more than they save. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes `name.br` and `name.gz` beside every compressible file of `outDir` (at the highest
 * settings: this runs once per build, the files are served many times), and removes the copies
 * of files that no longer exist or would not get smaller. Resolves to the number of files.
 */
export async function compressBuild(outDir) {
  const all = listFiles(outDir);
  const present = new Set(all);
  for (const file of all) {
    const original = file.replace(/\.(br|gz)$/, '');
    if (original !== file && (!present.has(original) || !COMPRESSIBLE.test(original))) {
      rmSync(file, { force: true });
    }
  }
  const sources = all.filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_COMPRESS_BYTES);
  await Promise.all(
    sources.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, packed] of [
        ['.br', br],
        ['.gz', gz],
      ]) {
        if (packed.length < bytes.length) await writeFile(file + suffix, packed);
        else rmSync(file + suffix, { force: true });
      }
    }),
  );
  return sources.length;
}

const CHUNK_DIR = '/_expo/static/js/web/';

/**
 * The modules of a production chunk (`__d(factory, id, deps)` one after another): each id with
 * the ids it requires at once and the ids it imports on demand (listed in its `paths`).
 */
export function chunkModules(code) {
  const modules = new Map();
  for (const piece of code.split(/\n(?=__d\()/)) {
    if (!piece.startsWith('__d(')) continue;
    const trailers = [...piece.matchAll(/\},(\d+),(\[[\d,]*\]|\{[^\n]*\})\);/g)];
    const last = trailers[trailers.length - 1];
    if (!last) throw new Error(`build-web: cannot read a module of a chunk: ${piece.slice(0, 80)}`);
    const deps = JSON.parse(last[2]);
    const lazy = new Set(Array.isArray(deps) ? [] : Object.keys(deps.paths ?? {}).map(Number));
    const all = Array.isArray(deps)
      ? deps
      : Object.entries(deps)
          .filter(([key]) => /^\d+$/.test(key))
          .map(([, id]) => id);
    modules.set(Number(last[1]), { needs: all.filter((id) => !lazy.has(id)), lazy: [...lazy] });
  }
  return modules;
}

/** The chunk's modules without the source map comments at its end. */
function chunkBody(code) {
  return code.replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\n?$/, '');
}

/**
 * Expo puts a module that two fetched parts share into a common chunk that the page loads at
 * start with the first bundle. Instead, each fetched part that needs some of it gets a copy of
 * it (a module defined twice is defined once: the second definition is skipped) and the page no
 * longer loads it; the bundler's runtime, which Expo then moves to a script of its own, goes back
 * to the head of the first bundle. `files` maps a chunk's file name to its code and `pages` an
 * HTML page's name to its text; both are changed in place (the changed files keep their names:
 * see `renameByContent`). Returns the changed files, the lines put ahead of each and the parts
 * that got a copy, or null without a common chunk. Throws when a fetched part still needs a
 * module that neither it nor the first bundle defines.
 */
export function dissolveCommonChunk(files, pages) {
  const common = [...files.keys()].find((name) => /^__common-.*\.js$/.test(name));
  if (!common) return null;
  const commonCode = files.get(common);
  const commonIds = new Set(chunkModules(commonCode).keys());
  const isStart = (name) => /^(index|__expo-metro-runtime)-.*\.js$/.test(name);
  const start = new Set();
  for (const [name, code] of files) {
    if (isStart(name)) for (const id of chunkModules(code).keys()) start.add(id);
  }
  const parts = [...files.keys()].filter((name) => name !== common && !isStart(name));
  const changed = new Set();
  const headLines = new Map();
  for (const name of parts) {
    const code = files.get(name);
    const modules = chunkModules(code);
    const needsCommon = [...modules.values()].some((m) => m.needs.some((id) => commonIds.has(id)));
    if (!needsCommon) continue;
    files.set(
      name,
      `${chunkBody(code)}\n${chunkBody(commonCode)}${code.slice(chunkBody(code).length)}`,
    );
    changed.add(name);
  }
  for (const name of parts) {
    const modules = chunkModules(files.get(name));
    for (const [id, m] of modules) {
      const missing = m.needs.find((dep) => !modules.has(dep) && !start.has(dep));
      if (missing !== undefined) {
        throw new Error(
          `build-web: module ${id} of ${name} needs module ${missing}, defined nowhere it can reach`,
        );
      }
    }
  }
  const dropScript = (name) => {
    for (const [page, html] of pages) {
      pages.set(
        page,
        html.replace(new RegExp(`<script[^>]*${CHUNK_DIR}${name}[^>]*></script>`, 'g'), ''),
      );
    }
  };
  const runtime = [...files.keys()].find((name) => /^__expo-metro-runtime-.*\.js$/.test(name));
  const entries = [...files.keys()].filter((name) => /^index-.*\.js$/.test(name));
  if (runtime && entries.length === 1) {
    const [entry] = entries;
    const head = `${chunkBody(files.get(runtime))}\n`;
    files.set(entry, head + files.get(entry));
    headLines.set(entry, head.split('\n').length - 1);
    files.delete(runtime);
    changed.add(entry);
    dropScript(runtime);
  }
  dropScript(common);
  const stillUsed = [...files, ...pages].some(
    ([name, text]) => name !== common && text.includes(CHUNK_DIR + common),
  );
  if (!stillUsed) files.delete(common);
  return { changed, headLines, copiedInto: [...changed].filter((name) => !isStart(name)) };
}

/** Chromium's hint that every function of a script runs at load: compile them all up front. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts Chromium's eager-compile hint at the head of the first bundle. The browser then compiles
 * the bundle's modules while it streams the file in, off the page's main thread, instead of
 * compiling each module's function on the main thread when it is first run (about 100 ms at 4x
 * CPU slowdown before the tab bar); other browsers read a comment. Returns the files changed.
 */
export function markEagerCompile(files, headLines) {
  const changed = new Set();
  for (const [name, code] of files) {
    if (!/^index-.*\.js$/.test(name) || code.startsWith(EAGER_COMPILE_HINT)) continue;
    files.set(name, `${EAGER_COMPILE_HINT}\n${code}`);
    headLines.set(name, (headLines.get(name) ?? 0) + 1);
    changed.add(name);
  }
  return changed;
}

/**
 * Renames each changed chunk by a hash of its new content (chunks are cached as immutable under
 * their names) and the references to it in the other chunks and the pages, which changes those
 * in turn, until no name changes. Returns each old name with its final one.
 */
export function renameByContent(files, pages, changedNames) {
  const changed = new Set(changedNames);
  const renames = new Map();
  for (let round = 0; changed.size > 0; round++) {
    if (round > 10) throw new Error('build-web: chunk names refer to each other in a circle');
    const now = new Map();
    for (const name of changed) {
      const code = files.get(name);
      // The source map comment at the end names the chunk itself: it is left out of the hash.
      const hash = createHash('md5').update(chunkBody(code)).digest('hex');
      const renamed = name.replace(/-[0-9a-f]+\.js$/, `-${hash}.js`);
      if (renamed === name) continue;
      files.delete(name);
      files.set(renamed, code);
      now.set(name, renamed);
      renames.set(name, renamed);
      for (const [from, to] of renames) if (to === name) renames.set(from, renamed);
    }
    changed.clear();
    const swap = (text) => {
      let out = text;
      for (const [from, to] of now) out = out.split(CHUNK_DIR + from).join(CHUNK_DIR + to);
      return out;
    };
    for (const [name, code] of files) {
      const next = swap(code);
      if (next === code) continue;
      files.set(name, next);
      if (chunkBody(next) !== chunkBody(code)) changed.add(name);
    }
    for (const [name, html] of pages) pages.set(name, swap(html));
  }
  return renames;
}

/**
 * What a build folder's chunks get after the export: no common chunk at start
 * (`dissolveCommonChunk`), the eager-compile hint on the first bundle (`markEagerCompile`), new
 * names for what changed. Source maps, where the build has them, follow their chunks and are
 * shifted past the lines put ahead (what is copied or put ahead is left unmapped).
 */
export function finishChunksIn(outDir, log) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return;
  const files = new Map();
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    files.set(name, readFileSync(path.join(dir, name), 'utf8'));
  }
  const pages = new Map();
  for (const name of readdirSync(outDir).filter((n) => n.endsWith('.html'))) {
    pages.set(name, readFileSync(path.join(outDir, name), 'utf8'));
  }
  const before = new Map(files);
  const dissolved = dissolveCommonChunk(files, pages);
  const headLines = dissolved?.headLines ?? new Map();
  const changed = new Set([...(dissolved?.changed ?? []), ...markEagerCompile(files, headLines)]);
  const renames = renameByContent(files, pages, changed);
  for (const name of before.keys()) {
    if (files.has(name)) continue;
    rmSync(path.join(dir, name), { force: true });
    const map = path.join(dir, `${name}.map`);
    const renamed = renames.get(name);
    if (existsSync(map) && renamed) {
      const sourceMap = JSON.parse(readFileSync(map, 'utf8'));
      sourceMap.mappings = ';'.repeat(headLines.get(name) ?? 0) + sourceMap.mappings;
      writeFileSync(path.join(dir, `${renamed}.map`), JSON.stringify(sourceMap));
    }
    rmSync(map, { force: true });
  }
  for (const [name, code] of files) {
    if (before.get(name) !== code) writeFileSync(path.join(dir, name), code);
  }
  for (const [name, html] of pages) writeFileSync(path.join(outDir, name), html);
  if (dissolved) {
    const parts = dissolved.copiedInto.map((name) => name.replace(/-[0-9a-f]+\.js$/, ''));
    log(`build-web: the common chunk is not loaded at start; copied into ${parts.join(', ')}`);
  }
}

/**
 * Builds `build` when its inputs changed since the last build (or always with `force`).
 * Resolves to whether it built; rejects when the build fails.
 */
export async function ensureWebBuild(build, { force = false, log = console.log } = {}) {
  const name = path.relative(process.cwd(), build.outDir) || build.outDir;
  const hash = inputHash(build);
  const stamp = readStamp(build.outDir);
  const complete = existsSync(path.join(build.outDir, 'index.html'));
  let reason;
  if (force) reason = '--force';
  else if (stamp === null || !complete) reason = 'no earlier build';
  else if (stamp !== hash) reason = 'inputs changed';
  else {
    log(`build-web: ${name}/ is up to date`);
    return false;
  }
  log(`build-web: building ${name}/ (${reason})`);
  const started = Date.now();
  rmSync(path.join(build.outDir, STAMP), { force: true });
  const result = await runExport(build);
  if (!result.ok) throw new Error(`build-web: expo export failed (${result.reason})`);
  if (build.finishChunks) finishChunksIn(build.outDir, log);
  const compressed = await compressBuild(build.outDir);
  log(`build-web: ${compressed} files compressed (brotli and gzip)`);
  writeFileSync(path.join(build.outDir, STAMP), `${hash}\n`);
  log(`build-web: built ${name}/ in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const force = process.argv.includes('--force');
  ensureWebBuild(appBuild, { force }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
