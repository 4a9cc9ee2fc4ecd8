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
