/*
 * Tests the main search screen through what a user sees and presses, and the date functions behind
 * the date chooser directly. Requests are mocked: a screen test opens the screen, lets its timers
 * run, answers the pending post through `reply`, and then checks the rows, count and footer.
 * `server` is shared by the tests and replaced before each of them, so posts are counted from
 * zero. The test of the back button instead mounts the screen in a real navigator, because the
 * order in which listeners are asked is what it checks.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import { getFormatDate } from '../core/dates';
import { history } from '../core/Toast';
import {
  clampYmd,
  columnsFor,
  daysInMonth,
  parseYmd,
  startDate,
} from '../core/widgets/DateChooser';
import {
  entriesPage,
  startPendingPosts,
  searchMainContent,
  searchRouteEntry,
  searchStationEntry,
} from './fixtures';
import { useEffect } from 'react';

import SearchMainScreen from './SearchMainScreen';
import { mockNav, okReply } from '../test';

// Jest's Babel transform lifts this call above the imports, so the screen already gets the mocked
// request module when it is loaded.
jest.mock('../core/request');

/**
 * Assigned before each test; helpers read it when they are called, so they reach the current
 * test's posts.
 */
let server: ReturnType<typeof startPendingPosts>;

beforeEach(() => {
  server = startPendingPosts();
});

// The tests move time by hand with `advanceTimersByTime`; real timers are put back so that this
// does not leak into what runs next.
afterEach(() => jest.useRealTimers());

/**
 * Time is moved on by 600 ms before returning, so that the first request has been posted and
 * `reply` has something to answer.
 */
async function openScreen(params: Record<string, unknown>) {
  const nav = mockNav();
  render(<SearchMainScreen nav={nav} params={params} />);
  act(() => jest.advanceTimersByTime(600));
  return { nav };
}

/**
 * Answers the latest post only. Callers must await it, so that the state updates that follow the
 * reply are done before they look at the screen.
 */
const reply = (value: unknown) => act(() => server.last().reply(value));

/**
 * The hardware back button as Android delivers it: the latest listener first, until one
 * says it took the press.
 */
function hardwareBack() {
  // Kept in order of registration, the oldest first.
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    listeners.push(handler);
    return {
      remove: () => {
        const at = listeners.indexOf(handler);
        // A second `remove` finds nothing; without the check, splice(-1, 1) would take away the
        // newest listener of somebody else.
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  });
  // The list is copied before it is reversed, since `reverse` works in place and would spoil the
  // order for the next press; the copy also stays whole when a handler removes itself while being
  // called. `some` stops at the first handler that returns true. `void` keeps the callback's
  // result undefined, so `act` runs synchronously.
  return () => act(() => void [...listeners].reverse().some((handler) => handler() === true));
}

describe('back over the filter panel', () => {
  // Gives `BackHandler.addEventListener` its own implementation back for the tests that follow.
  afterEach(() => jest.restoreAllMocks());

  it('closes the region picker opened from the panel first, then the panel', async () => {
    // Must come before the render: listeners are added in effects, and one added before the
    // replacement would not be in the list.
    const pressBack = hardwareBack();
    const ref = createNavigationContainerRef<Record<string, object | undefined>>();
    const Stack = createNativeStackNavigator();
    // Unlike the plain mock used elsewhere, this one moves the real navigator, so the picker
    // really covers the search screen while that stays mounted beneath it.
    const nav = {
      // The picker's own parameters (a callback among them) do not matter here.
      navigate: jest.fn((...args: unknown[]) => ref.dispatch(StackActions.push(String(args[0])))),
      goBack: jest.fn(() => ref.dispatch(StackActions.pop())),
    };
    const params = {
      type: 'cargo',
      fromId: '000000000000',
      fromName: '全国',
      toId: '000000000000',
      toName: '全国',
      dateType: 'nolimit',
    };
    function Shell() {
      // The shell's own listener, registered first: back pops the top screen.
      useEffect(() => {
        // The filter panel mounts only on a later press, so a listener it adds comes after this
        // one and is asked earlier.
        const sub = BackHandler.addEventListener('hardwareBackPress', () => {
          nav.goBack();
          return true;
        });
        return () => sub.remove();
      }, []);
      return (
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="MainSearch">
              {() => <SearchMainScreen nav={nav} params={params} />}
            </Stack.Screen>
            <Stack.Screen name="Position">
              {() => <Text testID="screen-Position">选择地区</Text>}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      );
    }
    render(<Shell />);
    act(() => jest.advanceTimersByTime(600));
    fireEvent.press(screen.getByTestId('main-filter'));
    fireEvent.press(screen.getByTestId('filter-from'));
    expect(ref.getCurrentRoute()?.name).toBe('Position');

    // The panel is still mounted under the picker here, yet it has to let this press through to
    // the shell.
    pressBack();
    expect(ref.getCurrentRoute()?.name).toBe('MainSearch');
    expect(screen.getByTestId('filter-panel')).toBeTruthy();

    pressBack();
    expect(screen.queryByTestId('filter-panel')).toBeNull();
    expect(ref.getCurrentRoute()?.name).toBe('MainSearch');
    // Two presses but one call: the first popped the picker, the second was taken by the panel and
    // did not reach the shell.
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('SearchMainScreen', () => {
  it('lists cargo between two regions with the count and the footer', async () => {
    const { nav } = await openScreen({
      type: 'cargo',
      fromId: '000000000000',
      fromName: '全国',
      toId: '000000000000',
      toName: '全国',
      dateType: 'nolimit',
    });
    // Before any reply the screen already shows its title, a count of zero and the loading footer.
    expect(screen.getByText('货源：全国 至 全国')).toBeTruthy();
    expect(screen.getByTestId('main-count')).toHaveTextContent('共0条记录');
    expect(screen.getByTestId('main-footer')).toHaveTextContent('正在加载...');
    expect(screen.getByTestId('main-sort')).toHaveTextContent(/^最新/);
    // Two rows out of a total of two end the list, hence the change of footer below.
    await reply(
      okReply(
        searchMainContent(2, [
          searchRouteEntry({ distance: '12km', viewcount: 7 }),
          searchRouteEntry({ id: '1202' }),
        ]),
      ),
    );
    expect(screen.getByTestId('main-count')).toHaveTextContent('共2条记录');
    expect(screen.getByTestId('main-footer')).toHaveTextContent('没有更多了');
    const row = within(screen.getByTestId('main-row-0'));
    expect(row.getByText('河北省 石家庄市 --> 广东省 广州市')).toBeTruthy();
    expect(row.getByText('发货日期：今天')).toBeTruthy();
    expect(row.getByText('货物描述：机械配件 12吨 求9.6米厢车')).toBeTruthy();
    expect(row.getByText('距离：12km  2026-12-23  查看：7次')).toBeTruthy();
    // This row has no distance, so its last line starts directly with the date.
    expect(
      within(screen.getByTestId('main-row-1')).getByText('2026-12-23  查看：7次'),
    ).toBeTruthy();
    // The second row is pressed because its id was set here, which shows that the pressed record
    // is the one passed on.
    fireEvent.press(screen.getByTestId('main-row-1'));
    expect(nav.navigate).toHaveBeenCalledWith('RscDetail', {
      rscType: 'cargo',
      rscId: '1202',
      rscToken: 'c0ffee1201',
    });
  });

  it('draws station rows with or without a picture and distance', async () => {
    await openScreen({ type: 'station' });
    // Ten rows of a total of twelve leave more to load, so the footer keeps its loading text. Only
    // the record at index 1 loses its picture and distance.
    await reply(
      okReply(
        searchMainContent(
          12,
          entriesPage(searchStationEntry, 10).map((e, i) =>
            i === 1 ? { ...e, imgurl: '', distance: '' } : e,
          ),
        ),
      ),
    );
    const first = within(screen.getByTestId('main-row-0'));
    expect(first.getByText('查看：128次')).toBeTruthy();
    expect(first.getByText('地址：河北省石家庄市桥西区物流港B区12号')).toBeTruthy();
    expect(first.getByText('距离：3.2km')).toBeTruthy();
    expect(first.getByText('直达： 广州市 深圳市 东莞市')).toBeTruthy();
    expect(first.getByText('主发：石家庄-广州 每日发车')).toBeTruthy();
    const second = within(screen.getByTestId('main-row-1'));
    expect(second.getByTestId('row-default-picture')).toBeTruthy();
    expect(second.queryByText(/距离/)).toBeNull();
    expect(screen.getByTestId('main-footer')).toHaveTextContent('正在加载...');
  });

  it('edits a date range in the filter panel and restarts on confirmation', async () => {
    await openScreen({ type: 'departure', fromId: '110000000000', fromName: '北京市' });
    await reply(okReply(searchMainContent(0, [])));
    fireEvent.press(screen.getByTestId('main-filter'));
    const panel = within(screen.getByTestId('filter-panel'));
    expect(panel.getByText('发车地')).toBeTruthy();
    expect(panel.getByText('到达地')).toBeTruthy();
    expect(panel.getByText('发车时间')).toBeTruthy();
    expect(panel.queryByText('效率')).toBeNull();
    expect(panel.queryByTestId('filter-datefrom')).toBeNull();
    // The date fields appear only for this choice, and the start date is filled with today at
    // once.
    fireEvent.press(panel.getByText('指定范围'));
    expect(screen.getByTestId('filter-date-4')).toBeSelected();
    expect(screen.getByTestId('filter-date-0')).not.toBeSelected();
    const today = getFormatDate(0);
    expect(screen.getByTestId('filter-datefrom')).toHaveTextContent(today);

    fireEvent.press(screen.getByTestId('filter-dateto'));
    const target = startDate('', parseYmd('2016-05-01')!, parseYmd('2027-06-01')!);
    // Picks a day other than today's, so that the press really changes something: 1 on most days,
    // 2 on the first of a month. Both exist in every month.
    const day = target.d === 1 ? 2 : 1;
    fireEvent.press(screen.getByTestId(`date-chooser-day-${day}`));
    fireEvent.press(screen.getByTestId('date-chooser-ok'));
    // The first eight characters hold year and month with their dashes: from 2026-12-23, day 1
    // gives 2026-12-01.
    const picked = today.slice(0, 8) + (day < 10 ? '0' + day : String(day));
    expect(screen.getByTestId('filter-dateto')).toHaveTextContent(picked);

    fireEvent.press(screen.getByTestId('filter-ok'));
    expect(screen.queryByTestId('filter-panel')).toBeNull();
    // The panel closes at once, but the new search is looked for only after time has moved on.
    act(() => jest.advanceTimersByTime(200));
    // The opening search and the one after confirmation; changing the fields in between posted
    // nothing. The second starts again at page 1.
    expect(server.posts).toHaveLength(2);
    expect(server.posts[1].params).toMatchObject({
      datetype: 'selfdefine',
      datefrom: today,
      dateto: picked,
      curpage: 1,
    });
    expect(screen.getByTestId('main-footer')).toHaveTextContent('正在加载...');
  });

  it('shows the station filter with the route type and no dates; the mask closes it', async () => {
    await openScreen({ type: 'station', routeType: 'direct' });
    fireEvent.press(screen.getByTestId('main-filter'));
    const panel = within(screen.getByTestId('filter-panel'));
    expect(panel.getByText('所在地')).toBeTruthy();
    expect(panel.getByText('发往地')).toBeTruthy();
    expect(panel.getByText('效率')).toBeTruthy();
    expect(panel.queryByText('指定范围')).toBeNull();
    expect(screen.getByTestId('filter-route-1')).toBeSelected();
    fireEvent.press(screen.getByTestId('filter-mask'));
    expect(screen.queryByTestId('filter-panel')).toBeNull();
  });

  it('opens the sort menu', async () => {
    await openScreen({ type: 'station' });
    fireEvent.press(screen.getByTestId('main-sort'));
    const sheet = history[history.length - 1];
    expect(sheet).toMatchObject({ kind: 'sheet' });
    // The `in` check narrows the type of the history entry. Were there no buttons, nothing would
    // be pressed and the label check below would fail.
    act(() => {
      if ('buttons' in sheet) sheet.buttons[3].onPress?.();
    });
    expect(screen.getByTestId('main-sort')).toHaveTextContent(/^距离/);
  });
});

describe('date chooser', () => {
  const min = parseYmd('2016-05-01')!;
  const max = parseYmd('2027-06-01')!;

  // Rejected are a day the month lacks, a month above 12 and a month without its leading zero; 29
  // February passes in a leap year.
  it.each([
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-1-01', null],
    ['2024-02-29', { y: 2024, m: 2, d: 29 }],
  ])('parses %s', (text, ymd) => {
    expect(parseYmd(text)).toEqual(ymd);
  });

  it('keeps the date within the bounds and the month', () => {
    expect(daysInMonth(2023, 2)).toBe(28);
    // The day is cut to the length of the month, 31 becoming 28 in February 2023; a date outside
    // the bounds becomes the nearer bound.
    expect(clampYmd({ y: 2023, m: 2, d: 31 }, min, max)).toEqual({ y: 2023, m: 2, d: 28 });
    expect(clampYmd({ y: 2015, m: 8, d: 1 }, min, max)).toEqual(min);
    expect(clampYmd({ y: 2027, m: 7, d: 1 }, min, max)).toEqual(max);
    // Months of `Date` count from zero, so 11 is the December that comes back as 12. Empty text
    // falls back to the given day.
    expect(startDate('', min, max, new Date(2026, 11, 23))).toEqual({ y: 2026, m: 12, d: 23 });
    expect(startDate('2030-01-01', min, max)).toEqual(max);
  });

  it('offers only the months and days within the bounds', () => {
    const atMin = columnsFor({ y: 2016, m: 5, d: 3 }, min, max);
    expect(atMin.years[0]).toBe(2016);
    expect(atMin.years[atMin.years.length - 1]).toBe(2027);
    // In the first year the months start with the bound's own. May still has all its 31 days, as
    // the lower bound is the 1st.
    expect(atMin.months).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    expect(atMin.days).toHaveLength(31);
    const atMax = columnsFor({ y: 2027, m: 6, d: 1 }, min, max);
    expect(atMax.months).toEqual([1, 2, 3, 4, 5, 6]);
    // The upper bound is 1 June, so that month offers a single day.
    expect(atMax.days).toEqual([1]);
  });
});
