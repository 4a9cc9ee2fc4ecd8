import fs from 'node:fs';
import path from 'node:path';

import {
  arrayTreeFind,
  getPathChoice,
  getPosidCtoS,
  type RegionNode,
} from '../../../src/regions/codes';
import {
  getPosDetail,
  getPosNext,
  type PosMatch,
  type PosNode,
  regionsMigration,
  SEARCH_LIMIT,
  searchPosName,
  seedRegions,
} from '../../src/regions';
import { regionsSubsystem } from '../../src/regions/subsystem';
import { type Db } from '../../src/db';
import { describeSqlite, makeTempDir, openTestDb, removeTempDirs } from '../helpers';

let db: Db;

beforeAll(async () => {
  db = await openTestDb(makeTempDir(), regionsSubsystem.migrations);
});

afterAll(async () => {
  await db.close();
  removeTempDirs();
});

async function next(fields: Record<string, string>): Promise<PosNode[]> {
  return (await getPosNext(db, fields)).nextpos as PosNode[];
}

async function detail(posid: string, isrequired = '0') {
  return (await getPosDetail(db, { posid, isrequired })) as {
    curvalue: string[];
    posdata: PosNode[];
  };
}

async function search(posname: string): Promise<PosMatch[]> {
  return (await searchPosName(db, { posname })).posinfo as PosMatch[];
}

async function fullnameOf(code: string): Promise<string> {
  return (await db.value<string>('SELECT fullname FROM regions WHERE code = ?', [code])) ?? '';
}

describe('seedRegions', () => {
  it('loads the four-level tree once', async () => {
    const counts = await db.all<{ depth: number; n: number }>(
      'SELECT depth, count(*) AS n FROM regions GROUP BY depth ORDER BY depth',
    );
    expect(counts.map((c) => c.depth)).toEqual([1, 2, 3, 4]);
    expect(counts[0].n).toBe(31);
    expect(counts.reduce((sum, c) => sum + c.n, 0)).toBeGreaterThan(40000);
    expect(await seedRegions(db)).toBe(0);
  });

  it.each([
    ['110101001000', '北京市 东城区 东华门街道', 3, 4],
    ['500229000000', '重庆市 城口县', 2, 3],
    ['441900004000', '广东省 东莞市 南城街道', 3, 4],
    ['419001000000', '河南省 济源市', 2, 3],
    ['130102000000', '河北省 石家庄市 长安区', 3, 3],
    ['350527000000', '福建省 泉州市 金门县', 3, 3],
  ])('names %s "%s" (depth %d, level %d)', async (code, fullname, depth, level) => {
    expect(
      await db.get('SELECT fullname, depth, level FROM regions WHERE code = ?', [code]),
    ).toEqual({ fullname, depth, level });
  });

  it('leaves out the grouping entries of the published data', async () => {
    const grouping = await db.value<number>(
      "SELECT count(*) AS n FROM regions WHERE name IN ('市辖区', '县') OR name LIKE '%直辖县级%'",
    );
    expect(grouping).toBe(0);
  });

  it('refuses a malformed seed without writing anything', async () => {
    const dir = makeTempDir();
    const cases = [
      'code\tparent\tname\n13\t\t河北省\n1301\t13\t石家 庄市\n',
      'code\tparent\tname\n13\t\t河北省\n1301\t14\t石家庄市\n',
      'code\tparent\tname\n13\t\t河北省\n130102\t1301\t长安区\n',
      'code\tparent\tname\n13\t\t河北省\n13\t\t河北省\n',
      'code,parent,name\n13,,河北省\n',
    ];
    // An empty regions table, without the seed.
    const fresh = await openTestDb(makeTempDir(), [
      { id: 1, name: 'region table', up: regionsMigration },
    ]);
    try {
      for (const [i, text] of cases.entries()) {
        const file = path.join(dir, `bad${i}.tsv`);
        fs.writeFileSync(file, text);
        await expect(seedRegions(fresh, file)).rejects.toThrow();
        expect(await fresh.value<number>('SELECT count(*) AS n FROM regions')).toBe(0);
      }
    } finally {
      await fresh.close();
    }
  });
});

describeSqlite('the regions table on SQLite', () => {
  it('serves child lists from the parent index, in code order', async () => {
    const plan = await db.all<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT * FROM regions WHERE parent = ? ORDER BY code',
      ['130000000000'],
    );
    const text = plan.map((p) => p.detail).join('; ');
    expect(text).toContain('USING INDEX regions_parent');
    expect(text).not.toContain('TEMP B-TREE');
  });
});

describe('getposnext', () => {
  it('lists the children in code order after a placeholder', async () => {
    const cities = await next({ posid: '130000000000', poslevel: '1', isrequired: '1' });
    expect(cities[0]).toEqual({ value: '00', label: '全部' });
    expect(cities[1]).toEqual({ value: '130100000000', label: '石家庄市' });
    expect(cities).toHaveLength(12);
    const values = cities.slice(1).map((c) => c.value);
    expect([...values].sort()).toEqual(values);
  });

  it.each([
    ['a municipality: its districts', '110000000000', '110101000000', '东城区'],
    ['a short province code', '11', '110101000000', '东城区'],
    ['a city without counties: its towns', '441900000000', '441900003000', '东城街道'],
    [
      'a province: its directly governed county-level cities too',
      '410000000000',
      '419001000000',
      '济源市',
    ],
  ])('for %s', async (_what, posid, value, label) => {
    expect(await next({ posid, poslevel: '1', isrequired: '0' })).toContainEqual({ value, label });
  });

  it('answers a node without children with the placeholder alone', async () => {
    expect(await next({ posid: '110101001000', poslevel: '3', isrequired: '0' })).toEqual([
      { value: '00', label: '全部' },
    ]);
    expect(await next({ posid: '350527000000', poslevel: '3', isrequired: '0' })).toHaveLength(1);
  });

  it('answers the whole country with the top level', async () => {
    const top = await next({ posid: '000000000000', poslevel: '0', isrequired: '1' });
    expect(top[0]).toEqual({ value: '00', label: '请选择' });
    expect(top[1]).toEqual({ value: '11', label: '北京市' });
    expect(top).toHaveLength(32);
  });

  it.each([
    [{ posid: '', poslevel: '1' }, '区域编码无效'],
    [{ posid: '13x', poslevel: '1' }, '区域编码无效'],
    [{ posid: '1301000000001', poslevel: '1' }, '区域编码无效'],
    [{ posid: "13' OR 1=1", poslevel: '1' }, '区域编码无效'],
    [{ posid: '990000000000', poslevel: '1' }, '未找到该区域'],
    [{ posid: '130100000000', poslevel: 'two' }, '区域层级无效'],
    [{ posid: '130102001000', poslevel: '4' }, '该区域没有下一级'],
  ])('refuses %p with "%s"', async (fields, message) => {
    await expect(getPosNext(db, fields)).rejects.toThrow(message);
  });
});

describe('getposdetail', () => {
  it('gives the path and the child lists along it, usable by the app', async () => {
    const { curvalue, posdata } = await detail('130102000000');
    expect(curvalue).toEqual(['13', '130100000000', '130102000000']);
    expect(posdata[0]).toEqual({ value: '00', label: '全国' });
    const tree = posdata as RegionNode[];
    for (let n = 1; n <= curvalue.length; n++) {
      expect(arrayTreeFind(tree, curvalue.slice(0, n))).toBe(true);
    }
    expect(getPathChoice(tree, curvalue)).toEqual({
      id: '130102000000',
      name: '河北省 石家庄市 长安区',
      chosen: true,
    });
    expect(getPathChoice(tree, [...curvalue, '00']).id).toBe('130102000000');
    expect(posdata.filter((p) => p.children).map((p) => p.value)).toEqual(['13']);
  });

  it('stops loading at the fourth level', async () => {
    const { curvalue, posdata } = await detail('130102001000', '1');
    expect(curvalue).toHaveLength(4);
    expect(posdata[0].label).toBe('请选择');
    const tree = posdata as RegionNode[];
    expect(arrayTreeFind(tree, curvalue.slice(0, 3))).toBe(true);
    expect(arrayTreeFind(tree, curvalue)).toBe(false);
    expect(getPathChoice(tree, curvalue).name).toBe(await fullnameOf('130102001000'));
  });

  it.each([
    ['a municipal town', '110101001000', ['11', '110101000000', '110101001000']],
    ['a village, at its town', '110101001001', ['11', '110101000000', '110101001000']],
    ['an unknown town, at its county', '130102999000', ['13', '130100000000', '130102000000']],
    ['a retired city, at its province', '139900000000', ['13']],
    ['the city level of a municipality', '110100000000', ['11']],
    ['the whole country', '000000000000', ['00']],
    ['a code outside every province', '990000000000', ['00']],
  ])('opens %s', async (_what, posid, curvalue) => {
    const reply = await detail(posid);
    expect(reply.curvalue).toEqual(curvalue);
    const choice = getPathChoice(reply.posdata as RegionNode[], reply.curvalue);
    const region = curvalue[curvalue.length - 1];
    expect(choice.id).toBe(region === '00' ? '000000000000' : getPosidCtoS(region));
  });

  it('refuses a malformed code', async () => {
    await expect(getPosDetail(db, { posid: 'abc', isrequired: '0' })).rejects.toThrow(
      '区域编码无效',
    );
  });
});

describe('searchposname', () => {
  it('finds places of every level by name, larger and closer matches first', async () => {
    const hits = await search('朝阳');
    expect(hits).toHaveLength(SEARCH_LIMIT);
    expect(hits.slice(0, 4).map((h) => h.name)).toEqual([
      '辽宁省 朝阳市',
      '北京市 朝阳区',
      '辽宁省 朝阳市 朝阳县',
      '吉林省 长春市 朝阳区',
    ]);
    expect(await search('朝阳')).toEqual(hits);
    for (const hit of hits) {
      expect(hit.id).toMatch(/^\d{12}$/);
      expect(hit.name).toBe(await fullnameOf(hit.id));
    }
    expect(await search('河北省')).toEqual([{ id: '130000000000', name: '河北省' }]);
    expect((await search('东城区'))[0].name).toBe('北京市 东城区');
  });

  it('narrows by the words before the last', async () => {
    expect((await search(' 河北  长安 ')).map((h) => h.name)).toEqual([
      '河北省 石家庄市 长安区',
      '河北省 保定市 定州市 长安路街道',
    ]);
  });

  it.each(['%', '_', '\\', '50%', "' OR 1=1 --", '%朝阳', '朝_', '朝\0阳'])(
    'takes %p literally',
    async (text) => {
      expect(await search(text)).toEqual([]);
    },
  );

  it.each([
    ['', '请输入要搜索的地名'],
    ['   ', '请输入要搜索的地名'],
    ['长'.repeat(51), '地名太长'],
    ['a b c d e', '搜索的词太多'],
  ])('refuses %p', async (posname, message) => {
    await expect(searchPosName(db, { posname })).rejects.toThrow(message);
  });
});
