/**
 * A reader for the forms most posts are: a few short text fields, nothing else. Such a body is
 * read whole and split in place, which costs a fraction of the streaming parser's events,
 * streams and promises. It takes only the plainest form of a body: every part exactly as
 * browsers, fetch and the app's HTTP clients write a text field. Anything else (a file, a part
 * with a Content-Type or another header, a quoted or odd boundary, a preamble or epilogue, a
 * name that the general path treats specially, too many fields, a broken body) is left to the
 * general parser, which then reads the same bytes, so every form gets the general path's
 * fields or reply, whichever reader took it.
 */

import { isAscii } from 'node:buffer';

/** Bodies up to this size, declared in Content-Length, are read whole for the small-form reader. */
export const SMALL_FORM_BYTES = 64 * 1024;

/** A form's Content-Type with nothing but a plain, unquoted boundary. */
const PLAIN_FORM_TYPE = /^multipart\/form-data; ?boundary=([0-9A-Za-z_.+-]{1,70})$/i;

/** A text field's header line up to its name: the header's name in any case, the rest exactly. */
const DISPOSITION = 'content-disposition:';
const FIELD_NAME = ' form-data; name="';
/** The line as nearly every client writes it. */
const USUAL_LINE = `Content-Disposition:${FIELD_NAME}`;
const NAME_AT = USUAL_LINE.length;

/** A part's own length after the disposition, as some HTTP clients add; the parser ignores it. */
const PART_LENGTH = /^\r\ncontent-length: \d{1,15}$/i;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The boundary of a Content-Type that the small-form reader takes; undefined for any other. */
export function smallFormBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  return PLAIN_FORM_TYPE.exec(contentType)?.[1];
}

/**
 * The field name of the header block at `start`..`end` of `text` (the body, a character per
 * byte), when the block is that of a plain text field: the disposition `form-data; name="…"`
 * (a name of printable ASCII, no quote or backslash), then at most the part's length.
 */
function textFieldName(text: string, start: number, end: number): string | undefined {
  const nameStart = start + NAME_AT;
  if (nameStart >= end) return undefined;
  if (
    !text.startsWith(USUAL_LINE, start) &&
    (text.slice(start, start + DISPOSITION.length).toLowerCase() !== DISPOSITION ||
      !text.startsWith(FIELD_NAME, start + DISPOSITION.length))
  ) {
    return undefined;
  }
  let quote = nameStart;
  for (; quote < end; quote++) {
    const c = text.charCodeAt(quote);
    if (c === QUOTE) break;
    if (c < 0x20 || c > 0x7e || c === BACKSLASH) return undefined;
  }
  if (quote === nameStart || quote === end) return undefined;
  if (quote + 1 < end && !PART_LENGTH.test(text.slice(quote + 1, end))) return undefined;
  const name = text.slice(nameStart, quote);
  // A name of Object's members is refused by the general path: it must say so itself.
  return name in Object.prototype ? undefined : name;
}

export interface SmallFormLimits {
  /** Fewer fields than this are read here; a form with this many or more goes to the parser. */
  fields: number;
  /** Most bytes of one value read here. */
  valueBytes: number;
}

/**
 * The text fields of a whole form body (a name sent twice keeps its last value), or undefined
 * when the body is not a plain text-only form that this reader takes.
 */
export function parseSmallForm(
  body: Buffer,
  boundary: string,
  limits: SmallFormLimits,
): Record<string, string> | undefined {
  // The body a character per byte: offsets in it are offsets in the bytes, and where every
  // byte is ASCII its pieces are the values themselves.
  const text = body.toString('latin1');
  const ascii = isAscii(body);
  const opening = `--${boundary}\r\n`;
  if (!text.startsWith(opening)) return undefined;
  const delimiter = `\r\n--${boundary}`;
  // Field names come from the client: no prototype, so no name can reach Object's members.
  const fields: Record<string, string> = Object.create(null);
  let count = 0;
  let at = opening.length;
  for (;;) {
    const headerEnd = text.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) return undefined;
    const name = textFieldName(text, at, headerEnd);
    if (name === undefined) return undefined;
    const valueStart = headerEnd + 4;
    // The parser looks for the next delimiter from the part's start: one that overlaps the
    // blank line (a value that starts with "--" and the boundary) ends the part there.
    const valueEnd = text.indexOf(delimiter, at);
    if (valueEnd < valueStart || valueEnd - valueStart > limits.valueBytes) return undefined;
    if (++count >= limits.fields) return undefined;
    fields[name] = ascii
      ? text.slice(valueStart, valueEnd)
      : body.toString('utf8', valueStart, valueEnd);
    at = valueEnd + delimiter.length;
    if (text.startsWith('--', at)) {
      // The closing delimiter, then at most its line break.
      const rest = text.length - at - 2;
      return rest === 0 || (rest === 2 && text.endsWith('\r\n')) ? fields : undefined;
    }
    if (!text.startsWith('\r\n', at)) return undefined;
    at += 2;
  }
}
