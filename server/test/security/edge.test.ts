/*
 * Tests what the service accepts and reveals at its HTTP edge: which origins may post, which
 * public address it reports, which headers it sends and which files it refuses to serve. Requests
 * go through `rawRequest` with chosen `Origin` and `Host` headers. For posts the reply alone is
 * not trusted: `exitlogin` ends a login serial, and the database shows whether that happened.
 * Address rules are also checked directly on `readSettings` and `PublicAddress`, without a server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PublicAddress } from '../../src/http/security';
import { readSettings } from '../../src/http/settings';
import {
  makeTempDir,
  removeTempDirs,
  seedUser,
  startServer,
  type TestLogin,
  type TestServer,
} from '../helpers';
import { encodeForm, rawRequest } from './kit';

afterAll(removeTempDirs);

/** The settings script of the app's page. */
function pageSettings(html: string): Record<string, string> {
  // The lazy match takes everything up to the first closing script tag, and that text must be pure
  // JSON. A page without the settings makes the `!` access throw, which fails the test.
  return JSON.parse(/window\.__CARRIVO_SETTINGS__=(.*?)<\/script>/.exec(html)![1]);
}

/** Posts `exitlogin` for a user with the given extra headers; answers status and envelope. */
async function postWith(
  t: TestServer,
  headers: Record<string, string>,
  login: { user: { mobile: string }; serial: string },
) {
  const { body, contentType } = await encodeForm([
    ['paramtype', 'exitlogin'],
    ['user', login.user.mobile],
    ['serial', login.serial],
  ]);
  const reply = await rawRequest(t.url, {
    method: 'POST',
    path: '/app.php',
    headers: { 'content-type': contentType, ...headers },
    body,
  });
  // Parses the body as JSON, so this helper suits `/app.php`, where even a refusal arrives as an
  // envelope.
  return { status: reply.status, envelope: JSON.parse(reply.body) };
}

describe('posts from other sites', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.stop());

  // The table is built before `beforeAll` has started the server, so a row that needs `t.url`
  // passes a function, called only once the test runs.
  it.each([
    ['another site', 'https://evil.example'],
    ['a page in a sandboxed frame', 'null'],
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['the right host over https', () => t.url.replace('http:', 'https:')],
  ])('are refused from %s and change nothing', async (_name, origin) => {
    const login = await seedUserOnce(t);
    const { serial } = login;
    const value = typeof origin === 'function' ? origin() : origin;
    const reply = await postWith(t, { origin: value }, login);
    // On `/app.php` a refusal keeps status 200 and is told by `errcode`; other paths answer 403,
    // as tested below.
    expect(reply.status).toBe(200);
    expect(reply.envelope).toEqual({
      errcode: 'fail',
      errmsg: '不接受来自其他网站的请求',
      content: {},
    });
    // The serial is still open, so the request was stopped before `exitlogin` took effect.
    expect(await serialOpen(t, serial)).toBe(true);
  });

  // The headers are functions for the same reason as above: `t.url` is not known while the table
  // is built.
  it.each([
    ['no Origin (the app)', () => ({})],
    ['the service itself', () => ({ origin: t.url })],
    [
      'the service by the name localhost',
      () => ({ origin: t.url.replace('127.0.0.1', 'localhost') }),
    ],
  ])('are served from %s', async (_name, headers) => {
    const login = await seedUserOnce(t);
    const { serial } = login;
    const reply = await postWith(t, headers(), login);
    expect(reply.envelope).toMatchObject({ errcode: 'ok' });
    // An ended serial proves that the post was really carried out, not just answered with `ok`.
    expect(await serialOpen(t, serial)).toBe(false);
  });

  // Only the POST is refused for its origin; the GET with the same foreign origin gets its page.
  it('refuses them on other paths too, and lets a cross-site GET through', async () => {
    const posted = await rawRequest(t.url, {
      method: 'POST',
      path: '/help.php',
      headers: { origin: 'https://evil.example' },
    });
    expect(posted.status).toBe(403);
    const got = await rawRequest(t.url, {
      path: '/help.php?source=help',
      headers: { origin: 'https://evil.example' },
    });
    expect(got.status).toBe(200);
  });
});

/**
 * Shared by all cases of the file, so every call seeds another mobile number: the first ends in
 * 8001, the next in 8002.
 */
let nextUser = 0;
/** A fresh user with an open serial on the shared server. */
function seedUserOnce(t: TestServer): Promise<TestLogin> {
  nextUser++;
  return seedUser(t.server.db, `1380013${String(8000 + nextUser).padStart(4, '0')}`);
}

/**
 * The table holds the SHA-256 hex of a serial, not the serial itself, so the plain value is hashed
 * before comparing. A serial with no row also gives false.
 */
async function serialOpen(t: TestServer, serial: string): Promise<boolean> {
  const rows = await t.server.db.all<{ serial_hash: string; ended_at: string | null }>(
    'SELECT serial_hash, ended_at FROM login_serials',
  );
  const hash = crypto.createHash('sha256').update(serial).digest('hex');
  return rows.some((row) => row.serial_hash === hash && row.ended_at === null);
}

describe('the public address', () => {
  let t: TestServer;
  // The server tests here need different settings, so each starts its own server and it is stopped
  // after the test, not once at the end.
  afterEach(() => t.stop());

  it('comes from CARRIVO_PUBLIC_URL for the page, the version check and the allowed origin', async () => {
    t = await startServer({ publicUrl: 'https://carrivo.example.com', wsPort: '9010' });
    // The foreign `Host` must not show up in the page; its addresses have to come from the setting
    // alone.
    const page = await rawRequest(t.url, { headers: { host: 'evil.example' } });
    expect(pageSettings(page.body)).toMatchObject({
      serverWeb: 'https://carrivo.example.com',
      wsAddr: 'wss://carrivo.example.com',
    });
    // The socket address follows the scheme of the public URL, https giving wss, and the policy
    // must name port 9010 or the browser would block the connection.
    expect(page.headers['content-security-policy']).toContain(
      "connect-src 'self' wss://carrivo.example.com:9010",
    );
    const { body, contentType } = await encodeForm([['paramtype', 'checkversion']]);
    // Sends the same form each time under a foreign `Host`; only the `Origin` varies, and without
    // an argument the header is left out entirely.
    const check = async (origin?: string) =>
      JSON.parse(
        (
          await rawRequest(t.url, {
            method: 'POST',
            path: '/app.php',
            headers: {
              'content-type': contentType,
              host: 'evil.example',
              ...(origin ? { origin } : {}),
            },
            body,
          })
        ).body,
      );
    expect((await check()).content.url).toBe('https://carrivo.example.com/');
    expect((await check('https://carrivo.example.com')).errcode).toBe('ok');
    // Once a public URL is set, the listening address no longer counts as the service's own
    // origin.
    expect((await check(t.url)).errmsg).toBe('不接受来自其他网站的请求');
  });

  it('without the setting is the listening address, whatever Host says', async () => {
    t = await startServer();
    const { body, contentType } = await encodeForm([['paramtype', 'checkversion']]);
    const reply = await rawRequest(t.url, {
      method: 'POST',
      path: '/app.php',
      headers: { 'content-type': contentType, host: 'evil.example:8080' },
      body,
    });
    expect(JSON.parse(reply.body).content.url).toBe(`${t.url}/`);
  });

  // In order: no scheme, a scheme other than http or https, a path after the host, and a user name
  // with password.
  it.each([
    'carrivo.example.com',
    'ftp://x.example',
    'https://x.example/app',
    'https://u:p@x.example',
  ])('refuses CARRIVO_PUBLIC_URL=%s', (value) => {
    // Matching on the variable's name makes sure the error tells the operator which setting to
    // correct.
    expect(() => readSettings({ CARRIVO_PUBLIC_URL: value })).toThrow('CARRIVO_PUBLIC_URL');
  });

  it('takes https://host[:port] as its origin', () => {
    // The host is lowercased and the final slash dropped, because browsers send `Origin` in that
    // form and the two are compared.
    expect(readSettings({ CARRIVO_PUBLIC_URL: 'https://X.example:8443/' }).publicUrl).toBe(
      'https://x.example:8443',
    );
  });
});

describe('headers and files', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
    fs.writeFileSync(path.join(t.webDir, '.build-stamp'), 'stamp');
    fs.mkdirSync(path.join(t.webDir, '.git'));
    fs.writeFileSync(path.join(t.webDir, '.git', 'config'), 'secret');
    const uploads = path.join(t.dataDir, 'uploads');
    // Lies outside the data directory, so its content can be reached under the uploads only by
    // following a link.
    const outside = makeTempDir();
    fs.writeFileSync(path.join(outside, 'secret.png'), 'outside');
    fs.mkdirSync(path.join(uploads, 'rsc'), { recursive: true });
    fs.writeFileSync(path.join(uploads, 'rsc', 'real.png'), 'inside');
    // Three kinds of link: to a single file, to a whole outside directory, and to the `keys`
    // directory next to the uploads, which holds a private key.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(uploads, 'rsc', 'link.png'));
    fs.symlinkSync(outside, path.join(uploads, 'linked'));
    fs.symlinkSync(path.join(t.dataDir, 'keys'), path.join(uploads, 'keys'));
  });
  afterAll(() => t.stop());

  it("sends the app's page with its policy, no framing, nosniff and a referrer policy", async () => {
    const page = await rawRequest(t.url);
    const policy = page.headers['content-security-policy'] as string;
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // The inline settings script is allowed by its hash, nothing else inline.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const script = /<script>(.*?)<\/script>/.exec(page.body)![1];
    // A browser hashes the exact text between the tags, white space included, so the hash is
    // recomputed from the page as sent. Any change to the script after hashing would block it.
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    expect(policy).toContain(`'sha256-${hash}'`);
  });

  // The last path spells the dot as `%2e`, so the check has to work on the decoded path.
  it.each(['/.build-stamp', '/.git/config', '/%2ebuild-stamp'])(
    'serves no hidden file: %s',
    async (p) => {
      const reply = await rawRequest(t.url, { path: p });
      expect(reply.status).toBe(404);
      // The planted contents are `stamp` and `secret`; a 404 that still carried them would fail
      // here.
      expect(reply.body).not.toMatch(/stamp|secret/);
    },
  );

  // The link is the last part of the first path but a directory in the middle of the other two, so
  // testing the final file alone would not be enough.
  it.each(['/uploads/rsc/link.png', '/uploads/linked/secret.png', '/uploads/keys/rsa_private.pem'])(
    'follows no symbolic link in the uploads: %s',
    async (p) => {
      const reply = await rawRequest(t.url, { path: p });
      expect(reply.status).toBe(404);
      expect(reply.body).not.toMatch(/outside|PRIVATE/);
    },
  );

  // This file lies beside `link.png` in the same directory, so the 404 above is due to the link
  // and not to the place.
  it('still serves a plain upload', async () => {
    const reply = await rawRequest(t.url, { path: '/uploads/rsc/real.png' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('inside');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the address of a service that listens on every address', () => {
  // The first IPv4 address that is not loopback, or undefined on a machine without a network; the
  // tests below allow for both.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((item) => item?.family === 'IPv4' && !item.internal)?.address;
  // Built directly, without a server: the callback supplies the host and port that listening would
  // give.
  const address = new PublicAddress('', '0.0.0.0', () => '127.0.0.1:8080');

  it("takes the machine's own addresses from Host, and nothing else", () => {
    expect(address.webAddress('localhost:8080')).toBe('http://localhost:8080');
    expect(address.webAddress('127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    if (lan) expect(address.webAddress(`${lan}:8080`)).toBe(`http://${lan}:8080`);
    expect(address.isOwnOrigin('http://localhost:8080')).toBe(true);
    // The port is right and only the host is foreign, so a matching port is not enough.
    expect(address.isOwnOrigin('http://evil.example:8080')).toBe(false);
  });

  it('falls back to its network address, which a phone reaches, for any other Host', () => {
    const fallback = lan ? `http://${lan}:8080` : 'http://127.0.0.1:8080';
    expect(address.webAddress('evil.example:8080')).toBe(fallback);
    // A request without a `Host` header is treated like one with an unknown host.
    expect(address.webAddress(undefined)).toBe(fallback);
  });
});
