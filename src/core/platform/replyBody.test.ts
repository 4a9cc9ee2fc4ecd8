/*
 * Checks that readBody keeps to its byte bound on each route a body can take: a declared length, a
 * stream read chunk by chunk, and a text handed over whole. One builder makes a stream that counts
 * the chunks taken from it, the other a body whose text call is a mock, so a test can tell how
 * much was read as well as what came back.
 */
import { type BodySource, readBody, ReplyTooLargeError } from './replyBody';

/** A streamed body in chunks of `chunk` bytes, counting how many chunks were read. */
function streamed(bytes: Uint8Array, chunk: number, length?: number) {
  let offset = 0;
  let pulls = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      pulls += 1;
      controller.enqueue(bytes.slice(offset, offset + chunk));
      offset += chunk;
    },
  });
  const headers = new Headers(length === undefined ? {} : { 'content-length': String(length) });
  const source: BodySource = { headers, body, text: () => new Response(body).text() };
  return { source, pulls: () => pulls };
}

/** A phone's body: no stream, only the whole text. */
function whole(text: string, length?: number): BodySource & { text: jest.Mock } {
  const headers = new Headers(length === undefined ? {} : { 'content-length': String(length) });
  return { headers, body: null, text: jest.fn(async () => text) };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('readBody', () => {
  it('refuses a declared length above the bound without reading the body', async () => {
    // The text is only 2 bytes long, so nothing but the declared 101 can cause the refusal.
    const phone = whole('{}', 101);
    await expect(readBody(phone, 100)).rejects.toEqual(expect.any(ReplyTooLargeError));
    expect(phone.text).not.toHaveBeenCalled();
  });

  it('stops a stream without a length as soon as it passes the bound', async () => {
    const { source, pulls } = streamed(utf8('x'.repeat(10_000)), 100);
    await expect(readBody(source, 1000)).rejects.toMatchObject({ bytes: 1100, maxBytes: 1000 });
    // Ten chunks make exactly 1000 bytes and still pass; the eleventh brings the total to 1100,
    // and the other 89 are left unread.
    expect(pulls()).toBe(11);
  });

  it('reads a stream up to the bound exactly, a character split between chunks included', async () => {
    const text = '货源'.repeat(100) + 'ok';
    const bytes = utf8(text);
    // Each Chinese character takes 3 bytes, so the first 7-byte chunk ends one byte into the third
    // character. Decoding each chunk on its own would garble it.
    const { source } = streamed(bytes, 7);
    await expect(readBody(source, bytes.length)).resolves.toBe(text);
  });

  // The emoji row has 150 units, between 300 / 3 and 300, so its length alone decides nothing and
  // the bytes are counted: 75 × 4 = 300.
  it.each([
    ['ASCII at the bound', 'a'.repeat(300), 300, true],
    ['ASCII one over', 'a'.repeat(301), 300, false],
    // 100 CJK characters are 300 bytes in UTF-8 though only 100 units long.
    ['CJK at the bound', '货'.repeat(100), 300, true],
    ['CJK one over', '货'.repeat(100) + 'a', 300, false],
    ['a pair of units counts 4 bytes', '😀'.repeat(75), 300, true],
  ])('counts a whole body in UTF-8 bytes: %s', async (_case, text, max, ok) => {
    const read = readBody(whole(text), max);
    if (ok) await expect(read).resolves.toBe(text);
    else await expect(read).rejects.toEqual(expect.any(ReplyTooLargeError));
  });

  it('reads without a bound when the bound is 0', async () => {
    // The bound is looked at before the header, so the declared 99,999 is ignored too.
    await expect(readBody(whole('x'.repeat(5000), 99_999), 0)).resolves.toHaveLength(5000);
  });
});
