import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { DEFAULT_SETTINGS, readSettings } from '../src/http/settings';
import { makeTempDir, makeWebDir, removeTempDirs, type Envelope } from './helpers';

afterAll(removeTempDirs);

describe('readSettings', () => {
  it('has working defaults', () => {
    expect(readSettings({})).toEqual({
      ...DEFAULT_SETTINGS,
      dataDir: path.resolve('data'),
      webDir: path.resolve('dist'),
    });
  });

  it('reads every variable', () => {
    expect(
      readSettings({
        CARRIVO_HOST: '0.0.0.0',
        CARRIVO_PORT: '0',
        CARRIVO_DATA_DIR: '/tmp/d',
        CARRIVO_WEB_DIR: '/tmp/w',
        CARRIVO_WS_PORT: '9010',
        CARRIVO_LATEST_VERSION: '2.1.0',
        CARRIVO_DOWNLOAD_URL: 'https://example.com/app',
        CARRIVO_LOG_LEVEL: 'info',
        CARRIVO_REDIS_URL: 'redis://10.0.0.5:6379/1',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/d',
      webDir: '/tmp/w',
      wsPort: '9010',
      latestVersion: '2.1.0',
      downloadUrl: 'https://example.com/app',
      logLevel: 'info',
      messaging: DEFAULT_SETTINGS.messaging,
      publicUrl: '',
      devSms: false,
      security: DEFAULT_SETTINGS.security,
      redisUrl: 'redis://10.0.0.5:6379/1',
    });
  });

  it.each([
    ['CARRIVO_PORT', '80a'],
    ['CARRIVO_PORT', '70000'],
    ['CARRIVO_WS_PORT', '-1'],
    ['CARRIVO_LOG_LEVEL', 'loud'],
    ['CARRIVO_REDIS_URL', 'http://cache:6379'],
    ['CARRIVO_DATABASE_URL', 'postgres://db/carrivo'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('main', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });

  it('prints one line with its address, serves, and stops cleanly on SIGTERM', async () => {
    const root = path.resolve(__dirname, '../..');
    child = spawn(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')],
      {
        env: {
          ...process.env,
          CARRIVO_PORT: '0',
          CARRIVO_DATA_DIR: makeTempDir(),
          CARRIVO_WEB_DIR: makeWebDir(),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child!.on('exit', (code) => resolve(code)),
    );
    while (!stdout.includes('\n')) {
      if (child.exitCode !== null) throw new Error('the service exited before listening');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const match = /^Carrivo service listening on (http:\/\/127\.0\.0\.1:(\d+))\n$/.exec(stdout);
    expect(match).not.toBeNull();
    expect(Number(match![2])).toBeGreaterThan(0);

    const form = new FormData();
    form.append('paramtype', 'checkversion');
    const response = await fetch(`${match![1]}/app.php`, { method: 'POST', body: form });
    const reply = (await response.json()) as Envelope;
    expect(reply.content.newver).toBe('2.0.3');

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stdout.split('\n')).toHaveLength(2);
  }, 30000);
});
