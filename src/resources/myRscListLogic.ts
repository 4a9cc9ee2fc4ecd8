/**
 * The user's own records of one kind, twenty to a page: `getrsclist` for the current page, the
 * rows of each kind, the pager, the red-packet cards that unfold in place, and the way to the
 * owner's detail screen, whose edits and deletions reload the page.
 */
import AppGlobals from '../core/AppGlobals';
import { sendReq } from '../core/replyRule';
import { userFields } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import { asText, parseRscListReply } from './records';
import { Logic } from '../core/logic';

export const ROUTE = 'MyRscList';
export const DETAIL_ROUTE = 'MyRscDetail';
export const PAGE_SIZE = 20;
/** Delay of the first request, and of the request again after a new login. */
export const FIRST_REQUEST_MS = 200;

const TITLES: Record<string, string> = {
  station: '我的货站',
  cargo: '我的货源',
  departure: '我的车源',
  redpacket: '我的红包',
  subscription: '我的订阅',
  feedback: '我的反馈',
};

/** The title of the list of a kind; "" for a kind without one. */
export function listTitle(rscType: string): string {
  return Object.prototype.hasOwnProperty.call(TITLES, rscType) ? TITLES[rscType] : '';
}

/** The kind listed: the `rscType` parameter, "station" by default. */
export function readListKind(params: RouteParams): string {
  const kind = asText(params.rscType);
  return kind === '' ? 'station' : kind;
}

/** A row of the list: the texts it shows, and for red packets whether the card is unfolded. */
export interface MyRscRow {
  id: string;
  token: string;
  state: string;
  /** Stations, cargo, departures. */
  name: string;
  disstate: string;
  /** Subscriptions and feedback. */
  type: string;
  fromName: string;
  toName: string;
  des: string;
  statedes: string;
  /** Red packets. */
  amount: string;
  gen_time: string;
  pay_time: string;
  source: string;
  sn: string;
  detail: boolean;
}

const ROW_KEYS = [
  'id',
  'token',
  'state',
  'name',
  'disstate',
  'type',
  'fromName',
  'toName',
  'des',
  'statedes',
  'amount',
  'gen_time',
  'pay_time',
  'source',
  'sn',
] as const;

/** A row from an untrusted server row: every text "" when missing or not text. */
export function parseRow(value: Record<string, unknown>): MyRscRow {
  const row = { detail: false } as MyRscRow;
  for (const key of ROW_KEYS) row[key] = asText(value[key]);
  return row;
}

/** The text of a subscription or feedback row. */
export function rowText(rscType: string, row: MyRscRow): string {
  if (rscType === 'subscription') return `${row.type}(${row.fromName} 至 ${row.toName})`;
  if (rscType === 'feedback') return `${row.type}(${row.des})`;
  return row.name;
}

/** Number of pages of `cnt` records. */
export function pageCount(cnt: number): number {
  return Math.max(1, Math.ceil(cnt / PAGE_SIZE));
}

export interface MyRscListState {
  dataSrc: MyRscRow[];
  isLoading: boolean;
  curpage: number;
  cntTotal: number;
}

export function initialListState(): MyRscListState {
  return { dataSrc: [], isLoading: false, curpage: 1, cntTotal: 0 };
}

export class MyRscListLogic extends Logic<MyRscListState> {
  readonly rscType: string;
  state: MyRscListState = initialListState();
  private closed = false;
  /** Only the latest request's reply is drawn (a page asked for earlier would replace it). */
  private requestSeq = 0;
  private readonly timers = new ScreenTimers();

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
    onChange?: (state: MyRscListState) => void,
  ) {
    super(onChange);
    this.rscType = readListKind(params);
  }

  get title(): string {
    return listTitle(this.rscType);
  }

  open(): void {
    this.timers.start('first', FIRST_REQUEST_MS, () => this.sendRscListReq(true));
  }

  close(): void {
    this.closed = true;
    this.timers.dispose();
  }

  private set(patch: Partial<MyRscListState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /** Requests the current page; the first load and a new login also show "正在加载...". */
  sendRscListReq(showLoading = false): void {
    if (this.closed) return;
    const seq = ++this.requestSeq;
    if (showLoading) this.set({ isLoading: true });
    void sendReq(
      {
        paramtype: AppGlobals.getrsclist,
        rsctype: this.rscType,
        ...userFields(),
        curpage: this.state.curpage,
        pagesize: PAGE_SIZE,
      },
      {
        from: ROUTE,
        nav: this.nav,
        isClosed: () => this.closed || seq !== this.requestSeq,
        hideLoading: () => this.set({ isLoading: false }),
        onLoginSuccess: () =>
          this.timers.start('relogin', FIRST_REQUEST_MS, () => this.sendRscListReq(true)),
        failKind: 'info',
        failSeconds: 2,
        failToastSeconds: 2,
        onOk: (content) => this.getRscListRetOk(content),
      },
    );
  }

  getRscListRetOk(content: Record<string, unknown>): void {
    const { cnt, info } = parseRscListReply(content);
    this.set({ dataSrc: info.map(parseRow), cntTotal: cnt });
  }

  /** The pager: page `page`, counted from 1. */
  onPageSelect(page: number): void {
    const pages = pageCount(this.state.cntTotal);
    if (!Number.isInteger(page) || page < 1 || page > pages) return;
    this.set({ curpage: page });
    this.sendRscListReq();
  }

  onRowPress(index: number): void {
    const row = this.state.dataSrc[index];
    if (!row || this.rscType === 'redpacket') return;
    // Own subscriptions and feedback carry no token: their id stands for it.
    const byId = this.rscType === 'subscription' || this.rscType === 'feedback';
    this.nav.navigate(DETAIL_ROUTE, {
      rscType: this.rscType,
      rscId: row.id,
      rscToken: byId ? row.id : row.token,
      state: row.state,
      callback: () => this.sendRscListReq(),
    });
  }

  /** "详情" of a red-packet card: folds or unfolds it. */
  onToggleDetail(index: number): void {
    const rows = this.state.dataSrc.slice();
    const row = rows[index];
    if (!row) return;
    rows[index] = { ...row, detail: !row.detail };
    this.set({ dataSrc: rows });
  }
}
