import { type Db } from '../db';
import { createUser } from '../account/users';
import { seedImagePath } from './pictures';
import { addDays, COUNTRY, localDate, localDateTime, newToken, regionPrefix } from './query';

/**
 * Freight data for a fresh service: publishers, stations in every province (dense in the big
 * freight hubs), cargo and departures dated around the seeding day, topics with comments and
 * replies, banners, notices, articles, and a few subscriptions, feedback and red packets.
 *
 * Everything but the access tokens follows from `seed` and `now`: the same pair gives the
 * same records. Tokens guard access to the records and so always come from the system's
 * random source. Dates are placed relative to `now` (the first start), from 30 days before
 * to 14 days after it, so that "today" and "tomorrow" mean something on a new install.
 */
export interface SeedOptions {
  /** Milliseconds since the epoch that the data is dated around. */
  now: number;
  seed?: number;
}

export interface SeedCounts {
  users: number;
  stations: number;
  routes: number;
  cargo: number;
  departures: number;
  subscriptions: number;
  feedback: number;
  topics: number;
  comments: number;
  replies: number;
  thumbups: number;
  redpackets: number;
  banners: number;
  notices: number;
  articles: number;
}

export const SEED_SIZES = {
  users: 60,
  stations: 320,
  cargo: 420,
  departures: 380,
  topics: 40,
  articles: 30,
};

/** Account names of the seeded publishers: 1880000 and four digits, plainly not real. */
export const SEED_MOBILE_PREFIX = '1880000';

const DAY_MS = 86_400_000;
/** The service's feature introduction, where the seeded banners and links lead. */
const INTRO_PAGE = '/help.php?source=jieshao';

/** A small, fast pseudo-random generator (mulberry32): the same seed, the same sequence. */
export function makeRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const chance = (p: number) => next() < p;
  const sample = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list];
    const out: T[] = [];
    while (out.length < n && copy.length > 0) out.push(copy.splice(int(0, copy.length - 1), 1)[0]);
    return out;
  };
  return { next, int, pick, chance, sample };
}

type Random = ReturnType<typeof makeRandom>;

interface Region {
  code: string;
  name: string;
  fullname: string;
}

/** Freight hubs and how often records start there, relative to an ordinary city (1). */
const HUBS: readonly [code: string, weight: number][] = [
  ['440100000000', 10], // 广州
  ['440300000000', 9], // 深圳
  ['441900000000', 7], // 东莞
  ['440600000000', 6], // 佛山
  ['330100000000', 8], // 杭州
  ['330200000000', 6], // 宁波
  ['330700000000', 7], // 金华 (义乌)
  ['320500000000', 7], // 苏州
  ['320100000000', 5], // 南京
  ['130100000000', 5], // 石家庄
  ['110000000000', 8], // 北京
  ['310000000000', 9], // 上海
  ['371300000000', 8], // 临沂
  ['410100000000', 6], // 郑州
  ['420100000000', 6], // 武汉
  ['510100000000', 6], // 成都
  ['500000000000', 6], // 重庆
];

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾';
const NICK_WORDS = ['物流', '货运', '运输', '车队', '快运', '速运', '配货', '搬家'];
const STATION_WORDS = [
  '顺达',
  '恒通',
  '远航',
  '鑫隆',
  '安捷',
  '中联',
  '宏运',
  '通达',
  '佳运',
  '金盛',
  '华运',
  '长风',
  '畅通',
  '吉祥',
  '德邦达',
  '永兴',
  '路路通',
  '万里',
  '诚信',
  '骏马',
];
const STATION_SUFFIX = ['物流', '专线', '物流有限公司', '货运部', '快运', '货运专线'];
const ROADS = ['建设路', '工业大道', '物流园路', '环城北路', '解放路', '人民路', '货运大道'];
const MARKETS = ['物流园', '货运市场', '物流港', '配货中心', '仓储园区'];
const GOODS: readonly [name: string, unit: string, min: number, max: number][] = [
  ['钢材', '吨', 5, 32],
  ['家具', '方', 3, 40],
  ['日用百货', '方', 2, 30],
  ['水泥', '吨', 10, 33],
  ['服装', '件', 50, 800],
  ['建材', '吨', 3, 30],
  ['电子产品', '箱', 20, 400],
  ['蔬菜', '吨', 2, 20],
  ['水果', '吨', 2, 25],
  ['机械设备', '吨', 1, 25],
  ['陶瓷', '吨', 5, 30],
  ['塑料颗粒', '吨', 5, 30],
  ['纸箱', '方', 5, 60],
  ['小商品', '方', 2, 35],
  ['化肥', '吨', 10, 32],
  ['饮料', '箱', 100, 1500],
];
const TRUCKS = [
  '4.2米厢式车',
  '6.8米高栏车',
  '9.6米厢式车',
  '13米平板车',
  '17.5米平板车',
  '冷藏车',
];
const CARGO_NEEDS = ['', '', '需要厢式车', '需要高栏车', '需要尾板', '可拼车', '要求当天装车'];
const TRUCK_NOTES = ['回程车', '可拼货', '整车', '长期往返', '专线直达', '空车待货'];
const CLIENTS = ['android', 'android', 'ios', 'web'];
const TOPIC_TEXTS = [
  '今天装满一车，明早出发，一路顺风！',
  '有没有去成都方向的车？求联系。',
  '高速这两天查得严，大家注意不要超载。',
  '油价又涨了，跑长途越来越难。',
  '义乌到新疆的线路有没有靠谱的？',
  '刚卸完货，等回程货，有的联系我。',
  '仓库新到一批货，欢迎老客户来看。',
  '春运前最后一批货，抓紧时间发。',
  '下雨天路滑，大家开车小心。',
  '分享一个装车小技巧：重货放下面，轻货放上面。',
];
const COMMENT_TEXTS = [
  '一路平安！',
  '有车，私信我。',
  '说得对，安全第一。',
  '价格怎么算？',
  '我也在等回程货。',
  '支持！',
  '路况怎么样？',
  '已联系，谢谢。',
];
const REPLY_TEXTS = ['好的', '谢谢提醒', '已私信', '明天见', '多少钱一方？', '可以的'];
const ARTICLE_TITLES = [
  '全国高速公路货车通行费优惠政策解读',
  '本周柴油价格调整，每吨上调200元',
  '冬季长途运输安全驾驶十条建议',
  '物流园区新规：货车进出实行预约制',
  '如何避免运费纠纷？签合同要注意这几点',
  '冷链运输需求旺盛，生鲜专线持续增加',
  '治超新规实施，超限车辆将被严格处罚',
  '春节前物流高峰，发货请提前安排',
  '新能源货车路权政策汇总',
  '电商大促期间快运专线运力紧张',
];

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/** The last level of a full name ("广东省 广州市" → "广州市"). */
function lastLevel(fullname: string): string {
  const parts = fullname.split(' ').filter(Boolean);
  return parts[parts.length - 1] ?? fullname;
}

/** A city name without its trailing "市" (and the like) for use in a company name. */
function shortName(name: string): string {
  return name.replace(/(市|地区|自治州|盟)$/, '').slice(0, 4);
}

class RegionPicker {
  private readonly byCode = new Map<string, Region>();
  private readonly children = new Map<string, Region[]>();
  readonly provinces: Region[];
  private readonly cities: Region[];

  constructor(private readonly db: Db) {
    this.provinces = this.rows('SELECT code, name, fullname FROM regions WHERE level = 1');
    this.cities = this.rows('SELECT code, name, fullname FROM regions WHERE depth = 2');
    if (this.provinces.length === 0) throw new Error('The region table is empty');
  }

  private rows(sql: string, ...params: string[]): Region[] {
    const rows = this.db.prepare(`${sql} ORDER BY code`).all(...params) as Region[];
    for (const row of rows) this.byCode.set(row.code, row);
    return rows;
  }

  get(code: string): Region {
    const found =
      this.byCode.get(code) ??
      (this.db.prepare('SELECT code, name, fullname FROM regions WHERE code = ?').get(code) as
        Region | undefined);
    if (!found) throw new Error(`Region ${code} is missing from the region table`);
    this.byCode.set(code, found);
    return found;
  }

  /** The nodes one level below `code` in the tree. */
  below(code: string): Region[] {
    let list = this.children.get(code);
    if (!list) {
      list = this.rows('SELECT code, name, fullname FROM regions WHERE parent = ?', code);
      this.children.set(code, list);
    }
    return list;
  }

  /** A city-level node: of a province, or anywhere. */
  city(random: Random, province?: Region): Region {
    if (!province) return random.pick(this.cities);
    const list = this.below(province.code);
    return list.length > 0 ? random.pick(list) : province;
  }

  /** A county (or district) inside a city-level node, or the node itself when it has none. */
  county(random: Random, city: Region): Region {
    const list = this.below(city.code).filter((r) => /(区|县|市|旗)$/.test(r.name));
    return list.length > 0 && random.chance(0.85) ? random.pick(list) : city;
  }

  /** A city-level node where records are dense: a hub most of the time. */
  busy(random: Random): Region {
    if (random.chance(0.7)) {
      const total = HUBS.reduce((sum, [, w]) => sum + w, 0);
      let at = random.next() * total;
      for (const [code, weight] of HUBS) {
        at -= weight;
        if (at < 0) return this.get(code);
      }
    }
    return this.city(random, random.pick(this.provinces));
  }
}

function phone(random: Random): string {
  return `138${random.pick(['0000', '0001', '0002'])}${pad4(random.int(0, 9999))}`;
}

function contactName(random: Random): string {
  return `${random.pick([...SURNAMES])}${random.pick(['先生', '女士', '师傅', '经理'])}`;
}

/** Seeds the resources into a migrated database; returns how many rows of each were written. */
export function seedResources(db: Db, opts: SeedOptions): SeedCounts {
  const random = makeRandom(opts.seed ?? 20170101);
  const regions = new RegionPicker(db);
  const now = opts.now;
  const today = localDate(now);
  /** A moment `days` days before now (fractions allowed), never after now. */
  const ago = (days: number) => localDateTime(Math.min(now, now - Math.round(days * DAY_MS)));
  const dayAt = (offset: number) => localDate(now + offset * DAY_MS);

  const counts: SeedCounts = {
    users: 0,
    stations: 0,
    routes: 0,
    cargo: 0,
    departures: 0,
    subscriptions: 0,
    feedback: 0,
    topics: 0,
    comments: 0,
    replies: 0,
    thumbups: 0,
    redpackets: 0,
    banners: 0,
    notices: 0,
    articles: 0,
  };

  // Publishers.
  const userIds: number[] = [];
  const setArea = db.prepare('UPDATE users SET area_id = ?, area_name = ? WHERE id = ?');
  for (let i = 1; i <= SEED_SIZES.users; i++) {
    const home = regions.busy(random);
    const nickname =
      i % 3 === 0
        ? `${random.pick([...SURNAMES])}师傅`
        : `${shortName(home.name)}${random.pick(STATION_WORDS)}${random.pick(NICK_WORDS)}`;
    const user = createUser(db, `${SEED_MOBILE_PREFIX}${pad4(i)}`, nickname);
    setArea.run(home.code, home.fullname, user.id);
    userIds.push(user.id);
  }
  counts.users = userIds.length;

  // Stations: two in every province first, then the rest where freight is busy.
  const insertStation = db.prepare(
    `INSERT INTO stations (token, user_id, name, posid, posname, posdetail, phones, qq, weixin,
       email, imgs, img_links, state, fail_reason, advtip, hot, viewcount, client, created_at,
       updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRoute = db.prepare(
    `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const stationsByCity = new Map<string, number[]>();
  const stationImages = ['station1.jpg', 'station2.jpg', 'station3.jpg'].concat(
    'station4.jpg',
    'station5.jpg',
    'station6.jpg',
  );
  for (let i = 0; i < SEED_SIZES.stations; i++) {
    const city =
      i < regions.provinces.length * 2
        ? regions.city(random, regions.provinces[i % regions.provinces.length])
        : regions.busy(random);
    const place = regions.county(random, city);
    const name = `${shortName(lastLevel(city.fullname))}${random.pick(STATION_WORDS)}${random.pick(STATION_SUFFIX)}`;
    const phones = Array.from({ length: random.int(1, 3) }, () => phone(random));
    const state = random.chance(0.9) ? 'inservice' : random.chance(0.7) ? 'checking' : 'refused';
    const created = ago(random.int(1, 180) + random.next());
    const info = insertStation.run(
      newToken(),
      random.pick(userIds),
      name,
      place.code,
      place.fullname,
      `${lastLevel(place.fullname)}${random.pick(ROADS)}${random.int(1, 399)}号${random.pick(MARKETS)}${random.int(1, 30)}栋`,
      JSON.stringify(phones),
      random.chance(0.4) ? String(random.int(100000000, 999999999)) : '',
      random.chance(0.5) ? `wl${random.int(10000, 99999)}` : '',
      random.chance(0.2) ? `station${i + 1}@example.com` : '',
      JSON.stringify([seedImagePath(random.pick(stationImages))]),
      random.chance(0.1)
        ? JSON.stringify([{ pagetype: '', pagetitle: '门店介绍', pageurl: INTRO_PAGE }])
        : '[]',
      state,
      state === 'refused' ? '招牌照片不清晰，请重新上传' : '',
      random.chance(0.2) ? random.pick(['推荐', '热门', '新店', '优质']) : '',
      random.chance(0.3) ? random.int(1, 100) : 0,
      random.int(0, 3000),
      random.pick(CLIENTS),
      created,
      created,
    );
    const id = Number(info.lastInsertRowid);
    counts.stations++;
    if (state === 'inservice') {
      const list = stationsByCity.get(city.code) ?? [];
      list.push(id);
      stationsByCity.set(city.code, list);
    }
    const targets = (n: number) =>
      Array.from({ length: n }, () =>
        random.chance(0.2) ? random.pick(regions.provinces) : regions.busy(random),
      ).filter(
        (r, at, all) => r.code !== city.code && all.findIndex((o) => o.code === r.code) === at,
      );
    const direct = targets(random.int(2, 8));
    const transfer = targets(random.int(0, 5)).filter(
      (r) => !direct.some((d) => d.code === r.code),
    );
    for (const [kind, list] of [
      ['direct', direct],
      ['transfer', transfer],
    ] as const) {
      list.forEach((r, seq) => {
        insertRoute.run(id, kind, seq, r.code, r.fullname, regionPrefix(r.code) ?? '');
        counts.routes++;
      });
    }
  }

  // Cargo and departures.
  const insertFreight = db.prepare(
    `INSERT INTO freight (token, kind, user_id, cargodes, vehicledes, posidfrom, posnamefrom,
       posidto, posnameto, datetype, datefrom, dateto, msg_way, legacy_way, telephone1, qq, weixin,
       contactor, imgs, img_links, state, fail_reason, viewcount, client, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const freightIds: Record<'cargo' | 'departure', number[]> = { cargo: [], departure: [] };
  for (const kind of ['cargo', 'departure'] as const) {
    const total = kind === 'cargo' ? SEED_SIZES.cargo : SEED_SIZES.departures;
    for (let i = 0; i < total; i++) {
      const from = regions.county(random, regions.busy(random));
      let to = regions.county(random, regions.busy(random));
      if (to.code === from.code) to = regions.city(random, random.pick(regions.provinces));
      // The date lies from 30 days ago to 14 days ahead; publication comes before it.
      const dateOffset = random.int(-30, 14);
      const createdDays = Math.min(
        29.99,
        Math.max(0, -dateOffset) + random.int(0, 3) + random.next(),
      );
      const created = ago(createdDays);
      const createdDate = created.slice(0, 10);
      const roll = random.next();
      let datetype: 'today' | 'tomorrow' | 'longtime' | 'selfdefine';
      let datefrom: string;
      let dateto: string;
      if (roll < 0.15) {
        datetype = 'longtime';
        datefrom = createdDate;
        dateto = '9999-12-31';
      } else if (roll < 0.35) {
        datetype = 'today';
        datefrom = dateto = createdDate;
      } else if (roll < 0.5) {
        datetype = 'tomorrow';
        datefrom = dateto = addDays(createdDate, 1);
      } else {
        datetype = 'selfdefine';
        const start = Math.max(dateOffset, -createdDays);
        datefrom = dayAt(Math.ceil(start));
        dateto = dayAt(Math.min(14, Math.ceil(start) + random.int(0, 5)));
      }
      const [goods, unit, min, max] = random.pick(GOODS);
      const legacy = random.chance(0.85);
      const info = insertFreight.run(
        newToken(),
        kind,
        random.pick(userIds),
        kind === 'cargo' ? `${goods} ${random.int(min, max)}${unit}` : '',
        kind === 'cargo'
          ? random.pick(CARGO_NEEDS)
          : `${random.pick(TRUCKS)} ${random.pick(TRUCK_NOTES)}`,
        from.code,
        from.fullname,
        to.code,
        to.fullname,
        datetype,
        datefrom,
        dateto,
        random.chance(0.9) ? '1' : '0',
        legacy ? '1' : '0',
        legacy ? phone(random) : '',
        legacy && random.chance(0.3) ? String(random.int(100000000, 999999999)) : '',
        legacy && random.chance(0.4) ? `hy${random.int(10000, 99999)}` : '',
        random.chance(0.8) ? contactName(random) : '',
        random.chance(0.15) ? JSON.stringify([seedImagePath(random.pick(stationImages))]) : '[]',
        '[]',
        random.chance(0.95) ? 'inservice' : 'deleted',
        '',
        random.int(0, 800),
        random.pick(CLIENTS),
        created,
        created,
      );
      freightIds[kind].push(Number(info.lastInsertRowid));
      if (kind === 'cargo') counts.cargo++;
      else counts.departures++;
    }
  }

  // Subscriptions, feedback and red packets of the first publishers.
  const insertSub = db.prepare(
    `INSERT INTO subscriptions (token, user_id, subtype, substate, posidfrom, posnamefrom, posidto,
       posnameto, datetype, datefrom, dateto, rcvmethod, numday, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFeedback = db.prepare(
    `INSERT INTO feedback (token, user_id, fbtype, obtype, obid, description, fbstate, failreason,
       imgs, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPacket = db.prepare(
    `INSERT INTO redpackets (token, user_id, amount, source, sn, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [n, userId] of userIds.slice(0, 12).entries()) {
    for (let k = 0; k < 3; k++) {
      const from = random.chance(0.3) ? null : regions.busy(random);
      const to = random.chance(0.3) ? null : regions.busy(random);
      const created = ago(random.int(1, 60));
      const ranged = random.chance(0.3);
      insertSub.run(
        newToken(),
        userId,
        random.chance(0.5) ? 'cargo' : 'departure',
        random.chance(0.8) ? 'running' : 'stop',
        from?.code ?? COUNTRY,
        from?.fullname ?? '全国',
        to?.code ?? COUNTRY,
        to?.fullname ?? '全国',
        ranged ? 'selfdefine' : 'longtime',
        ranged ? dayAt(-random.int(0, 10)) : today,
        ranged ? dayAt(random.int(0, 14)) : today,
        random.pick(['app', 'app', 'weixin_gzh', 'email']),
        random.int(5, 50),
        created,
        created,
      );
      counts.subscriptions++;
    }
    const fbstate = random.pick(['processing', 'confirmed', 'refused'] as const);
    const created = ago(random.int(1, 40));
    insertFeedback.run(
      newToken(),
      userId,
      random.pick(['suggestion', 'error', 'illegal']),
      n % 4 === 3 ? 'other' : 'station',
      n % 4 === 3 ? '0' : String(random.int(1, counts.stations)),
      random.pick(['电话打不通', '地址已搬迁', '建议增加按线路筛选', '信息与实际不符']),
      fbstate,
      fbstate === 'refused' ? '经核实信息无误' : fbstate === 'confirmed' ? '已修改，感谢反馈' : '',
      '[]',
      created,
      created,
    );
    counts.feedback++;
    for (let k = 0; k < random.int(2, 5); k++) {
      const paid = random.chance(0.6);
      insertPacket.run(
        newToken(),
        userId,
        (random.int(100, 5000) / 100).toFixed(2),
        random.pick(['新用户注册奖励', '发布货源奖励', '邀请好友奖励', '活动红包']),
        `HB${today.replace(/-/g, '')}${pad4(n)}${pad4(k)}`,
        ago(random.int(5, 60)),
        paid ? ago(random.int(0, 4)) : '',
      );
      counts.redpackets++;
    }
  }

  // Topics with comments, replies and thumbs-up.
  const insertTopic = db.prepare(
    `INSERT INTO topics (token, user_id, posid, posname, content, imgs, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertComment = db.prepare(
    `INSERT INTO comments (token, topic_id, user_id, posid, posname, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertReply = db.prepare(
    `INSERT INTO replies (token, comment_id, user_id, posid, posname, content, replied_user_name,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertThumb = db.prepare(
    'INSERT OR IGNORE INTO thumbups (topic_id, user_id, created_at) VALUES (?, ?, ?)',
  );
  const nickOf = db.prepare('SELECT nickname FROM users WHERE id = ?');
  const topicImages = ['topic1.jpg', 'topic2.jpg', 'topic3.jpg', 'station1.jpg'];
  for (let i = 0; i < SEED_SIZES.topics; i++) {
    const where = regions.busy(random);
    const topicDays = random.int(0, 29) + random.next();
    const info = insertTopic.run(
      newToken(),
      random.pick(userIds),
      where.code,
      where.fullname,
      random.pick(TOPIC_TEXTS),
      JSON.stringify(random.sample(topicImages, random.int(0, 3)).map(seedImagePath)),
      ago(topicDays),
    );
    const topicId = Number(info.lastInsertRowid);
    counts.topics++;
    for (const userId of random.sample(userIds, random.int(0, 8))) {
      counts.thumbups += insertThumb.run(topicId, userId, ago(topicDays / 2)).changes;
    }
    for (let c = 0; c < random.int(0, 12); c++) {
      const commenter = random.pick(userIds);
      const commentDays = topicDays * (1 - (c + 1) / 14);
      const ci = insertComment.run(
        newToken(),
        topicId,
        commenter,
        where.code,
        where.fullname,
        random.pick(COMMENT_TEXTS),
        ago(commentDays),
      );
      counts.comments++;
      const commentId = Number(ci.lastInsertRowid);
      for (let r = 0; r < (random.chance(0.4) ? random.int(1, 5) : 0); r++) {
        const answered = random.chance(0.5)
          ? ((nickOf.get(random.pick(userIds)) as { nickname: string }).nickname ?? '')
          : '';
        insertReply.run(
          newToken(),
          commentId,
          random.pick(userIds),
          where.code,
          where.fullname,
          random.pick(REPLY_TEXTS),
          answered,
          ago(commentDays * (1 - (r + 1) / 7)),
        );
        counts.replies++;
      }
    }
  }

  // Banners: the country's, and one per hub that leads to a station there.
  const insertBanner = db.prepare(
    `INSERT INTO banners (board, posid, seq, img, target_type, target_id, pageurl, pagetitle,
       pagetype) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const banner = (
    board: string,
    posid: string,
    seq: number,
    img: string,
    target: [string, number] | null,
    page: [string, string, string] | null,
  ) => {
    insertBanner.run(
      board,
      posid,
      seq,
      seedImagePath(img),
      target?.[0] ?? '',
      target?.[1] ?? null,
      page?.[0] ?? '',
      page?.[1] ?? '',
      page?.[2] ?? '',
    );
    counts.banners++;
  };
  const anyStation = [...stationsByCity.values()].flat();
  banner('home', COUNTRY, 1, 'banner_home1.jpg', null, [INTRO_PAGE, '功能介绍', '']);
  banner('home', COUNTRY, 2, 'banner_home2.jpg', ['station', anyStation[0]], null);
  banner('cargo', COUNTRY, 1, 'banner_cargo.jpg', null, [INTRO_PAGE, '发布货源', '']);
  banner('cargo', COUNTRY, 2, 'banner_home1.jpg', ['cargo', freightIds.cargo[0]], null);
  banner('departure', COUNTRY, 1, 'banner_departure.jpg', null, [INTRO_PAGE, '发布车源', '']);
  banner('departure', COUNTRY, 2, 'banner_home2.jpg', ['departure', freightIds.departure[0]], null);
  for (const [code] of HUBS) {
    const local = stationsByCity.get(code) ?? [];
    banner('home', code, 1, 'banner_home1.jpg', null, [INTRO_PAGE, '功能介绍', '']);
    if (local.length > 0) banner('home', code, 2, 'banner_home2.jpg', ['station', local[0]], null);
  }

  // Notices: the country's and each hub's.
  const insertNotice = db.prepare(
    'INSERT INTO notices (board, slot, posid, text, type, url) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const notice = (
    board: string,
    slot: number,
    posid: string,
    text: string,
    type = '',
    url = '',
  ) => {
    insertNotice.run(board, slot, posid, text, type, url);
    counts.notices++;
  };
  notice(
    'home',
    1,
    COUNTRY,
    '欢迎使用货运信息平台，发布货源、车源全部免费。',
    'webpage',
    INTRO_PAGE,
  );
  notice('cargo', 1, COUNTRY, '发布货源时请如实填写货物和联系方式，谨防诈骗。');
  notice('departure', 1, COUNTRY, '车主接货前请核实货主身份，不要预付任何费用。');
  for (const [code] of HUBS) {
    const city = regions.get(code);
    notice('home', 2, code, `${lastLevel(city.fullname)}地区：本周新增货站和专线，欢迎查看。`);
  }

  // Articles of the home screen's information list.
  const insertArticle = db.prepare(
    `INSERT INTO articles (posid, title, label, img, pageurl, pagetitle, pagetype, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < SEED_SIZES.articles; i++) {
    const local = i % 3 === 2 ? regions.get(random.pick(HUBS)[0]) : null;
    const title = ARTICLE_TITLES[i % ARTICLE_TITLES.length];
    const created = ago(i + random.next());
    insertArticle.run(
      local?.code ?? COUNTRY,
      local ? `${lastLevel(local.fullname)}：${title}` : title,
      `${created.slice(5, 10)} · ${random.pick(['行业资讯', '政策法规', '安全提示', '运价行情'])}`,
      random.chance(0.5) ? seedImagePath(`article${random.int(1, 3)}.jpg`) : '',
      INTRO_PAGE,
      title,
      '',
      created,
    );
    counts.articles++;
  }

  return counts;
}
