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
  run(): After | void;
  failed(err: unknown): void;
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
 * flush rate; other changes run at once (`transact`).
 */
export class Messaging {
  readonly store: MessagingStore;
  private queue: Job[] = [];
  private flushScheduled = false;
  private now: () => number = Date.now;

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

  /** Runs `fn` in a transaction now; its deliveries go out after the commit. */
  transact<T>(fn: (afterCommit: (after: After) => void) => T): T {
    const afters: After[] = [];
    const result = this.store.tx(() => fn((after) => afters.push(after)));
    for (const after of afters) after();
    return result;
  }

  /** Queues a write for the next batch; `failed` runs if it (or the batch) cannot commit. */
  enqueue(run: () => After | void, failed: (err: unknown) => void): void {
    this.queue.push({ run, failed });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Stores every queued write in one transaction, each in its own savepoint, then delivers. */
  flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const afters: After[] = [];
    const failures: [Job, unknown][] = [];
    try {
      this.store.tx(() => {
        for (const job of jobs) {
          try {
            const after = this.store.tx(() => job.run());
            if (after) afters.push(after);
          } catch (err) {
            failures.push([job, err]);
          }
        }
      });
    } catch (err) {
      for (const job of jobs) job.failed(err);
      return;
    }
    for (const [job, err] of failures) job.failed(err);
    for (const after of afters) after();
  }

  /**
   * Stores a message of `senderId` in `conv` and returns the deliveries: in a one-to-one
   * conversation each side gets it under the other's descriptor (only the sender when
   * `onlySender`), in a group every participant under the group's.
   */
  storeMessage(
    conv: ConvRow,
    senderId: number,
    type: string,
    content: string,
    serverWeb: string,
    onlySender = false,
  ): After {
    const time = this.time();
    const seq = this.store.insertMessage(
      conv.id,
      type,
      content,
      senderId,
      onlySender ? senderId : null,
      time,
    );
    const [record] = this.store.messagesAfter(conv.id, seq - 1, senderId, 1, serverWeb);
    if (conv.kind === 'group') {
      const session = this.store.descriptor(
        { type: 'group', id: conv.group_id as number },
        serverWeb,
      );
      const recipients = this.store.participantIds(conv.id);
      return () => {
        if (session) this.publishMsg(recipients, conv.id, session, [record]);
      };
    }
    const other = this.store.peerOf(conv, senderId);
    this.store.ensureContact(senderId, other);
    const sender = this.store.user(senderId);
    const receiver = this.store.user(other.id);
    if (!onlySender && receiver && !receiver.isService && sender && !sender.isService) {
      this.store.ensureContact(other.id, { type: 'user', id: senderId });
    }
    const toSender = this.store.descriptor(other, serverWeb);
    const toReceiver = this.store.descriptor({ type: 'user', id: senderId }, serverWeb);
    return () => {
      if (toSender) this.publishMsg([senderId], conv.id, toSender, [record]);
      if (!onlySender && toReceiver && other.id !== senderId) {
        this.publishMsg([other.id], conv.id, toReceiver, [record]);
      }
    };
  }

  /** A "system" notice in a conversation, written in the name of `senderId`. */
  storeNotice(conv: ConvRow, senderId: number, text: string, serverWeb: string): After {
    return this.storeMessage(conv, senderId, 'system', JSON.stringify({ text }), serverWeb);
  }

  /**
   * Stores a control record for `recipient` about `about` (the party its descriptor names)
   * and returns its delivery. It stays pending until acknowledged.
   */
  storeControl(
    recipient: number,
    about: Peer,
    kind: ControlKind,
    req: string,
    senderId: number,
    serverWeb: string,
  ): After {
    const conv =
      about.type === 'user'
        ? this.store.userConv(recipient, about.id)
        : this.store.groupConv(about.id);
    const { id } = this.store.insertControl(recipient, conv.id, kind, req, senderId, this.time());
    const control = this.store.control(id, serverWeb);
    const session = this.store.descriptor(about, serverWeb);
    return () => {
      if (control && session) this.publishMsg([recipient], conv.id, session, [control.record]);
    };
  }

  publishMsg(userIds: number[], convId: number, session: Descriptor, msg: WireMessage[]): void {
    this.fanout.publish(userIds, { ...msgFrame(session, msg), conv: convId });
  }

  /** Sets a contact's state, creating it at the front of the list when missing. */
  putContact(owner: number, peer: Peer, state: ContactState, req = '', reqTime = ''): void {
    this.store.putContact(owner, peer, state, req, reqTime);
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
