/**
 * The logic of a screen (or of a part of one): it holds the state that its view draws and
 * tells its subscribers after every change. The view reads it with `useLogic` (which also
 * opens it when the screen shows and closes it when the screen goes) or, for a part that
 * another logic owns, `useLogicState`. Tests drive it without rendering, and may pass an
 * observer that receives every new state.
 */
export abstract class Logic<S> {
  abstract state: S;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly observer?: (state: S) => void) {}

  /** Adds a listener of changes; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): S => this.state;

  /** The screen showed: start timers, listeners and first requests. */
  open(): void {}

  /** The screen went: stop everything that `open` started. */
  close(): void {}

  /** Tells the observer and the subscribers that `state` changed. */
  protected notify(): void {
    this.observer?.(this.state);
    for (const listener of [...this.listeners]) listener();
  }
}
