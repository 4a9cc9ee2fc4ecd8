import { AsyncLocalStorage } from 'node:async_hooks';

import { type Db } from './deps';
import { type Fanout, InProcessFanout, type OutFrame } from './fanout';
import {
  type ContactState,
  type ControlKind,
  type ConvRow,
  type Descriptor,
  MessagingStore,
  type Peer,
  storedRecord,
  timeText,
  userDescriptor,
  type UserInfo,
  type WireMessage,
} from './store';

/** Work to do once a transaction has committed (deliveries). */
type After = () => void;

/**
 * The two users of a one-to-one message as the caller has just read them (the receiver
 * undefined when gone), so that storing it need not read them again.
 */
export interface MessageUsers {
  sender: UserInfo;
  receiver: UserInfo | undefined;
}

interface Job {
  run(): Promise<After | void>;
  failed(err: unknown): void;
  settled(): void;
  lane: unknown;
}

/** The lane of writes queued without one. */
const SHARED_LANE = Symbol('shared lane');

/** Writes run at once on PostgreSQL when not told otherwise: the pool's default size. */
export const DEFAULT_WRITE_CONCURRENCY = 10;

/** Deadlocks and serialization failures: the whole transaction is run again. */
const RETRIED_CODES = new Set(['40001', '40P01']);

function mustRetry(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

export function msgFrame(session: Descriptor, msg: WireMessage[], reqId?: unknown): OutFrame {
  const content: Record<string, unknown> = { session, msg };
  if (reqId !== undefined) content.req_id = reqId;
  return {
    text: JSON.stringify({ type: 'msg', content }),
    seqs: msg.map((m) => m.seq),
    maxSeq: msg.reduce((max, m) => Math.max(max, m.seq), 0),
  };
}

/** Help texts of the automatic answerer: one page of the service's help for any text. */
export const BOT_TEXTS = {
  linkTitle: '常见问题与使用帮助',
  linkDesc: '发布信息、查找车源货源、消息与联系人的使用说明，点击查看。',
  author: 'Carrivo 客服中心',
  notice: '客服已收到您的消息，工作时间（9:00-18:00）内会尽快回复。',
  helpPath: '/help.php?source=help',
};

export const NOTICES = {
  becameContacts: '你们已经成为联系人，现在可以开始聊天了',
  joinedGroup: (name: string) => `${name} 加入了群聊`,
  leftGroup: (name: string) => `${name} 退出了群聊`,
};

/**
 * The messaging records and their delivery: every change is committed first, then the
 * frames it causes go out through the fan-out. Other changes run at once (`transact`);
 * message writes are queued (`enqueue`), each with a lane (its conversation): the writes of
 * one lane are stored and delivered one after another in the order they were queued.
 *
 * On SQLite the queued writes are stored together in one transaction, one batch after
 * another, which keeps a steady stream of messages off the disk's flush rate (one writer at
 * a time is all the file allows anyway). On PostgreSQL each write is a transaction of its
 * own, several of different lanes at once (as many as the connection pool holds): a batch
 * would hold the rows of all its conversations until its last write, and every other
 * process's writes to them would wait for it.
 */
export class Messaging {
  readonly store: MessagingStore;
  private queue: Job[] = [];
  private flushScheduled = false;
  private flushing: Promise<void> | null = null;
  /** PostgreSQL: queued writes per lane (the first one running or next), lanes ready to run. */
  private readonly lanes = new Map<unknown, Job[]>();
  private readonly ready: unknown[] = [];
  private running = 0;
  private writeConcurrency = DEFAULT_WRITE_CONCURRENCY;
  private drained: (() => void)[] = [];
  private now: () => number = Date.now;
  /** The deliveries of the transaction the caller runs in, held until it commits. */
  private readonly pending = new AsyncLocalStorage<After[]>();

  constructor(
    readonly db: Db,
    readonly fanout: Fanout = new InProcessFanout(),
  ) {
    this.store = new MessagingStore(db);
  }

  /** Replaces the clock (tests). */
  setClock(now: () => number): void {
    this.now = now;
  }

  time(): string {
    return timeText(this.now());
  }

  /**
   * Runs `fn` in a transaction now; its deliveries go out after the commit. Inside another
   * transaction it is a savepoint, and its deliveries wait for the outer commit.
   */
  async transact<T>(fn: (afterCommit: (after: After) => void) => Promise<T>): Promise<T> {
    const outer = this.pending.getStore();
    let afters: After[] = [];
    const result = await this.store.tx(() => {
      // Run again after a conflict: the deliveries of the abandoned attempt are dropped.
      const mine: After[] = [];
      afters = mine;
      return this.pending.run(mine, () => fn((after) => mine.push(after)));
    });
    if (outer) outer.push(...afters);
    else for (const after of afters) after();
    return result;
  }

  /** How many queued writes may run at once on PostgreSQL (the connection pool's size). */
  setWriteConcurrency(n: number): void {
    this.writeConcurrency = Math.max(1, Math.floor(n) || 1);
    this.pump();
  }

  /**
   * Queues a write; `failed` runs if it cannot commit. Resolves once the write is committed
   * and delivered, or has failed. Writes of one `lane` (a conversation's id) are stored and
   * delivered in the order they were queued; writes queued without a lane share one.
   */
  enqueue(
    run: () => Promise<After | void>,
    failed: (err: unknown) => void,
    lane: unknown = SHARED_LANE,
  ): Promise<void> {
    return new Promise<void>((settled) => {
      const job: Job = { run, failed, settled, lane };
      if (this.db.dialect === 'postgres') {
        const waiting = this.lanes.get(lane);
        if (waiting) {
          waiting.push(job);
        } else {
          this.lanes.set(lane, [job]);
          this.ready.push(lane);
          this.pump();
        }
        return;
      }
      this.queue.push(job);
      this.scheduleFlush();
    });
  }

  /** PostgreSQL: starts the first write of ready lanes while fewer than allowed run. */
  private pump(): void {
    while (this.running < this.writeConcurrency && this.ready.length > 0) {
      const lane = this.ready.shift();
      const job = (this.lanes.get(lane) as Job[])[0];
      this.running++;
      void this.writeOne(job).finally(() => {
        this.running--;
        const waiting = this.lanes.get(lane) as Job[];
        waiting.shift();
        if (waiting.length > 0) this.ready.push(lane);
        else this.lanes.delete(lane);
        this.pump();
        if (this.running === 0 && this.lanes.size === 0) {
          for (const done of this.drained.splice(0)) done();
        }
      });
    }
  }

  /**
   * One write in a transaction of its own, then its deliveries. Run again after a conflict
   * with another transaction (by the data layer): only the attempt that committed delivers.
   */
  private async writeOne(job: Job): Promise<void> {
    let afters: After[] = [];
    try {
      await this.store.tx(() => {
        const mine: After[] = [];
        afters = mine;
        return this.pending.run(mine, async () => {
          const after = await job.run();
          if (after) mine.push(after);
        });
      });
    } catch (err) {
      try {
        job.failed(err);
      } finally {
        job.settled();
      }
      return;
    }
    try {
      for (const after of afters) after();
    } finally {
      job.settled();
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  /** Stores every queued write; resolves when all are done. */
  flush(): Promise<void> {
    if (this.db.dialect === 'postgres') {
      if (this.running === 0 && this.lanes.size === 0) return Promise.resolve();
      return new Promise((resolve) => this.drained.push(resolve));
    }
    this.flushScheduled = false;
    // With nothing queued there is nothing to wait for: a flush that found the queue empty
    // would end before it was recorded as running, and stay recorded for ever.
    if (!this.flushing && this.queue.length > 0) {
      this.flushing = (async () => {
        try {
          while (this.queue.length > 0) {
            const jobs = this.queue;
            this.queue = [];
            await this.writeBatch(jobs);
          }
        } finally {
          this.flushing = null;
        }
      })();
    }
    return this.flushing ?? Promise.resolve();
  }

  /** One transaction for the batch, each write in its own savepoint; then the deliveries. */
  private async writeBatch(jobs: Job[]): Promise<void> {
    let afters: After[] = [];
    let failures: [Job, unknown][] = [];
    try {
      await this.store.tx(async () => {
        afters = [];
        failures = [];
        for (const job of jobs) {
          const mine: After[] = [];
          try {
            await this.store.tx(() =>
              this.pending.run(mine, async () => {
                const after = await job.run();
                if (after) mine.push(after);
              }),
            );
            afters.push(...mine);
          } catch (err) {
            // A conflict with another process's transaction: the whole batch is run again.
            if (mustRetry(err)) throw err;
            failures.push([job, err]);
          }
        }
      });
    } catch (err) {
      for (const job of jobs) job.failed(err);
      for (const job of jobs) job.settled();
      return;
    }
    try {
      for (const [job, err] of failures) job.failed(err);
      for (const after of afters) after();
    } finally {
      for (const job of jobs) job.settled();
    }
  }

  /**
   * Stores a message of `senderId` in `conv` and returns the deliveries: in a one-to-one
   * conversation each side gets it under the other's descriptor (only the sender when
   * `onlySender`), in a group every participant under the group's. Run it in a transaction.
   * `users`, in a one-to-one conversation, are its two users as the caller has just read them.
   */
  async storeMessage(
    conv: ConvRow,
    senderId: number,
    type: string,
    content: string,
    serverWeb: string,
    onlySender = false,
    users?: MessageUsers,
  ): Promise<After> {
    const store = this.store;
    const time = this.time();
    // What the deliveries need is read first; the conversation's counter is taken last, so
    // that its row is held (on PostgreSQL) only from there to the commit.
    if (conv.kind === 'group') {
      const sender = await store.user(senderId);
      if (!sender) throw new Error(`No user ${senderId}`);
      const session = await store.descriptor(
        { type: 'group', id: conv.group_id as number },
        serverWeb,
      );
      const seq = await store.insertMessage(conv.id, type, content, senderId, null, time);
      // Read with the counter taken: whoever joined before this message gets it.
      const recipients = await store.participantIds(conv.id);
      const record = storedRecord({ seq, type, content, time }, sender, serverWeb);
      return () => {
        if (session) this.publishMsg(recipients, conv.id, session, [record]);
      };
    }
    const other = store.peerOf(conv, senderId);
    const [sender, receiver] =
      users?.sender.id === senderId && (users.receiver?.id ?? other.id) === other.id
        ? [users.sender, users.receiver]
        : await store.userPair(senderId, other.id);
    if (!sender) throw new Error(`No user ${senderId}`);
    // Each side has the other among its contacts (a service account adds nobody).
    const contacts: [number, number][] = [[senderId, other.id]];
    if (!onlySender && receiver && !receiver.isService && !sender.isService) {
      contacts.push([other.id, senderId]);
    }
    const seq = await store.insertMessage(
      conv.id,
      type,
      content,
      senderId,
      onlySender ? senderId : null,
      time,
      contacts,
    );
    const record = storedRecord({ seq, type, content, time }, sender, serverWeb);
    const toSender = receiver && userDescriptor(receiver, serverWeb);
    const toReceiver = userDescriptor(sender, serverWeb);
    return () => {
      if (toSender) this.publishMsg([senderId], conv.id, toSender, [record]);
      if (!onlySender && other.id !== senderId) {
        this.publishMsg([other.id], conv.id, toReceiver, [record]);
      }
    };
  }

  /** A "system" notice in a conversation, written in the name of `senderId`. */
  storeNotice(
    conv: ConvRow,
    senderId: number,
    text: string,
    serverWeb: string,
    users?: MessageUsers,
  ): Promise<After> {
    const content = JSON.stringify({ text });
    return this.storeMessage(conv, senderId, 'system', content, serverWeb, false, users);
  }

  /**
   * Stores a control record for `recipient` about `about` (the party its descriptor names)
   * and returns its delivery. It stays pending until acknowledged. Run it in a transaction.
   */
  async storeControl(
    recipient: number,
    about: Peer,
    kind: ControlKind,
    req: string,
    senderId: number,
    serverWeb: string,
  ): Promise<After> {
    const store = this.store;
    const conv =
      about.type === 'user'
        ? await store.userConv(recipient, about.id)
        : await store.groupConv(about.id);
    const { id } = await store.insertControl(recipient, conv.id, kind, req, senderId, this.time());
    const control = await store.control(id, serverWeb);
    const session = await store.descriptor(about, serverWeb);
    return () => {
      if (control && session) this.publishMsg([recipient], conv.id, session, [control.record]);
    };
  }

  publishMsg(userIds: number[], convId: number, session: Descriptor, msg: WireMessage[]): void {
    this.fanout.publish(userIds, { ...msgFrame(session, msg), conv: convId });
  }

  /** Sets a contact's state, creating it at the front of the list when missing. */
  putContact(
    owner: number,
    peer: Peer,
    state: ContactState,
    req = '',
    reqTime = '',
  ): Promise<void> {
    return this.store.putContact(owner, peer, state, req, reqTime);
  }
}

const instances = new WeakMap<Db, Messaging>();

/** The messaging records of this database, with the fan-out its connections use. */
export function messagingFor(db: Db): Messaging {
  let instance = instances.get(db);
  if (!instance) {
    instance = new Messaging(db);
    instances.set(db, instance);
  }
  return instance;
}

/** Uses `fanout` (a broker) for this database's deliveries; call before any connection. */
export function useFanout(db: Db, fanout: Fanout): Messaging {
  const instance = new Messaging(db, fanout);
  instances.set(db, instance);
  return instance;
}
