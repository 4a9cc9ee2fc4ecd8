import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

import { type LimiterStore } from './limits';

/** Events kept per key, and for how long: as the in-memory store keeps them. */
const MAX_EVENTS_PER_KEY = 256;
const KEEP_MS = 24 * 60 * 60 * 1000;

/** Records an event and answers the times since ARGV[3], in one step. */
const HIT = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. (tonumber(ARGV[1]) - tonumber(ARGV[4])))
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(tonumber(ARGV[5]) + 1))
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[3], '+inf', 'WITHSCORES')
`;

/** Takes back one event recorded at ARGV[1]. */
const REMOVE = `
local found = redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], ARGV[1], 'LIMIT', 0, 1)
if #found > 0 then redis.call('ZREM', KEYS[1], found[1]) end
return #found
`;

type Scripts = {
  carrivoHit(key: string, ...args: (string | number)[]): Promise<string[]>;
  carrivoRemove(key: string, at: number): Promise<number>;
};

/**
 * Rate-limit events in Redis, shared by every service process on it (`CARRIVO_REDIS_URL`):
 * one sorted set per key, scored by time, kept for a day.
 */
export class RedisLimiterStore implements LimiterStore {
  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    redis.defineCommand('carrivoHit', { numberOfKeys: 1, lua: HIT });
    redis.defineCommand('carrivoRemove', { numberOfKeys: 1, lua: REMOVE });
  }

  static async connect(url: string, prefix = 'carrivo:limit:'): Promise<RedisLimiterStore> {
    const redis = new Redis(url, { lazyConnect: true });
    try {
      await redis.connect();
    } catch (err) {
      redis.disconnect();
      throw err;
    }
    redis.on('error', () => undefined);
    return new RedisLimiterStore(redis, prefix);
  }

  private get scripts(): Scripts {
    return this.redis as unknown as Scripts;
  }

  async hit(key: string, at: number, since: number): Promise<number[]> {
    const member = `${at}:${randomBytes(6).toString('hex')}`;
    const reply = await this.scripts.carrivoHit(
      this.prefix + key,
      at,
      member,
      since,
      KEEP_MS,
      MAX_EVENTS_PER_KEY,
    );
    const times: number[] = [];
    for (let i = 1; i < reply.length; i += 2) times.push(Number(reply[i]));
    return times;
  }

  async remove(key: string, at: number): Promise<void> {
    await this.scripts.carrivoRemove(this.prefix + key, at);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
