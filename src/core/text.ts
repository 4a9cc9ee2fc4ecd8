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
