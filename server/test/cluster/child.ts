/**
 * A second service process for the cluster tests, started as `npm run server` starts it (one
 * process, no tsx wrapper, so that SIGKILL ends the service itself), with the environment it
 * is given on top of this one's.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');

export interface ChildService {
  child: ChildProcess;
  /** Its web address, as it printed it. */
  url: string;
  /** What it wrote to stderr. */
  output: string[];
}

/** Starts the service with `env` added; resolves once it prints its address. */
export async function startChildService(env: NodeJS.ProcessEnv): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, CARRIVO_HOST: '127.0.0.1', CARRIVO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`child did not start: ${output.join('')}`)),
      30_000,
    );
    child.stdout?.on('data', (d: Buffer) => {
      const found = /listening on (http:\/\/\S+)/.exec(d.toString());
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`child exited (${code}): ${output.join('')}`));
    });
  });
  return { child, url, output };
}
