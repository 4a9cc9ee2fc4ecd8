import { type Db, type Param } from '../../src/db';
import { fail } from '../../src/http/envelope';
import { localDateTime, newToken } from '../../src/resources';
import { type UserRow } from '../../src/http/auth';
import {
  postAction,
  removeTempDirs,
  seedUser,
  startServer,
  type TestLogin,
  type TestServer,
  type Envelope,
} from '../helpers';

// The detail screen's record, the topic and comment threads, thumbs-up and deletion, over
// /app.php against the seeded database.

let srv: TestServer;
let db: Db;
let alice: { user: UserRow; serial: string };
let bob: { user: UserRow; serial: string };

beforeAll(async () => {
  srv = await startServer();
  db = srv.server.db;
  alice = await seedUser(db, '13900000001');
  bob = await seedUser(db, '13900000002');
});
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

type Login = TestLogin | null;

function post(paramtype: string, login: Login, fields: Record<string, string>): Promise<Envelope> {
  return postAction(srv.url, paramtype, login, fields);
}

interface Ref {
  id: string;
  token: string;
}

async function pick(sql: string, ...params: Param[]): Promise<Ref> {
  const row = await db.get<{ id: number; token: string }>(sql, params);
  if (!row) throw new Error(`no row for ${sql}`);
  return { id: String(row.id), token: row.token };
}

/** A topic of `userId` in 广州市, with no comments. */
async function makeTopic(userId: number, content = '新帖子'): Promise<Ref> {
  const token = newToken();
  const id = await db.value<number>(
    `INSERT INTO topics (token, user_id, posid, posname, content, imgs, created_at)
     VALUES (?, ?, '440100000000', '广东省 广州市', ?, '[]', ?) RETURNING id`,
    [token, userId, content, localDateTime(Date.now())],
  );
  return { id: String(id), token };
}

async function makeCargo(userId: number): Promise<Ref> {
  const token = newToken();
  const now = localDateTime(Date.now());
  const id = await db.value<number>(
    `INSERT INTO freight (token, kind, user_id, cargodes, posidfrom, posnamefrom, posidto,
       posnameto, datetype, datefrom, dateto, created_at, updated_at)
     VALUES (?, 'cargo', ?, '钢材 20 吨', '440100000000', '广东省 广州市', '110000000000',
       '北京市', 'longtime', '2026-01-01', '9999-12-31', ?, ?) RETURNING id`,
    [token, userId, now, now],
  );
  return { id: String(id), token };
}

const comment = (topic: Ref, content: string, login: Login = alice, extra = {}) =>
  post('newrscdetail', login, {
    rsctype: 'comment',
    posid: '000000000000',
    posname: '',
    detail: JSON.stringify({ obid: topic.id, obtoken: topic.token, obtype: 'topic', content }),
    ...extra,
  });

const reply = (of: Ref, content: string, repliedUserName = '', login: Login = bob) =>
  post('newrscdetail', login, {
    rsctype: 'reply',
    posid: '000000000000',
    posname: '',
    detail: JSON.stringify({
      obid: of.id,
      obtoken: of.token,
      obtype: 'comment',
      content,
      replied_user_name: repliedUserName,
    }),
  });

const detail = (rsctype: string, ref: Ref, login: Login = null) =>
  post('getrscdetail2', login, { rsctype, id: ref.id, token: ref.token });

const NOT_FOUND = { errcode: 'fail', errmsg: '信息不存在或已删除', content: {} };

describe('getrscdetail2', () => {
  const views = async (table: string, id: string) =>
    (await db.value<number>(`SELECT viewcount FROM ${table} WHERE id = ?`, [Number(id)])) ?? NaN;

  it.each([
    ['station', 'stations', "SELECT id, token FROM stations WHERE state = 'inservice' LIMIT 1"],
    [
      'cargo',
      'freight',
      "SELECT id, token FROM freight WHERE kind = 'cargo' AND state = 'inservice' LIMIT 1",
    ],
    [
      'departure',
      'freight',
      "SELECT id, token FROM freight WHERE kind = 'departure' AND state = 'inservice' LIMIT 1",
    ],
  ])('shows a %s to a visitor and counts each view', async (rsctype, table, sql) => {
    const ref = await pick(sql);
    const before = await views(table, ref.id);
    const first = await detail(rsctype, ref);
    expect(first.errcode).toBe('ok');
    expect(first.content).toMatchObject({ id: ref.id, token: ref.token, rsctype });
    expect(first.content.viewcount).toBe(String(before + 1));
    const second = await detail(rsctype, ref, alice);
    expect(second.content.viewcount).toBe(String(before + 2));
    expect(await views(table, ref.id)).toBe(before + 2);
  });

  it('gives viewers of one record at the same moment each their own count', async () => {
    const ref = await pick("SELECT id, token FROM stations WHERE state = 'inservice' LIMIT 1");
    const before = await views('stations', ref.id);
    const shown = await Promise.all(
      Array.from({ length: 6 }, (_, i) => detail('station', ref, i % 2 ? alice : null)),
    );
    expect(shown.map((r) => Number(r.content.viewcount)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 6 }, (_, i) => before + 1 + i),
    );
    expect(shown.every((r) => r.content.direct !== undefined && r.content.sender)).toBe(true);
    expect(await views('stations', ref.id)).toBe(before + 6);
  });

  it('sends the fields each body draws', async () => {
    const station = await detail(
      'station',
      await pick("SELECT id, token FROM stations WHERE state = 'inservice' LIMIT 1"),
    );
    expect(Object.keys(station.content)).toEqual(
      expect.arrayContaining([
        'name',
        'posname',
        'posdetail',
        'phone',
        'direct',
        'transfer',
        'imgUrl',
        'imgLink',
        'qq',
        'weixin',
        'email',
        'charge',
        'sender',
        'wxShareUrl',
      ]),
    );
    const cargo = await detail(
      'cargo',
      await pick(
        "SELECT id, token FROM freight WHERE kind = 'cargo' AND state = 'inservice' LIMIT 1",
      ),
    );
    expect(Object.keys(cargo.content)).toEqual(
      expect.arrayContaining([
        'cargodes',
        'vehicledes',
        'posnamefrom',
        'posnameto',
        'datedes',
        'contactor',
        'legacy_way',
        'msg_way',
        'telephone1',
        'gentime',
        'client',
        'sender',
      ]),
    );
    const topic = await detail(
      'topic',
      await pick("SELECT id, token FROM topics WHERE state = 'normal' LIMIT 1"),
    );
    expect(topic.content).toMatchObject({ rsctype: 'topic', canDelete: '0' });
    expect(Array.isArray(topic.content.topicimg)).toBe(true);
    expect(topic.content.sender).toMatchObject({
      name: expect.any(String),
      canaddcontactor: expect.any(String),
    });
    const withReplies = await pick(
      'SELECT c.id, c.token FROM comments c WHERE EXISTS (SELECT 1 FROM replies r WHERE r.comment_id = c.id) LIMIT 1',
    );
    const shown = await detail('comment', withReplies);
    expect(shown.content).toMatchObject({ id: withReplies.id, rsctype: 'comment' });
    expect(shown.content.reply).toMatchObject({ cnt: expect.stringMatching(/^[1-9]/) });
  });

  it('needs no valid login: a stale serial reads as a visitor, not auth_fail', async () => {
    const ref = await makeTopic(alice.user.id);
    const stale = { user: alice.user, serial: 'f'.repeat(32) };
    expect((await detail('topic', ref, stale)).content).toMatchObject({
      id: ref.id,
      canDelete: '0',
    });
    expect((await detail('topic', ref, alice)).content).toMatchObject({ canDelete: '1' });
  });

  it('refuses a wrong token, a bad id and deleted records without revealing them', async () => {
    const station = await pick("SELECT id, token FROM stations WHERE state = 'inservice' LIMIT 1");
    const before = await views('stations', station.id);
    const cases: [string, Ref][] = [
      ['station', { id: station.id, token: 'x' + station.token.slice(1) }],
      ['station', { id: station.id, token: '' }],
      ['station', { id: `${station.id} OR 1=1`, token: station.token }],
      ['cargo', station], // a station's id and token are no cargo
      [
        'cargo',
        await pick(
          "SELECT id, token FROM freight WHERE kind = 'cargo' AND state = 'deleted' LIMIT 1",
        ),
      ],
    ];
    for (const [rsctype, ref] of cases) {
      expect(await detail(rsctype, ref)).toEqual(NOT_FOUND);
    }
    expect(await views('stations', station.id)).toBe(before);

    // Records not published (under review or refused) are not public either.
    const cargo = await makeCargo(alice.user.id);
    for (const state of ['checking', 'refused']) {
      await db.run('UPDATE freight SET state = ? WHERE id = ?', [state, Number(cargo.id)]);
      expect(await detail('cargo', cargo, alice)).toEqual(NOT_FOUND);
    }
    await db.run("UPDATE stations SET state = 'checking' WHERE id = ?", [Number(station.id)]);
    expect(await detail('station', station)).toEqual(NOT_FOUND);
    await db.run("UPDATE stations SET state = 'inservice' WHERE id = ?", [Number(station.id)]);

    const topic = await makeTopic(alice.user.id);
    const under = (await comment(topic, '沙发')).content as unknown as Ref;
    await db.run("UPDATE topics SET state = 'deleted' WHERE id = ?", [Number(topic.id)]);
    expect(await detail('topic', topic)).toEqual(NOT_FOUND);
    expect(await detail('comment', under)).toEqual(NOT_FOUND);
  });

  it('names an unknown kind and keeps private kinds to their owner screens', async () => {
    expect((await detail('bogus', { id: '1', token: 'x' })).errmsg).toBe('信息类型不正确');
    const sub = await pick('SELECT id, token FROM subscriptions LIMIT 1');
    expect(await detail('subscription', sub)).toMatchObject({
      errcode: 'fail',
      errmsg: '该类信息不能在此查看',
    });
  });
});

describe('comment and reply threads', () => {
  let topic: Ref;
  let firstComment: Ref;

  beforeAll(async () => {
    topic = await makeTopic(alice.user.id, '求广州到北京的车');
    for (let i = 1; i <= 12; i++) {
      const sent = await comment(topic, `第${i}条`, i % 2 ? alice : bob);
      expect(sent.errcode).toBe('ok');
      if (i === 1) firstComment = sent.content as unknown as Ref;
    }
    for (let i = 1; i <= 5; i++) {
      expect((await reply(firstComment, `回复${i}`, i === 2 ? '测试用户' : '')).errcode).toBe('ok');
    }
  });

  const comments = (curpage: string, extra: Record<string, string> = {}, of = topic) =>
    post('getcommentlist', null, {
      curpage,
      pagesize: '10',
      obid: of.id,
      obtoken: of.token,
      obtype: 'topic',
      sorttype: 'oldest',
      ...extra,
    });

  it('pages comments oldest first, each with the first of its replies', async () => {
    const one = await comments('1');
    expect(one.errcode).toBe('ok');
    expect(one.content.title).toBe('全部评论（12）');
    const info = one.content.info as Record<string, unknown>[];
    expect(info.map((c) => c.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${i + 1}条`),
    );
    expect(info[0]).toMatchObject({
      id: firstComment.id,
      token: firstComment.token,
      sender: { name: '测试用户' },
      reply: {
        cnt: '5',
        info: [
          { user_name: '测试用户', replied_user_name: '', content: '回复1' },
          { user_name: '测试用户', replied_user_name: '测试用户', content: '回复2' },
          { user_name: '测试用户', replied_user_name: '', content: '回复3' },
        ],
      },
    });
    expect(info[1].reply).toEqual({ cnt: '0', info: [] });

    const two = await comments('2');
    expect((two.content.info as unknown[]).length).toBe(2);
    expect(((await comments('3')).content.info as unknown[]).length).toBe(0);
    const newest = await comments('1', { sorttype: 'newest', pagesize: '999' });
    expect((newest.content.info as { content: string }[])[0].content).toBe('第12条');
  });

  it('pages a comment’s replies', async () => {
    const list = (curpage: string, pagesize: string) =>
      post('getreplylist', null, {
        curpage,
        pagesize,
        obid: firstComment.id,
        obtoken: firstComment.token,
        obtype: 'comment',
        sorttype: 'oldest',
      });
    const one = await list('1', '3');
    expect(one.content.title).toBe('全部回复（5）');
    expect(one.content.info).toEqual([
      expect.objectContaining({ rsctype: 'reply', content: '回复1', replied_user_name: '' }),
      expect.objectContaining({ content: '回复2', replied_user_name: '测试用户' }),
      expect.objectContaining({ content: '回复3' }),
    ]);
    expect(((await list('2', '3')).content.info as unknown[]).length).toBe(2);
  });

  it('refuses a thread of a wrong token, a wrong kind or a bad sort', async () => {
    const wrong = { id: topic.id, token: 'nope' };
    expect(await comments('1', {}, wrong)).toMatchObject({
      errcode: 'fail',
      errmsg: '帖子不存在或已删除',
    });
    expect((await comments('1', { obtype: 'cargo' })).errmsg).toBe('信息类型不正确');
    expect((await comments('1', { sorttype: 'random()' })).errmsg).toBe('排序方式不正确');
    const replies = await post('getreplylist', null, {
      curpage: '1',
      obid: firstComment.id,
      obtoken: topic.token,
      obtype: 'comment',
    });
    expect(replies).toMatchObject({ errcode: 'fail', errmsg: '评论不存在或已删除' });
  });
});

describe('newrscdetail for comments and replies', () => {
  let topic: Ref;
  beforeAll(async () => {
    topic = await makeTopic(bob.user.id);
  });

  it.each([
    ['200 Latin units', 'a'.repeat(200), true],
    ['201 Latin units', 'a'.repeat(201), false],
    ['100 Chinese characters (200)', '货'.repeat(100), true],
    ['101 Chinese characters (202)', '货'.repeat(101), false],
    ['2 Latin + 99 Chinese (200)', 'ok' + '车'.repeat(99), true],
    ['3 Latin + 99 Chinese (201)', 'ok!' + '车'.repeat(99), false],
    // C1 controls (U+0080-U+009F) are removed before weighing: the first stored
    // character beyond Latin is U+00A0.
    ['100 of code 160 (200)', '\u00a0'.repeat(99) + '\u00a1', true],
    ['code 160 and 199 Latin (201)', '\u00a0' + 'a'.repeat(199), false],
  ])('weighs %s', async (_name, content, accepted) => {
    const sent = await comment(topic, content);
    if (accepted) {
      expect(sent.errcode).toBe('ok');
      const stored = await db.get('SELECT content FROM comments WHERE id = ?', [
        Number(sent.content.id),
      ]);
      expect(stored).toEqual({ content });
    } else {
      expect(sent).toEqual({ errcode: 'fail', errmsg: '内容超过长度限制！', content: {} });
    }
  });

  it('answers the new id and token, which open the record', async () => {
    const sent = await comment(topic, '  有车，电话联系  ');
    expect(sent.content).toEqual({
      id: expect.stringMatching(/^\d+$/),
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const shown = await detail('comment', sent.content as unknown as Ref);
    expect(shown.content).toMatchObject({
      content: '  有车，电话联系  ',
      sender: { id: String(alice.user.id) },
    });

    const answered = await reply(sent.content as unknown as Ref, '好的', '测试用户');
    expect(answered.errcode).toBe('ok');
    const r = await detail('reply', answered.content as unknown as Ref);
    expect(r.content).toMatchObject({ content: '好的', replied_user_name: '测试用户' });
  });

  it('files the post under the region asked for, else the user’s area, else the country', async () => {
    const region = (id: unknown) =>
      db.get('SELECT posid, posname FROM comments WHERE id = ?', [Number(id)]);
    const asked = await comment(topic, '一', alice, { posid: '440100000000', posname: '随便' });
    expect(await region(asked.content.id)).toEqual({
      posid: '440100000000',
      posname: '广东省 广州市',
    });
    expect(await region((await comment(topic, '二')).content.id)).toEqual({
      posid: '000000000000',
      posname: '全国',
    });
    await db.run("UPDATE users SET area_id = '110000000000', area_name = '北京市' WHERE id = ?", [
      alice.user.id,
    ]);
    expect(await region((await comment(topic, '三')).content.id)).toEqual({
      posid: '110000000000',
      posname: '北京市',
    });
    await db.run("UPDATE users SET area_id = '', area_name = '' WHERE id = ?", [alice.user.id]);
    expect((await comment(topic, '四', alice, { posid: "44' OR '1'='1" })).errmsg).toBe(
      '地区编码不正确',
    );
  });

  it('refuses what it cannot post', async () => {
    const count = () => db.value<number>('SELECT count(*) FROM comments');
    const before = await count();
    const cases: [string, Promise<Envelope>, string][] = [
      ['empty', comment(topic, ''), '内容不能为空！'],
      ['blanks only', comment(topic, ' \n '), '内容不能为空！'],
      ['not logged in', comment(topic, '你好', null), 'auth_fail'],
      ['wrong topic token', comment({ id: topic.id, token: 'bad' }, '你好'), '帖子不存在或已删除'],
      ['detail not JSON', comment(topic, 'x', alice, { detail: '{oops' }), '提交的内容格式不正确'],
      [
        'content not text',
        comment(topic, 'x', alice, { detail: '{"content":5}' }),
        '提交的内容格式不正确',
      ],
      // Half a character cannot be stored as sent.
      ['content with half a character', comment(topic, '你好\ud83d'), '提交的内容格式不正确'],
      ['reply to a topic', reply(topic, '你好'), '评论不存在或已删除'],
      [
        'red packet',
        post('newrscdetail', alice, { rsctype: 'redpacket', detail: '{}' }),
        '暂不支持发布该类信息',
      ],
      [
        'unknown kind',
        post('newrscdetail', alice, { rsctype: 'toString', detail: '{}' }),
        '暂不支持发布该类信息',
      ],
    ];
    for (const [name, sent, errmsg] of cases) {
      expect([name, await sent]).toEqual([name, { errcode: 'fail', errmsg, content: {} }]);
    }
    expect(await count()).toBe(before);
  });

  it('refuses a reply whose text or replied name holds half a character', async () => {
    const parent = (await comment(topic, '有车吗')).content as unknown as Ref;
    const replies = () => db.value<number>('SELECT count(*) FROM replies');
    const before = await replies();
    expect(await reply(parent, '有\udc00')).toEqual(fail('提交的内容格式不正确'));
    expect(await reply(parent, '有', '王\ud800')).toEqual(fail('回复对象不正确'));
    expect(await replies()).toBe(before);
  });
});

describe('addthumbup', () => {
  it('counts one per user and topic, and takes it back', async () => {
    const topic = await makeTopic(bob.user.id);
    const thumb = (login: Login, isadd: string) =>
      post('addthumbup', login, { rsctype: 'topic', id: topic.id, token: topic.token, isadd });
    const steps: [Login, string, string][] = [
      [alice, '1', '1'],
      [alice, '1', '1'],
      [bob, '1', '2'],
      [alice, '0', '1'],
      [alice, '0', '1'],
    ];
    for (const [login, isadd, count] of steps) {
      expect((await thumb(login, isadd)).content).toMatchObject({ thumbup_cnt: count });
    }
    expect((await detail('topic', topic)).content.thumbup_cnt).toBe('1');

    expect((await thumb(alice, 'yes')).errmsg).toBe('点赞参数不正确');
    expect((await thumb(null, '1')).errmsg).toBe('auth_fail');
    const cargo = await pick("SELECT id, token FROM freight WHERE kind = 'cargo' LIMIT 1");
    const other = await post('addthumbup', alice, { rsctype: 'cargo', ...cargo, isadd: '1' });
    expect(other.errmsg).toBe('只能给帖子点赞');
    const wrong = await post('addthumbup', alice, {
      rsctype: 'topic',
      id: topic.id,
      token: 'x',
      isadd: '1',
    });
    expect(wrong.errmsg).toBe('帖子不存在或已删除');
  });
});

describe('deletersc', () => {
  const remove = (rsctype: string, ref: Ref, login: Login) =>
    post('deletersc', login, { rsctype, id: ref.id, token: ref.token });

  it('deletes a topic for its author only, answering its id beside errcode', async () => {
    const topic = await makeTopic(alice.user.id);
    expect(await remove('topic', topic, bob)).toEqual({
      errcode: 'fail',
      errmsg: '无权删除',
      content: {},
    });
    expect((await detail('topic', topic)).errcode).toBe('ok');
    expect(await remove('topic', { ...topic, token: 'x' }, alice)).toEqual(NOT_FOUND);

    const done = await remove('topic', topic, alice);
    expect(done).toEqual({ errcode: 'ok', errmsg: '', content: { id: topic.id }, id: topic.id });
    expect(await detail('topic', topic)).toEqual(NOT_FOUND);
    const thumb = await post('addthumbup', bob, { rsctype: 'topic', ...topic, isadd: '1' });
    expect(thumb.errcode).toBe('fail');
    // A second tap while the first reply was on its way still removes the entry.
    expect(await remove('topic', topic, alice)).toMatchObject({ errcode: 'ok', id: topic.id });
  });

  it('deletes cargo for its publisher and refuses what may never be deleted', async () => {
    const cargo = await makeCargo(alice.user.id);
    // Another user's record is answered as an unknown one.
    expect(await remove('cargo', cargo, bob)).toEqual(NOT_FOUND);
    expect((await remove('departure', cargo, alice)).errmsg).toBe('信息不存在或已删除');
    expect(await remove('cargo', cargo, alice)).toMatchObject({ errcode: 'ok', id: cargo.id });
    expect(await detail('cargo', cargo)).toEqual(NOT_FOUND);
    expect((await remove('cargo', cargo, alice)).errmsg).toBe('已处于删除状态');

    const sub = await pick('SELECT id, token FROM subscriptions LIMIT 1');
    expect((await remove('comment', sub, alice)).errmsg).toBe('该类信息不能删除');
    expect((await remove('nothing', sub, alice)).errmsg).toBe('信息类型不正确');
    expect((await remove('topic', sub, null)).errmsg).toBe('auth_fail');
  });
});
