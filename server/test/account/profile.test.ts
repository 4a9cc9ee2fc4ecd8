/*
 * Drives the profile actions over HTTP against one running server, then checks both the reply and
 * what a later read or the database row shows. Tests share that server and its database, so each
 * signs up a user of its own instead of cleaning up. Requests go through one helper that appends
 * the login, and profile edits through a second one on top of it that adds the record and an
 * optional picture. A bad field costs only that field, while a bad picture or an unreadable record
 * refuses the whole request.
 */
import { AVATAR_MAX_BYTES, PROFILE_MESSAGES } from '../../src/account/profile';
import { authFail } from '../../src/http/envelope';
import { findUserById } from '../../src/account/users';
import {
  type FormEntry,
  postApp,
  removeTempDirs,
  seedUser,
  startServer,
  type TestServer,
  type Envelope,
} from '../helpers';

afterAll(removeTempDirs);

let t: TestServer;
let nextMobile = 13700000000;
/**
 * The counter gives each user a new number, so no test sees a profile another one has edited. It
 * needs the started server, so call it inside a test and not while the tables are being built.
 */
const newUser = () => seedUser(t.server.db, String(nextMobile++));

beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.stop());

type Login = Awaited<ReturnType<typeof newUser>>;

/**
 * The action's own fields go between the action name and the login pair. Spreading a login with
 * another serial is enough to send a request under a false login.
 */
const ask = (paramtype: string, { user, serial }: Login, more: FormEntry[] = []) =>
  postApp(t.url, [['paramtype', paramtype], ...more, ['user', user.mobile], ['serial', serial]]);

/** Sends `setselfinfo` as the app does: the record, the picture if any, then the login. */
function setSelfInfo(
  login: Login,
  userinfo: Record<string, unknown> | string,
  file?: { filename: string; type: string; data: Buffer },
): Promise<Envelope> {
  // A string goes out untouched, which lets a test send text that is not JSON or not an object.
  const text = typeof userinfo === 'string' ? userinfo : JSON.stringify(userinfo);
  return ask('setselfinfo', login, [
    ['userinfo', text],
    ...(file ? [['file', file] as FormEntry] : []),
  ]);
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Pads the head with filler up to the size in bytes, so png(3000000) is 8 signature bytes and
 * 2999992 fillers. The size must not be below the length of the head, since Buffer.alloc throws on
 * a negative size. The result is no image that could be drawn; only its first bytes look like one.
 */
const picture = (head: Buffer, size: number) =>
  Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
const png = (size: number) => ({
  filename: 'file:///photo/a.png',
  type: 'image/png',
  data: picture(PNG, size),
});

describe('getpersonal and getselfinfo', () => {
  it('answer the profile record of the logged-in user', async () => {
    const login = await newUser();
    const expected = {
      id: login.user.mobile,
      imgUrl: '',
      nickname: '测试用户',
      realname: '',
      sex: '',
      weixin: '',
      qq: '',
      email: '',
      area_id: '',
      area_name: '',
      level: '普通会员',
      levelnum: '1',
      score: '0',
    };
    for (const action of ['getpersonal', 'getselfinfo']) {
      expect(await ask(action, login)).toEqual({ errcode: 'ok', errmsg: '', content: expected });
    }
  });

  // The level follows from the score: 99 is still the first level and 100 is the second. A stored
  // level text replaces the name only, so 600 points with a stored name still give 3 stars.
  it.each([
    [0, '', '普通会员', '1'],
    [99, '', '普通会员', '1'],
    [100, '', '铜牌会员', '2'],
    [600, '', '银牌会员', '3'],
    [2000, '', '金牌会员', '4'],
    [50000, '', '钻石会员', '5'],
    [600, '认证货站', '认证货站', '3'],
  ])(
    'give score %d (stored level "%s") the level %s with %s stars',
    async (score, stored, level, stars) => {
      const login = await newUser();
      // Written straight to the row, because the profile action ignores a score or level sent by
      // the app.
      await t.server.db.run('UPDATE users SET score = ?, level = ? WHERE id = ?', [
        score,
        stored,
        login.user.id,
      ]);
      const { content } = await ask('getpersonal', login);
      expect([content.level, content.levelnum, content.score]).toEqual([
        level,
        stars,
        String(score),
      ]);
    },
  );
});

describe('actions for a user', () => {
  it.each(['getpersonal', 'getselfinfo', 'setselfinfo'])(
    '%s answers auth_fail for a wrong, another user’s or an ended serial',
    async (action) => {
      const login = await newUser();
      const other = await newUser();
      const userinfo: FormEntry[] = [['userinfo', JSON.stringify({ nickname: '改了' })]];
      const more = action === 'setselfinfo' ? userinfo : [];
      // This serial has the right shape, 32 hex digits, so the refusal comes from the lookup and
      // not from a format check.
      expect(await ask(action, { ...login, serial: 'f'.repeat(32) }, more)).toEqual(authFail());
      expect(await ask(action, { ...login, serial: other.serial }, more)).toEqual(authFail());
      // Ending the login comes last: the serial that was good until here must now be refused as
      // well.
      await ask('exitlogin', login);
      expect(await ask(action, login, more)).toEqual(authFail());
      // Read from the database, since the login can no longer ask. For setselfinfo this shows that
      // none of the three refused edits was written.
      expect((await findUserById(t.server.db, login.user.id))?.nickname).toBe('测试用户');
    },
  );
});

describe('setselfinfo', () => {
  // The first region of level 3, taken from the seeded table so that no code is fixed here. The
  // assertion relies on the table holding at least one such row.
  const region = async () =>
    (await t.server.db.get<{ code: string; fullname: string }>(
      'SELECT code, fullname FROM regions WHERE level = 3 ORDER BY code LIMIT 1',
    ))!;

  it('saves the edited record and answers the stored one', async () => {
    const login = await newUser();
    const record = (await ask('getselfinfo', login)).content;
    const { code, fullname } = await region();
    // Sends the full record back, as read, with edits. The region name is deliberately not the one
    // belonging to the code, and one member is unknown to the server.
    const edited = {
      ...record,
      nickname: '老王物流',
      sex: 'male',
      weixin: 'wang_wuliu',
      qq: '123456789',
      email: 'wang@example.com',
      area_id: code,
      area_name: '客户端的名字',
      extra: 'kept by the app',
    };
    const reply = await setSelfInfo(login, edited);
    // The expected record: the region name comes from the table by its code, and the unknown
    // member is gone.
    const { extra: _extra, ...stored } = { ...edited, area_name: fullname };
    expect(reply).toEqual({ errcode: 'ok', errmsg: '', content: stored });
    // A second read shows that the reply was the stored record and not an echo of the request.
    expect((await ask('getselfinfo', login)).content).toEqual(stored);
  });

  it('changes only the members sent, and never account, avatar, level or points', async () => {
    const login = await newUser();
    // Saved first and left out of the next request, so the QQ number must survive an edit that
    // does not mention it.
    await setSelfInfo(login, { qq: '55555' });
    const reply = await setSelfInfo(login, {
      id: '13999999999',
      imgUrl: 'http://evil.example/x.png',
      level: '钻石会员',
      levelnum: '5',
      score: '99999',
      email: 'a@b.cn',
    });
    expect(reply.content).toMatchObject({
      id: login.user.mobile,
      imgUrl: '',
      level: '普通会员',
      levelnum: '1',
      score: '0',
      nickname: '测试用户',
      qq: '55555',
      email: 'a@b.cn',
    });
  });

  it('accepts the longest texts the app allows and empty values', async () => {
    const login = await newUser();
    // Each value sits at or just under its limit: 49 characters for nickname and WeChat id, 48 for
    // the e-mail address (40 and 8), 12 digits for QQ.
    const reply = await setSelfInfo(login, {
      nickname: '名'.repeat(49),
      weixin: 'w'.repeat(49),
      email: `${'e'.repeat(40)}@mail.cn`,
      qq: '1'.repeat(12),
    });
    expect(reply.errmsg).toBe('');
    // Runs after the save above, so the empty values have something to clear. An empty region code
    // is valid and empties the region name too.
    expect(
      (await setSelfInfo(login, { nickname: '', email: '', qq: '', sex: '', area_id: '' })).content,
    ).toMatchObject({ nickname: '', email: '', qq: '', sex: '', area_id: '', area_name: '' });
  });

  // Each row gives one bad field and its message. Length is checked before form: 20 digits are
  // reported as too long, while 4 digits are reported as not being 5 to 12 digits.
  it.each<[string, Record<string, unknown>, string]>([
    ['a nickname of 50 characters', { nickname: 'n'.repeat(50) }, '昵称太长（最多49个字）'],
    ['a QQ number of 20 digits', { qq: '1'.repeat(20) }, 'QQ号太长（最多19个字）'],
    ['a QQ number that is too short', { qq: '1234' }, 'QQ号应为5到12位数字'],
    ['a QQ number with letters', { qq: '12345a' }, 'QQ号应为5到12位数字'],
    ['an e-mail address without domain', { email: 'wang@' }, '邮箱格式不正确'],
    ['a WeChat id of 50 characters', { weixin: 'w'.repeat(50) }, '微信号太长（最多49个字）'],
    ['a nickname with a line break', { nickname: 'a\nb' }, '昵称内容无效'],
    ['a nickname that is not text', { nickname: { x: 1 } }, '昵称内容无效'],
    // Half a character would be stored as three replacement characters.
    ['a nickname with half a character', { nickname: '名字\ud83d' }, '昵称内容无效'],
    ['a real name with half a character', { realname: '\ude00王' }, '姓名内容无效'],
    ['an unknown sex', { sex: 'unknown' }, '性别无效'],
    ['an unknown region', { area_id: '990000000000' }, '区域无效'],
    ['a short region code', { area_id: '11' }, '区域无效'],
  ])('keeps the rest but not %s, and says so', async (_name, bad, message) => {
    const login = await newUser();
    // The bad field is spread last, so in the WeChat row it replaces the good id. That is why the
    // check for the kept id below is skipped for that row.
    const reply = await setSelfInfo(login, { weixin: 'kept_id', ...bad });
    expect(reply.errcode).toBe('ok');
    expect(reply.errmsg).toBe(PROFILE_MESSAGES.notSaved + message);
    const row = (await findUserById(t.server.db, login.user.id))!;
    if (!('weixin' in bad)) expect(row.wechat).toBe('kept_id');
    expect(row).toMatchObject({ nickname: '测试用户', qq: '', email: '', sex: '', area_id: '' });
  });

  // The last two are valid JSON but not objects, so parsing alone does not make a record
  // acceptable.
  it.each(['not json', '[1,2]', 'null'])('refuses the record %s', async (text) => {
    const login = await newUser();
    expect(await setSelfInfo(login, text)).toEqual({
      errcode: 'fail',
      errmsg: PROFILE_MESSAGES.badRecord,
      content: {},
    });
  });
});

describe('avatar upload', () => {
  it('stores a picture of exactly 3000000 bytes under a random name and serves it', async () => {
    const login = await newUser();
    // The size is the largest one accepted, and the file name tries to climb out of the upload
    // directory. The address checked below must contain nothing of that name.
    const file = { ...png(AVATAR_MAX_BYTES), filename: '../../../etc/passwd.png' };
    const reply = await setSelfInfo(login, { imgUrl: file.filename, nickname: '带头像' }, file);
    expect(reply.errcode).toBe('ok');
    const imgUrl = String(reply.content.imgUrl);
    expect(imgUrl).toMatch(new RegExp(`^${t.url}/uploads/avatars/[0-9a-f]{32}\\.png$`));
    expect(reply.content.nickname).toBe('带头像');
    // Comparing the whole body shows that the picture was neither cut off at the limit nor changed
    // on the way.
    const served = Buffer.from(await (await fetch(imgUrl)).arrayBuffer());
    expect(served.equals(file.data)).toBe(true);
    expect((await ask('getpersonal', login)).content.imgUrl).toBe(imgUrl);

    // The app sends the same picture again as the screen closes: its address stays.
    expect((await setSelfInfo(login, { imgUrl: file.filename }, file)).content.imgUrl).toBe(imgUrl);
  });

  // Each row claims to be a PNG by name and type, so the expected extension can only come from the
  // leading bytes. The WebP head needs both marks, with a four-byte size field between them.
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['GIF', Buffer.from('GIF89a'), 'gif'],
    [
      'WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
      'webp',
    ],
  ])('names a %s picture by its content, not by what the client says', async (_kind, head, ext) => {
    const login = await newUser();
    const file = { filename: 'a.png', type: 'image/png', data: picture(head, 2000) };
    const reply = await setSelfInfo(login, {}, file);
    expect(String(reply.content.imgUrl)).toMatch(
      new RegExp(`/uploads/avatars/[0-9a-f]{32}\\.${ext}$`),
    );
  });

  it.each([
    ['one byte over 3000000 bytes', png(AVATAR_MAX_BYTES + 1), PROFILE_MESSAGES.avatarTooLarge],
    [
      'a page named like a picture',
      {
        filename: 'x.png',
        type: 'image/png',
        data: Buffer.from('<html><script>alert(1)</script>'),
      },
      PROFILE_MESSAGES.avatarNotPicture,
    ],
    [
      'an empty file',
      { filename: 'x.jpg', type: 'image/jpeg', data: Buffer.alloc(0) },
      PROFILE_MESSAGES.avatarEmpty,
    ],
  ])('refuses %s and changes nothing', async (_name, file, message) => {
    const login = await newUser();
    const reply = await setSelfInfo(login, { imgUrl: file.filename, nickname: '不该保存' }, file);
    // The nickname sent along is valid, yet it is not saved either: picture and record are taken
    // together or not at all.
    expect(reply).toEqual({ errcode: 'fail', errmsg: message, content: {} });
    expect(await findUserById(t.server.db, login.user.id)).toMatchObject({
      head_img: '',
      nickname: '测试用户',
    });
  });
});
