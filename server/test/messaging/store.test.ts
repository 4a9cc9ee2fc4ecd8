/*
 * Exercises the message store and the messaging core against a real database: how records get
 * their seq, when frames go out, how records shared by several requests are created, and what the
 * seed holds. Most tests share one database and make their own users, groups and conversations in
 * it, so they check their own rows and not whole tables. Writes run directly in a store
 * transaction or through a `Messaging` instance and its queue; a recording fan-out catches the
 * frames, and the stored rows are then read back and compared. The closing test runs the whole
 * service, the seed test opens its own database, and the last group needs PostgreSQL.
 */
import crypto from 'node:crypto';

import { type Db, openDatabase } from '../../src/db';
import { Messaging } from '../../src/messaging/core';
import { type Fanout, type OutFrame } from '../../src/messaging/fanout';
import { type ConvRow, MessagingStore, type Peer } from '../../src/messaging/store';
import { MIGRATIONS } from '../../src/service';
import {
  makeTempDir,
  openTestDb,
  removeTempDirs,
  TEST_DATABASE_URL,
  testDatabase,
} from '../helpers';
import { freshMobile, startMessagingService, textTo } from './harness';

/** Frames published, in order, for tests to read. */
class RecordingFanout implements Fanout {
  /**
   * One entry for each `publish` call, not for each message: a message between two users is
   * published twice, once for each side, so checks on the order of texts keep every second entry.
   */
  readonly sent: { userIds: readonly number[]; frame: OutFrame }[] = [];
  publish(userIds: readonly number[], frame: OutFrame): void {
    this.sent.push({ userIds, frame });
  }
  /**
   * Nothing is passed on to a listener, so there is nothing to undo and the returned function is
   * empty.
   */
  subscribe(): () => void {
    return () => {};
  }
  /**
   * Reads the text of the first record of each frame. It fits only frames that carry
   * `content.msg`, and further records in the same frame would not show.
   */
  texts(): string[] {
    return this.sent.map(
      (s) =>
        (JSON.parse(s.frame.text) as { content: { msg: { content: string }[] } }).content.msg[0]
          .content,
    );
  }
}

/**
 * Shared by every test that doesn't open its own. Rows left by one test are still there for the
 * next, so counts must be limited to the users or conversation a test made.
 */
let db: Db;
/**
 * Raised before each use, so the first account is 13700000001. The harness counts from
 * 13900000000, which keeps the two ranges of names apart.
 */
let nextMobile = 13700000000;

beforeAll(async () => {
  db = await openTestDb();
});
// The connection closes first, so no temporary folder is removed while this database is still
// open.
afterAll(async () => {
  await db.close();
  removeTempDirs();
});

/**
 * Inserts the account row directly, without logging in, and returns its id. `on` chooses the
 * database; the counter is shared by them all, so a name is not used twice in one run.
 */
async function newUser(on: Db = db, nickname = ''): Promise<number> {
  nextMobile += 1;
  return (await on.value<number>(
    'INSERT INTO users (mobile, nickname) VALUES (?, ?) RETURNING id',
    [String(nextMobile), nickname],
  )) as number;
}

/**
 * Inserts only the group's row: no members and no conversation. Tests get the conversation from
 * `groupConv` and add users with `joinConv`.
 */
async function newGroup(on: Db = db): Promise<number> {
  return (await on.value<number>(
    `INSERT INTO msg_groups (token, name, created_at) VALUES (?, '测试群', '2024-06-01 08:00:00')
     RETURNING id`,
    [crypto.randomBytes(8).toString('hex')],
  )) as number;
}

/**
 * Messages and control records of a conversation draw on one sequence, so both tables are read.
 * UNION ALL keeps duplicates: a seq given to a message and also to a control would appear twice
 * and fail the comparison.
 */
async function storedSeqs(on: Db, convId: number): Promise<number[]> {
  const rows = await on.all<{ seq: number }>(
    `SELECT seq FROM msg_messages WHERE conv_id = ?
     UNION ALL SELECT seq FROM msg_controls WHERE conv_id = ? ORDER BY seq`,
    [convId, convId],
  );
  return rows.map((r) => r.seq);
}

/**
 * The second argument is a count, not an end: `range(1, 60)` is 1 to 60, `range(0, 30)` is 0 to
 * 29.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('seq under concurrent senders', () => {
  it('gives every message of one conversation its own seq, without gaps, in every path', async () => {
    const store = new MessagingStore(db);
    const m = new Messaging(db, new RecordingFanout());
    const senders = [await newUser(), await newUser(), await newUser()];
    const conv = await store.userConv(senders[0], senders[1]);
    const group = await store.groupConv(await newGroup());
    for (const id of senders) await store.joinConv(id, group.id, 0);

    // Each target starts with no messages and gets 30 direct sends, then 30 queued ones, which is
    // why the checks expect exactly 1 to 60. Only the first two senders write, as they are the two
    // sides of the user conversation.
    for (const target of [conv, group]) {
      // Each send its own transaction, all at once; then queued sends, batched together.
      const direct = await Promise.all(
        range(0, 30).map((i) =>
          store.tx(() =>
            store.insertMessage(target.id, 'text', `直接${i}`, senders[i % 2], null, m.time()),
          ),
        ),
      );
      const queued: number[] = [];
      await Promise.all(
        range(0, 30).map((i) =>
          m.enqueue(
            async () => {
              // `storeMessage` returns the delivery to make after the commit, not the number. The
              // seq is therefore read from the conversation's counter inside the same write,
              // before another message can raise it.
              const after = await m.storeMessage(target, senders[i % 2], 'text', `排队${i}`, '');
              queued.push((await store.conv(target.id))?.last_seq as number);
              return after;
            },
            (err) => {
              throw err;
            },
          ),
        ),
      );
      // The set's size shows a number given twice, the sorted list shows a gap. The sort needs its
      // comparison function, since the default one compares as text and puts 10 before 2.
      const all = [...direct, ...queued];
      expect(new Set(all).size).toBe(60);
      expect([...all].sort((a, b) => a - b)).toEqual(range(1, 60));
      // The rows themselves are checked as well, and then the counter, so numbers reported to the
      // senders can't hide a record that was not stored.
      expect(await storedSeqs(db, target.id)).toEqual(range(1, 60));
      expect((await store.conv(target.id))?.last_seq).toBe(60);
    }
  });

  // Traced: the first message takes 1, the second takes 2 and is rolled back, the control record
  // then takes 2, and the last message takes 3.
  it('gives a rolled-back message its seq back and continues after control records', async () => {
    const store = new MessagingStore(db);
    const [a, b] = [await newUser(), await newUser()];
    const conv = await store.userConv(a, b);
    await store.tx(() =>
      store.insertMessage(conv.id, 'text', '一', a, null, '2024-06-01 08:00:00'),
    );
    await expect(
      store.tx(async () => {
        // The insert succeeds and the throw comes after it, so the transaction has to undo both
        // the row and the raised counter.
        await store.insertMessage(conv.id, 'text', '撤回', a, null, '2024-06-01 08:00:01');
        throw new Error('not committed');
      }),
    ).rejects.toThrow('not committed');
    const control = await store.tx(() =>
      store.insertControl(b, conv.id, 'addcontactor', '你好', a, '2024-06-01 08:00:02'),
    );
    expect(control.seq).toBe(2);
    // A control record is looked up by its own id, which is separate from its seq in the
    // conversation. The sender comes back as text.
    expect(await store.control(control.id, '')).toMatchObject({
      convId: conv.id,
      record: { seq: 2, type: 'control', senderid: String(a) },
    });
    const next = await store.tx(() =>
      store.insertMessage(conv.id, 'text', '三', b, null, '2024-06-01 08:00:03'),
    );
    expect(next).toBe(3);
    expect(await storedSeqs(db, conv.id)).toEqual([1, 2, 3]);
    // The counter and the time both follow the newest record.
    expect(await store.conv(conv.id)).toMatchObject({
      last_seq: 3,
      last_time: '2024-06-01 08:00:03',
    });
  });
});

describe('deliveries', () => {
  it('go out after the outermost commit, and not at all when it rolls back', async () => {
    const fanout = new RecordingFanout();
    const m = new Messaging(db, fanout);
    const [a, b] = [await newUser(), await newUser()];
    const conv = await m.store.userConv(a, b);
    await m.transact(async (after) => {
      // `after` takes the delivery and holds it until the commit. In the nested `transact` the
      // inner delivery has to wait for the outer commit too, since the outer transaction can still
      // undo the inner write.
      after(await m.storeMessage(conv, a, 'text', '外层', ''));
      await m.transact(async (inner) => {
        inner(await m.storeMessage(conv, b, 'text', '内层', ''));
      });
      // Nothing has left while the outer transaction is open.
      expect(fanout.sent).toEqual([]);
    });
    // Two frames for each message, one for each user, and the outer message first because it was
    // stored first.
    expect(fanout.texts()).toEqual(['外层', '外层', '内层', '内层']);

    // Emptied in place: `m` holds this same fan-out, and its `sent` field can't be reassigned.
    fanout.sent.length = 0;
    await expect(
      m.transact(async () => {
        // The inner `transact` finishes without an error; only the outer one fails. Its message
        // and its delivery must still both be dropped.
        await m.transact(async (inner) => inner(await m.storeMessage(conv, a, 'text', '撤回', '')));
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(fanout.sent).toEqual([]);
    // Only the two messages of the first part remain; the abandoned one left no row with seq 3.
    expect(await storedSeqs(db, conv.id)).toEqual([1, 2]);
  });

  it('of one lane leave in queue order; a failing write fails alone', async () => {
    const fanout = new RecordingFanout();
    const m = new Messaging(db, fanout);
    const [a, b] = [await newUser(), await newUser()];
    const conv = await m.store.userConv(a, b);
    const failed: unknown[] = [];
    // A copy of a valid row with an id far beyond the existing ones: it looks like a normal
    // conversation to the caller, but storing into it fails in the database.
    const missing: ConvRow = { ...conv, id: conv.id + 1_000_000 };
    // `enqueue` reports a failed write through its callback and its promise still resolves;
    // otherwise this `Promise.all` would reject on the second write and end the test.
    await Promise.all([
      m.enqueue(
        () => m.storeMessage(conv, a, 'text', '1', ''),
        (err) => failed.push(err),
      ),
      m.enqueue(
        () => m.storeMessage(missing, a, 'text', '丢', ''),
        (err) => failed.push(err),
      ),
      m.enqueue(
        () => m.storeMessage(conv, b, 'text', '2', ''),
        (err) => failed.push(err),
      ),
    ]);
    // Queued while the first batch is written: the next batch, after it.
    await Promise.all([
      m.enqueue(
        () => m.storeMessage(conv, a, 'text', '3', ''),
        (err) => failed.push(err),
      ),
      m.flush().then(() =>
        m.enqueue(
          () => m.storeMessage(conv, b, 'text', '4', ''),
          (err) => failed.push(err),
        ),
      ),
    ]);
    expect(failed).toHaveLength(1);
    // Each text was published twice in a row, so the even positions give each message once. The
    // failed write published nothing and used no seq: text 2 is stored with seq 2.
    expect(fanout.texts().filter((_, i) => i % 2 === 0)).toEqual(['1', '2', '3', '4']);
    expect(await storedSeqs(db, conv.id)).toEqual([1, 2, 3, 4]);
  });

  it('go on being stored after one was queued while a batch was being written', async () => {
    const fanout = new RecordingFanout();
    const m = new Messaging(db, fanout);
    const [a, b] = [await newUser(), await newUser()];
    const conv = await m.store.userConv(a, b);
    const failed: unknown[] = [];
    // The returned promise settles when this write is done, so awaiting it places the next call
    // just at the end of the batch.
    const write = (text: string) =>
      m.enqueue(
        () => m.storeMessage(conv, a, 'text', text, ''),
        (err) => failed.push(err),
      );
    // The second is queued as the first settles, before its batch is over: that batch takes
    // it, and the flush scheduled for it finds nothing left to write.
    await write('1');
    await write('2');
    // Lets one turn of the event loop pass so the flush already scheduled can run with an empty
    // queue. Queuing the third write at once could let that flush pick it up, and the case would
    // not be tested.
    await new Promise((resolve) => setImmediate(resolve));
    await write('3');
    await m.flush();
    expect(failed).toEqual([]);
    expect(fanout.texts().filter((_, i) => i % 2 === 0)).toEqual(['1', '2', '3']);
    expect(await storedSeqs(db, conv.id)).toEqual([1, 2, 3]);
  });
});

describe('queued writes of several senders at once', () => {
  it('number each conversation without gaps in queue order, deliver every record once, in seq order', async () => {
    // Two instances over one database stand for two processes: they write into the same
    // conversations at the same time, each with its own lanes.
    const fanouts = [new RecordingFanout(), new RecordingFanout()];
    // Both instances use the same database, but each has its own fan-out, so the frames of one can
    // be told from those of the other.
    const ms = fanouts.map((f) => new Messaging(db, f));
    for (const m of ms) m.setWriteConcurrency(3);
    const store = ms[0].store;
    const users = [await newUser(), await newUser(), await newUser(), await newUser()];
    const group = await store.groupConv(await newGroup());
    for (const id of users) await store.joinConv(id, group.id, 0);
    // Each user is in the group and in two of the four pairs, so the conversations share
    // recipients and their writes can get in each other's way.
    const convs = [
      group,
      await store.userConv(users[0], users[1]),
      await store.userConv(users[2], users[3]),
      await store.userConv(users[1], users[2]),
      await store.userConv(users[0], users[3]),
    ];
    const missing: ConvRow = { ...convs[1], id: convs[1].id + 1_000_000 };
    const failed: unknown[] = [];
    // Writes in progress for each instance, and the highest number seen. A write that is run again
    // counts again while it runs.
    const running = [0, 0];
    const most = [0, 0];
    let conflicted = false;
    await Promise.all(
      range(0, 150).map((i) => {
        const at = i % 2;
        const m = ms[at];
        // Bursts of ten into one conversation, five from each instance.
        const conv = i === 51 ? missing : convs[Math.floor(i / 10) % convs.length];
        const members = conv.kind === 'group' ? users : [conv.user_lo, conv.user_hi];
        // Changes every two writes, so both instances write for the same sender in turn. For i =
        // 14 the conversation is `convs[1]` and 7 % 2 = 1 picks its `user_hi`.
        const sender = members[Math.floor(i / 2) % members.length] as number;
        // The conversation's id goes along as the last argument, so the queue can keep writes to
        // one conversation in order while others run beside them.
        return m.enqueue(
          async () => {
            running[at]++;
            most[at] = Math.max(most[at], running[at]);
            try {
              await m.transact(async (after) => {
                after(await m.storeMessage(conv, sender, 'text', `${at}:${i}`, ''));
              });
              // A conflict with another transaction after the deliveries were made: the
              // data layer runs the write again, and only the committed attempt delivers.
              if (i === 14 && !conflicted && db.dialect === 'postgres') {
                // Set before the throw, so the second attempt at this write passes.
                conflicted = true;
                throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
              }
            } finally {
              // In `finally`, because the missing conversation and the simulated conflict both
              // leave by an exception; without it the count would stay too high and break the
              // limit checked below.
              running[at]--;
            }
          },
          (err) => failed.push(err),
          conv.id,
        );
      }),
    );
    // Only the missing conversation's write. The one that hit the conflict was run again and must
    // not be reported.
    expect(failed).toHaveLength(1);
    // At most as many at once as allowed (on SQLite: one batch, one write after another).
    expect(Math.max(...most)).toBeLessThanOrEqual(db.dialect === 'postgres' ? 3 : 1);
    if (db.dialect === 'postgres') {
      expect(conflicted).toBe(true);
      // Both instances really reached three at once, so the upper limit above was not met merely
      // by writing one after another.
      expect(Math.min(...most)).toBe(3);
    }
    for (const conv of convs) {
      const rows = await db.all<{ seq: number; content: string }>(
        'SELECT seq, content FROM msg_messages WHERE conv_id = ? ORDER BY seq',
        [conv.id],
      );
      const seqs = rows.map((r) => r.seq);
      // 30 each; the missing conversation's write was the group's.
      expect(seqs).toEqual(range(1, conv === group ? 29 : 30));
      // The writes one instance queued for a conversation took its numbers in queue order.
      for (const at of [0, 1]) {
        // The content is instance, colon, queue number: "1:37" was queued by the second instance
        // as number 37, and `slice(2)` leaves 37. The rows come in seq order, so the numbers must
        // rise.
        const queued = rows
          .filter((r) => r.content.startsWith(`${at}:`))
          .map((r) => Number(r.content.slice(2)));
        expect(queued).toEqual([...queued].sort((x, y) => x - y));
      }
      const members = conv.kind === 'group' ? users : [conv.user_lo, conv.user_hi];
      for (const user of members) {
        // Every recipient got every record once, whichever instance stored it.
        const got = fanouts.flatMap((f) =>
          f.sent
            .filter((s) => s.frame.conv === conv.id && s.userIds.includes(user as number))
            .flatMap((s) => s.frame.seqs ?? []),
        );
        // Compared with the full list of stored numbers, so both a lost delivery and a double one
        // would show.
        expect([...got].sort((x, y) => x - y)).toEqual(seqs);
      }
      // Each instance delivered the records of a conversation in the order of their seq.
      for (const f of fanouts) {
        // A record is published to several users, so equal values next to each other are fine;
        // only a step back fails. The order is checked within each instance, not between the two.
        const order = f.sent
          .filter((s) => s.frame.conv === conv.id)
          .map((s) => s.frame.maxSeq as number);
        expect(order).toEqual([...order].sort((x, y) => x - y));
      }
    }
  });
});

describe('closing the service', () => {
  it('waits for a text being handled to be stored before the database closes', async () => {
    const dataDir = makeTempDir();
    const svc = await startMessagingService({ dataDir });
    try {
      const a = await svc.login(freshMobile());
      const b = await svc.login(freshMobile());
      await svc.makeContacts(a, b);
      const ca = await svc.connect(a);
      // The text's checks take a while: the service is told to close meanwhile.
      const store = svc.messaging.store;
      // Keeps the real method, bound to its store, before the spy replaces it; the delayed version
      // calls it in the end.
      const target = store.userTarget.bind(store);
      let checking!: () => void;
      // The promise's function runs at once, so `checking` is set before the mock can call it.
      const started = new Promise<void>((resolve) => (checking = resolve));
      // Only the next call is delayed; later ones reach the real method again.
      jest.spyOn(store, 'userTarget').mockImplementationOnce(async (...args) => {
        checking();
        await new Promise((resolve) => setTimeout(resolve, 200));
        return target(...args);
      });
      ca.send('newmsg', textTo(a, b, '关闭前的消息'));
      // Closing before the handler has got this far could come ahead of the text's arrival, and
      // then nothing would be in progress to wait for.
      await started;
      // The check still has most of its 200 ms to go here, so `close` has to wait for the handler
      // and its write.
      await svc.server.close();
      // The service's own connection is closed by now. A new one on the same folder or schema
      // shows what was really committed.
      const reopened = await openDatabase(
        { dataDir, url: svc.databaseUrl || undefined, schema: svc.databaseSchema || undefined },
        MIGRATIONS,
      );
      try {
        expect(
          await reopened.all('SELECT content FROM msg_messages WHERE sender_id = ?', [a.id]),
        ).toEqual([{ content: '关闭前的消息' }]);
      } finally {
        await reopened.close();
      }
    } finally {
      jest.restoreAllMocks();
      // When the test passes, the server is already closed and `stop` closes it a second time, so
      // `close` must accept that. `stop` also removes the data folder, hence the reopened database
      // is closed before.
      await svc.stop();
    }
  });
});

describe('records created on first use', () => {
  it('are created once when asked for at the same time', async () => {
    const store = new MessagingStore(db);
    const [a, b] = [await newUser(), await newUser()];
    const groupId = await newGroup();
    // Nine calls in three forms: `userConv` with the users in either order, and `createUserConv`
    // directly, as if the lookup had just found nothing. All must return the same row.
    const convs = await Promise.all(
      range(0, 9).map((i) =>
        i % 3 === 2
          ? store.createUserConv(a, b)
          : store.tx(() => (i % 3 ? store.userConv(a, b) : store.userConv(b, a))),
      ),
    );
    expect(new Set(convs.map((c) => c.id)).size).toBe(1);
    const groups = await Promise.all(range(0, 6).map(() => store.groupConv(groupId)));
    expect(new Set(groups.map((c) => c.id)).size).toBe(1);
    // The racing calls must not add the two users as participants more than once.
    expect(
      await db.value<number>('SELECT count(*) FROM msg_participants WHERE conv_id = ?', [
        convs[0].id,
      ]),
    ).toBe(2);
  });

  it('keep a contact once, at the front when new, its place when changed', async () => {
    const store = new MessagingStore(db);
    const owner = await newUser();
    const peers: Peer[] = [];
    for (let i = 0; i < 3; i++) peers.push({ type: 'user', id: await newUser() });
    // Added one after another, since the order of adding decides the order of the list checked
    // below.
    for (const p of peers) await store.ensureContact(owner, p);
    // Added again from several requests at once: still one record, in its place.
    await Promise.all(
      range(0, 6).map((i) =>
        i % 2 ? store.ensureContact(owner, peers[0]) : store.putContact(owner, peers[0], 'normal'),
      ),
    );
    await store.putContact(owner, peers[0], 'applying', '你好', '2024-06-01 08:00:00');
    // `putContact` changes the state of an existing contact; `ensureContact` only adds a missing
    // one, so the request must survive this call.
    await store.ensureContact(owner, peers[0]);
    expect(await store.contact(owner, peers[0])).toMatchObject({
      state: 'applying',
      req: '你好',
      req_time: '2024-06-01 08:00:00',
    });
    const group: Peer = { type: 'group', id: await newGroup() };
    await store.putContact(owner, group, 'normal');
    const listed = await store.contacts(owner, '');
    // Newest first: the group, then the third, second and first user. The first keeps the last
    // place although it was written again several times.
    expect(listed.map((c) => c.id)).toEqual([
      String(group.id),
      ...[...peers].reverse().map((p) => String(p.id)),
    ]);
    expect(listed.every((c) => c.usertype === 'default' && c.token !== '')).toBe(true);
    // Four contacts in all, but the first user is now "applying", which leaves three normal ones.
    expect(await store.contactCounts(owner)).toEqual({ total: 4, normal: 3 });
  });

  it('add the contacts a message brings along with it, once, and none for a failed one', async () => {
    const store = new MessagingStore(db);
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const conv = await store.userConv(a, b);
    const time = '2024-06-01 08:00:00';
    await store.putContact(a, { type: 'user', id: c }, 'normal');
    await store.putContact(b, { type: 'user', id: a }, 'black');
    // Pairs of owner and peer: the first puts `a` into the list of `b`, the second `b` into the
    // list of `a`.
    const both: [number, number][] = [
      [b, a],
      [a, b],
    ];
    // The contacts belong to the message's transaction, so when the message can't be stored they
    // must not stay behind.
    await expect(
      store.tx(() => store.insertMessage(conv.id + 1_000_000, 'text', '丢', a, null, time, both)),
    ).rejects.toThrow();
    expect(await store.contact(a, { type: 'user', id: b })).toBeUndefined();
    // Sent twice to show that the second message finds the contact there and adds nothing.
    for (const content of ['一', '二']) {
      await store.tx(() => store.insertMessage(conv.id, 'text', content, a, null, time, both));
    }
    // A new contact goes to the front of its owner's list; one in any state stays as it is.
    expect(await store.contact(a, { type: 'user', id: b })).toMatchObject({
      state: 'normal',
      ord: 2,
    });
    expect(await store.contact(b, { type: 'user', id: a })).toMatchObject({ state: 'black' });
    // `a` has `c` and `b`; `b` has only `a`, still blocked.
    expect(
      await db.value<number>('SELECT count(*) FROM msg_contacts WHERE owner_id IN (?, ?)', [a, b]),
    ).toBe(3);
    expect(await storedSeqs(db, conv.id)).toEqual([1, 2]);
  });

  it('clear a conversation only forwards', async () => {
    const store = new MessagingStore(db);
    const [a, b] = [await newUser(), await newUser()];
    const conv = await store.userConv(a, b);
    // The later call with 3 must not bring back records up to 5 that were already cleared. The
    // mark belongs to one user, so `b` stays at 0.
    await store.clearConv(a, conv.id, 5);
    await store.clearConv(a, conv.id, 3);
    expect(await store.clearedSeq(a, conv.id)).toBe(5);
    expect(await store.clearedSeq(b, conv.id)).toBe(0);
  });
});

describe('seed', () => {
  /** The seeded records without their random tokens, as one digest. */
  async function seedDigest(on: Db): Promise<string> {
    // Every query has an ORDER BY, as a database promises no row order without one and the digest
    // would change with it. Services are named by their account and not by the user's id.
    const tables = [
      'SELECT id, name, posid, posname, intro, owner_id, created_at FROM msg_groups ORDER BY id',
      'SELECT group_id, user_id, state, joined_at FROM msg_group_members ORDER BY group_id, user_id',
      `SELECT id, kind, user_lo, user_hi, group_id, last_seq, last_time FROM msg_conversations
       ORDER BY id`,
      'SELECT user_id, conv_id, cleared_seq FROM msg_participants ORDER BY user_id, conv_id',
      `SELECT conv_id, seq, type, content, sender_id, only_for, time FROM msg_messages
       ORDER BY conv_id, seq`,
      `SELECT id, recipient_id, conv_id, seq, kind, req, sender_id, time, acked_at
       FROM msg_controls ORDER BY id`,
      `SELECT owner_id, peer_type, peer_id, state, req, req_time, remark, no_tip, ord
       FROM msg_contacts ORDER BY owner_id, peer_type, peer_id`,
      `SELECT u.mobile, u.nickname, s.intro, s.bot, s.ord FROM msg_services s
       JOIN users u ON u.id = s.user_id ORDER BY s.ord`,
    ];
    // One hash runs over all results, so the order of the queries and of their columns is part of
    // the digest: changing either needs a new `SEED_DIGEST`.
    const hash = crypto.createHash('sha256');
    for (const sql of tables) {
      // Seeded times are relative to the moment the seed ran: compare them by shape only.
      const rows = await on.all<Record<string, unknown>>(sql);
      // A time such as 2024-06-01 08:00:00 becomes T. Value types still count: a number that one
      // engine returned as text would give another digest.
      hash.update(JSON.stringify(rows).replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g, 'T'));
    }
    return hash.digest('hex');
  }

  it('holds the same records on every engine, and later records get fresh ids', async () => {
    // A database of its own, because the shared one already holds groups and messages from the
    // tests above.
    const seeded = await openTestDb();
    const counts = await seeded.get<Record<string, number>>(
      `SELECT (SELECT count(*) FROM msg_groups) AS groups,
         (SELECT count(*) FROM msg_messages) AS messages,
         (SELECT count(*) FROM msg_controls) AS controls,
         (SELECT count(*) FROM msg_services) AS services`,
    );
    expect(counts).toEqual({ groups: 63, messages: 287, controls: 3, services: 6 });
    // Every conversation's counter stands at its newest record.
    const off = await seeded.all(
      `SELECT c.id FROM msg_conversations c WHERE c.last_seq <> coalesce(
         (SELECT max(seq) FROM (SELECT seq FROM msg_messages m WHERE m.conv_id = c.id
           UNION ALL SELECT seq FROM msg_controls k WHERE k.conv_id = c.id) s), 0)`,
    );
    expect(off).toEqual([]);
    // The constant is declared further down; that works because this body runs only after the
    // whole module has been loaded.
    expect(await seedDigest(seeded)).toBe(SEED_DIGEST);

    const store = new MessagingStore(seeded);
    // Taken before the new conversation is made. An id generator that had not moved past the
    // seeded rows would give a lower id or a clash.
    const maxConv = (await seeded.value<number>('SELECT max(id) FROM msg_conversations')) as number;
    const conv = await store.userConv(await newUser(seeded), await newUser(seeded));
    expect(conv.id).toBeGreaterThan(maxConv);
    const control = await store.tx(() =>
      store.insertControl(
        conv.user_lo as number,
        conv.id,
        'addcontactor',
        '',
        conv.user_hi as number,
        '',
      ),
    );
    // The seed holds three control records, as counted above.
    expect(control.id).toBeGreaterThan(3);
    await seeded.close();
  });
});

/** The digest of the seed as SQLite stores it; PostgreSQL must store the same. */
const SEED_DIGEST = '99dcbe648a07dc552beaee96a62852bef9063e6a2f28bc5e05d92cca90650e4c';

// Without a PostgreSQL address the group is reported as skipped, not as passed.
(TEST_DATABASE_URL ? describe : describe.skip)('two processes on one PostgreSQL', () => {
  let first: Db;
  let second: Db;

  beforeAll(async () => {
    // Asked for once and used for both connections, which puts them on the same schema. They open
    // in turn, so the second finds the migrations already applied.
    const { databaseUrl, databaseSchema } = testDatabase();
    const where = { dataDir: makeTempDir(), url: databaseUrl, schema: databaseSchema };
    first = await openDatabase(where, MIGRATIONS);
    second = await openDatabase(where, MIGRATIONS);
  });
  afterAll(async () => {
    // If opening failed in `beforeAll`, either variable may be unset; `?.` keeps that first error
    // from being followed by another one here.
    await first?.close();
    await second?.close();
  });

  it('number the senders of both in one sequence and create shared records once', async () => {
    const stores = [new MessagingStore(first), new MessagingStore(second)];
    const ms = [
      new Messaging(first, new RecordingFanout()),
      new Messaging(second, new RecordingFanout()),
    ];
    const [a, b] = [await newUser(first), await newUser(second)];
    // The two connections take turns, four calls each, all racing to create the same conversation.
    const convs = await Promise.all(
      range(0, 8).map((i) => stores[i % 2].tx(() => stores[i % 2].userConv(a, b))),
    );
    expect(new Set(convs.map((c) => c.id)).size).toBe(1);
    const conv = convs[0];
    const seqs = await Promise.all(
      range(0, 60).map(async (i) => {
        const m = ms[i % 2];
        // Set inside the write and returned after it, so if the write is run again the last
        // attempt's number replaces the earlier one.
        let seq = 0;
        await m.enqueue(
          async () => {
            // Every third text comes from `b`, the others from `a`, while the instances alternate
            // by two: both users therefore send through both instances.
            const after = await m.storeMessage(conv, i % 3 ? a : b, 'text', `第${i}条`, '');
            seq = (await m.store.conv(conv.id))?.last_seq as number;
            return after;
          },
          (err) => {
            throw err;
          },
        );
        return seq;
      }),
    );
    // The 60 numbers came from two connections, so they can only be complete and distinct if the
    // counter is guarded in the database and not in one process's memory.
    expect([...seqs].sort((x, y) => x - y)).toEqual(range(1, 60));
    expect(await storedSeqs(first, conv.id)).toEqual(range(1, 60));
    // Both sides added each other once, whichever process stored the first message.
    expect(
      await first.value<number>(
        `SELECT count(*) FROM msg_contacts WHERE peer_type = 'user'
         AND ((owner_id = ? AND peer_id = ?) OR (owner_id = ? AND peer_id = ?))`,
        [a, b, b, a],
      ),
    ).toBe(2);
  });
});
