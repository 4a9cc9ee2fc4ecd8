import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { history } from '../core/Toast';
import { entriesPage, keywordEntry, startPendingPosts } from './fixtures';
import SearchResultScreen from './SearchResultScreen';
import SearchScreen from './SearchScreen';
import { mockNav, okReply } from '../test';

jest.mock('../core/request');

let server: ReturnType<typeof startPendingPosts>;

beforeEach(() => {
  server = startPendingPosts();
});

// The tests move a fake clock forward, so real timers are put back to keep it from leaking into
// later tests.
afterEach(() => jest.useRealTimers());

describe('SearchScreen', () => {
  it("starts with the tab's keyword and the whole country, and submits with the search key", () => {
    const n = mockNav();
    const onKeyChange = jest.fn();
    render(<SearchScreen nav={n} params={{ key: '顺达', onKeyChange }} />);
    const input = screen.getByTestId('search-input');
    expect(input).toHaveProp('value', '顺达');
    expect(input).toHaveProp('maxLength', 20);
    expect(input).toHaveProp('returnKeyType', 'search');
    expect(screen.getByTestId('search-area-name')).toHaveTextContent('全国');
    expect(screen.getByText('搜索区域')).toBeTruthy();

    // One character is refused with a toast and must not reach onKeyChange; the four characters
    // typed next pass and go to both onKeyChange and the result route.
    fireEvent.changeText(input, '顺');
    fireEvent(input, 'submitEditing');
    expect(history.map((t) => ('title' in t ? t.title : ''))).toEqual(['关键字太少']);
    expect(onKeyChange).not.toHaveBeenCalled();

    fireEvent.changeText(input, '顺达物流');
    fireEvent(input, 'submitEditing');
    expect(onKeyChange).toHaveBeenCalledWith('顺达物流');
    expect(n.navigate).toHaveBeenCalledWith('SearchResult', {
      searchKey: '顺达物流',
      searchpos: '000000000000',
    });
    fireEvent.press(screen.getByTestId('search-cancel'));
    expect(n.goBack).toHaveBeenCalled();
  });

  it('shows the placeholder without a keyword and the picked area', () => {
    const n = mockNav();
    render(<SearchScreen nav={n} params={{ key: '' }} />);
    expect(screen.getByPlaceholderText('搜索')).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-area'));
    // The area picker is not rendered here. Its callback is taken from the params of the first
    // navigate call and run by hand, as the picker would on a choice.
    const { onSelDone } = n.navigate.mock.calls[0][1] as { onSelDone: (...a: unknown[]) => void };
    // The callback changes state outside any fired event, so act is needed for the new area name
    // to be rendered before the check.
    act(() => onSelDone('130100000000', '河北省 石家庄市', { type: 'possearch' }));
    expect(screen.getByTestId('search-area-name')).toHaveTextContent('河北省 石家庄市');
  });
});

describe('SearchResultScreen', () => {
  // Answers the latest request; callers await it so that the reply's state updates are rendered
  // before they query the screen.
  const reply = (value: unknown) => act(() => server.last().reply(value));

  it('lists the matches under the keyword and pages to the end', async () => {
    const n = mockNav();
    render(
      <SearchResultScreen nav={n} params={{ searchKey: '物流', searchpos: '110000000000' }} />,
    );
    expect(screen.getByText('物流')).toBeTruthy();
    expect(screen.getByText('回到顶部')).toBeTruthy();
    expect(screen.getByTestId('result-footer')).toHaveTextContent('正在加载...');
    act(() => jest.advanceTimersByTime(600));
    expect(server.posts[0].params).toMatchObject({ searchkey: '物流', searchpos: '110000000000' });
    const first = entriesPage(keywordEntry, 10);
    // The first entry gets its own id, token and type so that the press at the end can be traced
    // to exactly these values in the RscDetail route.
    first[0] = { ...first[0], id: 'd1', token: 'dt', type: 'departure' };
    await reply(okReply(first));
    const row = within(screen.getByTestId('result-row-0'));
    expect(row.getByText('顺达物流')).toBeTruthy();
    expect(row.getByText('北京市大兴区')).toBeTruthy();
    expect(row.getByText('主发：北京-郑州 北京-武汉')).toBeTruthy();
    expect(screen.getByTestId('result-footer')).toHaveTextContent('正在加载...');

    // Reaching the end requests page 2 at once, with no clock advance. Its single entry ends the
    // list, whereas the footer still said loading after the first page.
    fireEvent(screen.getByTestId('result-list'), 'onEndReached');
    expect(server.posts[1].params).toMatchObject({ curpage: 2 });
    await reply(okReply([keywordEntry({ id: '11' })]));
    expect(screen.getByTestId('result-footer')).toHaveTextContent('没有更多了');
    fireEvent.press(screen.getByTestId('result-row-0'));
    expect(n.navigate).toHaveBeenCalledWith('RscDetail', {
      rscType: 'departure',
      rscId: 'd1',
      rscToken: 'dt',
    });
  });

  it('shows only "没有更多了" for an empty first page', async () => {
    render(<SearchResultScreen nav={mockNav()} params={{ searchKey: '无此货站' }} />);
    act(() => jest.advanceTimersByTime(600));
    await reply(okReply([]));
    expect(screen.queryByTestId('result-row-0')).toBeNull();
    expect(screen.getByTestId('result-footer')).toHaveTextContent('没有更多了');
  });
});
