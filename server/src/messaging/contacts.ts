import { type Messaging, NOTICES } from './core';
import { readPrefs, wayOfSource } from './prefs';
import { type Peer, shownUserName } from './store';

/** A refused operation; its message is shown to the user. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export const CONTACT_MESSAGES = {
  noSuchUser: '该用户不存在',
  noSuchGroup: '该群不存在',
  badToken: '联系人信息有误，请刷新后再试',
  self: '不能添加自己为联系人',
  alreadyContact: '对方已经是您的联系人',
  alreadyMember: '您已经是该群成员',
  kickedMember: '您在该群中已被限制，不能重新申请',
  noOne: '对方不允许任何人加其为联系人',
  wayOff: '对方不允许通过此方式添加其为联系人',
  requestSent: '验证申请已发送，请等待对方确认',
  added: '已添加为联系人',
  joined: '已加入该群',
  noRequest: '没有待处理的申请或邀请',
  notContact: '对方不是您的联系人',
  groupNoBlack: '群不能加入黑名单',
  notMember: '您不是该群成员',
  restricted: '您在该群中已被限制发言',
  inviteNone: '请选择要邀请的联系人',
  inviteTooMany: '一次最多邀请 50 位联系人',
  inviteSent: (n: number) => `已向 ${n} 位联系人发出邀请`,
  inviteNobody: '所选联系人已在群中或不能被邀请',
  notFound: '没有找到该用户，或对方不允许通过手机号找到',
  mobileFormat: '请输入11位手机号码',
  notFriend: '对方还不是您的联系人，请先添加',
};

/** Most characters of a request or invitation text that are kept. */
export const REQ_MAX_CHARS = 100;

/** The peer named by id and token, checked: the user or group exists and the token is its own. */
export function checkedPeer(m: Messaging, peer: Peer, token: string): Peer {
  const exists = peer.type === 'user' ? m.store.user(peer.id) : m.store.group(peer.id);
  if (!exists) {
    throw new Refusal(
      peer.type === 'user' ? CONTACT_MESSAGES.noSuchUser : CONTACT_MESSAGES.noSuchGroup,
    );
  }
  if (!m.store.tokenMatches(peer, token)) throw new Refusal(CONTACT_MESSAGES.badToken);
  return peer;
}

export interface AddResult {
  action: 'verify' | 'done';
  message: string;
}

function joinGroup(m: Messaging, me: number, groupId: number, serverWeb: string): AddResult {
  const state = m.store.memberState(groupId, me);
  if (state === 'normal') throw new Refusal(CONTACT_MESSAGES.alreadyMember);
  if (state === 'kicked') throw new Refusal(CONTACT_MESSAGES.kickedMember);
  m.transact((after) => {
    const time = m.time();
    m.store.addMember(groupId, me, 'normal', time);
    const conv = m.store.groupConv(groupId);
    m.store.joinConv(me, conv.id, conv.last_seq);
    m.putContact(me, { type: 'group', id: groupId }, 'normal');
    const user = m.store.user(me);
    after(
      m.storeNotice(
        conv,
        me,
        NOTICES.joinedGroup(shownUserName(user?.nickname ?? '', user?.mobile ?? '')),
        serverWeb,
      ),
    );
  });
  return { action: 'done', message: CONTACT_MESSAGES.joined };
}

/**
 * Asks to add `target` as a contact (or to join the group). By the target's preferences:
 * refused, a request that waits for the target ("verify"), or contacts at once ("done").
 */
export function requestContact(
  m: Messaging,
  me: number,
  target: Peer,
  req: string,
  source: string,
  serverWeb: string,
): AddResult {
  if (target.type === 'group') return joinGroup(m, me, target.id, serverWeb);
  if (target.id === me) throw new Refusal(CONTACT_MESSAGES.self);
  const mine = m.store.contact(me, target);
  if (mine?.state === 'normal') throw new Refusal(CONTACT_MESSAGES.alreadyContact);
  const other = m.store.user(target.id);
  if (!other) throw new Refusal(CONTACT_MESSAGES.noSuchUser);
  const meAsPeer: Peer = { type: 'user', id: me };
  if (other.isService) {
    m.transact(() => m.putContact(me, target, 'normal'));
    return { action: 'done', message: CONTACT_MESSAGES.added };
  }
  const prefs = readPrefs(m.store, target.id);
  if (prefs.addme_no_one === '1') throw new Refusal(CONTACT_MESSAGES.noOne);
  const way = wayOfSource(source);
  if (way && prefs[way] === '0') throw new Refusal(CONTACT_MESSAGES.wayOff);
  const text = Array.from(req).slice(0, REQ_MAX_CHARS).join('');
  const theirs = m.store.contact(target.id, meAsPeer);
  if (prefs.addme_need_verify === '1' && theirs?.state !== 'normal') {
    m.transact((after) => {
      // A blocked requester is told the request went out; the blocker never sees it.
      if (theirs?.state === 'black') return;
      m.putContact(target.id, meAsPeer, 'applying', text, m.time());
      after(m.storeControl(target.id, meAsPeer, 'addcontactor', text, me, serverWeb));
    });
    return { action: 'verify', message: CONTACT_MESSAGES.requestSent };
  }
  m.transact((after) => {
    m.putContact(me, target, 'normal');
    if (theirs?.state !== 'black') {
      if (theirs?.state !== 'normal') m.putContact(target.id, meAsPeer, 'normal');
      after(m.storeControl(target.id, meAsPeer, 'acceptcontactor', '', me, serverWeb));
      after(m.storeNotice(m.store.userConv(me, target.id), me, NOTICES.becameContacts, serverWeb));
    }
  });
  return { action: 'done', message: CONTACT_MESSAGES.added };
}

/** Accepts a contact request of a user, or an invitation into a group. */
export function acceptContact(m: Messaging, me: number, peer: Peer, serverWeb: string): void {
  const mine = m.store.contact(me, peer);
  if (!mine || !['applying', 'refused', 'request'].includes(mine.state)) {
    throw new Refusal(CONTACT_MESSAGES.noRequest);
  }
  if (peer.type === 'group') {
    if (m.store.memberState(peer.id, me) === 'kicked')
      throw new Refusal(CONTACT_MESSAGES.kickedMember);
    joinGroup(m, me, peer.id, serverWeb);
    return;
  }
  const meAsPeer: Peer = { type: 'user', id: me };
  m.transact((after) => {
    m.store.setContactState(me, peer, 'normal');
    const theirs = m.store.contact(peer.id, meAsPeer);
    if (theirs?.state !== 'black') m.putContact(peer.id, meAsPeer, 'normal');
    after(m.storeControl(peer.id, meAsPeer, 'acceptcontactor', '', me, serverWeb));
    after(m.storeNotice(m.store.userConv(me, peer.id), me, NOTICES.becameContacts, serverWeb));
  });
}

/** Blocks or unblocks a user contact. */
export function blockContact(m: Messaging, me: number, peer: Peer, black: boolean): void {
  if (peer.type === 'group') throw new Refusal(CONTACT_MESSAGES.groupNoBlack);
  const mine = m.store.contact(me, peer);
  if (!mine) throw new Refusal(CONTACT_MESSAGES.notContact);
  m.transact(() => m.store.setContactState(me, peer, black ? 'black' : 'normal'));
}

/** Removes a contact; for a group the user leaves it too. */
export function deleteContact(m: Messaging, me: number, peer: Peer, serverWeb: string): void {
  m.transact((after) => {
    m.store.deleteContact(me, peer);
    if (peer.type === 'group' && m.store.memberState(peer.id, me) !== undefined) {
      const conv = m.store.groupConv(peer.id);
      const user = m.store.user(me);
      after(
        m.storeNotice(
          conv,
          me,
          NOTICES.leftGroup(shownUserName(user?.nickname ?? '', user?.mobile ?? '')),
          serverWeb,
        ),
      );
      m.store.removeMember(peer.id, me);
      m.store.leaveConv(me, conv.id);
    }
  });
}

/** Forgets a conversation's records up to `seq` for this user; with the contact if asked. */
export function deleteSession(
  m: Messaging,
  me: number,
  peer: Peer,
  seq: number,
  withContact: boolean,
  serverWeb: string,
): void {
  const conv = m.store.convWith(me, peer);
  m.transact(() => {
    if (conv) m.store.clearConv(me, conv.id, Math.min(seq, conv.last_seq));
  });
  if (withContact) deleteContact(m, me, peer, serverWeb);
}

/** Invites contacts of `me` into a group `me` belongs to; returns how many were invited. */
export function inviteToGroup(
  m: Messaging,
  me: number,
  groupId: number,
  req: string,
  userIds: number[],
  serverWeb: string,
): number {
  if (m.store.memberState(groupId, me) !== 'normal') throw new Refusal(CONTACT_MESSAGES.notMember);
  if (userIds.length === 0) throw new Refusal(CONTACT_MESSAGES.inviteNone);
  if (userIds.length > 50) throw new Refusal(CONTACT_MESSAGES.inviteTooMany);
  const text = Array.from(req).slice(0, REQ_MAX_CHARS).join('');
  const group: Peer = { type: 'group', id: groupId };
  return m.transact((after) => {
    let count = 0;
    for (const id of new Set(userIds)) {
      const contact = m.store.contact(me, { type: 'user', id });
      const user = m.store.user(id);
      if (contact?.state !== 'normal' || !user || user.isService) continue;
      if (m.store.memberState(groupId, id) !== undefined) continue;
      const theirs = m.store.contact(id, group);
      if (theirs && theirs.state !== 'request' && theirs.state !== 'refused') continue;
      m.putContact(id, group, 'request', text, m.time());
      after(m.storeControl(id, group, 'reqjoingroup', text, me, serverWeb));
      count++;
    }
    if (count === 0) throw new Refusal(CONTACT_MESSAGES.inviteNobody);
    return count;
  });
}

/** Finds a user by mobile number, when they allow it. */
export function findUserByPhone(m: Messaging, text: string): { id: number; token: string } {
  const mobile = text.replace(/\s+/g, '');
  if (!/^1\d{10}$/.test(mobile)) throw new Refusal(CONTACT_MESSAGES.mobileFormat);
  const id = m.store.userIdByMobile(mobile);
  const user = id === undefined ? undefined : m.store.user(id);
  if (!user || user.isService || readPrefs(m.store, user.id).findme_by_phone !== '1') {
    throw new Refusal(CONTACT_MESSAGES.notFound);
  }
  return { id: user.id, token: user.token };
}
