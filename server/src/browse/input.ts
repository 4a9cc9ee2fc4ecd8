import { ActionFailure } from '../http/envelope';
import { type FormFields as Fields, trimmedField } from '../http/fields';
import { COUNTRY, isDateText, isRegionCode, type PageBounds, pageBounds } from '../resources';

/**
 * Readers of the browsing actions' request fields. Each one checks the shape of one value and
 * throws `ActionFailure` with a message the app can show, so a handler only ever works on
 * values it has checked; the values then go into queries as bound parameters.
 */

export const INPUT_MESSAGES = {
  badRegion: '地区编码不正确',
  badPage: '页码不正确',
  badDate: '日期格式不正确',
  dateOrder: '开始日期不能晚于结束日期',
  badRscType: '资源类型不正确',
  badSearchType: '搜索类型不正确',
  badDateType: '日期类型不正确',
  badRouteType: '线路类型不正确',
  badSortType: '排序方式不正确',
  noKeyword: '请输入搜索关键字',
  longKeyword: '搜索关键字过长',
  noDevice: '缺少设备编号',
  badDevice: '设备编号不正确',
  longDeviceInfo: '设备信息过长',
};

/** A 12-digit region code; a missing or empty field is the whole country. */
export function regionField(fields: Fields, name: string): string {
  const value = trimmedField(fields, name);
  if (value === '') return COUNTRY;
  if (!isRegionCode(value)) throw new ActionFailure(INPUT_MESSAGES.badRegion);
  return value;
}

/**
 * Page number and size: whole numbers when given (anything else fails); a missing one takes
 * the default, and both are kept within the service's bounds.
 */
export function pageFields(fields: Fields, defaultSize = 10): PageBounds {
  const page = trimmedField(fields, 'curpage');
  const size = trimmedField(fields, 'pagesize');
  for (const value of [page, size]) {
    if (value !== '' && !/^\d{1,9}$/.test(value)) throw new ActionFailure(INPUT_MESSAGES.badPage);
  }
  return pageBounds(page || undefined, size || undefined, defaultSize);
}

/** One of `allowed`; a missing or empty field takes `fallback`. */
export function enumField<T extends string>(
  fields: Fields,
  name: string,
  allowed: readonly T[],
  fallback: T,
  message: string,
): T {
  const value = trimmedField(fields, name);
  if (value === '') return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw new ActionFailure(message);
  return value as T;
}

/** A "YYYY-MM-DD" date; undefined when the field is missing or empty. */
export function dateField(fields: Fields, name: string): string | undefined {
  const value = trimmedField(fields, name);
  if (value === '') return undefined;
  if (!isDateText(value)) throw new ActionFailure(INPUT_MESSAGES.badDate);
  return value;
}

/** A date range whose given ends are in order. */
export function dateRange(
  fields: Fields,
  fromName: string,
  toName: string,
): { from?: string; to?: string } {
  const from = dateField(fields, fromName);
  const to = dateField(fields, toName);
  if (from !== undefined && to !== undefined && from > to) {
    throw new ActionFailure(INPUT_MESSAGES.dateOrder);
  }
  return { from, to };
}
