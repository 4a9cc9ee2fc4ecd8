import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type BuildOptions, type CarrivoServer } from '../src/app';
import { createLoginSerial } from '../src/auth';
import { type Db } from '../src/db';
import { type Envelope } from '../src/envelope';
import { createUser, type UserRow } from '../src/users';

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

/** Starts the service on a free loopback port with its own data folder (unless given). */
export async function startServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? makeTempDir();
  const webDir = opts.webDir ?? makeWebDir();
  const server = await buildServer({ ...opts, dataDir, webDir });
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
    else form.append(name, new Blob([value.data], { type: value.type }), value.filename);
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
export function seedUser(db: Db, mobile = '13800138000'): { user: UserRow; serial: string } {
  const user = createUser(db, mobile, '测试用户');
  return { user, serial: createLoginSerial(db, user.id) };
}
