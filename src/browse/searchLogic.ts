import type { Nav, RouteParams } from '../core/shell/nav';
import Toast from '../core/Toast';
import { asText } from '../resources/records';
import { WHOLE_COUNTRY, WHOLE_COUNTRY_NAME } from './searchMainLogic';
import { Logic } from '../core/logic';

/**
 * Keyword search (`Search`): the keyword and the search area; submitting tells the calling tab
 * the keyword and opens the results above this screen.
 */

export const KEY_MAX = 20;
export const KEY_MIN = 2;

export const TEXT = {
  placeholder: '搜索',
  cancel: '取消',
  area: '搜索区域',
  areaTitle: '选择搜索区域',
  tooShort: '关键字太少',
} as const;

/** Characters as the user sees them (a surrogate pair is one). */
function chars(text: string): string[] {
  return Array.from(text);
}

/** The bar's text limited to 20 characters (a paste may bring more than the input refuses). */
export function limitKey(text: string): string {
  const list = chars(text);
  return list.length > KEY_MAX ? list.slice(0, KEY_MAX).join('') : text;
}

export interface SearchState {
  value: string;
  posid: string;
  posname: string;
}

export class SearchLogic extends Logic<SearchState> {
  state: SearchState;
  private readonly onKeyChange: ((key: string) => void) | undefined;

  constructor(
    params: RouteParams,
    private readonly nav: Nav,
    onChange?: (state: SearchState) => void,
  ) {
    super(onChange);
    this.state = {
      value: limitKey(asText(params.key)),
      posid: WHOLE_COUNTRY,
      posname: WHOLE_COUNTRY_NAME,
    };
    this.onKeyChange =
      typeof params.onKeyChange === 'function'
        ? (params.onKeyChange as (key: string) => void)
        : undefined;
  }

  private set(patch: Partial<SearchState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  onChangeText = (text: string): void => this.set({ value: limitKey(text) });

  onCancel = (): void => this.nav.goBack();

  onPressArea = (): void => {
    this.nav.navigate('Position', {
      title: TEXT.areaTitle,
      option: { type: 'possearch' },
      posId: this.state.posid,
      isRequired: false,
      onSelDone: this.onChangePos,
    });
  };

  onChangePos = (code: unknown, name: unknown, _option?: unknown): void => {
    const posid = asText(code) || WHOLE_COUNTRY;
    const posname = asText(name) || (posid === WHOLE_COUNTRY ? WHOLE_COUNTRY_NAME : posid);
    this.set({ posid, posname });
  };

  /** The keyboard's search key. Blanks count as characters; the keyword goes out as typed. */
  onSubmit = (): void => {
    const key = this.state.value;
    if (chars(key).length < KEY_MIN) {
      Toast.alert(TEXT.tooShort, '', [{ text: '确定' }]);
      return;
    }
    this.onKeyChange?.(key);
    this.nav.navigate('SearchResult', { searchKey: key, searchpos: this.state.posid });
  };
}
