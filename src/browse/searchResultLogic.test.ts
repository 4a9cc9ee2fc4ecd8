/*
 * Exercises keyword search from both ends: `SearchLogic` limits and checks the typed keyword and
 * hands it with an area to the results route, and `SearchResultLogic` turns those two values into
 * paged requests. The request module is mocked, and a post stays unanswered until the test calls
 * its `reply` or `fail`, so state can be inspected while a request is under way. `server` is
 * replaced before each test, and `opened` relies on it and on a faked clock being in place.
 */
import Toast from '../core/Toast';
import { entriesPage, keywordEntry, startPendingPosts } from './fixtures';
import { limitKey, SearchLogic } from './searchLogic';
import { SearchResultLogic } from './searchResultLogic';
import { failReply, mockNav, okReply, shown } from '../test';

jest.mock('../core/request');

let server: ReturnType<typeof startPendingPosts>;

/**
 * Moves the clock 600 ms on after `open()`, since the first request waits for a timer; the tests
 * read `server.posts[0]` right after this returns.
 */
function opened(params: Record<string, unknown> = { searchKey: '顺达', searchpos: '' }) {
  const nav = mockNav();
  const logic = new SearchResultLogic(params, nav);
  logic.open();
  jest.advanceTimersByTime(600);
  return { logic, nav };
}

beforeEach(() => {
  server = startPendingPosts();
});

// Hands the real clock back, so that a faked one does not carry over into the next test.
afterEach(() => jest.useRealTimers());

describe('SearchResultLogic', () => {
  it('sends the keyword as typed, the whole country without an area, and pages on', async () => {
    const { logic } = opened({ searchKey: ' 顺达 ' });
    // Comparing entries instead of the object pins the order of the fields too, which `toEqual` on
    // two objects would ignore.
    expect(Object.entries(server.posts[0].params)).toEqual([
      ['paramtype', 'getsearchresult'],
      ['curpage', 1],
      ['pagesize', 10],
      ['searchkey', ' 顺达 '],
      ['searchpos', '000000000000'],
    ]);
    // Page 1 is still unanswered here, so reaching the end must not send a second post.
    logic._onEndReached();
    expect(server.posts).toHaveLength(1);
    await server.posts[0].reply(okReply(entriesPage(keywordEntry, 10)));
    expect(logic.state.hasMore).toBe(true);
    logic._onEndReached();
    expect(server.last().params).toMatchObject({ curpage: 2 });
    // A page as an object of entries, fewer than 10: the end.
    await server
      .last()
      .reply(okReply({ a: keywordEntry({ id: '11' }), b: keywordEntry({ id: '12' }) }));
    // Page 1 gave ids 1 to 10 and page 2 added 11 and 12; dropping the first 8 shows the seam
    // between the pages.
    expect(logic.state.dataSrc.map((r) => r.key).slice(8)).toEqual(['9', '10', '11', '12']);
    expect(logic.state.hasMore).toBe(false);
    logic._onEndReached();
    expect(server.posts).toHaveLength(2);
  });

  // The boundary of the short-page rule: 9 entries are fewer than the page size of 10 and end the
  // list, while exactly 10 leave it open, even if page 2 then turns out empty.
  it.each([
    [9, false],
    [10, true],
  ])('a first page of %d entries keeps paging: %s', async (count, more) => {
    const { logic } = opened();
    await server.posts[0].reply(okReply(entriesPage(keywordEntry, count)));
    expect(logic.state.dataSrc).toHaveLength(count);
    expect(logic.state.hasMore).toBe(more);
    // Reaching the end asks for page 2 only while there may be more.
    logic._onEndReached();
    expect(server.posts).toHaveLength(more ? 2 : 1);
    if (more) expect(server.last().params).toMatchObject({ curpage: 2 });
  });

  // The two cases end the list by different paths: an empty page is a success with 0 < 10 entries
  // and shows no toast, while an error reply goes through `getSearchRetFail` after its toast.
  it.each([
    ['an empty first page', okReply([]), []],
    ['an error reply', failReply('关键字含有非法字符'), [['info', '关键字含有非法字符', 2]]],
  ])('%s ends the list', async (_name, reply, toasts) => {
    const { logic } = opened();
    await server.posts[0].reply(reply);
    expect(logic.state).toMatchObject({ dataSrc: [], hasMore: false });
    expect(shown()).toEqual(toasts);
  });

  it('shows a transport failure for 1 second, even after the screen has closed', async () => {
    const first = opened();
    await server.posts[0].fail(new Error('Network request failed'));
    expect(shown()).toEqual([['fail', 'Network request failed', 1]]);
    expect(first.logic.state.hasMore).toBe(false);

    // Without this the first screen's toast would still be in the history checked below.
    Toast.clearHistory();
    const second = opened();
    second.logic.close();
    await server.last().fail(new Error('timeout'));
    expect(shown()).toEqual([['fail', 'timeout', 1]]);
    // A late reply of a closed screen is ignored.
    const before = second.logic.state;
    await server.last().reply(okReply(entriesPage(keywordEntry, 3)));
    // `toBe` compares identity, so even a new state object with equal values would fail here.
    expect(second.logic.state).toBe(before);
  });

  it('opens an entry with its own kind', async () => {
    const { logic, nav } = opened();
    await server.posts[0].reply(
      okReply([keywordEntry({ id: '9', token: 't9', type: 'cargo' }), keywordEntry()]),
    );
    // The detail route takes its kind from the row, here `cargo`, so one result list can hold
    // records of several kinds.
    logic.onPressRow(logic.state.dataSrc[0]);
    expect(nav.navigate).toHaveBeenCalledWith('RscDetail', {
      rscType: 'cargo',
      rscId: '9',
      rscToken: 't9',
    });
  });
});

describe('SearchLogic', () => {
  function search(params: Record<string, unknown> = {}) {
    const nav = mockNav();
    const onKeyChange = jest.fn();
    const logic = new SearchLogic({ onKeyChange, ...params }, nav);
    return { logic, nav, onKeyChange };
  }

  // The minimum is two characters, counted untrimmed and by code point: ' a' passes with its
  // blank, while '😀' counts as one although its string length is 2.
  it.each([
    ['', false],
    ['顺', false],
    [' ', false],
    ['😀', false],
    ['顺达', true],
    [' a', true],
  ])('keyword %j opens the results: %s', (key, opens) => {
    const { logic, nav, onKeyChange } = search({ key });
    logic.onSubmit();
    if (opens) {
      expect(onKeyChange).toHaveBeenCalledWith(key);
      expect(nav.navigate).toHaveBeenCalledWith('SearchResult', {
        searchKey: key,
        searchpos: '000000000000',
      });
      expect(shown()).toEqual([]);
    } else {
      expect(shown()).toEqual([['alert', '关键字太少']]);
      expect(onKeyChange).not.toHaveBeenCalled();
      expect(nav.navigate).not.toHaveBeenCalled();
    }
  });

  // The sample has 10 Chinese characters and 10 letters, exactly the limit, so it comes back whole
  // and a 21st character is cut from the end. The limit applies to a keyword passed in at the
  // start as well as to typed text.
  it('limits the bar to 20 characters', () => {
    const twenty = '一二三四五六七八九十abcdefghij';
    expect(limitKey(twenty)).toBe(twenty);
    expect(limitKey(twenty + 'k')).toBe(twenty);
    const { logic } = search({ key: twenty + '多' });
    expect(logic.state.value).toBe(twenty);
    logic.onChangeText('ab' + twenty);
    expect(Array.from(logic.state.value)).toHaveLength(20);
  });

  it('picks the area through the position picker and searches in it', () => {
    const { logic, nav } = search({ key: '物流' });
    logic.onPressArea();
    // `onSelDone` is compared by reference, so the logic has to hand over `onChangePos` itself and
    // not a new wrapper; the test then calls it in the picker's place.
    expect(nav.navigate).toHaveBeenCalledWith('Position', {
      title: '选择搜索区域',
      option: { type: 'possearch' },
      posId: '000000000000',
      isRequired: false,
      onSelDone: logic.onChangePos,
    });
    logic.onChangePos('130100000000', '河北省 石家庄市', { type: 'possearch' });
    expect(logic.state).toMatchObject({ posid: '130100000000', posname: '河北省 石家庄市' });
    logic.onSubmit();
    expect(nav.navigate).toHaveBeenLastCalledWith('SearchResult', {
      searchKey: '物流',
      searchpos: '130100000000',
    });
  });
});
