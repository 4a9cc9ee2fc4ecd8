/**
 * Test records of the messaging subsystem: message records, conversation descriptors, contacts,
 * "msg" frames, a recording host for the frame handlers and a stand-in WebSocket.
 */
import AppGlobals, { defaultWsConf } from '../core/AppGlobals';
import type { AppEvents } from '../core/events';
import type { WebSocketLike } from '../core/platform/websocket';
import type { RouteParams } from '../core/shell/nav';
import { initialMarks, type MsgHost } from './handlers';
import type { JsonObject } from './protocol';
import { emptyStores, stores } from './stores';
import type { ContactRecord, MsgRecord, SessionDescriptor } from './types';

/** A text message of the other party ("42"), sent at a time that grows with `seq`. */
export function rec(seq: number | string, overrides: Partial<MsgRecord> = {}): MsgRecord {
  const n = Number(seq);
  const minute = String(Math.floor(n / 60) % 60).padStart(2, '0');
  const second = String(n % 60).padStart(2, '0');
  return {
    seq,
    type: 'text',
    content: 'm' + seq,
    time: `2026-05-01 10:${minute}:${second}`,
    senderid: '42',
    sendertoken: 't42',
    sendername: '老王',
    senderimg: '',
    sendertype: 'default',
    ...overrides,
  };
}

/** Records with the sequence numbers from..to, inclusive. */
export function recs(from: number, to: number, overrides: Partial<MsgRecord> = {}): MsgRecord[] {
  const out: MsgRecord[] = [];
  for (let seq = from; seq <= to; seq++) out.push(rec(seq, overrides));
  return out;
}

export function session(overrides: Partial<SessionDescriptor> = {}): SessionDescriptor {
  return { id: '42', token: 't42', name: '老王', img: '', contype: 'user', ...overrides };
}

export function group(overrides: Partial<SessionDescriptor> = {}): SessionDescriptor {
  return session({ id: '900', token: 'g900', name: '物流群', contype: 'group', ...overrides });
}

export function contact(overrides: Partial<ContactRecord> = {}): ContactRecord {
  return {
    id: '42',
    token: 't42',
    name: '老王',
    img: '',
    contype: 'user',
    state: 'normal',
    req: '',
    time: '',
    remark: '',
    usertype: 'default',
    ...overrides,
  };
}

/** A control record of the other party. */
export function ctrl(seq: number, type: string, req = ''): MsgRecord {
  return rec(seq, { type: 'control', content: JSON.stringify({ type, req }) });
}

export function msgFrame(
  d: SessionDescriptor,
  msg: unknown[],
  reqId?: number | string,
): JsonObject & { type: string } {
  const content: JsonObject = { session: d, msg };
  if (reqId !== undefined) content.req_id = reqId;
  return { type: 'msg', content };
}

/** Empty stores, default tunables, nobody on a chat, the user on the home tab. */
export function resetMessaging(): void {
  emptyStores();
  stores().openedchat = [];
  AppGlobals.wsconf = defaultWsConf();
  AppGlobals.noservice = 0;
  AppGlobals.noservicereason = '';
  AppGlobals.curRoute = 'Home';
  AppGlobals.ws = null;
}

/** A host that records what the handlers asked for. */
export function recordingHost() {
  const sent: { type: string; param: JsonObject }[] = [];
  const refreshes: AppEvents['refreshmsg'][] = [];
  const toasts: [string, string, number][] = [];
  const navigations: [string, RouteParams][] = [];
  const calls: string[] = [];
  const host: MsgHost = {
    marks: initialMarks(),
    syncContactors: [],
    send: (type, param = {}) => sent.push({ type, param }),
    redraw: () => calls.push('redraw'),
    toast: (text, seconds) => toasts.push(['info', text, seconds]),
    successToast: (text, seconds) => toasts.push(['success', text, seconds]),
    emitRefresh: (payload) => refreshes.push(payload),
    clearWs: () => calls.push('clearWs'),
    loseLogin: () => calls.push('loseLogin'),
    endSync: () => calls.push('endSync'),
    onSyncContactor: (asked) => calls.push('onSyncContactor:' + asked),
    openChatLater: (params) => navigations.push(['later:Chat', params]),
    navigate: (route, params) => navigations.push([route, params]),
  };
  return { host, sent, refreshes, toasts, navigations, calls };
}

/** A stand-in WebSocket: the test plays the server's part. */
export class FakeWebSocket implements WebSocketLike {
  static instances: FakeWebSocket[] = [];

  static reset(): void {
    FakeWebSocket.instances = [];
  }

  static last(): FakeWebSocket {
    const ws = FakeWebSocket.instances.at(-1);
    if (!ws) throw new Error('no connection was opened');
    return ws;
  }

  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Frames the client wrote, parsed. */
  readonly sent: { type: string; param: JsonObject }[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly protocols: string | string[],
  ) {
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  /** The connection opens. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The server sends a frame (an object is sent as its JSON text). */
  deliver(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** The connection breaks: error, then close, as a platform reports it. */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }

  /** The server closes the connection cleanly: a close event alone. */
  serverClose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  sentTypes(): string[] {
    return this.sent.map((f) => f.type);
  }
}
