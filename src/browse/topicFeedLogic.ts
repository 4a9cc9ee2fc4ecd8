import { WHOLE_COUNTRY } from '../../contract';
import AppGlobals from '../core/AppGlobals';
import { sendReq } from '../core/replyRule';
import { userFields } from '../core/request';
import { toRows } from '../core/rows';
import type { Nav } from '../core/shell/nav';
import Toast from '../core/Toast';
import { asText, isMissingPicture, parseRscRecord, type Sender } from '../resources/records';
import { Logic } from '../core/logic';

/**
 * The community topic feed at the end of the home tab: paging of `gettopiclist`, the
 * thumbs-up with its delayed send, deletion, the picture viewer and the entries' targets.
 */

export const FROM = 'Home';
export const PAGE_SIZE = 10;
export const THUMBUP_DELAY_MS = 2000;
export { WHOLE_COUNTRY };

/** A topic (or the action entry) as the feed draws it. */
export interface TopicContent {
  id: string;
  token: string;
  /** "topic" draws a post, "action" the action bar; any other type draws nothing. */
  type: string;
  canDelete: string;
  content: string;
  topicimg: string[];
  gen_time: string;
  comment_cnt: number;
  thumbup_cnt: number;
  sender: Sender;
}

/** A feed entry: `key` is the topic's id; `uid` tells entries apart in the list. */
export interface FeedEntry {
  key: string;
  uid: number;
  content: TopicContent;
  /** True while the user's own thumbs-up is counted in. */
  add_thumb: boolean;
}

export interface ViewerState {
  visible: boolean;
  imgData: string[];
  imgDataOri: string[];
  initImgIndex: number;
}

/** The feed's drawn state. */
export interface TopicFeedState {
  data: FeedEntry[];
  title: string;
  hasMore: boolean;
  viewer: ViewerState;
}

const NO_SENDER: Sender = {
  id: '',
  token: '',
  name: '',
  posname: '',
  img: '',
  imgUrl: '',
  canaddcontactor: '',
  note: '',
};

/** A feed row from the server; missing or malformed fields read as empty. */
export function readTopic(raw: Record<string, unknown>): TopicContent {
  const r = parseRscRecord(raw);
  return {
    id: r.id,
    token: r.token,
    type: asText(raw.type),
    canDelete: asText(raw.canDelete),
    content: r.content,
    topicimg: r.topicimg,
    gen_time: r.gen_time,
    comment_cnt: Math.max(0, r.comment_cnt),
    thumbup_cnt: Math.max(0, r.thumbup_cnt),
    sender: r.sender ?? NO_SENDER,
  };
}

/** The footer under the entries: none below 2 entries, else loading or the end. */
export function footerText(count: number, hasMore: boolean): string | null {
  if (count < 2) return null;
  return hasMore ? '正在加载...' : '到底了';
}

/** Whether a picture address stands for a missing picture (drawn as the placeholder). */
export function isPlaceholderPicture(url: string): boolean {
  return isMissingPicture(url);
}

export function initialFeedState(): TopicFeedState {
  return {
    data: [],
    title: '',
    hasMore: true,
    viewer: { visible: false, imgData: [], imgDataOri: [], initImgIndex: 0 },
  };
}

export interface TopicFeedOptions {
  /** Scrolls the list so that its first item is at the top. */
  scrollToFirst?: () => void;
}

let nextUid = 1;

export class TopicFeedLogic extends Logic<TopicFeedState> {
  state: TopicFeedState = initialFeedState();
  /** A page request is under way (true until the first page has come). */
  isLoading = true;
  /** The page that the next request asks for. */
  curpage = 1;
  readonly pagesize = PAGE_SIZE;
  readonly sorttype = 'newest';
  /**
   * Counts the restarts. A reply to a page asked for before the latest restart is dropped, so
   * that a late page of the old list is neither appended to the new one nor taken as its first.
   */
  private run = 0;
  /** Pending thumbs-up sends, one per entry key. */
  private readonly thumbTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly nav: Nav,
    onChange?: (state: TopicFeedState) => void,
    private readonly options: TopicFeedOptions = {},
  ) {
    super(onChange);
  }

  private set(patch: Partial<TopicFeedState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private get loggedIn(): boolean {
    return AppGlobals.config.curLoginUser !== '';
  }

  private openLogin(): void {
    this.nav.navigate('Login', { user: AppGlobals.config.everLoginUser });
  }

  // ---- paging ----

  /** Back to the first page; the entries shown stay until its reply replaces them. */
  resetTopicGetParam(): void {
    this.run += 1;
    this.curpage = 1;
    this.isLoading = true;
    if (!this.state.hasMore) this.set({ hasMore: true });
  }

  sendTopicReq(): Promise<void> {
    const config = AppGlobals.config;
    const page = this.curpage;
    const run = this.run;
    this.curpage += 1;
    return sendReq(
      {
        paramtype: AppGlobals.gettopiclist,
        curpage: page,
        pagesize: this.pagesize,
        posid: config.curPosId || WHOLE_COUNTRY,
        sorttype: this.sorttype,
        ...userFields(),
      },
      {
        from: FROM,
        nav: this.nav,
        // Outrun by a restart: neither the page nor its toast.
        isClosed: () => run !== this.run,
        authFail: 'none',
        onOk: (content) => this.getTopicRetOk(content),
        onFail: () => this.getTopicRetFail(),
      },
    );
  }

  getTopicRetOk(content: Record<string, unknown>): void {
    const rows = toRows(content.info);
    const base = this.curpage <= 2 ? [] : this.state.data;
    const added = rows.map((raw): FeedEntry => {
      const topic = readTopic(raw);
      // An entry the user already liked starts liked, so that a tap withdraws it.
      return {
        key: topic.id,
        uid: nextUid++,
        content: topic,
        add_thumb: asText(raw.isthumbup) === '1',
      };
    });
    this.isLoading = false;
    this.set({
      data: [...base, ...added],
      hasMore: rows.length < this.pagesize ? false : this.state.hasMore,
      title: asText(content.title),
    });
  }

  /** An error reply or a transport failure (its toast has been shown): the paging ends. */
  getTopicRetFail(): void {
    this.isLoading = false;
    this.set({ hasMore: false });
  }

  /** Restarts from the first page. */
  restart(): void {
    this.resetTopicGetParam();
    void this.sendTopicReq();
  }

  /** The end of the list came near: the next page, unless one is under way or none is left. */
  _onEndReached = (): void => {
    if (this.isLoading || !this.state.hasMore) return;
    this.isLoading = true;
    void this.sendTopicReq();
  };

  /** "刷新" in the action bar, and `needRefresh` with "topic": restart and scroll to the top. */
  onRefreshTopic = (): void => {
    this.restart();
    this.options.scrollToFirst?.();
  };

  // ---- entries ----

  onPressTopic = (entry: FeedEntry): void => {
    const { id, token } = entry.content;
    if (id === '') return;
    this.nav.navigate('RscDetail', { rscType: 'topic', rscId: id, rscToken: token });
  };

  onPressTopicSender = (entry: FeedEntry): void => {
    const sender = entry.content.sender;
    this.nav.navigate('UserInfo', {
      userId: sender.id,
      userToken: sender.token,
      conType: 'user',
      source: 'topic',
      canAddContactor: sender.canaddcontactor,
    });
  };

  onCommentTopic = (entry: FeedEntry): void => {
    if (!this.loggedIn) this.openLogin();
    else this.onPressTopic(entry);
  };

  /** "发帖". */
  onNewTopic = (): void => {
    if (!this.loggedIn) {
      this.openLogin();
      return;
    }
    this.nav.navigate('MyRscNew', { user: AppGlobals.config.curLoginUser, rscType: 'topic' });
  };

  /** Replaces the entry of `uid` in place (the other entries keep their identity). */
  private replaceEntry(uid: number, make: (entry: FeedEntry) => FeedEntry): FeedEntry | null {
    const index = this.state.data.findIndex((e) => e.uid === uid);
    if (index < 0) return null;
    const next = make(this.state.data[index]);
    const data = [...this.state.data];
    data[index] = next;
    this.set({ data });
    return next;
  }

  // ---- thumbs-up ----

  /**
   * Flips the user's thumbs-up on the entry at once; the server hears of it 2000 ms later. A
   * second tap on the same entry within that time cancels the send: the flips cancel out.
   */
  onThumbupTopic = (entry: FeedEntry): void => {
    if (!this.loggedIn) {
      this.openLogin();
      return;
    }
    const updated = this.replaceEntry(entry.uid, (e) => {
      const add = !e.add_thumb;
      const count = Math.max(0, e.content.thumbup_cnt + (add ? 1 : -1));
      return { ...e, add_thumb: add, content: { ...e.content, thumbup_cnt: count } };
    });
    if (!updated) return;
    Toast.info(updated.add_thumb ? '点赞 +1' : '点赞 -1', 1);
    const slot = String(updated.uid);
    const pending = this.thumbTimers.get(slot);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.thumbTimers.delete(slot);
      return;
    }
    const { id, token } = updated.content;
    const isadd = updated.add_thumb ? '1' : '0';
    this.thumbTimers.set(
      slot,
      setTimeout(() => {
        this.thumbTimers.delete(slot);
        void this.onSendThumbupTimer(id, token, isadd);
      }, THUMBUP_DELAY_MS),
    );
  };

  /** Whether a thumbs-up send is pending (tests). */
  get pendingThumbups(): number {
    return this.thumbTimers.size;
  }

  onSendThumbupTimer(id: string, token: string, isadd: '1' | '0'): Promise<void> {
    return sendReq(
      { paramtype: AppGlobals.addthumbup, rsctype: 'topic', ...userFields(), id, token, isadd },
      {
        from: FROM,
        nav: this.nav,
        userLimit: true,
        needContent: false,
        // The local count and colour are never rolled back.
        onOk: () => undefined,
      },
    );
  }

  // ---- deletion ----

  onDeleteTopic = (entry: FeedEntry): void => {
    Toast.alert('删除', '确定要删除吗？', [
      { text: '否', style: 'cancel' },
      { text: '是', onPress: () => void this.sendTopicDeleteReq(entry) },
    ]);
  };

  sendTopicDeleteReq(entry: FeedEntry): Promise<void> {
    const { id, token } = entry.content;
    return sendReq(
      { paramtype: AppGlobals.deletersc, rsctype: 'topic', ...userFields(), id, token },
      {
        from: FROM,
        nav: this.nav,
        userLimit: true,
        needContent: false,
        successToast: { text: '删除成功', seconds: 1 },
        onOk: (content, reply) => {
          // The deleted topic is named beside errcode; a reply that names none means this one.
          const deleted = asText(reply.raw.id) || asText(content.id) || id;
          this.deleteTopicFromListById(deleted);
        },
      },
    );
  }

  /** Removes the first entry whose key is `id`; nothing changes when none matches. */
  deleteTopicFromListById(id: string): void {
    const index = this.state.data.findIndex((e) => e.key === id);
    if (index < 0) return;
    const data = [...this.state.data];
    data.splice(index, 1);
    this.set({ data });
  }

  // ---- pictures ----

  onPressTopicImg = (entry: FeedEntry, index: number): void => {
    const pictures = entry.content.topicimg;
    if (pictures.length === 0) return;
    this.set({
      viewer: { visible: true, imgData: [...pictures], imgDataOri: [], initImgIndex: index },
    });
  };

  onCloseViewer = (): void => {
    this.set({ viewer: { ...this.state.viewer, visible: false } });
  };
}
