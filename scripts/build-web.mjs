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
      env: { EXPO_NO_TELEMETRY: '1', ...process.env },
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

/**
 * A module that two fetched parts of the app share goes to a common chunk that the page loads
 * at start with the first bundle: says so, with what to do about it.
 */
function warnCommonChunk(outDir, log) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return;
  const common = readdirSync(dir).filter((name) => /^__common.*\.js$/.test(name));
  for (const name of common) {
    const kib = (statSync(path.join(dir, name)).size / 1024).toFixed(1);
    log(
      `build-web: warning: ${name} (${kib} KiB) is loaded at start: a module is shared by two ` +
        'fetched parts (name it in src/app/hiddenTabs.web.ts, or keep it in one part)',
    );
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
  warnCommonChunk(build.outDir, log);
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
