/**
 * Readers of request input: the text fields of a form post, the members of a query string.
 * Input comes from the client, so a missing member or one of another type reads as "".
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
 * Half of a surrogate pair on its own. JSON text can carry one ("\ud800"), but it is no
 * character: written to the database it comes back as replacement characters, so a text
 * holding one would be stored other than it was accepted (and longer than its limit).
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether `text` is whole Unicode text, which is stored and sent back exactly as it is. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
