import { createElement } from 'react';

import { palette } from '../core/palette';
import type { TabRoute } from '../core/shell/routeTable';
import { MsgCentreTabIcon } from '../messaging/MsgCentreTabIcon';

export const TAB_ACTIVE_COLOR = palette.brand;
export const TAB_INACTIVE_COLOR = palette.textMuted;

/**
 * The tab bar's glyphs in browsers: the same shapes as the phones' (see TabIcons.tsx), each
 * drawn as one small picture instead of a handful of views, so that the tab bar, which is drawn
 * before anything else, costs a tenth of the elements. Coordinates are on a 24 by 24 grid.
 */
type Shapes = (color: string) => string;

const SIZE = 24;
const WHITE = palette.white;

const rect = (x: number, y: number, w: number, h: number, fill: string, r = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"/>`;
const frame = (x: number, y: number, w: number, h: number, color: string, r = 0) =>
  `<rect x="${x + 1}" y="${y + 1}" width="${w - 2}" height="${h - 2}" rx="${Math.max(0, r - 1)}" ` +
  `fill="none" stroke="${color}" stroke-width="2"/>`;
const path = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}"${extra}/>`;

/** Filled (selected) and outlined (other tabs) shapes of each glyph. */
const GLYPHS: Record<TabRoute, { filled: Shapes; outlined: Shapes }> = {
  // A house: a roof over a box with a door.
  Home: {
    filled: (c) =>
      path('M1 11 12 2 23 11Z', c) + rect(4, 11, 16, 11, c) + rect(10, 15, 4, 5, WHITE),
    outlined: (c) =>
      path('M2 11 12 3 22 11Z', c, ' opacity="0.9"') +
      frame(4, 11, 16, 11, c) +
      rect(10, 15, 4, 5, c),
  },
  // A parcel: a square with a band across it.
  Cargo: {
    filled: (c) => rect(2, 3, 20, 18, c, 2) + rect(10, 5, 4, 8, WHITE),
    outlined: (c) => frame(2, 3, 20, 18, c, 2) + rect(10, 5, 4, 8, c),
  },
  // A lorry: a load box, a cab and two wheels.
  Departure: {
    filled: (c) =>
      rect(0.5, 3, 14, 12, c, 1) + path('M15.5 6H19.5A4 4 0 0 1 23.5 10V15H15.5Z', c) + wheels(c),
    outlined: (c) =>
      frame(0.5, 3, 14, 12, c, 1) +
      path('M16.5 7H19.5A3 3 0 0 1 22.5 10V14H16.5Z', 'none', ` stroke="${c}" stroke-width="2"`) +
      wheels(c),
  },
  // A speech bubble with three dots.
  Message: {
    filled: (c) => rect(1, 2, 22, 15, c, 6) + tail(c) + dots(WHITE),
    outlined: (c) => frame(1, 2, 22, 15, c, 6) + tail(c) + dots(c),
  },
  // A person: a head over shoulders.
  Personal: {
    filled: (c) =>
      `<circle cx="12" cy="6.5" r="5" fill="${c}"/>` + path('M2 22.5A10 9 0 0 1 22 22.5Z', c),
    outlined: (c) =>
      `<circle cx="12" cy="6.5" r="4" fill="none" stroke="${c}" stroke-width="2"/>` +
      path('M3 21.5A9 8 0 0 1 21 21.5Z', 'none', ` stroke="${c}" stroke-width="2"`),
  },
};

function wheels(color: string): string {
  return (
    `<circle cx="5.5" cy="18.5" r="2.5" fill="${color}"/>` +
    `<circle cx="18.5" cy="18.5" r="2.5" fill="${color}"/>`
  );
}

function tail(color: string): string {
  return path('M5 17H11L8 22Z', color);
}

function dots(color: string): string {
  return [5.25, 10.5, 15.75].map((x) => rect(x, 8, 3, 3, color, 1.5)).join('');
}

/** Each glyph's markup, made once per state. */
const MARKUP = Object.fromEntries(
  (Object.keys(GLYPHS) as TabRoute[]).map((route) => [
    route,
    {
      focused: GLYPHS[route].filled(TAB_ACTIVE_COLOR),
      other: GLYPHS[route].outlined(TAB_INACTIVE_COLOR),
    },
  ]),
) as Record<TabRoute, { focused: string; other: string }>;

/** The tab's glyph: filled in the active colour when selected, outlined in grey otherwise. */
export function TabIcon({ route, focused }: { route: TabRoute; focused: boolean }) {
  const markup = MARKUP[route];
  const glyph = createElement('svg', {
    width: SIZE,
    height: SIZE,
    viewBox: `0 0 ${SIZE} ${SIZE}`,
    'aria-hidden': true,
    focusable: false,
    style: { display: 'block' },
    dangerouslySetInnerHTML: { __html: focused ? markup.focused : markup.other },
  });
  // The Message tab's icon carries a dot while news waits there.
  if (route === 'Message') return <MsgCentreTabIcon focused={focused}>{glyph}</MsgCentreTabIcon>;
  return glyph;
}
