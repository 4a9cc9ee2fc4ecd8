import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { acceptedCoding, entityTag, etagMatches } from '../../src/http/webDelivery';
import { HASHED_SCRIPT, removeTempDirs, startServer, type TestServer } from '../helpers';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** GET with the headers given, the body as sent (not decoded). */
function get(url: string, urlPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: urlPath, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/** The body decoded by its Content-Encoding. */
function decoded(reply: Reply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  expect(coding).toBeUndefined();
  return reply.body.toString('utf8');
}

// A script large enough to be worth compressing, with the copies the build makes beside it.
const SCRIPT = `console.log(${JSON.stringify('货源'.repeat(2000))});`;
const SIDE_SCRIPT = '_expo/static/js/web/rsa-00112233445566778899aabbccddeeff.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
  const write = (file: string, bytes: string | Buffer) =>
    fs.writeFileSync(path.join(t.webDir, file), bytes);
  write(HASHED_SCRIPT, SCRIPT);
  write(`${HASHED_SCRIPT}.br`, zlib.brotliCompressSync(SCRIPT));
  write(`${HASHED_SCRIPT}.gz`, zlib.gzipSync(SCRIPT));
  // Only a gzip copy: brotli browsers get that one.
  write(SIDE_SCRIPT, SCRIPT);
  write(`${SIDE_SCRIPT}.gz`, zlib.gzipSync(SCRIPT));
  // A page large enough to be compressed.
  const page = fs.readFileSync(path.join(t.webDir, 'index.html'), 'utf8');
  write('index.html', page.replace('</body>', `<p>${'正在加载'.repeat(300)}</p></body>`));
});
afterAll(async () => {
  await t.stop();
  removeTempDirs();
});

describe('build files', () => {
  it.each([
    ['br, gzip, deflate', HASHED_SCRIPT, 'br'],
    ['gzip', HASHED_SCRIPT, 'gzip'],
    ['gzip;q=0.5, br;q=0.9', HASHED_SCRIPT, 'br'],
    ['br;q=0, gzip', HASHED_SCRIPT, 'gzip'],
    ['identity', HASHED_SCRIPT, undefined],
    ['', HASHED_SCRIPT, undefined],
    ['br, gzip', SIDE_SCRIPT, 'gzip'],
  ])('with Accept-Encoding %j, %s comes as %s', async (accept, file, coding) => {
    const reply = await get(t.url, `/${file}`, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(reply)).toBe(SCRIPT);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it('revalidates a file without a hash in its name', async () => {
    const first = await get(t.url, '/favicon.ico');
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get(t.url, '/favicon.ico', { 'if-none-match': `${first.headers.etag}` });
    expect(again.status).toBe(304);
  });
});

describe('the page', () => {
  it('comes compressed with an ETag, and as "not modified" while it is the same page', async () => {
    const br = await get(t.url, '/', { 'accept-encoding': 'gzip, br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.headers['cache-control']).toBe('no-cache');
    const page = decoded(br);
    expect(page).toContain('__CARRIVO_SETTINGS__');
    expect(page).toContain('正在加载');
    expect(br.headers.etag).toBe(entityTag(page));

    const plain = await get(t.url, '/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(decoded(plain)).toBe(page);
    expect(plain.headers.etag).toBe(br.headers.etag);

    const same = await get(t.url, '/', { 'if-none-match': `${br.headers.etag}` });
    expect([same.status, same.body.length]).toEqual([304, 0]);
    expect(same.headers.etag).toBe(br.headers.etag);

    // A new build makes a new page, sent whole.
    const file = path.join(t.webDir, 'index.html');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('<p>', '<p>新'));
    const rebuilt = await get(t.url, '/', { 'if-none-match': `${br.headers.etag}` });
    expect(rebuilt.status).toBe(200);
    expect(decoded(rebuilt)).toContain('<p>新');
    expect(rebuilt.headers.etag).not.toBe(br.headers.etag);
  });

  it('is served the same way for a route of the app', async () => {
    const reply = await get(t.url, '/RscDetail', { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(decoded(reply)).toContain('__CARRIVO_SETTINGS__');
  });
});

describe('acceptedCoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    [['gzip', 'br'], 'br'],
  ])('%j gives %j', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});

describe('etagMatches', () => {
  it.each([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abd"', false],
    ['', false],
  ])('%j against "abc" is %s', (header, expected) => {
    expect(etagMatches(header, '"abc"')).toBe(expected);
  });
});
