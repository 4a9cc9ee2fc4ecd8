/**
 * What stored text may hold. Text that users write is shown to other users, so characters
 * that change how the text around them is drawn are kept out: control characters, the line
 * and paragraph separators, and bidirectional overrides and isolates, which can make a name
 * or a number read backwards ("\u202e" turns "gpj.exe" around). Names, numbers and titles
 * that hold them are refused; free text (comments, messages, descriptions), where they come
 * from pasting, has them removed.
 */

/**
 * Half of a surrogate pair on its own. JSON text can carry one ("\ud800"), but it is no
 * character: written to the database it comes back as replacement characters, so a text
 * holding one would be stored other than it was accepted (and longer than its limit).
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether `text` is whole Unicode text, which is stored and sent back exactly as it is. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** C1 controls, the separators U+2028/U+2029, bidirectional embeddings, overrides and isolates. */
const LAYOUT_CHARS = '\\u0080-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
/** Every C0 control and DEL. */
const C0_ALL = '\\u0000-\\u001f\\u007f';
/** C0 controls and DEL but tab, line feed and carriage return. */
const C0_BUT_LINES = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f';

const LINE_UNSAFE = new RegExp(`[${C0_ALL}${LAYOUT_CHARS}]`);
const FREE_UNSAFE = new RegExp(`[${C0_BUT_LINES}${LAYOUT_CHARS}]`, 'g');

/**
 * Characters that draw nothing: white space of every kind, zero-width spaces and joiners,
 * the word joiner and invisible operators, the byte-order mark, soft hyphen, combining
 * grapheme joiner, Mongolian vowel separator, Hangul fillers and the Braille blank.
 */
const INVISIBLE =
  /^[\s\u00a0\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2060-\u2064\u206a-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0]*$/;

/** Why a one-line text (a name, a number, a title) cannot be stored, or null when it can. */
export type LineTextProblem = 'broken' | 'control' | 'invisible';

/**
 * Checks a one-line text: no control characters (tabs and line breaks included), none of the
 * layout characters above, whole characters only, and not only characters that draw nothing
 * (an empty text is fine: whether one is required is the field's rule).
 */
export function lineTextProblem(text: string): LineTextProblem | null {
  if (!isWellFormed(text)) return 'broken';
  if (LINE_UNSAFE.test(text)) return 'control';
  if (text !== '' && INVISIBLE.test(text)) return 'invisible';
  return null;
}

/** Whether a one-line text may be stored as it is. */
export function isCleanLine(text: string): boolean {
  return lineTextProblem(text) === null;
}

/**
 * Free text as it is stored: control characters but tab and line breaks removed, and the
 * layout characters above. Broken characters are not repaired here: `isWellFormed` says
 * whether to accept the text at all.
 */
export function cleanFreeText(text: string): string {
  return text.replace(FREE_UNSAFE, '');
}
