import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

import { type Fanout, InProcessFanout, type OutFrame, type Subscriber } from './fanout';

/**
 * Fan-out through Redis pub/sub, for several service processes behind one address. Each user
 * has a channel; a process subscribes to it while it holds one of the user's connections, and
 * every frame for the user is published there, so each of the user's connections, in this
 * process or another, gets it exactly once (this process's own included: they come back
 * through Redis like the others, which keeps one order per publisher).
 *
 * The frames published in one turn of the event loop (the deliveries of one commit: the
 * sender's copy and the receiver's, a group's members) go to Redis as one MULTI/EXEC, written
 * at once: Redis publishes all of them or, if this process dies before sending it all, none.
 * So a sender never sees its message acknowledged while its receiver's copy was lost.
 *
 * The user's open connections are also counted in Redis (a sorted set by opening time), so
 * the limit of connections per user holds across processes: beyond it, the oldest are told to
 * close through the same channel. A process that died leaves its entries behind; being the
 * oldest, they are the first dropped, and the set expires when the user stays away.
 */

/** What travels on a user's channel: a frame, or the connections to end. */
type Envelope = { frame: OutFrame } | { evict: string[] };

/** Registers a connection and answers the members to evict (the oldest beyond the limit). */
const ADMIT = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over <= 0 then return {} end
local evicted = {}
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if #evicted >= over then break end
  if member ~= ARGV[1] then table.insert(evicted, member) end
end
if #evicted > 0 then redis.call('ZREM', KEYS[1], unpack(evicted)) end
return evicted
`;

/** A user's connection set outlives its last connection by this much (stale entries go). */
const CONNS_TTL_MS = 24 * 60 * 60 * 1000;

export interface RedisFanoutOptions {
  /** Open connections per user across every process; the oldest beyond it close. */
  maxConnsPerUser: number;
  /** Prefix of every key and channel (one Redis may serve several deployments). */
  prefix?: string;
  /** Where failures of the bus are reported (pino's shape). */
  log?: { error(obj: object, msg: string): void };
}

export class RedisFanout implements Fanout {
  private readonly local = new InProcessFanout();
  private readonly prefix: string;
  /** This process's name in the connection sets. */
  private readonly processId = randomBytes(6).toString('hex');
  private nextConn = 1;
  /** Local subscribers by their member name, and per user how many there are. */
  private readonly members = new Map<string, { userId: number; subscriber: Subscriber }>();
  private readonly perUser = new Map<number, number>();
  /** Per user: resolves once the channel's subscription is confirmed. */
  private readonly subscribed = new Map<number, Promise<void>>();
  /** Channel and payload of the frames published in this turn, not yet written. */
  private outbox: [string, string][] = [];
  private closed = false;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly opts: RedisFanoutOptions,
  ) {
    this.prefix = opts.prefix ?? 'carrivo:';
    pub.defineCommand('carrivoAdmit', { numberOfKeys: 1, lua: ADMIT });
    sub.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.receive(channel.toString(), message),
    );
    for (const client of [pub, sub]) {
      client.on('error', (err: unknown) => this.opts.log?.error({ err }, 'redis fan-out error'));
    }
    // The listening connection came back after a loss (its first start is over before this
    // constructor runs): what was published meanwhile never reached this process.
    sub.on('ready', () => setImmediate(() => void this.resubscribed()));
  }

  /**
   * Confirms the channels of this process's users again (after the client's own resubscribe,
   * so frames published from then on arrive), then has every connection here catch up on
   * what it missed from the stored records. Should the confirmation fail, the next reconnect
   * tries again.
   */
  private async resubscribed(): Promise<void> {
    if (this.closed) return;
    const channels = [...this.perUser.keys()].map((userId) => this.channel(userId));
    try {
      if (channels.length > 0) await this.sub.subscribe(...channels);
    } catch (err) {
      this.failed(err);
      return;
    }
    if (this.closed) return;
    for (const { subscriber } of [...this.members.values()]) subscriber.resume?.();
  }

  /** Connects both clients (one publishes and counts, one only listens) to `url`. */
  static async connect(url: string, opts: RedisFanoutOptions): Promise<RedisFanout> {
    const pub = new Redis(url, { lazyConnect: true });
    const sub = new Redis(url, { lazyConnect: true });
    try {
      await Promise.all([pub.connect(), sub.connect()]);
    } catch (err) {
      pub.disconnect();
      sub.disconnect();
      throw err;
    }
    return new RedisFanout(pub, sub, opts);
  }

  private channel(userId: number): string {
    return `${this.prefix}user:${userId}`;
  }

  private connsKey(userId: number): string {
    return `${this.prefix}conns:${userId}`;
  }

  publish(userIds: readonly number[], frame: OutFrame): void {
    if (this.closed) return;
    const payload = JSON.stringify({ frame } satisfies Envelope);
    if (this.outbox.length === 0) queueMicrotask(() => this.send());
    for (const userId of new Set(userIds)) this.outbox.push([this.channel(userId), payload]);
  }

  /** Writes this turn's frames: one PUBLISH, or all of them in one transaction. */
  private send(): void {
    const batch = this.outbox;
    this.outbox = [];
    if (this.closed || batch.length === 0) return;
    if (batch.length === 1) {
      this.pub.publish(batch[0][0], batch[0][1]).catch(this.failed);
      return;
    }
    const all = this.pub.multi();
    for (const [channel, payload] of batch) all.publish(channel, payload);
    all.exec().catch(this.failed);
  }

  subscribe(userId: number, subscriber: Subscriber): () => void {
    const unsubscribeLocal = this.local.subscribe(userId, subscriber);
    const member = `${this.processId}:${this.nextConn++}`;
    this.members.set(member, { userId, subscriber });
    const count = (this.perUser.get(userId) ?? 0) + 1;
    this.perUser.set(userId, count);
    if (count === 1) {
      const channel = this.channel(userId);
      this.subscribed.set(
        userId,
        this.sub.subscribe(channel).then(() => undefined),
      );
    }
    this.admit(userId, member);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      unsubscribeLocal();
      this.members.delete(member);
      if (this.closed) return;
      this.pub.zrem(this.connsKey(userId), member).catch(this.failed);
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) {
        this.perUser.set(userId, left);
        return;
      }
      this.perUser.delete(userId);
      this.subscribed.delete(userId);
      this.sub.unsubscribe(this.channel(userId)).catch(this.failed);
    };
  }

  /** Resolves once frames published from now on reach `userId`'s connections here. */
  ready(userId: number): Promise<void> {
    return this.subscribed.get(userId) ?? Promise.resolve();
  }

  private admit(userId: number, member: string): void {
    const admit = (
      this.pub as unknown as {
        carrivoAdmit(key: string, ...args: (string | number)[]): Promise<string[]>;
      }
    ).carrivoAdmit;
    admit
      .call(
        this.pub,
        this.connsKey(userId),
        member,
        Date.now(),
        this.opts.maxConnsPerUser,
        CONNS_TTL_MS,
      )
      .then((evicted) => {
        if (evicted.length === 0) return;
        const payload = JSON.stringify({ evict: evicted } satisfies Envelope);
        return this.pub.publish(this.channel(userId), payload);
      })
      .catch(this.failed);
  }

  private receive(channel: string, message: Buffer): void {
    const userId = Number(channel.slice(channel.lastIndexOf(':') + 1));
    let envelope: Envelope;
    try {
      envelope = JSON.parse(message.toString('utf8')) as Envelope;
    } catch (err) {
      this.failed(err);
      return;
    }
    if ('frame' in envelope) {
      this.local.publish([userId], envelope.frame);
      return;
    }
    for (const member of envelope.evict) this.members.get(member)?.subscriber.evict?.();
  }

  private readonly failed = (err: unknown): void => {
    if (!this.closed) this.opts.log?.error({ err }, 'redis fan-out failed');
  };

  /** Leaves the bus: this process's connections are forgotten in the shared counts. */
  async close(): Promise<void> {
    if (this.closed) return;
    // What this turn published still goes out.
    this.send();
    this.closed = true;
    try {
      const forget = this.pub.pipeline();
      for (const [member, { userId }] of this.members) forget.zrem(this.connsKey(userId), member);
      this.members.clear();
      await forget.exec().catch(() => undefined);
      await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
    } finally {
      this.sub.disconnect();
      this.pub.disconnect();
    }
  }
}
