/**
 * Two service processes over one database and one Redis: this test's own (in process) and a
 * child started as `npm run server` starts it, which is killed with SIGKILL in the middle of a
 * burst. Users on either side talk, contact requests cross over, and the killed side's clients
 * reconnect to the other: nothing acknowledged is lost, nothing arrives twice. The database is
 * the SQLite file of one data folder, or with CARRIVO_TEST_DATABASE_URL set one PostgreSQL
 * schema that both processes use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postApp } from '../helpers';
import {
  freshMobile,
  identityProtocol,
  type MessagingTestService,
  openClient,
  recordsOf,
  type ServerFrame,
  startMessagingService,
  type TestClient,
  type TestUser,
  textTo,
} from '../messaging/harness';
import { type ChildService, startChildService } from './child';
import { freePort, startRedis, type TestRedis } from './redis';

jest.setTimeout(60_000);

const RATE = 1000;

let redis: TestRedis | undefined;
let a: MessagingTestService;
let b: (ChildService & { wsUrl: string }) | undefined;
const clients: TestClient[] = [];

/** Starts the second process on the same database and Redis; resolves once it listens. */
async function startChild(
  first: MessagingTestService,
  redisUrl: string,
): Promise<NonNullable<typeof b>> {
  const wsPort = await freePort();
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>Carrivo</title>');
  const started = await startChildService({
    CARRIVO_WS_PORT: String(wsPort),
    CARRIVO_DATA_DIR: first.dataDir,
    CARRIVO_DATABASE_URL: first.databaseUrl,
    CARRIVO_DATABASE_SCHEMA: first.databaseSchema,
    CARRIVO_WEB_DIR: webDir,
    CARRIVO_REDIS_URL: redisUrl,
    CARRIVO_WS_MSG_RATE: String(RATE),
    CARRIVO_LOG_LEVEL: 'error',
  });
  return { ...started, wsUrl: `ws://127.0.0.1:${wsPort}` };
}

beforeAll(async () => {
  redis = await startRedis();
  if (!redis) return;
  a = await startMessagingService({ redisUrl: redis.url, messaging: { msgRate: RATE } });
  b = await startChild(a, redis.url);
});
afterAll(async () => {
  for (const client of clients.splice(0)) client.close();
  if (b && b.child.exitCode === null && b.child.signalCode === null) {
    const exited = new Promise((resolve) => b?.child.once('exit', resolve));
    b.child.kill('SIGTERM');
    await exited;
  }
  await a?.stop();
  await redis?.stop();
});

async function connectTo(wsUrl: string, user: TestUser): Promise<TestClient> {
  const client = await openClient(wsUrl, identityProtocol(user.mobile, user.serial));
  client.handshake = await client.next('handshake');
  clients.push(client);
  return client;
}

const onA = (u: TestUser) => connectTo(a.wsUrl, u);
const onB = (u: TestUser) => connectTo((b as NonNullable<typeof b>).wsUrl, u);

/** The text records received so far on `client` (live "msg" frames), removed from its list. */
function texts(client: TestClient): { seq: number; content: string }[] {
  const msgs = client.frames.filter((f: ServerFrame) => f.type === 'msg');
  client.frames.splice(0, client.frames.length, ...client.frames.filter((f) => f.type !== 'msg'));
  return msgs.flatMap((f) => recordsOf(f).filter((r) => r.type === 'text'));
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const maybe = (name: string, fn: () => Promise<void>) =>
  it(name, async () => {
    if (!redis) return;
    await fn();
  });

describe('two service processes', () => {
  maybe(
    'users on different processes talk; every connection of a user gets each message once',
    async () => {
      const alice = await a.login(freshMobile(), '阿丽');
      const bob = await a.login(freshMobile(), '阿博');
      await a.makeContacts(alice, bob);
      const aliceHere = await onA(alice);
      const aliceThere = await onB(alice);
      const bobThere = await onB(bob);

      aliceHere.send('newmsg', textTo(alice, bob, '你好'));
      bobThere.send('newmsg', textTo(bob, alice, '收到'));
      const got = { aliceHere: [] as string[], aliceThere: [] as string[], bob: [] as string[] };
      await until(() => {
        got.aliceHere.push(...texts(aliceHere).map((r) => r.content));
        got.aliceThere.push(...texts(aliceThere).map((r) => r.content));
        got.bob.push(...texts(bobThere).map((r) => r.content));
        return got.aliceHere.length >= 2 && got.aliceThere.length >= 2 && got.bob.length >= 2;
      }, 'both messages everywhere');
      await new Promise((resolve) => setTimeout(resolve, 200));
      got.aliceHere.push(...texts(aliceHere).map((r) => r.content));
      got.aliceThere.push(...texts(aliceThere).map((r) => r.content));
      got.bob.push(...texts(bobThere).map((r) => r.content));
      for (const list of Object.values(got)) expect([...list].sort()).toEqual(['你好', '收到']);
    },
  );

  maybe(
    'senders on both processes at once: one conversation, every seq once, none skipped',
    async () => {
      const alice = await a.login(freshMobile(), '甲');
      const bob = await a.login(freshMobile(), '乙');
      await a.makeContacts(alice, bob);
      const aliceHere = await onA(alice);
      const bobThere = await onB(bob);
      const EACH = 40;
      for (let n = 0; n < EACH; n++) {
        aliceHere.send('newmsg', textTo(alice, bob, `a${n}`));
        bobThere.send('newmsg', textTo(bob, alice, `b${n}`));
      }
      const got: { seq: number; content: string }[] = [];
      await until(() => {
        got.push(...texts(bobThere));
        return got.length >= 2 * EACH;
      }, 'both bursts');
      const seqs = got.map((r) => r.seq).sort((x, y) => x - y);
      const first = seqs[0];
      expect(seqs).toEqual(Array.from({ length: 2 * EACH }, (_, i) => first + i));
      // Each side's own texts keep their order.
      const order = (prefix: string) =>
        got
          .filter((r) => r.content.startsWith(prefix))
          .sort((x, y) => x.seq - y.seq)
          .map((r) => Number(r.content.slice(1)));
      expect(order('a')).toEqual([...Array(EACH).keys()]);
      expect(order('b')).toEqual([...Array(EACH).keys()]);
    },
  );

  maybe('a contact request made on one process reaches the other party on the other', async () => {
    const asker = await a.login(freshMobile(), '甲');
    const target = await a.login(freshMobile(), '乙');
    const targetHere = await onA(target);
    const reply = await postApp((b as NonNullable<typeof b>).url, [
      ['paramtype', 'addcontactor'],
      ['user', asker.mobile],
      ['serial', asker.serial],
      ['id', target.userid],
      ['token', target.token],
      ['type', 'user'],
      ['req', '我是甲'],
      ['src', 'contactorlist'],
      ['srcid', ''],
    ]);
    expect(reply).toMatchObject({ errcode: 'ok' });
    const frame = await targetHere.next(
      (f) => f.type === 'msg' && recordsOf(f).some((r) => r.type === 'control'),
      5000,
    );
    const control = recordsOf(frame).find((r) => r.type === 'control');
    expect(JSON.parse(control?.content ?? '{}')).toMatchObject({ req: '我是甲' });
  });

  maybe('a process killed mid-burst: acknowledged messages all arrive, none twice', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const sender = await a.login(freshMobile(), `发${i}`);
        const receiver = await a.login(freshMobile(), `收${i}`);
        await a.makeContacts(sender, receiver);
        return { sender, receiver, out: await onB(sender), inbox: await onA(receiver) };
      }),
    );
    const PER_SENDER = 60;
    const child = (b as NonNullable<typeof b>).child;
    // Each sender sends its numbered texts one every 5 ms; an acknowledgement is the echo of
    // the stored record to the sender's own connection.
    // The process is killed once a few texts have been acknowledged, whatever the load.
    const acked = pairs.map(() => new Set<string>());
    let killed = false;
    const sending = pairs.map(async (pair, p) => {
      for (let n = 0; n < PER_SENDER / 2; n++) {
        if (pair.out.closed) break;
        pair.out.send('newmsg', textTo(pair.sender, pair.receiver, `m${p}-${n}`));
        await new Promise((resolve) => setTimeout(resolve, 5));
        for (const r of texts(pair.out)) acked[p].add(r.content);
        if (!killed && acked.reduce((sum, set) => sum + set.size, 0) >= 8) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await Promise.all(sending);
    if (!killed) child.kill('SIGKILL');
    await exited;
    for (const [p, pair] of pairs.entries()) {
      for (const r of texts(pair.out)) acked[p].add(r.content);
    }
    // The kill came in the middle: some texts were acknowledged, not all of the first half.
    expect(acked.some((set) => set.size > 0)).toBe(true);
    expect(acked.some((set) => set.size < PER_SENDER / 2)).toBe(true);

    // Reconnected to the surviving process: sync, then the rest of the burst.
    const again = await Promise.all(pairs.map((pair) => onA(pair.sender)));
    for (const [p, out] of again.entries()) {
      const { msgs } = await out.sync();
      for (const f of msgs) for (const r of recordsOf(f)) acked[p].add(r.content);
      for (let n = PER_SENDER / 2; n < PER_SENDER; n++) {
        const content = `m${p}-${n}`;
        out.send('newmsg', textTo(pairs[p].sender, pairs[p].receiver, content));
        acked[p].add(content);
      }
    }
    // Every receiver stayed on the survivor: what it got live, plus one sync at the end.
    for (const [p, pair] of pairs.entries()) {
      const live: { seq: number; content: string }[] = [];
      await until(() => {
        live.push(...texts(pair.inbox));
        return [...acked[p]].every((c) => live.some((r) => r.content === c));
      }, `acknowledged messages of sender ${p}`);
      const { msgs } = await pair.inbox.sync([
        { id: pair.sender.userid, contype: 'user', seq: Math.max(...live.map((r) => r.seq)) },
      ]);
      const late = msgs.flatMap((f) => recordsOf(f)).filter((r) => r.type === 'text');
      const all = [...live, ...late];
      const seqs = all.map((r) => r.seq);
      expect(new Set(seqs).size).toBe(seqs.length);
      expect(new Set(all.map((r) => r.content)).size).toBe(all.length);
    }
  });
});
