/*
 * Tests the HTTP side over real connections to one running server: form parsing, failure
 * envelopes, requests the HTTP parser rejects and errors on other paths. That server carries four
 * probe handlers instead of the real actions; they echo what they receive or fail in a chosen way,
 * so a reply shows what the endpoint did around them. Well-formed requests go out through `fetch`,
 * while `rawRequest` writes bytes straight to a socket for those that break HTTP. The registry
 * tests at the end need no server and call `buildRegistry` directly.
 */
import net from 'node:net';

import { ALL_ACTIONS } from '../../src/service';
import { buildRegistry, type ActionDef } from '../../src/http/actions';
import { MAX_BODY_BYTES, MAX_FILE_BYTES, MESSAGES } from '../../src/http/appEndpoint';
import { ActionFailure, fail, ok } from '../../src/http/envelope';
import { postApp, removeTempDirs, startServer, type TestServer, type Envelope } from '../helpers';

// Test-only handlers on names of the action table, to look at what a handler receives.
const probeActions: ActionDef[] = [
  {
    name: 'getres',
    user: false,
    // Echoes the parsed request so that tests can compare it whole. File data becomes text because
    // a Buffer would turn into an object of numbers in JSON; the spread keeps every other property
    // of a file, so an unexpected one would show.
    handle: (ctx) =>
      ok({
        fields: { ...ctx.fields },
        files: ctx.files.map((f) => ({ ...f, data: f.data.toString('utf8') })),
        serverWeb: ctx.serverWeb,
      }),
  },
  {
    name: 'getsearchresult',
    user: false,
    // An expected failure: the message of an ActionFailure reaches the client unchanged.
    handle: () => {
      throw new ActionFailure('没有找到相关信息');
    },
  },
  {
    name: 'getposnext',
    user: false,
    // An unexpected error: the client gets the general internal message, and this text must not
    // appear in the reply.
    handle: () => {
      throw new Error('disk on fire');
    },
  },
  { name: 'getposdetail', user: false, handle: async () => fail('地区编码有误') },
];

let t: TestServer;
beforeAll(async () => {
  // Only the probes: real actions come and go as the service grows.
  t = await startServer({ actions: probeActions });
});
afterAll(async () => {
  // The server is stopped before the folders go, since its data folder is one of them.
  await t.stop();
  removeTempDirs();
});

/**
 * Unlike `postApp`, sends body and headers as given and hands back the status unchecked, so it can
 * carry bodies that are no form. With a FormData body and no headers, `fetch` sets the content
 * type and boundary itself.
 */
async function send(body: RequestInit['body'], headers: Record<string, string> = {}) {
  const response = await fetch(`${t.url}/app.php`, { method: 'POST', body, headers });
  return { status: response.status, body: (await response.json()) as Envelope };
}

describe('form parsing', () => {
  // The file name of a part is kept whole, folders and all: the app names each picture by its
  // local address, which the record's picture list repeats.
  it('reads text fields and two file parts named "file" from the header the app sends', async () => {
    const reply = await postApp(t.url, [
      ['paramtype', 'getres'],
      ['info', '广州市 天河区 货站'],
      ['userinfo', '{"id":"13800138000"}'],
      ['file', { filename: 'file:///a/pic1.jpg', type: 'image/jpeg', data: 'first' }],
      ['file', { filename: 'pic2.png', type: 'image/png', data: 'second' }],
      ['platform', 'android'],
    ]);
    // Both parts named "file" are kept, in the order sent, and `platform` still arrives although
    // it follows them.
    expect(reply).toEqual({
      errcode: 'ok',
      errmsg: '',
      content: {
        fields: {
          paramtype: 'getres',
          info: '广州市 天河区 货站',
          userinfo: '{"id":"13800138000"}',
          platform: 'android',
        },
        files: [
          {
            fieldname: 'file',
            filename: 'file:///a/pic1.jpg',
            mimetype: 'image/jpeg',
            data: 'first',
          },
          { fieldname: 'file', filename: 'pic2.png', mimetype: 'image/png', data: 'second' },
        ],
        serverWeb: t.url,
      },
    });
  });

  it('keeps the last value of a repeated field', async () => {
    const reply = await postApp(t.url, [
      ['paramtype', 'getres'],
      ['page', '1'],
      ['page', '2'],
    ]);
    expect(reply.content.fields).toEqual({
      paramtype: 'getres',
      page: '2',
    });
  });

  it('answers JSON with its length in bytes, never chunked, the same bytes each time', async () => {
    // Builds a new form per request. Each gets a boundary of its own, so the two requests differ
    // while their answers must not.
    const form = () => {
      const data = new FormData();
      data.append('paramtype', 'getres');
      data.append('info', '广州市 天河区 货站 😀');
      return data;
    };
    const answers = await Promise.all(
      [1, 2].map(() => fetch(`${t.url}/app.php`, { method: 'POST', body: form() })),
    );
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())));
    for (const [i, answer] of answers.entries()) {
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('transfer-encoding')).toBeNull();
      // Counts bytes, not characters: the emoji is two units in a JavaScript string but four bytes
      // in UTF-8, and each Chinese character takes three. A length taken from the string would be
      // too small and cut the JSON short.
      expect(Number(answer.headers.get('content-length'))).toBe(bodies[i].length);
      expect(JSON.parse(bodies[i].toString('utf8')).content.fields.info).toBe(
        '广州市 天河区 货站 😀',
      );
    }
    expect(bodies[0].equals(bodies[1])).toBe(true);
  });

  it('also parses the standard header that fetch sets itself', async () => {
    const form = new FormData();
    form.append('paramtype', 'getres');
    expect((await send(form)).body.errcode).toBe('ok');
  });
});

describe('failures answer a "fail" envelope with HTTP 200', () => {
  // One byte more than a single file may have.
  const bigFile = Buffer.alloc(MAX_FILE_BYTES + 1, 0x61);
  // Just under the per-file limit, so four of these pass that check one by one and only their sum
  // exceeds the body limit.
  const nearlyBig = Buffer.alloc(MAX_FILE_BYTES - 1024, 0x62);

  // The requests are functions because `t` is not set yet when this table is built. An unknown
  // name is repeated up to 40 whole characters: 39 letters and two emoji come back as 39 letters
  // and one emoji, where cutting by string units would split it. Control and format characters
  // become "?", so the three in the example give "a?b?c?". `toString` has to be unknown, which a
  // plain object lookup would get wrong by finding the inherited member.
  it.each<[string, () => Promise<Envelope>, string]>([
    ['missing paramtype', () => postApp(t.url, [['user', 'x']]), MESSAGES.missingAction],
    ['empty paramtype', () => postApp(t.url, [['paramtype', '']]), MESSAGES.missingAction],
    [
      'unknown paramtype',
      () => postApp(t.url, [['paramtype', 'dropall']]),
      `${MESSAGES.unknownAction}dropall`,
    ],
    [
      'unknown paramtype with a character past the 40th',
      () => postApp(t.url, [['paramtype', `${'a'.repeat(39)}😀😀`]]),
      `${MESSAGES.unknownAction}${'a'.repeat(39)}😀`,
    ],
    [
      'unknown paramtype of 41 emoji (never half of one)',
      () => postApp(t.url, [['paramtype', '😀'.repeat(41)]]),
      `${MESSAGES.unknownAction}${'😀'.repeat(40)}`,
    ],
    [
      'unknown paramtype with control and format characters',
      () => postApp(t.url, [['paramtype', 'a\u0007b\u202ec\u0000']]),
      `${MESSAGES.unknownAction}a?b?c?`,
    ],
    [
      'Object member as paramtype',
      () => postApp(t.url, [['paramtype', 'toString']]),
      `${MESSAGES.unknownAction}toString`,
    ],
    [
      'a field named __proto__',
      () =>
        postApp(t.url, [
          ['paramtype', 'getres'],
          ['__proto__', 'x'],
        ]),
      MESSAGES.badForm,
    ],
    [
      'known action not built yet',
      () => postApp(t.url, [['paramtype', 'getadvrsc']]),
      `${MESSAGES.unsupportedAction}getadvrsc`,
    ],
    [
      'file over the per-file limit',
      () =>
        postApp(t.url, [
          ['paramtype', 'getres'],
          ['file', { filename: 'a.jpg', type: 'image/jpeg', data: bigFile }],
        ]),
      MESSAGES.fileTooLarge,
    ],
    [
      'files adding up over the body limit',
      () =>
        postApp(t.url, [
          ['paramtype', 'getres'],
          ...[1, 2, 3, 4].map((i): [string, { filename: string; type: string; data: Buffer }] => [
            'file',
            { filename: `${i}.jpg`, type: 'image/jpeg', data: nearlyBig },
          ]),
        ]),
      MESSAGES.bodyTooLarge,
    ],
    [
      'handler throwing ActionFailure',
      () => postApp(t.url, [['paramtype', 'getsearchresult']]),
      '没有找到相关信息',
    ],
    [
      'handler returning fail',
      () => postApp(t.url, [['paramtype', 'getposdetail']]),
      '地区编码有误',
    ],
    ['handler crashing', () => postApp(t.url, [['paramtype', 'getposnext']]), MESSAGES.internal],
  ])('%s', async (_name, run, errmsg) => {
    // `postApp` has already required status 200; here the whole envelope is compared, including
    // the empty content.
    expect(await run()).toEqual({ errcode: 'fail', errmsg, content: {} });
  });

  // Valid and broken JSON get the same answer, so the content type decides, not the text. With the
  // multipart type the body has to be usable as well: one case names no boundary, and another
  // breaks off inside a value without the closing boundary line.
  it.each<[string, RequestInit['body'], Record<string, string>, string]>([
    [
      'JSON body',
      '{"paramtype":"checkversion"}',
      { 'content-type': 'application/json' },
      MESSAGES.notMultipart,
    ],
    [
      'broken JSON body',
      '{"paramtype"',
      { 'content-type': 'application/json' },
      MESSAGES.notMultipart,
    ],
    [
      'urlencoded body',
      'paramtype=checkversion',
      { 'content-type': 'application/x-www-form-urlencoded' },
      MESSAGES.notMultipart,
    ],
    ['empty body', undefined, {}, MESSAGES.notMultipart],
    [
      'multipart without boundary',
      'x',
      { 'content-type': 'multipart/form-data' },
      MESSAGES.badForm,
    ],
    [
      'truncated multipart',
      '--b\r\nContent-Disposition: form-data; name="paramtype"\r\n\r\nche',
      { 'content-type': 'multipart/form-data; boundary=b' },
      MESSAGES.badForm,
    ],
  ])('%s', async (_name, body, headers, errmsg) => {
    expect(await send(body, headers)).toEqual({
      status: 200,
      body: { errcode: 'fail', errmsg, content: {} },
    });
  });

  it('refuses a declared body over the limit without reading it', async () => {
    // One byte over the limit and not a form at all, so being told about the size rather than a
    // bad form shows which check comes first. `fetch` knows the length of a Buffer and declares
    // it.
    const body = Buffer.alloc(MAX_BODY_BYTES + 1, 0x2d);
    const reply = await send(body, { 'content-type': 'multipart/form-data; boundary=b' });
    expect(reply).toEqual({ status: 200, body: fail(MESSAGES.bodyTooLarge) });
  });

  it('refuses a streamed body without length that grows over the limit', async () => {
    // One complete file part, kept 4096 bytes under the per-file limit so that this limit cannot
    // be what stops the request.
    const chunk = `--b\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'z'.repeat(MAX_FILE_BYTES - 4096)}\r\n`;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // `sent` runs from 0 to 4 here, which makes five parts; a sixth pull would send the
        // closing boundary and end the stream. The total passes the body limit although no single
        // part is too large.
        if (sent++ < 5) controller.enqueue(new TextEncoder().encode(chunk));
        else {
          controller.enqueue(new TextEncoder().encode('--b--\r\n'));
          controller.close();
        }
      },
    });
    // A stream has no known length, so the request goes out without Content-Length and the server
    // has to count as it reads. `fetch` in Node demands `duplex: 'half'` for such a body, and the
    // cast lets that option through.
    const response = await fetch(`${t.url}/app.php`, {
      method: 'POST',
      body: stream,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      duplex: 'half',
    } as RequestInit);
    expect(await response.json()).toEqual(fail(MESSAGES.bodyTooLarge));
  });

  it('answers GET /app.php with an envelope', async () => {
    const response = await fetch(`${t.url}/app.php`);
    expect(await response.json()).toEqual(fail(MESSAGES.usePost));
  });
});

/** Sends raw bytes and reads until the service closes the connection. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    // Kept as bytes and decoded once at the end, so a character split between two chunks stays
    // whole.
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    // A server that kept the connection open would never cause 'close'. After five idle seconds
    // the socket is destroyed with an error; 'error' comes before 'close', so the promise rejects
    // and the later resolve has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.write(text);
  });
}

describe('requests the HTTP parser refuses', () => {
  // The big header is 20,000 characters long, above Node's default limit of 16 KiB for all
  // headers. A length together with chunked encoding states the end of the body in two conflicting
  // ways, and "zz" is no hexadecimal chunk size.
  it.each<[string, string, string]>([
    ['a broken request line', 'GARBAGE\r\n\r\n', '400 Bad Request'],
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431 Request Header Fields Too Large',
    ],
    [
      'both a length and chunks',
      'POST /app.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      '400 Bad Request',
    ],
    [
      'a malformed chunk',
      'POST /app.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      '400 Bad Request',
    ],
  ])('answer %s with an envelope and close', async (_name, request, statusLine) => {
    const answer = await rawRequest(request);
    // The first blank line separates headers from body; the JSON must contain none itself, or the
    // rest would be lost here.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${statusLine}`);
    // The pattern wants a line break on both sides, and the split has removed the one after the
    // last header, so the content type must not come last.
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    const envelope = JSON.parse(body) as Envelope;
    // The wording is left open; it only has to be a text that is not empty.
    expect(envelope).toEqual({ errcode: 'fail', errmsg: expect.any(String), content: {} });
    expect(envelope.errmsg).not.toBe('');
  });
});

describe('errors outside /app.php are JSON envelopes too', () => {
  // Here the status carries the failure, unlike on /app.php. The missing script must give a JSON
  // 404 and not the web page, and the malformed path ends in an incomplete percent escape, so it
  // cannot be decoded and gets 400 instead of 404.
  it.each<[string, string, RequestInit, number]>([
    ['unknown API path', '/dev/nothing', {}, 404],
    ['POST to an unknown path', '/upload.php', { method: 'POST', body: 'x' }, 404],
    ['missing asset', '/_expo/static/js/web/missing.js', {}, 404],
    ['malformed URL', '/%E0%A4%A', {}, 400],
  ])('%s', async (_name, path, init, status) => {
    const response = await fetch(`${t.url}${path}`, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as Envelope;
    expect(body.errcode).toBe('fail');
    expect(body.errmsg).not.toBe('');
  });
});

describe('action registry', () => {
  it('refuses the same action twice', () => {
    // Joining the list to itself repeats every action. The call is wrapped in a function so that
    // `toThrow` can catch what it throws.
    expect(() => buildRegistry([...ALL_ACTIONS, ...ALL_ACTIONS])).toThrow(/registered twice/);
  });

  it('refuses a handler whose login requirement disagrees with the action table', () => {
    // One mismatch in each direction: a handler open to all for an action that needs a login, and
    // one demanding a login for `login` itself. Both are refused while the registry is being
    // built, before a handler could run.
    const open: ActionDef = { name: 'getpersonal', user: false, handle: () => ok() };
    const closed: ActionDef = { name: 'login', user: true, handle: () => ok() };
    expect(() => buildRegistry([open])).toThrow(/must have user: true/);
    expect(() => buildRegistry([closed])).toThrow(/must have user: false/);
  });
});
