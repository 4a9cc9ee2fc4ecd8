import { ScreenTimers } from '../core/timers';
import { Logic } from '../core/logic';

/**
 * The life and paging of a search results screen: the first page goes out a moment after the
 * screen opens, the next one when the list nears its end, one page at a time until a short page
 * or a failure ends the list. Nothing is drawn once the screen has closed.
 */
export abstract class PagingLogic<S extends { hasMore: boolean }> extends Logic<S> {
  abstract state: S;
  curpage = 1;
  isLoading = true;
  protected isUnmounted = false;
  protected timers = new ScreenTimers();

  constructor(
    onChange: ((state: S) => void) | undefined,
    private readonly firstRequestMs: number,
  ) {
    super(onChange);
  }

  /** Sends the request of page `curpage` and moves `curpage` on. */
  abstract sendSearchReq(): Promise<void>;

  get closed(): boolean {
    return this.isUnmounted;
  }

  open(): void {
    if (this.isUnmounted) this.timers = new ScreenTimers();
    this.isUnmounted = false;
    this.timers.start('first', this.firstRequestMs, () => void this.sendSearchReq());
  }

  close(): void {
    this.isUnmounted = true;
    this.timers.dispose();
  }

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    if (!this.isUnmounted) this.notify();
  }

  _onEndReached = (): void => {
    if (this.isUnmounted || this.isLoading || !this.state.hasMore) return;
    this.isLoading = true;
    void this.sendSearchReq();
  };
}
