/*
 * Checks that two `Limiter` objects, each with its own `RedisLimiterStore` on the same Redis,
 * count as one. Attempts carry explicit times, so an hour's window is tested without waiting.
 * `pair` gives each test its own key prefix, which lets the tests reuse the key `k`.
 */
import { ActionFailure } from '../../src/http/envelope';
import { Limiter, type Rule } from '../../src/http/limits';
import { RedisLimiterStore } from '../../src/http/redisLimits';
import { startRedis, type TestRedis } from './redis';

let redis: TestRedis | undefined;
const stores: RedisLimiterStore[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const store of stores) await store.close();
  await redis?.stop();
});

const HOUR = 60 * 60 * 1000;
const rule: Rule = { name: 'test', limit: 3, windowMs: HOUR, message: (w) => `等${w}` };
/**
 * One attempt is enough to start a wait here: 60 seconds at first, and never above an hour.
 */
const growing: Rule = {
  name: 'grow',
  limit: 1,
  windowMs: HOUR,
  growing: { baseWaitMs: 60_000, maxWaitMs: HOUR },
  message: (w) => `等${w}`,
};

/** Two limiters on one Redis, as two service processes have them. */
async function pair(): Promise<[Limiter, Limiter] | undefined> {
  if (!redis) return undefined;
  // Both stores must be connected before either is pushed, since the prefix comes from the list's
  // length: the first pair shares `t0:`, the next `t2:`.
  const one = await RedisLimiterStore.connect(redis.url, `t${stores.length}:`);
  const two = await RedisLimiterStore.connect(redis.url, `t${stores.length}:`);
  stores.push(one, two);
  return [new Limiter(one), new Limiter(two)];
}

/**
 * Gives the refusal's message, or an empty string when the attempt was allowed. Other errors are
 * passed on, so a broken connection does not look like a refusal.
 */
async function refused(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ActionFailure) return err.message;
    throw err;
  }
  return '';
}

describe('RedisLimiterStore', () => {
  it('counts the attempts of every process against one limit', async () => {
    const limiters = await pair();
    if (!limiters) return;
    const [a, b] = limiters;
    const t = 1_000_000_000;
    await a.attempt([[rule, 'k']], t);
    await b.attempt([[rule, 'k']], t + 1);
    await a.attempt([[rule, 'k']], t + 2);
    expect(await refused(b.attempt([[rule, 'k']], t + 3))).toBe('等60分钟');
    // Other keys, and the same key once the window has slid past, are free.
    await b.attempt([[rule, 'other']], t + 3);
    // The attempt at `t` has left the window while the one at `t + 2` is still inside, so there is
    // room again.
    await b.attempt([[rule, 'k']], t + HOUR + 1);
  });

  it('takes back a released attempt and forgets a cleared key, whichever process asks', async () => {
    const limiters = await pair();
    if (!limiters) return;
    const [a, b] = limiters;
    const t = 2_000_000_000;
    const first = await a.attempt([[rule, 'k']], t);
    // Same key and same millisecond as the first, yet it must count separately: releasing one
    // leaves one, and the two from b bring the total back to 3.
    await a.attempt([[rule, 'k']], t);
    await first.release();
    await b.attempt([[rule, 'k']], t + 1);
    const third = await b.attempt([[rule, 'k']], t + 2);
    expect(await refused(a.attempt([[rule, 'k']], t + 3))).not.toBe('');
    await third.clear(rule);
    await a.attempt([[rule, 'k']], t + 4);
  });

  it('makes growing waits from the events of both processes', async () => {
    const limiters = await pair();
    if (!limiters) return;
    const [a, b] = limiters;
    const t = 3_000_000_000;
    await a.attempt([[growing, 'k']], t);
    // The 60,000 ms wait began at `t`, and 1,000 ms of it have passed.
    expect(await refused(b.attempt([[growing, 'k']], t + 1000))).toBe('等59秒');
  });
});
