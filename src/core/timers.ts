/**
 * A screen's timers, each in a named slot: starting a slot cancels its pending timer. The
 * screen cancels them all when it closes; after `dispose` nothing starts any more, so a late
 * reply cannot schedule work for a closed screen.
 */
export class ScreenTimers {
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();
  private disposed = false;

  start(slot: string, ms: number, fn: () => void): void {
    this.cancel(slot);
    if (this.disposed) return;
    const handle = setTimeout(() => {
      this.pending.delete(slot);
      fn();
    }, ms);
    this.pending.set(slot, handle);
  }

  cancel(slot: string): void {
    const handle = this.pending.get(slot);
    if (handle === undefined) return;
    clearTimeout(handle);
    this.pending.delete(slot);
  }

  isPending(slot: string): boolean {
    return this.pending.has(slot);
  }

  cancelAll(): void {
    for (const handle of this.pending.values()) clearTimeout(handle);
    this.pending.clear();
  }

  /** Cancels every timer and ignores later starts (the screen has closed). */
  dispose(): void {
    this.cancelAll();
    this.disposed = true;
  }
}
