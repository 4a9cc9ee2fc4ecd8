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
 * it (a module defined twice is defined once: the second definition is skipped), the page no
 * longer loads it, and the parts changed are renamed by their new content (their names are
 * cached as immutable). `files` maps a chunk's file name to its code and `pages` an HTML page's
 * name to its text; both are changed in place. Returns the renames, or null without a common
 * chunk. Throws when a fetched part still needs a module that neither it nor the first bundle
 * defines.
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
  // Without a common chunk the bundler's runtime would have stayed at the head of the first
  // bundle: put it back there, one script less to fetch before anything runs.
  const runtime = [...files.keys()].find((name) => /^__expo-metro-runtime-.*\.js$/.test(name));
  const entries = [...files.keys()].filter((name) => /^index-.*\.js$/.test(name));
  if (runtime && entries.length === 1) {
    const [entry] = entries;
    files.set(entry, `${chunkBody(files.get(runtime))}\n${files.get(entry)}`);
    files.delete(runtime);
    changed.add(entry);
    for (const [name, html] of pages) {
      pages.set(
        name,
        html.replace(new RegExp(`<script[^>]*${CHUNK_DIR}${runtime}[^>]*></script>`, 'g'), ''),
      );
    }
  }
  for (const [name, html] of pages) {
    pages.set(
      name,
      html.replace(new RegExp(`<script[^>]*${CHUNK_DIR}${common}[^>]*></script>`, 'g'), ''),
    );
  }
  // Rename by content (without the source map comments) until no name changes: a renamed part
  // changes whatever refers to it.
  const renames = new Map();
  for (let round = 0; changed.size > 0; round++) {
    if (round > 10) throw new Error('build-web: chunk names refer to each other in a circle');
    const now = new Map();
    for (const name of changed) {
      const code = files.get(name);
      const renamed = name.replace(
        /-[0-9a-f]+\.js$/,
        `-${createHash('md5').update(chunkBody(code)).digest('hex')}.js`,
      );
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
      // A chunk's own name in its source map comment is no change of its code.
      if (chunkBody(next) !== chunkBody(code)) changed.add(name);
    }
    for (const [name, html] of pages) pages.set(name, swap(html));
  }
  const stillUsed = [...files, ...pages].some(
    ([name, text]) => name !== common && text.includes(CHUNK_DIR + common),
  );
  if (!stillUsed) files.delete(common);
  return renames;
}

/**
 * Applies `dissolveCommonChunk` to a build folder and says what it did. Source maps, where the
 * build has them, follow their chunks (the first bundle's is shifted past the runtime put ahead
 * of it; the copied modules are left unmapped).
 */
export function dissolveCommonChunkIn(outDir, log) {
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
  const renames = dissolveCommonChunk(files, pages);
  if (!renames) return;
  // The runtime, when put ahead of the first bundle, moves it down by its lines.
  const runtime = [...before.keys()].find((n) => /^__expo-metro-runtime-/.test(n) && !files.has(n));
  const runtimeLines = runtime ? chunkBody(before.get(runtime)).split('\n').length : 0;
  for (const name of before.keys()) {
    if (!files.has(name)) {
      rmSync(path.join(dir, name), { force: true });
      const map = path.join(dir, `${name}.map`);
      const renamed = renames.get(name);
      if (existsSync(map) && renamed) {
        const sourceMap = JSON.parse(readFileSync(map, 'utf8'));
        if (runtime && /^index-/.test(name))
          sourceMap.mappings = ';'.repeat(runtimeLines) + sourceMap.mappings;
        writeFileSync(path.join(dir, `${renamed}.map`), JSON.stringify(sourceMap));
      }
      rmSync(map, { force: true });
    }
  }
  for (const [name, code] of files)
    if (before.get(name) !== code) writeFileSync(path.join(dir, name), code);
  for (const [name, html] of pages) writeFileSync(path.join(outDir, name), html);
  const parts = [...renames.keys()]
    .filter((name) => before.has(name) && !/^index-/.test(name))
    .map((name) => name.replace(/-[0-9a-f]+\.js$/, ''));
  log(`build-web: the common chunk is not loaded at start; copied into ${parts.join(', ')}`);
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
  dissolveCommonChunkIn(build.outDir, log);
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
