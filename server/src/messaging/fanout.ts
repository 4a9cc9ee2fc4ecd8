/**
 * Delivery of frames to users' open connections. Everything that reaches a connection after
 * its handshake goes through `publish`, so that a shared broker (several service processes
 * behind one address) can replace the in-process default by implementing this interface.
 */
export interface OutFrame {
  /** The frame's JSON text, as written to the socket. */
  text: string;
  /** For a "msg" frame: the conversation, the `seq` of every record it carries, and the largest. */
  conv?: number;
  seqs?: readonly number[];
  maxSeq?: number;
}

export interface Subscriber {
  deliver(frame: OutFrame): void;
  /** Ends the connection: its user opened more than allowed (a shared fan-out counts them). */
  evict?(): void;
  /**
   * Frames for this user may have been lost (a shared bus was out of reach for a while): the
   * connection catches up from the stored records.
   */
  resume?(): void;
}

export interface Fanout {
  /** Hands `frame` to every open connection of every listed user, this process's and others'. */
  publish(userIds: readonly number[], frame: OutFrame): void;
  /** Registers a connection of `userId`; the returned function unregisters it. */
  subscribe(userId: number, subscriber: Subscriber): () => void;
  /**
   * Resolves once frames published from now on reach the connections `userId` has here (a
   * shared bus confirms the subscription first); the handshake waits for it, so a client's
   * first sync never misses a message sent between that sync and the subscription.
   */
  ready?(userId: number): Promise<void>;
  /** Leaves a shared bus when the service stops. */
  close?(): Promise<void>;
}

/** The default: connections of this process only. */
export class InProcessFanout implements Fanout {
  private readonly byUser = new Map<number, Set<Subscriber>>();

  publish(userIds: readonly number[], frame: OutFrame): void {
    for (const userId of new Set(userIds)) {
      const subscribers = this.byUser.get(userId);
      if (!subscribers) continue;
      for (const subscriber of [...subscribers]) subscriber.deliver(frame);
    }
  }

  subscribe(userId: number, subscriber: Subscriber): () => void {
    let subscribers = this.byUser.get(userId);
    if (!subscribers) {
      subscribers = new Set();
      this.byUser.set(userId, subscribers);
    }
    subscribers.add(subscriber);
    return () => {
      const set = this.byUser.get(userId);
      if (!set) return;
      set.delete(subscriber);
      if (set.size === 0) this.byUser.delete(userId);
    };
  }
}
