/**
 * The resource vocabulary: the nine kinds, the record that every resource screen holds
 * (`RscRecord`, one flat record keyed by the server's field names), the forms and limits of
 * its fields, the picture-reference rules and the request and reply shapes of the resource
 * actions.
 */
import type { FileMap } from '../core/request';
import { rowText, toItems, toRows } from '../core/rows';
import { asText } from '../core/text';

import {
  isRscType,
  MIN_PICTURE_REF,
  type PictureLink,
  type RegionRef,
  type RscType,
  type Sender,
  WHOLE_COUNTRY,
  WHOLE_COUNTRY_NAME,
} from '../../contract';

export {
  isRscType,
  MIN_PICTURE_REF,
  type PictureLink,
  type RegionRef,
  RSC_TYPES,
  type RscType,
  type Sender,
} from '../../contract';

/** The word the screens use for each kind. */
export const RSC_KIND_WORDS: Record<RscType, string> = {
  station: '货站',
  cargo: '货源',
  departure: '车源',
  subscription: '订阅',
  feedback: '反馈',
  topic: '帖子',
  comment: '评论',
  reply: '回复',
  redpacket: '红包',
};

/** The screen word of a kind; "" for a kind this app does not know. */
export function rscKindWord(rsctype: unknown): string {
  return isRscType(rsctype) ? RSC_KIND_WORDS[rsctype] : '';
}

/** The whole country: no region chosen. */
export const COUNTRY_ID = WHOLE_COUNTRY;
export const COUNTRY_NAME = WHOLE_COUNTRY_NAME;

/** The reply preview of a comment. */
export interface ReplyPreview {
  cnt: number;
  info: { user_name: string; replied_user_name: string; content: string }[];
}

/**
 * A resource record. The fields that the screens read are typed and always present after
 * `parseRscRecord` (texts "" when missing); every other key the server sent is kept as it
 * came, so that an edited record goes back whole.
 */
export interface RscRecord {
  id: string;
  token: string;
  rsctype?: string;
  // Station.
  name: string;
  posid: string;
  posname: string;
  posdetail: string;
  phone: string[];
  qq: string;
  weixin: string;
  email: string;
  direct: RegionRef[];
  transfer: RegionRef[];
  // Cargo and departures.
  cargodes: string;
  vehicledes: string;
  posidfrom: string;
  posnamefrom: string;
  posidto: string;
  posnameto: string;
  datetype: string;
  datefrom: string;
  dateto: string;
  datedes: string;
  msg_way: string;
  legacy_way: string;
  telephone1: string;
  contactor: string;
  gentime: string;
  client: string;
  // Subscriptions.
  subtype: string;
  substate: string;
  rcvmethod: string;
  tipweixin: string;
  tipemail: string;
  numday: string;
  numdaymin: string;
  numdaymax: string;
  // Feedback.
  fbtype: string;
  obtype: string;
  obid: string;
  description: string;
  fbstate: string;
  failreason: string;
  // Topics, comments, replies.
  content: string;
  topicimg: string[];
  gen_time: string;
  comment_cnt: number;
  thumbup_cnt: number;
  replied_user_name: string;
  reply: ReplyPreview;
  // Shared.
  imgUrl: string[];
  imgLink: PictureLink[];
  viewcount: number;
  regtime: string;
  disstate: string;
  disfailreason: string;
  charge: string;
  chargenote: string;
  chargebtn: string;
  wxShareTitle: string;
  wxShareDesc: string;
  wxShareImageUrl: string;
  wxShareUrl: string;
  sender?: Sender;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Field forms and limits

export type FieldForm =
  | 'text'
  | 'region'
  | 'textList'
  | 'regionList'
  | 'pictureList'
  | 'linkList'
  | 'enum'
  | 'flag'
  | 'date'
  | 'integer'
  | 'count'
  | 'nested';

export interface FieldRule {
  form: FieldForm;
  /** The label on the screens, where there is one. */
  label?: string;
  required?: boolean;
  /** Most entries of a list. */
  maxItems?: number;
  /** Allowed values of an enum with their screen words. */
  values?: Readonly<Record<string, string>>;
  /** Only the server writes it. */
  serverOnly?: boolean;
}

export const DATE_TYPE_WORDS = {
  today: '今天',
  tomorrow: '明天',
  longtime: '长期',
  selfdefine: '范围',
} as const;

/** Dates the forms offer. */
export const DATE_MIN = '2017-01-01';
export const DATE_MAX = '2027-01-01';

export const MAX_STATION_PHONES = 4;
export const MAX_ROUTE_ENTRIES = 50;
/** Most pictures per kind as the forms attach them. */
export const MAX_PICTURES: Partial<Record<RscType, number>> = {
  station: 1,
  cargo: 1,
  departure: 1,
  feedback: 1,
  topic: 3,
};
/** Weighted length limit of comments and replies (Common.getStrLength). */
export const MAX_THREAD_TEXT = 200;

const SERVER = { serverOnly: true } as const;

export const STATION_FIELDS: Readonly<Record<string, FieldRule>> = {
  name: { form: 'text', label: '货站名称', required: true },
  posid: { form: 'region', label: '地址', required: true },
  posdetail: { form: 'text', label: '详细地址' },
  phone: { form: 'textList', label: '电话', required: true, maxItems: MAX_STATION_PHONES },
  qq: { form: 'text', label: 'QQ' },
  weixin: { form: 'text', label: '微信' },
  email: { form: 'text', label: 'Email' },
  direct: { form: 'regionList', label: '直达', maxItems: MAX_ROUTE_ENTRIES },
  transfer: { form: 'regionList', label: '中转', maxItems: MAX_ROUTE_ENTRIES },
  imgUrl: { form: 'pictureList', required: true, maxItems: 1 },
  imgLink: { form: 'linkList', ...SERVER },
  viewcount: { form: 'count', label: '查看次数', ...SERVER },
  regtime: { form: 'text', label: '发布日期', ...SERVER },
};

/** Cargo and departures share one layout; labels are the cargo ones. */
export const FREIGHT_FIELDS: Readonly<Record<string, FieldRule>> = {
  cargodes: { form: 'text', label: '货物描述', required: true },
  vehicledes: { form: 'text', label: '车辆要求' },
  posidfrom: { form: 'region', label: '发货地', required: true },
  posidto: { form: 'region', label: '收货地', required: true },
  datetype: { form: 'enum', label: '发货日期', values: DATE_TYPE_WORDS },
  datefrom: { form: 'date', label: '从' },
  dateto: { form: 'date', label: '至' },
  datedes: { form: 'text', label: '发货时间', ...SERVER },
  msg_way: { form: 'flag' },
  legacy_way: { form: 'flag' },
  telephone1: { form: 'text', label: '电话' },
  qq: { form: 'text', label: 'QQ' },
  weixin: { form: 'text', label: '微信' },
  contactor: { form: 'text', label: '联系人' },
  imgUrl: { form: 'pictureList', maxItems: 1 },
  imgLink: { form: 'linkList', ...SERVER },
  viewcount: { form: 'count', ...SERVER },
  gentime: { form: 'text', label: '发布时间', ...SERVER },
  client: { form: 'text', label: '发布终端', ...SERVER },
  sender: { form: 'nested', label: '发布用户', ...SERVER },
};

export const SUBSCRIPTION_FIELDS: Readonly<Record<string, FieldRule>> = {
  subtype: {
    form: 'enum',
    label: '订阅类型',
    values: { cargo: '货源提醒', departure: '车源提醒' },
  },
  substate: { form: 'enum', label: '是否启用', values: { running: '启用', stop: '停用' } },
  posidfrom: { form: 'region', label: '出发区域' },
  posidto: { form: 'region', label: '到达区域' },
  datetype: { form: 'enum', label: '订阅日期', values: { longtime: '长期', selfdefine: '范围' } },
  datefrom: { form: 'date', label: '从' },
  dateto: { form: 'date', label: '至' },
  rcvmethod: {
    form: 'enum',
    label: '通知方式',
    values: { app: 'APP通知', weixin_gzh: '微信通知', email: '邮件通知', sms: '短信通知' },
  },
  tipweixin: { form: 'text', ...SERVER },
  tipemail: { form: 'text', ...SERVER },
  numday: { form: 'integer', label: '条数设置' },
  numdaymin: { form: 'integer' },
  numdaymax: { form: 'integer' },
};

export const FEEDBACK_FIELDS: Readonly<Record<string, FieldRule>> = {
  fbtype: {
    form: 'enum',
    label: '类型',
    values: { suggestion: '建议', error: '报错', illegal: '举报' },
  },
  obtype: {
    form: 'enum',
    label: '反馈对象',
    values: { station: '货站', cargo: '货源', departure: '车源', other: '其它' },
  },
  obid: { form: 'text' },
  description: { form: 'text', label: '具体描述', required: true },
  fbstate: {
    form: 'enum',
    label: '处理进展',
    values: { processing: '正在确认', confirmed: '已被确认', refused: '已被驳回' },
    ...SERVER,
  },
  failreason: { form: 'text', label: '处理结果', ...SERVER },
  imgUrl: { form: 'pictureList', label: '相关图片', maxItems: 1 },
};

/** The departure form's labels where they differ from the cargo form's. */
export const DEPARTURE_LABELS: Readonly<Record<string, string>> = {
  vehicledes: '车辆描述',
  posidfrom: '发车地',
  posidto: '到达地',
  datetype: '发车日期',
  datedes: '发车时间',
};

export const TOPIC_FIELDS: Readonly<Record<string, FieldRule>> = {
  topic: { form: 'text' },
  content: { form: 'text', ...SERVER },
  topicimg: { form: 'pictureList', ...SERVER },
  imgUrl: { form: 'pictureList', maxItems: 3 },
  gen_time: { form: 'text', ...SERVER },
  comment_cnt: { form: 'count', label: '评论', ...SERVER },
  thumbup_cnt: { form: 'count', label: '点赞', ...SERVER },
  sender: { form: 'nested', ...SERVER },
};

/** Comments and replies as written; both texts are limited by `MAX_THREAD_TEXT`. */
export const THREAD_FIELDS: Readonly<Record<string, FieldRule>> = {
  obid: { form: 'text', required: true },
  obtoken: { form: 'text', required: true },
  obtype: { form: 'text', required: true },
  content: { form: 'text', required: true },
  replied_user_name: { form: 'text' },
};

export const REDPACKET_FIELDS: Readonly<Record<string, FieldRule>> = {
  amount: { form: 'text', label: '元', ...SERVER },
  gen_time: { form: 'text', label: '获取时间', ...SERVER },
  pay_time: { form: 'text', label: '领取时间', ...SERVER },
  source: { form: 'text', label: '来源', ...SERVER },
  sn: { form: 'text', label: '序列号', ...SERVER },
};

/** The field table of each kind. */
export const RSC_FIELDS: Readonly<Record<RscType, Readonly<Record<string, FieldRule>>>> = {
  station: STATION_FIELDS,
  cargo: FREIGHT_FIELDS,
  departure: FREIGHT_FIELDS,
  subscription: SUBSCRIPTION_FIELDS,
  feedback: FEEDBACK_FIELDS,
  topic: TOPIC_FIELDS,
  comment: THREAD_FIELDS,
  reply: THREAD_FIELDS,
  redpacket: REDPACKET_FIELDS,
};

/** The label of a field on the form of a kind ("" when it has none). */
export function fieldLabel(rsctype: RscType, key: string): string {
  if (rsctype === 'departure' && DEPARTURE_LABELS[key]) return DEPARTURE_LABELS[key];
  const fields = RSC_FIELDS[rsctype];
  return Object.prototype.hasOwnProperty.call(fields, key) ? (fields[key].label ?? '') : '';
}

/** The word of an enum value by its rule, e.g. `enumWord(FEEDBACK_FIELDS.obtype, 'x')`. */
export function enumWord(rule: FieldRule, value: unknown, fallback = ''): string {
  if (typeof value !== 'string' || !rule.values) return fallback;
  return Object.prototype.hasOwnProperty.call(rule.values, value) ? rule.values[value] : fallback;
}

/** "其它" for any feedback object that is not one of the three kinds. */
export function obtypeWord(obtype: unknown): string {
  return enumWord(FEEDBACK_FIELDS.obtype, obtype, '其它');
}

// ---------------------------------------------------------------------------------------------
// Pictures

export const PLACEHOLDER_FORM = 'images/touxiang_default_station.png';
export const PLACEHOLDER_DETAIL = 'images/touxiang_default_station3.png';
export const DEFAULT_AVATAR = 'images/touxiang_default2.jpg';

// Addresses of pictures picked on this device. A browser names its picks "blob:http://…",
// which contains "http" but is no server picture.
const LOCAL_SCHEMES = /^(blob|data|file|content|ph|assets-library):/i;

/** Whether a reference names a picture stored on the server. */
export function isServerPicture(ref: string): boolean {
  return ref.includes('http') && !LOCAL_SCHEMES.test(ref);
}

/** Whether a reference stands for a missing picture (drawn as the screen's placeholder). */
export function isMissingPicture(ref: unknown): boolean {
  return typeof ref !== 'string' || ref.length < MIN_PICTURE_REF;
}

export type PictureRef =
  | { kind: 'missing'; ref: string }
  | { kind: 'server'; ref: string }
  | { kind: 'local'; ref: string };

/**
 * The references of a record's pictures, classified: `topicimg` for a topic (the kind given,
 * else the record's `rsctype`), `imgUrl` for every other kind.
 */
export function pictureRefs(
  record: Pick<RscRecord, 'imgUrl' | 'topicimg' | 'rsctype'>,
  rsctype?: string,
): PictureRef[] {
  const list = (rsctype ?? record.rsctype) === 'topic' ? record.topicimg : record.imgUrl;
  return list.map((ref): PictureRef => {
    if (isMissingPicture(ref)) return { kind: 'missing', ref };
    return { kind: isServerPicture(ref) ? 'server' : 'local', ref };
  });
}

/**
 * The `files` member for a record's new pictures: every `imgUrl` reference without "http",
 * keyed by the reference, with the media type the picker reported for it
 * ("image/jpeg" when none was remembered). Missing-picture references are not files.
 */
export function buildFilesMap(
  imgUrl: readonly string[],
  mediaTypes: Readonly<Record<string, string>> = {},
): FileMap {
  const files: FileMap = {};
  for (const ref of imgUrl) {
    if (isServerPicture(ref) || isMissingPicture(ref)) continue;
    files[ref] = { uri: ref, type: mediaTypes[ref] || 'image/jpeg' };
  }
  return files;
}

/** The first usable picture of a record for sharing, or "" (references of < 5 never count). */
export function sharePicture(imgUrl: readonly string[]): string {
  const first = imgUrl[0];
  return first !== undefined && !isMissingPicture(first) ? first : '';
}

// ---------------------------------------------------------------------------------------------
// Parsing untrusted rows

export { asText };

/**
 * Longest text of a record field: the longest the service stores (a topic's 2000 characters,
 * a picture address's 2048), so an edited record goes back as it came, while a hostile
 * megabyte is cut before any screen lays it out.
 */
export const RECORD_TEXT_MAX = 2048;

/** A record field as text (numbers as decimal text, anything else ""), cut to RECORD_TEXT_MAX. */
export function recordText(value: unknown): string {
  return rowText(value, RECORD_TEXT_MAX);
}

/** A count: numbers and numeric text as whole numbers, anything else 0. */
export function asCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Entries of a list as texts; an entry that is not text reads "" (a missing picture). */
function textList(value: unknown): string[] {
  return toItems(value).map(recordText);
}

function regionList(value: unknown): RegionRef[] {
  return toRows(value).map((r) => ({ posid: asText(r.posid), posname: rowText(r.posname) }));
}

/**
 * Picture links stay parallel to the pictures: an entry that is not a record becomes a link
 * without an address (a tap on its picture does nothing) instead of shifting the ones after it.
 */
function linkList(value: unknown): PictureLink[] {
  return toItems(value).map((item) => {
    const r =
      typeof item === 'object' && item !== null && !Array.isArray(item)
        ? (item as Record<string, unknown>)
        : {};
    return {
      pagetype: asText(r.pagetype),
      pagetitle: rowText(r.pagetitle),
      pageurl: recordText(r.pageurl),
    };
  });
}

export function parseSender(value: unknown): Sender | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  return {
    id: asText(r.id),
    token: asText(r.token),
    name: rowText(r.name),
    posname: rowText(r.posname),
    img: recordText(r.img),
    imgUrl: recordText(r.imgUrl),
    canaddcontactor: asText(r.canaddcontactor),
    note: recordText(r.note),
  };
}

function replyPreview(value: unknown): ReplyPreview {
  const r = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    cnt: asCount(r.cnt),
    info: toRows(r.info).map((e) => ({
      user_name: rowText(e.user_name),
      replied_user_name: rowText(e.replied_user_name),
      content: rowText(e.content),
    })),
  };
}

const TEXT_KEYS = [
  'id',
  'token',
  'name',
  'posid',
  'posname',
  'posdetail',
  'qq',
  'weixin',
  'email',
  'cargodes',
  'vehicledes',
  'posidfrom',
  'posnamefrom',
  'posidto',
  'posnameto',
  'datetype',
  'datefrom',
  'dateto',
  'datedes',
  'msg_way',
  'legacy_way',
  'telephone1',
  'contactor',
  'gentime',
  'client',
  'subtype',
  'substate',
  'rcvmethod',
  'tipweixin',
  'tipemail',
  'numday',
  'numdaymin',
  'numdaymax',
  'fbtype',
  'obtype',
  'obid',
  'description',
  'fbstate',
  'failreason',
  'content',
  'gen_time',
  'replied_user_name',
  'regtime',
  'disstate',
  'disfailreason',
  'charge',
  'chargenote',
  'chargebtn',
  'wxShareTitle',
  'wxShareDesc',
  'wxShareImageUrl',
  'wxShareUrl',
] as const;

/**
 * An `RscRecord` from an untrusted value: every field the screens read gets its form (texts
 * from strings or numbers, else "", cut to RECORD_TEXT_MAX; lists from arrays or objects of entries, else empty;
 * counts as whole numbers, else 0); unknown keys are kept as sent. Anything that is not an
 * object gives an empty record. Never throws.
 */
export function parseRscRecord(value: unknown): RscRecord {
  const raw: Record<string, unknown> =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const record = { ...raw } as RscRecord;
  for (const key of TEXT_KEYS) record[key] = recordText(raw[key]);
  if (typeof raw.rsctype === 'string') record.rsctype = raw.rsctype;
  else delete record.rsctype;
  record.phone = textList(raw.phone);
  record.direct = regionList(raw.direct);
  record.transfer = regionList(raw.transfer);
  record.imgUrl = textList(raw.imgUrl);
  record.topicimg = textList(raw.topicimg);
  record.imgLink = linkList(raw.imgLink);
  record.viewcount = asCount(raw.viewcount);
  record.comment_cnt = asCount(raw.comment_cnt);
  record.thumbup_cnt = asCount(raw.thumbup_cnt);
  record.reply = replyPreview(raw.reply);
  const sender = parseSender(raw.sender);
  if (sender) record.sender = sender;
  else delete record.sender;
  return record;
}

/** The token to send for a record: rows of own subscriptions and feedback carry none. */
export function recordToken(rsctype: string, row: { id?: unknown; token?: unknown }): string {
  const token = asText(row.token);
  if (token === '' && (rsctype === 'subscription' || rsctype === 'feedback')) return asText(row.id);
  return token;
}

// ---------------------------------------------------------------------------------------------
// Requests and replies of the resource actions

interface UserFields {
  user: string;
  serial: string;
}

export interface GetRscListRequest extends UserFields {
  paramtype: 'getrsclist';
  rsctype: RscType;
  curpage: number;
  pagesize: number;
}
export interface GetRscListReply {
  cnt: number;
  info: Record<string, unknown>[];
}

export interface RscAddress extends UserFields {
  rsctype: RscType;
  id: string;
  token: string;
}

export interface GetRscDetailRequest extends RscAddress {
  paramtype: 'getrscdetail' | 'getrscdetail2';
}

export interface SetRscDetailRequest extends RscAddress {
  paramtype: 'setrscdetail';
  /** JSON text of the whole edited record. */
  detail: string;
  files: FileMap;
}

export interface DeleteRscRequest extends RscAddress {
  paramtype: 'deletersc';
}

export interface NewRscDetailRequest extends UserFields {
  paramtype: 'newrscdetail';
  rsctype: RscType;
  detail: string;
  files?: FileMap;
  /** Comments and replies: the user's current region instead of files. */
  posid?: string;
  posname?: string;
}
export interface NewRscDetailReply {
  id: string;
  token: string;
}

/** The `detail` of a new comment, or of a reply (with `replied_user_name`). */
export interface ThreadPost {
  obid: string;
  obtoken: string;
  obtype: string;
  content: string;
  replied_user_name?: string;
}

export interface ThreadListRequest {
  paramtype: 'getcommentlist' | 'getreplylist';
  curpage: number;
  pagesize: number;
  obid: string;
  obtoken: string;
  obtype: string;
  sorttype: 'oldest';
}
export interface ThreadListReply {
  info: RscRecord[];
  title: string;
}

export interface AddThumbupRequest extends UserFields {
  paramtype: 'addthumbup';
  rsctype: 'topic';
  id: string;
  token: string;
  isadd: '1' | '0';
}

/** `cnt` and the rows of a `getrsclist` reply's content; never throws. */
export function parseRscListReply(content: unknown): GetRscListReply {
  const c =
    typeof content === 'object' && content !== null ? (content as Record<string, unknown>) : {};
  return { cnt: asCount(c.cnt), info: toRows(c.info) };
}

/** `info` (as records) and `title` of a comment or reply page. */
export function parseThreadReply(content: unknown): ThreadListReply {
  const c =
    typeof content === 'object' && content !== null ? (content as Record<string, unknown>) : {};
  return { info: toRows(c.info).map(parseRscRecord), title: rowText(c.title) };
}

/** `id` and `token` of a new record, or null when the reply lacks them. */
export function parseNewRscReply(content: unknown): NewRscDetailReply | null {
  const c =
    typeof content === 'object' && content !== null ? (content as Record<string, unknown>) : {};
  const id = asText(c.id);
  return id === '' ? null : { id, token: asText(c.token) };
}
