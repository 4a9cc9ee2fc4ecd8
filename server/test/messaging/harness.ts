/**
 * A messaging service for tests, in process: a fresh data folder, the whole service on free
 * loopback ports (HTTP and WebSocket), users logged in with real serials, and a WebSocket
 * client that speaks the protocol.
 *
 *   const svc = await startMessagingService();
 *   const alice = await svc.login('13900000001', '阿丽');
 *   const bob = await svc.login('13900000002');
 *   await svc.makeContacts(alice, bob);
 *   const a = await svc.connect(alice);            // handshake read, ready to send
 *   a.send('newmsg', { from: alice.userid, to: bob.userid, contype: 'user',
 *     totoken: bob.token, type: 'text', content: '你好' });
 *   const frame = await a.next('msg');
 *   await svc.stop();
 *
 * Seeded accounts (18800000001 and the others of `seed.ts`) log in with `svc.login` too.
 * With CARRIVO_TEST_DATABASE_URL set, the service keeps its records in a PostgreSQL schema of
 * its own (`databaseUrl`, `databaseSchema`: another process can join it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createLoginSerial } from '../../src/http/auth';
import { type CarrivoServer } from '../../src/http/server';
import { buildService } from '../../src/service';
import { testDatabase } from '../helpers';
import { type Messaging } from '../../src/messaging/core';
import { type Db } from '../../src/messaging/deps';
import { type MessagingEndpoint } from '../../src/messaging/endpoint';
import { DEFAULT_MESSAGING_SETTINGS, type MessagingSettings } from '../../src/messaging/settings';
import { messagingEndpointOf } from '../../src/messaging/subsystem';

export interface TestUser {
  id: number;
  /** The id as the app holds it (text). */
  userid: string;
  /** The account name (`user`). */
  mobile: string;
  serial: string;
  /** The token the service issues with the id. */
  token: string;
}

export interface ServerFrame {
  type: string;
  [key: string]: unknown;
}

export interface MessagingTestService {
  /** http://127.0.0.1:port (the API is its /app.php). */
  url: string;
  /** ws://127.0.0.1:port of the messaging endpoint. */
  wsUrl: string;
  /** The two halves the app's settings hold: "ws://127.0.0.1" and the port. */
  wsAddr: string;
  wsPort: string;
  dataDir: string;
  /** The PostgreSQL and schema holding the records ("" for the SQLite file in `dataDir`). */
  databaseUrl: string;
  databaseSchema: string;
  server: CarrivoServer;
  db: Db;
  messaging: Messaging;
  endpoint: MessagingEndpoint;
  /** Logs in `mobile` (creating the account when missing) and returns it with a fresh serial. */
  login(mobile: string, nickname?: string): Promise<TestUser>;
  /** Makes two users each other's "normal" contacts. */
  makeContacts(a: TestUser, b: TestUser): Promise<void>;
  /** Opens a connection as `user` and waits for its "handshake". */
  connect(user: TestUser, opts?: { platform?: string }): Promise<TestClient>;
  stop(): Promise<void>;
}

/** The subprotocol value the app offers: its identity as percent-encoded JSON. */
export function identityProtocol(mobile: string, serial: string, platform = 'android'): string {
  return encodeURIComponent(
    JSON.stringify({ src: 'app', platform, ver: '2.0.3', user: mobile, serial }),
  );
}

/** A WebSocket client that keeps every frame it receives, for tests. */
export class TestClient {
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | undefined;
  handshake: ServerFrame | undefined;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(String(data)) as ServerFrame);
      } catch {
        this.frames.push({ type: '(not json)', text: String(data) });
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Sends a client frame {type, param}. */
  send(type: string, param: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ type, param }));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Waits for (and removes) the first received frame that matches. */
  async next(
    match: string | ((frame: ServerFrame) => boolean),
    timeoutMs = 3000,
  ): Promise<ServerFrame> {
    const test = typeof match === 'string' ? (f: ServerFrame) => f.type === match : match;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.frames.findIndex(test);
      if (at >= 0) return this.frames.splice(at, 1)[0];
      if (this.closed) throw new Error(`closed (${this.closed.code}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame matched within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends "syncmsg" and collects the "msg" frames up to "syncdone". */
  async sync(
    sesslist: { id: string; contype: string; seq: string | number }[] = [],
    contactornum = 0,
    normalnum = 0,
  ): Promise<{ msgs: ServerFrame[]; done: ServerFrame }> {
    this.send('syncmsg', { sesslist, contactornum, normalnum });
    const done = await this.next('syncdone');
    const msgs = this.frames.filter((f) => f.type === 'msg');
    this.frames.splice(0, this.frames.length, ...this.frames.filter((f) => f.type !== 'msg'));
    return { msgs, done };
  }

  /** Resolves once the connection has closed. */
  async whenClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('not closed');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens a WebSocket with `protocol` as its one subprotocol; resolves once it is open. */
export function openClient(wsUrl: string, protocol: string): Promise<TestClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, protocol);
    const client = new TestClient(ws);
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

export interface StartOptions {
  /** Messaging settings in place of the defaults (for example a short `echoIntervalMs`). */
  messaging?: Partial<MessagingSettings>;
  dataDir?: string;
  /** A Redis for the fan-out, as `CARRIVO_REDIS_URL` gives it (several processes). */
  redisUrl?: string;
}

/** Starts the whole service on free loopback ports with a fresh (seeded) data folder. */
export async function startMessagingService(
  opts: StartOptions = {},
): Promise<MessagingTestService> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-msg-'));
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-msg-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>Carrivo</title>');
  const database = testDatabase();
  const server = await buildService({
    ...database,
    dataDir,
    webDir,
    host: '127.0.0.1',
    port: 0,
    wsPort: '0',
    messaging: { ...DEFAULT_MESSAGING_SETTINGS, ...opts.messaging },
    redisUrl: opts.redisUrl,
  });
  await server.listen();
  const endpoint = messagingEndpointOf(server.db) as MessagingEndpoint;
  const messaging = endpoint.messaging;
  const wsPort = String(endpoint.port());
  const svc: MessagingTestService = {
    url: server.address(),
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    wsAddr: 'ws://127.0.0.1',
    wsPort,
    dataDir,
    databaseUrl: database.databaseUrl ?? '',
    databaseSchema: database.databaseSchema ?? '',
    server,
    db: server.db,
    messaging,
    endpoint,
    async login(mobile, nickname = '') {
      const db = server.db;
      const id =
        (await db.value<number>('SELECT id FROM users WHERE mobile = ?', [mobile])) ??
        ((await db.value<number>(
          'INSERT INTO users (mobile, nickname) VALUES (?, ?) RETURNING id',
          [mobile, nickname],
        )) as number);
      const serial = await createLoginSerial(db, id);
      const user = await messaging.store.user(id);
      return { id, userid: String(id), mobile, serial, token: user?.token ?? '' };
    },
    async makeContacts(a, b) {
      await messaging.transact(async () => {
        await messaging.store.putContact(a.id, { type: 'user', id: b.id }, 'normal');
        await messaging.store.putContact(b.id, { type: 'user', id: a.id }, 'normal');
      });
    },
    async connect(user, connectOpts = {}) {
      const client = await openClient(
        svc.wsUrl,
        identityProtocol(user.mobile, user.serial, connectOpts.platform),
      );
      client.handshake = await client.next('handshake');
      return client;
    },
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(webDir, { recursive: true, force: true });
    },
  };
  return svc;
}

let nextMobile = 13900000000;

/** A fresh account name for each call (13900000001, 13900000002, ...). */
export function freshMobile(): string {
  nextMobile += 1;
  return String(nextMobile);
}

/** The `newmsg` parameter for a text from `from` to a user or group. */
export function textTo(
  from: TestUser,
  to: { userid?: string; id?: number | string; token: string },
  content: string,
  contype: 'user' | 'group' = 'user',
): Record<string, unknown> {
  return {
    from: from.userid,
    to: to.userid ?? String(to.id),
    contype,
    totoken: to.token,
    type: 'text',
    content,
  };
}

/** The records of a "msg" frame. */
export function recordsOf(
  frame: ServerFrame,
): { seq: number; type: string; content: string; senderid: string }[] {
  return (
    frame.content as { msg: { seq: number; type: string; content: string; senderid: string }[] }
  ).msg;
}

export function sessionOf(frame: ServerFrame): {
  id: string;
  token: string;
  name: string;
  contype: string;
} {
  return (
    frame.content as { session: { id: string; token: string; name: string; contype: string } }
  ).session;
}
