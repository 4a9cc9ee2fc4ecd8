/*
 * Runs the date functions against a frozen clock, since nearly all of them measure from now. Each
 * group or test sets the time before it calls them. Inputs and expected dates are built from local
 * fields, the way the functions read them. Many cases sit on a boundary or one second beside it,
 * where a changed comparison would show.
 */
import {
  getCurDate,
  getCurWeek,
  getDateByDateTime,
  getDateByMilliSec,
  getDateDiffDesc,
  getFormatDate,
  getNowFormatDateTime,
  getTimeInMilliSec,
  getTimeStrBrief,
  getWeek,
  isDayBeforYesterday,
  isToday,
  isYesterday,
} from './dates';

// Has to come before `setNow`, because `jest.setSystemTime` works only with fake timers.
jest.useFakeTimers();

/** Local time; month 1-12. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);
const setNow = (date: Date) => jest.setSystemTime(date);

describe('getDateByDateTime', () => {
  beforeEach(() => setNow(at(2018, 3, 5, 10, 20, 30)));

  it('reads local date-time text', () => {
    expect(getDateByDateTime('2018-03-01 08:05:09')).toEqual(at(2018, 3, 1, 8, 5, 9));
    expect(getDateByDateTime('2017-12-31 23:59:59')).toEqual(at(2017, 12, 31, 23, 59, 59));
  });

  // The rows stop at different checks: the search for a blank, the count of three fields, and the
  // digits-only test. The clock stands still, so the fallback equals the set time exactly.
  it.each([
    ['no blank', '2018-03-01'],
    ['two date fields', '2018-03 08:05:09'],
    ['two time fields', '2018-03-01 08:05'],
    ['fields that are not numbers', '2018-xx-01 08:05:09'],
    ['an empty text', ''],
  ])('gives the current time for %s', (_case, text) => {
    expect(getDateByDateTime(text)).toEqual(at(2018, 3, 5, 10, 20, 30));
  });

  it('gives the current time for a value that is not text', () => {
    // The cast only gets null past the compiler. The `typeof` check must catch it before `indexOf`
    // is called, which would throw.
    expect(getDateByDateTime(null as unknown as string)).toEqual(at(2018, 3, 5, 10, 20, 30));
  });
});

describe('day ranges', () => {
  beforeEach(() => setNow(at(2018, 3, 5, 10)));

  // Expected values are in the order today, yesterday, the day before. The next midnight still
  // counts as today because `isToday` includes its upper end; one second later no range matches.
  it.each([
    ['the next midnight', at(2018, 3, 6), [true, false, false]],
    ['today midnight', at(2018, 3, 5), [true, false, false]],
    ['just before today', at(2018, 3, 4, 23, 59, 59), [false, true, false]],
    ['yesterday midnight', at(2018, 3, 4), [false, true, false]],
    ['just before yesterday', at(2018, 3, 3, 23, 59, 59), [false, false, true]],
    ['the midnight two days ago', at(2018, 3, 3), [false, false, true]],
    ['three days ago', at(2018, 3, 2, 23, 59, 59), [false, false, false]],
    ['the day after tomorrow', at(2018, 3, 6, 0, 0, 1), [false, false, false]],
  ])('%s', (_case, date, expected) => {
    expect([isToday(date), isYesterday(date), isDayBeforYesterday(date)]).toEqual(expected);
  });
});

describe('getDateDiffDesc', () => {
  // Thursday 8 March 2018: this week's Monday is 5 March, last week's is 26 February.
  const thursday = at(2018, 3, 8, 12);
  // Thursday 22 March 2018: Mondays 19 and 12 March.
  const lateThursday = at(2018, 3, 22, 12);

  // For the 8th, `sinceMonday` is (4 + 6) % 7 = 3, which leads back to the 5th. Later dates in the
  // same year have no upper limit, so 1 June is simply '星期五'. 'not a time' has a blank but only
  // one date field, so it falls back to now and reads '12:00'.
  it.each([
    [thursday, '2018-03-08 08:05:00', '08:05'],
    [thursday, '2018-03-08 23:30:00', '23:30'],
    [thursday, '2018-03-07 23:59:00', '昨天23:59'],
    [thursday, '2018-03-06 07:00:00', '前天07:00'],
    [thursday, '2018-03-05 09:30:00', '星期一'],
    [thursday, '2018-03-04 18:00:00', '上周日'],
    [thursday, '2018-02-26 00:00:00', '上周一'],
    [thursday, '2018-02-25 23:59:59', '2/25'],
    [thursday, '2018-01-09 10:00:00', '1/9'],
    [thursday, '2018-03-09 10:00:00', '星期五'],
    [thursday, '2018-06-01 10:00:00', '星期五'],
    [lateThursday, '2018-03-12 00:00:00', '上周一'],
    [lateThursday, '2018-03-11 23:00:00', '本月11日'],
    [lateThursday, '2018-03-01 08:00:00', '本月1日'],
    [lateThursday, '2018-02-28 08:00:00', '2/28'],
    [thursday, '2016-03-07 10:00:00', '2016/3/7'],
    [thursday, '2017-12-31 23:59:59', '2017/12/31'],
    [thursday, '2019-01-02 10:00:00', '2019/1/2'],
    [thursday, 'not a time', '12:00'],
  ])('on %p, %s gives %s', (now, text, desc) => {
    setNow(now);
    expect(getDateDiffDesc(text)).toBe(desc);
  });

  it('counts the week from Monday also on a Sunday', () => {
    // `getDay()` is 0 here, and (0 + 6) % 7 = 6 days back from the 11th gives the 5th. Subtracting
    // 1 instead would give -1 and put Monday on the 12th.
    setNow(at(2018, 3, 11, 12)); // Sunday: this week's Monday is 5 March
    expect(getDateDiffDesc('2018-03-05 10:00:00')).toBe('星期一');
    expect(getDateDiffDesc('2018-03-04 10:00:00')).toBe('上周日');
  });

  it('uses the previous year for last week across new year', () => {
    // The year is compared before the week, so 31 December gets its full date although it is the
    // Monday of the current week. 1 January is two days back and is caught by the day checks,
    // which come earlier still.
    setNow(at(2019, 1, 3, 12)); // Thursday: Monday 31 December 2018 lies in the earlier year
    expect(getDateDiffDesc('2018-12-31 10:00:00')).toBe('2018/12/31');
    expect(getDateDiffDesc('2019-01-01 10:00:00')).toBe('前天10:00');
  });
});

describe('day texts', () => {
  it('on Monday 5 March 2018', () => {
    // Single-digit time fields show that `getNowFormatDateTime` pads the date but not the time.
    // The offsets cross month ends: five days back from 5 March is 28 February, and 30 days on is
    // 4 April.
    setNow(at(2018, 3, 5, 8, 5, 9));
    expect(getFormatDate(0)).toBe('2018-03-05');
    expect(getFormatDate(-5)).toBe('2018-02-28');
    expect(getFormatDate(30)).toBe('2018-04-04');
    expect(getCurDate(1)).toBe('03月06日');
    expect(getCurDate(-5)).toBe('02月28日');
    expect(getCurWeek(0)).toBe('一');
    expect(getCurWeek(-1)).toBe('日');
    expect(getNowFormatDateTime()).toBe('2018-03-05 8:5:9');
    expect(getTimeStrBrief('2018-03-01 07:04:00')).toBe('07:04');
    expect(getTimeInMilliSec()).toBe(at(2018, 3, 5, 8, 5, 9).getTime());
    expect(getDateByMilliSec(0).getTime()).toBe(0);
  });

  it('names the weekdays from Sunday', () => {
    // Numbering follows `Date.getDay()`, with 0 for Sunday. 7 lies past the end of the array and
    // gives "" instead of undefined.
    expect([0, 1, 2, 3, 4, 5, 6].map(getWeek).join('')).toBe('日一二三四五六');
    expect(getWeek(7)).toBe('');
  });
});
