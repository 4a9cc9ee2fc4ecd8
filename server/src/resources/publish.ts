import { type ActionContext } from '../http/actions';
import { type Db, type Param } from '../db';
import { ActionFailure, type Envelope, ok } from '../http/envelope';
import {
  addDays,
  COUNTRY,
  isDateText,
  isRegionCode,
  localDate,
  localDateTime,
  newToken,
  regionPrefix,
} from './query';
import {
  type RegionRef,
  textList,
  type FeedbackRow,
  type FreightRow,
  type StationRow,
  type SubscriptionRow,
} from './records';
import { cleanFreeText, field, isWellFormed, lineTextProblem } from '../http/fields';
import { type UserRow } from '../http/auth';
import { parseDetail, postingRegion, regionFullName, RSC_MESSAGES } from './common';
import { clientOfRequest } from './clientName';
import { planPictures, removeUnusedPictures, writePictures } from './uploads';

/**
 * Publishing a new station, cargo, departure, subscription, feedback or topic with
 * `newrscdetail`, and saving an owner's edit of one with `setrscdetail`. The app sends its
 * whole flat form record in `detail` (the keys of every kind); each kind takes only its own
 * keys. Everything is checked before anything is written: the record, then its pictures; the
 * new pictures are then written and the row stored in one transaction, and a failed store
 * removes the written pictures again.
 */

export const PUBLISH_KINDS = [
  'station',
  'cargo',
  'departure',
  'subscription',
  'feedback',
  'topic',
] as const;
export type PublishKind = (typeof PUBLISH_KINDS)[number];

export function isPublishKind(value: string): value is PublishKind {
  return (PUBLISH_KINDS as readonly string[]).includes(value);
}

/** Longest texts accepted, in characters. */
export const PUBLISH_LIMITS = {
  name: 50,
  posdetail: 100,
  phone: 30,
  qq: 20,
  weixin: 50,
  email: 100,
  cargodes: 200,
  vehicledes: 200,
  contactor: 30,
  description: 1000,
  topic: 2000,
  pictureRef: 2048,
};
export const MAX_PHONES = 4;
export const MAX_ROUTE_ENTRIES = 50;
export const NUMDAY_MIN = 1;
export const NUMDAY_MAX = 50;
/** The dates the forms' date pickers offer. */
export const FIRST_DATE = '2017-01-01';
export const LAST_DATE = '2027-01-01';
/** The open end of a long-term cargo or departure, as the boards store it. */
const OPEN_END = '9999-12-31';

export const PUBLISH_MESSAGES = {
  stationName: '请填写货站名称',
  stationPos: '请选择货站地址',
  noPhone: '请至少填写一个电话',
  tooManyPhones: `最多只能填写${MAX_PHONES}个电话`,
  stationPicture: '请添加一张正门照片（含招牌）',
  cargodes: '请填写货物描述',
  noContactWay: '请至少选择一种联系方式',
  noContact: '请至少填写电话、QQ、微信中的一个',
  badDateType: '日期类型不正确',
  dateRange: `日期须在${FIRST_DATE}至${LAST_DATE}之间`,
  dateOrder: '结束日期不能早于开始日期',
  badSubtype: '订阅类型不正确',
  badSubstate: '启用状态不正确',
  badRcvmethod: '通知方式不正确',
  badNumday: `每天条数须为${NUMDAY_MIN}到${NUMDAY_MAX}之间的整数`,
  badFbtype: '反馈类型不正确',
  badObtype: '反馈对象不正确',
  badObid: '反馈对象编号不正确',
  description: '请填写具体描述',
  emptyTopic: '请输入内容或添加图片',
  subtypeFixed: '订阅类型不能修改',
  stationResubmitted: '修改已提交，请等待审核',
};

type Raw = Record<string, unknown>;

interface Created {
  id: string;
  token: string;
}

/**
 * A checked record: the pictures it names, and how to store it once they are written, as a
 * new record or over the stored one that is being edited.
 */
interface Draft {
  pictures: string[];
  insert(db: Db, picturePaths: string[]): Promise<Created>;
  /**
   * Writes the edit over the stored record when it still holds `stored` (its `updated_at`);
   * answers whether it did.
   */
  update?(db: Db, id: number, stored: string, picturePaths: string[]): Promise<boolean>;
}

/** The member `key` of the record, when the record itself has it (never an inherited one). */
function member(record: Raw, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * A one-line text (a name, a title, a number) with control or layout characters is refused;
 * a multi-line text has them removed (they come from pasting), tabs and line breaks kept.
 */
function checkedText(value: unknown, label: string, max: number, multiline: boolean): string {
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw new ActionFailure(`${label}格式不正确`);
  if (multiline) {
    if (!isWellFormed(text)) throw new ActionFailure(`${label}含有无效字符`);
    text = cleanFreeText(text);
  } else {
    text = text.trim();
    const problem = lineTextProblem(text);
    if (problem === 'invisible') throw new ActionFailure(`${label}不能只有空白或看不见的字符`);
    if (problem) throw new ActionFailure(`${label}含有无效字符`);
  }
  if ([...text].length > max) throw new ActionFailure(`${label}太长（最多${max}个字）`);
  return text;
}

/** A one-line text member, trimmed; "" when absent. */
function line(record: Raw, key: string, label: string, max: number): string {
  return checkedText(member(record, key), label, max, false);
}

/** A multi-line text member, kept as typed; "" when absent. */
function paragraph(record: Raw, key: string, label: string, max: number): string {
  return checkedText(member(record, key), label, max, true);
}

function required(text: string, message: string): string {
  if (text.trim() === '') throw new ActionFailure(message);
  return text;
}

/** A member that must be one of `allowed`; `fallback` when absent (if given). */
function choice<T extends string>(
  record: Raw,
  key: string,
  allowed: readonly T[],
  message: string,
  fallback?: T,
): T {
  const value = member(record, key);
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value))
    return value as T;
  throw new ActionFailure(message);
}

/**
 * A region member: its code must be in the region table, and the stored name is the
 * table's. The whole country (also an absent code) is taken only where `anywhere` allows it.
 */
async function region(
  db: Db,
  code: unknown,
  label: string,
  opts: { anywhere: boolean; missing?: string },
): Promise<RegionRef> {
  const value = code === undefined || code === null || code === '' ? COUNTRY : code;
  if (value === COUNTRY) {
    if (opts.anywhere) return { posid: COUNTRY, posname: '全国' };
    throw new ActionFailure(opts.missing ?? `请选择${label}`);
  }
  const name = isRegionCode(value) ? await regionFullName(db, value) : undefined;
  if (name === undefined) throw new ActionFailure(`${label}的地区不正确`);
  return { posid: value as string, posname: name };
}

function list(record: Raw, key: string, label: string): unknown[] {
  const value = member(record, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ActionFailure(`${label}格式不正确`);
  return value;
}

async function routeList(
  db: Db,
  record: Raw,
  key: 'direct' | 'transfer',
  label: string,
): Promise<RegionRef[]> {
  const entries = list(record, key, label);
  if (entries.length > MAX_ROUTE_ENTRIES) {
    throw new ActionFailure(`${label}最多只能有${MAX_ROUTE_ENTRIES}个地区`);
  }
  const isEntry = (entry: unknown): entry is Raw =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry);
  const codes = entries.map((entry) => (isEntry(entry) ? member(entry, 'posid') : undefined));
  // The names of all the entries' regions in one read; the whole country is no route.
  const wanted = [...new Set(codes.filter(isRegionCode))].filter((code) => code !== COUNTRY);
  const names = new Map(
    wanted.length === 0
      ? []
      : (
          await db.all<{ code: string; fullname: string }>(
            `SELECT code, fullname FROM regions WHERE code IN (${wanted.map(() => '?').join(', ')})`,
            wanted,
          )
        ).map((r) => [r.code, r.fullname]),
  );
  // The first entry in error is the one named.
  return entries.map((entry, at) => {
    if (!isEntry(entry)) throw new ActionFailure(`${label}格式不正确`);
    const code = codes[at];
    const name = typeof code === 'string' ? names.get(code) : undefined;
    if (name === undefined) throw new ActionFailure(`${label}的地区不正确`);
    return { posid: code as string, posname: name };
  });
}

/** The phones of a station: blank entries (a number edited away) are dropped. */
function phoneList(record: Raw): string[] {
  const entries = list(record, 'phone', '电话');
  if (entries.length > MAX_PHONES) throw new ActionFailure(PUBLISH_MESSAGES.tooManyPhones);
  const phones = entries
    .map((entry) => checkedText(entry, '电话', PUBLISH_LIMITS.phone, false))
    .filter((phone) => phone !== '');
  if (phones.length === 0) throw new ActionFailure(PUBLISH_MESSAGES.noPhone);
  return phones;
}

/** The picture references of `imgUrl`, at most `max` of them. */
function pictureRefs(record: Raw, max: number): string[] {
  const entries = list(record, 'imgUrl', '图片');
  if (entries.length > max) throw new ActionFailure(`最多只能上传${max}个文件`);
  return entries.map((entry) => {
    if (typeof entry !== 'string' || entry === '') throw new ActionFailure('图片格式不正确');
    if (!isWellFormed(entry) || entry.length > PUBLISH_LIMITS.pictureRef) {
      throw new ActionFailure('图片格式不正确');
    }
    return entry;
  });
}

type FreightDateType = 'today' | 'tomorrow' | 'longtime' | 'selfdefine';

/** The sent range of a "selfdefine" date: two dates the pickers offer, in order. */
function dateRange(record: Raw): { datefrom: string; dateto: string } {
  const dates = (['datefrom', 'dateto'] as const).map((key) => {
    const value = member(record, key);
    const label = key === 'datefrom' ? '开始日期' : '结束日期';
    if (!isDateText(value)) throw new ActionFailure(`${label}格式不正确，应为YYYY-MM-DD`);
    if (value < FIRST_DATE || value > LAST_DATE)
      throw new ActionFailure(PUBLISH_MESSAGES.dateRange);
    return value;
  });
  if (dates[1] < dates[0]) throw new ActionFailure(PUBLISH_MESSAGES.dateOrder);
  return { datefrom: dates[0], dateto: dates[1] };
}

/** The publishing terminal, by name (see `clientOfRequest`). */
function clientOf(fields: Readonly<Record<string, string>>): string {
  return clientOfRequest(field(fields, 'platform').trim(), field(fields, 'platformver').trim());
}

/** Inserts a row and answers its new id. */
async function insertId(db: Db, sql: string, params: Param[]): Promise<number> {
  const id = await db.value<number>(`${sql} RETURNING id`, params);
  if (id === undefined) throw new Error('The new record was not stored');
  return id;
}

// ---------------------------------------------------------------------------------------------
// The kinds

/** A stored record of a kind that its owner may edit. */
export type EditableRow = StationRow | FreightRow | SubscriptionRow | FeedbackRow;

interface Context {
  db: Db;
  user: UserRow;
  fields: Readonly<Record<string, string>>;
  now: number;
  /** The stored record when an edit is checked; absent for a new one. */
  current?: EditableRow;
}

/**
 * The picture links follow the pictures: kept while the picture list stays as it was, dropped
 * with a changed list (they would point past other pictures).
 */
const KEEP_LINKS_SQL = "img_links = CASE WHEN imgs = ? THEN img_links ELSE '[]' END";

/** The station's routes, in one statement (up to 100 rows). */
async function writeRoutes(
  db: Db,
  stationId: number,
  direct: RegionRef[],
  transfer: RegionRef[],
): Promise<void> {
  const rows = (
    [
      ['direct', direct],
      ['transfer', transfer],
    ] as const
  ).flatMap(([kind, entries]) =>
    entries.map((r, seq) => [
      stationId,
      kind,
      seq,
      r.posid,
      r.posname,
      regionPrefix(r.posid) ?? '',
    ]),
  );
  if (rows.length === 0) return;
  await db.run(
    `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
     VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    rows.flat(),
  );
}

async function stationDraft(ctx: Context, record: Raw): Promise<Draft> {
  const { db } = ctx;
  const name = required(
    line(record, 'name', '货站名称', PUBLISH_LIMITS.name),
    PUBLISH_MESSAGES.stationName,
  );
  const pos = await region(db, member(record, 'posid'), '货站地址', {
    anywhere: false,
    missing: PUBLISH_MESSAGES.stationPos,
  });
  const posdetail = line(record, 'posdetail', '详细地址', PUBLISH_LIMITS.posdetail);
  const phones = phoneList(record);
  const qq = line(record, 'qq', 'QQ', PUBLISH_LIMITS.qq);
  const weixin = line(record, 'weixin', '微信', PUBLISH_LIMITS.weixin);
  const email = line(record, 'email', 'Email', PUBLISH_LIMITS.email);
  const direct = await routeList(db, record, 'direct', '直达');
  const transfer = await routeList(db, record, 'transfer', '中转');
  const pictures = pictureRefs(record, 1);
  if (pictures.length !== 1) throw new ActionFailure(PUBLISH_MESSAGES.stationPicture);
  const client = clientOf(ctx.fields);
  // The columns a new and an edited station both write, in their SQL order.
  const values = [
    name,
    pos.posid,
    pos.posname,
    posdetail,
    JSON.stringify(phones),
    qq,
    weixin,
    email,
  ];
  return {
    pictures,
    async insert(db2, paths) {
      const token = newToken();
      const now = localDateTime(ctx.now);
      // A new station waits for review: it is not public until the staff publish it.
      const id = await insertId(
        db2,
        `INSERT INTO stations (token, user_id, name, posid, posname, posdetail, phones, qq,
           weixin, email, imgs, img_links, state, client, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', 'checking', ?, ?, ?)`,
        [token, ctx.user.id, ...values, JSON.stringify(paths), client, now, now],
      );
      await writeRoutes(db2, id, direct, transfer);
      return { id: String(id), token };
    },
    async update(db2, id, stored, paths) {
      const imgs = JSON.stringify(paths);
      // An edited station is reviewed again before it is public.
      const { changes } = await db2.run(
        `UPDATE stations SET name = ?, posid = ?, posname = ?, posdetail = ?, phones = ?,
           qq = ?, weixin = ?, email = ?, ${KEEP_LINKS_SQL}, imgs = ?, state = 'checking',
           fail_reason = '', updated_at = ? WHERE id = ? AND updated_at = ?`,
        [...values, imgs, imgs, localDateTime(ctx.now), id, stored],
      );
      if (changes === 0) return false;
      await db2.run('DELETE FROM station_routes WHERE station_id = ?', [id]);
      await writeRoutes(db2, id, direct, transfer);
      return true;
    },
  };
}

/** The from and to regions and the dates, as the freight and subscription columns hold them. */
function tripValues(
  from: RegionRef,
  to: RegionRef,
  datetype: string,
  dates: { datefrom: string; dateto: string },
): string[] {
  return [from.posid, from.posname, to.posid, to.posname, datetype, dates.datefrom, dates.dateto];
}

async function freightDraft(
  ctx: Context,
  record: Raw,
  kind: 'cargo' | 'departure',
): Promise<Draft> {
  const { db } = ctx;
  const cargo = kind === 'cargo';
  const cargodes = cargo
    ? required(
        paragraph(record, 'cargodes', '货物描述', PUBLISH_LIMITS.cargodes),
        PUBLISH_MESSAGES.cargodes,
      )
    : '';
  const vehicledes = paragraph(
    record,
    'vehicledes',
    cargo ? '车辆要求' : '车辆描述',
    PUBLISH_LIMITS.vehicledes,
  );
  const from = await region(db, member(record, 'posidfrom'), cargo ? '发货地' : '发车地', {
    anywhere: false,
  });
  const to = await region(db, member(record, 'posidto'), cargo ? '收货地' : '到达地', {
    anywhere: false,
  });
  const datetype = choice<FreightDateType>(
    record,
    'datetype',
    ['today', 'tomorrow', 'longtime', 'selfdefine'],
    PUBLISH_MESSAGES.badDateType,
  );
  const today = localDate(ctx.now);
  const dates =
    datetype === 'selfdefine'
      ? dateRange(record)
      : datetype === 'longtime'
        ? { datefrom: today, dateto: OPEN_END }
        : {
            datefrom: datetype === 'today' ? today : addDays(today, 1),
            dateto: datetype === 'today' ? today : addDays(today, 1),
          };
  const msgWay = choice(record, 'msg_way', ['0', '1'], '消息联系方式不正确', '1');
  const legacyWay = choice(record, 'legacy_way', ['0', '1'], '联系方式不正确', '1');
  if (msgWay === '0' && legacyWay === '0') throw new ActionFailure(PUBLISH_MESSAGES.noContactWay);
  const telephone1 = line(record, 'telephone1', '电话', PUBLISH_LIMITS.phone);
  const qq = line(record, 'qq', 'QQ', PUBLISH_LIMITS.qq);
  const weixin = line(record, 'weixin', '微信', PUBLISH_LIMITS.weixin);
  const contactor = line(record, 'contactor', '联系人', PUBLISH_LIMITS.contactor);
  const legacy = legacyWay === '1';
  if (legacy && telephone1 === '' && qq === '' && weixin === '') {
    throw new ActionFailure(PUBLISH_MESSAGES.noContact);
  }
  const pictures = pictureRefs(record, 1);
  const client = clientOf(ctx.fields);
  // The columns a new and an edited record both write, in their SQL order.
  const values = [
    cargodes,
    vehicledes,
    ...tripValues(from, to, datetype, dates),
    msgWay,
    legacyWay,
    legacy ? telephone1 : '',
    legacy ? qq : '',
    legacy ? weixin : '',
    legacy ? contactor : '',
  ];
  return {
    pictures,
    async insert(db2, paths) {
      const token = newToken();
      const now = localDateTime(ctx.now);
      // Listed on the boards at once. Contact details the publisher switched off (the form
      // hides them then) are not published.
      const id = await insertId(
        db2,
        `INSERT INTO freight (token, kind, user_id, cargodes, vehicledes, posidfrom,
           posnamefrom, posidto, posnameto, datetype, datefrom, dateto, msg_way, legacy_way,
           telephone1, qq, weixin, contactor, imgs, img_links, state, client, created_at,
           updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', 'inservice', ?,
           ?, ?)`,
        [token, kind, ctx.user.id, ...values, JSON.stringify(paths), client, now, now],
      );
      return { id: String(id), token };
    },
    async update(db2, id, stored, paths) {
      const imgs = JSON.stringify(paths);
      const { changes } = await db2.run(
        `UPDATE freight SET cargodes = ?, vehicledes = ?, posidfrom = ?, posnamefrom = ?,
           posidto = ?, posnameto = ?, datetype = ?, datefrom = ?, dateto = ?, msg_way = ?,
           legacy_way = ?, telephone1 = ?, qq = ?, weixin = ?, contactor = ?,
           ${KEEP_LINKS_SQL}, imgs = ?, updated_at = ? WHERE id = ? AND updated_at = ?`,
        [...values, imgs, imgs, localDateTime(ctx.now), id, stored],
      );
      return changes > 0;
    },
  };
}

function numdayOf(record: Raw): number {
  const value = member(record, 'numday');
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,3}$/.test(text.trim())) {
    throw new ActionFailure(PUBLISH_MESSAGES.badNumday);
  }
  const n = Number(text.trim());
  if (n < NUMDAY_MIN || n > NUMDAY_MAX) throw new ActionFailure(PUBLISH_MESSAGES.badNumday);
  return n;
}

async function subscriptionDraft(ctx: Context, record: Raw): Promise<Draft> {
  const { db } = ctx;
  const stored = ctx.current && 'subtype' in ctx.current ? ctx.current : undefined;
  const subtype = choice(
    record,
    'subtype',
    ['cargo', 'departure'],
    PUBLISH_MESSAGES.badSubtype,
    stored?.subtype,
  );
  // The kind of alert is chosen when the subscription is made and stays.
  if (stored && subtype !== stored.subtype) throw new ActionFailure(PUBLISH_MESSAGES.subtypeFixed);
  const substate = choice(record, 'substate', ['running', 'stop'], PUBLISH_MESSAGES.badSubstate);
  const from = await region(db, member(record, 'posidfrom'), '出发区域', { anywhere: true });
  const to = await region(db, member(record, 'posidto'), '到达区域', { anywhere: true });
  const datetype = choice(
    record,
    'datetype',
    ['longtime', 'selfdefine'],
    PUBLISH_MESSAGES.badDateType,
  );
  const today = localDate(ctx.now);
  const dates = datetype === 'selfdefine' ? dateRange(record) : { datefrom: today, dateto: today };
  // "sms" is only ever shown: the user can choose the other three, and an edit may keep it.
  const rcvmethod = choice<SubscriptionRow['rcvmethod']>(
    record,
    'rcvmethod',
    stored?.rcvmethod === 'sms'
      ? ['app', 'weixin_gzh', 'email', 'sms']
      : ['app', 'weixin_gzh', 'email'],
    PUBLISH_MESSAGES.badRcvmethod,
  );
  const numday = numdayOf(record);
  // The columns a new and an edited subscription both write, in their SQL order.
  const values = [substate, ...tripValues(from, to, datetype, dates), rcvmethod, numday];
  return {
    pictures: [],
    async insert(db2) {
      const token = newToken();
      const now = localDateTime(ctx.now);
      const id = await insertId(
        db2,
        `INSERT INTO subscriptions (token, user_id, subtype, substate, posidfrom, posnamefrom,
           posidto, posnameto, datetype, datefrom, dateto, rcvmethod, numday, created_at,
           updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [token, ctx.user.id, subtype, ...values, now, now],
      );
      return { id: String(id), token };
    },
    async update(db2, id, stored) {
      const { changes } = await db2.run(
        `UPDATE subscriptions SET substate = ?, posidfrom = ?, posnamefrom = ?, posidto = ?,
           posnameto = ?, datetype = ?, datefrom = ?, dateto = ?, rcvmethod = ?, numday = ?,
           updated_at = ? WHERE id = ? AND updated_at = ?`,
        [...values, localDateTime(ctx.now), id, stored],
      );
      return changes > 0;
    },
  };
}

function obidOf(record: Raw): string {
  const value = member(record, 'obid');
  const text = value === undefined || value === null || value === '' ? '0' : value;
  const shown = typeof text === 'number' ? String(text) : text;
  if (typeof shown !== 'string' || !/^(0|[1-9]\d{0,15})$/.test(shown)) {
    throw new ActionFailure(PUBLISH_MESSAGES.badObid);
  }
  return shown;
}

function feedbackDraft(ctx: Context, record: Raw): Draft {
  const fbtype = choice(
    record,
    'fbtype',
    ['suggestion', 'error', 'illegal'],
    PUBLISH_MESSAGES.badFbtype,
  );
  const obtype = choice(
    record,
    'obtype',
    ['station', 'cargo', 'departure', 'other'],
    PUBLISH_MESSAGES.badObtype,
  );
  const obid = obtype === 'other' ? '0' : obidOf(record);
  const description = required(
    paragraph(record, 'description', '具体描述', PUBLISH_LIMITS.description),
    PUBLISH_MESSAGES.description,
  );
  const pictures = pictureRefs(record, 1);
  return {
    pictures,
    async insert(db2, paths) {
      const token = newToken();
      const now = localDateTime(ctx.now);
      const id = await insertId(
        db2,
        `INSERT INTO feedback (token, user_id, fbtype, obtype, obid, description, fbstate,
           failreason, imgs, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'processing', '', ?, ?, ?)`,
        [token, ctx.user.id, fbtype, obtype, obid, description, JSON.stringify(paths), now, now],
      );
      return { id: String(id), token };
    },
    async update(db2, id, stored, paths) {
      // An edited feedback (only a refused one may be edited) goes back to the staff.
      const { changes } = await db2.run(
        `UPDATE feedback SET fbtype = ?, obtype = ?, obid = ?, description = ?, imgs = ?,
           fbstate = 'processing', failreason = '', updated_at = ? WHERE id = ? AND updated_at = ?`,
        [
          fbtype,
          obtype,
          obid,
          description,
          JSON.stringify(paths),
          localDateTime(ctx.now),
          id,
          stored,
        ],
      );
      return changes > 0;
    },
  };
}

async function topicDraft(ctx: Context, record: Raw): Promise<Draft> {
  const text = paragraph(record, 'topic', '内容', PUBLISH_LIMITS.topic);
  const pictures = pictureRefs(record, 3);
  if (text.trim() === '' && pictures.length === 0) {
    throw new ActionFailure(PUBLISH_MESSAGES.emptyTopic);
  }
  // Filed where the user is, as comments are: the position sent, else the user's area.
  const where = await postingRegion(ctx.db, field(ctx.fields, 'posid'), ctx.user);
  return {
    pictures,
    async insert(db2, paths) {
      const token = newToken();
      const id = await insertId(
        db2,
        `INSERT INTO topics (token, user_id, posid, posname, content, imgs, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'normal', ?)`,
        [
          token,
          ctx.user.id,
          where.posid,
          where.posname,
          text.trim() === '' ? '' : text,
          JSON.stringify(paths),
          localDateTime(ctx.now),
        ],
      );
      return { id: String(id), token };
    },
  };
}

const DRAFTS: Record<PublishKind, (ctx: Context, record: Raw) => Draft | Promise<Draft>> = {
  station: stationDraft,
  cargo: (ctx, record) => freightDraft(ctx, record, 'cargo'),
  departure: (ctx, record) => freightDraft(ctx, record, 'departure'),
  subscription: subscriptionDraft,
  feedback: feedbackDraft,
  topic: topicDraft,
};

async function draftOf(
  ctx: ActionContext<UserRow>,
  kind: PublishKind,
  current?: EditableRow,
): Promise<Draft> {
  const record = parseDetail(field(ctx.fields, 'detail'));
  return await DRAFTS[kind](
    { db: ctx.db, user: ctx.user, fields: ctx.fields, now: Date.now(), current },
    record,
  );
}

/**
 * Publishes a record of `kind` from the request's `detail` and file parts; answers the new
 * record's `id` and `token`. A refusal names what to correct, and stores nothing.
 */
export async function publishRecord(
  ctx: ActionContext<UserRow>,
  kind: PublishKind,
): Promise<Envelope> {
  const draft = await draftOf(ctx, kind);
  const plan = await planPictures(draft.pictures, ctx.files, ctx.pictures);
  const written = await writePictures(plan, ctx.pictures);
  try {
    return ok({ ...(await ctx.db.transaction(() => draft.insert(ctx.db, written.paths))) });
  } catch (err) {
    await written.remove();
    throw err;
  }
}

/** The kinds whose records their owner edits with `setrscdetail`. */
export type EditKind = 'station' | 'cargo' | 'departure' | 'subscription' | 'feedback';

/**
 * Saves the owner's edit of the stored record `current` from the request's `detail` and file
 * parts, checked as a new record is. Of the stored pictures only the record's own may stay;
 * new ones come as file parts. `recheck` runs inside the transaction before the write and
 * throws if the record may no longer be edited (another request changed it meanwhile); an
 * edit saved since `current` was read is refused as changed meanwhile.
 * Pictures the edit dropped are removed once no record uses them.
 */
export async function saveRecord(
  ctx: ActionContext<UserRow>,
  kind: EditKind,
  current: EditableRow,
  recheck: () => void | Promise<void>,
): Promise<Envelope> {
  const draft = await draftOf(ctx, kind, current);
  const update = draft.update;
  if (!update) throw new ActionFailure(RSC_MESSAGES.editUnsupported);
  const before = 'imgs' in current ? textList(current.imgs) : [];
  const plan = await planPictures(draft.pictures, ctx.files, ctx.pictures, new Set(before));
  const written = await writePictures(plan, ctx.pictures);
  try {
    await ctx.db.transaction(async () => {
      await recheck();
      // The write itself checks that the record is still as it was read: on PostgreSQL
      // another request's edit may commit between the check above and this statement.
      if (!(await update(ctx.db, current.id, current.updated_at, written.paths))) {
        throw new ActionFailure(RSC_MESSAGES.changedMeanwhile);
      }
    });
  } catch (err) {
    await written.remove();
    throw err;
  }
  await removeUnusedPictures(
    ctx.db,
    ctx.pictures,
    before.filter((p) => !written.paths.includes(p)),
  );
  return ok({}, kind === 'station' ? PUBLISH_MESSAGES.stationResubmitted : '');
}
