import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE, openPostgres } from '../src/db';
import { DEFAULT_SETTINGS, readSettings } from '../src/http/settings';
import { MIGRATIONS } from '../src/service';
import {
  makeTempDir,
  makeWebDir,
  removeTempDirs,
  TEST_DATABASE_URL,
  type Envelope,
} from './helpers';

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
        CARRIVO_DATABASE_URL: 'postgresql://carrivo:secret@10.0.0.6:5432/carrivo',
        CARRIVO_DATABASE_SCHEMA: 'freight_2',
        CARRIVO_DATABASE_POOL: '25',
        CARRIVO_UPLOADS_DIR: '/mnt/shared/uploads',
        CARRIVO_READ_HOLD_MS: '0',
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
      databaseUrl: 'postgresql://carrivo:secret@10.0.0.6:5432/carrivo',
      databaseSchema: 'freight_2',
      databasePool: 25,
      uploadsDir: '/mnt/shared/uploads',
      readHoldMs: 0,
    });
    expect(readSettings({}).readHoldMs).toBe(1500);
    expect(readSettings({ CARRIVO_DATABASE_URL: ' postgres://db/carrivo ' }).databaseUrl).toBe(
      'postgres://db/carrivo',
    );
  });

  it.each([
    ['CARRIVO_PORT', '80a'],
    ['CARRIVO_PORT', '70000'],
    ['CARRIVO_WS_PORT', '-1'],
    ['CARRIVO_LOG_LEVEL', 'loud'],
    ['CARRIVO_REDIS_URL', 'http://cache:6379'],
    ['CARRIVO_DATABASE_URL', 'mysql://db/carrivo'],
    ['CARRIVO_DATABASE_URL', 'carrivo.db'],
    ['CARRIVO_DATABASE_URL', 'postgres://'],
    ['CARRIVO_DATABASE_URL', 'postgres://db/car rivo'],
    ['CARRIVO_DATABASE_SCHEMA', 'Freight'],
    ['CARRIVO_DATABASE_SCHEMA', 'public; DROP TABLE users'],
    ['CARRIVO_DATABASE_POOL', '0'],
    ['CARRIVO_DATABASE_POOL', 'ten'],
    ['CARRIVO_READ_HOLD_MS', '-1'],
    ['CARRIVO_READ_HOLD_MS', '1.5s'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

/** The service as `npm run server` starts it, in a process of its own. */
function startMain(env: NodeJS.ProcessEnv): {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
} {
  const root = path.resolve(__dirname, '../..');
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        CARRIVO_PORT: '0',
        CARRIVO_DATA_DIR: makeTempDir(),
        CARRIVO_WEB_DIR: makeWebDir(),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => ({ stdout, stderr }), exited };
}

/** Waits for the line with the service's address; answers the address. */
async function listening(started: ReturnType<typeof startMain>): Promise<string> {
  while (!started.output().stdout.includes('\n')) {
    if (started.child.exitCode !== null) {
      throw new Error(`the service exited before listening: ${started.output().stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const match = /^Carrivo service listening on (http:\/\/127\.0\.0\.1:(\d+))\n$/.exec(
    started.output().stdout,
  );
  expect(match).not.toBeNull();
  expect(Number(match![2])).toBeGreaterThan(0);
  return match![1];
}

async function checkVersion(url: string): Promise<Envelope> {
  const form = new FormData();
  form.append('paramtype', 'checkversion');
  const response = await fetch(`${url}/app.php`, { method: 'POST', body: form });
  return (await response.json()) as Envelope;
}

describe('main', () => {
  let started: ReturnType<typeof startMain> | undefined;
  afterEach(() => {
    if (started && started.child.exitCode === null) started.child.kill('SIGKILL');
    started = undefined;
  });

  it('prints one line with its address, serves, and stops cleanly on SIGTERM', async () => {
    started = startMain({});
    const url = await listening(started);
    expect((await checkVersion(url)).content.newver).toBe('2.0.3');

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.output().stdout.split('\n')).toHaveLength(2);
  }, 30000);

  it.each([
    [
      'a database address of another kind',
      { CARRIVO_DATABASE_URL: 'mysql://carrivo:s3cret@db/carrivo' },
      'CARRIVO_DATABASE_URL must be a postgres:// or postgresql:// address',
    ],
    [
      'a schema that is no plain name',
      { CARRIVO_DATABASE_URL: 'postgres://db/carrivo', CARRIVO_DATABASE_SCHEMA: 'a-b' },
      'CARRIVO_DATABASE_SCHEMA must be a lower-case SQL name',
    ],
    [
      'a pool of no connections',
      { CARRIVO_DATABASE_POOL: '0' },
      'CARRIVO_DATABASE_POOL must be a whole number of at least 1, not "0"',
    ],
  ])(
    'stops at once with a clear message on %s',
    async (_name, env, message) => {
      started = startMain(env);
      expect(await started.exited).toBe(1);
      const { stdout, stderr } = started.output();
      expect(stdout).toBe('');
      expect(stderr).toBe(`Carrivo service could not start: ${message}\n`);
    },
    30000,
  );

  it('stops with a message when the database cannot be reached, without its password', async () => {
    // Port 1 of loopback: nothing listens there.
    started = startMain({ CARRIVO_DATABASE_URL: 'postgres://carrivo:s3cret@127.0.0.1:1/carrivo' });
    expect(await started.exited).toBe(1);
    const { stdout, stderr } = started.output();
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^Carrivo service could not start: .*ECONNREFUSED/);
    expect(stderr).not.toContain('s3cret');
  }, 30000);

  (TEST_DATABASE_URL ? it : it.skip)(
    'keeps its records in the PostgreSQL and schema it is given, not in a file',
    async () => {
      const schema = `t_main_${process.pid}_${Date.now().toString(36)}`;
      const dataDir = makeTempDir();
      started = startMain({
        CARRIVO_DATA_DIR: dataDir,
        CARRIVO_DATABASE_URL: TEST_DATABASE_URL,
        CARRIVO_DATABASE_SCHEMA: schema,
        CARRIVO_DATABASE_POOL: '2',
      });
      const url = await listening(started);
      expect((await checkVersion(url)).errcode).toBe('ok');
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);

      expect(fs.existsSync(path.join(dataDir, DATABASE_FILE))).toBe(false);
      const db = await openPostgres(TEST_DATABASE_URL, schema);
      try {
        const steps = await db.value<number>('SELECT count(*) FROM schema_migrations');
        expect(steps).toBe(MIGRATIONS.length);
        expect(await db.value<number>('SELECT count(*) FROM regions')).toBeGreaterThan(0);
      } finally {
        await db.exec(`DROP SCHEMA ${schema} CASCADE`);
        await db.close();
      }
    },
    60000,
  );
});
