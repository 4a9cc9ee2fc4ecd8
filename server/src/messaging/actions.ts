/*
 * Turns text fields of a request into typed, checked values, runs a query or a messaging
 * operation, and wraps the result in an `ok` envelope. Handlers aimed at one user or group go
 * through `peerOf` first, so nothing is read or changed for a peer whose token does not match. Bad
 * input ends in an `ActionFailure`; a `Refusal` from ./contacts becomes one through `refused`. The
 * store is reached through `messagingFor(ctx.db)`, which gives the same instance for the same
 * database handle.
 */
import { checkedPeer, CONTACT_MESSAGES, inviteToGroup, Refusal, requestContact } from './contacts';
import { messagingFor } from './core';
import {
  action,
  type ActionDef,
  ActionFailure,
  avatarUrl,
  type Envelope,
  field,
  isCleanLine,
  isWellFormed,
  like,
  ok,
  regionPrefix,
} from './deps';
import { parsePrefs, readPrefs, wayOfSource } from './prefs';
import { type Peer, shownUserName } from './store';

export const ACTION_MESSAGES = {
  badPeer: '参数错误：请指定用户或群',
  badRegion: '地区编码有误',
  badRemark: '备注最多20个字，且不能包含无效字符',
  notContact: CONTACT_MESSAGES.notContact,
  keyTooLong: '关键字最多30个字',
  badInvitees: '邀请的联系人有误',
  badReq: '申请内容包含无效字符',
};

/**
 * The texts `badRemark` and `keyTooLong` spell out 20 and 30, so a change to this limit or the
 * next needs the text changed too.
 */
export const REMARK_MAX_CHARS = 20;
export const KEY_MAX_CHARS = 30;
export const PAGE_SIZE_MAX = 100;

type Fields = Readonly<Record<string, string>>;

/** The user or group of the request's `id`, `token` and `type`, checked. */
async function peerOf(ctx: {
  fields: Fields;
  db: Parameters<typeof messagingFor>[0];
}): Promise<Peer> {
  const type = field(ctx.fields, 'type');
  const idText = field(ctx.fields, 'id');
  // At most 15 digits keeps the id below 2^53, so `Number(idText)` below is exact.
  if ((type !== 'user' && type !== 'group') || !/^\d{1,15}$/.test(idText) || idText === '0') {
    throw new ActionFailure(ACTION_MESSAGES.badPeer);
  }
  return refused(() =>
    checkedPeer(messagingFor(ctx.db), { type, id: Number(idText) }, field(ctx.fields, 'token')),
  );
}

/** Runs `fn`, turning a refusal into the action's failure. */
async function refused<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await fn();
  } catch (err) {
    // Only refusals carry a text meant for the user; any other error goes on unchanged.
    if (err instanceof Refusal) throw new ActionFailure(err.message);
    throw err;
  }
}

function paging(fields: Fields): { page: number; size: number } {
  // Unusable numbers fall back instead of failing: "abc" gives NaN and "0" is below 1, so either
  // means page 1 or size 50. A size of 500 is cut to 100.
  const page = Number(field(fields, 'curpage'));
  const size = Number(field(fields, 'pagesize'));
  return {
    page: Number.isSafeInteger(page) && page >= 1 ? page : 1,
    size: Number.isSafeInteger(size) && size >= 1 ? Math.min(size, PAGE_SIZE_MAX) : 50,
  };
}

/**
 * Makes typed wildcards literal: `5%_a` becomes `5\%\_a`. The backslash is escaped as well, and
 * the query must name it with ESCAPE.
 */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Actions of the messaging screens: the profile, message settings, groups and services. */
export const messagingActions: ActionDef[] = [
  action('getgrouplist', async (ctx) => {
    const { page, size } = paging(ctx.fields);
    const pos = field(ctx.fields, 'pos') || '000000000000';
    const prefix = regionPrefix(pos);
    if (prefix === null) throw new ActionFailure(ACTION_MESSAGES.badRegion);
    // Compares as many leading characters of posid as the prefix has: for "3301", the first four.
    // Both queries below bind the length before the prefix.
    const where = 'substr(g.posid, 1, ?) = ?';
    const cnt =
      (await ctx.db.value<number>(`SELECT count(*) AS n FROM msg_groups g WHERE ${where}`, [
        prefix.length,
        prefix,
      ])) ?? 0;
    // Only members in state 'normal' are counted. The user id is bound first because its
    // placeholder stands in the select list, ahead of WHERE. Page 3 of size 20 skips 40 rows.
    const rows = await ctx.db.all<{
      id: number;
      token: string;
      name: string;
      img: string;
      members: number;
      mine: string | null;
    }>(
      `SELECT g.id, g.token, g.name, g.img, g.posname,
         (SELECT count(*) FROM msg_group_members m WHERE m.group_id = g.id AND m.state = 'normal') AS members,
         (SELECT state FROM msg_group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS mine
       FROM msg_groups g WHERE ${where} ORDER BY g.id LIMIT ? OFFSET ?`,
      [ctx.user.id, prefix.length, prefix, size, (page - 1) * size],
    );
    // Any membership state, 'kicked' included, shows the group as joined; otherwise the member
    // count is shown.
    return ok({
      info: rows.map((r) => ({
        id: String(r.id),
        token: r.token,
        name: r.name,
        img: r.img ? `${ctx.serverWeb}${r.img}` : '',
        disstate: r.mine ? '已加入' : `${r.members}人`,
      })),
      cnt,
    });
  }),

  action('getservicelist', async (ctx) => {
    const { page, size } = paging(ctx.fields);
    const key = field(ctx.fields, 'key').trim();
    // `Array.from` counts code points, so an emoji stored as a surrogate pair counts once, not
    // twice.
    if (Array.from(key).length > KEY_MAX_CHARS) throw new ActionFailure(ACTION_MESSAGES.keyTooLong);
    const pattern = `%${likeEscape(key)}%`;
    const op = like(ctx.db);
    const where = `(u.nickname ${op} ? ESCAPE '\\' OR s.intro ${op} ? ESCAPE '\\')`;
    const from = 'FROM msg_services s JOIN users u ON u.id = s.user_id';
    const cnt =
      (await ctx.db.value<number>(`SELECT count(*) AS n ${from} WHERE ${where}`, [
        pattern,
        pattern,
      ])) ?? 0;
    // Ordering by u.id after s.ord settles ties, so that services with equal `ord` do not change
    // places between pages.
    const rows = await ctx.db.all<{
      id: number;
      nickname: string;
      mobile: string;
      head_img: string;
      mine: string | null;
    }>(
      `SELECT u.id, u.nickname, u.mobile, u.head_img,
         (SELECT state FROM msg_contacts c WHERE c.owner_id = ? AND c.peer_type = 'user'
           AND c.peer_id = u.id) AS mine
       ${from} WHERE ${where} ORDER BY s.ord, u.id LIMIT ? OFFSET ?`,
      [ctx.user.id, pattern, pattern, size, (page - 1) * size],
    );
    const store = messagingFor(ctx.db).store;
    const info = [];
    for (const r of rows) {
      // The query does not select the token, so the store is asked for each row in turn, up to 100
      // times for a full page.
      info.push({
        id: String(r.id),
        token: (await store.user(r.id))?.token ?? '',
        name: shownUserName(r.nickname, r.mobile),
        img: avatarUrl(r.head_img, ctx.serverWeb),
        disstate: r.mine === 'normal' ? '已添加' : '',
      });
    }
    return ok({ info, cnt });
  }),

  action('getuserinfo', async (ctx) => {
    const peer = await peerOf(ctx);
    return ok(
      await describe(ctx.db, ctx.user.id, peer, field(ctx.fields, 'source'), ctx.serverWeb),
    );
  }),

  action('setmsgnotip', async (ctx) => {
    const peer = await peerOf(ctx);
    const store = messagingFor(ctx.db).store;
    // A contact in any state will do here, a blocked one too; only a missing record is refused.
    if (!(await store.contact(ctx.user.id, peer))) {
      throw new ActionFailure(ACTION_MESSAGES.notContact);
    }
    await store.setNoTip(ctx.user.id, peer, field(ctx.fields, 'isnotip') === '1');
    return ok({ isnotip: field(ctx.fields, 'isnotip') === '1' ? '1' : '0' });
  }),

  action('setcontactorremark', async (ctx) => {
    const peer = await peerOf(ctx);
    const remark = field(ctx.fields, 'remark').trim();
    // The length is taken after the trim, so outer blanks do not use up the 20 characters.
    if (Array.from(remark).length > REMARK_MAX_CHARS || !isCleanLine(remark)) {
      throw new ActionFailure(ACTION_MESSAGES.badRemark);
    }
    const store = messagingFor(ctx.db).store;
    if (!(await store.contact(ctx.user.id, peer))) {
      throw new ActionFailure(ACTION_MESSAGES.notContact);
    }
    await store.setRemark(ctx.user.id, peer, remark);
    // The app reads the contact and the remark from the reply's top level.
    const reply = ok({ contactorid: String(peer.id), type: peer.type, remark }, '修改成功');
    return { ...reply, contactorid: String(peer.id), type: peer.type, remark } as Envelope;
  }),

  action('addcontactor', async (ctx) => {
    const peer = await peerOf(ctx);
    const req = field(ctx.fields, 'req');
    if (!isWellFormed(req)) throw new ActionFailure(ACTION_MESSAGES.badReq);
    // A group is joined at once and yields "done"; a user yields "verify" when the request has to
    // wait for consent. Text beyond `REQ_MAX_CHARS` is cut there, not refused.
    const result = await refused(() =>
      requestContact(
        messagingFor(ctx.db),
        ctx.user.id,
        peer,
        req.trim(),
        field(ctx.fields, 'src'),
        ctx.serverWeb,
      ),
    );
    const content = { action: result.action, id: String(peer.id), type: peer.type };
    // The app decides by the reply's `action` and passes the whole reply on to messaging.
    return { ...ok(content, result.message), ...content } as Envelope;
  }),

  action('joingroupreq', async (ctx) => {
    const peer = await peerOf(ctx);
    if (peer.type !== 'group') throw new ActionFailure(ACTION_MESSAGES.badPeer);
    const req = field(ctx.fields, 'req');
    if (!isWellFormed(req)) throw new ActionFailure(ACTION_MESSAGES.badReq);
    // Blank entries are dropped: "3, 5,,7" gives 3, 5 and 7. An empty list passes here and is
    // refused by `inviteToGroup`.
    const ids = field(ctx.fields, 'usertojoin')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    // One malformed id fails the whole request, whereas a well-formed id that cannot be invited is
    // merely skipped later.
    if (ids.some((s) => !/^\d{1,15}$/.test(s)))
      throw new ActionFailure(ACTION_MESSAGES.badInvitees);
    // The count covers people really invited: duplicates count once, and members or non-contacts
    // are left out. It is at least 1, since inviting nobody is a refusal.
    const cnt = await refused(() =>
      inviteToGroup(
        messagingFor(ctx.db),
        ctx.user.id,
        peer.id,
        req.trim(),
        ids.map(Number),
        ctx.serverWeb,
      ),
    );
    const content = { id: String(peer.id), type: 'group', cnt: String(cnt) };
    return { ...ok(content, CONTACT_MESSAGES.inviteSent(cnt)), ...content } as Envelope;
  }),

  action('getmsgsetting', async (ctx) =>
    ok(await readPrefs(messagingFor(ctx.db).store, ctx.user.id)),
  ),

  action('setmsgsetting', async (ctx) => {
    const store = messagingFor(ctx.db).store;
    // `parsePrefs` is given the stored preferences along with the new text; a string in return is
    // the error to show, and nothing is saved then.
    const next = parsePrefs(field(ctx.fields, 'info'), await readPrefs(store, ctx.user.id));
    if (typeof next === 'string') throw new ActionFailure(next);
    await store.saveSettings(ctx.user.id, JSON.stringify(next));
    return ok(next);
  }),
];

/** The profile of a user, service account or group as `me` sees it. */
export async function describe(
  db: Parameters<typeof messagingFor>[0],
  me: number,
  peer: Peer,
  source: string,
  serverWeb: string,
): Promise<Record<string, unknown>> {
  const store = messagingFor(db).store;
  const contact = await store.contact(me, peer);
  // Records in state 'applying', 'request' or 'refused' are open or declined requests, so they do
  // not make the peer a contact.
  const mine = contact && ['normal', 'black', 'kicked'].includes(contact.state);
  const common = {
    mycontactor: mine ? '1' : '0',
    contactor_remark: contact?.remark ?? '',
    msg_no_tip: contact?.no_tip ? '1' : '0',
  };
  if (peer.type === 'group') {
    const g = await store.group(peer.id);
    if (!g) return {};
    const owner = g.owner_id === null ? undefined : await store.user(g.owner_id);
    const member = await store.memberState(g.id, me);
    const members = await store.memberCount(g.id);
    // `mycontactor` comes after the spread of `common` to override it: for a group, membership
    // decides, not the contact record. A kicked member therefore gets '1' and cannot ask to join,
    // in line with `joinGroup`, which refuses that state.
    return {
      imgUrl: g.img ? `${serverWeb}${g.img}` : '',
      name: g.name,
      rsv: member === 'kicked' ? '您在本群已被限制发言' : g.posname,
      lists: [
        {
          header: '群资料',
          listitems: [
            { title: '所在地区', desc: g.posname },
            { title: '群成员', desc: `${members}人` },
            { title: '群主', desc: owner ? shownUserName(owner.nickname, owner.mobile) : '' },
            { title: '创建时间', desc: g.created_at.slice(0, 10) },
          ],
        },
        ...(g.intro ? [{ header: '群介绍', listitems: [{ title: g.intro }] }] : []),
      ],
      ...common,
      mycontactor: member !== undefined ? '1' : '0',
      canaddcontactor: member === undefined ? '1' : '0',
    };
  }
  const u = await store.user(peer.id);
  if (!u) return {};
  let canAdd = !mine && u.id !== me;
  // Applies the rules of `requestContact`, so that the offer to add agrees with what a request
  // would meet. Service accounts skip the preferences there too.
  if (canAdd && !u.isService) {
    // These are the preferences of the viewed user, not of `me`.
    const prefs = await readPrefs(store, u.id);
    const way = wayOfSource(source);
    // With `addme_no_one` at '1' the source no longer matters. Otherwise only a recognised way
    // that is set to '0' forbids adding; a source without a way does not.
    canAdd = prefs.addme_no_one !== '1' && !(way && prefs[way] === '0');
  }
  return {
    imgUrl: avatarUrl(u.head_img, serverWeb),
    name: shownUserName(u.nickname, u.mobile),
    rsv: u.isService ? '服务号' : u.area_name,
    lists: u.isService
      ? [{ header: '功能介绍', listitems: [{ title: u.intro || '暂无介绍' }] }]
      : [
          {
            header: '',
            listitems: [
              { title: '地区', desc: u.area_name || '未设置' },
              ...(contact?.state === 'black' ? [{ title: '状态', desc: '已加入黑名单' }] : []),
            ],
          },
        ],
    ...common,
    canaddcontactor: canAdd ? '1' : '0',
  };
}
