/** The text without leading and trailing white space; "" for an absent text. */
export function trimSpace(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).trim();
}

/**
 * Display-width length for length limits: each 16-bit unit with a code from 0 to 128 counts 1,
 * every other unit (CJK characters, each half of a surrogate pair) counts 2.
 */
export function getStrLength(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const s = String(text);
  let length = 0;
  for (let i = 0; i < s.length; i++) length += s.charCodeAt(i) <= 128 ? 1 : 2;
  return length;
}

/** A value of an untrusted record as text: strings as they are, finite numbers as their decimal
 * text, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Longest server text shown in a toast, dialog or error line: about ten lines on a phone. */
export const SHOWN_TEXT_MAX = 200;

/**
 * The text cut to `max` characters and then "…", so that a long text from the server cannot
 * stall the screen that lays it out. A character made of two 16-bit units is never halved.
 */
export function clipText(text: string, max: number = SHOWN_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '…';
}
