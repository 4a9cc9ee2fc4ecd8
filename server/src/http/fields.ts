import { cleanFreeText, isCleanLine, isWellFormed } from './text';

export { cleanFreeText, isCleanLine, isWellFormed, lineTextProblem } from './text';

/**
 * Readers of request input: the text fields of a form post, the members of a query string.
 * Input comes from the client, so a missing member or one of another type reads as "". What
 * stored text may hold is decided in text.ts: `lineField` and `freeTextField` apply it to form
 * fields, and handlers apply it to the members of JSON fields.
 */

/** The text fields of a form post: a name sent twice keeps its last value. */
export type FormFields = Readonly<Record<string, string>>;

/** Members to read: a form's fields, or a query string's. */
export type Fields = Readonly<Record<string, unknown>>;

/** A value as text: itself when it is text, else "" (a missing member, a number, a list). */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text field as sent; "" when it is missing or not text. */
export function field(fields: Fields | undefined, name: string): string {
  return textOf(fields?.[name]);
}

/** A text field with surrounding blanks removed; "" when it is missing or not text. */
export function trimmedField(fields: Fields | undefined, name: string): string {
  return field(fields, name).trim();
}

/**
 * A one-line text field (a name, a number, a title), trimmed; `undefined` when it holds
 * characters that one-line texts may not (see `lineTextProblem`), so that the caller refuses it.
 */
export function lineField(fields: Fields | undefined, name: string): string | undefined {
  const value = trimmedField(fields, name);
  return isCleanLine(value) ? value : undefined;
}

/**
 * A free-text field (a comment, a message) as it is stored: the characters that change how
 * text around them is drawn removed; `undefined` when it holds broken characters.
 */
export function freeTextField(fields: Fields | undefined, name: string): string | undefined {
  const value = field(fields, name);
  return isWellFormed(value) ? cleanFreeText(value) : undefined;
}
