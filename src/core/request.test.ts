/*
 * Checks how requests are built, sent, timed out and parsed, with `fetch` replaced by one shared
 * mock so that no test reaches a network. Setup before each test empties that mock and puts
 * `AppGlobals` and the config into a known state; the teardown gives back the real globals, so a
 * test may swap `FormData` or the platform freely. Form requests are checked twice, as a list of
 * parts and as what reaches `fetch`, on a phone and in a browser. The remaining groups cover reply
 * verdicts, time limits, the query-string GET, logout and the size bound on reply bodies.
 */
import { Platform } from 'react-native';

import AppGlobals from './AppGlobals';
import {
  FAIL_CONNECT,
  FAIL_TIMEOUT,
  REQUEST_TIMEOUT_MS,
  TransportError,
  UPLOAD_TIMEOUT_MS,
} from './platform/http';
import {
  buildFormParts,
  buildQueryUrl,
  exitLogin,
  DEFAULT_MAX_REPLY_BYTES,
  FAIL_FORMAT,
  FAIL_TOO_LARGE,
  FAIL_UNREADABLE,
  getJson2,
  getJson3,
  type RequestParams,
  userFields,
} from './request';
import { flush, resetConfig } from '../test';

const URL = 'http://svc.test/app.php';
const fetchMock = jest.fn<Promise<Response>, [string, RequestInit?]>();
/**
 * Saved while the module loads, before a test replaces them, so the teardown has the real ones to
 * put back.
 */
const realFetch = global.fetch;
const realFormData = global.FormData;

beforeEach(() => {
  // Drops recorded calls and also queued replies and implementations; otherwise `mock.calls[0]`
  // could belong to an earlier test.
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  Object.assign(AppGlobals, {
    platform: 'android',
    platformver: '30',
    location: '{"code":1}',
  });
  resetConfig();
});

afterEach(() => {
  global.fetch = realFetch;
  global.FormData = realFormData;
  // Also undoes `jest.replaceProperty`, so the `web` platform of the browser group does not carry
  // over to later tests.
  jest.restoreAllMocks();
});

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Member order matters here: parts are sent in property order, and the expected lists below repeat
 * it. `files` stands in the middle to show that its parts take that place, and `curpage` is a
 * number to show that it goes out as the text "2".
 */
const upload: RequestParams = {
  paramtype: 'newrscdetail',
  user: '13800000000',
  serial: 'S1',
  files: {
    'a.jpg': { uri: 'file:///pics/a.jpg', type: 'image/jpeg' },
    'b.png': { uri: 'file:///pics/b.png', type: 'image/png' },
  },
  detail: '{"title":"整车 北京→上海"}',
  curpage: 2,
};

/**
 * These come from `AppGlobals`, not from the request, and are appended after its own members.
 */
const identity = [
  ['platform', 'android'],
  ['platformver', '30'],
  ['appver', '2.0.3'],
  ['location', '{"code":1}'],
];

describe('buildFormParts', () => {
  it('sends the members in order, files as parts named "file", identity fields last', () => {
    // Flattens each part to a short tuple; text parts and file parts carry different fields.
    const parts = buildFormParts(upload).map((p) =>
      p.kind === 'text' ? [p.name, p.value] : [p.name, p.fileName, p.type, p.uri],
    );
    expect(parts).toEqual([
      ['paramtype', 'newrscdetail'],
      ['user', '13800000000'],
      ['serial', 'S1'],
      ['file', 'a.jpg', 'image/jpeg', 'file:///pics/a.jpg'],
      ['file', 'b.png', 'image/png', 'file:///pics/b.png'],
      ['detail', '{"title":"整车 北京→上海"}'],
      ['curpage', '2'],
      ...identity,
    ]);
  });

  it('sends no file part for an empty mapping', () => {
    const parts = buildFormParts({ paramtype: 'getres', files: {} });
    expect(parts.map((p) => p.name)).toEqual(['paramtype', ...identity.map(([n]) => n)]);
  });
});

describe('getJson2 on a phone', () => {
  it('posts a FormData with {uri, name, type} file parts and the fixed headers', async () => {
    const appended: [string, unknown][] = [];
    // Records the raw values appended. A standard `FormData` would turn the plain `{uri, name,
    // type}` object into a string, so its shape could not be compared.
    global.FormData = class {
      append(name: string, value: unknown) {
        appended.push([name, value]);
      }
    } as unknown as typeof FormData;
    fetchMock.mockResolvedValue(json({ errcode: '', content: { ok: 1 } }));

    await expect(getJson2(URL, upload)).resolves.toEqual({ errcode: '', content: { ok: 1 } });

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(URL);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({
      'Content-Type': 'multipart/form-data;charset=utf-8',
      Connection: 'close',
    });
    // `paramtype`, `user` and `serial` take places 0 to 2, so the two files are at 3 and 4.
    expect(appended.slice(3, 5)).toEqual([
      ['file', { uri: 'file:///pics/a.jpg', name: 'a.jpg', type: 'image/jpeg' }],
      ['file', { uri: 'file:///pics/b.png', name: 'b.png', type: 'image/png' }],
    ]);
    expect(appended.map(([name]) => name)).toEqual(buildFormParts(upload).map((p) => p.name));
  });
});

describe('getJson2 in a browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  it('sends a real multipart body with the boundary in the exact Content-Type', async () => {
    // Here the file contents are read through `fetch` as well, so the mock answers both kinds of
    // call: a `file:` address gives bytes that name their source, any other address gives the
    // server's reply.
    fetchMock.mockImplementation(async (url) =>
      url.startsWith('file:')
        ? new Response(new Blob([`bytes of ${url}`]))
        : json({ errcode: '', content: {} }),
    );
    await getJson2(URL, upload);

    // Found by address, because the reads of the two files are recorded in the same mock.
    const post = fetchMock.mock.calls.find(([url]) => url === URL)!;
    const headers = post[1]!.headers as Record<string, string>;
    // `Connection` is absent: browsers do not let a script set that header.
    expect(Object.keys(headers)).toEqual(['Content-Type']);
    expect(headers['Content-Type']).toMatch(
      /^multipart\/form-data;charset=utf-8; boundary=[0-9A-Za-z-]+$/,
    );

    // Parsed by the platform's own multipart reader.
    const form = await new Response(post[1]!.body, {
      headers: { 'content-type': headers['Content-Type'] },
    }).formData();
    // The app's FormData type is React Native's; this one is the platform reader's.
    type Entries = { forEach(cb: (value: string | File, name: string) => void): void };
    const raw: [string, string | File][] = [];
    // `forEach` does not wait for promises, so the entries are collected first and the file texts
    // are awaited afterwards.
    (form as unknown as Entries).forEach((value, name) => raw.push([name, value]));
    const entries = await Promise.all(
      raw.map(async ([name, value]) =>
        typeof value === 'string'
          ? [name, value]
          : [name, value.name, value.type, await value.text()],
      ),
    );
    expect(entries).toEqual([
      ['paramtype', 'newrscdetail'],
      ['user', '13800000000'],
      ['serial', 'S1'],
      ['file', 'a.jpg', 'image/jpeg', 'bytes of file:///pics/a.jpg'],
      ['file', 'b.png', 'image/png', 'bytes of file:///pics/b.png'],
      ['detail', '{"title":"整车 北京→上海"}'],
      ['curpage', '2'],
      ...identity,
    ]);
  });

  it('fails when a file cannot be read, without posting', async () => {
    // Every call gets this 404, so the first file read already fails; the check below proves that
    // the form itself was never posted.
    fetchMock.mockResolvedValue(new Response('', { status: 404 }));
    await expect(getJson2(URL, upload)).rejects.toThrow('无法读取要上传的文件');
    expect(fetchMock.mock.calls.some(([url]) => url === URL)).toBe(false);
  });
});

describe('getJson2 replies', () => {
  // A null in the last column means the request resolves. The HTTP status alone does not reject:
  // JSON with status 500 still comes through as a reply, and the status only picks the message
  // when the body cannot be parsed.
  it.each([
    ['JSON with an error status', json({ errcode: 'fail', errmsg: '无' }, 500), null],
    [
      'an HTML error page',
      new Response('<html>502</html>', { status: 502 }),
      '服务器返回错误（HTTP 502）',
    ],
    ['an empty body', new Response('', { status: 200 }), FAIL_UNREADABLE],
    ['a JSON array', json([1, 2]), FAIL_FORMAT],
    ['JSON null', json(null), FAIL_FORMAT],
    ['a JSON text', json('ok'), FAIL_FORMAT],
  ])('%s', async (_case, response, failure) => {
    fetchMock.mockResolvedValue(response);
    const outcome = getJson2(URL, { paramtype: 'getres' });
    if (failure === null) await expect(outcome).resolves.toEqual({ errcode: 'fail', errmsg: '无' });
    else await expect(outcome).rejects.toThrow(failure);
  });

  it('fails with a clear message when no reply comes, and not before the time is up', async () => {
    jest.useFakeTimers();
    try {
      // A server that never answers: the request ends only when it is aborted.
      fetchMock.mockImplementation(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            // The rejection says "Aborted", yet the test expects `FAIL_TIMEOUT`: the user must see
            // the time limit, not the platform's abort text.
            init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
          }),
      );
      const settled = jest.fn();
      const plain = getJson2(URL, { paramtype: 'getres' });
      // One mock for both outcomes shows whether the request ended in any way. Attaching it now
      // also gives the rejection a handler before the clock moves, so it is not reported as
      // unhandled.
      plain.then(settled, settled);
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(plain).rejects.toThrow(FAIL_TIMEOUT);

      // An upload gets the longer time.
      global.FormData = realFormData;
      const sent = getJson2(URL, upload);
      const uploadSettled = jest.fn();
      sent.then(uploadSettled, uploadSettled);
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(uploadSettled).not.toHaveBeenCalled();
      // Together with the step above this adds up to exactly `UPLOAD_TIMEOUT_MS`.
      await jest.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - REQUEST_TIMEOUT_MS);
      await expect(sent).rejects.toThrow(FAIL_TIMEOUT);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a phone', new TypeError('Network request failed'), 'Network request failed'],
    ['a browser', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a platform that throws no Error', {}, ''],
  ])(
    'describes a failed send on %s in Chinese and keeps the platform text',
    async (_where, thrown, platformText) => {
      fetchMock.mockRejectedValueOnce(thrown);
      // Turns the rejection into a value, so that its chain of causes can be examined: the shown
      // error, then the `TransportError`, then the very object the platform threw.
      const error = await getJson2(URL, { paramtype: 'getres' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(FAIL_CONNECT);
      const cause = (error as Error).cause as TransportError;
      expect(cause).toBeInstanceOf(TransportError);
      expect(cause.platformMessage).toBe(platformText);
      expect(cause.cause).toBe(thrown);
    },
  );
});

describe('getJson3', () => {
  it('builds name=value& pairs and encodes the address as a URI', () => {
    expect(buildQueryUrl('http://w.test/weather_mini', { citykey: '101010100' })).toBe(
      'http://w.test/weather_mini?citykey=101010100&',
    );
    // `encodeURI` escapes the Chinese text but leaves `&`, `=` and `/` as they are, so a value
    // containing them appears unchanged in the address.
    expect(buildQueryUrl('http://w.test/q', { city: '北京', a: 'x&y=1/2' })).toBe(
      'http://w.test/q?city=%E5%8C%97%E4%BA%AC&a=x&y=1/2&',
    );
  });

  it('gets with the fixed headers and hands the parsed body to the callback', async () => {
    fetchMock.mockResolvedValue(json({ data: { wendu: '3' } }));
    const callback = jest.fn();
    getJson3('http://w.test/weather_mini', { citykey: '101010100' }, callback);
    // `getJson3` returns nothing to await, so pending promise work is run out before looking at
    // the callback.
    await flush();
    expect(fetchMock).toHaveBeenCalledWith('http://w.test/weather_mini?citykey=101010100&', {
      method: 'GET',
      headers: { 'Content-Type': 'application/jason;charset=utf-8', Connection: 'close' },
      signal: expect.any(AbortSignal),
    });
    expect(callback).toHaveBeenCalledWith({ data: { wendu: '3' } });
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', async () => new Response('<html>', { status: 500 })],
  ])('drops %s silently', async (_case, reply) => {
    fetchMock.mockImplementation(reply);
    const callback = jest.fn();
    getJson3('http://w.test/weather_mini', { citykey: '1' }, callback);
    await flush();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('exitLogin', () => {
  it('tells the server for the current user and ends the login at once', async () => {
    Object.assign(AppGlobals.config, {
      curLoginUserId: '7',
      curLoginUser: '13800000000',
      everLoginUser: '13800000000',
      autoLoginSerial: 'S1',
    });
    expect(userFields()).toEqual({ user: '13800000000', serial: 'S1' });
    const sent: [string, unknown][] = [];
    global.FormData = class {
      append(name: string, value: unknown) {
        sent.push([name, value]);
      }
    } as unknown as typeof FormData;
    // The server call fails on purpose: the login must end regardless, and the failure must not
    // surface.
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));

    exitLogin('ignored');
    // Checked before any await, since the state has to be cleared synchronously. `everLoginUser`
    // survives the logout.
    expect(AppGlobals.config).toMatchObject({
      curLoginUser: '',
      curLoginUserId: '',
      autoLoginSerial: '',
      everLoginUser: '13800000000',
    });
    await flush();
    // The request still carries the old user and serial, because its fields are read before the
    // login state is reset.
    expect(sent.slice(0, 3)).toEqual([
      ['paramtype', 'exitlogin'],
      ['user', '13800000000'],
      ['serial', 'S1'],
    ]);
  });
});

describe('the bound on reply bodies', () => {
  const settings = globalThis as { __CARRIVO_SETTINGS__?: unknown };
  // Removes the setting after each test, so the default bound applies again in the next one.
  afterEach(() => delete settings.__CARRIVO_SETTINGS__);

  /** A JSON reply of exactly `bytes` bytes. */
  const sized = (bytes: number, headers: Record<string, string> = {}) => {
    const head = '{"errcode":"ok","content":{"pad":"';
    // The 3 is the length of the closing `"}}`. For 100 bytes: 34 of head, 63 of padding and 3 of
    // closing. All characters are ASCII, so characters equal bytes.
    const body = head + 'x'.repeat(bytes - head.length - 3) + '"}}';
    return new Response(body, { headers });
  };

  // The last row has a body of only 100 bytes; the declared length alone makes it fail.
  it.each([
    ['at the bound', DEFAULT_MAX_REPLY_BYTES, {}, null],
    ['one byte over, streamed', DEFAULT_MAX_REPLY_BYTES + 1, {}, FAIL_TOO_LARGE],
    ['declared too long', 100, { 'Content-Length': '999999999' }, FAIL_TOO_LARGE],
  ])('%s', async (_case, bytes, headers, failure) => {
    fetchMock.mockResolvedValue(sized(bytes, headers));
    const reply = getJson2(URL, { paramtype: 'getres' });
    if (failure === null) await expect(reply).resolves.toMatchObject({ errcode: 'ok' });
    else await expect(reply).rejects.toThrow(failure);
  });

  it('takes the bound from the build settings when one is set', async () => {
    settings.__CARRIVO_SETTINGS__ = { maxReplyBytes: '100' };
    // The bound is inclusive: 100 bytes pass and 101 fail. The setting is a text of digits, as
    // `maxReplyBytes` parses it.
    fetchMock.mockResolvedValueOnce(sized(100)).mockResolvedValueOnce(sized(101));
    await expect(getJson2(URL, { paramtype: 'getres' })).resolves.toMatchObject({});
    await expect(getJson2(URL, { paramtype: 'getres' })).rejects.toThrow(FAIL_TOO_LARGE);
  });
});
