/*
 * Tests the short-lived memory of replies to the public lists, first through the app's actions and
 * then on the holding function alone. A row inserted by SQL goes past the service, so whether it
 * shows tells whether a reply came from memory or from a fresh read. The server, its held replies
 * and its hit counters are shared by most tests here, so counters are compared with their earlier
 * values. The later tests use empty handles and a mocked clock, which makes expiry exact.
 */
import { type Db } from '../../src/db';
import { forgetHeld, heldCounts, heldReply, holdReplies } from '../../src/http/held';
import { localDateTime, newToken } from '../../src/resources';
import {
  cargoDetail,
  type Envelope,
  insertCargoRow,
  postAction,
  postApp,
  removeTempDirs,
  seedUser,
  startServer,
  type TestLogin,
  type TestServer,
} from '../helpers';

// Replies of the public lists held for a moment: what forgets them, and what splits them.

type Row = Record<string, unknown>;

let srv: TestServer;
let login: TestLogin;

beforeAll(async () => {
  srv = await startServer();
  login = await seedUser(srv.server.db, '13900000301');
});
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

/**
 * A function, because the server does not exist until beforeAll has run.
 */
const db = () => srv.server.db;

/** The fields the app adds to every request. */
const CLIENT = { platform: 'android', platformver: '14', appver: '2.0.3', location: '' };

function post(paramtype: string, fields: Record<string, string>, who: TestLogin | null = null) {
  // The test's fields are spread last and win, so a row can change the location or platform.
  return postAction(srv.url, paramtype, who, { ...CLIENT, ...fields });
}

const BOARD = { rsctype: 'cargo', curpage: '1', curpos: '000000000000', date_type: 'nolimit' };

async function boardIds(fields: Record<string, string> = BOARD): Promise<string[]> {
  const reply = await post('getadvrsc', fields);
  expect(reply.errcode).toBe('ok');
  return (reply.content.rsc as Row[]).map((r) => r.id as string);
}

/**
 * Inserts without telling the service, so held replies stay as they are and the row is hidden
 * until something else forgets them.
 */
const sqlCargo = (cargodes?: string) => insertCargoRow(db(), cargodes);

function publishCargo(cargodes: string): Promise<Envelope> {
  return post(
    'newrscdetail',
    { rsctype: 'cargo', detail: cargoDetail(cargodes, '13900000301') },
    login,
  );
}

function counts(action: string) {
  // An action not counted yet has no entry; zeros let a test subtract without a special case.
  return heldCounts(db())[action] ?? { hits: 0, misses: 0, refreshes: 0 };
}

describe('held lists through the app', () => {
  it('answers from memory until a write through the service, which shows at once', async () => {
    const before = await boardIds();
    const hidden = await sqlCargo();
    // Held: the row written past the service does not show yet.
    expect(await boardIds()).toEqual(before);

    const published = await publishCargo('棉花 30 吨 热门');
    expect(published.errcode).toBe('ok');
    const id = published.content.id as string;
    const after = await boardIds();
    // Both new rows must lead the board, the hidden one included, since the publication forgot the
    // held reply. They are sorted because their order among themselves is not what is tested.
    expect(after.slice(0, 2).sort()).toEqual([hidden, id].sort());

    const search = async () => {
      const reply = await post('getsearchresult', {
        searchkey: '棉花 30 吨 热门',
        searchpos: '',
        curpage: '1',
      });
      return (reply.content as unknown as Row[]).map((r) => r.id);
    };
    // Also puts the search reply into memory, so the search after the edit would still find the
    // row if the edit forgot only the board.
    expect(await search()).toContain(id);

    // An edit shows at once in the held board, a delete removes the row at once.
    const row = async () =>
      ((await post('getadvrsc', BOARD)).content.rsc as Row[]).find((r) => r.id === id);
    // This read holds the board again. Without it, the check after the edit could pass on a fresh
    // read alone.
    expect(JSON.stringify(await row())).toContain('棉花');
    const ref = { rsctype: 'cargo', id, token: published.content.token as string };
    const loaded = await post('getrscdetail', ref, login);
    // Sends the loaded record back whole with one member replaced, under the token given at
    // publication.
    const saved = await post(
      'setrscdetail',
      { ...ref, detail: JSON.stringify({ ...loaded.content, cargodes: '钢管 12 吨' }) },
      login,
    );
    expect(saved.errcode).toBe('ok');
    expect(JSON.stringify(await row())).toContain('钢管');
    expect(await search()).not.toContain(id);

    expect((await post('deletersc', ref, login)).errcode).toBe('ok');
    expect(await boardIds()).not.toContain(id);
  });

  it('forgets after a writer that failed, and keeps after an action known not to write', async () => {
    const before = await boardIds();
    const hidden = await sqlCargo();
    expect((await post('checkversion', {})).errcode).toBe('ok');
    // The detail action wants the row's token along with its id. Board ids are strings, hence the
    // conversion for the query.
    const token = await db().value<string>('SELECT token FROM freight WHERE id = ?', [
      Number(before[0]),
    ]);
    const viewed = await post('getrscdetail2', { rsctype: 'cargo', id: before[0], token: token! });
    expect(viewed.errcode).toBe('ok');
    // Still the old list although the hidden row exists: neither the version check nor the detail
    // view has forgotten it.
    expect(await boardIds()).toEqual(before);

    // No such row, so nothing is deleted. The hidden row still appears next, because forgetting
    // depends on the action having been one that writes and not on its success.
    const failed = await post('deletersc', { rsctype: 'cargo', id: '999999', token: 'x' }, login);
    expect(failed.errcode).toBe('fail');
    expect((await boardIds())[0]).toBe(hidden);
  });

  it('shows a topic published through the app in the signed-out feed at once', async () => {
    const feed = async (who: TestLogin | null = null) => {
      const reply = await post(
        'gettopiclist',
        { posid: '440100000000', curpage: '1', pagesize: '10' },
        who,
      );
      expect(reply.errcode).toBe('ok');
      return (reply.content.info as Row[]).map((r) => r.content);
    };
    // Read signed out before publishing, so that the old feed is the one held when the topic
    // arrives.
    const before = await feed();
    const topic = await post(
      'newrscdetail',
      {
        rsctype: 'topic',
        posid: '440100000000',
        detail: JSON.stringify({ topic: '今天广州到北京有车吗', imgUrl: [] }),
      },
      login,
    );
    expect(topic.errcode).toBe('ok');
    const after = await feed();
    expect(after).toContain('今天广州到北京有车吗');
    expect(after).not.toEqual(before);

    // Signed in, the feed is never held (it is the viewer's own).
    const seen = counts('gettopiclist');
    await feed(login);
    await feed(login);
    // Two signed-in reads leave hits, misses and refreshes all unchanged, so they do not even look
    // into the memory.
    expect(counts('gettopiclist')).toEqual(seen);
  });
});

describe('what splits the held replies', () => {
  const STATION = { rsctype: 'station', curpage: '1', curpos: '440100000000' };
  const ROUTE = {
    searchtype: 'cargo',
    fromid: '440000000000',
    toid: '000000000000',
    datetype: 'nolimit',
    datefrom: '2026-01-01',
    dateto: '2026-01-01',
    curpage: '1',
  };
  const KEYWORD = { searchkey: '钢材', searchpos: '', curpage: '1' };

  // Rows marked true differ only in something the reply does not depend on. For example, datefrom
  // is ignored with 'nolimit' but splits the replies with 'selfdefine', and blanks around a
  // keyword are dropped. A row marked false needs a second request that no earlier row has sent,
  // or a reply held from there would count as a hit.
  it.each([
    // [what differs, action, first request, second request, answered by the first's reply]
    ['board page', 'getadvrsc', BOARD, { ...BOARD, curpage: '2' }, false],
    ['board region', 'getadvrsc', BOARD, { ...BOARD, curpos: '440000000000' }, false],
    ['board kind', 'getadvrsc', BOARD, { ...BOARD, rsctype: 'departure' }, false],
    ['board date type', 'getadvrsc', BOARD, { ...BOARD, date_type: 'today' }, false],
    ['the client fields', 'getadvrsc', BOARD, { ...BOARD, location: '113.2,23.1' }, true],
    [
      'tiles curpos_real beside curpos',
      'getadvrsc',
      STATION,
      { ...STATION, curpos_real: '310000000000' },
      true,
    ],
    [
      'tiles place in curpos_real',
      'getadvrsc',
      STATION,
      { ...STATION, curpos: '', curpos_real: '440100000000' },
      true,
    ],
    ['tiles route', 'getadvrsc', STATION, { ...STATION, fromid: '310000000000' }, false],
    ['route region', 'getsearchmainresult', ROUTE, { ...ROUTE, fromid: '330000000000' }, false],
    ['route sort', 'getsearchmainresult', ROUTE, { ...ROUTE, sorttype: 'popularity' }, false],
    [
      'route dates without a range',
      'getsearchmainresult',
      ROUTE,
      { ...ROUTE, datefrom: '2026-01-02' },
      true,
    ],
    [
      'route dates of a range',
      'getsearchmainresult',
      { ...ROUTE, datetype: 'selfdefine' },
      { ...ROUTE, datetype: 'selfdefine', datefrom: '2025-12-01' },
      false,
    ],
    ['keyword', 'getsearchresult', KEYWORD, { ...KEYWORD, searchkey: '冷藏车' }, false],
    [
      'keyword region',
      'getsearchresult',
      KEYWORD,
      { ...KEYWORD, searchpos: '440000000000' },
      false,
    ],
    ['keyword page', 'getsearchresult', KEYWORD, { ...KEYWORD, curpage: '2' }, false],
    [
      'keyword blanks, platform',
      'getsearchresult',
      KEYWORD,
      { ...KEYWORD, searchkey: ' 钢材 ', platform: 'ios' },
      true,
    ],
    [
      'information page size',
      'getres',
      { curpos: '440100000000' },
      { curpos: '440100000000', pagesize: '5' },
      false,
    ],
  ])('%s (%s)', async (_what, action, first, second, shared) => {
    const one = await post(action, first);
    // Taken after the first request, which may itself be a hit, as many rows start from the same
    // one. The difference below then belongs to the second request alone.
    const { hits } = counts(action);
    const two = await post(action, second);
    expect([one.errcode, two.errcode]).toEqual(['ok', 'ok']);
    expect(counts(action).hits - hits).toBe(shared ? 1 : 0);
    if (shared) expect(two).toEqual(one);
  });

  it('splits by the web address that the reply carries', async () => {
    const fields = { curpos: '440100000000', curpage: '1', pagesize: '10' };
    const own = await post('getres', fields);
    // The same server under another host name. Addresses in the reply follow the name used by the
    // client, so handing over the first reply would carry the wrong host.
    const other = await postApp(srv.url.replace('127.0.0.1', 'localhost'), [
      ['paramtype', 'getres'],
      ...Object.entries(fields),
    ]);
    expect(JSON.stringify(own)).toContain(srv.url);
    expect(JSON.stringify(other)).not.toContain(srv.url);
  });

  it('never holds a failure', async () => {
    const { hits, misses } = counts('getsearchresult');
    for (let i = 0; i < 2; i++) {
      expect((await post('getsearchresult', { searchkey: '', curpage: '1' })).errcode).toBe('fail');
    }
    // Both failures count as misses. If the first had been held, the second would have raised the
    // hits.
    expect(counts('getsearchresult')).toMatchObject({ hits, misses: misses + 2 });
  });
});

describe('held replies switched off', () => {
  it('answers every request afresh with a hold of 0', async () => {
    const off = await startServer({ readHoldMs: 0 });
    try {
      const ids = async () =>
        ((await postAction(off.url, 'getadvrsc', null, BOARD)).content.rsc as Row[]).map(
          (r) => r.id,
        );
      // Asked once before the insert, so that a reply would be in memory if this server held any.
      await ids();
      // An hour ahead, so the new row sorts before the seeded ones and must come first.
      const now = localDateTime(Date.now() + 3_600_000);
      const id = await off.server.db.value<number>(
        `INSERT INTO freight (token, kind, cargodes, posidfrom, posnamefrom, posidto, posnameto,
           datetype, datefrom, dateto, created_at, updated_at)
         VALUES (?, 'cargo', '零', '440100000000', '广东省 广州市', '110000000000', '北京市',
           'longtime', ?, ?, ?, ?) RETURNING id`,
        [newToken(), now.slice(0, 10), '9999-01-01', now, now],
      );
      expect((await ids())[0]).toBe(String(id));
      // With a hold of 0 the requests are not counted either.
      expect(heldCounts(off.server.db)).toEqual({});
    } finally {
      await off.stop();
    }
  });
});

describe('heldReply', () => {
  /** A database handle of its own: what is held is kept per handle. */
  const handle = (ms = 1000) => {
    // An empty object will do: the handle serves only to tell one memory from another, and the
    // reads are passed in by each test.
    const fake = {} as Db;
    holdReplies(fake, ms);
    return fake;
  };

  it('shares one read among requests that miss at the same moment, and expires', async () => {
    const fake = handle();
    let reads = 0;
    const read = async () => ++reads;
    // The three calls start before the first read settles, so the later two join it. That makes
    // one miss and two hits.
    const all = await Promise.all([1, 2, 3].map(() => heldReply(fake, 'a', 'k', read, () => true)));
    expect(all).toEqual([1, 1, 1]);
    expect(heldCounts(fake).a).toEqual({ hits: 2, misses: 1, refreshes: 0 });
    const now = Date.now();
    // The reply was read at or before this moment, so 1000 ms later its full time is over and the
    // next call must read again.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 1000);
    try {
      expect(await heldReply(fake, 'a', 'k', read, () => true)).toBe(2);
    } finally {
      clock.mockRestore();
    }
  });

  it('reads a reply asked for past half its time anew while it still answers', async () => {
    const fake = handle();
    let reads = 0;
    const read = async () => ++reads;
    const now = Date.now();
    // Frozen before the first read, so the ages below are exact: the hold is 1000 ms and half of
    // it is 500.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    try {
      expect(await heldReply(fake, 'a', 'k', read, () => true)).toBe(1);
      // At 600 ms the reply is past its half but not expired. The caller still gets 1 while the
      // second read starts.
      clock.mockReturnValue(now + 600);
      // Still the held one; its successor is read meanwhile, from this moment on.
      expect(await heldReply(fake, 'a', 'k', read, () => true)).toBe(1);
      expect(reads).toBe(2);
      // The first reply would be expired now. Its successor dates from 600, so it is 400 ms old
      // and answers as a plain hit without another refresh.
      clock.mockReturnValue(now + 1000);
      expect(await heldReply(fake, 'a', 'k', read, () => true)).toBe(2);
      expect(heldCounts(fake).a).toEqual({ hits: 2, misses: 1, refreshes: 1 });

      // A read anew that ends after a forget is not kept.
      let finish = (_n: number) => undefined as void;
      // Hands its resolver out, so the test decides when the read ends. The resolver is set only
      // once the function has been called.
      const slow = () => new Promise<number>((resolve) => (finish = resolve));
      // The successor from 600 is again 600 ms old, which starts the slow read while 2 is still
      // answered.
      clock.mockReturnValue(now + 1200);
      expect(await heldReply(fake, 'a', 'k', slow, () => true)).toBe(2);
      forgetHeld(fake);
      finish(99);
      // Lets the callbacks of the finished read run first. Otherwise the next call might pass
      // simply because 99 had not arrived yet.
      await new Promise((resolve) => setImmediate(resolve));
      // A fresh third read. Getting 99 would mean that data from before the forget had come back
      // into memory.
      expect(await heldReply(fake, 'a', 'k', read, () => true)).toBe(3);
    } finally {
      clock.mockRestore();
    }
  });

  it('holds nothing that failed or that keep refuses; each sharer then reads itself', async () => {
    const fake = handle();
    let reads = 0;
    const failing = async () => {
      reads++;
      throw new Error('down');
    };
    // Both calls start before either is awaited, so the second joins the first's read. When that
    // fails, the second reads for itself, which makes two reads and not one.
    const tries = [1, 2].map(() => heldReply(fake, 'a', 'k', failing, () => true));
    for (const t of tries) await expect(t).rejects.toThrow('down');
    expect(reads).toBe(2);
    let refused = 0;
    const refusedRead = async () => ++refused;
    // The last argument judges the finished reply. Refusing it keeps it out of memory, so the same
    // key is read again.
    await heldReply(fake, 'a', 'r', refusedRead, () => false);
    await heldReply(fake, 'a', 'r', refusedRead, () => false);
    expect(refused).toBe(2);
  });

  it('keeps at most a bounded number of replies, the oldest going first', async () => {
    const fake = handle();
    let reads = 0;
    const read = async () => ++reads;
    // Holds 1001 different keys, k0 to k1000, one more than the memory keeps.
    for (let i = 0; i <= 1000; i++) await heldReply(fake, 'a', `k${i}`, read, () => true);
    expect(reads).toBe(1001);
    // The newest key is still held, so the count stays at 1001.
    await heldReply(fake, 'a', 'k1000', read, () => true);
    expect(reads).toBe(1001);
    // The first key had to make room, so asking for it again costs read number 1002.
    await heldReply(fake, 'a', 'k0', read, () => true);
    expect(reads).toBe(1002);
  });

  it('holds nothing for a handle that was not given a hold', async () => {
    // holdReplies is not called for this handle, so both calls go straight to the read.
    const fake = {} as Db;
    let reads = 0;
    const read = async () => ++reads;
    await heldReply(fake, 'a', 'k', read, () => true);
    await heldReply(fake, 'a', 'k', read, () => true);
    expect(reads).toBe(2);
  });
});
