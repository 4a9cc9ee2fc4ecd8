import { type PictureLink, type RegionRef, type Sender } from '../../../contract';
import { avatarUrl } from '../account/profile';
import { type Db } from '../db';
import { findUserById } from '../account/users';
import { type UserRow } from '../http/auth';
import { clientName } from './clientName';
import { pictureUrl, pictureUrls, webAddress } from './pictures';
import { addDays, newToken } from './query';

/** Rows of the resource tables, as stored. */
export interface StationRow {
  id: number;
  token: string;
  user_id: number | null;
  name: string;
  posid: string;
  posname: string;
  posdetail: string;
  phones: string;
  qq: string;
  weixin: string;
  email: string;
  imgs: string;
  img_links: string;
  state: 'checking' | 'inservice' | 'refused';
  fail_reason: string;
  advtip: string;
  hot: number;
  viewcount: number;
  client: string;
  created_at: string;
  updated_at: string;
  /** Where a list read them with the row: the station's lines (`linesColumn`). */
  lines_json?: string;
  /** Where the row was read with its publisher (`senderColumn`). */
  sender_json?: string | null;
}

export interface RouteRow {
  station_id: number;
  kind: 'direct' | 'transfer';
  seq: number;
  posid: string;
  posname: string;
  prefix: string;
}

export type FreightKind = 'cargo' | 'departure';

export interface FreightRow {
  id: number;
  token: string;
  kind: FreightKind;
  user_id: number | null;
  cargodes: string;
  vehicledes: string;
  posidfrom: string;
  posnamefrom: string;
  posidto: string;
  posnameto: string;
  datetype: 'today' | 'tomorrow' | 'longtime' | 'selfdefine';
  datefrom: string;
  dateto: string;
  msg_way: string;
  legacy_way: string;
  telephone1: string;
  qq: string;
  weixin: string;
  contactor: string;
  imgs: string;
  img_links: string;
  state: 'checking' | 'inservice' | 'refused' | 'deleted';
  fail_reason: string;
  viewcount: number;
  client: string;
  created_at: string;
  updated_at: string;
  /** Where the row was read with its publisher (`senderColumn`). */
  sender_json?: string | null;
}

export interface SubscriptionRow {
  id: number;
  token: string;
  user_id: number;
  subtype: FreightKind;
  substate: 'running' | 'stop';
  posidfrom: string;
  posnamefrom: string;
  posidto: string;
  posnameto: string;
  datetype: 'longtime' | 'selfdefine';
  datefrom: string;
  dateto: string;
  rcvmethod: 'app' | 'weixin_gzh' | 'email' | 'sms';
  numday: number;
  created_at: string;
  updated_at: string;
}

export interface FeedbackRow {
  id: number;
  token: string;
  user_id: number;
  fbtype: 'suggestion' | 'error' | 'illegal';
  obtype: string;
  obid: string;
  description: string;
  fbstate: 'processing' | 'confirmed' | 'refused';
  failreason: string;
  imgs: string;
  created_at: string;
  updated_at: string;
}

export interface TopicRow {
  id: number;
  token: string;
  user_id: number | null;
  posid: string;
  posname: string;
  content: string;
  imgs: string;
  state: 'normal' | 'deleted';
  created_at: string;
  comment_cnt: number;
  thumbup_cnt: number;
  /** Where the row was read with its publisher (`senderColumn`). */
  sender_json?: string | null;
}

export interface CommentRow {
  id: number;
  token: string;
  topic_id: number;
  user_id: number | null;
  posid: string;
  posname: string;
  content: string;
  created_at: string;
}

export interface ReplyRow {
  id: number;
  token: string;
  comment_id: number;
  user_id: number | null;
  posid: string;
  posname: string;
  content: string;
  replied_user_name: string;
  created_at: string;
}

export interface RedpacketRow {
  id: number;
  token: string;
  user_id: number;
  amount: string;
  source: string;
  sn: string;
  created_at: string;
  paid_at: string;
}

/** A wire record: every value text, lists and the nested sender as the app reads them. */
export type WireRecord = Record<string, unknown>;

export type { PictureLink, RegionRef };

/** The picture links of a record, with page paths on the service made full addresses. */
export function pictureLinks(text: string, serverWeb: string): PictureLink[] {
  return jsonList<Partial<PictureLink>>(text)
    .filter((link) => typeof link === 'object' && link !== null)
    .map((link) => ({
      pagetype: String(link.pagetype ?? ''),
      pagetitle: String(link.pagetitle ?? ''),
      pageurl: webAddress(String(link.pageurl ?? ''), serverWeb),
    }));
}

/** Parses a JSON list column; a damaged value reads as empty rather than failing a reply. */
export function jsonList<T = unknown>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

export function textList(text: string): string[] {
  return jsonList(text).filter((v): v is string => typeof v === 'string');
}

/** The publishing status in words, as the owner's screens show it. */
export const DISSTATE_WORDS: Record<string, string> = {
  checking: '审核中',
  inservice: '已发布',
  refused: '审核未通过',
  deleted: '已删除',
};

/** The per-user access token that goes with a user id wherever a sender is shown. */
export async function userToken(db: Db, userId: number): Promise<string> {
  const read = () => db.value<string>('SELECT token FROM user_tokens WHERE user_id = ?', [userId]);
  const held = await read();
  return held !== undefined ? held : storeToken(db, userId);
}

/** Gives a user who has no token one, and reads back the one stored. */
async function storeToken(db: Db, userId: number): Promise<string> {
  // Two requests may give the same user a token at once: the first one stored is the token.
  await db.run('INSERT INTO user_tokens (user_id, token) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    userId,
    newToken(),
  ]);
  const token = await db.value<string>('SELECT token FROM user_tokens WHERE user_id = ?', [userId]);
  if (token === undefined) throw new Error(`No token stored for user ${userId}`);
  return token;
}

/** What a sender is drawn from: the user's shown fields. */
type SenderUser = Pick<UserRow, 'id' | 'nickname' | 'mobile' | 'area_name' | 'head_img'>;

/** A user's shown name: the nickname, else the account with its middle digits hidden. */
export function displayName(user: Pick<UserRow, 'nickname' | 'mobile'>): string {
  if (user.nickname) return user.nickname;
  return user.mobile.length === 11 ? `${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}` : '';
}

export type { Sender } from '../../../contract';

/** The sender shown for a record whose publisher is gone (or was the platform). */
function platformSender(): Sender {
  return {
    id: '',
    token: '',
    name: '平台用户',
    posname: '',
    img: '',
    imgUrl: '',
    canaddcontactor: '0',
    note: '该信息由平台代为发布',
  };
}

function userSender(user: SenderUser, token: string, serverWeb: string): Sender {
  const avatar = avatarUrl(user.head_img, serverWeb);
  return {
    id: String(user.id),
    token,
    name: displayName(user),
    posname: user.area_name,
    img: avatar,
    imgUrl: avatar,
    canaddcontactor: '1',
    note: '',
  };
}

/** The nested `sender` of a record; a missing publisher gets an empty id and a note. */
export async function senderOf(db: Db, userId: number | null, serverWeb: string): Promise<Sender> {
  return senderIn(await sendersOf(db, [userId], serverWeb), userId);
}

/** `?, ?, …` for a list of bound values. */
export function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}

/** The column of `sendersOf`'s query that holds the user's token (users have none of that name). */
const SENDER_TOKEN = 'sender_token';

/**
 * The senders of several records at once, by publisher id (a list's users with their tokens
 * in one query, however many rows it shows); `senderIn(map, id)` picks one.
 */
export async function sendersOf(
  db: Db,
  userIds: readonly (number | null)[],
  serverWeb: string,
): Promise<Map<number, Sender>> {
  const ids = [...new Set(userIds.filter((id): id is number => id !== null))];
  const senders = new Map<number, Sender>();
  if (ids.length === 0) return senders;
  // Each user with their token where they have one.
  const users = await db.all<UserRow & { [SENDER_TOKEN]: string | null }>(
    `SELECT u.*, t.token AS ${SENDER_TOKEN} FROM users u
     LEFT JOIN user_tokens t ON t.user_id = u.id WHERE u.id IN (${placeholders(ids)})`,
    ids,
  );
  if (users.length === 0) return senders;
  const readTokens = async (of: readonly number[]) =>
    new Map(
      (
        await db.all<{ user_id: number; token: string }>(
          `SELECT user_id, token FROM user_tokens WHERE user_id IN (${placeholders(of)})`,
          of,
        )
      ).map((r) => [r.user_id, r.token]),
    );
  const tokens = new Map<number, string>();
  for (const { id, [SENDER_TOKEN]: token } of users) if (token !== null) tokens.set(id, token);
  const missing = users.filter((u) => !tokens.has(u.id)).map((u) => u.id);
  if (missing.length > 0) {
    // As in userToken: when two requests give a user a token at once, the first stored wins.
    await db.run(
      `INSERT INTO user_tokens (user_id, token) VALUES ${missing.map(() => '(?, ?)').join(', ')}
       ON CONFLICT DO NOTHING`,
      missing.flatMap((id) => [id, newToken()]),
    );
    for (const [id, token] of await readTokens(missing)) tokens.set(id, token);
  }
  for (const user of users) {
    const token = tokens.get(user.id);
    if (token === undefined) throw new Error(`No token stored for user ${user.id}`);
    senders.set(user.id, userSender(user, token, serverWeb));
  }
  return senders;
}

/** A record's sender from `sendersOf`'s map. */
export function senderIn(senders: Map<number, Sender>, userId: number | null): Sender {
  return (userId === null ? undefined : senders.get(userId)) ?? platformSender();
}

/** The name of `senderColumn`'s column. */
export const SENDER_COLUMN = 'sender_json';

/**
 * A column for a query of records: the publisher of record `alias` (its `user_id`) with their
 * token as one JSON object, or NULL when there is no such user, so that a record brings its
 * sender along (`recordSender`) instead of asking for it after. Its own tables' aliases are
 * `su` and `st`, which the outer query must not use for `alias`.
 */
export function senderColumn(db: Db, alias: string): string {
  const fields = `'id', su.id, 'nickname', su.nickname, 'mobile', su.mobile,
    'area_name', su.area_name, 'head_img', su.head_img, 'token', st.token`;
  const object =
    db.dialect === 'postgres'
      ? `CAST(json_build_object(${fields}) AS TEXT)`
      : `json_object(${fields})`;
  return `(SELECT ${object} FROM users su LEFT JOIN user_tokens st ON st.user_id = su.id
    WHERE su.id = ${alias}.user_id) AS ${SENDER_COLUMN}`;
}

/**
 * A record's sender: from its row where that brought it (`senderColumn`), else read. A user
 * who has no token yet is given one, as `sendersOf` does.
 */
export async function recordSender(
  db: Db,
  row: { user_id: number | null; sender_json?: string | null },
  serverWeb: string,
): Promise<Sender> {
  if (row.sender_json === undefined) return senderOf(db, row.user_id, serverWeb);
  if (row.sender_json === null) return platformSender();
  const user = JSON.parse(row.sender_json) as SenderUser & { token: string | null };
  return userSender(user, user.token ?? (await storeToken(db, user.id)), serverWeb);
}

/** How a freight record's date reads, relative to `today`. */
export function dateDes(
  row: Pick<FreightRow, 'datetype' | 'datefrom' | 'dateto'>,
  today: string,
): string {
  if (row.datetype === 'longtime') return '长期';
  if (row.datefrom === row.dateto) {
    if (row.datefrom === today) return '今天';
    if (row.datefrom === addDays(today, 1)) return '明天';
    return row.datefrom;
  }
  return `${row.datefrom} 至 ${row.dateto}`;
}

export interface StationRoutes {
  direct: RegionRef[];
  transfer: RegionRef[];
}

export async function routesOf(db: Db, stationId: number): Promise<StationRoutes> {
  return (await routesOfStations(db, [stationId])).get(stationId) ?? { direct: [], transfer: [] };
}

/** The name of `linesColumn`'s column. */
export const LINES_COLUMN = 'lines_json';

/**
 * A column for a query of stations: the lines of station `alias` as one JSON text,
 * `[[kind, posid, posname], …]` in the order `routesOfStations` gives them, so that a page of
 * stations brings its lines along (`routesOfRows`) instead of asking for them after.
 */
export function linesColumn(db: Db, alias: string): string {
  const lines =
    db.dialect === 'postgres'
      ? `CAST(coalesce(json_agg(json_build_array(r.kind, r.posid, r.posname) ORDER BY r.kind, r.seq),
          '[]') AS TEXT)`
      : 'json_group_array(json_array(r.kind, r.posid, r.posname) ORDER BY r.kind, r.seq)';
  return `(SELECT ${lines} FROM station_routes r WHERE r.station_id = ${alias}.id) AS ${LINES_COLUMN}`;
}

/** The lines of stations by id: from their rows where these brought them, else one query. */
export async function routesOfRows(
  db: Db,
  rows: readonly StationRow[],
): Promise<Map<number, StationRoutes>> {
  if (rows.length === 0 || rows.some((r) => typeof r.lines_json !== 'string')) {
    return routesOfStations(
      db,
      rows.map((r) => r.id),
    );
  }
  const routes = new Map<number, StationRoutes>();
  for (const row of rows) {
    const of: StationRoutes = { direct: [], transfer: [] };
    for (const [kind, posid, posname] of JSON.parse(row.lines_json!) as string[][]) {
      if (kind === 'direct' || kind === 'transfer') of[kind].push({ posid, posname });
    }
    routes.set(row.id, of);
  }
  return routes;
}

/** The lines of several stations in one query, by station id (every id asked is in the map). */
export async function routesOfStations(
  db: Db,
  stationIds: readonly number[],
): Promise<Map<number, StationRoutes>> {
  const ids = [...new Set(stationIds)];
  const routes = new Map<number, StationRoutes>(
    ids.map((id) => [id, { direct: [], transfer: [] }]),
  );
  if (ids.length === 0) return routes;
  const rows = await db.all<Pick<RouteRow, 'station_id' | 'kind' | 'posid' | 'posname'>>(
    `SELECT station_id, kind, posid, posname FROM station_routes
     WHERE station_id IN (${placeholders(ids)}) ORDER BY station_id, kind, seq`,
    ids,
  );
  for (const r of rows) {
    const of = routes.get(r.station_id);
    if (of && (r.kind === 'direct' || r.kind === 'transfer')) {
      of[r.kind].push({ posid: r.posid, posname: r.posname });
    }
  }
  return routes;
}

function shareBlank() {
  return { wxShareTitle: '', wxShareDesc: '', wxShareImageUrl: '', wxShareUrl: '' };
}

/**
 * Which view of a record: the public one (detail screen) or the owner's (own detail and
 * editing), which adds the publishing status and its explanation.
 */
export type RecordView = 'public' | 'owner';

/** A station record. */
export async function stationRecord(
  db: Db,
  row: StationRow,
  serverWeb: string,
  view: RecordView = 'public',
): Promise<WireRecord> {
  // Lines and sender from the row where it brought them; what it did not bring is read at once.
  const [routes, sender] = await Promise.all([
    routesOfRows(db, [row]),
    recordSender(db, row, serverWeb),
  ]);
  return {
    id: String(row.id),
    token: row.token,
    rsctype: 'station',
    name: row.name,
    posid: row.posid,
    posname: row.posname,
    posdetail: row.posdetail,
    phone: textList(row.phones),
    qq: row.qq,
    weixin: row.weixin,
    email: row.email,
    direct: routes.get(row.id)?.direct ?? [],
    transfer: routes.get(row.id)?.transfer ?? [],
    imgUrl: pictureUrls(textList(row.imgs), serverWeb),
    imgLink: pictureLinks(row.img_links, serverWeb),
    viewcount: String(row.viewcount),
    regtime: row.created_at.slice(0, 10),
    disstate: view === 'owner' ? (DISSTATE_WORDS[row.state] ?? '') : '',
    disfailreason: view === 'owner' ? row.fail_reason : '',
    charge: '',
    chargenote: '',
    chargebtn: '',
    sender,
    ...shareBlank(),
  };
}

/**
 * A cargo or departure record. A long-term record is stored with the open end
 * "9999-12-31"; it is sent with its start date in `dateto` too, a date the forms can show.
 */
export async function freightRecord(
  db: Db,
  row: FreightRow,
  serverWeb: string,
  today: string,
  view: RecordView = 'public',
): Promise<WireRecord> {
  return {
    id: String(row.id),
    token: row.token,
    rsctype: row.kind,
    cargodes: row.cargodes,
    vehicledes: row.vehicledes,
    posidfrom: row.posidfrom,
    posnamefrom: row.posnamefrom,
    posidto: row.posidto,
    posnameto: row.posnameto,
    datetype: row.datetype,
    datefrom: row.datefrom,
    dateto: row.datetype === 'longtime' ? row.datefrom : row.dateto,
    datedes: dateDes(row, today),
    msg_way: row.msg_way,
    legacy_way: row.legacy_way,
    telephone1: row.telephone1,
    qq: row.qq,
    weixin: row.weixin,
    contactor: row.contactor,
    imgUrl: pictureUrls(textList(row.imgs), serverWeb),
    imgLink: pictureLinks(row.img_links, serverWeb),
    viewcount: String(row.viewcount),
    gentime: row.created_at,
    client: clientName(row.client),
    disstate: view === 'owner' ? (DISSTATE_WORDS[row.state] ?? '') : '',
    disfailreason: view === 'owner' ? row.fail_reason : '',
    charge: '',
    chargenote: '',
    chargebtn: '',
    sender: await recordSender(db, row, serverWeb),
    ...shareBlank(),
  };
}

export function subscriptionRecord(row: SubscriptionRow): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    rsctype: 'subscription',
    subtype: row.subtype,
    substate: row.substate,
    posidfrom: row.posidfrom,
    posnamefrom: row.posnamefrom,
    posidto: row.posidto,
    posnameto: row.posnameto,
    datetype: row.datetype,
    datefrom: row.datefrom,
    dateto: row.dateto,
    rcvmethod: row.rcvmethod,
    tipweixin: '',
    tipemail: '',
    numday: String(row.numday),
    numdaymin: '1',
    numdaymax: '50',
  };
}

export function feedbackRecord(row: FeedbackRow, serverWeb: string): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    rsctype: 'feedback',
    fbtype: row.fbtype,
    obtype: row.obtype,
    obid: row.obid,
    description: row.description,
    fbstate: row.fbstate,
    failreason: row.failreason,
    imgUrl: pictureUrls(textList(row.imgs), serverWeb),
  };
}

/** A topic as the feed and the detail screen read it. */
export async function topicRecord(
  db: Db,
  row: TopicRow,
  serverWeb: string,
  viewerId: number | null,
): Promise<WireRecord> {
  return topicRecordWith(row, await recordSender(db, row, serverWeb), serverWeb, viewerId);
}

/** Topic records of a list, their senders read together. */
export async function topicRecords(
  db: Db,
  rows: readonly TopicRow[],
  serverWeb: string,
  viewerId: number | null,
): Promise<WireRecord[]> {
  const senders = await sendersOf(
    db,
    rows.map((r) => r.user_id),
    serverWeb,
  );
  return rows.map((row) =>
    topicRecordWith(row, senderIn(senders, row.user_id), serverWeb, viewerId),
  );
}

function topicRecordWith(
  row: TopicRow,
  sender: Sender,
  serverWeb: string,
  viewerId: number | null,
): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    type: 'topic',
    rsctype: 'topic',
    sender,
    content: row.content,
    topicimg: pictureUrls(textList(row.imgs), serverWeb),
    gen_time: row.created_at,
    comment_cnt: String(row.comment_cnt),
    thumbup_cnt: String(row.thumbup_cnt),
    canDelete: viewerId !== null && row.user_id === viewerId ? '1' : '0',
  };
}

/** The reply preview of a comment: the count and the first `limit` replies. */
export async function replyPreview(
  db: Db,
  commentId: number,
  limit = 3,
): Promise<{ cnt: string; info: WireRecord[] }> {
  const cnt =
    (await db.value<number>('SELECT count(*) FROM replies WHERE comment_id = ?', [commentId])) ?? 0;
  const rows = await db.all<Pick<ReplyRow, 'content' | 'replied_user_name' | 'user_id'>>(
    `SELECT r.content, r.replied_user_name, r.user_id FROM replies r
     WHERE r.comment_id = ? ORDER BY r.created_at, r.id LIMIT ?`,
    [commentId, limit],
  );
  const info: WireRecord[] = [];
  for (const r of rows) {
    const user = r.user_id === null ? undefined : await findUserById(db, r.user_id);
    info.push({
      user_name: user ? displayName(user) : '平台用户',
      replied_user_name: r.replied_user_name,
      content: r.content,
    });
  }
  return { cnt: String(cnt), info };
}

export async function commentRecord(
  db: Db,
  row: CommentRow,
  serverWeb: string,
): Promise<WireRecord> {
  return {
    id: String(row.id),
    token: row.token,
    rsctype: 'comment',
    sender: await senderOf(db, row.user_id, serverWeb),
    content: row.content,
    gen_time: row.created_at,
    reply: await replyPreview(db, row.id),
  };
}

export async function replyRecord(db: Db, row: ReplyRow, serverWeb: string): Promise<WireRecord> {
  return {
    id: String(row.id),
    token: row.token,
    rsctype: 'reply',
    sender: await senderOf(db, row.user_id, serverWeb),
    content: row.content,
    replied_user_name: row.replied_user_name,
    gen_time: row.created_at,
  };
}

export function redpacketRow(row: RedpacketRow): WireRecord {
  return {
    id: String(row.id),
    amount: row.amount,
    gen_time: row.created_at,
    pay_time: row.paid_at,
    source: row.source,
    sn: row.sn,
  };
}

/** First picture of a record as a full address, or "". */
export function firstPicture(imgs: string, serverWeb: string): string {
  const first = textList(imgs)[0];
  return first ? pictureUrl(first, serverWeb) : '';
}
