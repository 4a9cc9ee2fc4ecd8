/**
 * The resource detail screen's state and server exchange: loading the public view of a record,
 * the actions of the station, cargo and departure bodies, and the thread of a topic or comment.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, type Subscription } from '../core/events';
import { isNetConnOk } from '../core/net';
import { openBrowser } from '../core/platform/linking';
import { sendReq } from '../core/replyRule';
import { userFields } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import Toast from '../core/Toast';
import { copyValue, showPhoneActions } from './PhoneActions';
import { asText, parseRscRecord, type RscRecord } from './records';
import { buildShareContent, showShareSheet, type ShareTarget } from './share';
import {
  initialThreadState,
  isThreadKind,
  ROUTE,
  ThreadLogic,
  type ThreadState,
} from './threadLogic';
import { Logic } from '../core/logic';

export { ROUTE };

export const START_DELAY_MS = 200;
export const CHAT_DELAY_MS = 200;

const TITLES: Record<string, string> = {
  station: '货站详情',
  cargo: '货源详情',
  departure: '车源详情',
  topic: '帖子详情',
  comment: '评论详情',
  reply: '回复详情',
};

/** The title bar's text for a kind; "" for a kind without one. */
export function detailTitle(rscType: string): string {
  return Object.prototype.hasOwnProperty.call(TITLES, rscType) ? TITLES[rscType] : '';
}

/** The kinds with a station, cargo or departure body. */
export function hasRecordBody(rscType: string): rscType is 'station' | 'cargo' | 'departure' {
  return rscType === 'station' || rscType === 'cargo' || rscType === 'departure';
}

export interface DetailParams {
  rscType: string;
  rscId: string;
  rscToken: string;
}

/** The route parameters with their defaults; anything that is not text counts as absent. */
export function readDetailParams(params: RouteParams): DetailParams {
  const rscType = asText(params.rscType);
  return {
    rscType: rscType === '' ? 'station' : rscType,
    rscId: asText(params.rscId),
    rscToken: asText(params.rscToken),
  };
}

export interface RscDetailState {
  /** The record; null until one has arrived. */
  data: RscRecord | null;
  isLoading: boolean;
  isLoadingOk: boolean;
  /** The red line shown in place of the body after a failed load. */
  infoReqErr: string;
  /** The thread of a topic or comment; null for other kinds. */
  thread: ThreadState | null;
}

/** The state before anything has loaded. */
export function initialDetailState(params: RouteParams): RscDetailState {
  const { rscType } = readDetailParams(params);
  return {
    data: null,
    isLoading: false,
    isLoadingOk: false,
    infoReqErr: '',
    thread: isThreadKind(rscType) ? initialThreadState(rscType) : null,
  };
}

export type FeedbackType = 'suggestion' | 'error' | 'illegal';

export class RscDetailLogic extends Logic<RscDetailState> {
  readonly params: DetailParams;
  readonly thread: ThreadLogic | null;
  state: RscDetailState;
  private closed = false;
  private readonly timers = new ScreenTimers();
  private subs: Subscription[] = [];
  /** Bumped at every load, so that only the latest reply is drawn. */
  private loadGeneration = 0;

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
    onChange?: (state: RscDetailState) => void,
  ) {
    super(onChange);
    this.params = readDetailParams(params);
    const { rscType, rscId, rscToken } = this.params;
    this.thread = isThreadKind(rscType)
      ? new ThreadLogic(
          { rscType, rscId, rscToken },
          {
            nav,
            isClosed: () => this.closed,
            record: () => this.state.data,
            patchRecord: (patch) => this.patchRecord(patch),
            reloadRecord: () => this.sendRscDetailReq(),
            onChange: () => this.update({ thread: this.thread?.state ?? null }),
          },
        )
      : null;
    this.state = { ...initialDetailState(params), thread: this.thread?.state ?? null };
  }

  get title(): string {
    return detailTitle(this.params.rscType);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private update(patch: Partial<RscDetailState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private patchRecord(patch: Partial<RscRecord>): void {
    if (this.state.data) this.update({ data: { ...this.state.data, ...patch } });
  }

  open(): void {
    this.subs = [
      addListener('loginChange', (payload) => {
        if (payload.from !== ROUTE && payload.user !== '') this.sendRscDetailReq();
      }),
      addListener('needRefresh', (payload) => this.thread?.onNeedRefresh(payload.option)),
    ];
    this.timers.start('start', START_DELAY_MS, () => this.sendRscDetailReq());
  }

  close(): void {
    this.closed = true;
    this.timers.dispose();
    for (const sub of this.subs) sub.remove();
    this.subs = [];
    this.thread?.close();
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  sendRscDetailReq(): void {
    if (this.closed) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.update({ isLoading: true, isLoadingOk: false });
    void sendReq(
      {
        paramtype: AppGlobals.getrscdetail2,
        rsctype: this.params.rscType,
        ...userFields(),
        id: this.params.rscId,
        token: this.params.rscToken,
      },
      {
        from: ROUTE,
        nav: this.nav,
        isClosed: () => this.closed || generation !== this.loadGeneration,
        authFail: 'none',
        errorLine: (message) => this.getRscDetailFail(message),
        onOk: (content) => this.getRscDetailOk(content),
      },
    );
  }

  getRscDetailOk(content: Record<string, unknown>): void {
    this.update({
      data: parseRscRecord(content),
      isLoading: false,
      isLoadingOk: true,
      infoReqErr: '',
    });
    this.thread?.restart();
  }

  /** A refused or failed load: the message in red in place of the body. */
  getRscDetailFail(message: string): void {
    this.update({ isLoading: false, infoReqErr: message });
  }

  // -------------------------------------------------------------------------------------------
  // Actions of the station, cargo and departure bodies

  private get record(): RscRecord | null {
    return this.state.data;
  }

  /** A tap on picture i follows its link, if it has one and the network is there. */
  onPicturePress(index: number): void {
    const link = this.record?.imgLink[index];
    if (!link || !isNetConnOk() || link.pageurl === '') return;
    if (link.pagetype === 'system') {
      openBrowser(link.pageurl).catch((error: unknown) =>
        Toast.fail(error instanceof Error ? error.message : String(error), 2),
      );
    } else {
      this.nav.navigate('WebPage', { title: link.pagetitle, url: link.pageurl });
    }
  }

  /** "上传图片", "报错", "举报": the feedback form about this record. */
  onFeedbackPress(fbType: FeedbackType): void {
    this.nav.navigate('MyRscNew', {
      user: AppGlobals.config.curLoginUser,
      rscType: 'feedback',
      subType: '',
      fbType,
      obType: this.params.rscType,
      obId: this.params.rscId,
      ...(fbType === 'suggestion' ? { des: '上传图片' } : {}),
    });
  }

  /** The publisher's profile, or the note that stands for it when the publisher has no id. */
  onPublisherPress(): void {
    const sender = this.record?.sender;
    if (!sender) return;
    if (sender.id === '') {
      if (sender.note !== '') Toast.alert('', sender.note);
      return;
    }
    this.nav.navigate('UserInfo', {
      userId: sender.id,
      userToken: sender.token,
      conType: 'user',
      source: this.params.rscType,
      canAddContactor: this.record?.msg_way ?? '',
    });
  }

  /** The charge notice's link: the user's profile. */
  onChargePress(): void {
    this.nav.navigate('SelfInfo', { user: AppGlobals.config.everLoginUser });
  }

  onPhonePress(phone: string): void {
    showPhoneActions(phone);
  }

  onCopyPress(value: string): void {
    void copyValue(value);
  }

  get shareTarget(): ShareTarget {
    const { rscType, rscId, rscToken } = this.params;
    return { rscType, rscId, rscToken };
  }

  onSharePress(): void {
    const record = this.record;
    if (!record) return;
    showShareSheet(
      this.shareTarget,
      () => buildShareContent(this.shareTarget, this.state.data ?? record),
      this.nav,
      (open) => this.timers.start('chat', CHAT_DELAY_MS, open),
    );
  }
}
