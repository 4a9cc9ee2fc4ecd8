/**
 * The thread of a topic (its comments) or of a comment (its replies) on the detail screen:
 * paging, the input bar, posting, addressing a reply, thumbs-up and the picture viewer.
 */
import AppGlobals from '../core/AppGlobals';
import { emit } from '../core/events';
import { sendReq } from '../core/replyRule';
import { userFields } from '../core/request';
import type { Nav } from '../core/shell/nav';
import { getStrLength } from '../core/text';
import { ScreenTimers } from '../core/timers';
import Toast from '../core/Toast';
import {
  type AddThumbupRequest,
  asCount,
  COUNTRY_ID,
  MAX_THREAD_TEXT,
  type NewRscDetailRequest,
  parseThreadReply,
  type RscRecord,
  type Sender,
  type ThreadListRequest,
  type ThreadPost,
} from './records';

export const ROUTE = 'RscDetail';
export const PAGE_SIZE = 10;
/** Delay before a thumbs-up is sent; a second tap within it cancels the first. */
export const THUMB_DELAY_MS = 2000;
export const RESEND_DELAY_MS = 200;

export const TOO_LONG_TEXT = '内容超过长度限制！';
export const EMPTY_TEXT = '内容不能为空！';
export const COMMENT_PLACEHOLDER = '我来说两句...';
export const REPLY_PLACEHOLDER = '回复';

export type ThreadKind = 'topic' | 'comment';

export function isThreadKind(kind: string): kind is ThreadKind {
  return kind === 'topic' || kind === 'comment';
}

/** A loaded comment or reply. */
export interface ThreadEntry {
  key: string;
  content: RscRecord;
  add_thumb: boolean;
}

export interface ViewerState {
  visible: boolean;
  data: string[];
  dataOri: string[];
  index: number;
}

/** What the thread draws. */
export interface ThreadState {
  entries: ThreadEntry[];
  /** Heading of the entries, sent by the server. */
  title: string;
  hasMore: boolean;
  isLoading: boolean;
  /** The comment or reply being written. */
  text: string;
  placeholder: string;
  inputHeight: number;
  maxLength: number;
  /** Whether this user's thumbs-up is on (topics). */
  addThumb: boolean;
  viewer: ViewerState;
}

export interface ThreadTarget {
  rscType: ThreadKind;
  rscId: string;
  rscToken: string;
}

/** What the thread needs from the screen around it. */
export interface ThreadHost {
  nav: Nav;
  isClosed(): boolean;
  /** The topic or comment the thread hangs on; null until it has loaded. */
  record(): RscRecord | null;
  patchRecord(patch: Partial<RscRecord>): void;
  /** Loads the record again, which restarts the thread. */
  reloadRecord(): void;
  /** The thread's state changed. */
  onChange(): void;
}

/** The input box's focus operations, registered by the view. */
export interface InputHandle {
  focusOn(): void;
  blurOut(): void;
}

export function initialThreadState(kind: ThreadKind): ThreadState {
  return {
    entries: [],
    title: '',
    hasMore: true,
    isLoading: true,
    text: '',
    placeholder: kind === 'topic' ? COMMENT_PLACEHOLDER : REPLY_PLACEHOLDER,
    inputHeight: 30,
    maxLength: MAX_THREAD_TEXT,
    addThumb: false,
    viewer: { visible: false, data: [], dataOri: [], index: 0 },
  };
}

/** The placeholder of the input when a reply addresses `name`. */
export function addressPlaceholder(name: string): string {
  return '回复[' + name + ']:';
}

/** The head may take at most this share of the list's height and still stay pinned. */
export const PINNED_HEAD_SHARE = 2 / 3;

/**
 * Whether the head (topic or comment) stays pinned above the entries. A head taller than
 * two thirds of the list would leave the entries little or no room to show under it (a long
 * topic with pictures can be taller than the screen), so such a head scrolls with them. Until
 * both heights are measured the head is pinned.
 */
export function headStaysPinned(headHeight: number, listHeight: number): boolean {
  if (!(headHeight > 0) || !(listHeight > 0)) return true;
  return headHeight <= listHeight * PINNED_HEAD_SHARE;
}

/** Whether the "正在加载..." footer shows. */
export function showsFooter(state: Pick<ThreadState, 'hasMore' | 'entries'>): boolean {
  return state.hasMore && state.entries.length > 0;
}

/** One line of a comment's reply preview. */
export function previewLine(entry: {
  user_name: string;
  replied_user_name: string;
  content: string;
}): { who: string; content: string } {
  const who =
    entry.replied_user_name !== ''
      ? entry.user_name + '回复' + entry.replied_user_name + ':'
      : entry.user_name + ':';
  return { who, content: entry.content };
}

/** The link under a preview when the comment has more replies than it lists; else "". */
export function moreRepliesText(reply: RscRecord['reply']): string {
  return reply.cnt > reply.info.length ? '查看全部' + reply.cnt + '条回复' : '';
}

export class ThreadLogic {
  state: ThreadState;
  private readonly timers = new ScreenTimers();
  /** The next page to request. */
  private curpage = 1;
  /** Bumped at every restart, so that a page asked for before it is dropped. */
  private generation = 0;
  private started = false;
  /** The user the next reply answers ("" for the comment itself). */
  private repliedUserName = '';
  /** The pending thumbs-up send; it outlives the screen on purpose. */
  private thumbTimer: ReturnType<typeof setTimeout> | null = null;
  private input: InputHandle | null = null;

  constructor(
    private readonly target: ThreadTarget,
    private readonly host: ThreadHost,
  ) {
    this.state = initialThreadState(target.rscType);
  }

  get kind(): ThreadKind {
    return this.target.rscType;
  }

  get repliedUser(): string {
    return this.repliedUserName;
  }

  setInput(handle: InputHandle | null): void {
    this.input = handle;
  }

  private update(patch: Partial<ThreadState>): void {
    this.state = { ...this.state, ...patch };
    this.host.onChange();
  }

  /** The screen has closed: pending re-sends stop; a pending thumbs-up is still sent. */
  close(): void {
    this.timers.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Paging

  /** Starts the thread again from its first page (after each load of the record). */
  restart(): void {
    this.started = true;
    this.generation += 1;
    this.curpage = 1;
    this.update({ entries: [], isLoading: true, hasMore: true });
    this.sendThreadPageReq();
  }

  /** A topic reloads its comments when a reply was posted on one of them. */
  onNeedRefresh(option: string): void {
    if (this.kind === 'topic' && option === 'comment' && this.started) this.restart();
  }

  /** The list came near its end: the next page, unless one is loading or there is none. */
  loadMore(): void {
    if (this.state.isLoading || !this.state.hasMore) return;
    this.update({ isLoading: true });
    this.sendThreadPageReq();
  }

  /** `getcommentlist` on a topic, `getreplylist` on a comment. */
  sendThreadPageReq(): void {
    const generation = this.generation;
    const curpage = this.curpage;
    this.curpage += 1;
    void sendReq(
      {
        paramtype: this.kind === 'topic' ? AppGlobals.getcommentlist : AppGlobals.getreplylist,
        curpage,
        pagesize: PAGE_SIZE,
        obid: this.target.rscId,
        obtoken: this.target.rscToken,
        obtype: this.target.rscType,
        sorttype: 'oldest',
      } satisfies ThreadListRequest,
      {
        from: ROUTE,
        nav: this.host.nav,
        // A page of a closed screen, or of a thread that has since restarted, has no place in
        // it: it is dropped without a toast.
        isClosed: () => this.host.isClosed() || generation !== this.generation,
        authFail: 'none',
        onOk: (content) => this.getThreadPageOk(content),
        onFail: () => this.getThreadPageFail(),
      },
    );
  }

  getThreadPageOk(content: Record<string, unknown>): void {
    const page = parseThreadReply(content);
    const entries = [
      ...this.state.entries,
      ...page.info.map((record) => ({ key: record.id, content: record, add_thumb: false })),
    ];
    this.update({
      entries,
      hasMore: this.state.hasMore && page.info.length >= PAGE_SIZE,
      isLoading: false,
      title: page.title,
    });
  }

  /** Any failure ends the paging until the thread restarts. */
  getThreadPageFail(): void {
    this.update({ isLoading: false, hasMore: false });
  }

  // -------------------------------------------------------------------------------------------
  // Input bar

  changeText(text: string): void {
    this.update({ text });
  }

  changeHeight(height: number): void {
    if (height !== this.state.inputHeight) this.update({ inputHeight: height });
  }

  focusInput(): void {
    this.input?.focusOn();
  }

  private posting = false;

  /** "发送": a comment on a topic, a reply on a comment. */
  onSendPress(): void {
    if (this.kind === 'topic') this.sendNewCommentReq(this.state.text);
    else this.sendNewReplyReq(this.state.text, this.repliedUserName);
  }

  private regionFields(): { posid: string; posname: string } {
    const { curPosId, curPosName } = AppGlobals.config;
    return { posid: curPosId || COUNTRY_ID, posname: curPosName || '' };
  }

  sendNewCommentReq(text: string): void {
    if (text === '') return;
    if (getStrLength(text) > MAX_THREAD_TEXT) {
      Toast.info(TOO_LONG_TEXT, 1);
      return;
    }
    this.post(
      'comment',
      { content: text },
      () => this.sendNewCommentReq(text),
      () => this.newCommentOk(),
    );
  }

  sendNewReplyReq(text: string, repliedUserName: string): void {
    if (text === '') {
      Toast.info(EMPTY_TEXT, 1);
      return;
    }
    if (getStrLength(text) > MAX_THREAD_TEXT) {
      Toast.info(TOO_LONG_TEXT, 1);
      return;
    }
    this.post(
      'reply',
      { content: text, replied_user_name: repliedUserName },
      () => this.sendNewReplyReq(text, repliedUserName),
      () => this.newReplyOk(),
    );
  }

  private post(
    rsctype: 'comment' | 'reply',
    detail: { content: string; replied_user_name?: string },
    resend: () => void,
    onOk: () => void,
  ): void {
    // One post at a time: a second tap on "发送" before the answer would post the text twice.
    if (this.posting) return;
    this.posting = true;
    const { content, ...rest } = detail;
    void sendReq(
      {
        paramtype: AppGlobals.newrscdetail,
        rsctype,
        // Read at each send: after a new login the post goes out for the new account.
        ...userFields(),
        ...this.regionFields(),
        detail: JSON.stringify({
          obid: this.target.rscId,
          obtoken: this.target.rscToken,
          obtype: this.target.rscType,
          content,
          ...rest,
        } satisfies ThreadPost),
      } satisfies NewRscDetailRequest,
      {
        from: ROUTE,
        nav: this.host.nav,
        isClosed: () => this.host.isClosed(),
        hideLoading: () => Toast.hide(),
        hideLoadingWhenClosed: true,
        onLoginSuccess: () => this.timers.start('resend', RESEND_DELAY_MS, resend),
        needContent: false,
        onOk,
      },
    ).finally(() => {
      this.posting = false;
    });
  }

  newCommentOk(): void {
    emit('needRefresh', { from: ROUTE, option: 'topic' });
    this.update({ text: '', placeholder: COMMENT_PLACEHOLDER });
    this.input?.blurOut();
    this.host.reloadRecord();
  }

  newReplyOk(): void {
    emit('needRefresh', { from: ROUTE, option: 'comment' });
    this.repliedUserName = '';
    this.update({ text: '', placeholder: '' });
    this.input?.blurOut();
    this.host.reloadRecord();
  }

  // -------------------------------------------------------------------------------------------
  // Addressing a reply (comment threads)

  /** A tap on the comment's head: a reply to the comment, naming its author unless it is us. */
  addressComment(): void {
    const sender = this.host.record()?.sender;
    const own = (sender?.id ?? '') === AppGlobals.config.curLoginUserId;
    this.repliedUserName = own ? '' : (sender?.name ?? '');
    this.update({ placeholder: own ? '' : addressPlaceholder(this.repliedUserName), text: '' });
    this.focusInput();
  }

  /** A tap on a reply: the next reply answers its author (also when that is us). */
  addressReply(entry: ThreadEntry): void {
    this.repliedUserName = entry.content.sender?.name ?? '';
    this.update({ placeholder: addressPlaceholder(this.repliedUserName), text: '' });
    this.focusInput();
  }

  // -------------------------------------------------------------------------------------------
  // Navigation

  /** The profile of the author of the topic, a comment or a reply. */
  openProfile(sender: Sender | undefined): void {
    if (!sender || sender.id === '') return;
    this.host.nav.navigate('UserInfo', {
      userId: sender.id,
      userToken: sender.token,
      conType: 'user',
      source: 'topic',
      canAddContactor: sender.canaddcontactor,
    });
  }

  /** A comment opens as a thread of its own. */
  openComment(entry: ThreadEntry): void {
    const { id, token } = entry.content;
    if (id === '') return;
    this.host.nav.navigate('RscDetail', { rscType: 'comment', rscId: id, rscToken: token });
  }

  // -------------------------------------------------------------------------------------------
  // Thumbs-up (topics)

  onThumbPress(): void {
    const { curLoginUser, everLoginUser } = AppGlobals.config;
    if (curLoginUser === '') {
      this.host.nav.navigate('Login', { user: everLoginUser });
      return;
    }
    const addThumb = !this.state.addThumb;
    const count = asCount(this.host.record()?.thumbup_cnt);
    Toast.info(addThumb ? '点赞 +1' : '点赞 -1', 1);
    this.host.patchRecord({ thumbup_cnt: addThumb ? count + 1 : count - 1 });
    if (this.thumbTimer !== null) {
      // Two taps within the delay cancel out.
      clearTimeout(this.thumbTimer);
      this.thumbTimer = null;
    } else {
      this.thumbTimer = setTimeout(() => {
        this.thumbTimer = null;
        this.sendThumbUpReq(this.state.addThumb ? '1' : '0');
      }, THUMB_DELAY_MS);
    }
    this.update({ addThumb });
  }

  /** Sent also after the screen has closed; the count on screen is never rolled back. */
  sendThumbUpReq(isadd: '1' | '0'): void {
    void sendReq(
      {
        paramtype: AppGlobals.addthumbup,
        rsctype: 'topic',
        ...userFields(),
        id: this.target.rscId,
        token: this.target.rscToken,
        isadd,
      } satisfies AddThumbupRequest,
      {
        from: ROUTE,
        nav: this.host.nav,
        userLimit: true,
        needContent: false,
        onOk: () => undefined,
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Picture viewer (topics)

  openViewer(index: number): void {
    const pictures = this.host.record()?.topicimg ?? [];
    if (pictures.length === 0) return;
    this.update({ viewer: { visible: true, data: [...pictures], dataOri: [], index } });
  }

  closeViewer(): void {
    this.update({ viewer: { ...this.state.viewer, visible: false } });
  }
}
