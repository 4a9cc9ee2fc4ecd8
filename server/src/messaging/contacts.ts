import { type Messaging, type MessageUsers, NOTICES } from './core';
import { readPrefs, wayOfSource } from './prefs';
import { type ConvRow, type Peer, shownUserName } from './store';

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
export async function checkedPeer(m: Messaging, peer: Peer, token: string): Promise<Peer> {
  const found = peer.type === 'user' ? await m.store.user(peer.id) : await m.store.group(peer.id);
  await checkToken(m, peer, found, token);
  return peer;
}

/** Refuses a peer that does not exist or whose `token` is not the one it was issued. */
async function checkToken(
  m: Messaging,
  peer: Peer,
  found: { token: string } | undefined,
  token: string,
): Promise<void> {
  if (!found) {
    throw new Refusal(
      peer.type === 'user' ? CONTACT_MESSAGES.noSuchUser : CONTACT_MESSAGES.noSuchGroup,
    );
  }
  if (!(await m.store.tokenMatches(peer, token, found.token))) {
    throw new Refusal(CONTACT_MESSAGES.badToken);
  }
}

/** Where a message of `me` to a peer goes, once allowed. */
export interface MessageTarget {
  conv: ConvRow;
  /** The receiver blocked the sender: only the sender sees the message. */
  onlySender: boolean;
  /** The automatic answerer of a service account the text goes to ("" for none). */
  bot: string;
  /** A one-to-one conversation: its users as read for the checks. */
  users?: MessageUsers;
}

/**
 * Checks that `me` may send a message of `type` to `peer` (named by id and token), reading
 * everything it is decided by at once, and finds the conversation (created when missing).
 * Throws a `Refusal` with what the sender is told.
 */
export async function messageTarget(
  m: Messaging,
  me: number,
  peer: Peer,
  token: string,
  type: string,
): Promise<MessageTarget> {
  const store = m.store;
  if (peer.type === 'group') {
    const group = await store.groupTarget(me, peer.id);
    await checkToken(m, peer, group, token);
    const { member, conv } = group as NonNullable<typeof group>;
    if (member === undefined) throw new Refusal(CONTACT_MESSAGES.notMember);
    if (member === 'kicked') throw new Refusal(CONTACT_MESSAGES.restricted);
    return {
      conv: conv ?? (await m.transact(() => store.groupConv(peer.id))),
      onlySender: false,
      bot: '',
    };
  }
  const target = await store.userTarget(me, peer.id);
  await checkToken(m, peer, target?.user, token);
  const { user, sender, mine, theirs, conv } = target as NonNullable<typeof target>;
  if (peer.id === me) throw new Refusal(CONTACT_MESSAGES.noSuchUser);
  if (!user.isService && mine !== 'normal' && theirs !== 'normal' && theirs !== 'black') {
    throw new Refusal(CONTACT_MESSAGES.notFriend);
  }
  return {
    conv: conv ?? (await store.createUserConv(me, peer.id)),
    onlySender: theirs === 'black',
    bot: user.isService && type === 'text' ? user.bot : '',
    users: sender && { sender, receiver: user },
  };
}

export interface AddResult {
  action: 'verify' | 'done';
  message: string;
}

/*
 * Each operation reads what it decides by and writes in one transaction, so that a request
 * handled at the same time (here or in another process) cannot slip between the check and
 * the change.
 */

function joinGroup(
  m: Messaging,
  me: number,
  groupId: number,
  serverWeb: string,
): Promise<AddResult> {
  return m.transact(async (after) => {
    const state = await m.store.memberState(groupId, me);
    if (state === 'normal') throw new Refusal(CONTACT_MESSAGES.alreadyMember);
    if (state === 'kicked') throw new Refusal(CONTACT_MESSAGES.kickedMember);
    const time = m.time();
    await m.store.addMember(groupId, me, 'normal', time);
    const conv = await m.store.groupConv(groupId);
    await m.store.joinConv(me, conv.id, conv.last_seq);
    await m.putContact(me, { type: 'group', id: groupId }, 'normal');
    const user = await m.store.user(me);
    after(
      await m.storeNotice(
        conv,
        me,
        NOTICES.joinedGroup(shownUserName(user?.nickname ?? '', user?.mobile ?? '')),
        serverWeb,
      ),
    );
    return { action: 'done', message: CONTACT_MESSAGES.joined };
  });
}

/**
 * Asks to add `target` as a contact (or to join the group). By the target's preferences:
 * refused, a request that waits for the target ("verify"), or contacts at once ("done").
 */
export async function requestContact(
  m: Messaging,
  me: number,
  target: Peer,
  req: string,
  source: string,
  serverWeb: string,
): Promise<AddResult> {
  if (target.type === 'group') return joinGroup(m, me, target.id, serverWeb);
  if (target.id === me) throw new Refusal(CONTACT_MESSAGES.self);
  return m.transact(async (after): Promise<AddResult> => {
    const mine = await m.store.contact(me, target);
    if (mine?.state === 'normal') throw new Refusal(CONTACT_MESSAGES.alreadyContact);
    const other = await m.store.user(target.id);
    if (!other) throw new Refusal(CONTACT_MESSAGES.noSuchUser);
    const meAsPeer: Peer = { type: 'user', id: me };
    if (other.isService) {
      await m.putContact(me, target, 'normal');
      return { action: 'done', message: CONTACT_MESSAGES.added };
    }
    const prefs = await readPrefs(m.store, target.id);
    if (prefs.addme_no_one === '1') throw new Refusal(CONTACT_MESSAGES.noOne);
    const way = wayOfSource(source);
    if (way && prefs[way] === '0') throw new Refusal(CONTACT_MESSAGES.wayOff);
    const text = Array.from(req).slice(0, REQ_MAX_CHARS).join('');
    const theirs = await m.store.contact(target.id, meAsPeer);
    if (prefs.addme_need_verify === '1' && theirs?.state !== 'normal') {
      // A blocked requester is told the request went out; the blocker never sees it.
      if (theirs?.state !== 'black') {
        await m.putContact(target.id, meAsPeer, 'applying', text, m.time());
        after(await m.storeControl(target.id, meAsPeer, 'addcontactor', text, me, serverWeb));
      }
      return { action: 'verify', message: CONTACT_MESSAGES.requestSent };
    }
    await m.putContact(me, target, 'normal');
    if (theirs?.state !== 'black') {
      if (theirs?.state !== 'normal') await m.putContact(target.id, meAsPeer, 'normal');
      after(await m.storeControl(target.id, meAsPeer, 'acceptcontactor', '', me, serverWeb));
      const conv = await m.store.userConv(me, target.id);
      after(await m.storeNotice(conv, me, NOTICES.becameContacts, serverWeb));
    }
    return { action: 'done', message: CONTACT_MESSAGES.added };
  });
}

/** Accepts a contact request of a user, or an invitation into a group. */
export async function acceptContact(
  m: Messaging,
  me: number,
  peer: Peer,
  serverWeb: string,
): Promise<void> {
  await m.transact(async (after) => {
    const mine = await m.store.contact(me, peer);
    if (!mine || !['applying', 'refused', 'request'].includes(mine.state)) {
      throw new Refusal(CONTACT_MESSAGES.noRequest);
    }
    if (peer.type === 'group') {
      if ((await m.store.memberState(peer.id, me)) === 'kicked')
        throw new Refusal(CONTACT_MESSAGES.kickedMember);
      await joinGroup(m, me, peer.id, serverWeb);
      return;
    }
    const meAsPeer: Peer = { type: 'user', id: me };
    await m.store.setContactState(me, peer, 'normal');
    const theirs = await m.store.contact(peer.id, meAsPeer);
    if (theirs?.state !== 'black') await m.putContact(peer.id, meAsPeer, 'normal');
    after(await m.storeControl(peer.id, meAsPeer, 'acceptcontactor', '', me, serverWeb));
    const conv = await m.store.userConv(me, peer.id);
    after(await m.storeNotice(conv, me, NOTICES.becameContacts, serverWeb));
  });
}

/** Blocks or unblocks a user contact. */
export async function blockContact(
  m: Messaging,
  me: number,
  peer: Peer,
  black: boolean,
): Promise<void> {
  if (peer.type === 'group') throw new Refusal(CONTACT_MESSAGES.groupNoBlack);
  await m.transact(async () => {
    const mine = await m.store.contact(me, peer);
    if (!mine) throw new Refusal(CONTACT_MESSAGES.notContact);
    await m.store.setContactState(me, peer, black ? 'black' : 'normal');
  });
}

/** Removes a contact; for a group the user leaves it too. */
export async function deleteContact(
  m: Messaging,
  me: number,
  peer: Peer,
  serverWeb: string,
): Promise<void> {
  await m.transact(async (after) => {
    await m.store.deleteContact(me, peer);
    if (peer.type === 'group' && (await m.store.memberState(peer.id, me)) !== undefined) {
      const conv = await m.store.groupConv(peer.id);
      const user = await m.store.user(me);
      after(
        await m.storeNotice(
          conv,
          me,
          NOTICES.leftGroup(shownUserName(user?.nickname ?? '', user?.mobile ?? '')),
          serverWeb,
        ),
      );
      await m.store.removeMember(peer.id, me);
      await m.store.leaveConv(me, conv.id);
    }
  });
}

/** Forgets a conversation's records up to `seq` for this user; with the contact if asked. */
export async function deleteSession(
  m: Messaging,
  me: number,
  peer: Peer,
  seq: number,
  withContact: boolean,
  serverWeb: string,
): Promise<void> {
  await m.transact(async () => {
    const conv = await m.store.convWith(me, peer);
    if (conv) await m.store.clearConv(me, conv.id, Math.min(seq, conv.last_seq));
    if (withContact) await deleteContact(m, me, peer, serverWeb);
  });
}

/** Invites contacts of `me` into a group `me` belongs to; returns how many were invited. */
export async function inviteToGroup(
  m: Messaging,
  me: number,
  groupId: number,
  req: string,
  userIds: number[],
  serverWeb: string,
): Promise<number> {
  const text = Array.from(req).slice(0, REQ_MAX_CHARS).join('');
  const group: Peer = { type: 'group', id: groupId };
  return m.transact(async (after) => {
    if ((await m.store.memberState(groupId, me)) !== 'normal') {
      throw new Refusal(CONTACT_MESSAGES.notMember);
    }
    if (userIds.length === 0) throw new Refusal(CONTACT_MESSAGES.inviteNone);
    if (userIds.length > 50) throw new Refusal(CONTACT_MESSAGES.inviteTooMany);
    let count = 0;
    for (const id of new Set(userIds)) {
      const contact = await m.store.contact(me, { type: 'user', id });
      const user = await m.store.user(id);
      if (contact?.state !== 'normal' || !user || user.isService) continue;
      if ((await m.store.memberState(groupId, id)) !== undefined) continue;
      const theirs = await m.store.contact(id, group);
      if (theirs && theirs.state !== 'request' && theirs.state !== 'refused') continue;
      await m.putContact(id, group, 'request', text, m.time());
      after(await m.storeControl(id, group, 'reqjoingroup', text, me, serverWeb));
      count++;
    }
    if (count === 0) throw new Refusal(CONTACT_MESSAGES.inviteNobody);
    return count;
  });
}

/** Finds a user by mobile number, when they allow it. */
export async function findUserByPhone(
  m: Messaging,
  text: string,
): Promise<{ id: number; token: string }> {
  const mobile = text.replace(/\s+/g, '');
  if (!/^1\d{10}$/.test(mobile)) throw new Refusal(CONTACT_MESSAGES.mobileFormat);
  const id = await m.store.userIdByMobile(mobile);
  const user = id === undefined ? undefined : await m.store.user(id);
  if (!user || user.isService || (await readPrefs(m.store, user.id)).findme_by_phone !== '1') {
    throw new Refusal(CONTACT_MESSAGES.notFound);
  }
  return { id: user.id, token: user.token };
}
