/**
 * The benchmark's workload, bundled with the app's own messaging modules: a sync after login
 * of `conversations` x `perConversation` messages, every frame handled as the engine handles it
 * (parsed, merged, previewed, persisted) and, in the same run, the baseline: `JSON.parse` and
 * `JSON.stringify` of the same frames.
 */
import AppGlobals, { defaultWsConf } from '../../src/core/AppGlobals';
import { dispatchFrame, initialMarks, type MsgHost } from '../../src/messaging/handlers';
import { emptyStores, stores } from '../../src/messaging/stores';
import type { MsgRecord } from '../../src/messaging/types';

export interface Scenario {
  name: string;
  conversations: number;
  perConversation: number;
  /** Records already stored per conversation before the sync (0: a fresh phone). */
  stored: number;
  /** How many of each batch's records the phone already holds (a sync resent after a cut). */
  overlap: number;
  /** Records each conversation holds afterwards. */
  expectLength: number;
}

function record(conv: number, seq: number): MsgRecord {
  const s = String(seq % 60).padStart(2, '0');
  const m = String(Math.floor(seq / 60) % 60).padStart(2, '0');
  return {
    seq,
    type: 'text',
    content: `到货了，${conv}号车明早八点在城东货站装车，请准时到场（第${seq}条）`,
    time: `2026-05-01 ${String(8 + (conv % 10)).padStart(2, '0')}:${m}:${s}`,
    senderid: String(1000 + conv),
    sendertoken: 'tk' + conv,
    sendername: '司机' + conv,
    senderimg: 'http://127.0.0.1:8080/uploads/avatars/' + conv + '.jpg',
    sendertype: 'default',
  };
}

function session(conv: number) {
  return {
    id: String(1000 + conv),
    token: 'tk' + conv,
    name: '司机' + conv,
    img: 'http://127.0.0.1:8080/uploads/avatars/' + conv + '.jpg',
    contype: conv % 5 === 0 ? 'group' : 'user',
  };
}

/** The frames of one sync, as texts, and the stores as they were before it. */
export function prepare(sc: Scenario): { frames: string[] } {
  const frames: string[] = [];
  for (let c = 0; c < sc.conversations; c++) {
    const first = sc.stored - sc.overlap + 1;
    const msg = [];
    for (let k = 0; k < sc.perConversation; k++) msg.push(record(c, first + k));
    frames.push(JSON.stringify({ type: 'msg', content: { session: session(c), msg } }));
  }
  frames.push(JSON.stringify({ type: 'syncdone', content: { needsynccontactor: '0' } }));
  return { frames };
}

function host(): MsgHost {
  return {
    marks: initialMarks(),
    syncContactors: [],
    send: () => undefined,
    redraw: () => undefined,
    toast: () => undefined,
    successToast: () => undefined,
    emitRefresh: () => undefined,
    clearWs: () => undefined,
    loseLogin: () => undefined,
    endSync: () => undefined,
    onSyncContactor: () => undefined,
    openChatLater: () => undefined,
    navigate: () => undefined,
  };
}

function fillStores(sc: Scenario): void {
  emptyStores();
  const s = stores();
  for (let c = 0; c < sc.conversations; c++) {
    if (sc.stored === 0) continue;
    const d = session(c);
    const msg = [];
    for (let seq = 1; seq <= sc.stored; seq++) msg.push(record(c, seq));
    s.sessmsg.push({ id: d.id, contype: d.contype, msg });
    s.sesslist.push({ ...d, hasnew: '0', time: msg[msg.length - 1].time, msg: '旧' });
    s.allContactor.push({
      id: d.id,
      token: d.token,
      name: d.name,
      img: d.img,
      contype: d.contype,
      state: 'normal',
      req: '',
      time: '',
      remark: '',
      usertype: 'default',
    });
  }
}

export interface Timing {
  total: number;
  longest: number;
}

/** Handles every frame of the sync as the engine does; returns the time and the longest frame. */
export function runEngine(sc: Scenario, frames: string[]): Timing {
  AppGlobals.config.curLoginUserId = '7';
  AppGlobals.config.curLoginUser = '13800000001';
  AppGlobals.wsconf = defaultWsConf();
  fillStores(sc);
  const h = host();
  let longest = 0;
  const start = performance.now();
  for (const text of frames) {
    const t0 = performance.now();
    dispatchFrame(text, h);
    const took = performance.now() - t0;
    if (took > longest) longest = took;
  }
  return { total: performance.now() - start, longest };
}

/** The baseline: each frame parsed and its content written back as JSON text. */
export function runBaseline(frames: string[]): Timing {
  let longest = 0;
  let sink = 0;
  const start = performance.now();
  for (const text of frames) {
    const t0 = performance.now();
    sink += JSON.stringify(JSON.parse(text)).length;
    const took = performance.now() - t0;
    if (took > longest) longest = took;
  }
  if (sink < 0) throw new Error('unreachable');
  return { total: performance.now() - start, longest };
}

/** Checks that the workload did what it claims (every conversation merged and stored). */
export function check(sc: Scenario): string | null {
  const s = stores();
  if (s.sessmsg.length !== sc.conversations) return 'conversations: ' + s.sessmsg.length;
  const bad = s.sessmsg.find((e) => e.msg.length !== sc.expectLength);
  return bad ? `records: ${bad.msg.length}, expected ${sc.expectLength}` : null;
}
