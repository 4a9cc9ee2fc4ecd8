import fs from 'node:fs';
import path from 'node:path';

import { type Db, insertRows, type Param } from '../db';
import { resyncIds } from '../db/dialect';
import { createUser } from '../account/users';
import { seedImagePath } from './pictures';
import { forgetHeld } from '../http/held';
import { addDays, COUNTRY, localDate, localDateTime, newToken, regionPrefix } from './query';

/**
 * Freight data for a fresh service: publishers, stations in every province (dense in the big
 * freight hubs), cargo and departures dated around the seeding day, topics with comments and
 * replies, banners, notices, articles, and a few subscriptions, feedback and red packets.
 *
 * The records that carry a picture, the topics' conversations and the articles come from the
 * data files in server/seed/ (pictures.json, topics.json, articles.json), so that a picture
 * shows its own record (the station's name on its sign, the truck's route) and every thread
 * reads as one conversation. scripts/gen-seed-pictures.mjs draws the pictures from the same file.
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

/** The data files of the seed beside the pictures. */
export const SEED_DATA_DIR = path.resolve(__dirname, '../../seed');

function readSeedFile<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(SEED_DATA_DIR, name), 'utf8')) as T;
}

/** A record drawn in a seed picture (server/seed/pictures.json). */
export interface SeedPictures {
  /** Short names of the cities the pictures name, by code. */
  cities: Record<string, string>;
  stations: { file: string; name: string; city: string; direct: string[]; kind: string }[];
  departures: {
    file: string;
    from: string;
    to: string;
    truck: string;
    plate: string;
    note: string;
  }[];
  cargo: { file: string; goods: string; amount: string; from: string; to: string; need: string }[];
  topics: { file: string }[];
  banners: {
    file: string;
    board: 'home' | 'cargo' | 'departure';
    region: string;
    target: {
      station?: string;
      cargo?: string;
      departure?: string;
      page?: string;
      title?: string;
      article?: string;
    };
  }[];
  articles: { file: string }[];
}

export interface SeedReply {
  by: 'author' | 'commenter' | 'other';
  text: string;
}

/** A topic of the community feed with its conversation (server/seed/topics.json). */
export interface SeedTopic {
  text: string;
  /** City the topic is posted from; its author lives there when a publisher does. */
  where?: string;
  pictures?: string[];
  comments: { text: string; by?: 'author'; replies?: SeedReply[] }[];
}

/** A block of an article's page: a paragraph, a heading or a list. */
export type SeedArticleBlock = { p: string } | { h: string } | { ul: string[] };

/** An article of the information list with its own page (server/seed/articles.json). */
export interface SeedArticle {
  id: string;
  title: string;
  label: string;
  img?: string;
  /** The region it is listed for; the whole country when absent. */
  region?: string;
  blocks: SeedArticleBlock[];
}

let seedArticleList: readonly SeedArticle[] | undefined;

/** The seeded articles, read once. */
export function seedArticles(): readonly SeedArticle[] {
  seedArticleList ??= readSeedFile<{ articles: SeedArticle[] }>('articles.json').articles;
  return seedArticleList;
}

/** Where an article's page is served. */
export const ARTICLE_PATH = '/article.php';

/** The web path of an article's page. */
export function articlePagePath(id: string): string {
  return `${ARTICLE_PATH}?id=${encodeURIComponent(id)}`;
}

export function seedPictures(): SeedPictures {
  return readSeedFile<SeedPictures>('pictures.json');
}

export function seedTopics(): SeedTopic[] {
  return readSeedFile<{ topics: SeedTopic[] }>('topics.json').topics;
}

/** Published stations that every city of `seedPictures().cities` gets at least. */
export const MIN_CITY_STATIONS = 8;

export const SEED_SIZES = {
  users: 60,
  stations: 440,
  cargo: 420,
  departures: 380,
  get topics() {
    return seedTopics().length;
  },
  get articles() {
    return seedArticles().length;
  },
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
  '宏运',
  '通达',
  '佳运',
  '金盛',
  '华运',
  '长风',
  '畅通',
  '吉祥',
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

interface RegionNode extends Region {
  parent: string;
  level: number;
  depth: number;
}

/** The deepest nodes the seed places records in: counties, below the city-level nodes. */
const PICKED_DEPTH = 3;

/**
 * The region tree down to the counties, read once: the seed draws from it many thousand
 * times, and a lookup of its own per draw would cost a round trip to the database each.
 */
class RegionPicker {
  private readonly byCode = new Map<string, RegionNode>();
  private readonly children = new Map<string, Region[]>();
  readonly provinces: Region[];
  private readonly cities: Region[];

  private constructor(nodes: readonly RegionNode[]) {
    for (const node of nodes) {
      this.byCode.set(node.code, node);
      if (node.depth <= PICKED_DEPTH) {
        const siblings = this.children.get(node.parent) ?? [];
        siblings.push(node);
        this.children.set(node.parent, siblings);
      }
    }
    this.provinces = nodes.filter((r) => r.level === 1);
    this.cities = nodes.filter((r) => r.depth === 2);
    if (this.provinces.length === 0) throw new Error('The region table is empty');
  }

  /** The tree down to the counties, and the nodes of `named` (codes the seed files use). */
  static async load(db: Db, named: Iterable<string>): Promise<RegionPicker> {
    const columns = 'SELECT code, parent, name, fullname, level, depth FROM regions';
    const nodes = await db.all<RegionNode>(`${columns} WHERE depth <= ? ORDER BY code`, [
      PICKED_DEPTH,
    ]);
    const have = new Set(nodes.map((r) => r.code));
    const deeper = [...new Set(named)].filter((code) => !have.has(code));
    if (deeper.length > 0) {
      const marks = deeper.map(() => '?').join(', ');
      nodes.push(...(await db.all<RegionNode>(`${columns} WHERE code IN (${marks})`, deeper)));
    }
    return new RegionPicker(nodes.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0)));
  }

  get(code: string): Region {
    const found = this.byCode.get(code);
    if (!found) throw new Error(`Region ${code} is missing from the region table`);
    return found;
  }

  /** The nodes one level below `code` in the tree. */
  below(code: string): Region[] {
    const node = this.byCode.get(code);
    if (node && node.depth >= PICKED_DEPTH) {
      throw new Error(`Region ${code} lies below the city level: the seed has no places under it`);
    }
    return this.children.get(code) ?? [];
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

/** When a cargo or departure is dated and was published, as a board shows it. */
interface FreightDates {
  datetype: 'today' | 'tomorrow' | 'longtime' | 'selfdefine';
  datefrom: string;
  dateto: string;
  created: string;
}

/** The rows of one table, written together once the seed has made them all. */
class SeedTable {
  readonly rows: Param[][] = [];
  #lastId = 0;

  constructor(
    readonly name: string,
    readonly columns: readonly string[],
    /** Appended to each INSERT ("ON CONFLICT DO NOTHING"). */
    readonly conflict = '',
  ) {}

  /** Whether rows carry their ids (the first column), which later rows refer to. */
  get hasIds(): boolean {
    return this.columns[0] === 'id';
  }

  /** Numbers the rows after those already in the table. */
  async start(db: Db): Promise<this> {
    if (this.hasIds) {
      this.#lastId = (await db.value<number>(`SELECT coalesce(max(id), 0) FROM ${this.name}`)) ?? 0;
    }
    return this;
  }

  /** Adds a row of the columns after `id` and returns the id it is given. */
  addWithId(values: Param[]): number {
    const id = ++this.#lastId;
    this.rows.push([id, ...values]);
    return id;
  }

  add(values: Param[]): void {
    this.rows.push(values);
  }

  /** Writes the rows in multi-row INSERTs; returns how many were inserted. */
  async write(db: Db): Promise<number> {
    const { inserted } = await insertRows(db, this.name, this.columns, this.rows, {
      suffix: this.conflict,
    });
    // Later inserts of the service get ids after the seeded ones.
    if (this.hasIds) await resyncIds(db, this.name);
    return inserted;
  }
}

/** Region codes that the seed files and the hubs name. */
function namedRegions(pictures: SeedPictures, topics: readonly SeedTopic[]): string[] {
  return [
    ...HUBS.map(([code]) => code),
    ...Object.keys(pictures.cities),
    ...pictures.stations.flatMap((s) => [s.city, ...s.direct]),
    ...pictures.cargo.flatMap((c) => [c.from, c.to]),
    ...pictures.departures.flatMap((d) => [d.from, d.to]),
    ...topics.flatMap((t) => (t.where ? [t.where] : [])),
    ...seedArticles().flatMap((a) => (a.region ? [a.region] : [])),
  ];
}

/**
 * Seeds the resources into a migrated database; returns how many rows of each were written.
 * The records are made first and then written table by table in multi-row statements, each
 * row with the id it refers to others by.
 */
export async function seedResources(db: Db, opts: SeedOptions): Promise<SeedCounts> {
  const random = makeRandom(opts.seed ?? 20170101);
  const pictures = seedPictures();
  const topics = seedTopics();
  const regions = await RegionPicker.load(db, namedRegions(pictures, topics));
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

  // The cities the pictures name: where the app's positions and the publishers mostly are.
  const cities = Object.keys(pictures.cities).map((code) => regions.get(code));
  const hubWeight = new Map(HUBS);
  const homeCity = () => {
    const total = cities.reduce((sum, c) => sum + (hubWeight.get(c.code) ?? 1), 0);
    let at = random.next() * total;
    for (const c of cities) {
      at -= hubWeight.get(c.code) ?? 1;
      if (at < 0) return c;
    }
    return cities[cities.length - 1];
  };

  // Publishers, each with a nickname of their own (replies address people by it).
  const userIds: number[] = [];
  const nickById = new Map<number, string>();
  const usersByCity = new Map<string, number[]>();
  const homeOf = new Map<number, string>();
  const nicknames = new Set<string>();
  for (let i = 1; i <= SEED_SIZES.users; i++) {
    const home = homeCity();
    let nickname = '';
    while (nickname === '' || nicknames.has(nickname)) {
      nickname =
        i % 3 === 0
          ? `${random.pick([...SURNAMES])}师傅`
          : `${shortName(home.name)}${random.pick(STATION_WORDS)}${random.pick(NICK_WORDS)}`;
    }
    nicknames.add(nickname);
    const user = await createUser(db, `${SEED_MOBILE_PREFIX}${pad4(i)}`, nickname);
    await db.run('UPDATE users SET area_id = ?, area_name = ? WHERE id = ?', [
      home.code,
      home.fullname,
      user.id,
    ]);
    userIds.push(user.id);
    homeOf.set(user.id, home.code);
    nickById.set(user.id, nickname);
    usersByCity.set(home.code, [...(usersByCity.get(home.code) ?? []), user.id]);
  }
  counts.users = userIds.length;
  /** A publisher living in city `code` when there is one, else anybody. */
  const publisherIn = (code: string) => random.pick(usersByCity.get(code) ?? userIds);
  /** A publisher living in the city (or municipality) of `code` when there is one. */
  const publisherNear = (code: string) =>
    random.pick(
      usersByCity.get(code.slice(0, 4).padEnd(12, '0')) ??
        usersByCity.get(code.slice(0, 2).padEnd(12, '0')) ??
        userIds,
    );

  // Stations: the pictured ones first, then two in every province, then enough in every
  // city of the pictures that its lists are its own, then the rest where freight is busy.
  const stationRows = await new SeedTable('stations', [
    'id',
    'token',
    'user_id',
    'name',
    'posid',
    'posname',
    'posdetail',
    'phones',
    'qq',
    'weixin',
    'email',
    'imgs',
    'img_links',
    'state',
    'fail_reason',
    'advtip',
    'hot',
    'viewcount',
    'client',
    'created_at',
    'updated_at',
  ]).start(db);
  const routeRows = new SeedTable('station_routes', [
    'station_id',
    'kind',
    'seq',
    'posid',
    'posname',
    'prefix',
  ]);
  const stationsByCity = new Map<string, number[]>();
  const stationByPicture = new Map<string, number>();
  const stationNames = new Set(pictures.stations.map((s) => s.name));
  const targets = (city: Region, n: number) =>
    Array.from({ length: n }, () =>
      random.chance(0.2) ? random.pick(regions.provinces) : regions.busy(random),
    ).filter(
      (r, at, all) => r.code !== city.code && all.findIndex((o) => o.code === r.code) === at,
    );
  const addStation = (city: Region, pictured?: SeedPictures['stations'][number]): number => {
    const place = regions.county(random, city);
    let name = pictured?.name ?? '';
    while (name === '' || (!pictured && stationNames.has(name))) {
      name = `${shortName(lastLevel(city.fullname))}${random.pick(STATION_WORDS)}${random.pick(STATION_SUFFIX)}`;
    }
    stationNames.add(name);
    const phones = Array.from({ length: random.int(1, 3) }, () => phone(random));
    const state = pictured
      ? 'inservice'
      : random.chance(0.9)
        ? 'inservice'
        : random.chance(0.7)
          ? 'checking'
          : 'refused';
    const created = ago(random.int(1, 180) + random.next());
    const id = stationRows.addWithId([
      newToken(),
      publisherIn(city.code),
      name,
      place.code,
      place.fullname,
      `${lastLevel(place.fullname)}${random.pick(ROADS)}${random.int(1, 399)}号${random.pick(MARKETS)}${random.int(1, 30)}栋`,
      JSON.stringify(phones),
      random.chance(0.4) ? String(random.int(100000000, 999999999)) : '',
      random.chance(0.5) ? `wl${random.int(10000, 99999)}` : '',
      random.chance(0.2) ? `station${counts.stations + 1}@example.com` : '',
      JSON.stringify(pictured ? [seedImagePath(pictured.file)] : []),
      random.chance(0.1)
        ? JSON.stringify([{ pagetype: '', pagetitle: '门店介绍', pageurl: INTRO_PAGE }])
        : '[]',
      state,
      state === 'refused' ? '联系电话无法接通，请核实后重新提交' : '',
      pictured || random.chance(0.15) ? random.pick(['', '推荐', '热门', '优质']) : '',
      // Promoted stations (shown with their photo on the home tiles) rank first.
      pictured ? random.int(60, 100) : random.chance(0.3) ? random.int(1, 40) : 0,
      random.int(0, 3000),
      random.pick(CLIENTS),
      created,
      created,
    ]);
    counts.stations++;
    if (state === 'inservice') {
      stationsByCity.set(city.code, [...(stationsByCity.get(city.code) ?? []), id]);
    }
    const direct = pictured
      ? pictured.direct.map((code) => regions.get(code))
      : targets(city, random.int(2, 8));
    const transfer = targets(city, random.int(0, pictured ? 3 : 5)).filter(
      (r) => !direct.some((d) => d.code === r.code),
    );
    for (const [kind, list] of [
      ['direct', direct],
      ['transfer', transfer],
    ] as const) {
      list.forEach((r, seq) => {
        routeRows.add([id, kind, seq, r.code, r.fullname, regionPrefix(r.code) ?? '']);
        counts.routes++;
      });
    }
    return id;
  };
  for (const pictured of pictures.stations) {
    stationByPicture.set(pictured.file, addStation(regions.get(pictured.city), pictured));
  }
  for (let i = 0; i < regions.provinces.length * 2; i++) {
    addStation(regions.city(random, regions.provinces[i % regions.provinces.length]));
  }
  for (const city of cities) {
    while ((stationsByCity.get(city.code)?.length ?? 0) < MIN_CITY_STATIONS) addStation(city);
  }
  while (counts.stations < SEED_SIZES.stations) addStation(regions.busy(random));

  // Cargo and departures: the pictured ones are recent, so that the boards show them early.
  const freightRows = await new SeedTable('freight', [
    'id',
    'token',
    'kind',
    'user_id',
    'cargodes',
    'vehicledes',
    'posidfrom',
    'posnamefrom',
    'posidto',
    'posnameto',
    'datetype',
    'datefrom',
    'dateto',
    'msg_way',
    'legacy_way',
    'telephone1',
    'qq',
    'weixin',
    'contactor',
    'imgs',
    'img_links',
    'state',
    'fail_reason',
    'viewcount',
    'client',
    'created_at',
    'updated_at',
  ]).start(db);
  const freightIds: Record<'cargo' | 'departure', number[]> = { cargo: [], departure: [] };
  const freightByPicture = new Map<string, number>();
  const freightDates = (recent: boolean): FreightDates => {
    // The date lies from 30 days ago to 14 days ahead; publication comes before it.
    const dateOffset = recent ? random.int(0, 3) : random.int(-30, 14);
    const createdDays = recent
      ? random.next() * 1.5
      : Math.min(29.99, Math.max(0, -dateOffset) + random.int(0, 3) + random.next());
    const created = ago(createdDays);
    const createdDate = created.slice(0, 10);
    const roll = random.next();
    if (roll < 0.15)
      return { datetype: 'longtime', datefrom: createdDate, dateto: '9999-12-31', created };
    if (roll < 0.35)
      return { datetype: 'today', datefrom: createdDate, dateto: createdDate, created };
    if (roll < 0.5) {
      const next = addDays(createdDate, 1);
      return { datetype: 'tomorrow', datefrom: next, dateto: next, created };
    }
    const start = Math.max(dateOffset, -createdDays);
    return {
      datetype: 'selfdefine',
      datefrom: dayAt(Math.ceil(start)),
      dateto: dayAt(Math.min(14, Math.ceil(start) + random.int(0, 5))),
      created,
    };
  };
  const addFreight = (
    kind: 'cargo' | 'departure',
    from: Region,
    to: Region,
    cargodes: string,
    vehicledes: string,
    picture?: string,
  ) => {
    const dates = freightDates(picture !== undefined);
    const legacy = picture !== undefined || random.chance(0.85);
    const id = freightRows.addWithId([
      newToken(),
      kind,
      publisherNear(from.code),
      cargodes,
      vehicledes,
      from.code,
      from.fullname,
      to.code,
      to.fullname,
      dates.datetype,
      dates.datefrom,
      dates.dateto,
      random.chance(0.9) ? '1' : '0',
      legacy ? '1' : '0',
      legacy ? phone(random) : '',
      legacy && random.chance(0.3) ? String(random.int(100000000, 999999999)) : '',
      legacy && random.chance(0.4) ? `hy${random.int(10000, 99999)}` : '',
      random.chance(0.8) ? contactName(random) : '',
      JSON.stringify(picture ? [seedImagePath(picture)] : []),
      '[]',
      picture || random.chance(0.95) ? 'inservice' : 'deleted',
      '',
      random.int(0, 800),
      random.pick(CLIENTS),
      dates.created,
      dates.created,
    ]);
    freightIds[kind].push(id);
    if (picture) freightByPicture.set(picture, id);
    if (kind === 'cargo') counts.cargo++;
    else counts.departures++;
  };
  for (const c of pictures.cargo) {
    addFreight(
      'cargo',
      regions.get(c.from),
      regions.get(c.to),
      `${c.goods} ${c.amount}`,
      c.need,
      c.file,
    );
  }
  for (const d of pictures.departures) {
    addFreight(
      'departure',
      regions.get(d.from),
      regions.get(d.to),
      '',
      `${d.truck} ${d.note}`,
      d.file,
    );
  }
  for (const kind of ['cargo', 'departure'] as const) {
    const total = kind === 'cargo' ? SEED_SIZES.cargo : SEED_SIZES.departures;
    while ((kind === 'cargo' ? counts.cargo : counts.departures) < total) {
      const from = regions.county(random, regions.busy(random));
      let to = regions.county(random, regions.busy(random));
      if (to.code === from.code) to = regions.city(random, random.pick(regions.provinces));
      const [goods, unit, min, max] = random.pick(GOODS);
      addFreight(
        kind,
        from,
        to,
        kind === 'cargo' ? `${goods} ${random.int(min, max)}${unit}` : '',
        kind === 'cargo'
          ? random.pick(CARGO_NEEDS)
          : `${random.pick(TRUCKS)} ${random.pick(TRUCK_NOTES)}`,
      );
    }
  }

  // Subscriptions, feedback and red packets of the first publishers.
  const subscriptionRows = await new SeedTable('subscriptions', [
    'id',
    'token',
    'user_id',
    'subtype',
    'substate',
    'posidfrom',
    'posnamefrom',
    'posidto',
    'posnameto',
    'datetype',
    'datefrom',
    'dateto',
    'rcvmethod',
    'numday',
    'created_at',
    'updated_at',
  ]).start(db);
  const feedbackRows = await new SeedTable('feedback', [
    'id',
    'token',
    'user_id',
    'fbtype',
    'obtype',
    'obid',
    'description',
    'fbstate',
    'failreason',
    'imgs',
    'created_at',
    'updated_at',
  ]).start(db);
  const packetRows = await new SeedTable('redpackets', [
    'id',
    'token',
    'user_id',
    'amount',
    'source',
    'sn',
    'created_at',
    'paid_at',
  ]).start(db);
  for (const [n, userId] of userIds.slice(0, 12).entries()) {
    for (let k = 0; k < 3; k++) {
      const from = random.chance(0.3) ? null : regions.busy(random);
      const to = random.chance(0.3) ? null : regions.busy(random);
      const created = ago(random.int(1, 60));
      const ranged = random.chance(0.3);
      subscriptionRows.addWithId([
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
      ]);
      counts.subscriptions++;
    }
    const fbstate = random.pick(['processing', 'confirmed', 'refused'] as const);
    const created = ago(random.int(1, 40));
    feedbackRows.addWithId([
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
    ]);
    counts.feedback++;
    for (let k = 0; k < random.int(2, 5); k++) {
      const paid = random.chance(0.6);
      packetRows.addWithId([
        newToken(),
        userId,
        (random.int(100, 5000) / 100).toFixed(2),
        random.pick(['新用户注册奖励', '发布货源奖励', '邀请好友奖励', '活动红包']),
        `HB${today.replace(/-/g, '')}${pad4(n)}${pad4(k)}`,
        ago(random.int(5, 60)),
        paid ? ago(random.int(0, 4)) : '',
      ]);
      counts.redpackets++;
    }
  }

  // Topics and their conversations: replies answer whoever spoke before them in the thread.
  const topicRows = await new SeedTable('topics', [
    'id',
    'token',
    'user_id',
    'posid',
    'posname',
    'content',
    'imgs',
    'created_at',
  ]).start(db);
  const commentRows = await new SeedTable('comments', [
    'id',
    'token',
    'topic_id',
    'user_id',
    'posid',
    'posname',
    'content',
    'created_at',
  ]).start(db);
  const replyRows = await new SeedTable('replies', [
    'id',
    'token',
    'comment_id',
    'user_id',
    'posid',
    'posname',
    'content',
    'replied_user_name',
    'created_at',
  ]).start(db);
  const thumbRows = new SeedTable(
    'thumbups',
    ['topic_id', 'user_id', 'created_at'],
    'ON CONFLICT DO NOTHING',
  );
  // Inserted oldest first, so that the first topic of the file is the newest of the feed.
  for (const [n, topic] of [...topics.entries()].reverse()) {
    const topicDays = Math.min(29.9, n * 1.6 + random.next());
    const author = topic.where ? publisherIn(topic.where) : random.pick(userIds);
    const where = regions.get(topic.where ?? homeOf.get(author) ?? '');
    const topicId = topicRows.addWithId([
      newToken(),
      author,
      where.code,
      where.fullname,
      topic.text,
      JSON.stringify((topic.pictures ?? []).map(seedImagePath)),
      ago(topicDays),
    ]);
    counts.topics++;
    const inThread = new Set([author]);
    /** Somebody who has not yet spoken in this thread. */
    const newcomer = () => {
      const left = userIds.filter((id) => !inThread.has(id));
      const id = random.pick(left.length > 0 ? left : userIds);
      inThread.add(id);
      return id;
    };
    for (const userId of random.sample(userIds, random.int(topic.comments.length, 12))) {
      thumbRows.add([topicId, userId, ago(topicDays * random.next())]);
    }
    const steps = topic.comments.reduce((sum, c) => sum + 1 + (c.replies?.length ?? 0), 0) + 1;
    let step = 0;
    /** Moments after the topic, in order, before now. */
    const nextMoment = () => ago(topicDays * (1 - ++step / steps));
    for (const comment of topic.comments) {
      const commenter = comment.by === 'author' ? author : newcomer();
      const commentId = commentRows.addWithId([
        newToken(),
        topicId,
        commenter,
        where.code,
        where.fullname,
        comment.text,
        nextMoment(),
      ]);
      counts.comments++;
      let previous = commenter;
      for (const reply of comment.replies ?? []) {
        const by =
          reply.by === 'author' ? author : reply.by === 'commenter' ? commenter : newcomer();
        replyRows.addWithId([
          newToken(),
          commentId,
          by,
          where.code,
          where.fullname,
          reply.text,
          by === previous ? '' : (nickById.get(previous) ?? ''),
          nextMoment(),
        ]);
        previous = by;
        counts.replies++;
      }
    }
  }

  // Banners: each picture leads to the record or page it shows.
  const bannerRows = await new SeedTable('banners', [
    'id',
    'board',
    'posid',
    'seq',
    'img',
    'target_type',
    'target_id',
    'pageurl',
    'pagetitle',
    'pagetype',
  ]).start(db);
  const articles = seedArticles();
  const articleById = new Map(articles.map((a) => [a.id, a]));
  const seqOf = new Map<string, number>();
  const introBanner = pictures.banners.find((b) => b.board === 'home' && b.target.page);
  const addBanner = (b: SeedPictures['banners'][number], region: string) => {
    const key = `${b.board}:${region}`;
    const seq = (seqOf.get(key) ?? 0) + 1;
    seqOf.set(key, seq);
    const t = b.target;
    let target: [string, number] | null = null;
    let page: [string, string] | null = null;
    const record = (kind: string, map: Map<string, number>, file: string) => {
      const id = map.get(file);
      if (id === undefined) throw new Error(`Banner ${b.file}: no ${kind} drawn in ${file}`);
      return [kind, id] as [string, number];
    };
    if (t.station) target = record('station', stationByPicture, t.station);
    else if (t.cargo) target = record('cargo', freightByPicture, t.cargo);
    else if (t.departure) target = record('departure', freightByPicture, t.departure);
    else if (t.article) {
      const article = articleById.get(t.article);
      if (!article) throw new Error(`Banner ${b.file}: no article ${t.article}`);
      page = [articlePagePath(article.id), article.title];
    } else page = [INTRO_PAGE, t.title ?? '功能介绍'];
    bannerRows.addWithId([
      b.board,
      region,
      seq,
      seedImagePath(b.file),
      target?.[0] ?? '',
      target?.[1] ?? null,
      page?.[0] ?? '',
      page?.[1] ?? '',
      '',
    ]);
    counts.banners++;
  };
  for (const b of pictures.banners) {
    // A region with a banner of its own shows only its own: it gets the introduction too.
    if (b.region !== COUNTRY && introBanner && !seqOf.has(`${b.board}:${b.region}`)) {
      addBanner(introBanner, b.region);
    }
    addBanner(b, b.region);
  }

  // Notices: the country's and each hub's.
  const noticeRows = await new SeedTable('notices', [
    'id',
    'board',
    'slot',
    'posid',
    'text',
    'type',
    'url',
  ]).start(db);
  const notice = (
    board: string,
    slot: number,
    posid: string,
    text: string,
    type = '',
    url = '',
  ) => {
    noticeRows.addWithId([board, slot, posid, text, type, url]);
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

  // Articles of the home screen's information list, each with its own page.
  const articleRows = await new SeedTable('articles', [
    'id',
    'posid',
    'title',
    'label',
    'img',
    'pageurl',
    'pagetitle',
    'pagetype',
    'created_at',
  ]).start(db);
  for (const [i, article] of articles.entries()) {
    const region = article.region ? regions.get(article.region) : null;
    const created = ago(i * 1.5 + random.next());
    articleRows.addWithId([
      region?.code ?? COUNTRY,
      article.title,
      `${created.slice(5, 10)} · ${article.label}`,
      article.img ? seedImagePath(article.img) : '',
      articlePagePath(article.id),
      article.title,
      '',
      created,
    ]);
    counts.articles++;
  }

  // Parents before the rows that refer to them.
  for (const table of [
    stationRows,
    routeRows,
    freightRows,
    subscriptionRows,
    feedbackRows,
    packetRows,
    topicRows,
    commentRows,
    replyRows,
    bannerRows,
    noticeRows,
    articleRows,
  ]) {
    await table.write(db);
  }
  counts.thumbups = await thumbRows.write(db);
  // The head requests hold banners and notices for a moment: these are new.
  forgetHeld(db);
  return counts;
}
