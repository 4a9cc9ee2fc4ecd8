import { asText, clipText } from './text';

/**
 * Rows of a server list, which may come as an array or as an object of rows. An object yields
 * its values in property order (integer-like keys first, ascending, then the others in the
 * order they came). Only object rows are kept: a null, text, number or array row is skipped,
 * so that a screen never reads fields of something that is not a record. Anything else gives [].
 */
export function toRows<T extends object = Record<string, unknown>>(value: unknown): T[] {
  return toItems(value).filter(
    (row): row is T => typeof row === 'object' && row !== null && !Array.isArray(row),
  );
}

/** The items of an array or the values of an object, in order, unfiltered; else []. */
export function toItems(value: unknown): unknown[] {
  if (Array.isArray(value)) return [...value];
  if (typeof value === 'object' && value !== null) return Object.values(value);
  return [];
}

/** Longest text of a list row: more than two lines of the widest row. */
export const ROW_TEXT_MAX = 200;

/**
 * A field of a server row as the text its row shows: a text as it is, a finite number as its
 * decimal text, anything else (an object, a list, null) ""; then cut to `max` characters and
 * "…", so that neither a number where a text belongs nor a megabyte of text stalls a list.
 */
export function rowText(value: unknown, max: number = ROW_TEXT_MAX): string {
  return clipText(asText(value), max);
}
