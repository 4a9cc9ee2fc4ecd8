import AppGlobals from '../core/AppGlobals';
import { sendReq } from '../core/replyRule';
import type { RequestParams } from '../core/request';
import { rowText, toRows } from '../core/rows';
import type { Nav, RouteParams } from '../core/shell/nav';
import { asText } from '../resources/records';
import { PagingLogic } from './pagingLogic';
import { FIRST_REQUEST_MS, PAGE_SIZE, WHOLE_COUNTRY } from './searchMainLogic';

/**
 * Keyword search results (`SearchResult`): one search for the screen's whole life, page by page.
 */

export const ROUTE = 'SearchResult';
/** Fixed layout of a result row and of the bar between rows. */
export const ROW_HEIGHT = 80;
export const ROW_GAP = 4;

/** An entry of the results; `type` is the record kind it opens as. */
export interface KeywordEntry {
  id: string;
  token: string;
  type: string;
  name: string;
  addr: string;
  route: string;
}

export function readKeywordEntry(raw: Record<string, unknown>): KeywordEntry {
  return {
    id: asText(raw.id),
    token: asText(raw.token),
    type: asText(raw.type),
    name: rowText(raw.name),
    addr: rowText(raw.addr),
    route: rowText(raw.route),
  };
}

export interface KeywordRow {
  key: string;
  content: KeywordEntry;
}

export interface SearchResultState {
  dataSrc: KeywordRow[];
  hasMore: boolean;
  /** Counts the full pages that arrived, so that the list redraws. */
  refresh: number;
}

/** The fields of `getsearchresult`, in their order. */
export function searchResultParams(
  searchKey: string,
  searchpos: string,
  curpage: number,
): RequestParams {
  return {
    paramtype: AppGlobals.getsearchresult,
    curpage,
    pagesize: PAGE_SIZE,
    searchkey: searchKey,
    searchpos,
  };
}

export class SearchResultLogic extends PagingLogic<SearchResultState> {
  state: SearchResultState = { dataSrc: [], hasMore: true, refresh: 0 };
  readonly searchKey: string;
  readonly searchpos: string;

  constructor(
    params: RouteParams,
    private readonly nav: Nav,
    onChange: (state: SearchResultState) => void = () => undefined,
  ) {
    super(onChange, FIRST_REQUEST_MS);
    // The keyword goes out exactly as typed, blanks included.
    this.searchKey = asText(params.searchKey);
    this.searchpos = asText(params.searchpos) || WHOLE_COUNTRY;
  }

  sendSearchReq(): Promise<void> {
    const params = searchResultParams(this.searchKey, this.searchpos, this.curpage);
    this.curpage += 1;
    return sendReq(params, {
      from: ROUTE,
      nav: this.nav,
      isClosed: () => this.isUnmounted,
      authFail: 'none',
      failToastSeconds: 1,
      failToastWhenClosed: true,
      onOk: (content) => this.getSearchRetOk(content),
      onFail: () => this.getSearchRetFail(),
    });
  }

  /** `content` is itself the page's list of entries. */
  getSearchRetOk(content: Record<string, unknown>): void {
    const entries = toRows(content).map(readKeywordEntry);
    const rows = entries.map((entry) => ({ key: entry.id, content: entry }));
    const patch: Partial<SearchResultState> = { dataSrc: [...this.state.dataSrc, ...rows] };
    if (entries.length < PAGE_SIZE) patch.hasMore = false;
    else patch.refresh = this.state.refresh + 1;
    this.isLoading = false;
    this.set(patch);
  }

  /** An error reply or a failed transport (the rule has shown its toast): paging ends. */
  getSearchRetFail(): void {
    this.isLoading = false;
    this.set({ hasMore: false });
  }

  onPressRow = (row: KeywordRow): void => {
    this.nav.navigate('RscDetail', {
      rscType: row.content.type,
      rscId: row.content.id,
      rscToken: row.content.token,
    });
  };
}
