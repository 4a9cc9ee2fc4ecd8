/**
 * The contact picker: a copy of the contact list taken when it opens, the caller's rule of what
 * may and must be chosen, the most that may be chosen, and the choice handed back on "确定".
 */
import type { Nav, RouteParams } from '../core/shell/nav';
import Toast from '../core/Toast';
import { stores } from './chatStore';
import { MsgCentreStore } from './msgCentreStore';
import { asText, sameId } from './protocol';
import type { ContactRecord } from './types';

export const ROUTE = 'UserSelect';
export const DEFAULT_TITLE = '选择联系人';
export const DEFAULT_NUM_LIMIT = 10000;

export function limitAlertText(numLimit: number): string {
  return `最多只能选择${numLimit}个联系人`;
}

export type UserSelDone = (chosen: ContactRecord[], param: unknown) => void;

export interface UserSelectParams {
  title: string;
  onUserSelDone: UserSelDone | null;
  param: unknown;
  mustId: string[];
  allowedId: string[];
  notAllowedId: string[];
  allowedType: string[];
  notAllowedType: string[];
  allowedState: string[];
  notAllowedState: string[];
  numLimit: number;
}

/**
 * Anything but an array becomes an empty list, so a rule the caller left out matches no record.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(asText) : [];
}

/**
 * Turns loose route params into a complete set, so the rest of the picker needs no undefined
 * checks. The limit passes through Number: '5' becomes 5, 'abc' becomes NaN and falls back to
 * 10000, while null becomes 0 and leaves nothing that can be ticked by hand.
 */
export function readUserSelectParams(params: RouteParams): UserSelectParams {
  const title = asText(params.title);
  const numLimit = Number(params.numLimit);
  return {
    title: title === '' ? DEFAULT_TITLE : title,
    onUserSelDone:
      typeof params.onUserSelDone === 'function' ? (params.onUserSelDone as UserSelDone) : null,
    param: params.param === undefined ? {} : params.param,
    mustId: textList(params.mustId),
    allowedId: textList(params.allowedId),
    notAllowedId: textList(params.notAllowedId),
    allowedType: textList(params.allowedType),
    notAllowedType: textList(params.notAllowedType),
    allowedState: textList(params.allowedState),
    notAllowedState: textList(params.notAllowedState),
    numLimit:
      params.numLimit !== undefined && Number.isFinite(numLimit) ? numLimit : DEFAULT_NUM_LIMIT,
  };
}

function has(list: readonly string[], value: string): boolean {
  return list.some((item) => sameId(item, value));
}

/** The caller's rule: whether a record cannot be chosen. */
export function cannotChoose(
  record: Pick<ContactRecord, 'usertype' | 'id' | 'contype' | 'state'>,
  p: UserSelectParams,
): boolean {
  // The order of these checks is the rule: a service account is refused even when its id is
  // allowed, and an allowed id wins over the refused ids and over the type and state lists.
  if (record.usertype === 'service') return true;
  if (has(p.allowedId, record.id)) return false;
  if (has(p.notAllowedId, record.id)) return true;
  const c = record.contype;
  const s = record.state;
  const inAllowedType = p.allowedType.includes(c);
  const inNotAllowedType = p.notAllowedType.includes(c);
  const inAllowedState = p.allowedState.includes(s);
  const inNotAllowedState = p.notAllowedState.includes(s);
  // The allowed lists only make exceptions: a type missing from allowedType is not refused for
  // that alone. A refused type passes when it is also allowed, unless the state is refused and not
  // also allowed; such a state refuses by itself. With all lists empty, first is true but second
  // is false, so the record can be chosen.
  const first = !inAllowedType || (!inAllowedState && inNotAllowedState);
  const second =
    inNotAllowedType ||
    (inNotAllowedState && (!inAllowedState || (!inAllowedType && inNotAllowedType)));
  return first && second;
}

export function mustChoose(record: Pick<ContactRecord, 'id'>, p: UserSelectParams): boolean {
  return has(p.mustId, record.id);
}

export interface UserSelectRow {
  record: ContactRecord;
  chosen: boolean;
  /** Grey: it cannot be chosen, or must be. */
  disabled: boolean;
}

export interface UserSelectState {
  rows: UserSelectRow[];
}

/** The name a row shows: the remark when set, else the name. */
export function rowName(record: ContactRecord): string {
  return record.remark !== '' ? record.remark : record.name;
}

export class UserSelectLogic extends MsgCentreStore<UserSelectState> {
  readonly params: UserSelectParams;
  private done = false;

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
    contacts: readonly ContactRecord[] = stores().allContactor,
  ) {
    // Held in a local because `this` cannot be used before super() returns, while the rows already
    // need the rule.
    const p = readUserSelectParams(params);
    super({
      rows: contacts.map((record) => {
        // A required row starts ticked and locked, whatever cannotChoose would say. The limit is
        // not applied here: with numLimit 2 and three matching ids in mustId, the picker opens
        // with three chosen.
        const must = mustChoose(record, p);
        return { record: { ...record }, chosen: must, disabled: must || cannotChoose(record, p) };
      }),
    });
    this.params = p;
  }

  open(): void {}

  close(): void {}

  get chosenCount(): number {
    return this.state.rows.filter((r) => r.chosen).length;
  }

  /** "确定" is enabled while at least one row is chosen. */
  get canConfirm(): boolean {
    return this.chosenCount > 0;
  }

  onToggle(index: number): void {
    const row = this.state.rows[index];
    if (!row || row.disabled) return;
    // Only ticking is held to the limit, so a chosen row can still be unticked when the limit is
    // reached. Required rows count too: a limit of 3 with one required leaves two to pick.
    if (!row.chosen && this.chosenCount >= this.params.numLimit) {
      Toast.alert('', limitAlertText(this.params.numLimit));
      return;
    }
    const rows = [...this.state.rows];
    rows[index] = { ...row, chosen: !row.chosen };
    this.update({ rows });
  }

  onConfirm(): void {
    if (this.done || !this.canConfirm) return;
    // Set before the callback runs and never reset, so a second tap cannot hand the choice back
    // twice.
    this.done = true;
    // The records come out in list order, not in the order they were tapped.
    const chosen = this.state.rows.filter((r) => r.chosen).map((r) => r.record);
    this.params.onUserSelDone?.(chosen, this.params.param);
    this.nav.goBack();
  }

  /** The swipe action "详细信息": the contact's profile. */
  onDetail(index: number): void {
    const row = this.state.rows[index];
    if (!row) return;
    this.nav.navigate('UserInfo', {
      userId: row.record.id,
      userToken: row.record.token,
      conType: row.record.contype,
      source: 'contactorlist',
      canAddContactor: '1',
    });
  }
}
