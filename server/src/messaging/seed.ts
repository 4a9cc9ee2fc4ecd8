/*
 * Builds a demo data set for messaging in memory and then writes it in bulk. `seedMessaging` looks
 * up the seeded publishers and inserts the service accounts at once, because the records that
 * follow refer to their ids. The groups, conversations, messages, requests and contacts then go
 * through one `SeedRecords` object, which hands out ids, sequence numbers and list positions
 * itself. The order of calls therefore shapes the data: a conversation is made before its
 * messages, messages go in oldest first, and a contact put later stands nearer the front of its
 * owner's list. The gathered rows reach the database only in the final `write`.
 */
import { type Db, insertRows, type Param, resyncIds } from './deps';
import {
  type ContactState,
  type ControlKind,
  MessagingStore,
  newGroupToken,
  type Peer,
  timeText,
} from './store';

/**
 * Messaging data for a fresh service, over the seeded publishers (accounts 1880000xxxx):
 * service accounts, contacts in every state, conversations (one of more than 150 messages),
 * groups in many regions with members, and pending requests and invitations.
 *
 * The main account is 18800000001: its contacts are 18800000002, ...03, ...07, ...08
 * ("normal"), ...04 (asks to be added: "applying", with a pending request), ...05
 * ("refused"), ...06 ("black"), two service accounts, the group "上海货运交流群" (member),
 * "杭州车源群" (restricted: "kicked") and "苏州专线联盟" (invited by ...02: "request", pending).
 * 18800000002 also has a pending request from 18800000009.
 */
export const SEED_MAIN_MOBILE = '18800000001';

/**
 * The position in this array becomes `ord` in `msg_services`, so moving an entry changes its
 * stored order. `key` becomes part of the account name ("service-help") and is how `seedMessaging`
 * finds the "help" and "news" ids again.
 */
export const SEED_SERVICES = [
  {
    key: 'help',
    name: 'Carrivo客服',
    bot: 'help',
    intro: '使用帮助、问题反馈与客服咨询，发送任意消息获取帮助。',
  },
  { key: 'news', name: '货运资讯', bot: '', intro: '每日运价行情、政策解读与行业动态。' },
  { key: 'insure', name: '货运保险服务', bot: '', intro: '货物运输险、车辆保险的咨询与投保。' },
  { key: 'fuel', name: '加油优惠', bot: '', intro: '合作加油站的优惠信息。' },
  { key: 'etc', name: 'ETC服务', bot: '', intro: '货车ETC办理与通行费查询。' },
  { key: 'weather', name: '路况天气', bot: '', intro: '主要干线的路况与天气提醒。' },
] as const;

const TEXTS = [
  '明天有车去上海吗？',
  '有的，9.6米厢车，明早出发',
  '运费怎么算？',
  '按方算，一方一百二',
  '货是日用品，大概25方',
  '可以，地址发我一下',
  '嘉兴南湖区，早上八点能装车',
  '好的，我提前半小时到',
  '回单需要签字盖章',
  '没问题，到了给您拍照',
  '路上注意安全',
  '已经到了，正在卸货',
  '收到，谢谢师傅',
  '下周还有一批货，到时候联系',
  '好的，随时联系',
];

const GROUP_WORDS = ['货运信息群', '车源货源交流群', '专线联盟', '物流同城群', '司机之家'];

/** A small deterministic generator: the same seed, the same data. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step; a negative state
  // would make `state % n` a negative index.
  let state = seed >>> 0;
  return (n: number) => {
    // `Math.imul` keeps the exact low 32 bits of the product. A plain `*` could pass 2^53 and lose
    // them to rounding, which would change the sequence.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The result lies in 0 to n - 1. For n = 0 it is NaN, which indexes nothing in an array.
    return state % n;
  };
}

/**
 * Times are counted back from `now`, so passing a fixed value repeats them; group tokens are
 * random on each run all the same. Publishers that are not in `users` are left out, and without
 * the main account only the services and the directory groups are made.
 */
export async function seedMessaging(db: Db, now: number = Date.now()): Promise<void> {
  const store = new MessagingStore(db);
  const mobileOf = (n: number) => `1880000${String(n).padStart(4, '0')}`;
  const mobiles = Array.from({ length: 60 }, (_, i) => mobileOf(i + 1));
  const found = await db.all<{ id: number; mobile: string }>(
    `SELECT id, mobile FROM users WHERE mobile IN (${mobiles.map(() => '?').join(', ')})`,
    mobiles,
  );
  const idOf = new Map(found.map((r) => [r.mobile, r.id]));
  // `u[n]` is the id of the publisher numbered n, so slot 0 is left undefined to keep the two in
  // step. A publisher that was not found is undefined too.
  const u = Array.from({ length: 61 }, (_, i) => (i === 0 ? undefined : idOf.get(mobileOf(i))));
  const main = u[1];
  const at = (minutesAgo: number) => timeText(now - minutesAgo * 60_000);
  // The fixed seed makes the picks repeat from run to run, but they are drawn in call order: one
  // more `pick` early on shifts all the later ones.
  const pick = random(20240601);

  // Service accounts: users that never log in (their account name is not a mobile number).
  const services = new Map<string, number>();
  for (const [i, s] of SEED_SERVICES.entries()) {
    const id = (await db.value<number>(
      'INSERT INTO users (mobile, nickname) VALUES (?, ?) RETURNING id',
      [`service-${s.key}`, s.name],
    )) as number;
    // Written directly rather than gathered, since the id has just come from the database and the
    // row has no counter to keep.
    await db.run('INSERT INTO msg_services (user_id, intro, bot, ord) VALUES (?, ?, ?, ?)', [
      id,
      s.intro,
      s.bot,
      i,
    ]);
    // Called for its side effect: reading a user who has no token issues one, so the service
    // accounts have theirs from the start.
    await store.user(id);
    services.set(s.key, id);
  }

  // Everything else is gathered here and written in a few statements at the end.
  const seed = await SeedRecords.after(db);

  // Groups: in provinces, cities and counties, so that the directory filters nested regions.
  const regions = await db.all<{ code: string; name: string; fullname: string; level: number }>(
    `SELECT code, name, fullname, level FROM regions WHERE level <= 3 ORDER BY code`,
  );
  const byLevel = (level: number) => regions.filter((r) => r.level === level);
  // At most 20 + 26 + 14 = 60 regions, and fewer where a level has fewer entries.
  const chosen = [...spread(byLevel(1), 20), ...spread(byLevel(2), 26), ...spread(byLevel(3), 14)];
  const shanghai = regions.find((r) => r.code === '310000000000');
  const hangzhou = regions.find((r) => r.code === '330100000000');
  const suzhou = regions.find((r) => r.code === '320500000000');
  // The gaps are closed here, so positions differ from `u`: with all 60 found, `users[9]` is
  // publisher 10 and `users.slice(10, 16)` is publishers 11 to 16.
  const users = u.filter((x): x is number => x !== undefined);
  // Makes a group with its conversation and, for each distinct member, the three rows that belong
  // together: membership, participation and a "normal" contact of the group. The owner becomes a
  // member only when listed in `members`. Without a region the group is filed under the nationwide
  // code and name.
  const makeGroup = (
    name: string,
    region: { code: string; fullname: string } | undefined,
    owner: number | undefined,
    members: number[],
  ) => {
    const id = seed.addGroup(
      newGroupToken(),
      name,
      region?.code ?? '000000000000',
      region?.fullname ?? '全国',
      `${name}：发布${region ? shortName(region.fullname) : ''}一带的车源、货源和专线信息，请勿发广告。`,
      owner ?? null,
      at(60 * 24 * 90),
    );
    const conv = seed.groupConv(id);
    // The directory draws its members with repeats; the set handles each person once.
    for (const member of new Set(members)) {
      seed.addMember(id, member, 'normal', at(60 * 24 * 60));
      seed.joinConv(member, conv.id, 0);
      seed.putContact(member, { type: 'group', id }, 'normal');
    }
    return { id, conv };
  };

  // The named accounts are handled as one block that counts on publishers 2 to 9 being present
  // along with the first.
  if (main !== undefined) {
    const [u2, u3, u4, u5, u6, u7, u8, u9] = [
      u[2],
      u[3],
      u[4],
      u[5],
      u[6],
      u[7],
      u[8],
      u[9],
    ] as number[];
    const asUser = (id: number): Peer => ({ type: 'user', id });
    // Contacts of the main account, oldest first (the list shows the newest first).
    for (const [peer, state] of [
      [u2, 'normal'],
      [u3, 'normal'],
      [u7, 'normal'],
      [u8, 'normal'],
      [u5, 'refused'],
      [u6, 'black'],
    ] as const) {
      // The call order fixes `ord`: 18800000002 gets 1 and 18800000006 gets 6, then the two
      // services get 7 and 8.
      seed.putContact(
        main,
        asUser(peer),
        state,
        state === 'refused' ? '我是物流公司的，想合作' : '',
        state === 'refused' ? at(60 * 24 * 20) : '',
      );
      // The blocked user still lists the main account as "normal", as blocking shows on one side
      // only. The refused one gets no contact in return.
      if (state === 'normal' || state === 'black') seed.putContact(peer, asUser(main), 'normal');
    }
    seed.setRemark(main, asUser(u2), '王师傅-上海专线');
    seed.putContact(u2, asUser(u3), 'normal');
    seed.putContact(u3, asUser(u2), 'normal');
    for (const key of ['help', 'news'] as const)
      seed.putContact(main, asUser(services.get(key) as number), 'normal');

    // The long conversation with 18800000002: 160 messages over ten days.
    const long = seed.userConv(main, u2);
    for (let i = 0; i < 160; i++) {
      const from = i % 2 === 0 ? main : u2;
      // Runs from 160 * 90 = 14400 minutes ago (ten days) for i = 0 to 90 minutes ago for i = 159,
      // so time rises together with `seq`.
      const minutesAgo = (160 - i) * 90;
      let type = 'text';
      let content = TEXTS[i % TEXTS.length];
      // `seq` starts at 1, so i = 40 is record 41 and i = 80 is record 81, both sent by the main
      // account because i is even.
      if (i === 40) {
        type = 'img';
        content = '';
      } else if (i === 80) {
        type = 'rsc';
        content = JSON.stringify({
          type: 'cargo',
          id: '1',
          token: '',
          title: '嘉兴到上海 日用品25方',
          desc: '明早装车，9.6米厢车',
          img: '',
          author: 'Carrivo',
        });
      }
      seed.insertMessage(long.id, type, content, from, null, at(minutesAgo));
    }
    const short = seed.userConv(main, u3);
    [
      '在吗？',
      '在的，有什么事',
      '杭州到苏州有回程车吗',
      '后天有一台，4.2米',
      '好，到时候联系',
    ].forEach((text, i) =>
      seed.insertMessage(short.id, 'text', text, i % 2 === 0 ? u3 : main, null, at(600 - i * 10)),
    );
    // A message of the blocked 18800000006 that only its sender sees.
    const blocked = seed.userConv(main, u6);
    // Sender and `only_for` are the same user, so the store's message queries leave it out for the
    // main account. It still takes a `seq` and sets the conversation's last time.
    seed.insertMessage(blocked.id, 'text', '你好，有货吗？', u6, u6, at(300));

    // Service conversations: every kind of record the app draws.
    const help = services.get('help') as number;
    const helpConv = seed.userConv(main, help);
    seed.insertMessage(helpConv.id, 'text', '怎么发布货源？', main, null, at(2000));
    // The url is a path on purpose: `linkWithAddress` puts the service's address before it when
    // the record is read. It looks for `"url":"/` in the text, which `JSON.stringify` writes
    // without a space.
    seed.insertMessage(
      helpConv.id,
      'link',
      JSON.stringify({
        title: '常见问题与使用帮助',
        desc: '发布信息、查找车源货源、消息与联系人的使用说明，点击查看。',
        thumb: '',
        author: 'Carrivo 客服中心',
        url: '/help.php?source=help',
        type: '',
      }),
      help,
      null,
      at(1999),
    );
    // Has the same time as the link before it; `seq` alone keeps the two in order.
    seed.insertMessage(
      helpConv.id,
      'system',
      JSON.stringify({ text: '客服已收到您的消息，工作时间（9:00-18:00）内会尽快回复。' }),
      help,
      null,
      at(1999),
    );
    const news = services.get('news') as number;
    const newsConv = seed.userConv(main, news);
    seed.insertMessage(
      newsConv.id,
      'system',
      JSON.stringify({ text: '欢迎关注货运资讯' }),
      news,
      null,
      at(5000),
    );
    seed.insertMessage(
      newsConv.id,
      'link',
      JSON.stringify({
        title: '本周干线运价行情',
        desc: '华东地区整车运价小幅上涨，零担价格持平。',
        img: '',
        thumb: '',
        author: '货运资讯',
        url: 'https://www.mot.gov.cn/',
        type: 'system',
      }),
      news,
      null,
      at(4000),
    );
    seed.insertMessage(newsConv.id, 'voice', '', news, null, at(3000));
    seed.insertMessage(newsConv.id, 'video', '', news, null, at(2900));

    // Groups of the main account.
    const g1 = makeGroup('上海货运交流群', shanghai, main, [
      main,
      u2,
      u3,
      u7,
      u8,
      ...users.slice(10, 16),
    ]);
    // Stepping by 7 through the 15 texts uses each one once before any repeats (0, 7, 14, 6, ...).
    // The times run from 3000 to 1830 minutes ago.
    for (let i = 0; i < 40; i++) {
      const members = [main, u2, u3, u7, u8];
      seed.insertMessage(
        g1.conv.id,
        'text',
        TEXTS[(i * 7) % TEXTS.length],
        members[pick(members.length)],
        null,
        at(3000 - i * 30),
      );
    }
    seed.insertMessage(
      g1.conv.id,
      'system',
      JSON.stringify({ text: '群公告：发布信息请注明车型和装货时间' }),
      main,
      null,
      at(100),
    );
    const g2 = makeGroup('杭州车源群', hangzhou, u3, [u3, u7, main, ...users.slice(20, 26)]);
    // `makeGroup` has already added the main account as "normal", so this only changes the state:
    // the joining time stays, and so does the participation that lets a restricted member go on
    // reading.
    seed.addMember(g2.id, main, 'kicked', at(60 * 24));
    seed.putContact(main, { type: 'group', id: g2.id }, 'kicked');
    for (let i = 0; i < 12; i++) {
      seed.insertMessage(
        g2.conv.id,
        'text',
        TEXTS[(i * 3) % TEXTS.length],
        i % 2 ? u3 : u7,
        null,
        at(2000 - i * 20),
      );
    }
    // The main account is left out of the members, since its invitation below is still open; it
    // gets neither a membership nor a participation row here.
    const g3 = makeGroup('苏州专线联盟', suzhou, u2, [u2, u3, ...users.slice(30, 34)]);
    seed.insertMessage(g3.conv.id, 'text', '欢迎大家', u2, null, at(500));

    // Pending: a contact request from 18800000004, an invitation into 苏州专线联盟 from
    // 18800000002, and a request from 18800000009 to 18800000002.
    const req4 = '我是做冷链的，想加您为联系人';
    seed.putContact(main, asUser(u4), 'applying', req4, at(120));
    // A request needs a conversation to take its `seq` from, so `userConv` creates one that holds
    // no message yet. The control record gets `seq` 1.
    seed.insertControl(main, seed.userConv(main, u4).id, 'addcontactor', req4, u4, at(120));
    const invite = '[邀请你入群]我是王师傅';
    seed.putContact(main, { type: 'group', id: g3.id }, 'request', invite, at(60));
    // The greeting above took `seq` 1 in this conversation, so the invitation gets 2.
    seed.insertControl(main, g3.conv.id, 'reqjoingroup', invite, u2, at(60));
    const req9 = '我是老张，经常跑苏州';
    seed.putContact(u2, asUser(u9), 'applying', req9, at(30));
    seed.insertControl(u2, seed.userConv(u2, u9).id, 'addcontactor', req9, u9, at(30));
  }

  // The directory: groups across the country, some nested inside others' regions, among
  // the publishers other than the nine accounts above.
  const crowd = users.length > 9 ? users.slice(9) : users;
  chosen.forEach((region, i) => {
    // Draws 3 to 12 times, and the same person may come up more than once. With no users at all
    // each draw gives undefined, the filter empties the list, and the group ends up without owner,
    // members or message.
    const members = Array.from({ length: 3 + pick(10) }, () => crowd[pick(crowd.length)]).filter(
      (x) => x !== undefined,
    );
    const { conv } = makeGroup(
      `${shortName(region.fullname)}${GROUP_WORDS[i % GROUP_WORDS.length]}`,
      region,
      members[0],
      members,
    );
    if (members.length > 1)
      seed.insertMessage(conv.id, 'text', TEXTS[i % TEXTS.length], members[0], null, at(5000 + i));
  });

  await seed.write(db);
}

/**
 * Values by position: they must follow the column lists in `write`, and `addMember` relies on the
 * state being at index 2.
 */
type Row = Param[];

/**
 * Kept as an object rather than a row because `last_seq` and `last_time` go on changing with each
 * record until `write` reads them.
 */
interface SeedConv {
  id: number;
  kind: 'user' | 'group';
  user_lo: number | null;
  user_hi: number | null;
  group_id: number | null;
  last_seq: number;
  last_time: string;
}

interface SeedContact {
  owner: number;
  peer: Peer;
  state: ContactState;
  req: string;
  reqTime: string;
  remark: string;
  ord: number;
}

/**
 * The seed's records gathered in memory with the store's rules (a conversation's `seq`
 * counts up, a new contact goes to the front of its owner's list, putting a contact again
 * changes its state), then written with explicit ids in multi-row INSERTs: the same data on
 * either engine, without a round trip per row.
 */
class SeedRecords {
  private readonly groups: Row[] = [];
  private readonly members = new Map<string, Row>();
  private readonly convs: SeedConv[] = [];
  private readonly userConvs = new Map<string, SeedConv>();
  private readonly groupConvs = new Map<number, SeedConv>();
  private readonly participants = new Map<string, Row>();
  private readonly messages: Row[] = [];
  private readonly controls: Row[] = [];
  private readonly contacts = new Map<string, SeedContact>();
  /**
   * The highest `ord` given to each owner so far. It starts from nothing and not from the table,
   * so an owner's first contact gets 1.
   */
  private readonly lastOrd = new Map<number, number>();

  private constructor(
    private nextGroupId: number,
    private nextConvId: number,
    private nextControlId: number,
  ) {}

  /** Ids carry on from what the tables hold already. */
  static async after(db: Db): Promise<SeedRecords> {
    // An empty table gives 0 + 1 = 1, a highest id of 41 gives 42. Ids are then counted in memory,
    // so nothing else may insert into these tables before `write` is done.
    const next = async (table: string) =>
      ((await db.value<number>(`SELECT coalesce(max(id), 0) FROM ${table}`)) ?? 0) + 1;
    return new SeedRecords(
      await next('msg_groups'),
      await next('msg_conversations'),
      await next('msg_controls'),
    );
  }

  addGroup(
    token: string,
    name: string,
    posid: string,
    posname: string,
    intro: string,
    ownerId: number | null,
    createdAt: string,
  ): number {
    const id = this.nextGroupId++;
    this.groups.push([id, token, name, posid, posname, intro, ownerId, createdAt]);
    return id;
  }

  addMember(groupId: number, userId: number, state: 'normal' | 'kicked', time: string): void {
    const row = this.members.get(`${groupId}:${userId}`);
    // Adding a member again changes the state and keeps the first joining time, like the store's
    // `addMember` statement.
    if (row) row[2] = state;
    else this.members.set(`${groupId}:${userId}`, [groupId, userId, state, time]);
  }

  private newConv(fields: Pick<SeedConv, 'kind' | 'user_lo' | 'user_hi' | 'group_id'>): SeedConv {
    const conv = { id: this.nextConvId++, ...fields, last_seq: 0, last_time: '' };
    this.convs.push(conv);
    return conv;
  }

  userConv(a: number, b: number): SeedConv {
    // The smaller id goes first, so (7, 3) and (3, 7) both find "3:7". Without this a pair could
    // get two conversations.
    const [lo, hi] = a < b ? [a, b] : [b, a];
    let conv = this.userConvs.get(`${lo}:${hi}`);
    if (!conv) {
      conv = this.newConv({ kind: 'user', user_lo: lo, user_hi: hi, group_id: null });
      this.userConvs.set(`${lo}:${hi}`, conv);
    }
    // Repeated on each call without effect, as `joinConv` keeps a row that is already there.
    this.joinConv(lo, conv.id, 0);
    this.joinConv(hi, conv.id, 0);
    return conv;
  }

  /**
   * Unlike `userConv`, this lets nobody take part; `makeGroup` joins the members itself.
   */
  groupConv(groupId: number): SeedConv {
    let conv = this.groupConvs.get(groupId);
    if (!conv) {
      conv = this.newConv({ kind: 'group', user_lo: null, user_hi: null, group_id: groupId });
      this.groupConvs.set(groupId, conv);
    }
    return conv;
  }

  joinConv(userId: number, convId: number, clearedSeq: number): void {
    const key = `${userId}:${convId}`;
    if (!this.participants.has(key)) this.participants.set(key, [userId, convId, clearedSeq]);
  }

  private conv(id: number): SeedConv {
    // The cast holds for ids handed out by this object. Conversations already in the database are
    // not known here.
    return this.convs.find((c) => c.id === id) as SeedConv;
  }

  insertMessage(
    convId: number,
    type: string,
    content: string,
    senderId: number,
    onlyFor: number | null,
    time: string,
  ): number {
    const conv = this.conv(convId);
    conv.last_seq += 1;
    // Takes the time as given, without comparing, so messages must be added oldest first for the
    // conversation to end on its latest activity.
    conv.last_time = time;
    this.messages.push([convId, conv.last_seq, type, content, senderId, onlyFor, time]);
    return conv.last_seq;
  }

  insertControl(
    recipient: number,
    convId: number,
    kind: ControlKind,
    req: string,
    senderId: number,
    time: string,
  ): void {
    const conv = this.conv(convId);
    // Controls and messages share one counter, so their numbers never collide within a
    // conversation. `last_time` stays as it was, as with the store's `bumpSeq`.
    conv.last_seq += 1;
    const id = this.nextControlId++;
    this.controls.push([id, recipient, convId, conv.last_seq, kind, req, senderId, time]);
  }

  putContact(owner: number, peer: Peer, state: ContactState, req = '', reqTime = ''): void {
    const key = `${owner}:${peer.type}:${peer.id}`;
    const contact = this.contacts.get(key);
    if (contact) {
      // `ord` and the remark survive, but `req` and `reqTime` are replaced: leaving them out
      // clears an earlier request text.
      Object.assign(contact, { state, req, reqTime });
      return;
    }
    const ord = (this.lastOrd.get(owner) ?? 0) + 1;
    this.lastOrd.set(owner, ord);
    this.contacts.set(key, { owner, peer, state, req, reqTime, remark: '', ord });
  }

  setRemark(owner: number, peer: Peer, remark: string): void {
    const contact = this.contacts.get(`${owner}:${peer.type}:${peer.id}`);
    // Does nothing when the contact is missing, so it has to come after `putContact`.
    if (contact) contact.remark = remark;
  }

  /** Writes everything, parents before children, and moves the id counters past it. */
  async write(db: Db): Promise<void> {
    // Groups come first because members and conversations refer to them; conversations in turn
    // precede participants, messages and controls.
    await insertRows(
      db,
      'msg_groups',
      ['id', 'token', 'name', 'posid', 'posname', 'intro', 'owner_id', 'created_at'],
      this.groups,
    );
    await insertRows(
      db,
      'msg_group_members',
      ['group_id', 'user_id', 'state', 'joined_at'],
      [...this.members.values()],
    );
    // Mapped only now, when the counters are final: the long conversation is written with
    // `last_seq` 160, so the next message stored gets 161.
    await insertRows(
      db,
      'msg_conversations',
      ['id', 'kind', 'user_lo', 'user_hi', 'group_id', 'last_seq', 'last_time'],
      this.convs.map((c) => [
        c.id,
        c.kind,
        c.user_lo,
        c.user_hi,
        c.group_id,
        c.last_seq,
        c.last_time,
      ]),
    );
    await insertRows(
      db,
      'msg_participants',
      ['user_id', 'conv_id', 'cleared_seq'],
      [...this.participants.values()],
    );
    await insertRows(
      db,
      'msg_messages',
      ['conv_id', 'seq', 'type', 'content', 'sender_id', 'only_for', 'time'],
      this.messages,
    );
    await insertRows(
      db,
      'msg_controls',
      ['id', 'recipient_id', 'conv_id', 'seq', 'kind', 'req', 'sender_id', 'time'],
      this.controls,
    );
    await insertRows(
      db,
      'msg_contacts',
      ['owner_id', 'peer_type', 'peer_id', 'state', 'req', 'req_time', 'remark', 'ord'],
      [...this.contacts.values()].map((c) => [
        c.owner,
        c.peer.type,
        c.peer.id,
        c.state,
        c.req,
        c.reqTime,
        c.remark,
        c.ord,
      ]),
    );
    // Only these tables received explicit ids from the counters above; the others written here
    // have composite keys. On PostgreSQL an explicit id does not advance the sequence behind the
    // column, so a later insert could otherwise draw an id already used.
    for (const table of ['msg_groups', 'msg_conversations', 'msg_controls']) {
      await resyncIds(db, table);
    }
  }
}

/** `n` entries spread evenly over `list`. */
function spread<T>(list: T[], n: number): T[] {
  if (list.length <= n) return list;
  // For 34 entries and n = 20 the indexes are 0, 1, 3, 5, 6 and so on up to 32. The list is longer
  // than n here, so no index repeats.
  return Array.from({ length: n }, (_, i) => list[Math.floor((i * list.length) / n)]);
}

/** The last level of a full region name, without its administrative suffix where short. */
function shortName(fullname: string): string {
  const last = fullname.split(' ').pop() ?? fullname;
  // Removes one suffix at the end: "浙江省 杭州市" gives "杭州", while "南湖区" stays whole because a single
  // 区 is not in the list. A name made up of nothing but a suffix is kept as it is.
  return last.replace(/(省|市|自治区|特别行政区|维吾尔|壮族|回族|地区|自治州|盟)$/u, '') || last;
}
