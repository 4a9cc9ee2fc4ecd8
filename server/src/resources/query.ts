import crypto from 'node:crypto';

import { WHOLE_COUNTRY } from '../../../contract';
import { ActionFailure } from '../http/envelope';

/** The whole country: no region chosen. */
export const COUNTRY = WHOLE_COUNTRY;

export const QUERY_MESSAGES = {
  badRegion: '地区编码不正确',
  badDate: '日期格式不正确',
};

/** Where each level of a 12-digit code ends: province, city, county, town, village. */
const LEVEL_ENDS = [2, 4, 6, 9, 12] as const;

/** Whether `code` is a 12-digit region code. */
export function isRegionCode(code: unknown): code is string {
  return typeof code === 'string' && /^\d{12}$/.test(code);
}

/**
 * The digits of a region code that its sub-regions share: "13" for 河北省 (130000000000),
 * "1301" for 石家庄市, "441900003" for a town; "" for the whole country (any code starting
 * "00"). Null when `code` is not a 12-digit code.
 */
export function regionPrefix(code: string): string | null {
  if (!isRegionCode(code)) return null;
  if (code.startsWith('00')) return '';
  for (const end of LEVEL_ENDS) {
    if (/^0*$/.test(code.slice(end))) return code.slice(0, end);
  }
  return code;
}

/** The codes a region covers as a closed range, or null for the whole country. */
export function regionRange(code: string): { lo: string; hi: string } | null {
  const prefix = regionPrefix(code);
  if (prefix === null) throw new ActionFailure(QUERY_MESSAGES.badRegion);
  if (prefix === '') return null;
  return { lo: prefix.padEnd(12, '0'), hi: prefix.padEnd(12, '9') };
}

/** Whether region `code` lies in region `area` (itself included). */
export function regionCovers(area: string, code: string): boolean {
  const prefix = regionPrefix(area);
  return prefix !== null && isRegionCode(code) && code.startsWith(prefix);
}

/**
 * A piece of a WHERE clause with its bound values. The text "1" stands for no condition: it
 * is left out when clauses are joined, never sent (PostgreSQL takes no number as a condition).
 */
export interface Clause {
  sql: string;
  params: (string | number)[];
}

/**
 * "`column` lies in the region `code`", as a range comparison on bound values (the index on
 * the column serves it). `column` is a column name written by this code, never outside input.
 * The whole country matches everything. A code that is not 12 digits fails the action.
 */
export function regionClause(column: string, code: string): Clause {
  const range = regionRange(code);
  if (!range) return { sql: '1', params: [] };
  return { sql: `${column} BETWEEN ? AND ?`, params: [range.lo, range.hi] };
}

/** Escapes `%`, `_` and `\` for a LIKE pattern used with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/**
 * "`column` contains `text`", as a LIKE on a bound, escaped pattern. `op` is the engine's
 * LIKE (`like(db)`, where ASCII case must not matter) or plain "LIKE".
 */
export function containsClause(column: string, text: string, op = 'LIKE'): Clause {
  return { sql: `${column} ${op} ? ESCAPE '\\'`, params: [`%${escapeLike(text)}%`] };
}

export interface PageBounds {
  page: number;
  size: number;
  offset: number;
}

export const MAX_PAGE_SIZE = 50;
export const MAX_PAGE = 1000;

function wholeNumber(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\s*\d{1,9}\s*$/.test(text)) return null;
  return Number(text);
}

/**
 * Page number and size from request text: a missing, malformed or zero page is 1; the size
 * defaults to `defaultSize` and is kept within 1 to `MAX_PAGE_SIZE`; pages past `MAX_PAGE`
 * are read as `MAX_PAGE` (which is then simply empty).
 */
export function pageBounds(curpage: unknown, pagesize: unknown, defaultSize = 10): PageBounds {
  const page = Math.min(Math.max(wholeNumber(curpage) ?? 1, 1), MAX_PAGE);
  const size = Math.min(Math.max(wholeNumber(pagesize) ?? defaultSize, 1), MAX_PAGE_SIZE);
  return { page, size, offset: (page - 1) * size };
}

/** A fresh access token: 16 random bytes as 32 hex digits. */
export function newToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** Whether `text` is a real calendar date written "YYYY-MM-DD". */
export function isDateText(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date of `ms` as "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time of `ms` as "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** `date` ("YYYY-MM-DD") moved by `days` calendar days. */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
