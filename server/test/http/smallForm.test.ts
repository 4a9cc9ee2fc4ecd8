/*
 * Builds multipart bodies byte by byte and checks two things for each: whether `parseSmallForm`
 * accepts it, and whether the two routes answer alike. The table of cases drives most of this
 * through one parameterised test, against a single Fastify app started before the tests and shared
 * by them. Its handler turns fields, files and refusals into plain JSON, so a comparison of
 * answers covers all three. The remaining tests need something the table can't express: a body
 * serialised by `fetch`, a chosen value limit, and a connection that ends early.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import {
  FormError,
  MAX_FIELDS,
  MAX_FIELD_BYTES,
  MESSAGES,
  multipartOptions,
  readForm,
} from '../../src/http/appEndpoint';
import { parseSmallForm, SMALL_FORM_BYTES, smallFormBoundary } from '../../src/http/smallForm';

// Every form read in place must give what the multipart parser gives for the same bytes:
// the same fields in the same order, the same files, the same refusal. Each body below goes
// to two routes over HTTP, one that reads small forms in place and one that never does.

const B = 'xB0undary';
/**
 * The content type for cases that set none of their own; its boundary must match the one `part`
 * and `close` write.
 */
const TYPE = `multipart/form-data; boundary=${B}`;

/** A text part as browsers and the app write it; `head` replaces its header lines. */
const part = (name: string, value: string | Buffer, head?: string) =>
  Buffer.concat([
    Buffer.from(`--${B}\r\n${head ?? `Content-Disposition: form-data; name="${name}"`}\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
/**
 * Has no line break in front, because each part already ends with the one that belongs to the next
 * delimiter.
 */
const close = Buffer.from(`--${B}--\r\n`);
const form = (...parts: Buffer[]) => Buffer.concat([...parts, close]);
/**
 * Names and values follow the index: `manyFields(2)` holds f0 = "0" and f1 = "1". The cases around
 * `MAX_FIELDS` show that the in-place limit is exclusive: one field fewer is read in place,
 * exactly the limit already goes to the parser.
 */
const manyFields = (n: number) =>
  form(...Array.from({ length: n }, (_, i) => part(`f${i}`, String(i))));

interface Case {
  name: string;
  /**
   * Raw bytes rather than a string, so that a case can hold broken UTF-8 or a truncated form.
   */
  body: Buffer;
  /**
   * Set only where the header itself is under test; otherwise `TYPE` is used.
   */
  type?: string;
  /** Whether the body is read in place (else the parser reads it). */
  inPlace: boolean;
}

/**
 * A value ends only at a line break, two dashes and the boundary together, so `a--xB0undary`
 * remains a value. Cases with `inPlace: false` are not all invalid forms: file parts and quoted
 * boundaries are ordinary multipart that the quick reader hands over. For blanks after a
 * delimiter, the case writes its own first line and cuts the normal one from the part: `B.length +
 * 4` is 13, for two dashes, nine boundary characters and the line break. In the oversized case the
 * value alone fills `SMALL_FORM_BYTES`, so the headers push the body past it.
 */
const cases: Case[] = [
  {
    name: 'the app’s form',
    body: form(
      part('paramtype', 'getsearchresult'),
      part('searchkey', '家具 上海'),
      part('platform', 'android'),
      part('location', ''),
    ),
    inPlace: true,
  },
  {
    name: 'a repeated name keeps its last value',
    body: form(part('a', '1'), part('b', '2'), part('a', '3')),
    inPlace: true,
  },
  {
    name: 'values with line breaks, dashes and the boundary not after a line break',
    body: form(part('a', `x\r\n--y\r\n`), part('b', `a--${B}`), part('c', `\r\n\r\n`)),
    inPlace: true,
  },
  {
    // The blank line's second line break and the value's start make a delimiter.
    name: 'a value that starts with the delimiter',
    body: form(part('a', '1'), part('b', `--${B}`), part('c', '3')),
    inPlace: false,
  },
  {
    name: 'broken UTF-8, a byte-order mark and NUL in values',
    body: form(
      part('a', Buffer.from([0xe5, 0xae, 0x41, 0xff, 0xc0, 0x80])),
      part('b', Buffer.from([0xef, 0xbb, 0xbf, 0x61])),
      part('c', 'a\u0000b'),
    ),
    inPlace: true,
  },
  {
    name: 'names with a semicolon, percent escapes and spaces',
    body: form(part('a;b', '1'), part('%22x%22', '2'), part(' sp ace ', '3')),
    inPlace: true,
  },
  {
    name: 'a part length, as some HTTP clients add',
    body: form(part('a', 'hello', 'Content-Disposition: form-data; name="a"\r\nContent-Length: 5')),
    inPlace: true,
  },
  {
    name: 'header names in lower case',
    body: form(part('a', '1', 'content-disposition: form-data; name="a"')),
    inPlace: true,
  },
  {
    name: 'no line break after the closing delimiter',
    body: Buffer.concat([part('a', '1'), Buffer.from(`--${B}--`)]),
    inPlace: true,
  },
  {
    name: 'boundary= without a space',
    body: form(part('a', '1')),
    type: `multipart/form-data;boundary=${B}`,
    inPlace: true,
  },
  { name: 'one field fewer than the limit', body: manyFields(MAX_FIELDS - 1), inPlace: true },
  // Left to the parser:
  {
    name: 'a part length before the disposition',
    body: form(part('a', 'hello', 'Content-Length: 5\r\nContent-Disposition: form-data; name="a"')),
    inPlace: false,
  },
  { name: 'a tab in a name', body: form(part('a\tb', '1')), inPlace: false },
  {
    name: 'more after the name',
    body: form(part('a', '1', 'Content-Disposition: form-data; name="a"; x=1')),
    inPlace: false,
  },
  { name: 'as many fields as the limit', body: manyFields(MAX_FIELDS), inPlace: false },
  { name: 'a field over the limit', body: manyFields(MAX_FIELDS + 1), inPlace: false },
  {
    name: 'a file part',
    body: form(
      part('paramtype', 'getres'),
      part(
        'file',
        'JPEG',
        'Content-Disposition: form-data; name="file"; filename="a/b.jpg"\r\nContent-Type: image/jpeg',
      ),
    ),
    inPlace: false,
  },
  {
    name: 'an octet-stream part without a file name',
    body: form(
      part(
        'f',
        'x',
        'Content-Disposition: form-data; name="f"\r\nContent-Type: application/octet-stream',
      ),
    ),
    inPlace: false,
  },
  {
    name: 'a part of another charset',
    body: form(
      part(
        'a',
        Buffer.from([0xe9]),
        'Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=iso-8859-1',
      ),
    ),
    inPlace: false,
  },
  {
    name: 'a part that says UTF-8',
    body: form(
      part(
        'a',
        '货',
        'Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=utf-8',
      ),
    ),
    inPlace: false,
  },
  {
    name: 'a JSON part',
    body: form(
      part(
        'a',
        '{"x":1}',
        'Content-Disposition: form-data; name="a"\r\nContent-Type: application/json',
      ),
    ),
    inPlace: false,
  },
  {
    name: 'a form of another charset',
    body: form(part('a', '1')),
    type: `multipart/form-data; charset=gbk; boundary=${B}`,
    inPlace: false,
  },
  {
    name: 'a quoted boundary',
    body: form(part('a', '1')),
    type: `multipart/form-data; boundary="${B}"`,
    inPlace: false,
  },
  {
    name: 'a field named __proto__',
    body: form(part('paramtype', 'getres'), part('__proto__', 'x')),
    inPlace: false,
  },
  { name: 'a field named constructor', body: form(part('constructor', 'x')), inPlace: false },
  {
    name: 'an escaped quote in a name',
    body: form(part('a', '1', 'Content-Disposition: form-data; name="a\\"b"')),
    inPlace: false,
  },
  { name: 'a name of other characters', body: form(part('名字', '1')), inPlace: false },
  { name: 'an empty name', body: form(part('', '1')), inPlace: false },
  { name: 'no name', body: form(part('a', '1', 'Content-Disposition: form-data')), inPlace: false },
  {
    name: 'no disposition',
    body: form(part('a', '1', 'X-Other: 1'), part('b', '2')),
    inPlace: false,
  },
  {
    name: 'another kind of disposition',
    body: form(part('a', '1', 'Content-Disposition: attachment; name="a"')),
    inPlace: false,
  },
  {
    name: 'a second header',
    body: form(part('a', '1', 'Content-Disposition: form-data; name="a"\r\nX-Other: 1')),
    inPlace: false,
  },
  {
    name: 'two spaces after the colon',
    body: form(part('a', '1', 'Content-Disposition:  form-data; name="a"')),
    inPlace: false,
  },
  { name: 'an empty form', body: close, inPlace: false },
  {
    name: 'a preamble',
    body: Buffer.concat([Buffer.from('hello\r\n'), form(part('a', '1'))]),
    inPlace: false,
  },
  {
    name: 'an epilogue',
    body: Buffer.concat([form(part('a', '1')), Buffer.from('bye')]),
    inPlace: false,
  },
  {
    name: 'blanks after a delimiter',
    body: Buffer.concat([
      Buffer.from(`--${B}  \r\n`),
      part('a', '1').subarray(B.length + 4),
      close,
    ]),
    inPlace: false,
  },
  {
    name: 'a delimiter followed by other bytes',
    body: form(part('a', `1\r\n--${B}zz`)),
    inPlace: false,
  },
  { name: 'no closing delimiter', body: part('a', '1'), inPlace: false },
  {
    name: 'a truncated value',
    body: Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nche`),
    inPlace: false,
  },
  {
    name: 'a header block without its blank line',
    body: Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\nx\r\n--${B}--\r\n`),
    inPlace: false,
  },
  {
    name: 'another boundary in the body',
    body: Buffer.from(
      `--other\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--other--\r\n`,
    ),
    inPlace: false,
  },
  {
    name: 'a body over the in-place size',
    body: form(part('a', 'x'.repeat(SMALL_FORM_BYTES))),
    inPlace: false,
  },
  { name: 'garbage', body: Buffer.from('\u0000\u0001 not a form at all'), inPlace: false },
];

let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  app = Fastify();
  // Registering inside a scope keeps the parser changes and the multipart plugin to these routes.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Accepts other content types without reading their body. With no matching parser Fastify
    // would answer 415 itself, before the handler could give its own refusal.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    await scope.register(multipart, multipartOptions());
    // Both routes share one handler and differ only in the `smallForms` flag, so a difference in
    // their answers comes from how the form was read.
    for (const [path, smallForms] of [
      ['/small', true],
      ['/general', false],
    ] as const) {
      scope.post(path, async (request) => {
        if (!request.isMultipart()) return { refused: MESSAGES.notMultipart };
        try {
          const { fields, files } = await readForm(request, { smallForms });
          // Entries are sent as an array because `toEqual` ignores the key order of objects but
          // not the order of array elements. File bytes become base64 to survive JSON, and the
          // other file properties are compared as they are.
          return {
            fields: Object.entries(fields),
            files: files.map((f) => ({ ...f, data: f.data.toString('base64') })),
          };
        } catch (err) {
          // After a failure part of the body may still be unread. Detaching the stream from its
          // consumer and letting it flow discards the rest, so the leftover bytes don't hold up
          // the connection.
          request.raw.unpipe();
          request.raw.resume();
          // A refusal is returned as a normal answer, which makes its message part of the
          // comparison. Errors other than `FormError` share one message.
          return { refused: err instanceof FormError ? err.message : MESSAGES.badForm };
        }
      });
    }
  });
  // Port 0 has the system choose a free port; `listen` returns the address that contains it.
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => app.close());

async function post(path: string, body: Buffer, type: string): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    body,
    headers: { 'content-type': type },
  });
  return response.json();
}

describe('small text-only forms read in place', () => {
  it.each(cases)('$name: the same fields or refusal as the parser', async (c) => {
    const type = c.type ?? TYPE;
    const boundary = smallFormBoundary(type);
    // Works out the expected route separately from the HTTP answers. The order matters:
    // `parseSmallForm` needs a boundary, and a body of exactly `SMALL_FORM_BYTES` still counts as
    // small.
    const taken =
      boundary !== undefined &&
      c.body.length <= SMALL_FORM_BYTES &&
      parseSmallForm(c.body, boundary, { fields: MAX_FIELDS, valueBytes: MAX_FIELD_BYTES }) !==
        undefined;
    // Without this check a case could pass because both routes fell back to the parser, which
    // would prove nothing about the in-place reader.
    expect(taken).toBe(c.inPlace);
    const [small, general] = await Promise.all([
      post('/small', c.body, type),
      post('/general', c.body, type),
    ]);
    expect(small).toEqual(general);
  });

  it('reads what fetch itself sends in place, as the parser does', async () => {
    const data = new FormData();
    data.append('paramtype', 'getres');
    // This first value is replaced by `last` in the result, but the reader still has to get past
    // its line break, quotes and multi-byte text. It is 31 bytes in UTF-8, within the limit of 100
    // used below.
    data.append('info', '广州市 天河区\r\n货站 "A"');
    data.append('info', 'last');
    const request = new Request('http://x/', { method: 'POST', body: data });
    // The boundary is generated for this request, so header and body must both come from the same
    // object.
    const type = request.headers.get('content-type')!;
    const body = Buffer.from(await request.arrayBuffer());
    const boundary = smallFormBoundary(type);
    expect(boundary).toBeDefined();
    const fields = parseSmallForm(body, boundary!, { fields: MAX_FIELDS, valueBytes: 100 });
    expect({ ...fields }).toEqual({ paramtype: 'getres', info: 'last' });
    expect(await post('/small', body, type)).toEqual(await post('/general', body, type));
  });

  it('leaves a value over the size limit to the parser', () => {
    const body = form(part('a', 'x'.repeat(11)));
    // The limit is inclusive: 11 bytes fail a limit of 10 and pass a limit of 11. One value that
    // is too long makes the reader give up the whole form, not just that field.
    expect(parseSmallForm(body, B, { fields: MAX_FIELDS, valueBytes: 10 })).toBeUndefined();
    expect(parseSmallForm(body, B, { fields: MAX_FIELDS, valueBytes: 11 })).toEqual({
      a: 'x'.repeat(11),
    });
  });

  it('answers a request that ends before its body as the parser does', async () => {
    const net = await import('node:net');
    const port = Number(new URL(url).port);
    const body = form(part('a', '1'));
    // Uses a raw socket, since `fetch` wouldn't announce more bytes than it sends. The body is 75
    // bytes, the header promises 85, and only 20 are written before the sending side closes. The
    // promise resolves with whatever came back once the socket has closed.
    const halfSent = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk) => chunks.push(chunk));
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.on('error', reject);
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${TYPE}\r\n` +
            `Content-Length: ${body.length + 10}\r\n\r\n`,
        );
        // Part of the body, then the client gives up: the service must not wait on it.
        socket.end(body.subarray(0, 20));
      });
    const [small, general] = await Promise.all([halfSent('/small'), halfSent('/general')]);
    // Skips the headers and the blank line after them, since headers such as the date may differ
    // between two answers. The status line is compared separately.
    const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect(bodyOf(small)).toBe(bodyOf(general));
    expect(small.split('\r\n')[0]).toBe(general.split('\r\n')[0]);
  });
});
