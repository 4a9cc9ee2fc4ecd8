/** How long after a first back press on the home tab a second one leaves the app. */
export const EXIT_WINDOW_MS = 1000;

export type BackVerdict = 'toast' | 'exit' | 'ignore';

/**
 * The double-back rule of the home tab: the first press shows a hint, a second press within
 * the window leaves the app; further presses in the same window do nothing more.
 */
export class BackRule {
  private firstPress = 0;
  private secondPresses = 0;

  constructor(private readonly now: () => number = Date.now) {}

  press(): BackVerdict {
    const t = this.now();
    if (t - this.firstPress > EXIT_WINDOW_MS) {
      this.firstPress = t;
      this.secondPresses = 0;
      return 'toast';
    }
    this.secondPresses += 1;
    return this.secondPresses === 1 ? 'exit' : 'ignore';
  }
}
