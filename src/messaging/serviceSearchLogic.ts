/**
 * The service search: the messaging service's accounts, filtered by a keyword, page by page;
 * a tap opens the account's profile, from which it can be added as a contact.
 */
import AppGlobals from '../core/AppGlobals';
import { userFields } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import { type DirEntry, readPageSize, sendDirReq } from './msgCentreDirectory';
import { MsgCentreStore } from './msgCentreStore';

export const ROUTE = 'ServiceSearch';
export const DEFAULT_TITLE = '搜索服务号';

export interface ServiceSearchState {
  service: DirEntry[];
  isLoading: boolean;
  /** The text in the input field. */
  searchKey: string;
  curpage: number;
  cntTotal: number;
  /** Why the last request failed; "" when it did not. */
  loadError: string;
  /** A reply has arrived since the screen opened (before that, no empty-list text). */
  loaded: boolean;
}

export function initialServiceSearchState(): ServiceSearchState {
  return {
    service: [],
    isLoading: false,
    searchKey: '',
    curpage: 1,
    cntTotal: 0,
    loadError: '',
    loaded: false,
  };
}

/** The screen's title: the `title` parameter, or "搜索服务号". */
export function serviceSearchTitle(params: RouteParams): string {
  return typeof params.title === 'string' && params.title !== '' ? params.title : DEFAULT_TITLE;
}

export class ServiceSearchLogic extends MsgCentreStore<ServiceSearchState> {
  readonly title: string;
  /** Entries per page, read when the screen opens. */
  readonly pagesize: number;
  /** The keyword of the last search, which paging keeps. */
  private searchkey = '';
  private closed = false;
  private requestSeq = 0;
  private readonly timers = new ScreenTimers();

  constructor(
    private readonly nav: Nav,
    params: RouteParams = {},
  ) {
    super(initialServiceSearchState());
    this.title = serviceSearchTitle(params);
    this.pagesize = readPageSize(AppGlobals.wsconf.servicelistpagesize);
  }

  /** The first page of all accounts. */
  open(): void {
    this.sendServiceListReq();
  }

  close(): void {
    this.closed = true;
    this.timers.dispose();
  }

  protected override update(patch: Partial<ServiceSearchState>): void {
    if (!this.closed) super.update(patch);
  }

  /** The keyword of the last search (paging uses it, not the text now in the field). */
  get lastSearchKey(): string {
    return this.searchkey;
  }

  sendServiceListReq = (): void => {
    if (this.closed) return;
    const seq = ++this.requestSeq;
    this.update({ isLoading: true, loadError: '' });
    void sendDirReq({
      route: ROUTE,
      nav: this.nav,
      timers: this.timers,
      params: {
        paramtype: AppGlobals.getservicelist,
        ...userFields(),
        curpage: this.state.curpage,
        pagesize: this.pagesize,
        key: this.searchkey,
        class: 'all',
      },
      current: () => !this.closed && seq === this.requestSeq,
      setLoading: (on) => this.update({ isLoading: on }),
      onEntries: (service, cnt) => this.getServiceListRetOk(service, cnt),
      onFail: (message) => this.update({ loadError: message, loaded: true }),
      resend: this.sendServiceListReq,
    });
  };

  getServiceListRetOk(service: DirEntry[], cnt: number): void {
    this.update({ service, cntTotal: cnt, loaded: true });
  }

  onChangeText = (text: string): void => {
    this.update({ searchKey: text });
  };

  /** "搜索": the field's text becomes the keyword; page 1. Ignored while a request is out. */
  onPressSearch = (): void => {
    if (this.state.isLoading) return;
    this.searchkey = this.state.searchKey;
    this.update({ curpage: 1, cntTotal: 0 });
    this.sendServiceListReq();
  };

  /** A page of the last search. Ignored while a request is out. */
  onPageSelect = (page: number): void => {
    if (this.state.isLoading || !Number.isInteger(page) || page < 1) return;
    this.update({ curpage: page });
    this.sendServiceListReq();
  };

  /** "重试" after a failure: the same page of the same search again. */
  onRetry = (): void => {
    if (!this.state.isLoading) this.sendServiceListReq();
  };

  onPressEntry = (entry: DirEntry): void => {
    this.nav.navigate('UserInfo', {
      userId: entry.id,
      userToken: entry.token,
      conType: 'user',
      source: 'contactorlist',
      canAddContactor: '1',
    });
  };
}
