/**
 * The messaging engine: the client side of the messaging service, owned by the message centre
 * (the Message tab) and alive for the whole process.
 *
 * Getting it: `obtainMsgEngine({ navigate })` creates and starts the one engine (the message
 * centre calls it when the tabs are created) and returns the same engine on later calls;
 * `currentMsgEngine()` returns it or null. Other screens do not talk to it: they send frames
 * with `encapMsg` / `sendMsg` / `preSendCheck` of `Common` and hear `refreshmsg` on the bus.
 *
 * View binding: a `Logic` (`subscribe(listener)`, `getState()` = `getSnapshot()`; read it with
 * `useLogicState`). The
 * snapshot (`MsgEngineState`) changes only on a redraw, which comes 50 ms after the last
 * request of a burst: `status` (the status line: "点击登录", the no-service reason,
 * "连接中...", "收取中..." or "在线"), `loggedIn`, `isRefreshing`, `badge` (the Message tab's
 * dot, "1" or "0"), `activeTab`, `contactorActivePanel`, the four tab and panel titles,
 * `sessions` (conversation rows, newest first, with shown name, preview, time and unread mark)
 * and `panels` (the five contact panels in order, each with its title and rows).
 *
 * Operations for the message centre: `setActiveTab`, `openContactorPanel`, `openSession`,
 * `onSyncContactor`, `onPressAccept`, `onSetBlackContactor`, `onDeleteContactor`,
 * `onDeleteSession`, `onInputContactorPhone`, `syncRcvMsg`, `getCurState`, `getMsgDesc`; the
 * connection: `createWs`, `clearWs`, `msgReconnect`. For the chat screen: `requestEarlierMsg`.
 * Store functions (lookups, filters, saves) are in `./stores`, frame builders in `./protocol`.
 *
 * Events: listens to `loginChange`, `appStateChange` and `routeChange`; emits `refreshmsg`
 * (to chat screens) and, when the server refuses the login, `loginChange` with an empty user.
 */
import AppGlobals from '../core/AppGlobals';
import { encapMsg, preSendCheck, sendMsg, setSyncMsgParamBuilder } from '../core/Common';
import { getTimeInMilliSec } from '../core/dates';
import { Logic } from '../core/logic';
import { type AppEvents, addListener, emit, type Subscription } from '../core/events';
import { OPEN } from '../core/platform/websocket';
import { loseLogin, RELOGIN_TEXT } from '../core/replyRule';
import type { RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import Toast from '../core/Toast';
import { setRscMessageSender } from '../resources/share';
import { type MsgSocket, openMsgConnection } from './connection';
import {
  type ContactPanel,
  dispatchFrame,
  initialMarks,
  MESSAGE_ROUTE,
  type MsgCentreMarks,
  type MsgHost,
  type MsgTab,
} from './handlers';
import { getMsgDesc } from './preview';
import {
  asText,
  blackContactorParam,
  deleteSessionParam,
  earlierMsgParam,
  hisParam,
  type JsonObject,
  type Party,
  syncMsgParam,
} from './protocol';
import {
  deleteLocalSession,
  emptyStores,
  getBlackContactor,
  getGroupContactor,
  getNewContactor,
  getNewestMsgSeq,
  getNormalContactor,
  getNormalContactorNum,
  getServiceContactor,
  getSessmsgIndex,
  getSesslistIndex,
  readContactor,
  readSession,
  saveSessList,
  setRedrawHook,
  stores,
} from './stores';
import type { ContactRecord, MsgRecord, SessListEntry } from './types';

/** Delays of the connect timer: after creation or a login, and after a failure. */
export const CONNECT_DELAY = 1000;
export const RECONNECT_DELAY = 5000;
export const REDRAW_DELAY = 50;
export const OPEN_CHAT_DELAY = 200;
export const BADGE_RESET_DELAY = 200;

/** A conversation row of the message centre. */
export interface SessionRow {
  entry: SessListEntry;
  /** The contact's remark when it has one, else the entry's name. */
  name: string;
  /** The other party is a service account (drawn in green). */
  isService: boolean;
}

/** A contact row: the record and the name shown (its remark, else its name). */
export interface ContactRow {
  contact: ContactRecord;
  name: string;
}

export interface ContactPanelState {
  key: ContactPanel;
  /** "新朋友(2)", "服务号(0)", ... */
  title: string;
  rows: ContactRow[];
}

export interface MsgEngineState extends MsgCentreMarks {
  /** Toggled by every redraw. */
  refresh: boolean;
  loggedIn: boolean;
  status: string;
  isRefreshing: boolean;
  sessions: SessionRow[];
  panels: ContactPanelState[];
}

export interface MsgEngineOptions {
  /** Opens a route (the chat after an accepted request, a profile found by mobile number). */
  navigate(route: string, params: RouteParams): void;
}

function isNoService(): boolean {
  return Number(AppGlobals.noservice) === 1;
}

function contactName(c: ContactRecord): string {
  return c.remark !== '' ? c.remark : c.name;
}

function keyOf(id: string, contype: string): string {
  return contype + '\u0000' + id;
}

export class MsgEngine extends Logic<MsgEngineState> implements MsgHost {
  marks: MsgCentreMarks = initialMarks();
  syncContactors: ContactRecord[] = [];
  isRefreshing = false;
  refreshTime = 0;
  isUnmounted = false;

  private readonly timers = new ScreenTimers();
  private subscriptions: Subscription[] = [];
  private refreshToggle = false;
  private snapshot: MsgEngineState | null = null;
  private started = false;
  private storesUser = '';

  constructor(private readonly options: MsgEngineOptions) {
    super();
  }

  /** What the message centre draws; rebuilt after each redraw. */
  get state(): MsgEngineState {
    return this.getSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  /** Creation: empty stores, loading, the connect timer, the listeners. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.setWs(null);
    emptyStores();
    this.refreshTime = getTimeInMilliSec();
    this.isRefreshing = false;
    setRedrawHook(() => this.redraw());
    setSyncMsgParamBuilder(() =>
      syncMsgParam(
        stores().sessmsg,
        AppGlobals.wsconf.msgsyncsessnum,
        stores().allContactor.length,
        getNormalContactorNum(),
      ),
    );
    setRscMessageSender((message) => sendMsg(encapMsg('newmsg', { ...message })));
    this.loadStores();
    this.timers.start('connect', CONNECT_DELAY, () => this.createWs());
    this.subscriptions = [
      addListener('loginChange', (e) => this.onRcvLoginChange(e)),
      addListener('appStateChange', (e) => this.onAppStateChange(e)),
      addListener('routeChange', (e) => this.onRouteChange(e)),
    ];
  }

  /** Destruction: timers, listeners and the connection go; frames and redraws are ignored. */
  dispose(): void {
    if (this.isUnmounted) return;
    this.clearWs();
    this.isUnmounted = true;
    this.timers.dispose();
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    setRedrawHook(null);
    setSyncMsgParamBuilder(null);
    setRscMessageSender(() => undefined);
    if (current === this) current = null;
  }

  private loadStores(): void {
    this.storesUser = AppGlobals.config.curLoginUserId;
    readContactor().catch(() => undefined);
    readSession().catch(() => undefined);
  }

  /** The engine lives as long as the process: opening starts it, closing destroys it. */
  override open(): void {
    this.start();
  }

  override close(): void {
    this.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // View binding (`subscribe` and `getState` come from Logic)

  getSnapshot = (): MsgEngineState => {
    this.snapshot ??= this.buildState();
    return this.snapshot;
  };

  /** Asks for a redraw; requests within 50 ms of each other produce one. */
  redraw(): void {
    if (this.isUnmounted) return;
    this.timers.start('redraw', REDRAW_DELAY, () => this.drawNow());
  }

  private drawNow(): void {
    if (this.isUnmounted) return;
    this.refreshToggle = !this.refreshToggle;
    this.snapshot = null;
    this.notify();
  }

  private buildState(): MsgEngineState {
    const loggedIn = AppGlobals.config.curLoginUser !== '';
    const s = stores();
    const contacts = new Map<string, ContactRecord>();
    for (const c of s.allContactor) {
      const key = keyOf(asText(c.id), c.contype);
      if (!contacts.has(key)) contacts.set(key, c);
    }
    const sessions: SessionRow[] = loggedIn
      ? s.sesslist.map((entry) => {
          const c = contacts.get(keyOf(asText(entry.id), entry.contype));
          return {
            entry,
            name: c && c.remark !== '' ? c.remark : entry.name,
            isService: !!c && c.contype !== 'group' && c.usertype === 'service',
          };
        })
      : [];
    const list = loggedIn ? s.allContactor : [];
    const panel = (key: ContactPanel, word: string, rows: ContactRecord[]): ContactPanelState => ({
      key,
      title: word + '(' + rows.length + ')',
      rows: rows.map((contact) => ({ contact, name: contactName(contact) })),
    });
    return {
      ...this.marks,
      refresh: this.refreshToggle,
      loggedIn,
      status: this.getCurState(),
      isRefreshing: this.isRefreshing,
      sessions,
      panels: [
        panel('new', this.marks.contactorPanelNewName, getNewContactor(list)),
        panel('service', '服务号', getServiceContactor(list)),
        panel('group', '群', getGroupContactor(list)),
        panel('black', '黑名单', getBlackContactor(list)),
        panel('normal', '联系人', getNormalContactor(list)),
      ],
    };
  }

  /** The status line under the user's name. */
  getCurState(): string {
    if (AppGlobals.config.curLoginUser === '') return '点击登录';
    if (isNoService()) return AppGlobals.noservicereason;
    const ws = this.ws();
    if (!ws || ws.readyState() !== OPEN) return '连接中...';
    if (this.isRefreshing) return '收取中...';
    return '在线';
  }

  getMsgDesc(contype: string, record: MsgRecord): string {
    return getMsgDesc(contype, record);
  }

  // -------------------------------------------------------------------------------------------
  // The message centre's controls

  /** A tab switch: the tab's title loses its mark. */
  setActiveTab(tab: MsgTab): void {
    if (tab === 'session') this.marks.tabNameSession = '会话';
    else if (tab === 'contactor') this.marks.tabNameContactor = '联系人';
    else this.marks.tabNameGroup = '群';
    this.marks.activeTab = tab;
    this.redraw();
  }

  /** Opening a contact panel; the new-contacts panel's title loses its mark. */
  openContactorPanel(panel: ContactPanel): void {
    this.marks.contactorActivePanel = panel;
    if (panel === 'new') this.marks.contactorPanelNewName = '新朋友';
    this.redraw();
  }

  /** The Message tab's dot goes. */
  clearBadge(): void {
    if (this.marks.badge === '0') return;
    this.marks.badge = '0';
    this.redraw();
  }

  /** A tap on a conversation: its unread mark is cleared (and saved), then its chat opens. */
  openSession(id: string, contype: string): void {
    const s = stores();
    const i = getSesslistIndex(id, contype);
    if (i < 0) return;
    const entry = s.sesslist[i];
    if (entry.hasnew === '1') {
      s.sesslist[i] = { ...entry, hasnew: '0' };
      saveSessList();
      this.redraw();
    }
    const c = s.allContactor.find((r) => r.contype === contype && asText(r.id) === asText(id));
    this.options.navigate('Chat', {
      contactorId: entry.id,
      contactorName: c && c.remark !== '' ? c.remark : entry.name,
      contactorToken: entry.token,
      conType: entry.contype,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Frames out

  send(type: string, param: JsonObject = {}): void {
    sendMsg(encapMsg(type, param));
  }

  private myId(): string {
    return AppGlobals.config.curLoginUserId;
  }

  onSyncContactor(asked: boolean): void {
    if (!preSendCheck()) return;
    if (asked) Toast.loading('正在同步联系人', 10, true);
    this.syncContactors = [];
    this.send('synccontactor', { my_id: this.myId(), status: asked });
  }

  onPressAccept(contact: Party): void {
    this.send('acceptcontactor', hisParam(this.myId(), contact));
  }

  onSetBlackContactor(contact: Party, black: boolean): void {
    this.send('blackcontactor', blackContactorParam(this.myId(), contact, black));
  }

  onDeleteContactor(contact: Party): void {
    const i = getSesslistIndex(contact.id, contact.contype);
    if (i >= 0) {
      this.onDeleteSession(stores().sesslist[i], true);
      return;
    }
    this.send('deletecontactor', hisParam(this.myId(), contact));
  }

  onDeleteSession(entry: Party, deleteContactor: boolean): void {
    const mi = getSessmsgIndex(entry.id, entry.contype);
    if (mi < 0 && !deleteContactor) {
      deleteLocalSession(entry.id, entry.contype);
      return;
    }
    const seq = mi < 0 ? 0 : getNewestMsgSeq(mi);
    this.send('deletesession', deleteSessionParam(this.myId(), entry, deleteContactor, seq));
  }

  onInputContactorPhone(text: string): void {
    const phone = asText(text);
    if (phone.length < 11) {
      Toast.info('请输入11位手机号码', 1);
      return;
    }
    this.send('finduser', { method: 'phonenum', user: phone });
  }

  /** The chat's request for messages older than `fromSeq` ("0" when it shows none). */
  requestEarlierMsg(party: Party, fromSeq: string, reqId: number): void {
    this.send('earliermsg', earlierMsgParam(this.myId(), party, fromSeq, reqId));
  }

  // -------------------------------------------------------------------------------------------
  // The connection

  private ws(): MsgSocket | null {
    return (AppGlobals.ws as MsgSocket | null) ?? null;
  }

  private setWs(ws: MsgSocket | null): void {
    AppGlobals.ws = ws;
  }

  createWs(): void {
    if (this.isUnmounted || this.ws() !== null) return;
    if (AppGlobals.config.curLoginUser === '' || isNoService()) return;
    const ws = openMsgConnection({
      onOpen: () => this.redraw(),
      onMessage: (text) => this.onWsMessage(text),
      onClose: () => {
        if (AppGlobals.platform === 'ios') this.onWsFailure();
      },
      onError: () => {
        if (AppGlobals.platform !== 'ios') this.onWsFailure();
      },
    });
    this.setWs(ws);
    this.redraw();
  }

  clearWs(): void {
    const ws = this.ws();
    if (!ws) return;
    ws.detach();
    ws.close();
    this.setWs(null);
    this.redraw();
  }

  private onWsFailure(): void {
    this.clearWs();
    this.redraw();
    this.timers.start('connect', RECONNECT_DELAY, () => this.createWs());
  }

  /** One frame from the server; ignored while nobody is logged in or after destruction. */
  onWsMessage(text: string): void {
    if (this.isUnmounted || AppGlobals.config.curLoginUser === '') return;
    try {
      dispatchFrame(text, this);
    } catch {
      // A frame that trips a handler changes nothing more; the connection goes on.
    }
  }

  syncRcvMsg(): void {
    if (this.isRefreshing) return;
    if (this.ws()) this.send('syncmsg');
    else this.createWs();
    this.refreshTime = getTimeInMilliSec();
    this.isRefreshing = true;
    this.redraw();
  }

  msgReconnect(): void {
    this.isRefreshing = false;
    this.timers.cancel('watchdog');
    this.clearWs();
    this.createWs();
  }

  // -------------------------------------------------------------------------------------------
  // Host of the frame handlers

  toast(text: string, seconds: number): void {
    Toast.info(text, seconds);
  }

  successToast(text: string, seconds: number): void {
    Toast.success(text, seconds);
  }

  emitRefresh(payload: AppEvents['refreshmsg']): void {
    emit('refreshmsg', payload);
  }

  loseLogin(): void {
    loseLogin(MESSAGE_ROUTE);
    Toast.info(RELOGIN_TEXT, 1);
  }

  endSync(): void {
    this.timers.cancel('watchdog');
    this.isRefreshing = false;
  }

  openChatLater(params: RouteParams): void {
    this.timers.start('openchat', OPEN_CHAT_DELAY, () => this.options.navigate('Chat', params));
  }

  navigate(route: string, params: RouteParams): void {
    this.options.navigate(route, params);
  }

  // -------------------------------------------------------------------------------------------
  // App-wide events

  onRcvLoginChange(e: AppEvents['loginChange']): void {
    if (e.user !== '') {
      // Another account's lists never mix with this one's.
      if (this.storesUser !== AppGlobals.config.curLoginUserId) emptyStores();
      this.loadStores();
      this.timers.start('connect', CONNECT_DELAY, () => this.createWs());
      return;
    }
    this.clearWs();
    emptyStores();
    this.storesUser = '';
    this.redraw();
  }

  onAppStateChange(e: AppEvents['appStateChange']): void {
    if (e.from === MESSAGE_ROUTE) return;
    const conf = AppGlobals.wsconf;
    if (e.state === 'active') {
      if (conf.closeconnintvl > 0) this.timers.cancel('close');
      if (getTimeInMilliSec() - this.refreshTime > conf.syncmsgintvl) {
        if (!this.timers.isPending('watchdog') && conf.serverfailintvl > 0) {
          this.timers.start('watchdog', conf.serverfailintvl, () => this.msgReconnect());
        }
        this.syncRcvMsg();
        if (conf.notifyonclose === '1') this.send('clientstate', { state: 'active' });
      }
      return;
    }
    if (conf.notifyonclose === '1') this.send('clientstate', { state: 'inactive' });
    if (conf.closeconnintvl > 0) {
      this.timers.start('close', conf.closeconnintvl, () => this.clearWs());
    } else if (conf.closeconnintvl === 0) {
      this.clearWs();
    }
  }

  private onRouteChange(e: AppEvents['routeChange']): void {
    if (e.route !== MESSAGE_ROUTE) return;
    this.redraw();
    this.timers.start('badge', BADGE_RESET_DELAY, () => this.clearBadge());
  }

  /** Whether a timer of that slot is pending (tests and diagnostics). */
  isTimerPending(slot: 'connect' | 'close' | 'watchdog' | 'openchat' | 'redraw' | 'badge') {
    return this.timers.isPending(slot);
  }
}

let current: MsgEngine | null = null;

/** The one engine: created and started on the first call, the same one afterwards. */
export function obtainMsgEngine(options: MsgEngineOptions): MsgEngine {
  if (!current || current.isUnmounted) {
    current = new MsgEngine(options);
    current.start();
  }
  return current;
}

export function currentMsgEngine(): MsgEngine | null {
  return current;
}
