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
  timeText,
  type WireMessage,
} from './store';

/** Work to do once a transaction has committed (deliveries). */
type After = () => void;

interface Job {
  run(): Promise<After | void>;
  failed(err: unknown): void;
  settled(): void;
}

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
 * frames it causes go out through the fan-out. Message writes arriving together are stored
 * in one transaction (`enqueue`), which keeps a steady stream of messages off the disk's
 * flush rate; other changes run at once (`transact`). Batches are written one after another,
 * so deliveries leave in the order the writes were queued.
 */
export class Messaging {
  readonly store: MessagingStore;
  private queue: Job[] = [];
  private flushScheduled = false;
  private flushing: Promise<void> | null = null;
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

  /**
   * Queues a write for the next batch; `failed` runs if it (or the batch) cannot commit.
   * Resolves once the write is committed and delivered, or has failed.
   */
  enqueue(run: () => Promise<After | void>, failed: (err: unknown) => void): Promise<void> {
    return new Promise<void>((settled) => {
      this.queue.push({ run, failed, settled });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  /** Stores every queued write (in batches, one after another); resolves when all are done. */
  flush(): Promise<void> {
    this.flushScheduled = false;
    if (!this.flushing) {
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
    return this.flushing;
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
   */
  async storeMessage(
    conv: ConvRow,
    senderId: number,
    type: string,
    content: string,
    serverWeb: string,
    onlySender = false,
  ): Promise<After> {
    const store = this.store;
    const time = this.time();
    const seq = await store.insertMessage(
      conv.id,
      type,
      content,
      senderId,
      onlySender ? senderId : null,
      time,
    );
    const [record] = await store.messagesAfter(conv.id, seq - 1, senderId, 1, serverWeb);
    if (conv.kind === 'group') {
      const session = await store.descriptor(
        { type: 'group', id: conv.group_id as number },
        serverWeb,
      );
      const recipients = await store.participantIds(conv.id);
      return () => {
        if (session) this.publishMsg(recipients, conv.id, session, [record]);
      };
    }
    const other = store.peerOf(conv, senderId);
    await store.ensureContact(senderId, other);
    const sender = await store.user(senderId);
    const receiver = await store.user(other.id);
    if (!onlySender && receiver && !receiver.isService && sender && !sender.isService) {
      await store.ensureContact(other.id, { type: 'user', id: senderId });
    }
    const toSender = await store.descriptor(other, serverWeb);
    const toReceiver = await store.descriptor({ type: 'user', id: senderId }, serverWeb);
    return () => {
      if (toSender) this.publishMsg([senderId], conv.id, toSender, [record]);
      if (!onlySender && toReceiver && other.id !== senderId) {
        this.publishMsg([other.id], conv.id, toReceiver, [record]);
      }
    };
  }

  /** A "system" notice in a conversation, written in the name of `senderId`. */
  storeNotice(conv: ConvRow, senderId: number, text: string, serverWeb: string): Promise<After> {
    return this.storeMessage(conv, senderId, 'system', JSON.stringify({ text }), serverWeb);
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
