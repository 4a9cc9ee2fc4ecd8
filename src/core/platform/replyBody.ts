/**
 * Reading a reply body under a size bound, so that an oversized reply fails before it is held
 * in memory whole and parsed.
 */

/** The reply's body is longer than the bound; `bytes` is what was known when reading stopped. */
export class ReplyTooLargeError extends Error {
  constructor(
    readonly bytes: number,
    readonly maxBytes: number,
  ) {
    super(`reply body of more than ${maxBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/** What `readBody` needs of a fetch Response. */
export interface BodySource {
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

function declaredLength(response: BodySource): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

/** UTF-8 length of a text (every 16-bit unit counts at least one byte). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function cancel(response: BodySource): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A body already read or locked: nothing more to stop.
  }
}

/**
 * The body as text, failing with `ReplyTooLargeError` once it is known to exceed `maxBytes`:
 * at once when the length header says so, else while the body streams in (the web), else
 * after it was read (phones, whose fetch gives the body whole). A bound of 0 or less reads
 * without a bound.
 */
export async function readBody(response: BodySource, maxBytes: number): Promise<string> {
  if (!(maxBytes > 0)) return response.text();
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    cancel(response);
    throw new ReplyTooLargeError(declared, maxBytes);
  }
  const body = response.body;
  if (body && typeof body.getReader === 'function' && typeof TextDecoder === 'function') {
    const reader = body.getReader();
    // Decoded chunk by chunk as it arrives, so no single step decodes the whole body.
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        reader.cancel().catch(() => undefined);
        throw new ReplyTooLargeError(bytes, maxBytes);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return parts.join('');
  }
  const text = await response.text();
  // A text of n units has at least n and at most 3n bytes: count them only in between.
  const bytes =
    text.length > maxBytes || text.length * 3 <= maxBytes ? text.length : utf8Length(text);
  if (bytes > maxBytes) throw new ReplyTooLargeError(bytes, maxBytes);
  return text;
}
