/**
 * The charsets that a multipart form's parts name. The form parser decodes a text part by the
 * charset of its own Content-Type ("text/plain; charset=iso-8859-1"), so the same bytes could
 * be stored as other characters than the app sent. This scanner reads the part headers as
 * the body streams past and marks the form refused when one names anything but UTF-8.
 */

/** Charsets that read UTF-8 bytes as UTF-8 (ASCII is a part of it). */
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'us-ascii', 'ascii']);

/** Longest part header block looked at; the parser refuses longer ones anyway. */
const MAX_HEADER_BYTES = 16 * 1024;

function charsetOf(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : undefined;
}

function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

export class PartCharsetScanner {
  /** Set once a part (or the form itself) names a charset other than UTF-8. */
  refused = false;
  private readonly delimiter: Buffer;
  /** Bytes not yet settled: the tail that may hold the start of a delimiter or a header. */
  private pending: Buffer;
  /** Inside a part's header block (after a delimiter, before the blank line). */
  private inHeader = false;

  private constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    // The first delimiter opens the body without a line break before it.
    this.pending = Buffer.from('\r\n');
  }

  /** A scanner for a form post's Content-Type; undefined when it is no multipart form. */
  static forRequest(contentType: string | undefined): PartCharsetScanner | undefined {
    if (!contentType || !/^multipart\/form-data/i.test(contentType)) return undefined;
    const boundary = boundaryOf(contentType);
    if (!boundary) return undefined;
    const scanner = new PartCharsetScanner(boundary);
    const charset = charsetOf(contentType);
    if (charset !== undefined && !UTF8_NAMES.has(charset)) scanner.refused = true;
    return scanner;
  }

  feed(chunk: Buffer): void {
    if (this.refused) return;
    let data = Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.inHeader) {
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) {
          if (data.length > MAX_HEADER_BYTES) this.inHeader = false;
          break;
        }
        this.checkHeader(data.subarray(0, end).toString('latin1'));
        data = data.subarray(end + 4);
        this.inHeader = false;
        continue;
      }
      const at = data.indexOf(this.delimiter);
      if (at < 0) {
        // Keep enough to find a delimiter that this chunk cut in two.
        data = data.subarray(Math.max(0, data.length - this.delimiter.length + 1));
        break;
      }
      data = data.subarray(at + this.delimiter.length);
      this.inHeader = true;
    }
    this.pending = Buffer.from(data);
  }

  private checkHeader(block: string): void {
    for (const line of block.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== 'content-type') continue;
      const charset = charsetOf(line.slice(colon + 1));
      if (charset !== undefined && !UTF8_NAMES.has(charset)) this.refused = true;
    }
  }
}
