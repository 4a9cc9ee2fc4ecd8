/**
 * The engine against the real messaging service, in process: the service on loopback ports,
 * the engine's connection through the platform layer on the `ws` package, the engine's timers
 * faked (so reconnecting takes no real time) while the network runs for real.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import WebSocket from 'ws';

import {
  type MessagingTestService,
  startMessagingService,
  type TestClient,
  type TestUser,
} from '../../server/test/messaging/harness';
import AppGlobals from '../core/AppGlobals';
import { addListener, type AppEvents, removeAllListeners } from '../core/events';
import { setWebSocketImpl, type WebSocketLike } from '../core/platform/websocket';
import { logInUser } from '../test';
import { resetMessaging } from './fixtures';
import { type MsgEngine, obtainMsgEngine } from './MsgEngine';
import { seqValue } from './protocol';
import { emptyStores, readContactor, readSession, sessMsgOf, stores } from './stores';

/** Node's `ws` as the platform WebSocket; an abnormal closure reports an error first, as phones do. */
class NodeSocket implements WebSocketLike {
  static all: NodeSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly raw: WebSocket;

  constructor(url: string, protocols: string | string[]) {
    this.raw = new WebSocket(url, protocols);
    this.raw.on('error', () => undefined);
    this.raw.on('open', () => this.onopen?.({}));
    this.raw.on('message', (data, isBinary) => {
      if (!isBinary) this.onmessage?.({ data: String(data) });
    });
    this.raw.on('close', (code) => {
      if (code === 1006) this.onerror?.({});
      this.onclose?.({ code });
    });
    NodeSocket.all.push(this);
  }

  get readyState(): number {
    return this.raw.readyState;
  }

  send(data: string): void {
    this.raw.send(data);
  }

  close(): void {
    this.raw.close();
  }
}

const realSetImmediate = setImmediate;
const tick = () => new Promise((resolve) => realSetImmediate(resolve));

/** Lets the network and the service run until `done` holds (at most `ms` of real time). */
async function until(done: () => boolean, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await tick();
  }
}

let svc: MessagingTestService;
let engine: MsgEngine | null = null;
const refreshes: AppEvents['refreshmsg'][] = [];

beforeAll(async () => {
  svc = await startMessagingService({ messaging: { msgRate: 1_000_000 } });
  setWebSocketImpl(NodeSocket);
});

afterAll(async () => {
  setWebSocketImpl(null);
  await svc.stop();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  removeAllListeners();
  refreshes.length = 0;
  resetMessaging();
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
});

afterEach(() => {
  engine?.dispose();
  engine = null;
  for (const s of NodeSocket.all.splice(0)) s.raw.terminate();
  jest.useRealTimers();
});

let accounts = 0;

/** Two new accounts that are each other's contacts; the app runs as the first. */
async function pair(): Promise<[TestUser, TestUser]> {
  accounts++;
  const me = await svc.login('1370000' + String(accounts * 2).padStart(4, '0'), '我' + accounts);
  const other = await svc.login(
    '1370000' + String(accounts * 2 + 1).padStart(4, '0'),
    '他' + accounts,
  );
  await svc.makeContacts(me, other);
  return [me, other];
}

function runAs(user: TestUser): void {
  logInUser({
    curLoginUserId: user.userid,
    curLoginUser: user.mobile,
    autoLoginSerial: user.serial,
    user: '',
  });
  AppGlobals.platform = 'android';
  AppGlobals.ws_addr = svc.wsAddr;
  AppGlobals.ws_port = svc.wsPort;
}

function start(): MsgEngine {
  engine = obtainMsgEngine({ navigate: () => undefined });
  addListener('refreshmsg', (e) => refreshes.push(e));
  return engine;
}

function isOpen(): boolean {
  const ws = AppGlobals.ws as { readyState(): number } | null;
  return ws?.readyState() === 1;
}

/** Starts the engine and waits until it is connected and its first sync has run. */
async function connect(): Promise<MsgEngine> {
  const e = start();
  jest.advanceTimersByTime(1000);
  await until(isOpen, 'the connection');
  await settle();
  return e;
}

/** Lets frames in flight arrive. */
async function settle(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) await tick();
}

function textTo(to: TestUser, from: TestUser, content: string) {
  return {
    from: from.userid,
    to: to.userid,
    contype: 'user',
    totoken: to.token,
    type: 'text',
    content,
  };
}

/** `n` messages from `client` (as `from`) to `to`, waiting for the last one's echo. */
async function burst(
  client: TestClient,
  from: TestUser,
  to: TestUser,
  n: number,
  each?: (i: number) => Promise<void>,
) {
  for (let i = 1; i <= n; i++) {
    client.send('newmsg', textTo(to, from, '消息' + i));
    if (each) await each(i);
  }
  await client.next(
    (f) =>
      f.type === 'msg' &&
      (f.content as { msg: { content: string }[] }).msg.some((m) => m.content === '消息' + n),
    10000,
  );
}

const storedSeqs = (id: string) => (sessMsgOf(id, 'user')?.msg ?? []).map((r) => seqValue(r.seq));

describe('against the messaging service', () => {
  it('a message from a contact arrives, is previewed, marked and persisted', async () => {
    const [me, other] = await pair();
    runAs(me);
    await connect();
    const client = await svc.connect(other);
    client.send('newmsg', textTo(me, other, '明早装车'));
    await until(() => stores().sesslist.length === 1, 'the conversation');
    expect(stores().sesslist[0]).toMatchObject({ id: other.userid, hasnew: '1', msg: '明早装车' });
    expect(refreshes).toContainEqual(
      expect.objectContaining({ contactorid: other.userid, cnt: 1, pos: 'new' }),
    );
    client.close();
  });

  it('a restart restores what was persisted and syncs only what is new', async () => {
    const [me, other] = await pair();
    runAs(me);
    const client = await svc.connect(other);
    await burst(client, other, me, 5);
    await connect();
    await until(() => storedSeqs(other.userid).length === 5, 'the first sync');
    engine?.dispose();
    resetMessaging();
    await burst(client, other, me, 3);
    await connect();
    await until(() => storedSeqs(other.userid).length === 8, 'the second sync');
    expect(storedSeqs(other.userid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // What was stored before the second start came from the phone's store.
    emptyStores();
    await readContactor();
    await readSession();
    await settle();
    expect(storedSeqs(other.userid)).toHaveLength(8);
    expect(stores().allContactor.map((c) => c.id)).toContain(other.userid);
    client.close();
  });

  it('connection cut at random points during a burst of 500: no repeats, newest last, earlier fill in once', async () => {
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31);
    const cut = async () => {
      NodeSocket.all.at(-1)?.raw.terminate();
      await until(() => AppGlobals.ws === null, 'the cut');
    };
    for (let run = 0; run < 20; run++) {
      const [me, other] = await pair();
      runAs(me);
      resetMessaging();
      await AsyncStorage.clear();
      const e = await connect();
      const client = await svc.connect(other);
      const cutAt = 1 + Math.floor(random() * 490);
      // The engine reconnects 5000 ms after the failure, while the burst goes on, so live
      // messages reach the new connection before its sync does.
      const reconnectAt = cutAt + 1 + Math.floor(random() * 5);
      await burst(client, other, me, 500, async (i) => {
        if (i === cutAt) {
          await settle(Math.floor(random() * 40));
          await cut();
        } else if (i === reconnectAt) {
          jest.advanceTimersByTime(5000);
        } else if (i > reconnectAt && !isOpen()) {
          // Spread the messages over the new connection's handshake and sync.
          await settle(1 + Math.floor(random() * 3));
        }
      });
      await until(isOpen, 'the reconnection');
      // Half the runs lose that connection again in the middle of a sync and reconnect once more.
      if (random() < 0.5) {
        e.syncRcvMsg();
        await settle(Math.floor(random() * 20));
        await cut();
        jest.advanceTimersByTime(5000);
        await until(isOpen, 'the second reconnection');
      }
      await until(() => storedSeqs(other.userid).at(-1) === 500, 'the newest message');
      e.syncRcvMsg();
      await until(() => !e.isRefreshing, 'syncdone');
      await settle();

      const seqs = storedSeqs(other.userid);
      expect(seqs.at(-1)).toBe(500);
      expect(seqs).toEqual(seqs.map((_, k) => seqs[0] + k));

      // Earlier messages, as the chat asks for them, until the service has no more.
      const party = { id: other.userid, token: other.token, name: other.mobile, contype: 'user' };
      for (let request = 1; storedSeqs(other.userid)[0] > 1; request++) {
        expect(request).toBeLessThan(30);
        const before = refreshes.length;
        e.requestEarlierMsg(party, String(storedSeqs(other.userid)[0]), request);
        await until(
          () => refreshes.slice(before).some((r) => r.chatid === String(request) && r.cnt === 0),
          'earliermsgdone',
        );
      }
      expect(storedSeqs(other.userid)).toEqual([...Array(500)].map((_, k) => k + 1));
      client.close();
      e.dispose();
      engine = null;
    }
  }, 120000);
});
