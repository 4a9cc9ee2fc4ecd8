/*
 * Renders the whole Position screen and works it as a user would, through taps and typing on test
 * ids and visible texts. The request module is mocked and answered by a fixture region service, so
 * the screen's own logic runs for real. Timers are fake: a test moves on to the next state by
 * awaiting `settle`, and whatever is checked before that is the state while a reply is still
 * outstanding. The outcome is read from the `onSelDone` and `goBack` mocks, the toast history and
 * the shared config.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import AppGlobals from '../core/AppGlobals';
import { getJson2 } from '../core/request';
import Toast, { history } from '../core/Toast';
import { regionService, usedRegions } from './fixtures';
import Position from './Position';
import { flush, mockNav, resetConfig } from '../test';

// Jest hoists this call above the imports, so the screen gets the mocked request module as well.
jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);

/** Lets replies arrive and the lists draw their batches (timers are fake, promises real). */
const settle = () =>
  act(async () => {
    // The first flush lets replies arrive, the 100 ms run the timers those replies started, and
    // the second flush finishes the promises started by the timers.
    await flush();
    jest.advanceTimersByTime(100);
    await flush();
  });

/**
 * `params` is spread last, so a test can override the defaults. The option 'o' is there to be
 * recognised as the third argument of onSelDone.
 */
async function open(params: Record<string, unknown> = {}) {
  const nav = mockNav();
  const onSelDone = jest.fn();
  render(<Position nav={nav} params={{ onSelDone, option: 'o', ...params }} />);
  await settle(); // the tab view draws the other tabs a moment later
  return { nav, onSelDone };
}

beforeEach(() => {
  // The three named functions stay real so that promise work can finish by itself, while
  // setTimeout moves only when a test advances it.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  Toast.clearHistory();
  resetConfig();
  getJson2Mock.mockImplementation(regionService().post);
});

afterEach(async () => {
  // Leftover updates are run inside act while the timers are still fake; after the switch back,
  // they could no longer be advanced.
  await settle();
  jest.useRealTimers();
});

describe('Position', () => {
  it('opens on "常用" with the last level and the rest in brackets', async () => {
    // The used list is stored in the config as JSON text and has to be there before the screen is
    // rendered.
    AppGlobals.config.posUsed = JSON.stringify([
      { id: '130100000000', name: '河北省 石家庄市' },
      { id: '110000000000', name: '北京市' },
    ]);
    const { onSelDone, nav } = await open();
    expect(screen.getByText('选择位置')).toBeTruthy();
    const tabs = { used: '常用', hot: '热门', list: '全部', search: '搜索' };
    for (const [key, label] of Object.entries(tabs)) {
      expect(
        within(screen.getByTestId(`pos-tab-${key}`)).getAllByText(label).length,
      ).toBeGreaterThan(0);
    }
    const row = screen.getByTestId('pos-used-130100000000');
    // The bracketed part is nested in the same Text as the last level, hence the loose match.
    expect(within(row).getByText('石家庄市', { exact: false })).toBeTruthy();
    expect(within(row).getByText('(河北省)')).toBeTruthy();
    expect(within(screen.getByTestId('pos-used-110000000000')).queryByText(/\(/)).toBeNull();
    fireEvent.press(row);
    expect(onSelDone).toHaveBeenCalledWith('130100000000', '河北省 石家庄市', 'o');
    expect(nav.goBack).toHaveBeenCalled();
  });

  it('filters the cities by initials and hands the tapped one back', async () => {
    const { onSelDone } = await open({ title: '发往地' });
    expect(screen.getByText('发往地')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pos-tab-hot'));
    expect(screen.getByText('输入地名首字母快速查找（如：北京，输入bj）')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('请输入地名首字母'), 'bj');
    expect(screen.getByTestId('pos-letter-B')).toBeTruthy();
    expect(screen.queryByTestId('pos-letter-S')).toBeNull();
    expect(screen.queryByTestId('pos-city-310000000000')).toBeNull();
    fireEvent.press(screen.getByTestId('pos-city-110000000000'));
    expect(onSelDone).toHaveBeenCalledWith('110000000000', '北京市', 'o');
    // Choosing a city also puts it at the front of the stored used list.
    expect(JSON.parse(AppGlobals.config.posUsed)[0].id).toBe('110000000000');
  });

  it('walks the cascading list down to a city against the real service and confirms it', async () => {
    AppGlobals.config.posUsed = JSON.stringify(usedRegions(2));
    const { onSelDone, nav } = await open({ isRequired: true });
    fireEvent.press(screen.getByTestId('pos-tab-list'));
    expect(screen.getByTestId('pos-cascade')).toBeTruthy();
    const top = within(screen.getByTestId('pos-col-0'));
    expect(top.getByText('请选择')).toBeTruthy();

    // Nothing but the placeholder is selected yet, so with isRequired the confirm gives a toast
    // and hands nothing back.
    fireEvent.press(screen.getByTestId('pos-cascade-ok'));
    expect(history).toContainEqual(expect.objectContaining({ kind: 'info', text: '地址不能为空' }));
    expect(onSelDone).not.toHaveBeenCalled();

    fireEvent.press(top.getByTestId('pos-opt-13'));
    // Each pick may fetch the next level, so the following column can be queried only after
    // settling.
    await settle();
    fireEvent.press(within(screen.getByTestId('pos-col-1')).getByText('石家庄市'));
    await settle();
    expect(within(screen.getByTestId('pos-col-2')).getByText('长安区')).toBeTruthy();
    expect(screen.getByTestId('pos-opt-130100000000').props.accessibilityState).toEqual({
      selected: true,
    });

    // The district column is open but untouched, so the city is the deepest choice and is what
    // gets handed back.
    fireEvent.press(screen.getByTestId('pos-cascade-ok'));
    expect(onSelDone).toHaveBeenCalledWith('130100000000', '河北省 石家庄市', 'o');
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('pos-cascade')).toBeNull();
  });

  it('dismissing the list shows the selection in the "已选择" row', async () => {
    // A district id alone is enough to open all three columns with the path selected.
    await open({ posId: '130102000000' });
    fireEvent.press(screen.getByTestId('pos-tab-list'));
    await settle();
    expect(within(screen.getByTestId('pos-col-2')).getByText('长安区')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pos-cascade-cancel'));
    expect(screen.queryByTestId('pos-cascade')).toBeNull();
    expect(screen.getByTestId('pos-list-name').props.children).toBe('河北省 石家庄市 长安区');
    fireEvent.press(screen.getByTestId('pos-list-open'));
    expect(screen.getByTestId('pos-cascade')).toBeTruthy();
  });

  it('searches by name and lists the results', async () => {
    const { onSelDone } = await open();
    fireEvent.press(screen.getByTestId('pos-tab-search'));
    expect(screen.getByText('搜索地名：')).toBeTruthy();
    expect(screen.getByTestId('pos-search-tip').props.children).toBe('搜索结果如下：');
    fireEvent.changeText(screen.getByPlaceholderText('请输入地名'), '石家庄');
    fireEvent.press(screen.getByTestId('pos-search-button'));
    // Checked before settling, because the reply replaces this tip with the number of results.
    expect(screen.getByText('正在搜索，请稍后')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('pos-search-tip').props.children).toMatch(/^返回\d+条结果$/);
    fireEvent.press(screen.getByTestId('pos-search-130100000000'));
    expect(onSelDone).toHaveBeenCalledWith('130100000000', '河北省 石家庄市', 'o');
  });
});
