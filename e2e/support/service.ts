import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');

const serverEntry = path.join('server', 'src', 'main.ts');
const READY = /^Carrivo service listening on (https?:\/\/\S+)\r?\n/m;
const OUTPUT_LIMIT = 64 * 1024;

export interface Service {
  /** Address of the service, without a trailing slash ("http://127.0.0.1:41234"). */
  readonly url: string;
  /** Its data folder, fresh for this service and removed by stop(). */
  readonly dataDir: string;
  /** What it has printed so far (the last 64 KiB of stdout and stderr together). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Extra environment, over the defaults below. */
  env?: Record<string, string>;
  /** How long to wait for the ready line. */
  readyTimeoutMs?: number;
}

/** A port that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts the reference service on a free port with a fresh data folder, serving the web build
 * in dist/, and resolves once it prints its ready line.
 */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  if (!existsSync(path.join(repoRoot, serverEntry))) {
    throw new Error(`${serverEntry} is missing: the service cannot start`);
  }
  const webDir = process.env.E2E_WEB_DIR
    ? path.resolve(process.env.E2E_WEB_DIR)
    : path.join(repoRoot, 'dist');
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `node scripts/build-web.mjs` first');
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'carrivo-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CARRIVO_HOST: '127.0.0.1',
    CARRIVO_PORT: '0',
    CARRIVO_DATA_DIR: dataDir,
    CARRIVO_WEB_DIR: webDir,
    CARRIVO_WS_PORT: String(await freePort()),
    // The tests read login codes from the developer's outbox.
    CARRIVO_DEV_SMS: '1',
    // The tests also change records behind the service's back, as an operator would, and look
    // at once: a held list would show such a change only once its hold is over.
    CARRIVO_READ_HOLD_MS: '0',
    ...options.env,
  };
  // Its own process group, so that stop() can end whatever it started as well.
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });

  let output = '';
  const append = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);

  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, 5000))) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        await waitForExit(child, 2000);
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const timeoutMs = options.readyTimeoutMs ?? 45_000;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const fail = (why: string) =>
        reject(new Error(`The service ${why}.\n--- its output ---\n${output}`));
      const timer = setTimeout(
        () => fail(`printed no ready line within ${timeoutMs} ms`),
        timeoutMs,
      );
      const onData = () => {
        const match = READY.exec(output);
        if (match) {
          clearTimeout(timer);
          child.stdout?.off('data', onData);
          resolve(match[1].replace(/\/+$/, ''));
        }
      };
      child.stdout?.on('data', onData);
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(`could not be started (${error.message})`);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(`ended before it was ready (${signal ?? `exit code ${code}`})`);
      });
    });
    return { url, dataDir, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
