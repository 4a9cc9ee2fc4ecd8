/*
 * Checks the zoom arithmetic with plain numbers on a 400 by 800 page, without rendering anything.
 * A zoom is a scale plus the picture's shift from the page's centre, and drawnAt works out
 * positions separately from the functions under test.
 */
import {
  clampZoom,
  doubleTapZoom,
  settleZoom,
  UNZOOMED,
  wheelZoom,
  type Zoom,
  zoomAbout,
} from './ImageViewerZoom';

const W = 400;
const H = 800;

/** Where the picture point under page point (px, py) at `from` is drawn at `to`. */
function drawnAt(from: Zoom, to: Zoom, px: number, py: number) {
  // Undoes the first zoom to get the point's place relative to the picture's centre: px 320 with x
  // 50 and scale 2 gives (320 - 200 - 50) / 2 = 35.
  const cx = (px - W / 2 - from.x) / from.scale;
  const cy = (py - H / 2 - from.y) / from.scale;
  return { x: W / 2 + to.x + to.scale * cx, y: H / 2 + to.y + to.scale * cy };
}

describe('picture zoom geometry', () => {
  it.each([
    [{ scale: 1, x: 0, y: 0 }, 2, 100, 300],
    [{ scale: 2, x: 50, y: -80 }, 3.5, 320, 90],
    [{ scale: 3, x: -200, y: 100 }, 1.5, 10, 790],
  ])('keeps the anchored point under the fingers from %o to scale %p', (from, scale, px, py) => {
    const to = zoomAbout(from, scale, W, H, px, py);
    const at = drawnAt(from, to, px, py);
    expect(at.x).toBeCloseTo(px);
    expect(at.y).toBeCloseTo(py);
  });

  it.each([
    [
      { scale: 2, x: 500, y: -900 },
      { scale: 2, x: 200, y: -400 },
    ],
    [
      { scale: 1, x: 30, y: 30 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      { scale: 3, x: -10, y: 20 },
      { scale: 3, x: -10, y: 20 },
    ],
  ])('keeps %o covering the page as %o', (zoom, expected) => {
    // The shift may reach (scale - 1) times half the page: 200 and 400 at scale 2, nothing at
    // scale 1.
    expect(clampZoom(zoom, W, H)).toEqual(expected);
  });

  it('double tap zooms in near an edge without showing past it, and out again', () => {
    const zoomed = doubleTapZoom(UNZOOMED, W, H, 0, 0);
    // The corner stays put: 1.5 * 200 = 300 and 1.5 * 400 = 600, exactly the furthest shift
    // allowed.
    expect(zoomed).toEqual({ scale: 2.5, x: 300, y: 600 });
    expect(doubleTapZoom(zoomed, W, H, 0, 0)).toEqual(UNZOOMED);
  });

  it.each([
    [{ scale: 0.7, x: 40, y: 0 }, UNZOOMED],
    [
      { scale: 6, x: 0, y: 0 },
      { scale: 4, x: 0, y: 0 },
    ],
    [
      { scale: 2, x: 1000, y: 0 },
      { scale: 2, x: 200, y: 0 },
    ],
  ])('a released pinch at %o rests at %o', (zoom, expected) => {
    expect(settleZoom(zoom, W, H)).toEqual(expected);
  });

  it('zooms by ctrl + wheel about the pointer, pans a zoomed picture and leaves the rest', () => {
    // The pointer is at the page's centre, so zooming about it adds no shift.
    const wheel = { deltaX: 0, deltaY: -100, ctrlKey: true, x: 200, y: 400 };
    const zoomed = wheelZoom(UNZOOMED, wheel, W, H);
    expect(zoomed?.scale).toBeCloseTo(Math.E);
    expect(zoomed?.x).toBeCloseTo(0);
    expect(wheelZoom(UNZOOMED, { ...wheel, deltaY: 300 }, W, H)).toEqual(UNZOOMED);
    // Without ctrl the wheel moves a zoomed picture and is left to the pager otherwise.
    const plain = { deltaX: 30, deltaY: 40, ctrlKey: false, x: 0, y: 0 };
    expect(wheelZoom({ scale: 2, x: 0, y: 0 }, plain, W, H)).toEqual({ scale: 2, x: -30, y: -40 });
    // On null the viewer's wheel listener returns before preventDefault, leaving the event alone.
    expect(wheelZoom(UNZOOMED, plain, W, H)).toBeNull();
  });
});
