/*
 * Holds connections open with raw sockets, by sending half a request, a byte at a time or nothing
 * further, and checks that the service lets go of them and still serves others. The time limits
 * are cut to fractions of a second, and each socket records when it closed and what it received.
 * Upper bounds on the measured times are generous, so that a slow machine does not fail the tests.
 * The last block checks how the real limits are read from the environment.
 */
import net from 'node:net';

import { readSecuritySettings, type SecuritySettings } from '../../src/http/settings';
import { removeTempDirs, startServer, type TestServer } from '../helpers';
import { rawRequest } from './kit';

afterAll(removeTempDirs);

/** Short limits, so that the tests see them act. */
const LIMITS: Partial<SecuritySettings> = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 1000,
  idleTimeoutMs: 700,
  keepAliveTimeoutMs: 300,
  maxConnections: 1000,
  maxConnectionsPerAddress: 200,
};

/**
 * One client connection as a test sees it; `closed` settles whichever side ends the connection.
 */
interface Slow {
  socket: net.Socket;
  /** What the service wrote before it closed the connection. */
  received(): string;
  /** Resolves with the time from opening to the close. */
  closed: Promise<number>;
}

/** Opens a connection from `localAddress` and sends `start` (nothing more unless told). */
function open(t: TestServer, start = '', localAddress = '127.0.0.1'): Promise<Slow> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const began = Date.now();
    let data = '';
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => {
      if (start) socket.write(start);
      // `closed` is declared further down, yet this is sound: the callback runs once the
      // connection is up, after the rest of the function has executed.
      resolve({ socket, received: () => data, closed });
    });
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - began)),
    );
    socket.on('data', (chunk) => (data += chunk.toString('utf8')));
    // Stays for the life of the socket. The `once` below is used up by the first error, and a
    // later one, such as a reset by the service, would otherwise be thrown as unhandled. Rejecting
    // after the promise has resolved does nothing.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** Writes one byte of `text` every `everyMs` until the connection closes. */
function trickle(slow: Slow, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // Stops by itself when the text runs out; the socket may then still be open and silent, which
    // is a different case for the service.
    if (slow.socket.destroyed || at >= text.length) return clearInterval(timer);
    slow.socket.write(text[at++]);
  }, everyMs);
  slow.socket.on('close', () => clearInterval(timer));
}

/**
 * Announces 100,000 bytes, more than the tests send before the service gives up, so the body stays
 * incomplete.
 */
const BODY_HEADERS =
  'POST /app.php HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
  'Content-Length: 100000\r\n\r\n';

describe('slow and half-sent requests', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startServer({ security: LIMITS });
  });
  afterEach(() => t.stop());

  it('half-sent headers end after the headers time-out, with the envelope', async () => {
    // The blank line that ends the headers is missing, so the service goes on waiting for more of
    // them.
    const slow = await open(t, 'GET / HTTP/1.1\r\nHost: x\r\n');
    expect(await slow.closed).toBeLessThan(3000);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(slow.received()).toContain('"errcode":"fail"');
  });

  it('headers sent a byte at a time end too, although the connection is never idle', async () => {
    const slow = await open(t, 'G');
    // A gap of 50 ms is far below the idle limit of 700, so that limit cannot act. The text would
    // take over 26 seconds to send, so a close within three must come from a limit on the whole
    // headers.
    trickle(slow, 'ET / HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(500), 50);
    expect(await slow.closed).toBeLessThan(3000);
  });

  it('a body at a byte every 100 ms ends after the request time-out', async () => {
    const slow = await open(t, BODY_HEADERS);
    trickle(slow, '-'.repeat(100_000), 100);
    const lasted = await slow.closed;
    // The lower bound tells the limits apart: a close at about 400 or 700 ms would be the headers
    // or idle time-out. At least 900 leaves the 1000 ms request limit, with some slack.
    expect(lasted).toBeGreaterThanOrEqual(900);
    expect(lasted).toBeLessThan(4000);
  });

  it('a half-sent upload that stops ends after the idle time-out', async () => {
    const slow = await open(
      t,
      BODY_HEADERS + '--b\r\nContent-Disposition: form-data; name="x"\r\n',
    );
    expect(await slow.closed).toBeLessThan(3000);
  });

  it('a kept-alive connection without a next request ends after the keep-alive time-out', async () => {
    // A complete request this time. The client does not close after the reply, so `closed` settles
    // only when the service ends the connection.
    const slow = await open(t, 'GET /help.php?source=help HTTP/1.1\r\nHost: x\r\n\r\n');
    const lasted = await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(lasted).toBeLessThan(2000);
  });
});

describe('connection caps', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  it('300 slow clients from one address: the cap refuses the rest and others are served meanwhile', async () => {
    // Longer time-outs than in the other tests, so that the slow clients still hold their places
    // while they are counted and the other client is served.
    t = await startServer({
      security: { ...LIMITS, headersTimeoutMs: 3000, requestTimeoutMs: 3000, idleTimeoutMs: 3000 },
    });
    // A refusal can show as a failed connect or as a connection that opens and is closed at once.
    // The `catch` handles the first so that `Promise.all` goes on; the filter on open sockets
    // below handles the second.
    const slow = await Promise.all(
      Array.from({ length: 300 }, () => open(t, 'GET / HTTP/1.1\r\n').catch(() => undefined)),
    );
    const opened = slow.filter((s): s is Slow => s !== undefined);
    // Give the refusals time to land.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stillOpen = opened.filter((s) => !s.socket.destroyed && s.socket.readyState === 'open');
    expect(stillOpen.length).toBeLessThanOrEqual(200);
    // 300 attempts against a cap of 200 per address leave at least 100 to refuse.
    expect(t.server.connections.refused()).toBeGreaterThanOrEqual(100);

    // Another client is answered at once while they hang on.
    const started = Date.now();
    // Another loopback address has its own count, and the total of 1000 is not reached, so this
    // client must not feel the cap.
    const reply = await rawRequest(t.url, {
      path: '/help.php?source=help',
      localAddress: '127.0.0.2',
    });
    expect(reply.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);

    // And in the end, every slow client is let go.
    const lasted = await Promise.all(opened.map((s) => s.closed));
    expect(Math.max(...lasted)).toBeLessThan(8000);
    // The service's side of the last sockets closes a moment after the clients see it.
    for (let i = 0; i < 50 && t.server.connections.open() > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(t.server.connections.open()).toBe(0);
  }, 20_000);

  it('caps the connections in all', async () => {
    t = await startServer({ security: { ...LIMITS, maxConnections: 5 } });
    // Five different addresses with one connection each stay far from the cap per address, so only
    // the total of 5 can refuse the sixth.
    const held = await Promise.all(
      ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map((a) =>
        open(t, 'GET / HTTP/1.1\r\n', a),
      ),
    );
    // Sends a complete request, which would get a reply if the connection were accepted. Receiving
    // nothing shows that it was dropped before any HTTP was answered.
    const extra = await open(t, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.8');
    expect(await extra.closed).toBeLessThan(1000);
    expect(extra.received()).toBe('');
    for (const s of held) s.socket.destroy();
    // The places must be given up before the next request, which would otherwise run into the same
    // cap.
    await Promise.all(held.map((s) => s.closed));
    // A place is free again.
    expect((await rawRequest(t.url, { path: '/help.php?source=help' })).status).toBe(200);
  });
});

describe('the settings of the limits', () => {
  it('read from the environment, with defaults', () => {
    // The last two expected values have no variable in the input and so come from the defaults.
    // The upload allowance is given in megabytes but kept in bytes: 20 becomes 20,971,520.
    expect(
      readSecuritySettings({
        CARRIVO_HEADERS_TIMEOUT_MS: '5000',
        CARRIVO_REQUEST_TIMEOUT_MS: '30000',
        CARRIVO_MAX_CONNS_PER_ADDR: '64',
        CARRIVO_UPLOAD_MB_PER_DAY: '20',
        CARRIVO_SESSION_DAYS: '7',
      }),
    ).toMatchObject({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 30000,
      maxConnectionsPerAddress: 64,
      uploadBytesPerDay: 20 * 1024 * 1024,
      sessionDays: 7,
      idleTimeoutMs: 30_000,
      sessionsPerAccount: 20,
    });
  });

  it.each([
    [{ CARRIVO_HEADERS_TIMEOUT_MS: '90000' }, 'CARRIVO_HEADERS_TIMEOUT_MS'],
    [{ CARRIVO_SESSION_DAYS: '0' }, 'CARRIVO_SESSION_DAYS'],
    [{ CARRIVO_MAX_CONNS: 'many' }, 'CARRIVO_MAX_CONNS'],
  ])('refuse %j', (env, name) => {
    // A value out of range, such as 90000 or 0, is refused just like one that is no number, rather
    // than being replaced by the default, and the error names the variable.
    expect(() => readSecuritySettings(env)).toThrow(name);
  });
});
