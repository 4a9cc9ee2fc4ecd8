/**
 * The chat screen's logic: entries taken from the conversation's stored messages, new and
 * older messages announced by the engine, sending a text, the entry menu (forward, copy,
 * report), fetching earlier messages, and what the cards, links and avatars open.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, type AppEvents, type Subscription } from '../core/events';
import { copyText } from '../core/platform/deferred/clipboard';
import type { Nav, RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import Toast, { type DialogButton } from '../core/Toast';
import { copyValue, showPhoneActions } from '../resources/PhoneActions';
import { type ChatEntry, countOlderThan, makeEntry, takeEntries } from './chatEntries';
import { classifyAddress, openChatAddress } from './chatLinks';
import {
  contactAt,
  encapMsg,
  getContactorIndex,
  getSesslistIndex,
  getSessmsgIndex,
  isWsOpen,
  preSendCheck,
  saveSessList,
  sendMsg,
  sessListAt,
  sessMsgAt,
  stores,
} from './chatStore';
import { MsgCentreStore } from './msgCentreStore';
import {
  asText,
  earlierMsgParam,
  feedbackMsgIllegalParam,
  newMsgParam,
  type Party,
  readLinkCard,
  readRscCard,
  sameId,
  seqValue,
} from './protocol';
import type { ContactRecord, SessMsgEntry } from './types';

export const ROUTE = 'Chat';

export const TEXT_LOGIN = '请登录';
export const TEXT_NO_SERVER = '未连接服务器';
export const TEXT_EMPTY = '未输入任何内容';
export const TEXT_COPIED = '复制成功';
export const TEXT_SELF_REPORT = '您不能投诉自己';
export const TEXT_REPORTED = '已提交您的投诉';
export const TEXT_LOAD_EARLIER = '点击加载更早之前的消息';
export const PLACEHOLDER = '请输入...';

/** A request for earlier messages that gets no end within this time stops showing as busy. */
export const EARLIER_WAIT_MS = 15000;

export function limitText(max: number): string {
  return `限长：${max}字`;
}

export interface ChatParams {
  contactorId: string;
  contactorName: string;
  contactorToken: string;
  conType: string;
}

export function readChatParams(params: RouteParams): ChatParams {
  const conType = asText(params.conType);
  return {
    contactorId: asText(params.contactorId),
    contactorName: asText(params.contactorName),
    contactorToken: asText(params.contactorToken),
    conType: conType === '' ? 'user' : conType,
  };
}

export interface ChatState {
  /** The entries shown, newest first. */
  curMsgs: ChatEntry[];
  /** A request for earlier messages is under way. */
  loading: boolean;
  /** The title: the user's remark for the contact when set, else the name the chat was given. */
  title: string;
}

/** The contact chosen in the picker, as the forward reads it. */
function partyOf(contact: Record<string, unknown>): Party {
  return {
    id: asText(contact.id),
    token: asText(contact.token),
    name: asText(contact.name),
    contype: asText(contact.contype),
  };
}

/** Keeps the entries newest first by `seq` (a batch merged into the middle may need it). */
function inSeqOrder(entries: ChatEntry[]): ChatEntry[] {
  for (let i = 1; i < entries.length; i++) {
    if (seqValue(entries[i - 1].seq) < seqValue(entries[i].seq)) {
      return [...entries].sort((a, b) => seqValue(b.seq) - seqValue(a.seq));
    }
  }
  return entries;
}

export class ChatLogic extends MsgCentreStore<ChatState> {
  readonly params: ChatParams;
  /** The screen's request id: when it was created, in milliseconds. */
  readonly chatid: number;
  private sessIndex: number;
  private counter = 0;
  private pendingEarlier = false;
  private closed = false;
  private opened = false;
  private subs: Subscription[] = [];
  private readonly timers = new ScreenTimers();

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
    now: number = Date.now(),
  ) {
    const p = readChatParams(params);
    super({ curMsgs: [], loading: false, title: p.contactorName });
    this.params = p;
    this.chatid = now;
    this.sessIndex = getSessmsgIndex(p.contactorId, p.conType);
    this.state = { ...this.state, title: this.titleNow() };
  }

  get isGroup(): boolean {
    return this.params.conType !== 'user';
  }

  private get party(): Party {
    const { contactorId, contactorToken, contactorName, conType } = this.params;
    return { id: contactorId, token: contactorToken, name: contactorName, contype: conType };
  }

  protected override update(patch: Partial<ChatState>): void {
    if (!this.closed) super.update(patch);
  }

  private titleNow(): string {
    const contact = contactAt(getContactorIndex(this.params.contactorId, this.params.conType));
    return contact && contact.remark !== '' ? contact.remark : this.params.contactorName;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.subs = [
      addListener('refreshmsg', (payload) => this.onRefreshMsg(payload)),
      // Back from a profile where a remark was set: the title follows it.
      addListener('routeChange', () => {
        const title = this.titleNow();
        if (title !== this.state.title) this.update({ title });
      }),
    ];
    stores().openedchat.unshift(this.params.contactorId);
    this.loadInitial();
  }

  private loadInitial(): void {
    const entry = this.sessEntry();
    if (entry) {
      const initmsgnum = Number(AppGlobals.wsconf.initmsgnum);
      const count = initmsgnum > 0 ? initmsgnum : entry.msg.length;
      this.update({ curMsgs: this.getCurMsgs(count, 'new', 0) });
    }
    const sessIndex = getSesslistIndex(this.params.contactorId, this.params.conType);
    const sess = sessListAt(sessIndex);
    if (sess && sess.hasnew !== '0') {
      stores().sesslist[sessIndex] = { ...sess, hasnew: '0' };
      saveSessList();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.dispose();
    for (const sub of this.subs) sub.remove();
    this.subs = [];
    if (!this.opened) return;
    // Chats close in the reverse order of opening, so this is the front entry; taking this
    // chat's own entry keeps the list right should that order ever be broken.
    const opened = stores().openedchat;
    const at = opened.findIndex((id) => sameId(id, this.params.contactorId));
    if (at >= 0) opened.splice(at, 1);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // -------------------------------------------------------------------------------------------
  // Entries from the store

  /** The conversation's message list; looked up again when its position is unknown or stale. */
  private sessEntry(): SessMsgEntry | null {
    const { contactorId, conType } = this.params;
    let entry = sessMsgAt(this.sessIndex);
    if (!entry || !sameId(entry.id, contactorId) || entry.contype !== conType) {
      this.sessIndex = getSessmsgIndex(contactorId, conType);
      entry = sessMsgAt(this.sessIndex);
    }
    return entry;
  }

  private readonly buildEntry = (record: SessMsgEntry['msg'][number]): ChatEntry =>
    makeEntry(record, () => ++this.counter, stores().allContactor as readonly ContactRecord[]);

  /** Entries for `count` stored records, newest first ("new" from the end, "old" from the front). */
  getCurMsgs(count: number, pos: string, skip: number): ChatEntry[] {
    if (!(count > 0)) return [];
    const entry = this.sessEntry();
    if (!entry) return [];
    return takeEntries(entry.msg, count, pos, skip, this.buildEntry);
  }

  /** Adds entries before ("new") or after ("old") the shown ones; records already shown stay once. */
  private addEntries(entries: ChatEntry[], pos: 'new' | 'old'): void {
    if (entries.length === 0) return;
    const shown = new Set(this.state.curMsgs.map((e) => e.seq));
    const fresh = entries.filter((e) => !shown.has(e.seq));
    if (fresh.length === 0) return;
    const curMsgs =
      pos === 'new' ? [...fresh, ...this.state.curMsgs] : [...this.state.curMsgs, ...fresh];
    this.update({ curMsgs: inSeqOrder(curMsgs) });
  }

  onRefreshMsg(payload: AppEvents['refreshmsg']): void {
    if (this.closed) return;
    if (!sameId(payload.contactorid, this.params.contactorId)) return;
    if (payload.contactortype !== this.params.conType) return;
    const chatid = asText(payload.chatid);
    if (chatid !== '0' && chatid !== String(this.chatid)) return;
    const cnt = Number(payload.cnt);
    if (payload.pos === 'new') {
      this.addEntries(this.getCurMsgs(cnt, 'new', 0), 'new');
    } else if (payload.pos === 'old') {
      this.addEntries(this.getCurMsgs(cnt, 'old', 0), 'old');
      this.endEarlier();
    }
  }

  private endEarlier(): void {
    this.pendingEarlier = false;
    this.timers.cancel('earlier');
    if (this.state.loading) this.update({ loading: false });
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /** The send control: true when the text went out (the view then clears the input). */
  onSend(typed: string): boolean {
    const { curLoginUserId } = AppGlobals.config;
    if (curLoginUserId === '') {
      Toast.info(TEXT_LOGIN, 1);
      return false;
    }
    // A connection that is not open would lose the text without a word.
    if (!isWsOpen()) {
      Toast.info(TEXT_NO_SERVER, 1);
      return false;
    }
    const text = typed.trim();
    if (text === '') {
      Toast.info(TEXT_EMPTY, 1);
      return false;
    }
    const max = Number(AppGlobals.wsconf.inputmaxlen);
    if (max > 0 && text.length > max) {
      Toast.info(limitText(max), 1);
      return false;
    }
    sendMsg(encapMsg('newmsg', newMsgParam(curLoginUserId, this.party, 'text', text)));
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // The entry menu

  /** What the long press on an entry offers. */
  menuFor(entry: ChatEntry): string[] {
    const items = entry.type === 'text' ? ['转发', '复制'] : ['转发'];
    if (this.isGroup) items.push('投诉');
    return items;
  }

  onLongPress(entry: ChatEntry): void {
    const actions: Record<string, () => void> = {
      转发: () => this.onForward(entry),
      复制: () => this.onCopy(entry),
      投诉: () => this.onReport(entry),
    };
    const buttons: DialogButton[] = this.menuFor(entry).map((text) => ({
      text,
      onPress: actions[text],
    }));
    buttons.push({ text: '取消', style: 'cancel' });
    Toast.actionSheet('', buttons);
  }

  onCopy(entry: ChatEntry): void {
    copyText(entry.text).then(
      () => Toast.info(TEXT_COPIED, 1),
      (error: unknown) => Toast.fail(error instanceof Error ? error.message : String(error), 2),
    );
  }

  onForward(entry: ChatEntry): void {
    this.nav.navigate('UserSelect', {
      title: '选择联系人',
      allowedState: ['normal'],
      numLimit: 1,
      onUserSelDone: (chosen: unknown, param: unknown) => this.forwardTo(chosen, param),
      param: { msg: entry },
    });
  }

  /** The picker's callback: the entry goes to every chosen contact; nothing for other types. */
  forwardTo(chosen: unknown, param: unknown): void {
    const entry = (param as { msg?: ChatEntry } | null)?.msg;
    if (!entry || !Array.isArray(chosen)) return;
    let content: string | null = null;
    if (entry.type === 'text') content = entry.text;
    else if (entry.type === 'rsc' || entry.type === 'link') content = entry.content;
    if (content === null) return;
    const from = AppGlobals.config.curLoginUserId;
    for (const contact of chosen) {
      if (typeof contact !== 'object' || contact === null) continue;
      const to = partyOf(contact as Record<string, unknown>);
      sendMsg(encapMsg('newmsg', newMsgParam(from, to, entry.type, content)));
    }
  }

  onReport(entry: ChatEntry): void {
    if (!preSendCheck()) return;
    const sender = entry.sender;
    if (!sender) return;
    const myId = AppGlobals.config.curLoginUserId;
    if (sender.id === myId) {
      Toast.info(TEXT_SELF_REPORT, 1);
      return;
    }
    sendMsg(
      encapMsg('feedbackmsgillegal', feedbackMsgIllegalParam(myId, this.party, sender, entry.seq)),
    );
    Toast.info(TEXT_REPORTED, 1);
  }

  // -------------------------------------------------------------------------------------------
  // Earlier messages

  onLoadEarlier(): void {
    if (this.closed || this.pendingEarlier) return;
    const entry = this.sessEntry();
    if (!entry) return;
    const shown = this.state.curMsgs;
    const oldestShown = shown.length > 0 ? shown[shown.length - 1].seq : '0';
    const oldestStored = entry.msg.length > 0 ? asText(entry.msg[0].seq) : '0';
    if (seqValue(oldestStored) < seqValue(oldestShown)) {
      // The store holds older records: the next ones before the oldest shown, no request.
      const n = Number(AppGlobals.wsconf.loadearliernum);
      const older = countOlderThan(entry.msg, oldestShown);
      this.addEntries(takeEntries(entry.msg, n, 'old', older - n, this.buildEntry), 'old');
      return;
    }
    // Without an open connection the request would be lost and the control stay busy.
    if (!preSendCheck()) return;
    sendMsg(
      encapMsg(
        'earliermsg',
        earlierMsgParam(AppGlobals.config.curLoginUserId, this.party, oldestShown, this.chatid),
      ),
    );
    this.pendingEarlier = true;
    this.update({ loading: true });
    this.timers.start('earlier', EARLIER_WAIT_MS, () => this.endEarlier());
  }

  // -------------------------------------------------------------------------------------------
  // What entries open

  onAvatarPress(entry: ChatEntry): void {
    if (!entry.sender) return;
    this.nav.navigate('UserInfo', {
      userId: entry.sender.id,
      userToken: entry.sender.token,
      conType: 'user',
      source: this.isGroup ? 'group' : 'contactorlist',
      canAddContactor: '1',
    });
  }

  onRscCardPress(entry: ChatEntry): void {
    const card = readRscCard(entry.content ?? '');
    if (!card) return;
    this.nav.navigate('RscDetail', { rscType: card.type, rscId: card.id, rscToken: card.token });
  }

  onLinkCardPress(entry: ChatEntry): void {
    const card = readLinkCard(entry.content ?? '');
    if (!card || card.url === '') return;
    // A path is a page of the service itself.
    const url = /^\/(?!\/)/.test(card.url) ? AppGlobals.server_web + card.url : card.url;
    const address = classifyAddress(url);
    if (card.type !== 'system' && address.kind === 'web') {
      this.nav.navigate('WebPage', { title: card.title, url: address.url });
      return;
    }
    this.openAddress(url);
  }

  /** A web address in a text: the phone's browser, "http://" put in front when it has no scheme. */
  onUrlPress(url: string): void {
    this.openAddress(url);
  }

  onPhonePress(phone: string): void {
    showPhoneActions(phone);
  }

  onEmailPress(email: string): void {
    void copyValue(email);
  }

  private openAddress(url: string): void {
    openChatAddress(url).catch((error: unknown) =>
      Toast.fail(error instanceof Error && error.message ? error.message : '无法打开', 2),
    );
  }
}
