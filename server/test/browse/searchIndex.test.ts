import { type Db } from '../../src/db';
import { keywordLookup, keywordSearch } from '../../src/browse/search';
import { newToken, pageBounds } from '../../src/resources';
import { openTestDb, removeTempDirs } from '../helpers';

// The keyword search finds through its text index exactly what LIKE '%word%' over the texts
// finds (ASCII letters in either case, every other character as it is), in the same order,
// for words of every length and for texts that are edited, moved and deleted after they
// were indexed.

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db.close();
  removeTempDirs();
});

/** SQLite's LIKE '%word%': the word anywhere, ASCII letters matching in either case. */
function likeContains(text: string, word: string): boolean {
  const fold = (t: string) => t.replace(/[A-Z]+/g, (c) => c.toLowerCase());
  return fold(text).includes(fold(word));
}

/** A station's phone list as json_each lists it: entries, values, or the lone value. */
function phoneTexts(phones: string): string[] {
  let doc: unknown;
  try {
    doc = JSON.parse(phones);
  } catch {
    return [];
  }
  const entries = Array.isArray(doc)
    ? doc
    : doc !== null && typeof doc === 'object'
      ? Object.values(doc)
      : [doc];
  return entries
    .filter((v) => v !== null)
    .map((v) =>
      typeof v === 'string' ? v : typeof v === 'boolean' ? (v ? '1' : '0') : JSON.stringify(v),
    );
}

interface StationTexts {
  id: number;
  posid: string;
  hot: number;
  viewcount: number;
  texts: string[];
}
interface FreightTexts {
  id: number;
  kind: string;
  posidfrom: string;
  posidto: string;
  created_at: string;
  texts: string[];
}

interface Published {
  stations: StationTexts[];
  freight: FreightTexts[];
}

/** The published records with their searched texts, as they are stored now. */
async function published(): Promise<Published> {
  const routes = new Map<number, string[]>();
  for (const r of await db.all<{ station_id: number; posname: string }>(
    'SELECT station_id, posname FROM station_routes',
  )) {
    routes.set(r.station_id, [...(routes.get(r.station_id) ?? []), r.posname]);
  }
  const stations: StationTexts[] = (
    await db.all<{
      id: number;
      posid: string;
      hot: number;
      viewcount: number;
      name: string;
      posname: string;
      posdetail: string;
      phones: string;
    }>("SELECT * FROM stations WHERE state = 'inservice'")
  ).map((s) => ({
    ...s,
    texts: [s.name, s.posname, s.posdetail, ...phoneTexts(s.phones), ...(routes.get(s.id) ?? [])],
  }));
  const freight: FreightTexts[] = (
    await db.all<{
      id: number;
      kind: string;
      posidfrom: string;
      posidto: string;
      created_at: string;
      cargodes: string;
      vehicledes: string;
      posnamefrom: string;
      posnameto: string;
      telephone1: string;
      contactor: string;
    }>("SELECT * FROM freight WHERE state = 'inservice'")
  ).map((f) => ({
    ...f,
    texts: [f.cargodes, f.vehicledes, f.posnamefrom, f.posnameto, f.telephone1, f.contactor],
  }));
  return { stations, freight };
}

/**
 * The search as it was before the index: every word looked for in every text of every
 * published record, here in the test itself rather than in either engine's SQL.
 */
async function referenceSearch(
  keyword: string,
  posId: string,
  records?: Published,
): Promise<string[]> {
  const { stations, freight } = records ?? (await published());
  const words = keyword.trim().split(/\s+/).slice(0, 5);
  const country = posId === '000000000000';
  const prefix = posId.replace(/0+$/, '');
  const inRegion = (code: string) => country || code.startsWith(prefix);
  const holdsAll = (texts: string[]) => words.every((w) => texts.some((t) => likeContains(t, w)));
  const byDesc = (a: number | string, b: number | string) => (a < b ? 1 : a > b ? -1 : 0);
  return [
    ...stations
      .filter((s) => inRegion(s.posid) && holdsAll(s.texts))
      .sort(
        (a, b) => byDesc(a.hot, b.hot) || byDesc(a.viewcount, b.viewcount) || byDesc(a.id, b.id),
      )
      .map((s) => `station:${s.id}`),
    ...freight
      .filter((f) => (inRegion(f.posidfrom) || inRegion(f.posidto)) && holdsAll(f.texts))
      .sort((a, b) => byDesc(a.created_at, b.created_at) || byDesc(a.id, b.id))
      .map((f) => `${f.kind}:${f.id}`),
  ];
}

/** Every page of the indexed search, joined; `common` picks the way common words go. */
async function indexedSearch(keyword: string, posId: string, common?: number): Promise<string[]> {
  const all: string[] = [];
  for (let page = 1; page < 1000; page++) {
    const hits = await keywordSearch(db, keyword, posId, pageBounds(page, 7), common);
    all.push(...hits.map((h) => `${h.kind}:${h.id}`));
    if (hits.length < 7) break;
  }
  return all;
}

const NOW = '2026-01-10 10:00:00';
let seq = 0;
async function addStation(
  fields: { name: string; posid?: string; posname?: string; posdetail?: string; phones?: string },
  routes: [string, string][] = [],
): Promise<number> {
  seq++;
  const id = (await db.value<number>(
    `INSERT INTO stations (token, name, posid, posname, posdetail, phones, state, hot, viewcount,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'inservice', ?, ?, ?, ?) RETURNING id`,
    [
      newToken(),
      fields.name,
      fields.posid ?? '440100000000',
      fields.posname ?? '广东省 广州市',
      fields.posdetail ?? '',
      fields.phones ?? '[]',
      seq % 3,
      seq,
      NOW,
      NOW,
    ],
  ))!;
  for (const [i, [posid, posname]] of routes.entries()) {
    await db.run(
      `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
       VALUES (?, 'direct', ?, ?, ?, ?)`,
      [id, i, posid, posname, posid.replace(/0+$/, '')],
    );
  }
  return id;
}

async function addFreight(
  kind: 'cargo' | 'departure',
  texts: Partial<Record<string, string>>,
): Promise<number> {
  seq++;
  const time = `2026-01-${String((seq % 28) + 1).padStart(2, '0')} 08:00:00`;
  return (await db.value<number>(
    `INSERT INTO freight (token, kind, cargodes, vehicledes, posidfrom, posnamefrom, posidto,
       posnameto, datetype, datefrom, dateto, telephone1, contactor, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'longtime', '2026-01-01', '9999-12-31', ?, ?, ?, ?)
     RETURNING id`,
    [
      newToken(),
      kind,
      texts.cargodes ?? '',
      texts.vehicledes ?? '',
      texts.posidfrom ?? '330100000000',
      texts.posnamefrom ?? '浙江省 杭州市',
      texts.posidto ?? '110000000000',
      texts.posnameto ?? '北京市',
      texts.telephone1 ?? '',
      texts.contactor ?? '',
      time,
      time,
    ],
  ))!;
}

// Texts where an index could go wrong: ASCII letters in either case (LIKE folds them), other
// letters in either case (LIKE does not), LIKE's and the query language's special characters,
// pairs across a blank or across two phone numbers, characters beyond the BMP, a control
// character, the same word at the very end of a text, and phone lists that are an object or
// a lone value instead of an array.
let ids: Record<'abc' | 'pct' | 'emoji' | 'obj' | 'esc' | 'cargo' | 'dep' | 'ctl', number>;
beforeAll(async () => {
  ids = {
    abc: await addStation(
      { name: 'ABC物流', posdetail: 'Äpfel-Straße 5号', phones: '["13800001111","13900002222"]' },
      [
        ['310000000000', '上海市'],
        ['510100000000', '四川省 成都市'],
      ],
    ),
    pct: await addStation({
      name: '100%_安全 "快运"',
      posid: '330100000000',
      posname: '浙江省 杭州市',
      phones: 'not json',
    }),
    emoji: await addStation({ name: '🚚货运部', posdetail: 'Ｆ栋ｆ座', phones: '[13700003333]' }),
    obj: await addStation({ name: '办公室', phones: '{"office":"02088886666","fax":true}' }),
    esc: await addStation({ name: '转义', phones: '["0755\\"8888","1\\u00332"]' }),
    cargo: await addFreight('cargo', {
      cargodes: '钢材 30吨',
      vehicledes: '需要高栏车',
      telephone1: '13800004444',
      contactor: '王先生',
    }),
    dep: await addFreight('departure', {
      vehicledes: '9.6米厢式车 回程车',
      posidfrom: '440100000000',
      posnamefrom: '广东省 广州市',
      contactor: "O'Neil",
    }),
    ctl: await addFreight('cargo', {
      cargodes: 'x\u0001y 钢',
      posidto: '440300000000',
      posnameto: '广东省 深圳市',
    }),
  };
});

const KEYWORDS = [
  '钢材',
  '钢',
  '材 30',
  '钢材 30吨',
  '高栏车',
  '需要高栏',
  'abc',
  'ABC',
  'aBc物',
  'äpfel',
  'Äpfel',
  'ÄPFEL',
  'straße',
  '100%',
  '%',
  '_',
  '%_',
  '"快运"',
  '"',
  "'",
  "o'neil",
  '1111 1390',
  '1111',
  '13800',
  '3800001111',
  '🚚',
  '🚚货',
  'Ｆ栋',
  'ｆ栋',
  'ｆ',
  'x\u0001y',
  '\u0001',
  '区',
  '上海',
  '成都市',
  '四川省 成都',
  '广州',
  '广东省 广州市',
  'not',
  'json',
  '[13700003333]',
  '13700003333',
  '02088886666',
  'office',
  'true',
  '5"8',
  '132',
  'u0033',
  '物流',
  '的',
  '先生',
  '王',
  '9.6',
  '.6米',
  '厢式车 回程',
  '浙江 钢材',
  '钢材 北京 王先生',
];
const REGIONS = ['000000000000', '440000000000', '440100000000', '330100000000'];

async function expectSame(label: string) {
  const records = await published();
  for (const keyword of KEYWORDS) {
    for (const posId of REGIONS) {
      const expected = await referenceSearch(keyword, posId, records);
      const got = [await indexedSearch(keyword, posId), await indexedSearch(keyword, posId, 1)];
      expect([label, keyword, posId, got[0]]).toEqual([label, keyword, posId, expected]);
      expect([label, keyword, posId, got[1]]).toEqual([label, keyword, posId, expected]);
    }
  }
}

/** The comparisons above run a few thousand searches. */
const HEAVY = 60_000;

describe('keyword search through the text index', () => {
  it(
    'finds what LIKE finds, in the same order, by either way of finding',
    async () => {
      await expectSame('fresh');
      // The fixture is found at all (the comparison is not between two empty lists).
      expect(await referenceSearch('ABC', '000000000000')).toContain(`station:${ids.abc}`);
      expect(await referenceSearch('äpfel', '000000000000')).toEqual([]);
      expect(await referenceSearch('x\u0001y', '000000000000')).toEqual([`cargo:${ids.ctl}`]);
      expect(await referenceSearch('02088886666', '000000000000')).toEqual([`station:${ids.obj}`]);
      expect(await referenceSearch('5"8', '000000000000')).toEqual([`station:${ids.esc}`]);
    },
    HEAVY,
  );

  it('finds the records stored before the index was made', async () => {
    // The seed is written by an earlier migration step than the one that made the index.
    const seeded = (await db.get<{ id: number; cargodes: string }>(
      "SELECT id, cargodes FROM freight WHERE state = 'inservice' AND cargodes <> '' ORDER BY id LIMIT 1",
    ))!;
    const word = seeded.cargodes.split(' ')[0];
    expect(await indexedSearch(word, '000000000000')).toContain(`cargo:${seeded.id}`);
    expect(await indexedSearch(word, '000000000000')).toEqual(
      await referenceSearch(word, '000000000000'),
    );
  });

  it(
    'keeps in step with edits, moved lines, new phones and deletions',
    async () => {
      await db.run(
        "UPDATE freight SET cargodes = '水泥 20吨', telephone1 = '13611112222' WHERE id = ?",
        [ids.cargo],
      );
      await db.run("UPDATE freight SET state = 'deleted' WHERE id = ?", [ids.dep]);
      await db.run(
        "UPDATE stations SET name = '钢材专线', phones = '[\"13811110000\"]' WHERE id = ?",
        [ids.abc],
      );

      await db.run('DELETE FROM station_routes WHERE station_id = ? AND seq = 1', [ids.abc]);
      await db.run(
        `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
       VALUES (?, 'transfer', 0, '650100000000', '新疆维吾尔自治区 乌鲁木齐市', '6501')`,
        [ids.pct],
      );
      await db.run('DELETE FROM stations WHERE id = ?', [ids.emoji]);
      await db.run('DELETE FROM freight WHERE id = ?', [ids.ctl]);
      // Last, so that no later change of the station renews its texts anyway.
      await db.run(
        "UPDATE station_routes SET posname = '江苏省 南京市', posid = '320100000000' WHERE station_id = ? AND seq = 0",
        [ids.abc],
      );
      await expectSame('edited');
      for (const [keyword, hit, found] of [
        ['水泥 20吨', `cargo:${ids.cargo}`, true],
        ['钢材 30吨', `cargo:${ids.cargo}`, false],
        ['南京', `station:${ids.abc}`, true],
        ['成都', `station:${ids.abc}`, false],
        ['乌鲁木齐', `station:${ids.pct}`, true],
        ['13811110000', `station:${ids.abc}`, true],
        ['13900002222', `station:${ids.abc}`, false],
        ['🚚', `station:${ids.emoji}`, false],
      ] as const) {
        expect([keyword, (await indexedSearch(keyword, '000000000000')).includes(hit)]).toEqual([
          keyword,
          found,
        ]);
      }
    },
    HEAVY,
  );

  it.each([
    ['钢材运输', { trigram: '"钢材运输"', pairs: '', scan: [] }],
    ['ABc路', { trigram: '"abc路"', pairs: '', scan: [] }],
    ['钢材 AB 钢', { trigram: '', pairs: '"钢材" AND "AB" AND "钢"*', scan: [] }],
    ['say "hi"', { trigram: '"say" AND """hi"""', pairs: '', scan: [] }],
    ['a\u0001 x\u0001y', { trigram: '"x\u0001y"', pairs: '', scan: ['a\u0001'] }],
    ['x\u0000yz', { trigram: '', pairs: '', scan: ['x\u0000yz'] }],
  ])('looks up %j as %j', (keyword, expected) => {
    expect(keywordLookup(keyword.split(' '))).toEqual(expected);
  });
});
