import type { ScreenTimers } from '../core/timers';

/**
 * A page's pull-down refresh: one at a time, its spinner stopped by a watchdog in case a reply
 * never comes, and the time of the last refresh, to tell when the page is stale.
 */
export class RefreshGuard {
  private on = false;

  constructor(
    private readonly opts: {
      timers: ScreenTimers;
      /** The timer slot of the watchdog. */
      slot: string;
      watchdogMs: number;
      staleMs: number;
      now: () => number;
      /** Shows or hides the spinner. */
      onSpinner: (on: boolean) => void;
      /** The time the page counts as refreshed at first. */
      time: number;
    },
  ) {
    this.time = opts.time;
  }

  /** When the last refresh started. */
  time: number;

  get running(): boolean {
    return this.on;
  }

  set(on: boolean): void {
    this.on = on;
    this.opts.onSpinner(on);
  }

  /** Notes the refresh time: now. */
  stamp(): void {
    this.time = this.opts.now();
  }

  /** Stops the spinner after the watchdog time, whatever the replies do. */
  startWatchdog(): void {
    this.opts.timers.start(this.opts.slot, this.opts.watchdogMs, () => this.set(false));
  }

  get stale(): boolean {
    return this.opts.now() - this.time > this.opts.staleMs;
  }
}
