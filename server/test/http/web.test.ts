import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { KEYS_DIR, PRIVATE_KEY_FILE } from '../../src/http/rsa';
import {
  injectSettings,
  isHashedAsset,
  isHiddenPath,
  mayBeHidden,
  type ClientSettings,
} from '../../src/http/web';
import {
  HASHED_SCRIPT,
  makeTempDir,
  removeTempDirs,
  startServer,
  type TestServer,
} from '../helpers';

/** GET with a Host header of our choosing (fetch does not let a caller set Host). */
function get(
  url: string,
  urlPath: string,
  host?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { hostname, port, path: urlPath, headers: host === undefined ? {} : { host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
  });
}

function settingsIn(html: string): ClientSettings {
  const scripts: string[] =
    html.match(/<script>window\.__CARRIVO_SETTINGS__=(.*?)<\/script>/g) ?? [];
  expect(scripts).toHaveLength(1);
  return JSON.parse(/=(.*)<\/script>$/.exec(scripts[0] ?? '')![1]) as ClientSettings;
}

let t: TestServer;
beforeAll(async () => {
  t = await startServer({ wsPort: '9010' });
});
afterAll(async () => {
  await t.stop();
  removeTempDirs();
});

describe('index.html', () => {
  it('carries the settings in a script placed before the first script of the page', async () => {
    const { status, headers, body } = await get(t.url, '/');
    expect(status).toBe(200);
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['cache-control']).toBe('no-cache');
    expect(body.indexOf('__CARRIVO_SETTINGS__')).toBeLessThan(
      body.indexOf(`<script src="/${HASHED_SCRIPT}"`),
    );
    expect(settingsIn(body)).toEqual({
      serverWeb: t.url,
      wsAddr: 'ws://127.0.0.1',
      wsPort: '9010',
      rsaModulus: t.server.rsaKey.modulusHex,
      rsaExponent: '10001',
    });
  });

  it.each([
    // One of the service's own names for itself: the page keeps to the address it came from.
    ['localhost', 'http://localhost', 'ws://localhost'],
    ['[::1]', 'http://[::1]', 'ws://[::1]'],
  ])("takes the address from Host %s:port when it is the service's own", async (host, web, ws) => {
    const port = new URL(t.url).port;
    const settings = settingsIn((await get(t.url, '/', `${host}:${port}`)).body);
    expect(settings).toMatchObject({ serverWeb: `${web}:${port}`, wsAddr: ws });
  });

  it.each([
    'evil.test"</script><script>alert(1)</script>',
    'a b',
    'evil.test/path',
    'user@evil.test',
    'evil.test:80:90',
    '',
    'carrivo.test:8080',
    '192.168.1.20:8080',
    'localhost:1',
  ])('falls back to the listening address for the Host header %j', async (host) => {
    const { body } = await get(t.url, '/', host);
    expect(settingsIn(body)).toMatchObject({ serverWeb: t.url, wsAddr: 'ws://127.0.0.1' });
    expect(body).not.toContain('alert(1)');
  });

  it.each(['/index.html', '/Login', '/some/screen?x=1'])('is served for %s', async (urlPath) => {
    const { status, body } = await get(t.url, urlPath);
    expect(status).toBe(200);
    expect(body).toContain('__CARRIVO_SETTINGS__');
  });

  it('answers a JSON 404 that names the build command when there is no build', async () => {
    const bare = await startServer({ webDir: makeTempDir('carrivo-noweb-') });
    try {
      const { status, headers, body } = await get(bare.url, '/');
      expect(status).toBe(404);
      expect(headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(body)).toEqual({
        errcode: 'fail',
        errmsg: expect.stringContaining('npm run build:web'),
        content: {},
      });
    } finally {
      await bare.stop();
    }
  });
});

describe('the quick check for hidden paths', () => {
  // Requests it lets through skip decoding: it must never let a hidden path through.
  it.each([
    ['/app.php', false],
    ['/app.php?x=/.git', false],
    ['/uploads/rsc/a.b.jpg', false],
    ['/', false],
    ['/.build-stamp', true],
    ['.x', true],
    ['/uploads/.hidden/a.jpg', true],
    ['/%2ebuild-stamp', true],
    ['/uploads%2F.x', true],
    ['/uploads\\.x', true],
    ['/a%zz', true],
  ])('%s', (url, checked) => {
    expect(mayBeHidden(url)).toBe(checked);
    let decoded: string | undefined;
    try {
      decoded = decodeURIComponent(url.split('?')[0]);
    } catch {
      // Undecodable: the full check lets it through.
    }
    if (decoded !== undefined && isHiddenPath(decoded)) expect(checked).toBe(true);
  });
});

describe('injectSettings', () => {
  const hostile: ClientSettings = {
    serverWeb: 'http://x</script><script>alert(1)</script>',
    wsAddr: '<!--',
    wsPort: '\u2028',
    rsaModulus: '&',
    rsaExponent: '10001',
  };

  it('leaves no way out of the script element and keeps the values intact', () => {
    const html = injectSettings(
      '<html><head></head><body><script src="a.js"></script></body></html>',
      hostile,
    );
    const script = /<script>(.*?)<\/script>/.exec(html)![1];
    expect(script).not.toMatch(/[<>&\u2028]/);
    const window: { __CARRIVO_SETTINGS__?: unknown } = {};
    new Function('window', script)(window);
    expect(window.__CARRIVO_SETTINGS__).toEqual(hostile);
  });

  it.each([
    [
      '<html><head></head><body><SCRIPT src="a.js"></SCRIPT></body></html>',
      /^<html><head><\/head><body><script>window/,
    ],
    ['<html><head></head><body></body></html>', /^<html><head><script>window.*<\/script><\/head>/],
    ['<p>bare</p>', /^<script>window.*<\/script><p>bare<\/p>$/],
  ])('places the script in %s', (html, expected) => {
    expect(injectSettings(html, hostile)).toMatch(expected);
  });
});

describe('static files', () => {
  it('serves hashed build files for a year and others for revalidation', async () => {
    const hashed = await get(t.url, `/${HASHED_SCRIPT}`);
    expect(hashed.status).toBe(200);
    expect(hashed.body).toBe('console.log("app");');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await get(t.url, '/favicon.ico');
    expect(plain.headers['cache-control']).toBe('no-cache');
  });

  it('answers a build without an icon with no content instead of a 404', async () => {
    fs.rmSync(path.join(t.webDir, 'favicon.ico'));
    try {
      const icon = await get(t.url, '/favicon.ico');
      expect([icon.status, icon.body]).toEqual([204, '']);
    } finally {
      fs.writeFileSync(path.join(t.webDir, 'favicon.ico'), 'icon');
    }
  });

  it.each([
    ['_expo/static/js/web/index-bd62e67d27bc4df2618c6c2a9a3c1f50.js', true],
    ['assets/icon.0123456789abcdef0123.png', true],
    ['favicon.ico', false],
    ['metadata.json', false],
  ])('isHashedAsset(%s) is %s', (file, expected) => {
    expect(isHashedAsset(file)).toBe(expected);
  });

  it('serves uploads, never as a page that can run', async () => {
    fs.writeFileSync(path.join(t.dataDir, 'uploads', 'a.jpg'), 'jpeg');
    const { status, headers, body } = await get(t.url, '/uploads/a.jpg');
    expect(status).toBe(200);
    expect(body).toBe('jpeg');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    `/uploads/../${KEYS_DIR}/${PRIVATE_KEY_FILE}`,
    `/uploads/..%2f${KEYS_DIR}%2f${PRIVATE_KEY_FILE}`,
    `/uploads/%2e%2e/${KEYS_DIR}/${PRIVATE_KEY_FILE}`,
    '/uploads/missing.jpg',
    '/..%2f..%2fetc%2fpasswd',
  ])('gives nothing outside its folders: %s', async (urlPath) => {
    const { status, body } = await get(t.url, urlPath);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(body).not.toContain('PRIVATE KEY');
    expect(body).not.toContain('root:');
  });
});
