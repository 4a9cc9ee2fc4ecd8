/*
 * Pins down the helpers for region codes, names and trees, and checks the built-in province and
 * city tables for consistency. The tree tests share one small sample in which some branches are
 * loaded and others are not, since the helpers differ mostly in how they treat a missing child
 * list. The table tests go through each entry, so a badly typed row fails here before a screen
 * shows it.
 */
import {
  arrayTreeAdd,
  arrayTreeFilter,
  arrayTreeFind,
  getPathChoice,
  getPosidCtoS,
  getPosLastLevel,
  getPosWithoutLastLevel,
  groupCitiesByLetter,
  type City,
  type RegionNode,
} from './codes';
import { CITIES, PROVINCES } from './data';

/** 全国 placeholder, 河北省 with 石家庄市 loaded (and its 长安区 without children), 山西省 unloaded. */
function sampleTree(): RegionNode[] {
  // Built anew on each call, because arrayTreeAdd changes the tree it is given. Provinces carry
  // two-digit values and the levels below twelve digits, while '00' stands for no choice on its
  // level.
  return [
    { value: '00', label: '全国' },
    {
      value: '13',
      label: '河北省',
      children: [
        { value: '00', label: '全部' },
        {
          value: '130100000000',
          label: '石家庄市',
          children: [
            { value: '00', label: '全部' },
            { value: '130102000000', label: '长安区' },
          ],
        },
      ],
    },
    { value: '14', label: '山西省' },
  ];
}

describe('region codes and names', () => {
  // Short codes are filled with zeros on the right up to twelve digits. Longer ones are not cut:
  // the 13-digit code comes back whole, and an empty code becomes twelve zeros.
  it.each([
    ['13', '130000000000'],
    ['1301', '130100000000'],
    ['130102000000', '130102000000'],
    ['1301020000001', '1301020000001'],
    ['', '000000000000'],
  ])('getPosidCtoS(%p) is %p', (code, expected) => {
    expect(getPosidCtoS(code)).toBe(expected);
  });

  // Outer spaces and double spaces do not count as levels. A one-level name is both its own last
  // level and its own remainder, so callers have to check for a second level themselves. A name of
  // spaces only comes back unchanged as last level, with an empty remainder.
  it.each([
    ['北京市', '北京市', '北京市'],
    ['河北省 石家庄市', '石家庄市', '河北省'],
    ['河北省 石家庄市 长安区', '长安区', '河北省 石家庄市'],
    [' 河北省  石家庄市 ', '石家庄市', '河北省'],
    ['河北省 ', '河北省', '河北省'],
    ['', '', ''],
    ['   ', '   ', ''],
  ])('%p: last level %p, without it %p', (name, last, rest) => {
    expect(getPosLastLevel(name)).toBe(last);
    expect(getPosWithoutLastLevel(name)).toBe(rest);
  });

  it('treats an absent name as empty', () => {
    expect(getPosLastLevel(undefined)).toBe('');
    expect(getPosWithoutLastLevel(null)).toBe('');
  });
});

describe('tree helpers', () => {
  it('arrayTreeFilter picks the first passing node per level and stops without children', () => {
    const tree = sampleTree();
    // The fourth value is never compared: 长安区 has no children, so the walk ends after three nodes.
    const values = ['13', '130100000000', '130102000000', 'x'];
    const path = arrayTreeFilter(tree, (node, level) => node.value === values[level]);
    expect(path.map((node) => node.label)).toEqual(['河北省', '石家庄市', '长安区']);
    expect(arrayTreeFilter(tree, (node) => node.value === 'none')).toEqual([]);
    const levels: number[] = [];
    arrayTreeFilter(tree, (node, level) => {
      levels.push(level);
      return node.value !== '00';
    });
    // Two calls per level: the '00' entry is refused, the next node passes and its siblings are
    // skipped, so 山西省 is never visited. The walk then goes on in the children of the node that
    // passed.
    expect(levels).toEqual([0, 0, 1, 1, 2, 2]);
  });

  it('arrayTreeAdd attaches children only when the whole path matches', () => {
    const tree = sampleTree();
    const towns: RegionNode[] = [{ value: '00', label: '全部' }];
    const added = arrayTreeAdd(tree, ['13', '130100000000', '130102000000'], towns);
    expect(added?.label).toBe('长安区');
    // toBe shows that the very array is attached, not a copy, so a later change to `towns` would
    // show in the tree.
    expect(added?.children).toBe(towns);

    const untouched = sampleTree();
    // When the path breaks off, the last node that did match is returned and the tree stays as it
    // was. A returned node is therefore no proof that the children were attached; it is undefined
    // only when not even the first value matches.
    const cases: [string[], string | undefined][] = [
      [['13', '139900000000'], '河北省'],
      [['99'], undefined],
      [[], undefined],
      [['14', '140100000000'], '山西省'],
    ];
    for (const [path, label] of cases) {
      const copy = sampleTree();
      expect(arrayTreeAdd(copy, path, towns)?.label).toBe(label);
      expect(copy).toEqual(untouched);
    }
  });

  it('arrayTreeFind needs a matched path ending in a non-empty child list', () => {
    const tree = sampleTree();
    expect(arrayTreeFind(tree, ['13'])).toBe(true);
    expect(arrayTreeFind(tree, ['13', '130100000000'])).toBe(true);
    expect(arrayTreeFind(tree, ['13', '130100000000', '130102000000'])).toBe(false);
    expect(arrayTreeFind(tree, ['14'])).toBe(false);
    expect(arrayTreeFind(tree, ['14', '140100000000'])).toBe(false);
    expect(arrayTreeFind(tree, ['13', '139900000000'])).toBe(false);
    expect(arrayTreeFind(tree, [])).toBe(false);
    // An empty child list counts the same as none, so a level whose reply was empty is still
    // reported as not found.
    arrayTreeAdd(tree, ['14'], []);
    expect(arrayTreeFind(tree, ['14'])).toBe(false);
  });

  it('survives server nodes whose children are not a list', () => {
    // A string has a length too, so checking the length alone would take 'x' for a loaded level.
    // The cast gets the malformed node past the type checker.
    const tree = [{ value: '13', label: '河北省', children: 'x' }] as unknown as RegionNode[];
    expect(arrayTreeFind(tree, ['13'])).toBe(false);
    expect(arrayTreeFind(tree, ['13', '130100000000'])).toBe(false);
    expect(arrayTreeFilter(tree, () => true)).toHaveLength(1);
  });
});

describe('getPathChoice', () => {
  // A '00' below the top means "all of the level above", so ['13', '00'] gives the same result as
  // ['13']. At the top it names the whole country and does not count as chosen. A value missing
  // from the tree ends the path at the last known node, here 长安区. The id is in the twelve-digit
  // form, so '13' becomes '130000000000'.
  it.each([
    [['00'], { id: '000000000000', name: '全国', chosen: false }],
    [['13'], { id: '130000000000', name: '河北省', chosen: true }],
    [['13', '00'], { id: '130000000000', name: '河北省', chosen: true }],
    [['13', '130100000000', '00'], { id: '130100000000', name: '河北省 石家庄市', chosen: true }],
    [
      ['13', '130100000000', '130102000000'],
      { id: '130102000000', name: '河北省 石家庄市 长安区', chosen: true },
    ],
    [
      ['13', '130100000000', '130102000000', '130102001000'],
      expect.objectContaining({ id: '130102000000' }),
    ],
    [[], { id: '000000000000', name: '', chosen: false }],
  ])('of %p', (values, expected) => {
    expect(getPathChoice(sampleTree(), values)).toEqual(expected);
  });
});

describe('region tables', () => {
  it('has the 31 provinces in code order with two-digit codes', () => {
    expect(PROVINCES).toHaveLength(31);
    expect(PROVINCES[0]).toEqual({ value: '11', label: '北京市', spell: 'BeiJingShi' });
    expect(PROVINCES[30].label).toBe('新疆维吾尔自治区');
    const codes = PROVINCES.map((p) => p.value);
    expect(codes.every((code) => /^\d{2}$/.test(code))).toBe(true);
    // Sorting as text gives code order here because each code has exactly two digits.
    expect([...codes].sort()).toEqual(codes);
  });

  it('has cities with unique 12-digit codes, full names and capitalised pinyin', () => {
    const provinceOf = new Map(PROVINCES.map((p) => [p.value, p.label]));
    expect(new Set(CITIES.map((c) => c.value)).size).toBe(CITIES.length);
    for (const city of CITIES) {
      // Four digits and eight zeros: the table stops at city level and holds no districts.
      expect(city.value).toMatch(/^\d{4}0{8}$/);
      // One capital per syllable, so the initials can be read off the spelling: BeiJingShi gives
      // BJS.
      expect(city.spell).toMatch(/^([A-Z][a-z]*)+$/);
      const province = provinceOf.get(city.value.slice(0, 2));
      // Digits three and four are '00' when the entry is itself a province-level city.
      // 110000000000 is then named just 北京市, while 130100000000 needs the province in front: 河北省
      // 石家庄市.
      expect(city.name).toBe(
        city.value.slice(2, 4) === '00' ? province : `${province} ${city.label}`,
      );
    }
  });

  it('spells polyphonic place names by their local reading', () => {
    // These names hold characters with several readings, where a plain conversion can pick the
    // wrong one, such as Zhong for the first character of 重庆. The ü of 吕 is written as v, which
    // keeps the spelling within plain letters.
    const spellOf = new Map(CITIES.map((c) => [c.label, c.spell]));
    expect({
      重庆市: spellOf.get('重庆市'),
      长沙市: spellOf.get('长沙市'),
      厦门市: spellOf.get('厦门市'),
      蚌埠市: spellOf.get('蚌埠市'),
      六安市: spellOf.get('六安市'),
      喀什地区: spellOf.get('喀什地区'),
      吕梁市: spellOf.get('吕梁市'),
    }).toEqual({
      重庆市: 'ChongQingShi',
      长沙市: 'ChangShaShi',
      厦门市: 'XiaMenShi',
      蚌埠市: 'BengBuShi',
      六安市: 'LuAnShi',
      喀什地区: 'KaShiDiQu',
      吕梁市: 'LvLiangShi',
    });
  });

  it('groups the cities by initial letter, sorted by spell', () => {
    const groups = groupCitiesByLetter(CITIES);
    const letters = Object.keys(groups);
    // Object.keys returns letter keys in the order they were added, so this holds only if the
    // groups are created alphabetically.
    expect(letters).toEqual([...letters].sort());
    expect(letters).toHaveLength(22);
    // Together with the letter check below, the equal total shows that no city was dropped or put
    // into two groups. The count of 22 letters above has to be updated if the table gains or loses
    // an initial.
    expect(Object.values(groups).flat()).toHaveLength(CITIES.length);
    expect(groups.B.map((c) => c.label)).toContain('北京市');
    for (const [letter, list] of Object.entries(groups)) {
      expect(list.every((c) => c.spell.charAt(0).toUpperCase() === letter)).toBe(true);
      const spells = list.map((c) => c.spell);
      expect(spells).toEqual([...spells].sort((a, b) => a.localeCompare(b)));
    }
  });

  it('groups by the upper-case letter even for a lower-case spell', () => {
    const city = (label: string, spell: string): City => ({ value: '', label, name: label, spell });
    // The input is deliberately out of order: 'bei' comes before 'Bai' but must follow it within
    // B, and 'An' comes second but must open the first group.
    const groups = groupCitiesByLetter([city('乙', 'bei'), city('甲', 'An'), city('丙', 'Bai')]);
    expect(Object.keys(groups)).toEqual(['A', 'B']);
    expect(groups.B.map((c) => c.label)).toEqual(['丙', '乙']);
  });
});
