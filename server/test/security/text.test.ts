/*
 * Checks how text from users is judged and stored, first on the two text functions directly and
 * then through a running server. One-line texts such as nicknames and station names are refused
 * with a message naming the problem, while free texts such as topics and comments are stored with
 * the unwanted characters taken out. One server and one seeded user serve the whole file, so a
 * nickname saved by one test is still there in the next. The last group builds multipart bodies by
 * hand, because it needs control over part headers and raw bytes.
 */
import { MESSAGES } from '../../src/http/appEndpoint';
import { cleanFreeText, lineTextProblem } from '../../src/http/text';
import {
  type Envelope,
  PNG_BYTES,
  postAction,
  removeTempDirs,
  seedUser,
  startServer,
  type TestLogin,
  type TestServer,
} from '../helpers';
import { rawRequest } from './kit';

/**
 * Both are filled in beforeAll, after the describe bodies have run, so only code inside tests,
 * hooks or functions called from them may read them.
 */
let t: TestServer;
let alice: TestLogin;
beforeAll(async () => {
  t = await startServer();
  alice = await seedUser(t.server.db, '13900009000');
});
// The stop is awaited before the temporary directories go, so nothing is deleted under a running
// server.
afterAll(async () => {
  await t.stop();
  removeTempDirs();
});

/**
 * Written as an escape because the character itself is invisible and would change the order in
 * which the rest of the source line is displayed.
 */
const RLO = '\u202e';

// The last column is the expected verdict, with null for an acceptable text. U+200D shows that
// context matters: between emoji it passes, but among blanks alone the text counts as invisible.
// An empty string gives null, so a caller that requires a value must check for that separately.
describe('one-line texts', () => {
  it.each([
    ['C1 next line', 'ab\u0085cd', 'control'],
    ['line separator', 'ab\u2028cd', 'control'],
    ['paragraph separator', 'ab\u2029cd', 'control'],
    ['right-to-left override', `gpj${RLO}exe`, 'control'],
    ['left-to-right embedding', '\u202aab', 'control'],
    ['first strong isolate', 'ab\u2068cd\u2069', 'control'],
    ['tab', 'a\tb', 'control'],
    ['line feed', 'a\nb', 'control'],
    ['NUL', 'a\u0000', 'control'],
    ['half a pair', 'a\ud800', 'broken'],
    ['zero-width spaces only', '\u200b\u200b', 'invisible'],
    ['a Hangul filler', '\u3164', 'invisible'],
    ['blanks and joiners', '\u3000\u200d\u2060\ufeff', 'invisible'],
    ['a Chinese name', '张三', null],
    ['an emoji family (joiners inside)', '👨\u200d👩\u200d👧', null],
    ['a name with an apostrophe', "O'Brien", null],
    ['nothing', '', null],
  ])('%s', (_name, text, problem) => {
    expect(lineTextProblem(text)).toBe(problem);
  });
});

describe('free texts', () => {
  it('lose control and layout characters; tabs, line breaks and joiners stay', () => {
    // Removed characters leave nothing in their place, so the letters a to f close up. U+2028 is
    // dropped too and does not become a line break, while the tab, the CR LF pair and the joiner
    // between the emoji survive.
    expect(cleanFreeText(`a${RLO}b\u2028c\u0085d\u0007e\u2066f\u2069\tg\r\nh👨\u200d👩`)).toBe(
      'abcdef\tg\r\nh👨\u200d👩',
    );
  });
});

/**
 * The nickname travels as JSON inside one form field, so a NUL in it is sent as a JSON escape and
 * not as a raw byte.
 */
const setNickname = (nickname: string) =>
  postAction(t.url, 'setselfinfo', alice, { userinfo: JSON.stringify({ nickname }) });

describe('names, numbers and titles as stored', () => {
  it.each([
    [`客服${RLO}`, '以下内容未保存：昵称内容无效'],
    ['a\u2028b', '以下内容未保存：昵称内容无效'],
    ['\u0085x', '以下内容未保存：昵称内容无效'],
    ['\u200b\u200b\u200b', '以下内容未保存：昵称不能只有空白或看不见的字符'],
  ])('a nickname %j is refused and the old one kept', async (nickname, note) => {
    // Saving a known nickname first, and checking that this worked, gives the last assertion a
    // definite old value to find.
    expect((await setNickname('老王')).errmsg).toBe('');
    const reply = await setNickname(nickname);
    expect(reply.errmsg).toBe(note);
    // Unlike a refused station, whose content is empty, this reply still carries the user's
    // details, with the nickname that stayed in force.
    expect(reply.content.nickname).toBe('老王');
  });

  // Builds a complete, acceptable station. The changes are spread last, so each one replaces a
  // single field of the detail, and the uploaded file has the same name as the entry in imgUrl.
  const station = (changes: Record<string, unknown>) =>
    postAction(
      t.url,
      'newrscdetail',
      alice,
      {
        rsctype: 'station',
        posid: '440100000000',
        posname: '广州市',
        detail: JSON.stringify({
          name: '顺达物流',
          posid: '440106000000',
          posname: '天河区',
          posdetail: '黄埔大道西100号',
          phone: ['13800138000'],
          direct: [{ posid: '110000000000', posname: '北京市' }],
          transfer: [],
          imgUrl: ['file:///door.png'],
          ...changes,
        }),
      },
      [{ name: 'file:///door.png', data: PNG_BYTES }],
    );

  it.each([
    [{ name: `顺达${RLO}流物` }, '货站名称含有无效字符'],
    [{ name: '\u200b\u200c' }, '货站名称不能只有空白或看不见的字符'],
    [{ phone: [`138${RLO}00138000`] }, '电话含有无效字符'],
    [{ posdetail: '黄埔\u2028大道' }, '详细地址含有无效字符'],
  ])('a station %j is refused', async (changes, message) => {
    expect(await station(changes)).toEqual({ errcode: 'fail', errmsg: message, content: {} });
  });

  // Counterpart of the refusals above: the same request without changes is accepted, so those
  // failures come from the changed field alone.
  it('a station with a plain name is stored', async () => {
    const reply = await station({});
    expect(reply.errmsg).toBe('');
    expect(reply.errcode).toBe('ok');
  });
});

describe('free text as stored', () => {
  // Reads the row directly, past the server's own reply. The table name has to be part of the SQL
  // text because a placeholder can stand only for a value; callers here pass fixed names.
  const stored = async (table: string, id: string) =>
    (await t.server.db.value<string>(`SELECT content FROM ${table} WHERE id = ?`, [Number(id)]))!;

  it('a topic keeps its lines and loses what was pasted with it', async () => {
    const reply: Envelope = await postAction(t.url, 'newrscdetail', alice, {
      rsctype: 'topic',
      posid: '440100000000',
      posname: '广州市',
      detail: JSON.stringify({ topic: `今天${RLO}装满\u2028一车\n明早\t出发\u0007`, imgUrl: [] }),
    });
    expect(reply.errcode).toBe('ok');
    expect(await stored('topics', String(reply.content.id))).toBe('今天装满一车\n明早\t出发');
  });

  it('a comment of layout characters alone is empty, and refused', async () => {
    // A comment refers to its topic by id and token, so a real topic is created first and both are
    // taken from its reply.
    const topic = await postAction(t.url, 'newrscdetail', alice, {
      rsctype: 'topic',
      posid: '440100000000',
      posname: '广州市',
      detail: JSON.stringify({ topic: '求车', imgUrl: [] }),
    });
    const comment = (content: string) =>
      postAction(t.url, 'newrscdetail', alice, {
        rsctype: 'comment',
        posid: '000000000000',
        posname: '',
        detail: JSON.stringify({
          obid: topic.content.id,
          obtoken: topic.content.token,
          obtype: 'topic',
          content,
        }),
      });
    // Both characters are stripped, which leaves an empty text. The refusal depends on emptiness
    // being judged after the cleaning, since the raw input has a length of two.
    expect((await comment(`${RLO}\u2066`)).errcode).toBe('fail');
    const ok = await comment(`好${RLO}的`);
    expect(ok.errcode).toBe('ok');
    expect(await stored('comments', String(ok.content.id))).toBe('好的');
  });
});

describe('the NUL character', () => {
  // PostgreSQL text holds no U+0000: such input must still get the answer SQLite gives.
  const post = (paramtype: string, fields: Record<string, string>, login: TestLogin | null) =>
    postAction(t.url, paramtype, login, fields);

  // The rows hold functions because the table is built before beforeAll has set alice; the spread
  // of her login must wait until the test runs.
  it.each([
    [
      'an account number',
      () =>
        post('getpersonal', {}, { ...alice, user: { ...alice.user, mobile: '1390000\u00009000' } }),
    ],
    [
      'a login serial',
      () => post('getpersonal', {}, { ...alice, serial: `${alice.serial}\u0000` }),
    ],
  ])('in %s is a wrong login', async (_name, send) => {
    expect((await send()).errmsg).toBe('auth_fail');
  });

  it.each([
    [
      'a keyword',
      () =>
        post(
          'getsearchresult',
          { searchkey: '物流\u0000', curpage: '1', pagesize: '10', searchpos: '' },
          null,
        ),
    ],
    [
      'a record token',
      () => post('getrscdetail2', { rsctype: 'station', id: '1', token: '\u0000' }, null),
    ],
    ['a nickname', () => setNickname('老\u0000王')],
    [
      'a comment',
      () =>
        post(
          'newrscdetail',
          {
            rsctype: 'comment',
            detail: JSON.stringify({ obtype: 'topic', obid: '1', content: '好\u0000的' }),
          },
          alice,
        ),
    ],
  ])('in %s is answered as any other text', async (_name, send) => {
    const reply = await send();
    // Either a success or an ordinary refusal passes here. Only the internal error message fails,
    // as it would appear if the NUL reached a database that rejects it.
    expect(reply.errmsg).not.toBe(MESSAGES.internal);
  });
});

describe('form parts', () => {
  /** A form of text parts, each with the Content-Type given (or none). */
  function form(parts: [name: string, value: Buffer | string, type?: string][], top = 'utf-8') {
    const boundary = 'xXbOuNdArYXx';
    // Kept as buffers so that a byte such as 0xE9 reaches the server unchanged; joining strings
    // would encode it again as two bytes.
    const chunks: Buffer[] = [];
    for (const [name, value, type] of parts) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n` +
            (type ? `Content-Type: ${type}\r\n` : '') +
            '\r\n',
        ),
        Buffer.isBuffer(value) ? value : Buffer.from(value),
        Buffer.from('\r\n'),
      );
    }
    // The two extra hyphens after the boundary mark the end of the form.
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return rawRequest(t.url, {
      method: 'POST',
      path: '/app.php',
      headers: { 'content-type': `multipart/form-data;charset=${top}; boundary=${boundary}` },
      body: Buffer.concat(chunks),
    }).then((reply) => JSON.parse(reply.body) as Envelope);
  }

  // The user and serial fields are the login, written out here because this request does not go
  // through postAction. The byte 0xE9 followed by a quote is not valid UTF-8, so the body really
  // disagrees with that encoding.
  const nicknamePart = (type?: string) =>
    form([
      ['paramtype', 'setselfinfo'],
      ['user', alice.user.mobile],
      ['serial', alice.serial],
      // "é" as ISO-8859-1 is the one byte 0xE9; as UTF-8 it would be two.
      [
        'userinfo',
        Buffer.concat([Buffer.from('{"nickname":"Ren'), Buffer.from([0xe9]), Buffer.from('"}')]),
        type,
      ],
    ]);

  // The label is written in three ways: plain, with a quoted value, and with the parameter name in
  // capitals and no space before it.
  it.each([
    'text/plain; charset=iso-8859-1',
    'text/plain; charset="windows-1252"',
    'text/plain;CHARSET=gbk',
  ])('refuses a part labelled %s, and stores nothing', async (type) => {
    await setNickname('老王');
    expect(await nicknamePart(type)).toEqual({
      errcode: 'fail',
      errmsg: '提交的内容须为 UTF-8 编码',
      content: {},
    });
    // Asks the database itself, since a failure reply alone would not prove that the nickname was
    // left alone.
    expect(
      await t.server.db.get('SELECT nickname FROM users WHERE id = ?', [alice.user.id]),
    ).toEqual({ nickname: '老王' });
  });

  it('refuses a form labelled with another charset', async () => {
    // The only part is plain ASCII and has no label of its own, so the charset in the outer header
    // is the sole cause of the refusal.
    const reply = await form([['paramtype', 'checkversion']], 'iso-8859-1');
    expect(reply.errmsg).toBe('提交的内容须为 UTF-8 编码');
  });

  // With undefined the part has no Content-Type line at all, and UTF-8 is then assumed.
  it.each(['text/plain; charset=utf-8', 'text/plain; charset=UTF8', undefined])(
    'reads a part labelled %s as UTF-8',
    async (type) => {
      const reply = await form([
        ['paramtype', 'setselfinfo'],
        ['user', alice.user.mobile],
        ['serial', alice.serial],
        ['userinfo', JSON.stringify({ nickname: 'René' }), type],
      ]);
      expect(reply).toMatchObject({ errcode: 'ok', content: { nickname: 'René' } });
    },
  );
});
