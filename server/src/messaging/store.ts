import crypto from 'node:crypto';

import { avatarUrl, type Db, greatest, userToken } from './deps';

import { type ConType, type ContactState, type WireMessage } from '../../../contract';

export type { ConType, ContactState, WireMessage };
export type ControlKind = 'addcontactor' | 'acceptcontactor' | 'reqjoingroup';

export interface Peer {
  type: ConType;
  id: number;
}

/** The other party of a conversation as a "msg" frame names it. */
export interface Descriptor {
  id: string;
  token: string;
  name: string;
  img: string;
  contype: ConType;
}

/** A contact record as "synccontactorreply" carries it (every key, always). */
export interface WireContact extends Descriptor {
  state: ContactState;
  req: string;
  time: string;
  remark: string;
  usertype: string;
}

export interface UserInfo {
  id: number;
  mobile: string;
  nickname: string;
  head_img: string;
  area_name: string;
  token: string;
  isService: boolean;
  bot: string;
  intro: string;
}

export interface GroupRow {
  id: number;
  token: string;
  name: string;
  img: string;
  posid: string;
  posname: string;
  intro: string;
  owner_id: number | null;
  created_at: string;
}

export interface ContactRow {
  owner_id: number;
  peer_type: ConType;
  peer_id: number;
  state: ContactState;
  req: string;
  req_time: string;
  remark: string;
  no_tip: number;
  ord: number;
}

interface SenderRow {
  seq: number;
  type: string;
  content: string;
  time: string;
  sender_id: number;
  nickname: string;
  mobile: string;
  head_img: string;
  token: string | null;
  is_service: number;
}

interface ControlRow {
  id: number;
  conv_id: number;
  seq: number;
  kind: string;
  req: string;
  time: string;
  sender_id: number;
  nickname: string;
  mobile: string;
  head_img: string;
  token: string | null;
  is_service: number;
}

export interface ConvRow {
  id: number;
  kind: ConType;
  user_lo: number | null;
  user_hi: number | null;
  group_id: number | null;
  last_seq: number;
  last_time: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS", every field at full width. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A user's shown name: the nickname, else the account with its middle digits hidden. */
export function shownUserName(nickname: string, mobile: string): string {
  if (nickname) return nickname;
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export function newGroupToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** The picture address of a group's stored picture ("" for none). */
function groupImg(img: string, serverWeb: string): string {
  if (!img) return '';
  if (/^https?:\/\//i.test(img)) return img;
  return `${serverWeb}${img.startsWith('/') ? '' : '/'}${img}`;
}

/**
 * A link card of the service keeps the address of its own pages as a path ("/help.php?..."),
 * so that it opens whichever address the app reaches the service by.
 */
function linkWithAddress(content: string, serverWeb: string): string {
  if (!content.includes('"url":"/')) return content;
  try {
    const card = JSON.parse(content) as Record<string, unknown>;
    if (typeof card.url === 'string' && card.url.startsWith('/') && !card.url.startsWith('//')) {
      return JSON.stringify({ ...card, url: `${serverWeb}${card.url}` });
    }
  } catch {
    // Not a card: sent as stored.
  }
  return content;
}

type UserRecord = Omit<UserInfo, 'isService' | 'token'> & {
  token: string | null;
  is_service: number;
};

interface ContactListRow {
  peer_type: ConType;
  peer_id: number;
  state: ContactState;
  req: string;
  req_time: string;
  remark: string;
  name: string;
  mobile: string;
  img: string;
  token: string | null;
  is_service: number;
}

/** Whether the sender of a row is a service account: 1 or 0 on both engines. */
const IS_SERVICE = 'CASE WHEN s.user_id IS NULL THEN 0 ELSE 1 END AS is_service';

const USER_COLUMNS = `u.id, u.mobile, u.nickname, u.head_img, u.area_name, t.token, ${IS_SERVICE},
  coalesce(s.bot, '') AS bot, coalesce(s.intro, '') AS intro`;

const USER_FROM = `FROM users u LEFT JOIN user_tokens t ON t.user_id = u.id
  LEFT JOIN msg_services s ON s.user_id = u.id`;

/** A conversation's columns under names of their own, beside another table's. */
const CONV_COLUMNS = `c.id AS conv_id, c.kind AS conv_kind, c.user_lo AS conv_user_lo,
  c.user_hi AS conv_user_hi, c.group_id AS conv_group_id, c.last_seq AS conv_last_seq,
  c.last_time AS conv_last_time`;

interface ConvColumns {
  conv_id: number | null;
  conv_kind: ConType;
  conv_user_lo: number | null;
  conv_user_hi: number | null;
  conv_group_id: number | null;
  conv_last_seq: number;
  conv_last_time: string;
}

function convOf(r: ConvColumns): ConvRow | undefined {
  if (r.conv_id === null) return undefined;
  return {
    id: r.conv_id,
    kind: r.conv_kind,
    user_lo: r.conv_user_lo,
    user_hi: r.conv_user_hi,
    group_id: r.conv_group_id,
    last_seq: r.conv_last_seq,
    last_time: r.conv_last_time,
  };
}

/** What a text to a user is decided by: the user, both sides' contacts, their conversation. */
export interface UserTarget {
  user: UserInfo;
  /** The sender, as the record names them. */
  sender?: UserInfo;
  /** The sender's contact of the user, and the user's contact of the sender. */
  mine?: ContactState;
  theirs?: ContactState;
  conv?: ConvRow;
}

/** What a text to a group is decided by: its token, the sender's membership, its conversation. */
export interface GroupTarget {
  token: string;
  member?: 'normal' | 'kicked';
  conv?: ConvRow;
}

const SENDER_COLUMNS = `m.seq, m.type, m.content, m.time, m.sender_id, u.nickname, u.mobile,
  u.head_img, t.token, ${IS_SERVICE}`;

const SENDER_JOINS = `JOIN users u ON u.id = m.sender_id
  LEFT JOIN user_tokens t ON t.user_id = m.sender_id
  LEFT JOIN msg_services s ON s.user_id = m.sender_id`;

const CONTROL_SELECT = `SELECT c.id, c.conv_id, c.seq, c.kind, c.req, c.time, c.sender_id,
    u.nickname, u.mobile, u.head_img, t.token, ${IS_SERVICE}
  FROM msg_controls c JOIN users u ON u.id = c.sender_id
    LEFT JOIN user_tokens t ON t.user_id = c.sender_id
    LEFT JOIN msg_services s ON s.user_id = c.sender_id`;

/**
 * PostgreSQL: a message stored under its conversation's next `seq`, with `contacts` user
 * contacts ensured as `ensureContact` does, in one statement (one round trip). The counter
 * is taken first, so that writers of one conversation queue on its row before anything else;
 * nothing is written for a conversation that does not exist.
 */
function numberedMessage(contacts: number): string {
  const wanted = Array.from(
    { length: contacts },
    () => '(CAST(? AS BIGINT), CAST(? AS BIGINT))',
  ).join(', ');
  const ensure = contacts
    ? `, contacts AS (
        INSERT INTO msg_contacts (owner_id, peer_type, peer_id, state, ord)
        SELECT w.owner_id, 'user', w.peer_id, 'normal',
          (SELECT coalesce(max(ord), 0) + 1 FROM msg_contacts k WHERE k.owner_id = w.owner_id)
        FROM (VALUES ${wanted}) AS w (owner_id, peer_id)
        WHERE EXISTS (SELECT 1 FROM next)
        ON CONFLICT DO NOTHING)`
    : '';
  return `WITH next AS (UPDATE msg_conversations SET last_seq = last_seq + 1, last_time = ?
      WHERE id = ? RETURNING id, last_seq)${ensure}
    INSERT INTO msg_messages (conv_id, seq, type, content, sender_id, only_for, time)
    SELECT id, last_seq, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT),
      CAST(? AS TEXT) FROM next
    RETURNING seq`;
}

/** The SQL texts of the store, in the words of `db`'s engine. */
function statements(db: Db) {
  return {
    user: `SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.id = ?`,
    twoUsers: `SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.id IN (?, ?)`,
    // Both users, each row with what concerns the pair.
    userTarget: `SELECT ${USER_COLUMNS},
        (SELECT state FROM msg_contacts WHERE owner_id = ? AND peer_type = 'user'
          AND peer_id = u.id) AS mine,
        (SELECT state FROM msg_contacts WHERE owner_id = u.id AND peer_type = 'user'
          AND peer_id = ?) AS theirs,
        ${CONV_COLUMNS}
      ${USER_FROM} LEFT JOIN msg_conversations c ON c.user_lo = ? AND c.user_hi = ?
      WHERE u.id IN (?, ?)`,
    groupTarget: `SELECT g.token,
        (SELECT state FROM msg_group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS member,
        ${CONV_COLUMNS}
      FROM msg_groups g LEFT JOIN msg_conversations c ON c.group_id = g.id WHERE g.id = ?`,
    userByMobile: `SELECT id FROM users WHERE mobile = ?`,
    group: `SELECT * FROM msg_groups WHERE id = ?`,
    userConv: `SELECT * FROM msg_conversations WHERE user_lo = ? AND user_hi = ?`,
    groupConv: `SELECT * FROM msg_conversations WHERE group_id = ?`,
    conv: `SELECT * FROM msg_conversations WHERE id = ?`,
    // Two processes may create the same conversation at once: one row wins, both read it.
    insertUserConv: `INSERT INTO msg_conversations (kind, user_lo, user_hi) VALUES ('user', ?, ?)
      ON CONFLICT DO NOTHING`,
    insertGroupConv: `INSERT INTO msg_conversations (kind, group_id) VALUES ('group', ?)
      ON CONFLICT DO NOTHING`,
    // PostgreSQL: a new conversation of two users and both taking part, in one statement;
    // nothing when it exists (then it is read as usual).
    createUserConv: `WITH made AS (
        INSERT INTO msg_conversations (kind, user_lo, user_hi) VALUES ('user', ?, ?)
        ON CONFLICT DO NOTHING RETURNING *),
      joined AS (
        INSERT INTO msg_participants (user_id, conv_id, cleared_seq)
        SELECT w.user_id, made.id, 0
        FROM made, (VALUES (CAST(? AS BIGINT)), (CAST(? AS BIGINT))) AS w (user_id)
        ON CONFLICT DO NOTHING)
      SELECT * FROM made`,
    joinConv: `INSERT INTO msg_participants (user_id, conv_id, cleared_seq) VALUES (?, ?, ?)
      ON CONFLICT DO NOTHING`,
    leaveConv: `DELETE FROM msg_participants WHERE user_id = ? AND conv_id = ?`,
    participant: `SELECT cleared_seq FROM msg_participants WHERE user_id = ? AND conv_id = ?`,
    participants: `SELECT user_id FROM msg_participants WHERE conv_id = ?`,
    clear: `UPDATE msg_participants SET cleared_seq = ${greatest(db, 'cleared_seq', 'CAST(? AS BIGINT)')}
      WHERE user_id = ? AND conv_id = ?`,
    // The counter is advanced in the row itself: concurrent writers queue on its lock.
    nextSeq: `UPDATE msg_conversations SET last_seq = last_seq + 1, last_time = ? WHERE id = ?
      RETURNING last_seq`,
    bumpSeq: `UPDATE msg_conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq`,
    insertMessage: `INSERT INTO msg_messages (conv_id, seq, type, content, sender_id, only_for, time)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    // PostgreSQL: the counter, the record and none, one or two contacts in one statement.
    numberedMessage: db.dialect === 'postgres' ? [0, 1, 2].map(numberedMessage) : [],
    messagesAfter: `SELECT ${SENDER_COLUMNS} FROM msg_messages m ${SENDER_JOINS}
      WHERE m.conv_id = ? AND m.seq > ? AND (m.only_for IS NULL OR m.only_for = ?)
      ORDER BY m.seq DESC LIMIT ?`,
    messagesBefore: `SELECT ${SENDER_COLUMNS} FROM msg_messages m ${SENDER_JOINS}
      WHERE m.conv_id = ? AND m.seq < ? AND m.seq > ?
        AND (m.only_for IS NULL OR m.only_for = ?)
      ORDER BY m.seq DESC LIMIT ?`,
    messageAt: `SELECT sender_id, only_for FROM msg_messages WHERE conv_id = ? AND seq = ?`,
    insertControl: `INSERT INTO msg_controls (recipient_id, conv_id, seq, kind, req, sender_id, time)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    pendingControls: `${CONTROL_SELECT}
      WHERE c.recipient_id = ? AND c.acked_at IS NULL ORDER BY c.conv_id, c.seq LIMIT ?`,
    controlById: `${CONTROL_SELECT} WHERE c.id = ?`,
    ackControls: `UPDATE msg_controls SET acked_at = ?
      WHERE recipient_id = ? AND conv_id = ? AND seq BETWEEN ? AND ? AND acked_at IS NULL`,
    recentConvs: `SELECT c.* FROM msg_participants p JOIN msg_conversations c ON c.id = p.conv_id
      WHERE p.user_id = ? AND c.last_seq > p.cleared_seq
      ORDER BY c.last_time DESC, c.id DESC LIMIT ?`,
    contact: `SELECT * FROM msg_contacts WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
    // One statement, so that two processes adding the same contact do not collide; a new
    // contact goes to the front of the owner's list.
    putContact: `INSERT INTO msg_contacts (owner_id, peer_type, peer_id, state, req, req_time, ord)
      VALUES (?, ?, ?, ?, ?, ?,
        (SELECT coalesce(max(ord), 0) + 1 FROM msg_contacts WHERE owner_id = ?))
      ON CONFLICT (owner_id, peer_type, peer_id) DO UPDATE
        SET state = excluded.state, req = excluded.req, req_time = excluded.req_time`,
    ensureContact: `INSERT INTO msg_contacts (owner_id, peer_type, peer_id, state, ord)
      VALUES (?, ?, ?, 'normal',
        (SELECT coalesce(max(ord), 0) + 1 FROM msg_contacts WHERE owner_id = ?))
      ON CONFLICT DO NOTHING`,
    ensureContacts: `INSERT INTO msg_contacts (owner_id, peer_type, peer_id, state, ord)
      VALUES (?, ?, ?, 'normal',
          (SELECT coalesce(max(ord), 0) + 1 FROM msg_contacts WHERE owner_id = ?)),
        (?, ?, ?, 'normal',
          (SELECT coalesce(max(ord), 0) + 1 FROM msg_contacts WHERE owner_id = ?))
      ON CONFLICT DO NOTHING`,
    setContactState: `UPDATE msg_contacts SET state = ?
      WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
    deleteContact: `DELETE FROM msg_contacts WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
    setRemark: `UPDATE msg_contacts SET remark = ?
      WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
    setNoTip: `UPDATE msg_contacts SET no_tip = ?
      WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
    contactsOf: `SELECT c.peer_type, c.peer_id, c.state, c.req, c.req_time, c.remark, c.ord,
        u.nickname AS name, u.mobile, u.head_img AS img, t.token, ${IS_SERVICE}
      FROM msg_contacts c JOIN users u ON u.id = c.peer_id
        LEFT JOIN user_tokens t ON t.user_id = c.peer_id
        LEFT JOIN msg_services s ON s.user_id = c.peer_id
      WHERE c.owner_id = ? AND c.peer_type = 'user'
      UNION ALL
      SELECT c.peer_type, c.peer_id, c.state, c.req, c.req_time, c.remark, c.ord,
        g.name, '' AS mobile, g.img, g.token, 0 AS is_service
      FROM msg_contacts c JOIN msg_groups g ON g.id = c.peer_id
      WHERE c.owner_id = ? AND c.peer_type = 'group'
      ORDER BY ord DESC, peer_type, peer_id`,
    contactCounts: `SELECT count(*) AS total,
        coalesce(sum(CASE WHEN state = 'normal' THEN 1 ELSE 0 END), 0) AS normal
      FROM msg_contacts c WHERE owner_id = ? AND (
        (peer_type = 'user' AND EXISTS (SELECT 1 FROM users u WHERE u.id = c.peer_id)) OR
        (peer_type = 'group' AND EXISTS (SELECT 1 FROM msg_groups g WHERE g.id = c.peer_id)))`,
    member: `SELECT state FROM msg_group_members WHERE group_id = ? AND user_id = ?`,
    addMember: `INSERT INTO msg_group_members (group_id, user_id, state, joined_at)
      VALUES (?, ?, ?, ?)
      ON CONFLICT (group_id, user_id) DO UPDATE SET state = excluded.state`,
    removeMember: `DELETE FROM msg_group_members WHERE group_id = ? AND user_id = ?`,
    memberCount: `SELECT count(*) AS n FROM msg_group_members
      WHERE group_id = ? AND state = 'normal'`,
    settings: `SELECT info FROM msg_settings WHERE user_id = ?`,
    saveSettings: `INSERT INTO msg_settings (user_id, info) VALUES (?, ?)
      ON CONFLICT (user_id) DO UPDATE SET info = excluded.info`,
    report: `INSERT INTO msg_reports (reporter_id, conv_id, msg_seq, sender_id, created_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    clientState: `INSERT INTO msg_client_states (user_id, state, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET state = excluded.state,
        updated_at = excluded.updated_at`,
  } as const;
}

const statementsByDialect = new Map<Db['dialect'], ReturnType<typeof statements>>();

/**
 * The messaging records. Every method is one or a few statements; callers that need several
 * to hold together group them in one transaction with `tx` (`insertMessage` and
 * `insertControl` must run in one: the `seq` they take is theirs only once they commit).
 */
export class MessagingStore {
  private readonly s: ReturnType<typeof statements>;

  constructor(readonly db: Db) {
    let s = statementsByDialect.get(db.dialect);
    if (!s) {
      s = statements(db);
      statementsByDialect.set(db.dialect, s);
    }
    this.s = s;
  }

  /** Runs `fn` in one transaction (a savepoint inside another). */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  async user(id: number): Promise<UserInfo | undefined> {
    const row = await this.db.get<UserRecord>(this.s.user, [id]);
    return row && this.userInfo(row);
  }

  /** Two users in one read (the same one twice is read once); missing ones are undefined. */
  async userPair(a: number, b: number): Promise<[UserInfo | undefined, UserInfo | undefined]> {
    const rows = await this.db.all<UserRecord>(this.s.twoUsers, [a, b]);
    const byId = new Map<number, UserInfo>();
    for (const row of rows) byId.set(row.id, await this.userInfo(row));
    return [byId.get(a), byId.get(b)];
  }

  /** The user a text of `me` goes to, with what the text is decided by (one read). */
  async userTarget(me: number, userId: number): Promise<UserTarget | undefined> {
    const [lo, hi] = me < userId ? [me, userId] : [userId, me];
    const rows = await this.db.all<
      UserRecord & ConvColumns & { mine: ContactState | null; theirs: ContactState | null }
    >(this.s.userTarget, [me, me, lo, hi, me, userId]);
    const row = rows.find((r) => r.id === userId);
    if (!row) return undefined;
    const sender = rows.find((r) => r.id === me);
    return {
      user: await this.userInfo(row),
      sender: sender && (await this.userInfo(sender)),
      mine: row.mine ?? undefined,
      theirs: row.theirs ?? undefined,
      conv: convOf(row),
    };
  }

  /** The group a text of `me` goes to, with what the text is decided by (one read). */
  async groupTarget(me: number, groupId: number): Promise<GroupTarget | undefined> {
    const row = await this.db.get<
      ConvColumns & { token: string; member: 'normal' | 'kicked' | null }
    >(this.s.groupTarget, [me, groupId]);
    if (!row) return undefined;
    return { token: row.token, member: row.member ?? undefined, conv: convOf(row) };
  }

  /** A user row as the rest of messaging reads it; a user without a token is given one. */
  private async userInfo(row: UserRecord): Promise<UserInfo> {
    return {
      id: row.id,
      mobile: row.mobile,
      nickname: row.nickname,
      head_img: row.head_img,
      area_name: row.area_name,
      token: row.token ?? (await userToken(this.db, row.id)),
      isService: row.is_service === 1,
      bot: row.bot,
      intro: row.intro,
    };
  }

  async userIdByMobile(mobile: string): Promise<number | undefined> {
    return (await this.db.get<{ id: number }>(this.s.userByMobile, [mobile]))?.id;
  }

  group(id: number): Promise<GroupRow | undefined> {
    return this.db.get<GroupRow>(this.s.group, [id]);
  }

  /**
   * Whether `token` is the one issued with this user or group; `issued`, when the caller has
   * just read it, saves reading it again.
   */
  async tokenMatches(peer: Peer, token: string, issued?: string): Promise<boolean> {
    const expected =
      issued ??
      (peer.type === 'user'
        ? (await this.user(peer.id))?.token
        : (await this.group(peer.id))?.token);
    if (!expected || typeof token !== 'string' || token.length !== expected.length) return false;
    return crypto.timingSafeEqual(Buffer.from(token), Buffer.from(expected));
  }

  async descriptor(peer: Peer, serverWeb: string): Promise<Descriptor | undefined> {
    if (peer.type === 'user') {
      const u = await this.user(peer.id);
      return u && userDescriptor(u, serverWeb);
    }
    const g = await this.group(peer.id);
    if (!g) return undefined;
    return {
      id: String(g.id),
      token: g.token,
      name: g.name,
      img: groupImg(g.img, serverWeb),
      contype: 'group',
    };
  }

  conv(id: number): Promise<ConvRow | undefined> {
    return this.db.get<ConvRow>(this.s.conv, [id]);
  }

  /** The conversation of two users, created (with both taking part) when missing. */
  async userConv(a: number, b: number): Promise<ConvRow> {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    let row = await this.db.get<ConvRow>(this.s.userConv, [lo, hi]);
    if (!row) {
      await this.db.run(this.s.insertUserConv, [lo, hi]);
      row = (await this.db.get<ConvRow>(this.s.userConv, [lo, hi])) as ConvRow;
    }
    await this.db.run(this.s.joinConv, [lo, row.id, 0]);
    await this.db.run(this.s.joinConv, [hi, row.id, 0]);
    return row;
  }

  /**
   * `userConv` for two users whose conversation a read has just found missing: on PostgreSQL
   * one statement creates it, unless another request has meanwhile.
   */
  async createUserConv(a: number, b: number): Promise<ConvRow> {
    if (this.db.dialect === 'postgres') {
      const [lo, hi] = a < b ? [a, b] : [b, a];
      const made = await this.db.get<ConvRow>(this.s.createUserConv, [lo, hi, lo, hi]);
      // Made meanwhile by another request: each step of reading it is safe to repeat.
      return made ?? this.userConv(a, b);
    }
    return this.tx(() => this.userConv(a, b));
  }

  findUserConv(a: number, b: number): Promise<ConvRow | undefined> {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    return this.db.get<ConvRow>(this.s.userConv, [lo, hi]);
  }

  /** The conversation of a group, created when missing. */
  async groupConv(groupId: number): Promise<ConvRow> {
    let row = await this.db.get<ConvRow>(this.s.groupConv, [groupId]);
    if (!row) {
      await this.db.run(this.s.insertGroupConv, [groupId]);
      row = (await this.db.get<ConvRow>(this.s.groupConv, [groupId])) as ConvRow;
    }
    return row;
  }

  /** The conversation `me` has with `peer`, if it exists (never creates one). */
  convWith(me: number, peer: Peer): Promise<ConvRow | undefined> {
    if (peer.type === 'user') return this.findUserConv(me, peer.id);
    return this.db.get<ConvRow>(this.s.groupConv, [peer.id]);
  }

  /** The other party of a conversation as `me` sees it. */
  peerOf(conv: ConvRow, me: number): Peer {
    if (conv.kind === 'group') return { type: 'group', id: conv.group_id as number };
    return {
      type: 'user',
      id: conv.user_lo === me ? (conv.user_hi as number) : (conv.user_lo as number),
    };
  }

  async clearedSeq(userId: number, convId: number): Promise<number | undefined> {
    return (await this.db.get<{ cleared_seq: number }>(this.s.participant, [userId, convId]))
      ?.cleared_seq;
  }

  async participantIds(convId: number): Promise<number[]> {
    const rows = await this.db.all<{ user_id: number }>(this.s.participants, [convId]);
    return rows.map((r) => r.user_id);
  }

  async joinConv(userId: number, convId: number, clearedSeq: number): Promise<void> {
    await this.db.run(this.s.joinConv, [userId, convId, clearedSeq]);
  }

  async leaveConv(userId: number, convId: number): Promise<void> {
    await this.db.run(this.s.leaveConv, [userId, convId]);
  }

  async clearConv(userId: number, convId: number, upto: number): Promise<void> {
    await this.db.run(this.s.clear, [upto, userId, convId]);
  }

  /**
   * Stores a message under the conversation's next `seq` and returns that `seq`; the user
   * contacts `contacts` ([owner, peer]) are ensured with it, as `ensureContact` does. Run it in
   * a transaction: the conversation's row stays locked until it commits, so the next writer
   * takes the next number, and a rollback gives the number back. On PostgreSQL it is one
   * statement.
   */
  async insertMessage(
    convId: number,
    type: string,
    content: string,
    senderId: number,
    onlyFor: number | null,
    time: string,
    contacts: readonly [owner: number, peer: number][] = [],
  ): Promise<number> {
    const wanted = distinctPairs(contacts);
    if (this.db.dialect === 'postgres') {
      // Owners in ascending order: two of these for the same pair take the same locks in the
      // same order.
      const ensured = wanted.length <= 2 ? wanted : [];
      if (ensured.length === 0) await this.ensureUserContacts(wanted);
      const seq = await this.db.value<number>(this.s.numberedMessage[ensured.length], [
        time,
        convId,
        ...ensured.flat(),
        type,
        content,
        senderId,
        onlyFor,
        time,
      ]);
      if (seq === undefined) throw new Error(`No conversation ${convId}`);
      return seq;
    }
    await this.ensureUserContacts(wanted);
    const seq = await this.db.value<number>(this.s.nextSeq, [time, convId]);
    if (seq === undefined) throw new Error(`No conversation ${convId}`);
    await this.db.run(this.s.insertMessage, [convId, seq, type, content, senderId, onlyFor, time]);
    return seq;
  }

  /** Stores a pending control record for `recipient`; returns its id and `seq` (run in a transaction). */
  async insertControl(
    recipient: number,
    convId: number,
    kind: ControlKind,
    req: string,
    senderId: number,
    time: string,
  ): Promise<{ id: number; seq: number }> {
    const seq = await this.db.value<number>(this.s.bumpSeq, [convId]);
    if (seq === undefined) throw new Error(`No conversation ${convId}`);
    const id = (await this.db.value<number>(this.s.insertControl, [
      recipient,
      convId,
      seq,
      kind,
      req,
      senderId,
      time,
    ])) as number;
    return { id, seq };
  }

  /** The newest `limit` records after `after` that `viewer` may see, newest first. */
  async messagesAfter(
    convId: number,
    after: number,
    viewer: number,
    limit: number,
    serverWeb: string,
  ): Promise<WireMessage[]> {
    const rows = await this.db.all<SenderRow>(this.s.messagesAfter, [convId, after, viewer, limit]);
    return this.wireMessages(rows, serverWeb);
  }

  /** Up to `limit` records below `before` and above `floor`, newest first. */
  async messagesBefore(
    convId: number,
    before: number,
    floor: number,
    viewer: number,
    limit: number,
    serverWeb: string,
  ): Promise<WireMessage[]> {
    const rows = await this.db.all<SenderRow>(this.s.messagesBefore, [
      convId,
      before,
      floor,
      viewer,
      limit,
    ]);
    return this.wireMessages(rows, serverWeb);
  }

  message(
    convId: number,
    seq: number,
  ): Promise<{ sender_id: number; only_for: number | null } | undefined> {
    return this.db.get<{ sender_id: number; only_for: number | null }>(this.s.messageAt, [
      convId,
      seq,
    ]);
  }

  /** Pending control records of `recipient`, by conversation then `seq`, as wire records. */
  async pendingControls(
    recipient: number,
    limit: number,
    serverWeb: string,
  ): Promise<{ convId: number; record: WireMessage }[]> {
    const rows = await this.db.all<ControlRow>(this.s.pendingControls, [recipient, limit]);
    const records = await this.wireMessages(rows.map(asMessageRow), serverWeb);
    return rows.map((r, i) => ({ convId: r.conv_id, record: records[i] }));
  }

  async control(
    id: number,
    serverWeb: string,
  ): Promise<{ convId: number; record: WireMessage } | undefined> {
    const row = await this.db.get<ControlRow>(this.s.controlById, [id]);
    if (!row) return undefined;
    const [record] = await this.wireMessages([asMessageRow(row)], serverWeb);
    return { convId: row.conv_id, record };
  }

  async ackControls(
    recipient: number,
    convId: number,
    min: number,
    max: number,
    time: string,
  ): Promise<number> {
    return (await this.db.run(this.s.ackControls, [time, recipient, convId, min, max])).changes;
  }

  /** Conversations of `userId` that hold records not cleared, latest activity first. */
  recentConvs(userId: number, limit: number): Promise<ConvRow[]> {
    return this.db.all<ConvRow>(this.s.recentConvs, [userId, limit]);
  }

  contact(owner: number, peer: Peer): Promise<ContactRow | undefined> {
    return this.db.get<ContactRow>(this.s.contact, [owner, peer.type, peer.id]);
  }

  /** Creates the contact or sets its state (and request text); a new one goes to the front. */
  async putContact(
    owner: number,
    peer: Peer,
    state: ContactState,
    req = '',
    reqTime = '',
  ): Promise<void> {
    await this.db.run(this.s.putContact, [owner, peer.type, peer.id, state, req, reqTime, owner]);
  }

  /** Adds a "normal" contact unless one (in any state) exists. */
  async ensureContact(owner: number, peer: Peer): Promise<void> {
    await this.db.run(this.s.ensureContact, [owner, peer.type, peer.id, owner]);
  }

  /**
   * `ensureContact` for several users' contacts of users in one statement. Owners go in
   * ascending order, so that two of these for the same pair cannot wait on each other.
   */
  async ensureUserContacts(pairs: readonly [owner: number, peer: number][]): Promise<void> {
    const distinct = distinctPairs(pairs);
    if (distinct.length === 2) {
      const [[o1, p1], [o2, p2]] = distinct;
      await this.db.run(this.s.ensureContacts, [o1, 'user', p1, o1, o2, 'user', p2, o2]);
      return;
    }
    for (const [owner, peer] of distinct) {
      await this.ensureContact(owner, { type: 'user', id: peer });
    }
  }

  async setContactState(owner: number, peer: Peer, state: ContactState): Promise<void> {
    await this.db.run(this.s.setContactState, [state, owner, peer.type, peer.id]);
  }

  async deleteContact(owner: number, peer: Peer): Promise<boolean> {
    return (await this.db.run(this.s.deleteContact, [owner, peer.type, peer.id])).changes > 0;
  }

  async setRemark(owner: number, peer: Peer, remark: string): Promise<void> {
    await this.db.run(this.s.setRemark, [remark, owner, peer.type, peer.id]);
  }

  async setNoTip(owner: number, peer: Peer, noTip: boolean): Promise<void> {
    await this.db.run(this.s.setNoTip, [noTip ? 1 : 0, owner, peer.type, peer.id]);
  }

  async contacts(owner: number, serverWeb: string): Promise<WireContact[]> {
    const rows = await this.db.all<ContactListRow>(this.s.contactsOf, [owner, owner]);
    const tokens = await this.tokensOf(rows.map((r) => ({ id: r.peer_id, token: r.token })));
    return rows.map((r, i) => ({
      id: String(r.peer_id),
      token: tokens[i],
      name: r.peer_type === 'user' ? shownUserName(r.name, r.mobile) : r.name,
      img: r.peer_type === 'user' ? avatarUrl(r.img, serverWeb) : groupImg(r.img, serverWeb),
      contype: r.peer_type,
      state: r.state,
      req: r.req,
      time: r.req_time,
      remark: r.remark,
      usertype: r.is_service ? 'service' : 'default',
    }));
  }

  async contactCounts(owner: number): Promise<{ total: number; normal: number }> {
    return (await this.db.get<{ total: number; normal: number }>(this.s.contactCounts, [
      owner,
    ])) as { total: number; normal: number };
  }

  async memberState(groupId: number, userId: number): Promise<'normal' | 'kicked' | undefined> {
    return (await this.db.get<{ state: 'normal' | 'kicked' }>(this.s.member, [groupId, userId]))
      ?.state;
  }

  async addMember(
    groupId: number,
    userId: number,
    state: 'normal' | 'kicked',
    time: string,
  ): Promise<void> {
    await this.db.run(this.s.addMember, [groupId, userId, state, time]);
  }

  async removeMember(groupId: number, userId: number): Promise<void> {
    await this.db.run(this.s.removeMember, [groupId, userId]);
  }

  async memberCount(groupId: number): Promise<number> {
    return (await this.db.value<number>(this.s.memberCount, [groupId])) ?? 0;
  }

  async settingsText(userId: number): Promise<string | undefined> {
    return (await this.db.get<{ info: string }>(this.s.settings, [userId]))?.info;
  }

  async saveSettings(userId: number, info: string): Promise<void> {
    await this.db.run(this.s.saveSettings, [userId, info]);
  }

  async report(
    reporter: number,
    convId: number,
    seq: number,
    senderId: number,
    time: string,
  ): Promise<void> {
    await this.db.run(this.s.report, [reporter, convId, seq, senderId, time]);
  }

  async recordClientState(userId: number, state: string, time: string): Promise<void> {
    await this.db.run(this.s.clientState, [userId, state, time]);
  }

  /**
   * The tokens of users, issuing the missing ones one after another (a user listed twice
   * gets one token, not two racing inserts).
   */
  private async tokensOf(users: { id: number; token: string | null }[]): Promise<string[]> {
    const issued = new Map<number, string>();
    for (const u of users) {
      if (u.token === null && !issued.has(u.id)) issued.set(u.id, await userToken(this.db, u.id));
    }
    return users.map((u) => u.token ?? (issued.get(u.id) as string));
  }

  private async wireMessages(rows: SenderRow[], serverWeb: string): Promise<WireMessage[]> {
    const tokens = await this.tokensOf(rows.map((r) => ({ id: r.sender_id, token: r.token })));
    return rows.map((r, i) => wireMessage(r, tokens[i], serverWeb));
  }
}

/** Pairs of ids without repeats, in ascending order. */
function distinctPairs(pairs: readonly [number, number][]): [number, number][] {
  return [...new Map(pairs.map((pair) => [pair.join(':'), pair])).values()].sort(
    (x, y) => x[0] - y[0] || x[1] - y[1],
  );
}

function wireMessage(r: SenderRow, senderToken: string, serverWeb: string): WireMessage {
  return {
    seq: r.seq,
    type: r.type,
    content: r.type === 'link' ? linkWithAddress(r.content, serverWeb) : r.content,
    time: r.time,
    senderid: String(r.sender_id),
    sendertoken: senderToken,
    sendername: shownUserName(r.nickname, r.mobile),
    senderimg: avatarUrl(r.head_img, serverWeb),
    sendertype: r.is_service ? 'service' : 'default',
  };
}

/**
 * The record of a message just stored, as reading it back would give it (its sender is the
 * user `sender`): the deliveries of a write need no further read.
 */
export function storedRecord(
  stored: { seq: number; type: string; content: string; time: string },
  sender: UserInfo,
  serverWeb: string,
): WireMessage {
  return wireMessage(
    {
      ...stored,
      sender_id: sender.id,
      nickname: sender.nickname,
      mobile: sender.mobile,
      head_img: sender.head_img,
      token: sender.token,
      is_service: sender.isService ? 1 : 0,
    },
    sender.token,
    serverWeb,
  );
}

/** How a "msg" frame names a user. */
export function userDescriptor(u: UserInfo, serverWeb: string): Descriptor {
  return {
    id: String(u.id),
    token: u.token,
    name: shownUserName(u.nickname, u.mobile),
    img: avatarUrl(u.head_img, serverWeb),
    contype: 'user',
  };
}

/** A control record as the message record the app reads it in. */
function asMessageRow(r: ControlRow): SenderRow {
  return { ...r, type: 'control', content: JSON.stringify({ type: r.kind, req: r.req }) };
}
