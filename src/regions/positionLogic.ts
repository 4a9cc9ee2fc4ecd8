import AppGlobals from '../core/AppGlobals';
import { setConfig } from '../core/config';
import { handleFailure, handleReply, type FailReason, type ReplyOptions } from '../core/replyRule';
import { FAIL_FORMAT, FAIL_NETWORK, getJson2, type RequestParams } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { trimSpace } from '../core/text';
import Toast from '../core/Toast';
import { toItems, toRows } from '../core/rows';
import {
  arrayTreeAdd,
  arrayTreeFind,
  type City,
  getPathChoice,
  getPosidCtoS,
  groupCitiesByLetter,
  isPlaceholderValue,
  type Region,
  type RegionNode,
  WHOLE_COUNTRY,
} from './codes';
import { CITIES, PROVINCES } from './data';
import { Logic } from '../core/logic';

export type PosTab = 'used' | 'hot' | 'list' | 'search';

/** The tabs of the picker, in order. */
export const POS_TABS: readonly { key: PosTab; title: string }[] = [
  { key: 'used', title: '常用' },
  { key: 'hot', title: '热门' },
  { key: 'list', title: '全部' },
  { key: 'search', title: '搜索' },
];

export const DEFAULT_TITLE = '选择位置';
/** Most entries kept in `posUsed`. */
export const USED_MAX = 10;
/** Levels of the cascading list. */
export const POS_LIST_COLS = 4;

export const TEXT = {
  hotHeader: '输入地名首字母快速查找（如：北京，输入bj）',
  hotHint: '请输入地名首字母',
  searchHeader: '搜索地名：',
  searchHint: '请输入地名',
  searchButton: '搜索',
  searchTip: '搜索结果如下：',
  searching: '正在搜索，请稍后',
  tooShort: '关键字太少',
  addressEmpty: '地址不能为空',
  detailFail: '获取数据失败：',
  nextFail: '获取数据失败2：',
  searchFail: '获取数据失败：',
  required: '请选择',
  wholeCountry: '全国',
} as const;

/** One letter of the "hot" tab and its cities. */
export interface HotSection {
  letter: string;
  cities: City[];
}

export interface PositionState {
  activeTab: PosTab;
  posUsed: Region[];
  inputValue: string;
  dataSource: HotSection[];
  posListData: RegionNode[];
  posListValue: string[];
  posListCols: number;
  posListVisible: boolean;
  searchPosKey: string;
  posSearched: Region[];
  searchTip: string;
  /** The name shown in the "已选择" row: the current selection, else the opening region. */
  selectedName: string;
  /** The selection path whose next level is being loaded, or null. */
  posNextPending: string[] | null;
}

export type SelDone = (code: string, name: string, option: unknown) => void;

// ---------------------------------------------------------------------------------------------
// Helpers without state.

/** The `posUsed` setting as a list; text that is not a JSON list of regions gives []. */
export function parseUsedPos(text: string | null | undefined): Region[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return toRows<Partial<Region>>(value).filter(
    (item): item is Region =>
      typeof item.id === 'string' && item.id !== '' && typeof item.name === 'string',
  );
}

/** The list with `region` at the front, its older entry removed, at most `USED_MAX` long. */
export function addUsedPos(list: readonly Region[], region: Region): Region[] {
  const next = [...list];
  const old = next.findIndex((item) => item.id === region.id);
  if (old >= 0) next.splice(old, 1);
  next.unshift({ id: region.id, name: region.name });
  if (next.length > USED_MAX) next.length = USED_MAX;
  return next;
}

/** The initials of a pinyin spelling: its upper-case letters ("ShiJiaZhuangShi" → "SJZS"). */
export function cityInitials(spell: string): string {
  return spell.replace(/[^A-Z]/g, '');
}

const HOT_GROUPS: HotSection[] = Object.entries(groupCitiesByLetter(CITIES)).map(
  ([letter, cities]) => ({ letter, cities }),
);

/** The city sections whose initials begin with `input` (case ignored); empty ones dropped. */
export function filterHotSections(sections: readonly HotSection[], input: string): HotSection[] {
  const key = trimSpace(input).toLowerCase();
  if (key === '') return [...sections];
  const result: HotSection[] = [];
  for (const section of sections) {
    const cities = section.cities.filter((city) =>
      cityInitials(city.spell).toLowerCase().startsWith(key),
    );
    if (cities.length > 0) result.push({ letter: section.letter, cities });
  }
  return result;
}

/**
 * Tree nodes from a server reply: only records with a text `value` and `label` are kept, the
 * first of equal values wins, and children are read the same way down to `POS_LIST_COLS`
 * levels. Null when `value` is not a list at all.
 */
export function readNodes(value: unknown, depth = 1): RegionNode[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const nodes: RegionNode[] = [];
  const seen = new Set<string>();
  for (const row of toRows<Record<string, unknown>>(value)) {
    const { value: v, label, children } = row;
    if (typeof v !== 'string' || v === '' || typeof label !== 'string' || seen.has(v)) continue;
    seen.add(v);
    const node: RegionNode = { value: v, label };
    if (depth < POS_LIST_COLS) {
      const below = readNodes(children, depth + 1);
      if (below) node.children = below;
    }
    nodes.push(node);
  }
  return nodes;
}

/** The longest start of `values` that is a path of the tree. */
function matchedPath(tree: readonly RegionNode[], values: readonly string[]): string[] {
  const path: string[] = [];
  let nodes: readonly RegionNode[] | undefined = tree;
  for (const value of values.slice(0, POS_LIST_COLS)) {
    const node: RegionNode | undefined = nodes?.find((n) => n.value === value);
    if (!node) break;
    path.push(value);
    nodes = node.children;
  }
  return path;
}

/** The lists of the cascading columns for a selection: the top level, then each loaded level. */
export function cascadeColumns(
  tree: readonly RegionNode[],
  values: readonly string[],
  cols: number = POS_LIST_COLS,
): RegionNode[][] {
  const columns: RegionNode[][] = [tree as RegionNode[]];
  let nodes: readonly RegionNode[] = tree;
  for (let level = 0; level < cols - 1; level++) {
    const node = nodes.find((n) => n.value === values[level]);
    if (!node?.children || node.children.length === 0) break;
    columns.push(node.children);
    nodes = node.children;
  }
  return columns;
}

/**
 * The selection after picking `value` in column `level`: the levels above are kept, and below
 * it the first entry of each loaded level is taken.
 */
export function pickValues(
  tree: readonly RegionNode[],
  values: readonly string[],
  level: number,
  value: string,
  cols: number = POS_LIST_COLS,
): string[] {
  const next = [...values.slice(0, level), value];
  let nodes: readonly RegionNode[] = cascadeColumns(tree, next, cols)[level] ?? [];
  let node = nodes.find((n) => n.value === value);
  while (node?.children && node.children.length > 0 && next.length < cols) {
    nodes = node.children;
    node = nodes[0];
    next.push(node.value);
  }
  return next;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return FAIL_NETWORK;
}

/** Whether two selection paths are the same (a null path matches none). */
export function samePath(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

function readFlag(value: unknown): boolean {
  return value === true || value === '1' || value === 'true';
}

// ---------------------------------------------------------------------------------------------

/**
 * The position picker: its state, requests and replies. The view renders `state` and calls the
 * operations; the chosen region goes to the caller's `onSelDone`, then the picker goes back.
 */
export class PositionLogic extends Logic<PositionState> {
  readonly title: string;
  /** The 12-digit code the picker was opened with. */
  readonly initialId: string;
  readonly isRequired: boolean;
  private readonly option: unknown;
  private readonly onSelDone: SelDone | undefined;
  state: PositionState;
  private listener: ((state: PositionState) => void) | null = null;
  private closed = false;
  /** Set once a region has been handed back, so a second tap cannot go back twice. */
  private finished = false;
  private detailPending = false;
  private searchSeq = 0;

  constructor(
    params: RouteParams,
    private readonly nav: Nav,
  ) {
    super();
    const title = params.title;
    this.title = typeof title === 'string' && title !== '' ? title : DEFAULT_TITLE;
    // A code may come as text or as a number; anything else (null from a record) is none.
    const raw = params.posId;
    const posId = trimSpace(typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '');
    this.initialId = posId === '' ? WHOLE_COUNTRY : getPosidCtoS(posId);
    this.isRequired = readFlag(params.isRequired);
    this.option = params.option;
    this.onSelDone =
      typeof params.onSelDone === 'function' ? (params.onSelDone as SelDone) : undefined;
    this.state = {
      activeTab: 'used',
      posUsed: parseUsedPos(AppGlobals.config.posUsed),
      inputValue: '',
      dataSource: HOT_GROUPS,
      posListData: [],
      posListValue: [],
      posListCols: POS_LIST_COLS,
      posListVisible: false,
      searchPosKey: '',
      posSearched: [],
      searchTip: TEXT.searchTip,
      selectedName: this.initialName(),
      posNextPending: null,
    };
  }

  /** The screen is shown; `listener`, when given, receives every new state. */
  override open(listener?: (state: PositionState) => void): void {
    this.closed = false;
    this.listener = listener ?? null;
  }

  /** The screen has closed: later replies are ignored. */
  override close(): void {
    this.closed = true;
    this.listener = null;
  }

  isClosed = (): boolean => this.closed;

  private setState(patch: Partial<PositionState>): void {
    const next = { ...this.state, ...patch };
    if (next.posListValue.length > 0) {
      const choice = getPathChoice(next.posListData, next.posListValue);
      next.selectedName = choice.chosen || !this.isRequired ? choice.name : '';
    }
    this.state = next;
    this.listener?.(next);
    this.notify();
  }

  /** The name of the opening region, where the tables that the app carries know it. */
  private initialName(): string {
    const id = this.initialId;
    if (isPlaceholderValue(id)) return this.isRequired ? '' : TEXT.wholeCountry;
    const city = CITIES.find((c) => c.value === id);
    if (city) return city.name;
    const province = PROVINCES.find((p) => getPosidCtoS(p.value) === id);
    return province ? province.label : '';
  }

  /** Hands the region back (unless it is the opening one) and goes back, once. */
  private finish(code: string, name: string): void {
    if (this.finished || this.closed) return;
    this.finished = true;
    if (code !== this.initialId) this.onSelDone?.(code, name, this.option);
    this.nav.goBack();
  }

  selectTab = (tab: PosTab): void => {
    if (tab === this.state.activeTab) return;
    this.setState({ activeTab: tab });
    if (tab === 'list') this.openPosList();
  };

  // --- recently used ------------------------------------------------------------------------

  /** Records a region as used: at the front of `posUsed`, at most ten, stored at once. */
  saveUsedPos = (code: string, name: string): void => {
    if (code === '') return;
    const list = addUsedPos(parseUsedPos(AppGlobals.config.posUsed), {
      id: getPosidCtoS(code),
      name,
    });
    setConfig('posUsed', JSON.stringify(list));
    this.setState({ posUsed: list });
  };

  chooseUsed = (region: Region): void => {
    if (region.id === '') return;
    this.finish(getPosidCtoS(region.id), region.name);
  };

  // --- cities by initial --------------------------------------------------------------------

  changeHotInput = (text: string): void => {
    this.setState({ inputValue: text, dataSource: filterHotSections(HOT_GROUPS, text) });
  };

  chooseHot = (city: City): void => {
    if (this.finished) return;
    this.saveUsedPos(city.value, city.name);
    this.finish(getPosidCtoS(city.value), city.name);
  };

  // --- cascading list -----------------------------------------------------------------------

  /** Opens the cascading list, building or loading its tree the first time. */
  openPosList = (): void => {
    if (this.state.posListValue.length > 0) {
      this.setState({ posListVisible: true });
      return;
    }
    const id = this.initialId;
    if (isPlaceholderValue(id) || id.slice(2) === '0000000000') {
      const digits = id.slice(0, 2);
      const known = PROVINCES.some((p) => p.value === digits);
      const tree: RegionNode[] = [
        { value: '00', label: this.isRequired ? TEXT.required : TEXT.wholeCountry },
        ...PROVINCES.map((p) => ({ value: p.value, label: p.label })),
      ];
      const values = [known ? digits : '00'];
      this.setState({ posListData: tree, posListValue: values, posListVisible: true });
      if (known) this.sendPosNextReq(values);
      return;
    }
    this.sendPosDetailReq();
  };

  private post(params: RequestParams): Promise<unknown> {
    return getJson2(AppGlobals.server_addr, params);
  }

  /**
   * The reply rule's options for the picker's actions. Content that `onOk` cannot use (it
   * throws), a missing `content` included, fails the request like a reply that could not be
   * read: `onBadContent` gets `prefix` followed by the reason, as a transport failure would.
   */
  private replyOptions(
    prefix: string,
    onOk: (content: Record<string, unknown>) => void,
    onFail: (message: string, reason: FailReason) => void,
    onBadContent?: (message: string) => void,
  ): ReplyOptions {
    const opts: ReplyOptions = {
      from: 'Position',
      nav: this.nav,
      isClosed: this.isClosed,
      authFail: 'none',
      needContent: false,
      onOk: (content) => {
        try {
          onOk(content);
        } catch {
          const message = prefix + FAIL_FORMAT;
          if (onBadContent) onBadContent(message);
          else handleFailure(new Error(message), opts);
        }
      },
      onFail,
    };
    return opts;
  }

  sendPosDetailReq = (): void => {
    if (this.detailPending) return;
    this.detailPending = true;
    const done = () => {
      this.detailPending = false;
    };
    const opts = this.replyOptions(
      TEXT.detailFail,
      (content) => {
        done();
        this.getPosDetailOk(content);
      },
      done,
    );
    this.post({
      paramtype: AppGlobals.getposdetail,
      posid: this.initialId,
      isrequired: this.isRequired ? '1' : '0',
    }).then(
      (reply) => handleReply(reply, opts),
      (error: unknown) => {
        done();
        handleFailure(new Error(TEXT.detailFail + errorMessage(error)), opts);
      },
    );
  };

  /** The tree and the path of the opening region; shown if the "全部" tab is still selected. */
  getPosDetailOk = (content: Record<string, unknown>): void => {
    const tree = readNodes(content.posdata);
    if (!tree || tree.length === 0) throw new Error(FAIL_FORMAT);
    const wanted = toItems(content.curvalue).filter((v): v is string => typeof v === 'string');
    let values = matchedPath(tree, wanted);
    if (values.length === 0) values = [tree[0].value];
    this.setState({
      posListData: tree,
      posListValue: values,
      posListVisible: this.state.activeTab === 'list',
    });
  };

  /** Loads the children of the last node of `path`. */
  sendPosNextReq = (path: readonly string[]): void => {
    const sent = [...path];
    this.setState({ posNextPending: sent });
    const settle = () => {
      if (samePath(this.state.posNextPending, sent)) this.setState({ posNextPending: null });
    };
    const opts = this.replyOptions(
      TEXT.nextFail,
      (content) => this.getPosNextOk(sent, content),
      () => settle(),
    );
    this.post({
      paramtype: AppGlobals.getposnext,
      posid: getPosidCtoS(sent[sent.length - 1]),
      poslevel: sent.length,
      isrequired: this.isRequired ? '1' : '0',
    }).then(
      (reply) => handleReply(reply, opts),
      (error: unknown) => handleFailure(new Error(TEXT.nextFail + errorMessage(error)), opts),
    );
  };

  /**
   * Attaches the children under the path they were asked for and, when that path is still the
   * selection, extends the selection by the first child.
   */
  getPosNextOk = (path: readonly string[], content: Record<string, unknown>): void => {
    const nodes = readNodes(content.nextpos);
    // Not a list, or a list of which no entry is a node: the reply rule reports it.
    if (!nodes || (nodes.length === 0 && toItems(content.nextpos).length > 0)) {
      throw new Error(FAIL_FORMAT);
    }
    const tree = this.state.posListData;
    arrayTreeAdd(tree, path, nodes);
    const current = samePath(this.state.posListValue, path);
    this.setState({
      posListData: [...tree],
      posListValue:
        current && nodes.length > 0 ? [...path, nodes[0].value] : this.state.posListValue,
      posNextPending: samePath(this.state.posNextPending, path) ? null : this.state.posNextPending,
    });
  };

  /** The selection changed: loads the next level of its last node where that is missing. */
  onPosListChange = (values: string[]): void => {
    this.setState({ posListValue: values });
    const last = values[values.length - 1];
    if (last === undefined || isPlaceholderValue(last) || values.length >= POS_LIST_COLS) return;
    if (arrayTreeFind(this.state.posListData, values)) return;
    this.sendPosNextReq(values);
  };

  /** A row of column `level` was tapped. */
  pickPosColumn = (level: number, value: string): void => {
    this.onPosListChange(pickValues(this.state.posListData, this.state.posListValue, level, value));
  };

  confirmPosList = (): void => {
    if (this.finished) return;
    const choice = getPathChoice(this.state.posListData, this.state.posListValue);
    if (this.isRequired && !choice.chosen) {
      Toast.info(TEXT.addressEmpty, 2);
      return;
    }
    this.setState({ posListVisible: false });
    if (choice.chosen) this.saveUsedPos(choice.id, choice.name);
    this.finish(choice.id, choice.name);
  };

  dismissPosList = (): void => {
    this.setState({ posListVisible: false });
  };

  // --- search -------------------------------------------------------------------------------

  changeSearchKey = (text: string): void => {
    this.setState({ searchPosKey: text });
  };

  sendSearchPosReq = (): void => {
    const key = trimSpace(this.state.searchPosKey);
    if ([...key].length < 2) {
      Toast.alert(TEXT.tooShort, '');
      return;
    }
    const seq = ++this.searchSeq;
    this.setState({ searchTip: TEXT.searching, posSearched: [] });
    const fail = (message: string) => this.getSearchPosFail(seq, message);
    const opts: ReplyOptions = {
      ...this.replyOptions(
        TEXT.searchFail,
        (content) => this.getSearchPosOk(seq, content),
        fail,
        fail,
      ),
      failKind: 'none',
    };
    this.post({ paramtype: AppGlobals.searchposname, posname: key }).then(
      (reply) => handleReply(reply, opts),
      (error: unknown) => this.getSearchPosFail(seq, TEXT.searchFail + errorMessage(error)),
    );
  };

  getSearchPosOk = (seq: number, content: Record<string, unknown>): void => {
    if (seq !== this.searchSeq) return;
    // Without a collection of matches the reply says nothing, not "no match".
    if (typeof content.posinfo !== 'object' || content.posinfo === null) {
      throw new Error(FAIL_FORMAT);
    }
    const list = toRows<Partial<Region>>(content.posinfo).filter(
      (item): item is Region =>
        typeof item.id === 'string' && item.id !== '' && typeof item.name === 'string',
    );
    this.setState({ posSearched: list, searchTip: `返回${list.length}条结果` });
  };

  getSearchPosFail = (seq: number, message: string): void => {
    if (this.closed || seq !== this.searchSeq) return;
    this.setState({ searchTip: message });
  };

  chooseSearched = (region: Region): void => {
    if (this.finished || region.id === '') return;
    this.saveUsedPos(region.id, region.name);
    this.finish(getPosidCtoS(region.id), region.name);
  };
}
