/**
 * The geometry of a zoomed picture. A page of size `width` x `height` draws its picture scaled
 * by `scale` about the page's centre and then moved by (`x`, `y`); points are measured from the
 * page's top left corner. These run on the gesture thread on phones, hence the worklet marks.
 */

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** The zoom a double tap (or double click) goes to. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** A pinch may shrink the picture this far while the fingers are down; it springs back after. */
export const PINCH_UNDERSHOOT = 0.7;
/** Above this the picture counts as zoomed in (pans instead of paging). */
export const ZOOMED_ABOVE = 1.01;

export type Zoom = { scale: number; x: number; y: number };

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number, min = MIN_ZOOM, max = MAX_ZOOM): number {
  'worklet';
  if (!Number.isFinite(scale)) return min;
  return Math.min(Math.max(scale, min), max);
}

/** How far the picture may move along one axis at `scale` before a page edge shows inside it. */
export function maxOffset(scale: number, size: number): number {
  'worklet';
  return Math.max(0, ((scale - 1) * size) / 2);
}

/** Keeps the moved picture covering the page (no gap beyond its edge). */
export function clampZoom(zoom: Zoom, width: number, height: number): Zoom {
  'worklet';
  const mx = maxOffset(zoom.scale, width);
  const my = maxOffset(zoom.scale, height);
  return {
    scale: zoom.scale,
    x: Math.min(Math.max(zoom.x, -mx), mx),
    y: Math.min(Math.max(zoom.y, -my), my),
  };
}

/**
 * The zoom `scale` reached from `from` such that the picture point that lay under the page
 * point (`anchorX`, `anchorY`) now lies under (`toX`, `toY`) (the same point unless the fingers
 * moved while pinching). Not yet clamped to the page.
 */
export function zoomAbout(
  from: Zoom,
  scale: number,
  width: number,
  height: number,
  anchorX: number,
  anchorY: number,
  toX = anchorX,
  toY = anchorY,
): Zoom {
  'worklet';
  const s0 = from.scale > 0 ? from.scale : 1;
  // The anchor in the picture's own (unscaled, centred) coordinates.
  const px = (anchorX - width / 2 - from.x) / s0;
  const py = (anchorY - height / 2 - from.y) / s0;
  return { scale, x: toX - width / 2 - scale * px, y: toY - height / 2 - scale * py };
}

/** A double tap: back to the fitted size when zoomed in, else zoom in about the tapped point. */
export function doubleTapZoom(from: Zoom, width: number, height: number, x: number, y: number) {
  'worklet';
  if (from.scale > ZOOMED_ABOVE) return UNZOOMED;
  return clampZoom(zoomAbout(from, DOUBLE_TAP_ZOOM, width, height, x, y), width, height);
}

/** Where a released pinch or pan comes to rest: within the zoom limits and covering the page. */
export function settleZoom(zoom: Zoom, width: number, height: number): Zoom {
  'worklet';
  if (zoom.scale <= ZOOMED_ABOVE) return UNZOOMED;
  const scale = clampScale(zoom.scale);
  const scaled = scale === zoom.scale ? zoom : { ...zoom, scale };
  return clampZoom(scaled, width, height);
}

/**
 * A wheel step on the web: with ctrl (the browsers' form of a touch-pad pinch) it zooms about
 * the pointer, otherwise a zoomed picture moves with the wheel. Null: the wheel is not the
 * picture's (an unzoomed picture leaves the plain wheel to the pager).
 */
export function wheelZoom(
  from: Zoom,
  wheel: { deltaX: number; deltaY: number; ctrlKey: boolean; x: number; y: number },
  width: number,
  height: number,
): Zoom | null {
  if (wheel.ctrlKey) {
    const scale = clampScale(from.scale * Math.exp(-wheel.deltaY / 100));
    if (scale <= ZOOMED_ABOVE) return UNZOOMED;
    return clampZoom(zoomAbout(from, scale, width, height, wheel.x, wheel.y), width, height);
  }
  if (from.scale <= ZOOMED_ABOVE) return null;
  return clampZoom(
    { scale: from.scale, x: from.x - wheel.deltaX, y: from.y - wheel.deltaY },
    width,
    height,
  );
}
