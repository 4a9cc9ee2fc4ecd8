/*
 * Runs two `RedisFanout` instances against one throwaway Redis and checks that frames, catch-up
 * calls and connection limits behave as if both were a single fan-out. Each test subscribes
 * recording sinks, waits for the subscriptions, publishes through one side and reads what the
 * sinks on both sides collected. Both instances live through the whole run, so the tests use
 * different user ids and unsubscribe at the end to keep out of each other's way. Without a Redis
 * server the test bodies return early and pass.
 */
import { Redis } from 'ioredis';

import { type OutFrame, type Subscriber } from '../../src/messaging/fanout';
import { RedisFanout } from '../../src/messaging/redisFanout';
import { startRedis, type TestRedis } from './redis';

/** Two fan-outs on one Redis stand for two service processes. */
let redis: TestRedis | undefined;
let a: RedisFanout;
let b: RedisFanout;

beforeAll(async () => {
  redis = await startRedis();
  if (!redis) return;
  // The limit of 2 is what the eviction test at the end relies on; the other tests stay within it
  // for each user.
  a = await RedisFanout.connect(redis.url, { maxConnsPerUser: 2 });
  b = await RedisFanout.connect(redis.url, { maxConnsPerUser: 2 });
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await redis?.stop();
});

/**
 * Records what the fan-out calls on a connection. `resumed` is a count rather than a flag, so that
 * a repeated catch-up call shows.
 */
class Sink implements Subscriber {
  frames: string[] = [];
  evicted = false;
  resumed = 0;
  resume(): void {
    this.resumed++;
  }
  deliver(frame: OutFrame): void {
    this.frames.push(frame.text);
  }
  evict(): void {
    this.evicted = true;
  }
}

async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Gives unwanted events time to turn up. `until` returns as soon as the expected frames are there,
 * so a duplicate or a late eviction would be missed without this pause.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

const maybe = (name: string, fn: () => Promise<void>) =>
  it(name, async () => {
    if (!redis) return;
    await fn();
  });

describe('RedisFanout', () => {
  maybe('delivers each frame once to every connection of a user, in both processes', async () => {
    const here = new Sink();
    const there = new Sink();
    const other = new Sink();
    const offA = a.subscribe(1, here);
    const offB = b.subscribe(1, there);
    const offOther = b.subscribe(2, other);
    await Promise.all([a.ready(1), b.ready(1), b.ready(2)]);

    // Listed twice, published from either side: still once per connection.
    a.publish([1, 1], { text: 'one', conv: 7, seqs: [1], maxSeq: 1 });
    // User 2 is connected only to b, so `other` should see this frame and not the first one.
    b.publish([1, 2], { text: 'two' });
    await until(() => here.frames.length === 2 && there.frames.length === 2);
    await settle();
    expect(here.frames).toEqual(['one', 'two']);
    expect(there.frames).toEqual(['one', 'two']);
    expect(other.frames).toEqual(['two']);

    // Gone connections get nothing more; the process's other users still do.
    offB();
    offA();
    a.publish([1, 2], { text: 'three' });
    await until(() => other.frames.length === 2);
    await settle();
    expect(here.frames).toHaveLength(2);
    expect(there.frames).toHaveLength(2);
    offOther();
  });

  maybe('keeps a frame’s fields (conv, seqs) across processes', async () => {
    const sink: OutFrame[] = [];
    // This subscriber has only `deliver`, and it keeps the whole frame, where `Sink` would keep
    // just the text.
    const off = b.subscribe(3, { deliver: (f) => sink.push(f) });
    await b.ready(3);
    a.publish([3], { text: '{"type":"msg"}', conv: 9, seqs: [4, 5], maxSeq: 5 });
    await until(() => sink.length === 1);
    expect(sink[0]).toEqual({ text: '{"type":"msg"}', conv: 9, seqs: [4, 5], maxSeq: 5 });
    off();
  });

  maybe('sends what was published just before it closes', async () => {
    const sink = new Sink();
    const other = new Sink();
    const offs = [b.subscribe(5, sink), b.subscribe(6, other)];
    await Promise.all([b.ready(5), b.ready(6)]);
    const leaving = await RedisFanout.connect((redis as TestRedis).url, { maxConnsPerUser: 2 });
    // The deliveries of one commit: published in one turn, then the process stops.
    leaving.publish([5], { text: 'to sender' });
    leaving.publish([6, 5], { text: 'to both' });
    // Nothing is awaited between publishing and closing, so both frames must still get out while
    // `close` runs. User 5 is named in both and gets two, in publishing order; user 6 gets one.
    await leaving.close();
    await until(() => sink.frames.length === 2 && other.frames.length === 1);
    expect(sink.frames).toEqual(['to sender', 'to both']);
    expect(other.frames).toEqual(['to both']);
    for (const off of offs) off();
  });

  maybe('has its connections catch up when its listening connection comes back', async () => {
    const here = new Sink();
    const other = new Sink();
    const offs = [b.subscribe(7, here), b.subscribe(8, other), a.subscribe(7, new Sink())];
    await Promise.all([b.ready(7), b.ready(8), a.ready(7)]);
    // Redis drops every listening connection (a restart, a network cut).
    const admin = new Redis((redis as TestRedis).url);
    try {
      // Closes the connections that are in subscribe mode, on a and b alike. The admin connection
      // is an ordinary one and survives to be closed below.
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    } finally {
      admin.disconnect();
    }
    await until(() => here.resumed === 1 && other.resumed === 1);
    // Once told, frames published from then on arrive again.
    a.publish([7, 8], { text: 'after' });
    await until(() => here.frames.includes('after') && other.frames.includes('after'));
    await settle();
    expect([here.resumed, other.resumed]).toEqual([1, 1]);
    for (const off of offs) off();
  });

  maybe(
    'ends the oldest connections of a user beyond the limit, whichever process holds them',
    async () => {
      const first = new Sink();
      const second = new Sink();
      const third = new Sink();
      const offs = [a.subscribe(4, first)];
      // Spaces the subscriptions out so that their order of age is clear to both processes before
      // the next one joins.
      await settle();
      offs.push(b.subscribe(4, second));
      await settle();
      expect(first.evicted || second.evicted).toBe(false);
      offs.push(a.subscribe(4, third));
      await until(() => first.evicted);
      await settle();
      // The third connection makes 3 against a limit of 2, so the oldest one goes, and the one
      // held by b counts towards the total.
      expect([first.evicted, second.evicted, third.evicted]).toEqual([true, false, false]);
      // A closed connection no longer counts: the next one ends nobody.
      offs[1]();
      await settle();
      const fourth = new Sink();
      offs.push(b.subscribe(4, fourth));
      await settle();
      expect([third.evicted, fourth.evicted]).toEqual([false, false]);
      // The second connection's function runs here for the second time, and the first one's after
      // its eviction, so unsubscribing has to be repeatable.
      for (const off of offs) off();
    },
  );
});
