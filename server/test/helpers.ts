import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type CarrivoServer } from '../src/http/server';
import { createLoginSerial, type UserRow } from '../src/http/auth';
import { type Db, openDatabase } from '../src/db';
import { createUser } from '../src/account/users';
import { localDateTime, newToken } from '../src/resources';

import { buildService, MIGRATIONS, type ServiceOptions } from '../src/service';

/**
 * The PostgreSQL the suite runs against (`node scripts/postgres.mjs -- npx jest …` sets it);
 * unset, every test uses SQLite files in temporary folders.
 */
export const TEST_DATABASE_URL = process.env.CARRIVO_TEST_DATABASE_URL?.trim() ?? '';

/** `describe` for what only the SQLite file has (its file, pragmas, workers, query plans). */
export const describeSqlite = TEST_DATABASE_URL ? describe.skip : describe;

let schemaCount = 0;

/** The database settings of one test's service: a schema of its own on PostgreSQL. */
export function testDatabase(): Pick<ServiceOptions, 'databaseUrl' | 'databaseSchema'> {
  if (!TEST_DATABASE_URL) return {};
  const tag = `${process.pid}_${Date.now().toString(36)}_${++schemaCount}`;
  return { databaseUrl: TEST_DATABASE_URL, databaseSchema: `t_${tag}` };
}

/** A database with the service's schema, as the service would open it in `dataDir`. */
export function openTestDb(dataDir = makeTempDir(), migrations = MIGRATIONS): Promise<Db> {
  const { databaseUrl, databaseSchema } = testDatabase();
  return openDatabase({ dataDir, url: databaseUrl, schema: databaseSchema }, migrations);
}

/** A reply as the app reads it; these tests read record contents. */
export interface Envelope {
  errcode: string;
  errmsg: string;
  content: Record<string, unknown>;
}

const tempDirs: string[] = [];

/** A fresh temporary folder, removed by `removeTempDirs`. */
export function makeTempDir(prefix = 'carrivo-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export const HASHED_SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/** A small web build: an index.html with one script, the script, and an unhashed file. */
export function makeWebDir(): string {
  const dir = makeTempDir('carrivo-web-');
  fs.mkdirSync(path.join(dir, path.dirname(HASHED_SCRIPT)), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><title>Carrivo</title></head><body><div id="root"></div>` +
      `<script src="/${HASHED_SCRIPT}" defer></script></body></html>`,
  );
  fs.writeFileSync(path.join(dir, HASHED_SCRIPT), 'console.log("app");');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
  return dir;
}

export interface TestServer {
  server: CarrivoServer;
  url: string;
  dataDir: string;
  webDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the service's HTTP server on a free loopback port with its own data folder (unless
 * given). Subsystems' `start` hooks do not run: `server.listen()` runs them.
 */
export async function startServer(opts: Partial<ServiceOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? makeTempDir();
  const webDir = opts.webDir ?? makeWebDir();
  const server = await buildService({ ...testDatabase(), ...opts, dataDir, webDir });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, url: server.address(), dataDir, webDir, stop: () => server.close() };
}

/** One form member: a text field, or a file part. */
export type FormEntry = [
  name: string,
  value: string | { filename: string; type: string; data: string | Buffer },
];

export function makeForm(entries: FormEntry[]): FormData {
  const form = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === 'string') form.append(name, value);
    else {
      const data = typeof value.data === 'string' ? value.data : new Uint8Array(value.data);
      form.append(name, new Blob([data], { type: value.type }), value.filename);
    }
  }
  return form;
}

/**
 * Posts a form to /app.php the way the app does: "multipart/form-data;charset=utf-8" with the
 * boundary appended, and "Connection: close".
 */
export async function postApp(url: string, entries: FormEntry[]): Promise<Envelope> {
  const encoded = new Request(url, { method: 'POST', body: makeForm(entries) });
  const boundary = /boundary=(.+)$/.exec(encoded.headers.get('content-type') ?? '')?.[1];
  const response = await fetch(`${url}/app.php`, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data;charset=utf-8; boundary=${boundary}`,
      Connection: 'close',
    },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Envelope;
}

/** Creates an account with an open login serial (test seeding, not an action). */
export async function seedUser(
  db: Db,
  mobile = '13800138000',
): Promise<{ user: UserRow; serial: string }> {
  const user = await createUser(db, mobile, '测试用户');
  return { user, serial: await createLoginSerial(db, user.id) };
}

/** A signed-in user as `seedUser` makes one. */
export interface TestLogin {
  user: UserRow;
  serial: string;
}

/**
 * Posts one /app.php action as `login` (none: signed out) with its text fields, then each
 * picture as a JPEG file part named "file".
 */
export function postAction(
  url: string,
  paramtype: string,
  login: TestLogin | null,
  fields: Record<string, string>,
  files: { name: string; data: Buffer }[] = [],
): Promise<Envelope> {
  const entries: FormEntry[] = [['paramtype', paramtype]];
  if (login) entries.push(['user', login.user.mobile], ['serial', login.serial]);
  for (const [name, value] of Object.entries(fields)) entries.push([name, value]);
  for (const file of files) {
    entries.push(['file', { filename: file.name, type: 'image/jpeg', data: file.data }]);
  }
  return postApp(url, entries);
}

/**
 * A long-term cargo from 广州 to 北京 written straight into the table, past the service (as an
 * operator's SQL would: nothing held by a service is told); answers its id.
 */
export async function insertCargoRow(db: Db, cargodes = '直接写入的货物'): Promise<string> {
  const now = localDateTime(Date.now() + 3_600_000);
  const id = await db.value<number>(
    `INSERT INTO freight (token, kind, cargodes, posidfrom, posnamefrom, posidto, posnameto,
       datetype, datefrom, dateto, created_at, updated_at)
     VALUES (?, 'cargo', ?, '440100000000', '广东省 广州市', '110000000000', '北京市',
       'longtime', ?, ?, ?, ?) RETURNING id`,
    [newToken(), cargodes, now.slice(0, 10), '9999-01-01', now, now],
  );
  return String(id);
}

/** The `detail` field of a `newrscdetail` post of a long-term cargo from 乌鲁木齐 to 广州. */
export function cargoDetail(cargodes: string, telephone1: string): string {
  return JSON.stringify({
    cargodes,
    vehicledes: '',
    posidfrom: '650100000000',
    posidto: '440100000000',
    datetype: 'longtime',
    msg_way: '1',
    legacy_way: '1',
    telephone1,
    imgUrl: [],
  });
}

/** Small picture files: a PNG and a JPEG by their leading bytes. */
export const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('a small picture'),
]);
export const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('jpeg body'),
]);

/** The names of the record pictures stored under `dataDir`, sorted. */
export function storedRscFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'uploads', 'rsc');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}
