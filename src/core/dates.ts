/**
 * Dates and times for lists and conversations. Date-time text is local time as
 * "YYYY-MM-DD HH:mm:ss"; every computation uses the phone's local time zone and a day of
 * 86400000 ms.
 */

export const DAY_MS = 86400000;

const WEEK_CHARS = ['日', '一', '二', '三', '四', '五', '六'];

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function fields(text: string, sep: string): number[] | null {
  const parts = text.split(sep);
  if (parts.length < 3) return null;
  const numbers = parts.slice(0, 3).map((part) => (/^\s*\d+\s*$/.test(part) ? Number(part) : NaN));
  return numbers.some(Number.isNaN) ? null : numbers;
}

/**
 * The local point in time named by a date-time text; the current time when the text is not of
 * that form (no blank, fewer than three date or time fields, or a field that is not a number).
 */
export function getDateByDateTime(text: string): Date {
  if (typeof text !== 'string') return new Date();
  const blank = text.indexOf(' ');
  if (blank < 0) return new Date();
  const date = fields(text.slice(0, blank), '-');
  const time = fields(text.slice(blank + 1), ':');
  if (!date || !time) return new Date();
  const result = new Date(date[0], date[1] - 1, date[2], time[0], time[1], time[2]);
  return Number.isNaN(result.getTime()) ? new Date() : result;
}

function todayMidnight(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** From today's midnight up to and including the next midnight. */
export function isToday(date: Date): boolean {
  const t = date.getTime();
  const start = todayMidnight();
  return t >= start && t <= start + DAY_MS;
}

/** From yesterday's midnight (inclusive) to today's midnight (exclusive). */
export function isYesterday(date: Date): boolean {
  const t = date.getTime();
  const today = todayMidnight();
  return t >= today - DAY_MS && t < today;
}

/** From the midnight two days ago (inclusive) to yesterday's midnight (exclusive). */
export function isDayBeforYesterday(date: Date): boolean {
  const t = date.getTime();
  const today = todayMidnight();
  return t >= today - 2 * DAY_MS && t < today - DAY_MS;
}

function hhmm(date: Date): string {
  return pad2(date.getHours()) + ':' + pad2(date.getMinutes());
}

/** A short description of a date-time text relative to now, for lists and conversations. */
export function getDateDiffDesc(text: string): string {
  const t = getDateByDateTime(text);
  const now = new Date();
  if (isToday(t)) return hhmm(t);
  if (isYesterday(t)) return '昨天' + hhmm(t);
  if (isDayBeforYesterday(t)) return '前天' + hhmm(t);
  const month = t.getMonth() + 1;
  const day = t.getDate();
  // Another year, earlier or later, is shown with that year.
  if (t.getFullYear() !== now.getFullYear()) return `${t.getFullYear()}/${month}/${day}`;
  const sinceMonday = (now.getDay() + 6) % 7;
  const thisMonday = todayMidnight() - sinceMonday * DAY_MS;
  const lastMonday = thisMonday - 7 * DAY_MS;
  const week = WEEK_CHARS[t.getDay()];
  if (t.getTime() < lastMonday) {
    return t.getMonth() === now.getMonth() ? `本月${day}日` : `${month}/${day}`;
  }
  if (t.getTime() < thisMonday) return '上周' + week;
  return '星期' + week;
}

/** Now as "YYYY-MM-DD H:m:S" (time fields without leading zeros). */
export function getNowFormatDateTime(): string {
  const d = new Date();
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

function dayFromToday(days: number): Date {
  return new Date(Date.now() + days * DAY_MS);
}

/** The day `days` from today (negative for the past) as "YYYY-MM-DD". */
export function getFormatDate(days: number): string {
  const d = dayFromToday(days);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The day `days` from today as "MM月DD日". */
export function getCurDate(days: number): string {
  const d = dayFromToday(days);
  return `${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日`;
}

/** The weekday character of weekday number 0 (Sunday) to 6; "" for any other number. */
export function getWeek(weekday: number): string {
  return WEEK_CHARS[weekday] ?? '';
}

/** The weekday character of the day `days` from today. */
export function getCurWeek(days: number): string {
  return WEEK_CHARS[dayFromToday(days).getDay()];
}

export function getTimeInMilliSec(): number {
  return Date.now();
}

export function getDateByMilliSec(ms: number): Date {
  return new Date(ms);
}

/** The time of a date-time text as "HH:mm". */
export function getTimeStrBrief(text: string): string {
  return hhmm(getDateByDateTime(text));
}
