/**
 * State with change listeners, for the logic classes of the message centre and its screens:
 * the view reads `getState` through `useSyncExternalStore` and re-renders on every change.
 */
export class MsgCentreStore<S extends object> {
  state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  /** Adds a listener of state changes; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): S => this.state;

  /** Replaces the changed members and tells the listeners. */
  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
