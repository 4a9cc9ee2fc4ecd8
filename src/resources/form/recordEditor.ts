/**
 * The field editors of a record form, shared by the publishing form and the owner's editing:
 * text prompts, regions through the picker, the phone and route lists, dates, flags, choice
 * menus and pictures, over the record's fields as the form bodies draw them.
 */
import { accessAlertText, pickedRef } from '../../core/pictures';
import { PICKER_OPTIONS } from '../../core/platform/pictures';
import AppGlobals from '../../core/AppGlobals';
import {
  type PickResponse,
  type PicturePickerOptions,
  showPicturePicker,
} from '../../core/platform/pictures';
import type { Nav } from '../../core/shell/nav';
import { ScreenTimers } from '../../core/timers';
import Toast, { type DialogButton } from '../../core/Toast';
import {
  asText,
  buildFilesMap,
  COUNTRY_ID,
  MAX_PICTURES,
  MAX_ROUTE_ENTRIES,
  MAX_STATION_PHONES,
  type RegionRef,
} from '../records';
import { Logic } from '../../core/logic';

/** Largest picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 5000000;
/** Delay of a picture removal and of the scroll to a new picture. */
export const PICTURE_DELAY_MS = 300;
/** The topic box: its first height and its tallest. */
export const INPUT_HEIGHT = 30;
export const MAX_INPUT_HEIGHT = 135;

/** The picture picker's menu is the same as the avatar's. */
export { PICKER_OPTIONS };

export const STATION_NOTICE =
  '提交审核后，如果审核通过则用户无法自行修改（只可报错给管理员修改），请仔细确认将要提交的信息';

/** The fields of a record as the forms edit them: the keys of every kind. */
export interface NewRecord {
  posid: string;
  posname: string;
  name: string;
  posdetail: string;
  qq: string;
  weixin: string;
  email: string;
  msg_way: string;
  legacy_way: string;
  phone: string[];
  direct: RegionRef[];
  transfer: RegionRef[];
  cargodes: string;
  telephone1: string;
  contactor: string;
  vehicledes: string;
  posidfrom: string;
  posidto: string;
  posnamefrom: string;
  posnameto: string;
  datetype: string;
  datefrom: string;
  dateto: string;
  rcvmethod: string;
  numday: string;
  numdaymin: string;
  numdaymax: string;
  subtype: string;
  substate: string;
  fbtype: string;
  obtype: string;
  obid: string;
  description: string;
  fbstate: string;
  failreason: string;
  imgUrl: string[];
  topic: string;
  comment: string;
  reply: string;
}

/** The keys that a text prompt edits. */
export type TextKey =
  | 'name'
  | 'posdetail'
  | 'qq'
  | 'weixin'
  | 'email'
  | 'cargodes'
  | 'vehicledes'
  | 'telephone1'
  | 'contactor'
  | 'description'
  | 'topic'
  | 'comment'
  | 'reply';

export interface NewFormState {
  data: NewRecord;
  inputHeight: number;
  /** Where a picture picked here is read from, by its reference in `imgUrl` (see `localRef`). */
  localPictures: Record<string, string>;
}

export { accessAlertText, pickedRef as localRef };

/** The picture limit of a kind's form (0: no pictures). */
export function pictureLimit(rscType: string): number {
  return MAX_PICTURES[rscType as keyof typeof MAX_PICTURES] ?? 0;
}

/** The segments of the date control of a kind: label and `datetype`. */
export function dateSegments(rscType: string): { label: string; value: string }[] {
  const all = [
    { label: '今天', value: 'today' },
    { label: '明天', value: 'tomorrow' },
    { label: '长期', value: 'longtime' },
    { label: '范围', value: 'selfdefine' },
  ];
  return rscType === 'subscription' ? all.slice(2) : all;
}

/** The notification method as the subscription form shows it. */
export function rcvmethodText(rcvmethod: string): string {
  switch (rcvmethod) {
    case 'app':
      return 'APP通知';
    case 'weixin_gzh':
      return `微信通知（需关注${AppGlobals.appname}公众号并绑定账号）`;
    case 'email':
      return '邮件通知（需在个人资料设置邮箱）';
    case 'sms':
      return '短信通知';
    default:
      return '';
  }
}

/** A whole number of `numday` kept within its bounds (the bounds may come from the server). */
export function numdayBounds(data: NewRecord): { min: number; max: number; value: number } {
  const min = Number.parseInt(data.numdaymin, 10);
  const max = Number.parseInt(data.numdaymax, 10);
  const lo = Number.isFinite(min) ? min : 1;
  const hi = Number.isFinite(max) && max >= lo ? max : Math.max(lo, 50);
  const raw = Number.parseInt(data.numday, 10);
  const value = Number.isFinite(raw) ? Math.min(Math.max(raw, lo), hi) : lo;
  return { min: lo, max: hi, value };
}

export type RegionField = 'stationpos' | 'posfrom' | 'posto';
export type RouteKey = 'direct' | 'transfer';

/** What the picker hands back as `option`. */
export type RegionOption =
  | { type: 'stationpos' | 'posfrom' | 'posto' }
  | { type: 'stationroutechange'; route: RegionRef[]; index: number; key: RouteKey }
  | { type: 'stationrouteadd'; route: RegionRef[]; key: RouteKey };

/** The picture strip as the logic moves it. */
export interface StripHandle {
  scrollToPage(page: number): void;
}

export interface EditorDeps {
  pickPicture?: (options: PicturePickerOptions) => Promise<PickResponse>;
}

const REGION_TITLES: Record<string, Record<'posfrom' | 'posto', string>> = {
  cargo: { posfrom: '发货地', posto: '收货地' },
  departure: { posfrom: '发车地', posto: '到达地' },
  subscription: { posfrom: '货源/车源出发地', posto: '货源/车源到达地' },
};

/** The feedback type menu: label and `fbtype`. */
export const FBTYPE_CHOICES: [string, string][] = [
  ['建议', 'suggestion'],
  ['报错', 'error'],
  ['举报', 'illegal'],
];

/** The server's rows of an owner's record, shown in view mode. */
export interface OwnerRows {
  disstate: string;
  disfailreason: string;
  regtime: string;
  gentime: string;
  viewcount: string;
  tipweixin: string;
  tipemail: string;
}

/** The feedback type menu of the owner's record. */
export const OWNER_FBTYPE_CHOICES: [string, string][] = [
  ['建议', 'suggestion'],
  ['报错', 'error'],
  ['投诉', 'illegal'],
];

/** The notification method as the owner's record shows it. */
export function ownerRcvmethodText(rcvmethod: string, owner?: OwnerRows): string {
  switch (rcvmethod) {
    case 'weixin_gzh':
      return `微信通知${owner?.tipweixin ?? ''}`;
    case 'email':
      return `邮件通知${owner?.tipemail ?? ''}`;
    case 'sms':
      return '短信通知';
    case 'app':
      return 'APP通知';
    default:
      return '';
  }
}

/** The editors over `state.data`; every change goes to `onChange`. Nothing changes once closed. */
export class RecordEditor extends Logic<NewFormState> {
  state: NewFormState;
  protected closed = false;
  protected readonly timers = new ScreenTimers();
  /** Media types of the pictures picked here, by reference. */
  private readonly pickedTypes: Record<string, string> = {};
  private pickCount = 0;
  private strip: StripHandle | null = null;
  private readonly pickPicture: (options: PicturePickerOptions) => Promise<PickResponse>;

  constructor(
    protected readonly nav: Nav,
    private readonly kind: string,
    initial: NewFormState,
    onChange?: (state: NewFormState) => void,
    deps: EditorDeps = {},
  ) {
    super(onChange);
    this.state = initial;
    this.pickPicture = deps.pickPicture ?? showPicturePicker;
  }

  get rscType(): string {
    return this.kind;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.timers.dispose();
    this.strip = null;
  }

  setStrip(strip: StripHandle | null): void {
    this.strip = strip;
  }

  /** Replaces the fields (a record loaded again, or edits given up); pending edits are dropped. */
  reset(data: NewRecord): void {
    this.timers.cancelAll();
    this.update({ data, localPictures: {} });
  }

  protected update(patch: Partial<NewFormState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  protected setData(patch: Partial<NewRecord>): void {
    this.update({ data: { ...this.state.data, ...patch } });
  }

  // -------------------------------------------------------------------------------------------
  // Text fields

  /** A text row: the dialog titled `title` (default the label) prefilled with the value. */
  onTextPress(key: TextKey, title: string): void {
    Toast.prompt(title, '', (text) => this.setData({ [key]: text }), {
      defaultValue: this.state.data[key],
    });
  }

  /** The topic, comment or reply box. */
  setText(key: 'topic' | 'comment' | 'reply', text: string): void {
    this.setData({ [key]: text });
  }

  /** The topic box follows its content's height above 30, up to 135. */
  onContentHeight(height: number): void {
    if (!Number.isFinite(height) || height <= INPUT_HEIGHT) return;
    const next = Math.min(height, MAX_INPUT_HEIGHT);
    if (next !== this.state.inputHeight) this.update({ inputHeight: next });
  }

  // -------------------------------------------------------------------------------------------
  // Regions

  private openPosition(title: string, posId: string, isRequired: boolean, option: RegionOption) {
    this.nav.navigate('Position', {
      title,
      posId,
      isRequired,
      option,
      onSelDone: (code: unknown, name: unknown, opt: unknown) => this.onSelDone(code, name, opt),
    });
  }

  onRegionPress(field: RegionField): void {
    const { data } = this.state;
    if (field === 'stationpos') {
      this.openPosition('选择地址', data.posid || COUNTRY_ID, true, { type: 'stationpos' });
      return;
    }
    const title = REGION_TITLES[this.rscType]?.[field] ?? '选择区域';
    const posId = field === 'posfrom' ? data.posidfrom : data.posidto;
    this.openPosition(title, posId, this.rscType !== 'subscription', { type: field });
  }

  onRouteEntryPress(key: RouteKey, index: number): void {
    const route = this.state.data[key];
    const entry = route[index];
    if (!entry) return;
    this.openPosition('选择区域', entry.posid, true, {
      type: 'stationroutechange',
      route,
      index,
      key,
    });
  }

  onRouteAddPress(key: RouteKey): void {
    const route = this.state.data[key];
    if (route.length >= MAX_ROUTE_ENTRIES) return;
    const last = route[route.length - 1];
    this.openPosition('选择区域', last ? last.posid : COUNTRY_ID, true, {
      type: 'stationrouteadd',
      route,
      key,
    });
  }

  onRouteDelete(key: RouteKey, index: number): void {
    const route = this.state.data[key];
    if (index < 0 || index >= route.length) return;
    this.setData({ [key]: route.filter((_, i) => i !== index) });
  }

  /** The picker's choice: stored by the option's type. */
  onSelDone(code: unknown, name: unknown, option: unknown): void {
    if (typeof code !== 'string' || code === '') return;
    const posname = asText(name);
    const type = (option as { type?: unknown } | null)?.type;
    const { data } = this.state;
    switch (type) {
      case 'stationpos':
        if (code !== data.posid) this.setData({ posid: code, posname });
        return;
      case 'posfrom':
        this.setData({ posidfrom: code, posnamefrom: posname });
        return;
      case 'posto':
        this.setData({ posidto: code, posnameto: posname });
        return;
      case 'stationroutechange':
      case 'stationrouteadd': {
        const opt = option as { route?: unknown; key?: unknown; index?: unknown };
        const key: RouteKey =
          opt.key === 'direct' || opt.key === 'transfer'
            ? opt.key
            : opt.route === data.direct
              ? 'direct'
              : 'transfer';
        const route = data[key];
        if (type === 'stationrouteadd') {
          // The picker opens on the last entry and reports only another region.
          if (route.length >= MAX_ROUTE_ENTRIES) return;
          if (route[route.length - 1]?.posid === code) return;
          this.setData({ [key]: [...route, { posid: code, posname }] });
          return;
        }
        const index = typeof opt.index === 'number' ? opt.index : -1;
        if (index < 0 || index >= route.length || route[index].posid === code) return;
        this.setData({ [key]: route.map((r, i) => (i === index ? { posid: code, posname } : r)) });
        return;
      }
      default:
    }
  }

  // -------------------------------------------------------------------------------------------
  // Phone list

  onPhonePress(index: number): void {
    const phones = this.state.data.phone;
    if (index < 0 || index >= phones.length) return;
    Toast.prompt(
      '电话',
      '',
      (text) => {
        const now = this.state.data.phone;
        if (index < now.length)
          this.setData({ phone: now.map((p, i) => (i === index ? text : p)) });
      },
      { defaultValue: phones[index] },
    );
  }

  onPhoneAdd(): void {
    if (this.state.data.phone.length >= MAX_STATION_PHONES) return;
    Toast.prompt(
      '电话',
      '',
      (text) => {
        const now = this.state.data.phone;
        if (text === '' || now.length >= MAX_STATION_PHONES) return;
        this.setData({ phone: [...now, text] });
      },
      { defaultValue: '' },
    );
  }

  onPhoneDelete(index: number): void {
    const phones = this.state.data.phone;
    if (index < 0 || index >= phones.length) return;
    this.setData({ phone: phones.filter((_, i) => i !== index) });
  }

  // -------------------------------------------------------------------------------------------
  // Dates, flags, switches, choices, slider

  onDateTypeChange(label: string): void {
    const segment = dateSegments(this.rscType).find((s) => s.label === label);
    if (segment) this.setData({ datetype: segment.value });
  }

  setDate(key: 'datefrom' | 'dateto', date: string): void {
    this.setData({ [key]: date });
  }

  toggleFlag(key: 'msg_way' | 'legacy_way'): void {
    this.setData({ [key]: this.state.data[key] === '1' ? '0' : '1' });
  }

  setSubstate(on: boolean): void {
    this.setData({ substate: on ? 'running' : 'stop' });
  }

  setNumday(value: number): void {
    const { min, max } = numdayBounds(this.state.data);
    if (!Number.isFinite(value)) return;
    const next = String(Math.min(Math.max(Math.round(value), min), max));
    if (next !== this.state.data.numday) this.setData({ numday: next });
  }

  protected choose(
    title: string,
    key: 'subtype' | 'rcvmethod' | 'fbtype' | 'obtype',
    choices: [string, string][],
  ): void {
    const buttons: DialogButton[] = choices.map(([text, value]) => ({
      text,
      onPress: () => this.setData({ [key]: value }),
    }));
    buttons.push({ text: '取消', style: 'cancel' });
    Toast.actionSheet(title, buttons);
  }

  onSubtypePress(): void {
    this.choose('订阅类型', 'subtype', [
      ['货源提醒', 'cargo'],
      ['车源提醒', 'departure'],
    ]);
  }

  onRcvmethodPress(): void {
    this.choose('通知方式', 'rcvmethod', [
      ['APP通知', 'app'],
      ['微信通知', 'weixin_gzh'],
      ['邮件通知', 'email'],
    ]);
  }

  onFbtypePress(choices: [string, string][] = FBTYPE_CHOICES): void {
    this.choose('类型', 'fbtype', choices);
  }

  onObtypePress(): void {
    this.choose('反馈对象', 'obtype', [
      ['货站', 'station'],
      ['货源', 'cargo'],
      ['车源', 'departure'],
      ['其它', 'other'],
    ]);
  }

  // -------------------------------------------------------------------------------------------
  // Pictures

  /** Adds a picture through the picker, refused at `limit` pictures. */
  onAddPicture(limit: number = pictureLimit(this.rscType)): void {
    if (this.state.data.imgUrl.length >= limit) {
      Toast.info(`最多只能上传${limit}个文件`, 2);
      return;
    }
    this.pickPicture(PICKER_OPTIONS).then(
      (response) => this.procPickResult(response, limit),
      () => undefined,
    );
  }

  procPickResult(response: PickResponse, limit: number = pictureLimit(this.rscType)): void {
    if (this.closed || 'didCancel' in response) return;
    if ('error' in response) {
      const text = accessAlertText(String(response.error));
      if (text !== null) Toast.alert(text, '');
      return;
    }
    const { uri, type, fileName, fileSize } = response.picture;
    if (fileSize > MAX_PICTURE_BYTES) {
      Toast.info(`文件太大了：${fileSize}`, 2);
      return;
    }
    // A second pick finished while the first was open: the limit still holds.
    if (this.state.data.imgUrl.length >= limit) {
      Toast.info(`最多只能上传${limit}个文件`, 2);
      return;
    }
    this.pickCount += 1;
    const ref = pickedRef(uri, fileName, this.pickCount);
    this.pickedTypes[ref] = type;
    this.update({
      data: { ...this.state.data, imgUrl: [...this.state.data.imgUrl, ref] },
      localPictures: { ...this.state.localPictures, [ref]: uri },
    });
    this.timers.start('scrollToNew', PICTURE_DELAY_MS, () =>
      this.strip?.scrollToPage(this.state.data.imgUrl.length - 1),
    );
  }

  /** Deletes picture i: the strip first moves back a page, the picture goes 300 ms later. */
  onDeletePicture(index: number): void {
    const ref = this.state.data.imgUrl[index];
    if (ref === undefined) return;
    if (index > 0) this.strip?.scrollToPage(index - 1);
    this.timers.start(`delete:${index}:${ref}`, PICTURE_DELAY_MS, () => {
      const now = this.state.data.imgUrl;
      const at = now[index] === ref ? index : now.indexOf(ref);
      if (at >= 0) this.setData({ imgUrl: now.filter((_, i) => i !== at) });
    });
  }

  /** The new pictures to upload, keyed by their reference, read from where they were picked. */
  files() {
    const files = buildFilesMap(this.state.data.imgUrl, this.pickedTypes);
    for (const [ref, file] of Object.entries(files)) {
      file.uri = this.state.localPictures[ref] ?? file.uri;
    }
    return files;
  }
}
