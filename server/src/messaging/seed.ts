import { type Db } from './deps';
import { newGroupToken, type Peer, MessagingStore, timeText } from './store';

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
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

export function seedMessaging(db: Db, now: number = Date.now()): void {
  const store = new MessagingStore(db);
  const userId = (n: number) => store.userIdByMobile(`1880000${String(n).padStart(4, '0')}`);
  const u = Array.from({ length: 61 }, (_, i) => (i === 0 ? undefined : userId(i)));
  const main = u[1];
  const at = (minutesAgo: number) => timeText(now - minutesAgo * 60_000);
  const pick = random(20240601);

  // Service accounts: users that never log in (their account name is not a mobile number).
  const addUser = db.prepare('INSERT INTO users (mobile, nickname) VALUES (?, ?)');
  const addService = db.prepare(
    'INSERT INTO msg_services (user_id, intro, bot, ord) VALUES (?, ?, ?, ?)',
  );
  const services = new Map<string, number>();
  SEED_SERVICES.forEach((s, i) => {
    const id = Number(addUser.run(`service-${s.key}`, s.name).lastInsertRowid);
    addService.run(id, s.intro, s.bot, i);
    store.user(id);
    services.set(s.key, id);
  });

  // Groups: in provinces, cities and counties, so that the directory filters nested regions.
  const regions = db
    .prepare(`SELECT code, name, fullname, level FROM regions WHERE level <= 3 ORDER BY code`)
    .all() as { code: string; name: string; fullname: string; level: number }[];
  const byLevel = (level: number) => regions.filter((r) => r.level === level);
  const chosen = [...spread(byLevel(1), 20), ...spread(byLevel(2), 26), ...spread(byLevel(3), 14)];
  const shanghai = regions.find((r) => r.code === '310000000000');
  const hangzhou = regions.find((r) => r.code === '330100000000');
  const suzhou = regions.find((r) => r.code === '320500000000');
  const addGroup = db.prepare(
    `INSERT INTO msg_groups (token, name, posid, posname, intro, owner_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const users = u.filter((x): x is number => x !== undefined);
  const makeGroup = (
    name: string,
    region: { code: string; fullname: string } | undefined,
    owner: number | undefined,
    members: number[],
  ) => {
    const id = Number(
      addGroup.run(
        newGroupToken(),
        name,
        region?.code ?? '000000000000',
        region?.fullname ?? '全国',
        `${name}：发布${region ? shortName(region.fullname) : ''}一带的车源、货源和专线信息，请勿发广告。`,
        owner ?? null,
        at(60 * 24 * 90),
      ).lastInsertRowid,
    );
    const conv = store.groupConv(id);
    for (const member of new Set(members)) {
      store.addMember(id, member, 'normal', at(60 * 24 * 60));
      store.joinConv(member, conv.id, 0);
      store.putContact(member, { type: 'group', id }, 'normal');
    }
    return { id, conv };
  };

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
      store.putContact(
        main,
        asUser(peer),
        state,
        state === 'refused' ? '我是物流公司的，想合作' : '',
        state === 'refused' ? at(60 * 24 * 20) : '',
      );
      if (state === 'normal' || state === 'black') store.putContact(peer, asUser(main), 'normal');
    }
    store.setRemark(main, asUser(u2), '王师傅-上海专线');
    store.putContact(u2, asUser(u3), 'normal');
    store.putContact(u3, asUser(u2), 'normal');
    for (const key of ['help', 'news'] as const)
      store.putContact(main, asUser(services.get(key) as number), 'normal');

    // The long conversation with 18800000002: 160 messages over ten days.
    const long = store.userConv(main, u2);
    for (let i = 0; i < 160; i++) {
      const from = i % 2 === 0 ? main : u2;
      const minutesAgo = (160 - i) * 90;
      let type = 'text';
      let content = TEXTS[i % TEXTS.length];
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
      store.insertMessage(long.id, type, content, from, null, at(minutesAgo));
    }
    const short = store.userConv(main, u3);
    [
      '在吗？',
      '在的，有什么事',
      '杭州到苏州有回程车吗',
      '后天有一台，4.2米',
      '好，到时候联系',
    ].forEach((text, i) =>
      store.insertMessage(short.id, 'text', text, i % 2 === 0 ? u3 : main, null, at(600 - i * 10)),
    );
    // A message of the blocked 18800000006 that only its sender sees.
    const blocked = store.userConv(main, u6);
    store.insertMessage(blocked.id, 'text', '你好，有货吗？', u6, u6, at(300));

    // Service conversations: every kind of record the app draws.
    const help = services.get('help') as number;
    const helpConv = store.userConv(main, help);
    store.insertMessage(helpConv.id, 'text', '怎么发布货源？', main, null, at(2000));
    store.insertMessage(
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
    store.insertMessage(
      helpConv.id,
      'system',
      JSON.stringify({ text: '客服已收到您的消息，工作时间（9:00-18:00）内会尽快回复。' }),
      help,
      null,
      at(1999),
    );
    const news = services.get('news') as number;
    const newsConv = store.userConv(main, news);
    store.insertMessage(
      newsConv.id,
      'system',
      JSON.stringify({ text: '欢迎关注货运资讯' }),
      news,
      null,
      at(5000),
    );
    store.insertMessage(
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
    store.insertMessage(newsConv.id, 'voice', '', news, null, at(3000));
    store.insertMessage(newsConv.id, 'video', '', news, null, at(2900));

    // Groups of the main account.
    const g1 = makeGroup('上海货运交流群', shanghai, main, [
      main,
      u2,
      u3,
      u7,
      u8,
      ...users.slice(10, 16),
    ]);
    for (let i = 0; i < 40; i++) {
      const members = [main, u2, u3, u7, u8];
      store.insertMessage(
        g1.conv.id,
        'text',
        TEXTS[(i * 7) % TEXTS.length],
        members[pick(members.length)],
        null,
        at(3000 - i * 30),
      );
    }
    store.insertMessage(
      g1.conv.id,
      'system',
      JSON.stringify({ text: '群公告：发布信息请注明车型和装货时间' }),
      main,
      null,
      at(100),
    );
    const g2 = makeGroup('杭州车源群', hangzhou, u3, [u3, u7, main, ...users.slice(20, 26)]);
    store.addMember(g2.id, main, 'kicked', at(60 * 24));
    store.putContact(main, { type: 'group', id: g2.id }, 'kicked');
    for (let i = 0; i < 12; i++) {
      store.insertMessage(
        g2.conv.id,
        'text',
        TEXTS[(i * 3) % TEXTS.length],
        i % 2 ? u3 : u7,
        null,
        at(2000 - i * 20),
      );
    }
    const g3 = makeGroup('苏州专线联盟', suzhou, u2, [u2, u3, ...users.slice(30, 34)]);
    store.insertMessage(g3.conv.id, 'text', '欢迎大家', u2, null, at(500));

    // Pending: a contact request from 18800000004, an invitation into 苏州专线联盟 from
    // 18800000002, and a request from 18800000009 to 18800000002.
    const req4 = '我是做冷链的，想加您为联系人';
    store.putContact(main, asUser(u4), 'applying', req4, at(120));
    store.insertControl(main, store.userConv(main, u4).id, 'addcontactor', req4, u4, at(120));
    const invite = '[邀请你入群]我是王师傅';
    store.putContact(main, { type: 'group', id: g3.id }, 'request', invite, at(60));
    store.insertControl(main, g3.conv.id, 'reqjoingroup', invite, u2, at(60));
    const req9 = '我是老张，经常跑苏州';
    store.putContact(u2, asUser(u9), 'applying', req9, at(30));
    store.insertControl(u2, store.userConv(u2, u9).id, 'addcontactor', req9, u9, at(30));
  }

  // The directory: groups across the country, some nested inside others' regions, among
  // the publishers other than the nine accounts above.
  const crowd = users.length > 9 ? users.slice(9) : users;
  chosen.forEach((region, i) => {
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
      store.insertMessage(conv.id, 'text', TEXTS[i % TEXTS.length], members[0], null, at(5000 + i));
  });
}

/** `n` entries spread evenly over `list`. */
function spread<T>(list: T[], n: number): T[] {
  if (list.length <= n) return list;
  return Array.from({ length: n }, (_, i) => list[Math.floor((i * list.length) / n)]);
}

/** The last level of a full region name, without its administrative suffix where short. */
function shortName(fullname: string): string {
  const last = fullname.split(' ').pop() ?? fullname;
  return last.replace(/(省|市|自治区|特别行政区|维吾尔|壮族|回族|地区|自治州|盟)$/u, '') || last;
}
