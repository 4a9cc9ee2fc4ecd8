/**
 * A throwaway redis-server for tests, on a free loopback port, keeping nothing on disk. Where
 * Debian's redis-server is not installed, `startRedis` says so and answers undefined, and the
 * tests that need it are skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestRedis {
  url: string;
  /**
   * Resolves only once the server process has exited, so a caller may then reuse its port.
   */
  stop(): Promise<void>;
}

/**
 * Asks the shell first, since `command -v` prints nothing for an unknown program, then tries the
 * usual install path in case PATH leaves out /usr/bin.
 */
export function redisServerPath(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const fromPath = found.stdout.trim();
  if (fromPath) return fromPath;
  return fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined;
}

/** A free TCP port on loopback (taken and let go at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // The port is read before closing, because a closed server has no address, and handed on
      // only from the close callback, when it can be bound again.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries a connection every 50 ms until one is accepted. A child that has exited ends the wait at
 * once instead of using up the timeout.
 */
function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error('redis-server exited'));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error('redis-server did not start'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startRedis(): Promise<TestRedis | undefined> {
  const binary = redisServerPath();
  if (!binary) {
    console.warn('redis-server is not installed (apt-get install redis-server): skipped');
    return undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-redis-'));
  const port = await freePort();
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { cwd: dir, stdio: 'ignore' },
  );
  await waitForPort(port, child, 10_000);
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // This is the server's working directory, so it is removed only after the process is gone.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
