import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

import {
  acceptContact,
  blockContact,
  checkedPeer,
  deleteContact,
  deleteSession,
  findUserByPhone,
  type MessageTarget,
  messageTarget,
  Refusal,
} from './contacts';
import { BOT_TEXTS, type Messaging, msgFrame } from './core';
import { cleanFreeText, type Db, findUserBySerial, isWellFormed, type UserRow } from './deps';
import { type OutFrame, type Subscriber } from './fanout';
import {
  BadFrame,
  type ClientType,
  conType,
  count,
  his,
  id,
  isObjectParam,
  type Param,
  parseFrame,
  reqId,
  text,
} from './frames';
import { type MessagingSettings } from './settings';
import { type ConvRow, type Descriptor, type Peer, type UserInfo, type WireMessage } from './store';

/** Largest frame a client may send; a larger one closes the connection with 1009. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Records per "msg" frame answering "earliermsg", and frames per request. */
export const EARLIER_PAGE = 25;
export const EARLIER_PAGES = 2;
/** Contact records per "synccontactorreply" part. */
export const CONTACT_PART = 100;
/** Pending control records sent in one synchronisation. */
export const SYNC_CONTROLS_MAX = 500;
/** A connection whose unsent output grows beyond this is closed (it can sync again). */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Mobile-number searches per connection and minute. */
export const FIND_PER_MINUTE = 10;
/** Longest content of a card ("rsc", "link") in UTF-16 units. */
export const CARD_MAX_CHARS = 4000;
/**
 * Frames of one connection waiting for their turn (they are handled one after another); a
 * connection that gets further ahead of the service than this is closed with 1013.
 */
export const MAX_QUEUED_FRAMES = 1000;
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** How long closing the endpoint waits for the frames being handled to finish. */
export const CLOSE_WAIT_MS = 5000;
/**
 * Records a connection remembers having sent, per conversation (the newest) and over how
 * many conversations, so that a record a sync has sent is not sent again by its live frame.
 */
const SENT_WINDOW = 64;
const SENT_CONVS_MAX = 1000;
/** Most records one gap check sends (see `Connection.deliver`). */
const GAP_FILL_MAX = 100;

export const WS_MESSAGES = {
  authFail: 'auth_fail',
  identity: '身份信息不符',
  tooFast: '发送太频繁，请稍后再试',
  badType: '不支持的消息类型',
  empty: '不能发送空白消息',
  tooLong: (n: number) => `消息过长（最多${n}字）`,
  badText: '消息包含无效字符',
  badCard: '消息内容格式错误',
  storeFailed: '发送失败，请稍后重试',
  findTooFast: '查找太频繁，请稍后再试',
  badRelay: '申请信息无效',
  noMessage: '该消息不存在',
  badMethod: '不支持的查找方式',
  serverError: '服务器内部错误，请稍后再试',
};

const SENDABLE_TYPES = new Set(['text', 'rsc', 'link']);

/** The log of the service (pino's shape); messages carry ids and frame types, never texts. */
export interface MessagingLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const SILENT: MessagingLog = { info() {}, warn() {}, error() {} };

export interface EndpointOptions {
  messaging: Messaging;
  settings: MessagingSettings;
  host: string;
  port: number;
  /** The HTTP port, for the service's web address in pictures and links. */
  httpPort(): number;
  /**
   * The service's web address for a client that reached the service as `host:port` (its
   * links are made absolute with it); a name that is not the service's own is not used.
   */
  webAddress?(hostHeader: string): string;
  log?: MessagingLog;
  /** How long `close` waits for frames being handled (CLOSE_WAIT_MS by default). */
  closeWaitMs?: number;
}

export interface EndpointStats {
  connections: number;
  badFrames: number;
  refused: number;
}

interface Identity {
  user: string;
  serial: string;
}

/** The client identity of the subprotocol: percent-encoded JSON with `user` and `serial`. */
export function readIdentity(protocol: string): Identity | undefined {
  try {
    const value: unknown = JSON.parse(decodeURIComponent(protocol));
    if (!isObjectParam(value)) return undefined;
    const { user, serial } = value;
    return typeof user === 'string' && typeof serial === 'string' ? { user, serial } : undefined;
  } catch {
    return undefined;
  }
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function hostnameFrom(header: string | undefined): string {
  if (!header || header.length > 261 || !HOST.test(header)) return '127.0.0.1';
  if (header.startsWith('[')) return header.slice(0, header.indexOf(']') + 1);
  const colon = header.indexOf(':');
  return colon < 0 ? header : header.slice(0, colon);
}

/** A connection whose login is being checked; frames that arrive meanwhile wait for it. */
interface Opening {
  ws: WebSocket;
  frames: { data: Buffer; isBinary: boolean; at: number }[];
  bytes: number;
  /** Seen by a keep-alive probe already: the next one ends it. */
  probed: boolean;
}

/** Resolves when `work` settles or after `ms`, whichever comes first. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The messaging WebSocket endpoint on its own port. */
export class MessagingEndpoint {
  readonly stats: EndpointStats = { connections: 0, badFrames: 0, refused: 0 };
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly opening = new Set<Opening>();
  private readonly byUser = new Map<number, Connection[]>();
  private echoTimer: NodeJS.Timeout | undefined;
  /** Set once `close` has begun: frames not yet started are left. */
  closing = false;
  readonly log: MessagingLog;

  constructor(readonly opts: EndpointOptions) {
    this.log = opts.log ?? SILENT;
    this.server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
      res.end('WebSocket only');
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
      // The client offers its identity as its one subprotocol; choosing it is what lets a
      // browser accept the connection. It is checked once the connection is open.
      handleProtocols: (protocols) => {
        const [first] = protocols;
        return first ?? false;
      },
    });
    this.server.on('upgrade', (request, socket, head) => {
      socket.on('error', () => socket.destroy());
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
    });
  }

  get messaging(): Messaging {
    return this.opts.messaging;
  }

  get settings(): MessagingSettings {
    return this.opts.settings;
  }

  get db(): Db {
    return this.opts.messaging.db;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port, this.opts.host, () => {
        this.server.off('error', reject);
        this.echoTimer = setInterval(() => this.probe(), this.settings.echoIntervalMs);
        this.echoTimer.unref();
        resolve();
      });
    });
  }

  port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  /**
   * Ends every connection and stops listening, then waits (a bounded time: the database may
   * be stuck) for the frames being handled to finish.
   */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.echoTimer);
    const busy = [...this.connections].map((conn) => conn.idle());
    for (const conn of [...this.connections]) conn.ws.terminate();
    for (const opening of [...this.opening]) opening.ws.terminate();
    await new Promise<void>((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
    });
    await settledWithin(Promise.all(busy), this.opts.closeWaitMs ?? CLOSE_WAIT_MS);
  }

  /**
   * Sends "echoreq" to every connection; one that sent nothing since the last probe ends, and
   * so does one whose login has not been checked by then.
   */
  probe(): void {
    for (const opening of this.opening) {
      if (opening.probed) {
        this.log.warn({}, 'messaging login check timed out');
        opening.ws.terminate();
      }
      opening.probed = true;
    }
    for (const conn of this.connections) {
      if (!conn.alive) {
        this.log.info({ userId: conn.userId }, 'messaging connection timed out');
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.send({ type: 'echoreq' });
    }
  }

  private accept(ws: WebSocket, request: http.IncomingMessage): void {
    ws.on('error', () => ws.terminate());
    const opening: Opening = { ws, frames: [], bytes: 0, probed: false };
    this.opening.add(opening);
    ws.once('close', () => this.opening.delete(opening));
    const early = (data: Buffer, isBinary: boolean) => {
      opening.bytes += data.length;
      if (opening.frames.length >= MAX_QUEUED_FRAMES || opening.bytes > MAX_QUEUED_BYTES) {
        ws.close(1013, 'too many frames');
        return;
      }
      opening.frames.push({ data, isBinary, at: Date.now() });
    };
    ws.on('message', early);
    void this.identify(ws).then((user) => {
      this.opening.delete(opening);
      ws.off('message', early);
      if (!user || ws.readyState !== ws.OPEN) return;
      try {
        const conn = this.open(ws, request, user);
        ws.on('message', (data, isBinary) => conn.receive(data as Buffer, isBinary));
        for (const frame of opening.frames) conn.receive(frame.data, frame.isBinary, frame.at);
      } catch (err) {
        this.log.error({ err, userId: user.id }, 'messaging connection failed');
        ws.terminate();
      }
    });
  }

  /** The user of the connection's identity; otherwise answers the handshake and closes. */
  private async identify(ws: WebSocket): Promise<UserRow | undefined> {
    let user: UserRow | undefined;
    try {
      const identity = readIdentity(ws.protocol);
      user = identity ? await findUserBySerial(this.db, identity.user, identity.serial) : undefined;
    } catch (err) {
      this.log.error({ err }, 'messaging login check failed');
      if (ws.readyState === ws.OPEN) ws.close(1013, 'try again later');
      return undefined;
    }
    if (ws.readyState !== ws.OPEN) return undefined;
    if (!user) {
      this.log.info({}, 'messaging handshake refused');
      ws.send(JSON.stringify({ type: 'handshake', errcode: 'fail', errmsg: WS_MESSAGES.authFail }));
      ws.close(1008, 'auth_fail');
      return undefined;
    }
    if (this.settings.noservice) {
      ws.send(
        JSON.stringify({
          type: 'handshake',
          errcode: 'fail',
          errmsg: '',
          noservice: 1,
          noservicereason: this.settings.noservicereason,
        }),
      );
      ws.close(1000, 'noservice');
      return undefined;
    }
    return user;
  }

  /** Registers the logged-in connection; its handshake is the first step of its frames. */
  private open(ws: WebSocket, request: http.IncomingMessage, user: UserRow): Connection {
    const named = `${hostnameFrom(request.headers.host)}:${this.opts.httpPort()}`;
    const serverWeb = this.opts.webAddress ? this.opts.webAddress(named) : `http://${named}`;
    const conn = new Connection(this, ws, user.id, serverWeb);
    this.connections.add(conn);
    const mine = this.byUser.get(user.id) ?? [];
    mine.push(conn);
    this.byUser.set(user.id, mine);
    while (mine.length > this.settings.maxConnsPerUser) {
      const oldest = mine.shift() as Connection;
      oldest.ws.close(1008, 'too many connections');
    }
    this.stats.connections = this.connections.size;
    ws.on('close', () => {
      conn.unsubscribe();
      this.connections.delete(conn);
      const list = this.byUser.get(user.id);
      if (list) {
        const at = list.indexOf(conn);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) this.byUser.delete(user.id);
      }
      this.stats.connections = this.connections.size;
    });
    // A shared bus: the client syncs after the handshake, so that must wait until frames
    // published from then on reach this connection.
    const ready = this.messaging.fanout.ready?.(user.id);
    conn.later(async () => {
      try {
        await ready;
      } catch (err) {
        this.log.error({ err, userId: user.id }, 'messaging subscription failed');
        conn.stop();
        ws.close(1013, 'try again later');
        return;
      }
      conn.send({
        type: 'handshake',
        errcode: 'ok',
        errmsg: '',
        noservice: 0,
        noservicereason: '',
        wsconf: this.settings.wsconf,
        userid: String(user.id),
      });
    });
    this.log.info({ userId: user.id }, 'messaging connection opened');
    return conn;
  }
}

/** What a connection has sent in one conversation. */
interface Sent {
  /** The newest record the client holds as far as this connection knows. */
  top: number;
  /** The client holds (or has deleted) every record up to this one, as a sync has told. */
  held: number;
  /** The records sent (the newest of them). */
  seqs: Set<number>;
}

/** One open connection of a logged-in user. */
class Connection implements Subscriber {
  alive = true;
  badFrames = 0;
  /**
   * Largest `seq` sent on this connection per conversation since its first sync, so a later
   * sync never repeats a live message.
   */
  private readonly sent = new Map<number, number>();
  /**
   * Before the first sync the client's position is unknown: a live message that arrives then
   * must not hide the older ones the sync still owes it, so the records sent are kept (the
   * newest of each conversation) and only those are left out of a sync. They also keep a
   * live frame from repeating what a sync has just sent.
   */
  private synced = false;
  private readonly sentSeqs = new Map<number, Sent>();
  private tokens: number;
  private refilled = Date.now();
  private finds: number[] = [];
  /** The frames of this connection, handled one after another. */
  private chain: Promise<void> = Promise.resolve();
  private queuedFrames = 0;
  private queuedBytes = 0;
  private stopped = false;
  readonly unsubscribe: () => void;

  constructor(
    private readonly endpoint: MessagingEndpoint,
    readonly ws: WebSocket,
    readonly userId: number,
    readonly serverWeb: string,
  ) {
    this.tokens = endpoint.settings.msgRate * 2;
    this.unsubscribe = endpoint.messaging.fanout.subscribe(userId, this);
  }

  private get m(): Messaging {
    return this.endpoint.messaging;
  }

  /** Runs `step` after the frames received so far. */
  later(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((err: unknown) => {
      this.endpoint.log.error({ err, userId: this.userId }, 'messaging connection step failed');
    });
  }

  /** No further frame is handled. */
  stop(): void {
    this.stopped = true;
  }

  /** Resolves once the frames received so far are handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  evict(): void {
    this.ws.close(1008, 'too many connections');
  }

  /**
   * A live frame from the fan-out. A record older than it that this connection has not been
   * sent (its process died between its commit and its frame going out) is looked up and sent
   * after it: the record below a live one is always committed already. Where the connection
   * has sent nothing in the conversation yet, every record below is owed to it, down to what
   * its user has cleared or a sync has said the client holds.
   */
  deliver(frame: OutFrame): void {
    const conv = frame.conv;
    if (conv === undefined || !frame.seqs?.length) return this.write(frame.text);
    // A sync that read these records after their commit has sent them already.
    if (this.sentAll(conv, frame.seqs)) return;
    const top = this.sentSeqs.get(conv)?.top;
    const lowest = Math.min(...frame.seqs);
    this.sendMsg(frame, this.synced);
    if (lowest > (top ?? 0) + 1) {
      this.later(() => this.fillGap(conv, top ?? 0, lowest, frame.text));
    }
  }

  /**
   * Sends the records between `after` and `before` that this connection has not been sent,
   * leaving out what the client holds by the word of a sync that ran since.
   */
  private async fillGap(conv: number, after: number, before: number, text: string): Promise<void> {
    const { store } = this.m;
    const cleared = await store.clearedSeq(this.userId, conv);
    if (cleared === undefined) return;
    const floor = Math.max(after, cleared, this.sentSeqs.get(conv)?.held ?? 0);
    if (before - floor <= 1) return;
    const rows = await store.messagesBefore(
      conv,
      before,
      floor,
      this.userId,
      Math.min(before - floor - 1, GAP_FILL_MAX),
      this.serverWeb,
    );
    const seen = this.sentSeqs.get(conv)?.seqs;
    const missing = rows.reverse().filter((record) => !seen?.has(record.seq));
    if (missing.length === 0) return;
    const { session } = (JSON.parse(text) as { content: { session: Descriptor } }).content;
    this.sendMsg({ ...msgFrame(session, missing), conv }, this.synced);
  }

  send(frame: object): void {
    this.write(JSON.stringify(frame));
  }

  /**
   * Sends a "msg" frame and remembers its records; `raise` moves the sync position too, and
   * `newest` says the client now holds everything up to them (not so for older pages).
   */
  private sendMsg(frame: OutFrame, raise: boolean, newest = true): void {
    if (frame.conv !== undefined && frame.maxSeq !== undefined) {
      if (raise) {
        this.sent.set(frame.conv, Math.max(this.sent.get(frame.conv) ?? 0, frame.maxSeq));
      }
      const seen = this.sentOf(frame.conv);
      for (const seq of frame.seqs ?? [frame.maxSeq]) seen.seqs.add(seq);
      if (newest) seen.top = Math.max(seen.top, frame.maxSeq);
      if (seen.seqs.size > 2 * SENT_WINDOW) {
        const floor = Math.max(...seen.seqs) - SENT_WINDOW;
        for (const seq of seen.seqs) if (seq <= floor) seen.seqs.delete(seq);
      }
    }
    this.write(frame.text);
  }

  /** What was sent in `conv`: the records, and the newest the client holds as far as known. */
  private sentOf(conv: number): Sent {
    let seen = this.sentSeqs.get(conv);
    if (!seen) {
      if (this.sentSeqs.size >= SENT_CONVS_MAX) {
        const [oldest] = this.sentSeqs.keys();
        this.sentSeqs.delete(oldest);
      }
      seen = { top: 0, held: 0, seqs: new Set() };
      this.sentSeqs.set(conv, seen);
    }
    return seen;
  }

  private sentAll(conv: number, seqs: readonly number[]): boolean {
    const seen = this.sentSeqs.get(conv)?.seqs;
    return seen !== undefined && seqs.every((seq) => seen.has(seq));
  }

  private write(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.endpoint.log.warn({ userId: this.userId }, 'messaging connection too slow, closed');
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  /**
   * Takes a frame: it is handled once the ones before it are. The keep-alive and the limits
   * count from its arrival, whatever the database is doing.
   */
  receive(data: Buffer, isBinary: boolean, at = Date.now()): void {
    this.alive = true;
    if (this.stopped) return;
    if (
      this.queuedFrames >= MAX_QUEUED_FRAMES ||
      this.queuedBytes + data.length > MAX_QUEUED_BYTES
    ) {
      this.endpoint.log.warn({ userId: this.userId }, 'messaging connection too far ahead, closed');
      this.stop();
      this.ws.close(1013, 'too many frames');
      return;
    }
    this.queuedFrames++;
    this.queuedBytes += data.length;
    this.chain = this.chain.then(async () => {
      try {
        if (!this.stopped && !this.endpoint.closing) await this.process(data, isBinary, at);
      } finally {
        this.queuedFrames--;
        this.queuedBytes -= data.length;
      }
    });
  }

  /** Handles one frame; never throws, so the frames after it are handled too. */
  private async process(data: Buffer, isBinary: boolean, at: number): Promise<void> {
    try {
      if (isBinary) throw new BadFrame('binary');
      const frame = parseFrame(data.toString('utf8'));
      await this.handle(frame.type, frame.param, at);
    } catch (err) {
      if (err instanceof BadFrame) {
        this.badFrames++;
        this.endpoint.stats.badFrames++;
        return;
      }
      this.endpoint.log.error({ err, userId: this.userId }, 'messaging frame failed');
    }
  }

  private refuse(type: string, errmsg: string, reqparam: unknown): void {
    this.endpoint.stats.refused++;
    this.send({ type, errcode: 'fail', errmsg, reqparam });
  }

  /** Runs a contact operation and answers it with `<type>reply`. */
  private async answer(
    type: string,
    param: Param,
    run: () => Promise<string | void> | string | void,
  ): Promise<void> {
    try {
      const errmsg = (await run()) ?? '';
      this.send({ type: `${type}reply`, errcode: 'ok', errmsg, reqparam: param });
    } catch (err) {
      if (err instanceof Refusal) return this.refuse(`${type}reply`, err.message, param);
      this.endpoint.log.error({ err, userId: this.userId }, 'messaging operation failed');
      this.refuse(`${type}reply`, WS_MESSAGES.serverError, param);
    }
  }

  /** `my_id`, when sent, must be the connection's own user. */
  private checkMe(p: Param): boolean {
    return p.my_id === undefined || id(p, 'my_id') === this.userId;
  }

  private async handle(type: ClientType, p: Param, at: number): Promise<void> {
    switch (type) {
      case 'echoreply':
        return;
      case 'syncmsg':
        return this.sync(p);
      case 'newmsg':
        return this.newMsg(p, at);
      case 'ctrlmsgack':
        return this.ack(p);
      case 'earliermsg':
        return this.earlier(p);
      case 'clientstate': {
        const state = text(p, 'state', 16);
        if (state !== 'active' && state !== 'inactive') throw new BadFrame('state');
        await this.m.store.recordClientState(this.userId, state, this.m.time());
        return;
      }
      case 'feedbackmsgillegal':
        return this.report(p);
      case 'finduser':
        return this.findUser(p, at);
      case 'synccontactor':
        return this.syncContacts(p);
      case 'addcontactor':
      case 'reqjoingroup': {
        const content = isObjectParam(p.content) ? p.content : {};
        const action = typeof p.action === 'string' ? p.action : content.action;
        // The request was stored and delivered when its action succeeded; this is the
        // app passing that reply on, which only needs an answer.
        return this.answer(type, p, () => {
          if (type === 'addcontactor' && action !== 'verify' && action !== 'done') {
            throw new Refusal(WS_MESSAGES.badRelay);
          }
        });
      }
      default:
        return this.contactOp(type, p);
    }
  }

  private contactOp(
    type: 'acceptcontactor' | 'blackcontactor' | 'deletecontactor' | 'deletesession',
    p: Param,
  ): Promise<void> {
    const { peer, token } = his(p);
    const black = type === 'blackcontactor' ? text(p, 'is_black', 1) : '';
    const withContact = type === 'deletesession' ? text(p, 'delete_contactor', 1) === '1' : false;
    const seq = type === 'deletesession' ? count(p, 'seq') : 0;
    return this.answer(type, p, async () => {
      if (!this.checkMe(p)) throw new Refusal(WS_MESSAGES.identity);
      await checkedPeer(this.m, peer, token);
      switch (type) {
        case 'acceptcontactor':
          await acceptContact(this.m, this.userId, peer, this.serverWeb);
          return;
        case 'blackcontactor':
          await blockContact(this.m, this.userId, peer, black === '1');
          return;
        case 'deletecontactor':
          await deleteContact(this.m, this.userId, peer, this.serverWeb);
          return;
        case 'deletesession':
          await deleteSession(this.m, this.userId, peer, seq, withContact, this.serverWeb);
          return;
      }
    });
  }

  private async sync(p: Param): Promise<void> {
    const list = p.sesslist ?? [];
    if (!Array.isArray(list) || list.length > 1000) throw new BadFrame('sesslist');
    const contactornum = count(p, 'contactornum');
    const normalnum = count(p, 'normalnum');
    const entries = list.map((entry: unknown) => {
      if (!isObjectParam(entry)) throw new BadFrame('sesslist entry');
      return {
        peer: { type: conType(entry, 'contype'), id: id(entry, 'id') },
        seq: count(entry, 'seq'),
      };
    });
    const { store } = this.m;
    const { msgsyncsessnum } = this.endpoint.settings.wsconf;
    // `from`: the client holds (or has deleted) every record up to it, by its own word when
    // `told`.
    const convs = new Map<number, { conv: ConvRow; from: number; told?: boolean }>();
    for (const { peer, seq } of entries) {
      const conv = await store.convWith(this.userId, peer);
      if (conv) {
        const from = Math.max(seq, convs.get(conv.id)?.from ?? 0);
        convs.set(conv.id, { conv, from, told: true });
      }
    }
    // A client that listed everything it holds gets the conversations it does not know.
    if (entries.length < msgsyncsessnum) {
      for (const conv of await store.recentConvs(this.userId, msgsyncsessnum)) {
        if (!convs.has(conv.id)) convs.set(conv.id, { conv, from: 0 });
      }
    }
    const controls = await this.pendingControls(convs);
    for (const { conv, from, told } of convs.values()) {
      const cleared = await store.clearedSeq(this.userId, conv.id);
      // Live messages that come while this sync runs are left out below, record by record;
      // until the first sync is over they do not move the position.
      const after = Math.max(from, cleared ?? 0, this.sent.get(conv.id) ?? 0);
      // The client holds (or has deleted) what is below what this sync sends.
      const seen = this.sentOf(conv.id);
      seen.top = Math.max(seen.top, after);
      if (told) seen.held = Math.max(seen.held, from);
      await this.sendNewer(conv, cleared === undefined ? undefined : after, controls);
    }
    this.synced = true;
    const counts = await store.contactCounts(this.userId);
    const differs = counts.total !== contactornum || counts.normal !== normalnum;
    this.send({ type: 'syncdone', content: { needsynccontactor: differs ? '1' : '0' } });
  }

  /**
   * The user's control records not acknowledged yet, by conversation; a conversation of
   * theirs missing from `convs` is added there, from its newest record (only its controls
   * are owed).
   */
  private async pendingControls(
    convs: Map<number, { conv: ConvRow; from: number }>,
  ): Promise<Map<number, WireMessage[]>> {
    const { store } = this.m;
    const controls = new Map<number, WireMessage[]>();
    for (const { convId, record } of await store.pendingControls(
      this.userId,
      SYNC_CONTROLS_MAX,
      this.serverWeb,
    )) {
      const listForConv = controls.get(convId) ?? [];
      listForConv.push(record);
      controls.set(convId, listForConv);
      if (!convs.has(convId)) {
        const conv = await store.conv(convId);
        if (conv) convs.set(convId, { conv, from: conv.last_seq });
      }
    }
    return controls;
  }

  /**
   * Sends the records of `conv` after `after` (none when undefined: the user has left it),
   * leaving out what this connection has sent already, and its pending controls (all of them,
   * unless `resend` is false: then those not sent on this connection), in one frame.
   */
  private async sendNewer(
    conv: ConvRow,
    after: number | undefined,
    controls: Map<number, WireMessage[]>,
    resend = true,
  ): Promise<void> {
    const { store } = this.m;
    const { syncmsgmax } = this.endpoint.settings.wsconf;
    const newer =
      after === undefined
        ? []
        : await store.messagesAfter(conv.id, after, this.userId, syncmsgmax, this.serverWeb);
    const pending = controls.get(conv.id) ?? [];
    if (newer.length === 0 && pending.length === 0) return;
    const session = await store.descriptor(store.peerOf(conv, this.userId), this.serverWeb);
    if (!session) return;
    // Checked just before sending: nothing is awaited from here to the write.
    const sentNow = this.sentOf(conv.id).seqs;
    const records = newer.reverse().filter((record) => !sentNow.has(record.seq));
    const owed = resend ? pending : pending.filter((record) => !sentNow.has(record.seq));
    if (records.length === 0 && owed.length === 0) return;
    const all = [...records, ...owed].sort((a, b) => a.seq - b.seq);
    this.sendMsg({ ...msgFrame(session, all), conv: conv.id }, true);
  }

  /**
   * The fan-out may have lost this user's frames for a while (its shared bus was out of
   * reach): what was committed meanwhile is sent as a sync would, from what this connection
   * has sent or the client holds in each recent conversation (where it has sent nothing,
   * everything the user has not cleared, as for a live record). Before the first sync nothing
   * is owed: that sync sends it.
   */
  resume(): void {
    this.later(async () => {
      if (!this.synced || this.stopped) return;
      const { store } = this.m;
      const convs = new Map<number, { conv: ConvRow; from: number }>();
      for (const conv of await store.recentConvs(
        this.userId,
        this.endpoint.settings.wsconf.msgsyncsessnum,
      )) {
        const seen = this.sentSeqs.get(conv.id);
        convs.set(conv.id, {
          conv,
          from: Math.max(seen?.top ?? 0, seen?.held ?? 0, this.sent.get(conv.id) ?? 0),
        });
      }
      const controls = await this.pendingControls(convs);
      for (const { conv, from } of convs.values()) {
        if (conv.last_seq <= from && !controls.has(conv.id)) continue;
        const cleared = await store.clearedSeq(this.userId, conv.id);
        await this.sendNewer(
          conv,
          cleared === undefined ? undefined : Math.max(from, cleared),
          controls,
          false,
        );
      }
    });
  }

  private takeToken(now: number): boolean {
    const rate = this.endpoint.settings.msgRate;
    this.tokens = Math.min(
      rate * 2,
      this.tokens + (Math.max(0, now - this.refilled) / 1000) * rate,
    );
    this.refilled = Math.max(this.refilled, now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private async newMsg(p: Param, at: number): Promise<void> {
    const from = id(p, 'from');
    const peer: Peer = { type: conType(p, 'contype'), id: id(p, 'to') };
    const token = text(p, 'totoken', 128);
    const type = text(p, 'type', 16);
    const sent = text(p, 'content', MAX_FRAME_BYTES);
    // A text message has pasted layout characters removed; cards are checked as records.
    const content = type === 'text' ? cleanFreeText(sent) : sent;
    const reqparam = { to: p.to, contype: p.contype, type };
    try {
      await this.storeNewMsg(from, peer, token, type, content, reqparam, at);
    } catch (err) {
      this.endpoint.log.error({ err, userId: this.userId }, 'message not stored');
      this.refuse('newmsgreply', WS_MESSAGES.storeFailed, reqparam);
    }
  }

  /** Checks a "newmsg" and stores it; resolves once it is committed and delivered. */
  private async storeNewMsg(
    from: number,
    peer: Peer,
    token: string,
    type: string,
    content: string,
    reqparam: object,
    at: number,
  ): Promise<void> {
    const refusal = this.checkMessage(from, type, content, at);
    if (refusal) return this.refuse('newmsgreply', refusal, reqparam);
    const m = this.m;
    let target: MessageTarget;
    try {
      target = await messageTarget(m, this.userId, peer, token, type);
    } catch (err) {
      if (err instanceof Refusal) return this.refuse('newmsgreply', err.message, reqparam);
      throw err;
    }
    const { conv, onlySender, bot, users } = target;
    const serverWeb = this.serverWeb;
    const userId = this.userId;
    // The next frame of this connection waits until these are committed and delivered; the
    // writes of one conversation are stored and delivered in this order.
    const writes = [
      m.enqueue(
        () => m.storeMessage(conv, userId, type, content, serverWeb, onlySender, users),
        (err) => {
          this.endpoint.log.error({ err, userId }, 'message not stored');
          this.refuse('newmsgreply', WS_MESSAGES.storeFailed, reqparam);
        },
        conv.id,
      ),
    ];
    if (bot === 'help') {
      const botId = peer.id;
      const card = JSON.stringify({
        title: BOT_TEXTS.linkTitle,
        desc: BOT_TEXTS.linkDesc,
        thumb: '',
        author: BOT_TEXTS.author,
        url: BOT_TEXTS.helpPath,
        type: '',
      });
      const fail = (err: unknown) => this.endpoint.log.error({ err, userId }, 'answer not stored');
      // The service account answers: the users are the same two, the other way round.
      const answer = users && { sender: users.receiver as UserInfo, receiver: users.sender };
      writes.push(
        m.enqueue(
          () => m.storeMessage(conv, botId, 'link', card, serverWeb, false, answer),
          fail,
          conv.id,
        ),
        m.enqueue(
          () => m.storeNotice(conv, botId, BOT_TEXTS.notice, serverWeb, answer),
          fail,
          conv.id,
        ),
      );
    }
    await Promise.all(writes);
  }

  /** Why a "newmsg" cannot be stored, as far as the frame tells, or undefined. */
  private checkMessage(
    from: number,
    type: string,
    content: string,
    at: number,
  ): string | undefined {
    if (from !== this.userId) return WS_MESSAGES.identity;
    if (!this.takeToken(at)) return WS_MESSAGES.tooFast;
    if (!SENDABLE_TYPES.has(type)) return WS_MESSAGES.badType;
    if (!isWellFormed(content)) return WS_MESSAGES.badText;
    if (type === 'text') {
      const max = this.endpoint.settings.wsconf.inputmaxlen;
      if (content.trim() === '') return WS_MESSAGES.empty;
      if (content.length > max) return WS_MESSAGES.tooLong(max);
    } else if (!isCard(type, content)) {
      return WS_MESSAGES.badCard;
    }
    return undefined;
  }

  private async ack(p: Param): Promise<void> {
    const peer: Peer = { type: conType(p, 'con_type'), id: id(p, 'his_id') };
    const min = count(p, 'seqmin');
    const max = count(p, 'seqmax');
    if (!this.checkMe(p) || min > max) return;
    const conv = await this.m.store.convWith(this.userId, peer);
    if (conv) {
      await this.m.transact(() =>
        this.m.store.ackControls(this.userId, conv.id, min, max, this.m.time()),
      );
    }
  }

  private async earlier(p: Param): Promise<void> {
    const { peer, token } = his(p);
    const fromSeq = count(p, 'from_seq');
    const req = reqId(p);
    const { store } = this.m;
    const conv = await store.convWith(this.userId, peer);
    const cleared = conv ? await store.clearedSeq(this.userId, conv.id) : undefined;
    if (
      this.checkMe(p) &&
      conv &&
      cleared !== undefined &&
      (await store.tokenMatches(peer, token))
    ) {
      const before = fromSeq === 0 ? Number.MAX_SAFE_INTEGER : fromSeq;
      const rows = await store.messagesBefore(
        conv.id,
        before,
        cleared,
        this.userId,
        EARLIER_PAGE * EARLIER_PAGES,
        this.serverWeb,
      );
      const session = await store.descriptor(peer, this.serverWeb);
      for (let at = 0; session && at < rows.length; at += EARLIER_PAGE) {
        this.sendMsg(
          {
            ...msgFrame(session, rows.slice(at, at + EARLIER_PAGE).reverse(), req),
            conv: conv.id,
          },
          this.synced,
          false,
        );
      }
    }
    this.send({
      type: 'earliermsgdone',
      content: { his_id: String(peer.id), con_type: peer.type, req_id: req },
    });
  }

  private report(p: Param): Promise<void> {
    const { peer, token } = his(p);
    const senderId = id(p, 'msg_senderid');
    const seq = count(p, 'msg_seq');
    return this.answer('feedbackmsgillegal', p, async () => {
      if (!this.checkMe(p)) throw new Refusal(WS_MESSAGES.identity);
      await checkedPeer(this.m, peer, token);
      const { store } = this.m;
      const conv = await store.convWith(this.userId, peer);
      const message =
        conv && (await store.clearedSeq(this.userId, conv.id)) !== undefined
          ? await store.message(conv.id, seq)
          : undefined;
      if (!conv || !message || message.sender_id !== senderId)
        throw new Refusal(WS_MESSAGES.noMessage);
      await this.m.transact(() => store.report(this.userId, conv.id, seq, senderId, this.m.time()));
    });
  }

  private async findUser(p: Param, at: number): Promise<void> {
    const method = text(p, 'method', 16);
    const mobile = text(p, 'user', 32);
    this.finds = this.finds.filter((t) => at - t < 60_000);
    try {
      if (method !== 'phonenum') throw new Refusal(WS_MESSAGES.badMethod);
      if (this.finds.length >= FIND_PER_MINUTE) throw new Refusal(WS_MESSAGES.findTooFast);
      this.finds.push(at);
      const found = await findUserByPhone(this.m, mobile);
      this.send({
        type: 'finduserreply',
        errcode: 'ok',
        errmsg: '',
        userid: String(found.id),
        usertoken: found.token,
        reqparam: p,
      });
    } catch (err) {
      if (err instanceof Refusal) return this.refuse('finduserreply', err.message, p);
      this.endpoint.log.error({ err, userId: this.userId }, 'user search failed');
      this.refuse('finduserreply', WS_MESSAGES.serverError, p);
    }
  }

  private async syncContacts(p: Param): Promise<void> {
    const status = p.status;
    if (typeof status !== 'boolean') throw new BadFrame('status');
    if (!this.checkMe(p)) return this.refuse('synccontactorreply', WS_MESSAGES.identity, p);
    const contacts = await this.m.store.contacts(this.userId, this.serverWeb);
    for (let at = 0; at === 0 || at < contacts.length; at += CONTACT_PART) {
      const over = at + CONTACT_PART >= contacts.length;
      this.send({
        type: 'synccontactorreply',
        errcode: 'ok',
        errmsg: '',
        coninfo: {
          contactor: contacts.slice(at, at + CONTACT_PART),
          over: over ? '1' : '0',
          status,
        },
      });
    }
  }
}

/** Whether a card's content is a JSON object fit to show ("rsc" and "link"). */
function isCard(type: string, content: string): boolean {
  if (content.length > CARD_MAX_CHARS) return false;
  let card: unknown;
  try {
    card = JSON.parse(content);
  } catch {
    return false;
  }
  if (!isObjectParam(card)) return false;
  const texts = Object.values(card).every(
    (v) => v === undefined || typeof v === 'string' || typeof v === 'number',
  );
  if (!texts) return false;
  if (type === 'rsc') {
    return (
      ['station', 'cargo', 'departure'].includes(card.type as string) &&
      typeof card.id !== 'undefined'
    );
  }
  // A link opens in the app or the browser: only web addresses.
  return card.url === undefined || (typeof card.url === 'string' && /^https?:\/\//i.test(card.url));
}
