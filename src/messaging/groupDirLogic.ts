/**
 * The message centre's group directory: the public groups of a region, page by page, the
 * region chosen through the position picker; a tap opens the group's profile.
 */
import AppGlobals from '../core/AppGlobals';
import { userFields } from '../core/request';
import type { Nav } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import { type DirEntry, readPageSize, sendDirReq } from './msgCentreDirectory';
import { MsgCentreStore } from './msgCentreStore';

export const COUNTRY_ID = '000000000000';
export const COUNTRY_NAME = '全国';
/** Delay of the request after "刷新群列表". */
export const REFRESH_DELAY_MS = 200;

export interface GroupDirState {
  groups: DirEntry[];
  isLoading: boolean;
  posid: string;
  posname: string;
  curpage: number;
  cntTotal: number;
  loadError: string;
  /** A reply has arrived (before that, no empty-list text). */
  loaded: boolean;
}

export function initialGroupDirState(): GroupDirState {
  return {
    groups: [],
    isLoading: false,
    posid: COUNTRY_ID,
    posname: COUNTRY_NAME,
    curpage: 1,
    cntTotal: 0,
    loadError: '',
    loaded: false,
  };
}

function regionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class GroupDirLogic extends MsgCentreStore<GroupDirState> {
  /** Entries per page, read once, when the message centre is created. */
  readonly pagesize: number;
  /** The region code and class that the request sends. */
  private searchpos = COUNTRY_ID;
  private readonly searchclass = 'all';
  private closed = false;
  private requestSeq = 0;
  private readonly timers = new ScreenTimers();

  constructor(
    private readonly route: string,
    private readonly nav: Nav,
  ) {
    super(initialGroupDirState());
    this.pagesize = readPageSize(AppGlobals.wsconf.grouplistpagesize);
  }

  close(): void {
    this.closed = true;
    this.timers.dispose();
  }

  protected override update(patch: Partial<GroupDirState>): void {
    if (!this.closed) super.update(patch);
  }

  /** Requests `curpage`; the newest request's reply is the one drawn. */
  sendGroupListReq = (): void => {
    if (this.closed) return;
    const seq = ++this.requestSeq;
    this.update({ isLoading: true, loadError: '' });
    void sendDirReq({
      route: this.route,
      nav: this.nav,
      timers: this.timers,
      params: {
        paramtype: AppGlobals.getgrouplist,
        ...userFields(),
        curpage: this.state.curpage,
        pagesize: this.pagesize,
        pos: this.searchpos,
        class: this.searchclass,
      },
      current: () => !this.closed && seq === this.requestSeq,
      setLoading: (on) => this.update({ isLoading: on }),
      onEntries: (groups, cnt) => this.getGroupListRetOk(groups, cnt),
      onFail: (message) => this.update({ loadError: message, loaded: true }),
      resend: this.sendGroupListReq,
    });
  };

  getGroupListRetOk(groups: DirEntry[], cnt: number): void {
    this.update({ groups, cntTotal: cnt, loaded: true });
  }

  /** The group tab was chosen: while the list is empty, `curpage` is requested (again). */
  onShown(): void {
    if (this.state.groups.length === 0) this.sendGroupListReq();
  }

  /** "刷新群列表": 200 ms later, page 1 afresh. */
  onRefreshList(): void {
    this.timers.start('refresh', REFRESH_DELAY_MS, () => {
      this.update({ curpage: 1, cntTotal: 0 });
      this.sendGroupListReq();
    });
  }

  /** "选择区域": the position picker, whose choice restarts the list at page 1. */
  onPressRegion = (): void => {
    this.nav.navigate('Position', {
      option: { type: 'possearch' },
      title: '选择区域',
      posId: this.state.posid,
      isRequired: false,
      onSelDone: this.onRegionChosen,
    });
  };

  onRegionChosen = (code: unknown, name: unknown): void => {
    if (this.closed) return;
    const posid = regionText(code) || COUNTRY_ID;
    const posname = regionText(name) || (posid === COUNTRY_ID ? COUNTRY_NAME : posid);
    this.searchpos = posid;
    this.update({ posid, posname, curpage: 1, cntTotal: 0 });
    this.sendGroupListReq();
  };

  onPageSelect = (page: number): void => {
    if (!Number.isInteger(page) || page < 1) return;
    this.update({ curpage: page });
    this.sendGroupListReq();
  };

  onRetry = (): void => {
    if (!this.state.isLoading) this.sendGroupListReq();
  };

  onPressGroup = (group: DirEntry): void => {
    this.nav.navigate('UserInfo', {
      userId: group.id,
      userToken: group.token,
      conType: 'group',
      source: 'contactorlist',
      canAddContactor: '1',
    });
  };
}
