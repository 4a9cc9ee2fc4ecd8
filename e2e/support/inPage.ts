// Code that runs inside the page. It is kept as source text: the test files are compiled for
// Node, and a compiled function could call helpers that the page does not have.

/** `(source)(arg)` as an expression. */
function call(source: string, arg: unknown): string {
  return `(${source})(${JSON.stringify(arg)})`;
}

const watchSource = `(ids) => {
  const seen = {};
  window.__carrivoSeen = seen;
  const check = () => {
    for (const id of ids) {
      if (seen[id] !== undefined) continue;
      for (const el of document.querySelectorAll('[data-testid="' + id + '"]')) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) {
          seen[id] = performance.now();
          break;
        }
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    check();
    if (ids.some((id) => seen[id] === undefined)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

/**
 * An init script that records, for each test id, the page time (performance.now()) at which
 * an element with it first takes up room on the page. Read it back with `seenTimes`.
 */
export function watchTestIds(ids: readonly string[]): string {
  return call(watchSource, ids);
}

export const seenTimes = 'window.__carrivoSeen || {}';

const shownSource = `(id) => {
  for (const el of document.querySelectorAll('[data-testid="' + id + '"]')) {
    const box = el.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, window.innerWidth);
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    if (right - left < 1 || bottom - top < 1) continue;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (hit !== null && el.contains(hit)) return true;
  }
  return false;
}`;

/**
 * True when an element with the test id is on screen and on top: its visible part's centre
 * hits it (not a pane beside the viewport, under another screen or hidden).
 */
export function isShown(testId: string): string {
  return call(shownSource, testId);
}

/** The test ids of the elements inside `containerId` whose test id begins with `prefix`. */
export function testIdsInside(containerId: string, prefix: string): string {
  return call(
    `([container, prefix]) => Array.from(
      document.querySelectorAll('[data-testid="' + container + '"] [data-testid^="' + prefix + '"]'),
      (el) => el.getAttribute('data-testid'),
    )`,
    [containerId, prefix],
  );
}
