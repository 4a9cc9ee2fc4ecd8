/**
 * The pull-down gesture of a list in a browser, apart from the events that feed it: a press
 * at the top of the list that moves down more than sideways pulls; letting go past the
 * trigger distance refreshes.
 */

/** Travel of the indicator, in points, past which letting go refreshes. */
export const PULL_TRIGGER = 60;
/** Furthest the indicator travels. */
export const PULL_MAX = 110;
/** Movement under which a press is neither a pull nor anything else yet. */
export const PULL_SLOP = 6;
/** The indicator follows the pointer at half its speed, as a stretched list does. */
const RESISTANCE = 0.5;

export type PullVerdict = 'refresh' | 'cancel' | 'none';

export class PullGesture {
  private phase: 'idle' | 'pending' | 'pulling' | 'ignored' = 'idle';
  private x = 0;
  private y = 0;
  /** How far the indicator is drawn down now. */
  distance = 0;

  /** A press began; `atTop`: the list under it is scrolled to its top. */
  start(x: number, y: number, atTop: boolean): void {
    this.phase = atTop ? 'pending' : 'ignored';
    this.x = x;
    this.y = y;
    this.distance = 0;
  }

  /** The press moved. True while the gesture is a pull (the page must then not scroll). */
  move(x: number, y: number): boolean {
    const dx = x - this.x;
    const dy = y - this.y;
    if (this.phase === 'pending') {
      if (Math.abs(dx) < PULL_SLOP && Math.abs(dy) < PULL_SLOP) return false;
      this.phase = dy > 0 && dy > Math.abs(dx) ? 'pulling' : 'ignored';
    }
    if (this.phase !== 'pulling') return false;
    this.distance = Math.min(PULL_MAX, Math.max(0, dy * RESISTANCE));
    return true;
  }

  /** Whether letting go now refreshes. */
  get armed(): boolean {
    return this.phase === 'pulling' && this.distance >= PULL_TRIGGER;
  }

  /** Whether the press has become a pull (its click is then not a tap). */
  get pulling(): boolean {
    return this.phase === 'pulling';
  }

  /** The press ended: refresh, a pull let go too early, or no pull at all. */
  end(): PullVerdict {
    const verdict: PullVerdict = this.armed ? 'refresh' : this.pulling ? 'cancel' : 'none';
    this.phase = 'idle';
    this.distance = 0;
    return verdict;
  }
}
