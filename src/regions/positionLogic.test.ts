/*
 * Runs the region picker's logic with no rendered screen: the request module is mocked and its
 * `getJson2` is answered by the in-memory region service from the fixtures. Pure helpers are
 * called directly, while the picker is driven through its public methods and checked by its state,
 * the selection callback, navigation, toasts and the recorded requests. The setting `posUsed`, the
 * toast history and the service are shared by the tests of a block, so they are renewed before
 * each test. Replies arrive asynchronously, so a test must flush, or release held replies, before
 * it looks at their effect.
 */
import AppGlobals from '../core/AppGlobals';
import { FAIL_FORMAT, getJson2 } from '../core/request';
import Toast from '../core/Toast';
import { type Region } from './codes';
import { CITIES, PROVINCES } from './data';
import { city, GARBLED_NEXTPOS, regionService, type RegionService, usedRegions } from './fixtures';
import {
  addUsedPos,
  cascadeColumns,
  cityInitials,
  filterHotSections,
  parseUsedPos,
  pickValues,
  PositionLogic,
  type PositionState,
  readNodes,
} from './positionLogic';
import { flush, mockNav, resetConfig, shown } from '../test';

// Jest hoists this call above the imports, so `positionLogic` already gets the mocked module when
// it loads. `FAIL_FORMAT` comes from the same mocked module, which is why expected messages are
// built from the constant and not from a copied text.
jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
let service: RegionService;

/**
 * Builds and opens a picker with test doubles. `params` is spread last, so a test can replace the
 * defaults. `states` collects what the open callback receives, while `state()` reads the current
 * state at the moment of the call, so it must be called again after an action.
 */
function picker(params: Record<string, unknown> = {}) {
  const nav = mockNav();
  const onSelDone = jest.fn();
  const logic = new PositionLogic({ onSelDone, option: 'opt', ...params }, nav);
  const states: PositionState[] = [];
  logic.open((s) => states.push(s));
  return { logic, nav, onSelDone, states, state: () => logic.getState() };
}

beforeEach(() => {
  Toast.clearHistory();
  resetConfig();
  // A fresh service drops recorded calls, queued overrides and held replies of the previous test.
  // The seeded database behind it is kept by the fixtures and not rebuilt here.
  service = regionService();
  getJson2Mock.mockImplementation(service.post);
});

describe('recently used regions', () => {
  // Unusable text gives an empty list instead of an exception, and a usable list loses just its
  // bad entries. In the last row five entries shrink to one: `null`, the numeric id, the missing
  // id and the plain string are dropped.
  it.each([
    ['not set', '', []],
    ['not JSON', '{oops', []],
    ['not a list', '{"id":"110000000000","name":"北京市"}', []],
    [
      'a list with bad entries',
      '[{"id":"110000000000","name":"北京市"},null,{"id":12,"name":"x"},{"name":"y"},"z"]',
      [{ id: '110000000000', name: '北京市' }],
    ],
  ])('a setting %s reads as its valid entries', (_case, text, list) => {
    expect(parseUsedPos(text)).toEqual(list);
    // The same text is read once more through a picker, to show that opening applies the same
    // tolerant parsing to the stored setting. The setting must be written before `picker()` runs.
    AppGlobals.config.posUsed = text;
    expect(picker().state().posUsed).toEqual(list);
  });

  it('moves a region already third to the front, and drops the oldest beyond ten', () => {
    const list = usedRegions(10);
    const third = list[2];
    const moved = addUsedPos(list, third);
    expect(moved[0]).toEqual(third);
    expect(moved).toHaveLength(10);
    expect(moved.filter((r) => r.id === third.id)).toHaveLength(1);

    // Row 20 of the city table is not among the first ten, so this is a real addition. The new
    // region takes index 0, old entries 0 to 8 shift to 1 to 9, and old entry 9 falls off.
    const added = addUsedPos(list, usedRegions(1, 20)[0]);
    expect(added).toHaveLength(10);
    expect(added.slice(1)).toEqual(list.slice(0, 9));
  });

  it('saveUsedPos pads the code, stores JSON in posUsed and shows the list', () => {
    AppGlobals.config.posUsed = 'garbage';
    const { logic, state } = picker();
    // The two-digit code is padded to "130000000000" before it is stored, so entries share the
    // 12-digit form whichever way they were chosen. The unreadable old setting is replaced, not
    // kept or merged.
    logic.saveUsedPos('13', '河北省');
    const expected = [{ id: '130000000000', name: '河北省' }];
    expect(JSON.parse(AppGlobals.config.posUsed)).toEqual(expected);
    expect(state().posUsed).toEqual(expected);
    // An empty code is ignored as a whole: neither an entry named "ignored" nor a padded row of
    // zeros may enter the list.
    logic.saveUsedPos('', 'ignored');
    expect(state().posUsed).toEqual(expected);
  });

  it('choosing a used entry hands it back without reordering the list', () => {
    const list = usedRegions(3);
    AppGlobals.config.posUsed = JSON.stringify(list);
    const { logic, onSelDone, nav } = picker();
    // The third entry is taken on purpose, since choosing the first could not reveal a reordering.
    // This differs from the other ways of choosing, which move the region to the front.
    logic.chooseUsed(list[2]);
    expect(onSelDone).toHaveBeenCalledWith(list[2].id, list[2].name, 'opt');
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(JSON.parse(AppGlobals.config.posUsed)).toEqual(list);
  });
});

describe('posUsed through the ways of choosing', () => {
  // Each way ends in choosing the same city, so the tests below can demand one common result for
  // `posUsed`. A new way of choosing belongs in this table to be held to the same rules.
  const ways: [string, (logic: PositionLogic, region: Region) => Promise<void>][] = [
    ['the "热门" tab', async (logic, region) => logic.chooseHot(cityOf(region.id))],
    ['a search result', async (logic, region) => logic.chooseSearched(region)],
    [
      'the cascading list',
      async (logic, region) => {
        logic.selectTab('list');
        // The province column is keyed by two digits and the city column by 12, so "130100000000"
        // is picked as "13" and then by its full code. The flush between them is needed because
        // the city column exists only after the reply to the first pick.
        logic.pickPosColumn(0, region.id.slice(0, 2));
        await flush();
        logic.pickPosColumn(1, region.id);
        await flush();
        logic.confirmPosList();
      },
    ],
  ];

  function cityOf(id: string) {
    const found = CITIES.find((c) => c.value === id);
    if (!found) throw new Error(`no city ${id}`);
    return found;
  }

  it.each(ways)('%s moves a region already third to the front', async (_way, choose) => {
    const list = usedRegions(10);
    AppGlobals.config.posUsed = JSON.stringify(list);
    const { logic, state, onSelDone } = picker();
    await choose(logic, list[2]);
    expect(onSelDone).toHaveBeenCalledWith(list[2].id, list[2].name, 'opt');
    // Entry 2 moves to the front, entries 0 and 1 each slip back by one, and the rest from index 3
    // on stay put. Both the stored text and the visible state must show this order.
    const expected = [list[2], list[0], list[1], ...list.slice(3)];
    expect(parseUsedPos(AppGlobals.config.posUsed)).toEqual(expected);
    expect(state().posUsed).toEqual(expected);
  });

  it.each(ways)('%s: an eleventh region drops the oldest', async (_way, choose) => {
    const list = usedRegions(10);
    AppGlobals.config.posUsed = JSON.stringify(list);
    const fresh = usedRegions(1, 20)[0];
    const { logic } = picker();
    await choose(logic, fresh);
    expect(parseUsedPos(AppGlobals.config.posUsed)).toEqual([fresh, ...list.slice(0, 9)]);
  });
});

describe('the opening region', () => {
  // Missing and empty ids open on the whole country. Others are turned to text, trimmed and padded
  // on the right: " 13 " becomes "13" and then "130000000000", and a number is accepted as well as
  // a string.
  it.each([
    [undefined, '000000000000'],
    [null, '000000000000'],
    ['', '000000000000'],
    [' 13 ', '130000000000'],
    ['1301', '130100000000'],
    [130102000000, '130102000000'],
  ])('posId %p opens on %s', (posId, id) => {
    expect(picker({ posId }).logic.initialId).toBe(id);
  });
});

describe('cities by initial', () => {
  it('takes the upper-case letters of the spelling as initials', () => {
    expect(cityInitials('ShiJiaZhuangShi')).toBe('SJZS');
  });

  // The input is matched as a prefix of the initials, regardless of case and outer blanks: "sjz"
  // fits "SJZS". A `null` label marks the row without matches, where no section may remain, not
  // even an empty one.
  it.each([
    ['bj', ['B'], '北京市'],
    ['SJZ', ['S'], '石家庄市'],
    ['  sjz ', ['S'], '石家庄市'],
    ['zzzz', [], null],
  ])('"%s" keeps the matching cities in their sections', (input, letters, label) => {
    const all = filterHotSections(picker().state().dataSource, '');
    const result = filterHotSections(all, input);
    expect(result.map((s) => s.letter)).toEqual(letters);
    if (label) expect(result[0].cities.map((c) => c.label)).toContain(label);
    const key = input.trim().toLowerCase();
    // Guards against extra cities: the label check above proves that the wanted city is present,
    // while this loop proves that nothing unrelated stayed in the sections.
    for (const c of result.flatMap((s) => s.cities)) {
      expect(cityInitials(c.spell).toLowerCase().startsWith(key)).toBe(true);
    }
  });

  it('an empty input shows every city in letter order', () => {
    const { logic, state } = picker();
    logic.changeHotInput('bj');
    // Clearing the input has to bring back the full table, so filtering must start from the
    // complete list and not from the sections that "bj" had already narrowed.
    logic.changeHotInput('');
    const sections = state().dataSource;
    expect(sections.flatMap((s) => s.cities)).toHaveLength(CITIES.length);
    expect(sections.map((s) => s.letter)).toEqual([...sections.map((s) => s.letter)].sort());
  });

  it('choosing a city records it, hands back its full name and goes back', () => {
    // The three stored regions come from row 10 on and do not include the chosen city, so
    // recording it must give four entries. A wrong second record from the other tap would give
    // five.
    AppGlobals.config.posUsed = JSON.stringify(usedRegions(3, 10));
    const { logic, onSelDone, nav, state } = picker();
    logic.chooseHot(city('石家庄市'));
    logic.chooseHot(city('唐山市')); // a second tap while leaving does nothing
    expect(onSelDone).toHaveBeenCalledTimes(1);
    expect(onSelDone).toHaveBeenCalledWith('130100000000', '河北省 石家庄市', 'opt');
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(state().posUsed[0]).toEqual({ id: '130100000000', name: '河北省 石家庄市' });
    expect(state().posUsed).toHaveLength(4);
  });

  it('re-choosing the opening region goes back without the callback', () => {
    // The code chosen equals the opening one, so the caller has nothing to update, yet the screen
    // must still close.
    const { logic, onSelDone, nav } = picker({ posId: '130100000000' });
    logic.chooseHot(city('石家庄市'));
    expect(onSelDone).not.toHaveBeenCalled();
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('tree helpers of the cascading list', () => {
  // A function and not a constant, so that each call builds a new tree and no test can see changes
  // made by another. The value "00" occurs on several levels, so a node is identified by its path
  // and not by its value alone.
  const tree = () => [
    {
      value: '00',
      label: '全国',
    },
    {
      value: '13',
      label: '河北省',
      children: [
        { value: '00', label: '全部' },
        { value: '130100000000', label: '石家庄市', children: [{ value: '00', label: '全部' }] },
      ],
    },
  ];

  it('reads only nodes with a text value and label, first of equal values, four levels deep', () => {
    const fifth = [{ value: 'f', label: 'F' }];
    const deep = {
      value: 'd',
      label: 'D',
      children: [{ value: 'e', label: 'E', children: fifth }],
    };
    // The first "13" wins, but loses its children because they are not a list. The numeric value,
    // the node without a label and `null` are dropped. Counting from "a", node "e" is on level
    // four, so its child "f" is cut off.
    const nodes = readNodes([
      { value: '13', label: '河北省', children: 'x' },
      { value: '13', label: '又一个' },
      { value: 14, label: '山西省' },
      { value: '15' },
      null,
      { value: 'a', label: 'A', children: [{ value: 'b', label: 'B', children: [deep, 7] }] },
    ]);
    expect(nodes).toEqual([
      { value: '13', label: '河北省' },
      {
        value: 'a',
        label: 'A',
        children: [
          {
            value: 'b',
            label: 'B',
            children: [{ value: 'd', label: 'D', children: [{ value: 'e', label: 'E' }] }],
          },
        ],
      },
    ]);
    // `null` means that the input was no list at all, which keeps a malformed reply apart from a
    // list that is merely empty.
    expect(readNodes('list')).toBeNull();
    expect(readNodes(undefined)).toBeNull();
  });

  // There is one column for the top level plus one for each matched node with children. The path
  // to 石家庄市 gives 1 + 1 + 1 = 3, while the unknown "99" leaves just the top column.
  it.each([
    [['00'], 1],
    [['13'], 2],
    [['13', '130100000000'], 3],
    [['99'], 1],
  ])('selection %j shows %i columns', (values, count) => {
    expect(cascadeColumns(tree(), values)).toHaveLength(count);
  });

  // Values before the picked column stay, the picked value replaces its column, deeper ones are
  // dropped, and the first child is then selected if there is one. Picking "13" thus adds "00",
  // but picking "00" adds nothing because it has no children.
  it.each([
    [[], 0, '13', ['13', '00']],
    [['13', '00'], 1, '130100000000', ['13', '130100000000', '00']],
    [['13', '130100000000', '00'], 0, '00', ['00']],
    [['13', '130100000000', '00'], 1, '00', ['13', '00']],
  ])('from %j picking column %i = %s selects %j', (values, level, value, expected) => {
    expect(pickValues(tree(), values, level, value)).toEqual(expected);
  });
});

describe('opening the "全部" tab', () => {
  it.each([
    [false, '全国'],
    [true, '请选择'],
  ])('on the whole country (required %s) shows the provinces after "%s"', (isRequired, label) => {
    const { logic, state } = picker({ isRequired });
    logic.selectTab('list');
    expect(state().posListVisible).toBe(true);
    expect(state().posListValue).toEqual(['00']);
    expect(state().posListData.map((n) => n.label)).toEqual([
      label,
      ...PROVINCES.map((p) => p.label),
    ]);
    // The top level is built from the local province table, so opening on the whole country needs
    // no request.
    expect(service.calls).toEqual([]);
  });

  it('on a province selects it and loads its cities', async () => {
    const { logic, state } = picker({ posId: '130000000000', isRequired: true });
    logic.selectTab('list');
    // Before the reply the selection holds just the province, and `posNextPending` holds the path
    // being loaded. Once the cities arrive, the first child "00" is added and the pending mark is
    // cleared.
    expect(state().posListValue).toEqual(['13']);
    expect(state().posNextPending).toEqual(['13']);
    await flush();
    expect(service.calls).toEqual([
      { paramtype: 'getposnext', posid: '130000000000', poslevel: 1, isrequired: '1' },
    ]);
    expect(state().posListValue).toEqual(['13', '00']);
    expect(state().posNextPending).toBeNull();
    const columns = cascadeColumns(state().posListData, state().posListValue);
    expect(columns[1].map((n) => n.label).slice(0, 2)).toEqual(['全部', '石家庄市']);
    // The selected placeholder "全部" means the province as a whole, so its label does not become
    // part of the name.
    expect(state().selectedName).toBe('河北省');
  });

  it('on a city asks for its path and opens only if the tab is still selected', async () => {
    const { logic, state } = picker({ posId: '130102000000' });
    // Holding the reply leaves time to switch tabs while the request is under way. The late reply
    // must still fill the tree and the selection, but may not open the list over another tab.
    service.hold();
    logic.selectTab('list');
    logic.openPosList(); // a second open while waiting sends nothing more
    logic.selectTab('used');
    await service.release();
    expect(service.calls).toEqual([
      { paramtype: 'getposdetail', posid: '130102000000', isrequired: '0' },
    ]);
    expect(state().posListVisible).toBe(false);
    expect(state().posListValue).toEqual(['13', '130100000000', '130102000000']);
    expect(state().selectedName).toBe('河北省 石家庄市 长安区');

    // The tree is loaded by now, so returning to the tab opens the list at once and the call count
    // stays at one.
    logic.selectTab('list');
    expect(state().posListVisible).toBe(true);
    expect(service.calls).toHaveLength(1);
  });

  it('a selection path the tree does not hold is cut to what it holds', async () => {
    // The path matches at "13" and then fails at "nope", so the rest is dropped, including the
    // number 5. The usable part is kept and the list still opens.
    service.override('getposdetail', {
      errcode: 'ok',
      content: {
        curvalue: ['13', 'nope', 5],
        posdata: [
          { value: '00', label: '全国' },
          { value: '13', label: '河北省' },
        ],
      },
    });
    const { logic, state } = picker({ posId: '130100000000' });
    logic.selectTab('list');
    await flush();
    expect(state().posListValue).toEqual(['13']);
    expect(state().posListVisible).toBe(true);
  });
});

describe('changing a column', () => {
  // Leaves the picker on 河北省 with its cities loaded. This costs one `getposnext` request, which
  // the call counts in the tests below include.
  async function openOnWholeCountry(params: Record<string, unknown> = {}) {
    const p = picker(params);
    p.logic.selectTab('list');
    p.logic.pickPosColumn(0, '13');
    await flush();
    return p;
  }

  it('loads the next level of a region and selects its first entry', async () => {
    const { logic, state } = await openOnWholeCountry();
    expect(state().posListValue).toEqual(['13', '00']);
    logic.pickPosColumn(1, '130100000000');
    await flush();
    expect(service.calls.map((c) => [c.posid, c.poslevel])).toEqual([
      ['130000000000', 1],
      ['130100000000', 2],
    ]);
    expect(state().posListValue).toEqual(['13', '130100000000', '00']);
    expect(cascadeColumns(state().posListData, state().posListValue)).toHaveLength(3);
  });

  it('sends nothing for a placeholder, a loaded level or the fourth level', async () => {
    const { logic, state } = await openOnWholeCountry();
    logic.pickPosColumn(0, '00');
    logic.pickPosColumn(0, '13'); // loaded already
    expect(state().posListValue).toEqual(['13', '00']);
    // Hands over a whole path at once, as the list component reports it. Four values are the
    // deepest selection, so there is no further level to load and the count remains at the one
    // request made by the helper.
    logic.onPosListChange(['13', '130100000000', '130102000000', '130102001000']);
    expect(service.calls).toHaveLength(1);
  });

  it('a reply for an earlier selection goes under its own path and leaves the selection', async () => {
    const { logic, state } = await openOnWholeCountry();
    service.hold();
    logic.pickPosColumn(1, '130100000000');
    logic.pickPosColumn(1, '130200000000');
    // Delivers the reply for 唐山市 first and the older one for 石家庄市 last. The older reply must
    // attach its districts under its own city, not under whatever is selected when it arrives.
    await service.release([1, 0]);
    const tree = state().posListData;
    expect(state().posListValue).toEqual(['13', '130200000000', '00']);
    const shijiazhuang = cascadeColumns(tree, ['13', '130100000000'])[2];
    expect(shijiazhuang.map((n) => n.label)).toContain('长安区');
    const tangshan = cascadeColumns(tree, ['13', '130200000000'])[2];
    expect(tangshan.map((n) => n.label)).not.toContain('长安区');
    expect(state().posNextPending).toBeNull();
  });

  it.each(GARBLED_NEXTPOS)(
    'a garbled reply (%s) shows a toast and keeps the picker usable',
    async (_case, reply) => {
      const { logic, state } = await openOnWholeCountry();
      Toast.clearHistory();
      service.override('getposnext', reply);
      logic.pickPosColumn(1, '130100000000');
      await flush();
      // The picked city stays selected, but without a third value since no children could be
      // attached. The pending mark must be cleared too, although the load failed.
      expect(state().posListValue).toEqual(['13', '130100000000']);
      expect(state().posNextPending).toBeNull();
      expect(shown()).toEqual([['fail', `获取数据失败2：${FAIL_FORMAT}`, 2]]);
      // The override served one reply only, so this pick is answered by the normal service and
      // shows that the failure left no lasting state behind.
      logic.pickPosColumn(1, '130200000000');
      await flush();
      expect(state().posListValue).toEqual(['13', '130200000000', '00']);
    },
  );

  // A refusal by the service is shown as information in its own words, while a rejected request
  // gets the failure prefix. For "auth_fail" a readable text replaces the code, and the picker
  // must not navigate anywhere.
  it.each([
    ['a "fail" reply', { errcode: 'fail', errmsg: '未找到该区域' }, ['info', '未找到该区域', 2]],
    [
      'auth_fail, not handled here',
      { errcode: 'fail', errmsg: 'auth_fail' },
      ['info', '请重新登陆', 2],
    ],
    [
      'a transport failure',
      new Error('Network request failed'),
      ['fail', '获取数据失败2：Network request failed', 2],
    ],
  ])('%s shows its toast', async (_case, reply, toast) => {
    const { logic, nav } = await openOnWholeCountry();
    Toast.clearHistory();
    service.override('getposnext', reply);
    logic.pickPosColumn(1, '130100000000');
    await flush();
    expect(shown()).toEqual([toast]);
    expect(nav.navigate).not.toHaveBeenCalled();
  });
});

describe('getposdetail failures', () => {
  it.each([
    ['a "fail" reply', { errcode: 'fail', errmsg: '区域编码无效' }, ['info', '区域编码无效', 2]],
    ['a transport failure', new Error('timeout'), ['fail', '获取数据失败：timeout', 2]],
    [
      'a tree that is not a list',
      { errcode: 'ok', content: { posdata: 'x' } },
      ['fail', `获取数据失败：${FAIL_FORMAT}`, 2],
    ],
    [
      'a reply without content',
      { errcode: 'ok', errmsg: '' },
      ['fail', `获取数据失败：${FAIL_FORMAT}`, 2],
    ],
  ])('%s shows its toast, and the list can be asked for again', async (_case, reply, toast) => {
    service.override('getposdetail', reply);
    const { logic, state } = picker({ posId: '130100000000' });
    logic.selectTab('list');
    await flush();
    expect(shown()).toEqual([toast]);
    expect(state().posListVisible).toBe(false);
    // The first request has failed and its override is used up. Asking again must send a new
    // request, so a failed load may not leave the picker believing that it is still waiting or
    // already loaded.
    logic.openPosList();
    await flush();
    expect(state().posListVisible).toBe(true);
  });

  it('ignores replies that come after the screen closed', async () => {
    const { logic, states } = picker({ posId: '130100000000' });
    service.hold();
    logic.selectTab('list');
    logic.close();
    // Taken after `close()`, so a state published by closing itself would not count. From here on
    // a delivered reply may add neither a state nor a toast.
    const seen = states.length;
    service.override('getposdetail', new Error('late'));
    await service.release();
    expect(states).toHaveLength(seen);
    expect(shown()).toEqual([]);
  });
});

describe('confirming the cascading list', () => {
  // `done` holds the code and name for the callback, or `null` when the choice equals the opening
  // region. Recording is separate from that: the unchanged province still enters `posUsed`, while
  // the whole country is reported to the caller but not recorded.
  it.each([
    {
      case: 'the placeholder, opened on a province, not required',
      posId: '130000000000',
      isRequired: false,
      picks: [[0, '00']],
      done: ['000000000000', '全国'],
      used: [],
    },
    {
      case: 'a province as a whole, the one it opened with',
      posId: '130000000000',
      isRequired: true,
      picks: [],
      done: null,
      used: [{ id: '130000000000', name: '河北省' }],
    },
    {
      case: 'a city picked from the whole country',
      posId: '',
      isRequired: true,
      picks: [
        [0, '13'],
        [1, '130100000000'],
      ],
      done: ['130100000000', '河北省 石家庄市'],
      used: [{ id: '130100000000', name: '河北省 石家庄市' }],
    },
    {
      case: 'a district, three levels down',
      posId: '',
      isRequired: false,
      picks: [
        [0, '13'],
        [1, '130100000000'],
        [2, '130102000000'],
      ],
      done: ['130102000000', '河北省 石家庄市 长安区'],
      used: [{ id: '130102000000', name: '河北省 石家庄市 长安区' }],
    },
  ] as const)('$case', async ({ posId, isRequired, picks, done, used }) => {
    const { logic, onSelDone, nav, state } = picker({ posId, isRequired });
    logic.selectTab('list');
    await flush();
    for (const [level, value] of picks) {
      // The picks must be made one by one with a flush after each, because the next column is
      // filled by the reply to the previous pick.
      logic.pickPosColumn(level, value);
      await flush();
    }
    logic.confirmPosList();
    expect(state().posListVisible).toBe(false);
    if (done) expect(onSelDone).toHaveBeenCalledWith(...done, 'opt');
    else expect(onSelDone).not.toHaveBeenCalled();
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(parseUsedPos(AppGlobals.config.posUsed)).toEqual(used);
  });

  it('refuses an empty choice when a region is required', () => {
    const { logic, onSelDone, nav, state } = picker({ isRequired: true });
    logic.selectTab('list');
    // With nothing picked the selection is the placeholder "00". It is refused with a toast and
    // the list stays open, so the user can correct the choice without starting again.
    logic.confirmPosList();
    expect(shown()).toEqual([['info', '地址不能为空', 2]]);
    expect(state().posListVisible).toBe(true);
    expect(onSelDone).not.toHaveBeenCalled();
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  it('dismissing only closes the list and keeps the selection', async () => {
    const { logic, nav, state } = picker();
    logic.selectTab('list');
    logic.pickPosColumn(0, '13');
    await flush();
    logic.dismissPosList();
    expect(state().posListVisible).toBe(false);
    expect(nav.goBack).not.toHaveBeenCalled();
    // Opening again must show the earlier picks and not start over from the opening region, since
    // dismissing neither confirms nor resets them.
    logic.openPosList();
    expect(state().posListValue).toEqual(['13', '00']);
  });
});

describe('searching', () => {
  // The length is judged after trimming: " 京 " has three characters but just one that counts. The
  // check happens before sending, so no request is recorded.
  it.each(['', 'a', ' 京 '])('"%s" is too short to search', (key) => {
    const { logic } = picker();
    logic.changeSearchKey(key);
    logic.sendSearchPosReq();
    expect(shown()).toEqual([['alert', '关键字太少']]);
    expect(service.calls).toEqual([]);
  });

  it('lists the matches and counts them in the header', async () => {
    const { logic, state, onSelDone } = picker();
    logic.changeSearchKey('石家庄');
    logic.sendSearchPosReq();
    // The waiting text must be there at once, before the flush lets the reply replace it with the
    // count.
    expect(state().searchTip).toBe('正在搜索，请稍后');
    await flush();
    expect(service.calls).toEqual([{ paramtype: 'searchposname', posname: '石家庄' }]);
    const found = state().posSearched;
    expect(found[0]).toEqual({ id: '130100000000', name: '河北省 石家庄市' });
    expect(state().searchTip).toBe(`返回${found.length}条结果`);

    logic.chooseSearched(found[0]);
    expect(onSelDone).toHaveBeenCalledWith('130100000000', '河北省 石家庄市', 'opt');
    expect(state().posUsed[0]).toEqual(found[0]);
  });

  // Search problems are reported in the header, unlike those of the cascading list. An empty
  // `posinfo` list is a valid answer with zero results, whereas a missing or non-list `posinfo`
  // counts as a format failure.
  it.each([
    ['"fail"', { errcode: 'fail', errmsg: '请输入要搜索的地名' }, '请输入要搜索的地名'],
    [
      'a transport failure',
      new Error('Network request failed'),
      '获取数据失败：Network request failed',
    ],
    ['a reply without matches', { errcode: 'ok', content: {} }, `获取数据失败：${FAIL_FORMAT}`],
    ['content null', { errcode: 'ok', content: null }, `获取数据失败：${FAIL_FORMAT}`],
    [
      'matches as text',
      { errcode: 'ok', content: { posinfo: 'x' } },
      `获取数据失败：${FAIL_FORMAT}`,
    ],
    ['no match at all', { errcode: 'ok', content: { posinfo: [] } }, '返回0条结果'],
  ])('%s goes into the header, without a toast', async (_case, reply, tip) => {
    service.override('searchposname', reply);
    const { logic, state } = picker();
    logic.changeSearchKey('石家庄');
    logic.sendSearchPosReq();
    await flush();
    expect(state().searchTip).toBe(tip);
    expect(shown()).toEqual([]);
  });

  it('the real service refuses a text that is too long', async () => {
    const { logic, state } = picker();
    // One character more than the limit of 50. The picker sends it anyway, and the refusal text of
    // the service reaches the header.
    logic.changeSearchKey('长'.repeat(51));
    logic.sendSearchPosReq();
    await flush();
    expect(state().searchTip).toBe('地名太长，请不要超过50个字');
  });

  it('only the latest search fills the list', async () => {
    const { logic, state } = picker();
    service.hold();
    logic.changeSearchKey('石家庄');
    logic.sendSearchPosReq();
    logic.changeSearchKey('唐山');
    logic.sendSearchPosReq();
    // The newer search is answered first and the older one last. If replies were applied as they
    // arrive, the list would end up with 石家庄 although the user last asked for 唐山.
    await service.release([1, 0]);
    expect(state().posSearched[0]).toEqual({ id: '130200000000', name: '河北省 唐山市' });
  });
});
