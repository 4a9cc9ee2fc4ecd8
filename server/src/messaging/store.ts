import crypto from 'node:crypto';

import { avatarUrl, type Db, userToken } from './deps';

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

/**
 * The messaging records in SQLite, through prepared statements. Every method runs
 * synchronously; callers group several into one transaction with `tx`.
 */
export class MessagingStore {
  private readonly s;

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      user: p(
        `SELECT u.id, u.mobile, u.nickname, u.head_img, u.area_name, t.token,
           s.user_id IS NOT NULL AS is_service, coalesce(s.bot, '') AS bot,
           coalesce(s.intro, '') AS intro
         FROM users u LEFT JOIN user_tokens t ON t.user_id = u.id
           LEFT JOIN msg_services s ON s.user_id = u.id WHERE u.id = ?`,
      ),
      userByMobile: p(`SELECT id FROM users WHERE mobile = ?`),
      group: p(`SELECT * FROM msg_groups WHERE id = ?`),
      userConv: p(`SELECT * FROM msg_conversations WHERE user_lo = ? AND user_hi = ?`),
      groupConv: p(`SELECT * FROM msg_conversations WHERE group_id = ?`),
      conv: p(`SELECT * FROM msg_conversations WHERE id = ?`),
      insertUserConv: p(
        `INSERT INTO msg_conversations (kind, user_lo, user_hi) VALUES ('user', ?, ?)`,
      ),
      insertGroupConv: p(`INSERT INTO msg_conversations (kind, group_id) VALUES ('group', ?)`),
      joinConv: p(
        `INSERT INTO msg_participants (user_id, conv_id, cleared_seq) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      leaveConv: p(`DELETE FROM msg_participants WHERE user_id = ? AND conv_id = ?`),
      participant: p(`SELECT cleared_seq FROM msg_participants WHERE user_id = ? AND conv_id = ?`),
      participants: p(`SELECT user_id FROM msg_participants WHERE conv_id = ?`),
      clear: p(
        `UPDATE msg_participants SET cleared_seq = max(cleared_seq, ?)
         WHERE user_id = ? AND conv_id = ?`,
      ),
      nextSeq: p(
        `UPDATE msg_conversations SET last_seq = last_seq + 1, last_time = ? WHERE id = ?
         RETURNING last_seq`,
      ),
      bumpSeq: p(
        `UPDATE msg_conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq`,
      ),
      insertMessage: p(
        `INSERT INTO msg_messages (conv_id, seq, type, content, sender_id, only_for, time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      messagesAfter: p(
        `SELECT m.seq, m.type, m.content, m.time, m.sender_id, u.nickname, u.mobile, u.head_img,
           t.token, s.user_id IS NOT NULL AS is_service
         FROM msg_messages m JOIN users u ON u.id = m.sender_id
           LEFT JOIN user_tokens t ON t.user_id = m.sender_id
           LEFT JOIN msg_services s ON s.user_id = m.sender_id
         WHERE m.conv_id = ? AND m.seq > ? AND (m.only_for IS NULL OR m.only_for = ?)
         ORDER BY m.seq DESC LIMIT ?`,
      ),
      messagesBefore: p(
        `SELECT m.seq, m.type, m.content, m.time, m.sender_id, u.nickname, u.mobile, u.head_img,
           t.token, s.user_id IS NOT NULL AS is_service
         FROM msg_messages m JOIN users u ON u.id = m.sender_id
           LEFT JOIN user_tokens t ON t.user_id = m.sender_id
           LEFT JOIN msg_services s ON s.user_id = m.sender_id
         WHERE m.conv_id = ? AND m.seq < ? AND m.seq > ?
           AND (m.only_for IS NULL OR m.only_for = ?)
         ORDER BY m.seq DESC LIMIT ?`,
      ),
      messageAt: p(`SELECT sender_id, only_for FROM msg_messages WHERE conv_id = ? AND seq = ?`),
      insertControl: p(
        `INSERT INTO msg_controls (recipient_id, conv_id, seq, kind, req, sender_id, time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      pendingControls: p(
        `SELECT c.id, c.conv_id, c.seq, c.kind, c.req, c.time, c.sender_id, u.nickname, u.mobile,
           u.head_img, t.token, s.user_id IS NOT NULL AS is_service
         FROM msg_controls c JOIN users u ON u.id = c.sender_id
           LEFT JOIN user_tokens t ON t.user_id = c.sender_id
           LEFT JOIN msg_services s ON s.user_id = c.sender_id
         WHERE c.recipient_id = ? AND c.acked_at IS NULL ORDER BY c.conv_id, c.seq LIMIT ?`,
      ),
      controlById: p(
        `SELECT c.id, c.conv_id, c.seq, c.kind, c.req, c.time, c.sender_id, u.nickname, u.mobile,
           u.head_img, t.token, s.user_id IS NOT NULL AS is_service
         FROM msg_controls c JOIN users u ON u.id = c.sender_id
           LEFT JOIN user_tokens t ON t.user_id = c.sender_id
           LEFT JOIN msg_services s ON s.user_id = c.sender_id
         WHERE c.id = ?`,
      ),
      ackControls: p(
        `UPDATE msg_controls SET acked_at = ?
         WHERE recipient_id = ? AND conv_id = ? AND seq BETWEEN ? AND ? AND acked_at IS NULL`,
      ),
      recentConvs: p(
        `SELECT c.* FROM msg_participants p JOIN msg_conversations c ON c.id = p.conv_id
         WHERE p.user_id = ? AND c.last_seq > p.cleared_seq
         ORDER BY c.last_time DESC, c.id DESC LIMIT ?`,
      ),
      contact: p(`SELECT * FROM msg_contacts WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`),
      insertContact: p(
        `INSERT INTO msg_contacts (owner_id, peer_type, peer_id, state, req, req_time, ord)
         VALUES (?, ?, ?, ?, ?, ?,
           (SELECT coalesce(max(ord), 0) + 1 FROM msg_contacts WHERE owner_id = ?))`,
      ),
      updateContact: p(
        `UPDATE msg_contacts SET state = ?, req = ?, req_time = ?
         WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
      ),
      setContactState: p(
        `UPDATE msg_contacts SET state = ? WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
      ),
      deleteContact: p(
        `DELETE FROM msg_contacts WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
      ),
      setRemark: p(
        `UPDATE msg_contacts SET remark = ? WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
      ),
      setNoTip: p(
        `UPDATE msg_contacts SET no_tip = ? WHERE owner_id = ? AND peer_type = ? AND peer_id = ?`,
      ),
      contactsOf: p(
        `SELECT c.peer_type, c.peer_id, c.state, c.req, c.req_time, c.remark, c.ord,
           u.nickname AS name, u.mobile, u.head_img AS img, t.token,
           s.user_id IS NOT NULL AS is_service
         FROM msg_contacts c JOIN users u ON u.id = c.peer_id
           LEFT JOIN user_tokens t ON t.user_id = c.peer_id
           LEFT JOIN msg_services s ON s.user_id = c.peer_id
         WHERE c.owner_id = ? AND c.peer_type = 'user'
         UNION ALL
         SELECT c.peer_type, c.peer_id, c.state, c.req, c.req_time, c.remark, c.ord,
           g.name, '' AS mobile, g.img, g.token, 0 AS is_service
         FROM msg_contacts c JOIN msg_groups g ON g.id = c.peer_id
         WHERE c.owner_id = ? AND c.peer_type = 'group'
         ORDER BY ord DESC`,
      ),
      contactCounts: p(
        `SELECT count(*) AS total, coalesce(sum(state = 'normal'), 0) AS normal
         FROM msg_contacts c WHERE owner_id = ? AND (
           (peer_type = 'user' AND EXISTS (SELECT 1 FROM users u WHERE u.id = c.peer_id)) OR
           (peer_type = 'group' AND EXISTS (SELECT 1 FROM msg_groups g WHERE g.id = c.peer_id)))`,
      ),
      member: p(`SELECT state FROM msg_group_members WHERE group_id = ? AND user_id = ?`),
      addMember: p(
        `INSERT INTO msg_group_members (group_id, user_id, state, joined_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET state = excluded.state`,
      ),
      removeMember: p(`DELETE FROM msg_group_members WHERE group_id = ? AND user_id = ?`),
      memberCount: p(
        `SELECT count(*) AS n FROM msg_group_members WHERE group_id = ? AND state = 'normal'`,
      ),
      settings: p(`SELECT info FROM msg_settings WHERE user_id = ?`),
      saveSettings: p(
        `INSERT INTO msg_settings (user_id, info) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET info = excluded.info`,
      ),
      report: p(
        `INSERT INTO msg_reports (reporter_id, conv_id, msg_seq, sender_id, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      clientState: p(
        `INSERT INTO msg_client_states (user_id, state, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET state = excluded.state,
           updated_at = excluded.updated_at`,
      ),
    };
  }

  /** Runs `fn` in one transaction (a savepoint inside another). */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  user(id: number): UserInfo | undefined {
    const row = this.s.user.get(id) as
      | (Omit<UserInfo, 'isService' | 'token'> & { token: string | null; is_service: number })
      | undefined;
    if (!row) return undefined;
    const { is_service: isService, token, ...rest } = row;
    return { ...rest, token: token ?? userToken(this.db, row.id), isService: isService === 1 };
  }

  userIdByMobile(mobile: string): number | undefined {
    return (this.s.userByMobile.get(mobile) as { id: number } | undefined)?.id;
  }

  group(id: number): GroupRow | undefined {
    return this.s.group.get(id) as GroupRow | undefined;
  }

  /** Whether `token` is the one issued with this user or group. */
  tokenMatches(peer: Peer, token: string): boolean {
    const expected = peer.type === 'user' ? this.user(peer.id)?.token : this.group(peer.id)?.token;
    if (!expected || typeof token !== 'string' || token.length !== expected.length) return false;
    return crypto.timingSafeEqual(Buffer.from(token), Buffer.from(expected));
  }

  descriptor(peer: Peer, serverWeb: string): Descriptor | undefined {
    if (peer.type === 'user') {
      const u = this.user(peer.id);
      if (!u) return undefined;
      return {
        id: String(u.id),
        token: u.token,
        name: shownUserName(u.nickname, u.mobile),
        img: avatarUrl(u.head_img, serverWeb),
        contype: 'user',
      };
    }
    const g = this.group(peer.id);
    if (!g) return undefined;
    return {
      id: String(g.id),
      token: g.token,
      name: g.name,
      img: groupImg(g.img, serverWeb),
      contype: 'group',
    };
  }

  conv(id: number): ConvRow | undefined {
    return this.s.conv.get(id) as ConvRow | undefined;
  }

  /** The conversation of two users, created (with both taking part) when missing. */
  userConv(a: number, b: number): ConvRow {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    let row = this.s.userConv.get(lo, hi) as ConvRow | undefined;
    if (!row) {
      this.s.insertUserConv.run(lo, hi);
      row = this.s.userConv.get(lo, hi) as ConvRow;
    }
    this.s.joinConv.run(lo, row.id, 0);
    this.s.joinConv.run(hi, row.id, 0);
    return row;
  }

  findUserConv(a: number, b: number): ConvRow | undefined {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    return this.s.userConv.get(lo, hi) as ConvRow | undefined;
  }

  /** The conversation of a group, created when missing. */
  groupConv(groupId: number): ConvRow {
    let row = this.s.groupConv.get(groupId) as ConvRow | undefined;
    if (!row) {
      this.s.insertGroupConv.run(groupId);
      row = this.s.groupConv.get(groupId) as ConvRow;
    }
    return row;
  }

  /** The conversation `me` has with `peer`, if it exists (never creates one). */
  convWith(me: number, peer: Peer): ConvRow | undefined {
    if (peer.type === 'user') return this.findUserConv(me, peer.id);
    return this.s.groupConv.get(peer.id) as ConvRow | undefined;
  }

  /** The other party of a conversation as `me` sees it. */
  peerOf(conv: ConvRow, me: number): Peer {
    if (conv.kind === 'group') return { type: 'group', id: conv.group_id as number };
    return {
      type: 'user',
      id: conv.user_lo === me ? (conv.user_hi as number) : (conv.user_lo as number),
    };
  }

  clearedSeq(userId: number, convId: number): number | undefined {
    return (this.s.participant.get(userId, convId) as { cleared_seq: number } | undefined)
      ?.cleared_seq;
  }

  participantIds(convId: number): number[] {
    return (this.s.participants.all(convId) as { user_id: number }[]).map((r) => r.user_id);
  }

  joinConv(userId: number, convId: number, clearedSeq: number): void {
    this.s.joinConv.run(userId, convId, clearedSeq);
  }

  leaveConv(userId: number, convId: number): void {
    this.s.leaveConv.run(userId, convId);
  }

  clearConv(userId: number, convId: number, upto: number): void {
    this.s.clear.run(upto, userId, convId);
  }

  /** Stores a message under the conversation's next `seq` and returns that `seq`. */
  insertMessage(
    convId: number,
    type: string,
    content: string,
    senderId: number,
    onlyFor: number | null,
    time: string,
  ): number {
    const { last_seq: seq } = this.s.nextSeq.get(time, convId) as { last_seq: number };
    this.s.insertMessage.run(convId, seq, type, content, senderId, onlyFor, time);
    return seq;
  }

  /** Stores a pending control record for `recipient`; returns its id and `seq`. */
  insertControl(
    recipient: number,
    convId: number,
    kind: ControlKind,
    req: string,
    senderId: number,
    time: string,
  ): { id: number; seq: number } {
    const { last_seq: seq } = this.s.bumpSeq.get(convId) as { last_seq: number };
    const info = this.s.insertControl.run(recipient, convId, seq, kind, req, senderId, time);
    return { id: Number(info.lastInsertRowid), seq };
  }

  /** The newest `limit` records after `after` that `viewer` may see, newest first. */
  messagesAfter(convId: number, after: number, viewer: number, limit: number, serverWeb: string) {
    const rows = this.s.messagesAfter.all(convId, after, viewer, limit) as SenderRow[];
    return rows.map((r) => this.wireMessage(r, serverWeb));
  }

  /** Up to `limit` records below `before` and above `floor`, newest first. */
  messagesBefore(
    convId: number,
    before: number,
    floor: number,
    viewer: number,
    limit: number,
    serverWeb: string,
  ) {
    const rows = this.s.messagesBefore.all(convId, before, floor, viewer, limit) as SenderRow[];
    return rows.map((r) => this.wireMessage(r, serverWeb));
  }

  message(convId: number, seq: number): { sender_id: number; only_for: number | null } | undefined {
    return this.s.messageAt.get(convId, seq) as
      { sender_id: number; only_for: number | null } | undefined;
  }

  /** Pending control records of `recipient`, by conversation then `seq`, as wire records. */
  pendingControls(recipient: number, limit: number, serverWeb: string) {
    const rows = this.s.pendingControls.all(recipient, limit) as ControlRow[];
    return rows.map((r) => ({ convId: r.conv_id, record: this.controlRecord(r, serverWeb) }));
  }

  control(id: number, serverWeb: string) {
    const row = this.s.controlById.get(id) as ControlRow | undefined;
    return row && { convId: row.conv_id, record: this.controlRecord(row, serverWeb) };
  }

  ackControls(recipient: number, convId: number, min: number, max: number, time: string): number {
    return this.s.ackControls.run(time, recipient, convId, min, max).changes;
  }

  /** Conversations of `userId` that hold records not cleared, latest activity first. */
  recentConvs(userId: number, limit: number): ConvRow[] {
    return this.s.recentConvs.all(userId, limit) as ConvRow[];
  }

  contact(owner: number, peer: Peer): ContactRow | undefined {
    return this.s.contact.get(owner, peer.type, peer.id) as ContactRow | undefined;
  }

  /** Creates the contact or sets its state (and request text); a new one goes to the front. */
  putContact(owner: number, peer: Peer, state: ContactState, req = '', reqTime = ''): void {
    if (this.contact(owner, peer)) {
      this.s.updateContact.run(state, req, reqTime, owner, peer.type, peer.id);
    } else {
      this.s.insertContact.run(owner, peer.type, peer.id, state, req, reqTime, owner);
    }
  }

  /** Adds a "normal" contact unless one (in any state) exists. */
  ensureContact(owner: number, peer: Peer): void {
    if (!this.contact(owner, peer)) this.putContact(owner, peer, 'normal');
  }

  setContactState(owner: number, peer: Peer, state: ContactState): void {
    this.s.setContactState.run(state, owner, peer.type, peer.id);
  }

  deleteContact(owner: number, peer: Peer): boolean {
    return this.s.deleteContact.run(owner, peer.type, peer.id).changes > 0;
  }

  setRemark(owner: number, peer: Peer, remark: string): void {
    this.s.setRemark.run(remark, owner, peer.type, peer.id);
  }

  setNoTip(owner: number, peer: Peer, noTip: boolean): void {
    this.s.setNoTip.run(noTip ? 1 : 0, owner, peer.type, peer.id);
  }

  contacts(owner: number, serverWeb: string): WireContact[] {
    const rows = this.s.contactsOf.all(owner, owner) as {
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
    }[];
    return rows.map((r) => ({
      id: String(r.peer_id),
      token: r.token ?? userToken(this.db, r.peer_id),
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

  contactCounts(owner: number): { total: number; normal: number } {
    return this.s.contactCounts.get(owner) as { total: number; normal: number };
  }

  memberState(groupId: number, userId: number): 'normal' | 'kicked' | undefined {
    return (this.s.member.get(groupId, userId) as { state: 'normal' | 'kicked' } | undefined)
      ?.state;
  }

  addMember(groupId: number, userId: number, state: 'normal' | 'kicked', time: string): void {
    this.s.addMember.run(groupId, userId, state, time);
  }

  removeMember(groupId: number, userId: number): void {
    this.s.removeMember.run(groupId, userId);
  }

  memberCount(groupId: number): number {
    return (this.s.memberCount.get(groupId) as { n: number }).n;
  }

  settingsText(userId: number): string | undefined {
    return (this.s.settings.get(userId) as { info: string } | undefined)?.info;
  }

  saveSettings(userId: number, info: string): void {
    this.s.saveSettings.run(userId, info);
  }

  report(reporter: number, convId: number, seq: number, senderId: number, time: string): void {
    this.s.report.run(reporter, convId, seq, senderId, time);
  }

  recordClientState(userId: number, state: string, time: string): void {
    this.s.clientState.run(userId, state, time);
  }

  private wireMessage(r: SenderRow, serverWeb: string): WireMessage {
    return {
      seq: r.seq,
      type: r.type,
      content: r.type === 'link' ? linkWithAddress(r.content, serverWeb) : r.content,
      time: r.time,
      senderid: String(r.sender_id),
      sendertoken: r.token ?? userToken(this.db, r.sender_id),
      sendername: shownUserName(r.nickname, r.mobile),
      senderimg: avatarUrl(r.head_img, serverWeb),
      sendertype: r.is_service ? 'service' : 'default',
    };
  }

  private controlRecord(r: ControlRow, serverWeb: string): WireMessage {
    return this.wireMessage(
      { ...r, type: 'control', content: JSON.stringify({ type: r.kind, req: r.req }) },
      serverWeb,
    );
  }
}
