/*
 * Drives the pull gesture with bare coordinates, without a browser or events. A table runs whole
 * drags from press to release and compares the verdicts; a second test steps through one drag and
 * reads the distance and the armed flag between moves.
 */
import { PULL_MAX, PULL_TRIGGER, PullGesture } from './pullGesture';

/** Presses at (0, 0), moves through `path` and lets go; what came of it. */
function drag(atTop: boolean, path: [number, number][]) {
  const g = new PullGesture();
  g.start(0, 0, atTop);
  const pulls = path.map(([x, y]) => g.move(x, y));
  // Read before `end()`, which sets the distance back to 0; `after` records that reset.
  const distance = g.distance;
  return { pulls, distance, verdict: g.end(), after: g.distance };
}

describe('the pull gesture', () => {
  it.each([
    // case, at top, path, verdict
    [
      'a long drag down at the top refreshes',
      true,
      [
        [0, 10],
        [2, 2 * PULL_TRIGGER],
      ],
      'refresh',
    ],
    [
      'a short drag down is let go',
      true,
      [
        [0, 10],
        [0, 2 * PULL_TRIGGER - 2],
      ],
      'cancel',
    ],
    [
      'a drag down below the top scrolls',
      false,
      [
        [0, 10],
        [0, 300],
      ],
      'none',
    ],
    [
      'a drag up is a scroll',
      true,
      [
        [0, -10],
        [0, 300],
      ],
      'none',
    ],
    [
      'a sideways drag is not a pull',
      true,
      [
        [20, 10],
        [20, 300],
      ],
      'none',
    ],
    ['a tap is not a pull', true, [[2, 3]], 'none'],
  ] as const)('%s', (_case, top, path, verdict) => {
    const result = drag(top, path as unknown as [number, number][]);
    expect(result.verdict).toBe(verdict);
    expect(result.after).toBe(0);
    // Only a pull keeps the page from scrolling, from its first move on.
    expect(result.pulls.some(Boolean)).toBe(verdict === 'refresh' || verdict === 'cancel');
  });

  it('follows at half speed up to its furthest, and back up again', () => {
    const g = new PullGesture();
    g.start(5, 100, true);
    // 40 points down at half speed draws the indicator 20 points.
    g.move(5, 140);
    expect(g.distance).toBe(20);
    // 900 points down would give 450, so the cap of 110 applies.
    g.move(5, 1000);
    expect(g.distance).toBe(PULL_MAX);
    expect(g.armed).toBe(true);
    // 60 points of finger travel is 30 of indicator travel, half the trigger, so the gesture is no
    // longer armed.
    g.move(5, 100 + PULL_TRIGGER);
    expect(g.armed).toBe(false);
    // Above the starting point the distance stops at 0, but the phase stays a pull, so letting go
    // yields `cancel` and not `none`.
    g.move(5, 50);
    expect(g.distance).toBe(0);
    expect(g.end()).toBe('cancel');
  });
});
