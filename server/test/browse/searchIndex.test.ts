import { type Db, openDatabase } from '../../src/db';
import { keywordLookup, keywordSearch } from '../../src/browse/search';
import { newToken, pageBounds } from '../../src/resources';
import { MIGRATIONS } from '../../src/service';
import { makeTempDir, removeTempDirs } from '../helpers';

// The keyword search finds through its text index exactly what LIKE '%word%' over the texts
// finds, in the same order, for words of every length and for texts that are edited, moved
// and deleted after they were indexed.

let db: Db;
beforeAll(() => {
  db = openDatabase(makeTempDir(), MIGRATIONS);
});
afterAll(() => {
  db.close();
  removeTempDirs();
});

/** The search as it was before the index: six LIKE tests per word over every row. */
function referenceSearch(keyword: string, posId: string): string[] {
  const words = keyword.trim().split(/\s+/).slice(0, 5);
  const like = (texts: string[], word: string) => ({
    sql: texts.map((t) => `${t} LIKE ? ESCAPE '\\'`).join(' OR '),
    params: texts.map(() => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
  });
  const stationTexts = [
    's.name',
    's.posname',
    's.posdetail',
    `(SELECT group_concat(p.value, ' ') FROM json_each(
       CASE WHEN json_valid(s.phones) THEN s.phones ELSE '[]' END) p)`,
    `(SELECT group_concat(r.posname, ' ') FROM station_routes r WHERE r.station_id = s.id)`,
  ];
  const freightTexts = [
    'f.cargodes',
    'f.vehicledes',
    'f.posnamefrom',
    'f.posnameto',
    'f.telephone1',
    'f.contactor',
  ];
  const country = posId === '000000000000';
  const prefix = posId.replace(/0+$/, '');
  const lo = prefix.padEnd(12, '0');
  const hi = prefix.padEnd(12, '9');
  const sw = words.map((w) => like(stationTexts, w));
  const fw = words.map((w) => like(freightTexts, w));
  const sql = `
    SELECT * FROM (
      SELECT 'station' AS kind, s.id AS id, 0 AS rank, s.hot AS hot, s.viewcount AS views,
        '' AS time FROM stations s WHERE s.state = 'inservice'
        ${country ? '' : 'AND s.posid BETWEEN ? AND ?'} ${sw.map((c) => `AND (${c.sql})`).join(' ')}
      UNION ALL
      SELECT f.kind, f.id, 1, 0, 0, f.created_at FROM freight f WHERE f.state = 'inservice'
        ${country ? '' : 'AND (f.posidfrom BETWEEN ? AND ? OR f.posidto BETWEEN ? AND ?)'}
        ${fw.map((c) => `AND (${c.sql})`).join(' ')})
    ORDER BY rank, hot DESC, views DESC, time DESC, id DESC`;
  const params = [
    ...(country ? [] : [lo, hi]),
    ...sw.flatMap((c) => c.params),
    ...(country ? [] : [lo, hi, lo, hi]),
    ...fw.flatMap((c) => c.params),
  ];
  return (db.prepare(sql).all(...params) as { kind: string; id: number }[]).map(
    (r) => `${r.kind}:${r.id}`,
  );
}

/** Every page of the indexed search, joined; `common` picks the way common words go. */
function indexedSearch(keyword: string, posId: string, common?: number): string[] {
  const all: string[] = [];
  for (let page = 1; page < 1000; page++) {
    const hits = keywordSearch(db, keyword, posId, pageBounds(page, 7), common);
    all.push(...hits.map((h) => `${h.kind}:${h.id}`));
    if (hits.length < 7) break;
  }
  return all;
}

const NOW = '2026-01-10 10:00:00';
let seq = 0;
function addStation(
  fields: { name: string; posid?: string; posname?: string; posdetail?: string; phones?: string },
  routes: [string, string][] = [],
): number {
  seq++;
  const id = Number(
    db
      .prepare(
        `INSERT INTO stations (token, name, posid, posname, posdetail, phones, state, hot, viewcount,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'inservice', ?, ?, ?, ?)`,
      )
      .run(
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
      ).lastInsertRowid,
  );
  routes.forEach(([posid, posname], i) =>
    db
      .prepare(
        `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
         VALUES (?, 'direct', ?, ?, ?, ?)`,
      )
      .run(id, i, posid, posname, posid.replace(/0+$/, '')),
  );
  return id;
}

function addFreight(kind: 'cargo' | 'departure', texts: Partial<Record<string, string>>): number {
  seq++;
  const time = `2026-01-${String((seq % 28) + 1).padStart(2, '0')} 08:00:00`;
  return Number(
    db
      .prepare(
        `INSERT INTO freight (token, kind, cargodes, vehicledes, posidfrom, posnamefrom, posidto,
           posnameto, datetype, datefrom, dateto, telephone1, contactor, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'longtime', '2026-01-01', '9999-12-31', ?, ?, ?, ?)`,
      )
      .run(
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
      ).lastInsertRowid,
  );
}

// Texts where an index could go wrong: ASCII letters in either case (LIKE folds them), other
// letters in either case (LIKE does not), LIKE's and the query language's special characters,
// pairs across a blank or across two phone numbers, characters beyond the BMP, a control
// character, and the same word at the very end of a text.
let ids: Record<'abc' | 'pct' | 'emoji' | 'cargo' | 'dep' | 'ctl', number>;
beforeAll(() => {
  ids = {
    abc: addStation(
      { name: 'ABC物流', posdetail: 'Äpfel-Straße 5号', phones: '["13800001111","13900002222"]' },
      [
        ['310000000000', '上海市'],
        ['510100000000', '四川省 成都市'],
      ],
    ),
    pct: addStation({
      name: '100%_安全 "快运"',
      posid: '330100000000',
      posname: '浙江省 杭州市',
      phones: 'not json',
    }),
    emoji: addStation({ name: '🚚货运部', posdetail: 'Ｆ栋ｆ座', phones: '[13700003333]' }),
    cargo: addFreight('cargo', {
      cargodes: '钢材 30吨',
      vehicledes: '需要高栏车',
      telephone1: '13800004444',
      contactor: '王先生',
    }),
    dep: addFreight('departure', {
      vehicledes: '9.6米厢式车 回程车',
      posidfrom: '440100000000',
      posnamefrom: '广东省 广州市',
      contactor: "O'Neil",
    }),
    ctl: addFreight('cargo', {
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

function expectSame(label: string) {
  for (const keyword of KEYWORDS) {
    for (const posId of REGIONS) {
      const expected = referenceSearch(keyword, posId);
      const got = [indexedSearch(keyword, posId), indexedSearch(keyword, posId, 1)];
      expect([label, keyword, posId, got[0]]).toEqual([label, keyword, posId, expected]);
      expect([label, keyword, posId, got[1]]).toEqual([label, keyword, posId, expected]);
    }
  }
}

describe('keyword search through the text index', () => {
  it('finds what LIKE finds, in the same order, by either way of finding', () => {
    expectSame('fresh');
    // The fixture is found at all (the comparison is not between two empty lists).
    expect(referenceSearch('ABC', '000000000000')).toContain(`station:${ids.abc}`);
    expect(referenceSearch('äpfel', '000000000000')).toEqual([]);
    expect(referenceSearch('x\u0001y', '000000000000')).toEqual([`cargo:${ids.ctl}`]);
  });

  it('finds the records stored before the index was made', () => {
    // The seed is written by an earlier migration step than the one that made the index.
    const seeded = db
      .prepare(
        "SELECT id, cargodes FROM freight WHERE state = 'inservice' AND cargodes <> '' ORDER BY id LIMIT 1",
      )
      .get() as { id: number; cargodes: string };
    const word = seeded.cargodes.split(' ')[0];
    expect(indexedSearch(word, '000000000000')).toContain(`cargo:${seeded.id}`);
    expect(indexedSearch(word, '000000000000')).toEqual(referenceSearch(word, '000000000000'));
  });

  it('keeps in step with edits, moved lines, new phones and deletions', () => {
    db.prepare(
      "UPDATE freight SET cargodes = '水泥 20吨', telephone1 = '13611112222' WHERE id = ?",
    ).run(ids.cargo);
    db.prepare("UPDATE freight SET state = 'deleted' WHERE id = ?").run(ids.dep);
    db.prepare(
      "UPDATE stations SET name = '钢材专线', phones = '[\"13811110000\"]' WHERE id = ?",
    ).run(ids.abc);

    db.prepare('DELETE FROM station_routes WHERE station_id = ? AND seq = 1').run(ids.abc);
    db.prepare(
      `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
       VALUES (?, 'transfer', 0, '650100000000', '新疆维吾尔自治区 乌鲁木齐市', '6501')`,
    ).run(ids.pct);
    db.prepare('DELETE FROM stations WHERE id = ?').run(ids.emoji);
    db.prepare('DELETE FROM freight WHERE id = ?').run(ids.ctl);
    // Last, so that no later change of the station renews its texts anyway.
    db.prepare(
      "UPDATE station_routes SET posname = '江苏省 南京市', posid = '320100000000' WHERE station_id = ? AND seq = 0",
    ).run(ids.abc);
    expectSame('edited');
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
      expect([keyword, indexedSearch(keyword, '000000000000').includes(hit)]).toEqual([
        keyword,
        found,
      ]);
    }
  });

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
