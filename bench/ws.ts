/**
 * Messaging benchmark: 1,000 WebSocket clients on loopback, each sending one text a second
 * for 20 s to a contact, against the messaging service (SQLite, fan-out, the real frames) in
 * a process of its own; then one client synchronising 100 conversations of 30 new messages.
 * The same clients against a bare WebSocket relay (no storage, no checks) give the baseline.
 *
 *   npm run bench:ws                      # options: -- --clients 1000 --seconds 20
 *   npm run bench:ws -- --processes 2     # also: the service as 2 processes over one Redis
 *   npm run bench:ws -- --processes 2 --database postgres
 *
 * With --processes N the clients (2,000 unless --clients says otherwise) are spread over N
 * service processes (one database, one redis-server started for the run), each pair's two
 * users on different processes, and the result is set against the single process's of the
 * same run. --database postgres keeps the records in a throwaway PostgreSQL started for the
 * run (Debian's postgresql package) instead of the SQLite file: each run of the service its
 * own schema, which every process of that run shares.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

import { startRedis } from '../server/test/cluster/redis';

/**
 * In the service, `id` is the database id that messages are addressed to and `mobile` is the name
 * used at login. The relay knows a client just by its login name, so there both hold the same
 * string, such as `u7`.
 */
interface BenchUser {
  id: string;
  mobile: string;
  serial: string;
  token: string;
}

/**
 * Travels from child to parent as one line of JSON. `wsPorts` is not part of that line: the parent
 * fills it in for the run over several processes, and `load` falls back to `wsPort` without it.
 * `dataDir` comes from the service that made the folder, so that peers can be pointed at it.
 */
interface Setup {
  wsPort: number;
  /** Every process's messaging port, the first one's first. */
  wsPorts?: number[];
  dataDir?: string;
  pairs: [BenchUser, BenchUser][];
  syncUser: BenchUser;
}

const args = process.argv.slice(2);
/**
 * `name` comes without its dashes. The fallback applies when the flag is absent.
 */
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const text = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : '';
};
const PROCESSES = option('processes', 1);
/**
 * The parent passes this count on to each child as `--clients`. A child gets no `--processes`, so
 * with 2 processes its own default would be 1000 while the parent reckons with 2000.
 */
const CLIENTS = option('clients', PROCESSES > 1 ? 2000 : 1000);
const DATABASE = text('database') || 'sqlite';
/**
 * Also the number of messages each client sends, as the rate is one a second.
 */
const SECONDS = option('seconds', 20);
const SYNC_CONVS = 100;
const SYNC_PER_CONV = 30;

/**
 * The login data goes in the WebSocket subprotocol header. A subprotocol name may not hold quotes,
 * commas or braces, so the JSON is percent-encoded; the relay decodes it again to learn who
 * connected.
 */
const protocolOf = (u: BenchUser) =>
  encodeURIComponent(
    JSON.stringify({
      src: 'app',
      platform: 'android',
      ver: '2.0.3',
      user: u.mobile,
      serial: u.serial,
    }),
  );

/** The child: the service with bench users, or a bare relay; prints its setup as JSON. */
async function serve(kind: string): Promise<void> {
  const users: BenchUser[] = [];
  if (kind === 'relay') {
    const wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      // Accepts the first protocol offered, whatever it says. The `ws` client gives up on a
      // connection whose answer names none of the protocols it asked for.
      handleProtocols: (p) => [...p][0] ?? false,
    });
    // Filled on connection, before the handshake frame goes out. `open` waits for that frame, so a
    // client that counts as open can already be reached here.
    const byUser = new Map<string, WebSocket>();
    wss.on('connection', (ws, request) => {
      const me = JSON.parse(decodeURIComponent(String(request.headers['sec-websocket-protocol'])))
        .user as string;
      byUser.set(me, ws);
      ws.send(JSON.stringify({ type: 'handshake', errcode: 'ok', userid: me }));
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.type !== 'newmsg') return;
        const text = JSON.stringify({
          type: 'msg',
          content: { msg: [{ content: frame.param.content, senderid: me }] },
        });
        // The sender gets a copy as well as the contact, so each message costs the relay two
        // sends. `load` skips the sender's copy by its `senderid`.
        ws.send(text);
        byUser.get(frame.param.to)?.send(text);
      });
    });
    // `address()` has no port to give until the server listens, and the setup line below needs it.
    await new Promise((r) => wss.once('listening', r));
    for (let i = 0; i < CLIENTS; i++)
      users.push({ id: `u${i}`, mobile: `u${i}`, serial: '', token: '' });
    // Users 0 and 1 form the first pair, 2 and 3 the next. With an odd count the length is cut to
    // a whole number, so 5 clients give 2 pairs and the last user stays out.
    const pairs = Array.from(
      { length: CLIENTS / 2 },
      (_, i) => [users[2 * i], users[2 * i + 1]] as [BenchUser, BenchUser],
    );
    process.stdout.write(
      `${JSON.stringify({ wsPort: (wss.address() as { port: number }).port, pairs, syncUser: users[0] })}\n`,
    );
    // The open server keeps the process running after this return. The relay has no data to
    // remove, so it sets no SIGTERM handler and the signal simply ends it.
    return;
  }
  // Imported here and not at the top, so that neither the parent nor the relay child loads the
  // service's modules.
  const { buildService } = await import('../server/src/service');
  const { createLoginSerial } = await import('../server/src/http/auth');
  const { messagingFor } = await import('../server/src/messaging/core');
  const { messagingEndpointOf } = await import('../server/src/messaging/subsystem');
  const { DEFAULT_MESSAGING_SETTINGS } = await import('../server/src/http/settings');
  // A further process joins the first one's data folder, database and Redis.
  const joining = kind === 'peer';
  const dataDir = joining
    ? text('data')
    : fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-bench-ws-'));
  const server = await buildService({
    databaseUrl: process.env.CARRIVO_DATABASE_URL || undefined,
    databaseSchema: process.env.CARRIVO_DATABASE_SCHEMA || undefined,
    dataDir,
    webDir: dataDir,
    host: '127.0.0.1',
    port: 0,
    wsPort: '0',
    messaging: { ...DEFAULT_MESSAGING_SETTINGS, maxConnsPerUser: 8 },
    redisUrl: text('redis') || undefined,
  });
  await server.listen();
  // `removeData` is true just for the process that created the folder. Peers work in the same
  // folder and must leave it in place when they stop.
  const stopOnTerm = (removeData: boolean) =>
    process.on('SIGTERM', () => {
      void server.close().then(() => {
        if (removeData) fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    });
  // A peer makes no users, since the first process has already stored them. `users[0]` is
  // undefined here and drops out of the JSON; the parent reads nothing but `wsPort` from a peer.
  if (joining) {
    const wsPort = messagingEndpointOf(server.db)?.port() ?? 0;
    process.stdout.write(`${JSON.stringify({ wsPort, pairs: [], syncUser: users[0] })}\n`);
    stopOnTerm(false);
    return;
  }
  const m = messagingFor(server.db);
  const db = server.db;
  // Writes the user row directly, then collects what a client needs: the serial for its login and
  // the token its contact must send along as `totoken`.
  const make = async (mobile: string): Promise<BenchUser> => {
    const id = (await db.value<number>(
      'INSERT INTO users (mobile, nickname) VALUES (?, ?) RETURNING id',
      [mobile, `压测${mobile.slice(-4)}`],
    )) as number;
    return {
      id: String(id),
      mobile,
      serial: await createLoginSerial(db, id),
      token: (await m.store.user(id))?.token ?? '',
    };
  };
  await m.transact(async () => {
    for (let i = 0; i < CLIENTS; i++) {
      // Gives 11-digit numbers: client 42 becomes 17700000042. The sync contacts start with 1779
      // instead, so the two groups cannot clash.
      users.push(await make(`1770${String(i).padStart(7, '0')}`));
    }
    // Contacts are stored in both directions because both users of a pair send. The pairing by
    // steps of two must match `pairs` below, or clients would write to users who are not their
    // contacts.
    for (let i = 0; i + 1 < users.length; i += 2) {
      await m.store.putContact(
        Number(users[i].id),
        { type: 'user', id: Number(users[i + 1].id) },
        'normal',
      );
      await m.store.putContact(
        Number(users[i + 1].id),
        { type: 'user', id: Number(users[i].id) },
        'normal',
      );
    }
  });
  // The sync case: 100 contacts, 30 messages each that the syncing phone has not seen.
  const syncUser = await m.transact(() => make('17799999999'));
  // The syncing user is none of the load clients, so the load before it leaves these conversations
  // as they are. The other user is the sender of each message, which makes them incoming: 100 x 30
  // = 3000 records.
  await m.transact(async () => {
    for (let c = 0; c < SYNC_CONVS; c++) {
      const other = await make(`1779${String(c).padStart(7, '0')}`);
      const conv = await m.store.userConv(Number(syncUser.id), Number(other.id));
      for (let k = 0; k < SYNC_PER_CONV; k++) {
        await m.store.insertMessage(
          conv.id,
          'text',
          `同步消息 ${c}-${k}`,
          Number(other.id),
          null,
          m.time(),
        );
      }
    }
  });
  const pairs = Array.from(
    { length: CLIENTS / 2 },
    (_, i) => [users[2 * i], users[2 * i + 1]] as [BenchUser, BenchUser],
  );
  const wsPort = messagingEndpointOf(server.db)?.port() ?? 0;
  // Printed after the users and messages are stored, so the parent's wait for this line also
  // covers the seeding and no measured time includes it.
  process.stdout.write(`${JSON.stringify({ wsPort, pairs, syncUser, dataDir } satisfies Setup)}\n`);
  stopOnTerm(true);
}

/** Where a run of the service keeps its records: "" for the SQLite file of its folder. */
interface Database {
  url: string;
  schema: string;
}

/**
 * Runs this same file again with `--serve`, and resolves once the child has printed its setup
 * line. The child's errors go straight to the terminal, as its stdout is kept for that line.
 */
function startChild(
  kind: string,
  extra: string[] = [],
  database: Database = { url: '', schema: '' },
): Promise<{ child: ChildProcess; setup: Setup }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--serve', kind, '--clients', String(CLIENTS), ...extra],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        CARRIVO_DATABASE_URL: database.url,
        CARRIVO_DATABASE_SCHEMA: database.schema,
      },
    },
  );
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    // Just the first line is taken. The reader stays attached, so later output is still drained
    // and cannot fill the pipe and stall the child.
    lines.once('line', (line) => resolve({ child, setup: JSON.parse(line) as Setup }));
    // Matters for a child that ends before its setup line. At a normal stop the promise is long
    // settled and this has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Waits for the server's first frame, not for the socket's `open` event, so that the server has
 * dealt with the login before the client is used. Compression is off to keep its cost out of the
 * latencies.
 */
function open(port: number, user: BenchUser): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocolOf(user), {
      perMessageDeflate: false,
    });
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Needs ascending input. The index is rounded down: p50 of 4 values gives index 2, the third one.
 * The cap matters at p = 100, where the index would be one past the end. No values give NaN, which
 * fails the goals' comparisons.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

interface LoadResult {
  sent: number;
  /**
   * Distinct messages that reached someone other than their sender; repeats go to `duplicated`.
   */
  delivered: number;
  lost: number;
  duplicated: number;
  p50: number;
  p99: number;
  max: number;
}

async function load(setup: Setup): Promise<LoadResult> {
  // Send times by message text. Senders and receivers all live in this process, so a latency is
  // the difference of two readings of one clock.
  const sentAt = new Map<string, number>();
  const seen = new Set<string>();
  const latencies: number[] = [];
  let duplicated = 0;
  const sockets: WebSocket[] = [];
  const clients = setup.pairs.flatMap(([a, b]) => [
    { me: a, to: b },
    { me: b, to: a },
  ]);
  // Over several processes, client i goes to process i mod N: the two of a pair differ.
  const ports = setup.wsPorts ?? [setup.wsPort];
  // Connects 100 at a time, so that the server does not face all logins at once. `Promise.all`
  // keeps the order, so `sockets[i]` belongs to `clients[i]`; the listeners and the senders below
  // depend on that.
  for (let i = 0; i < clients.length; i += 100) {
    sockets.push(
      ...(await Promise.all(
        clients.slice(i, i + 100).map((c, k) => open(ports[(i + k) % ports.length], c.me)),
      )),
    );
  }
  // The listeners are attached before the first send timer is set, so no message can arrive
  // unseen.
  sockets.forEach((ws, i) => {
    const me = clients[i].me.id;
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'echoreq') return ws.send('{"type":"echoreply","param":{}}');
      if (frame.type !== 'msg') return;
      for (const record of frame.content.msg) {
        // The copy sent back to the sender is no delivery. Counted, it would hide a loss at the
        // contact or show up as a duplicate.
        if (record.senderid === me) continue;
        const key = record.content as string;
        // A repeat is counted and then left, so the latency is that of the first arrival.
        if (seen.has(key)) {
          duplicated++;
          continue;
        }
        seen.add(key);
        const at = sentAt.get(key);
        if (at !== undefined) latencies.push(performance.now() - at);
      }
    });
  });
  let sent = 0;
  const timers: NodeJS.Timeout[] = [];
  await new Promise<void>((resolve) => {
    clients.forEach((c, i) => {
      let n = 0;
      // The interval keeps running until the load ends, so this check is what stops a client after
      // its share: with 20 seconds, `n` runs from 0 to 19.
      const fire = () => {
        if (n >= SECONDS) return;
        // Sender id and running number make the text unique over the whole load, such as `u7:3`,
        // so the text itself serves as the key on arrival.
        const key = `${c.me.id}:${n++}`;
        // Stamped before the send, so the latency includes building the frame and the entry exists
        // before any reply can come.
        sentAt.set(key, performance.now());
        sent++;
        sockets[i].send(
          JSON.stringify({
            type: 'newmsg',
            param: {
              from: c.me.id,
              to: c.to.id,
              contype: 'user',
              totoken: c.to.token,
              type: 'text',
              content: key,
            },
          }),
        );
      };
      // Spreads the first sends over one second, and the intervals keep that spacing. With 1000
      // clients, client 250 starts at 250 ms, which makes a steady message per millisecond rather
      // than a burst each second.
      timers.push(
        setTimeout(
          () => {
            fire();
            timers.push(setInterval(fire, 1000));
          },
          (i * 1000) / clients.length,
        ),
      );
    });
    // The last sends fall just before `SECONDS` is over, so the extra 3 s give late messages time
    // to arrive. What has not come by then counts as lost.
    setTimeout(resolve, SECONDS * 1000 + 3000);
  });
  // The list holds first timeouts and intervals alike; in Node `clearInterval` cancels both.
  timers.forEach((t) => clearInterval(t));
  for (const ws of sockets) ws.terminate();
  latencies.sort((a, b) => a - b);
  // `lost` is checked key by key against what was sent and not taken as `sent - delivered`, so a
  // record this load did not send cannot cover up a missing one.
  return {
    sent,
    delivered: seen.size,
    lost: sent - [...sentAt.keys()].filter((k) => seen.has(k)).length,
    duplicated,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
  };
}

/**
 * The clock starts after the login, so it covers the request up to the `syncdone` frame. The
 * request lists no known sessions, as from a phone that has nothing yet.
 */
async function syncTime(setup: Setup): Promise<{ ms: number; frames: number; records: number }> {
  const ws = await open(setup.wsPort, setup.syncUser);
  let frames = 0;
  let records = 0;
  const start = performance.now();
  const ms = await new Promise<number>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'msg') {
        frames++;
        records += frame.content.msg.length;
      } else if (frame.type === 'syncdone') resolve(performance.now() - start);
    });
    ws.send(
      JSON.stringify({ type: 'syncmsg', param: { sesslist: [], contactornum: 0, normalnum: 0 } }),
    );
  });
  ws.close();
  return { ms, frames, records };
}

const fmt = (n: number) => n.toFixed(1);

interface TestPostgres {
  url: string;
  stop(): void;
}

/** A throwaway PostgreSQL of this machine's packages (scripts/postgres.mjs). */
async function startPostgres(): Promise<TestPostgres> {
  // A file URL built from this file's folder, so the working directory does not matter. The script
  // is loaded just when a PostgreSQL run asks for it.
  const script = pathToFileURL(path.join(__dirname, '../scripts/postgres.mjs')).href;
  const { startPostgres: start } = (await import(script)) as {
    startPostgres(): Promise<TestPostgres>;
  };
  return start();
}

async function main(): Promise<void> {
  // Children come through this same `main`, so this must stay ahead of the part that starts
  // databases and further children.
  if (args.includes('--serve')) return serve(args[args.indexOf('--serve') + 1]);
  if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') {
    throw new Error('--database is sqlite or postgres');
  }
  console.log(
    `${CLIENTS} clients, 1 message/s each for ${SECONDS} s, to a contact, on loopback (${DATABASE})`,
  );
  const results: Record<string, LoadResult> = {};
  let sync: { ms: number; frames: number; records: number } | undefined;
  const kinds = PROCESSES > 1 ? ['service', 'cluster', 'relay'] : ['service', 'relay'];
  const postgres = DATABASE === 'postgres' ? await startPostgres() : undefined;
  const redis = PROCESSES > 1 ? await startRedis() : undefined;
  try {
    // Thrown inside the `try`, so that a PostgreSQL already started is stopped again.
    if (PROCESSES > 1 && !redis) throw new Error('--processes needs redis-server');
    // One kind after the other: the children of one have exited before the next starts, so they do
    // not compete for the machine.
    for (const kind of kinds) {
      const children: ChildProcess[] = [];
      // Each run of the service starts from an empty database of its own.
      const database: Database = postgres
        ? { url: postgres.url, schema: `bench_ws_${kind}` }
        : { url: '', schema: '' };
      try {
        const redisArgs = kind === 'cluster' && redis ? ['--redis', redis.url] : [];
        // The first process of a cluster is an ordinary service that also gets the Redis URL. It
        // creates the folder and the users, so peers can start only after its setup line has
        // arrived.
        const first = await startChild(kind === 'cluster' ? 'service' : kind, redisArgs, database);
        children.push(first.child);
        const setup = first.setup;
        if (kind === 'cluster') {
          setup.wsPorts = [setup.wsPort];
          for (let p = 1; p < PROCESSES; p++) {
            const peer = await startChild(
              'peer',
              [...redisArgs, '--data', setup.dataDir ?? ''],
              database,
            );
            children.push(peer.child);
            setup.wsPorts.push(peer.setup.wsPort);
          }
        }
        results[kind] = await load(setup);
        if (kind === 'service') sync = await syncTime(setup);
      } finally {
        // Last started, first stopped: the peers are gone before the first process deletes the
        // folder they share.
        for (const child of children.reverse()) {
          child.kill('SIGTERM');
          await new Promise((r) => child.once('exit', r));
        }
      }
    }
  } finally {
    await redis?.stop();
    postgres?.stop();
  }
  console.log('                      sent  delivered  lost  duplicated  p50 ms  p99 ms  max ms');
  const labels: Record<string, string> = {
    service: 'messaging service',
    cluster: `${PROCESSES} processes + Redis`,
    relay: 'bare relay (baseline)',
  };
  for (const [kind, r] of Object.entries(results)) {
    const label = labels[kind];
    console.log(
      `${label.padEnd(21)} ${String(r.sent).padStart(5)} ${String(r.delivered).padStart(10)} ${String(r.lost).padStart(5)} ${String(r.duplicated).padStart(11)} ${fmt(r.p50).padStart(7)} ${fmt(r.p99).padStart(7)} ${fmt(r.max).padStart(7)}`,
    );
  }
  const s = results.service;
  // The goals are just printed; missing one does not change the exit code.
  const goal = s.lost === 0 && s.duplicated === 0 && s.p99 <= 50;
  console.log(`goal (0 lost, 0 duplicated, p99 <= 50 ms): ${goal ? 'met' : 'NOT met'}`);
  const c = results.cluster;
  if (c) {
    // The limit follows this run's single process: a p99 of 12 ms there allows 24 ms here.
    const met = c.lost === 0 && c.duplicated === 0 && c.p99 <= 2 * s.p99;
    console.log(
      `goal for ${PROCESSES} processes (0 lost, 0 duplicated, p99 <= 2x one process's ${fmt(2 * s.p99)} ms): ${met ? 'met' : 'NOT met'}`,
    );
  }
  if (sync) {
    console.log(
      `sync of ${SYNC_CONVS} conversations x ${SYNC_PER_CONV} new messages: ${fmt(sync.ms)} ms (${sync.frames} frames, ${sync.records} records)`,
    );
  }
  const dir = path.join(__dirname, 'results');
  fs.mkdirSync(dir, { recursive: true });
  // Colons and dots in the time become dashes to suit file names, so 10:15:30.250Z turns into
  // 10-15-30-250Z. A NaN latency is written as null.
  fs.writeFileSync(
    path.join(dir, `ws-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
    `${JSON.stringify({ clients: CLIENTS, seconds: SECONDS, processes: PROCESSES, database: DATABASE, results, sync }, null, 2)}\n`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
