/**
 * Every colour the app draws with. Screens name these, never a colour of their own, so that a
 * text colour can be checked against what it sits on (`palette.test.ts` computes the contrast
 * of each pair the app uses for text: at least 4.5:1, 3:1 for large text).
 */
export const palette = {
  // The brand blue: title bars, the active tab, links and primary buttons (white text on it,
  // or it as text on white, both 5.7:1).
  brand: '#1565c0',
  /** A brand button or row while pressed. */
  brandPressed: '#0d47a1',
  /** Light blue behind brand text: selected chips, pressed outlines, highlighted rows. */
  brandTint: '#e3f2fd',
  brandTintSoft: '#eef5fd',
  /** A brand button that cannot be used yet (its text is exempt, the button is disabled). */
  brandDisabled: '#a9c8ec',
  /** The ripple of a brand-coloured tab strip. */
  brandRipple: 'rgba(21,101,192,0.12)',

  white: '#fff',
  black: '#000',

  // Texts, darkest first; all pass on white, `pageBg` and `pressed`.
  text: '#222',
  textBody: '#333',
  textSecondary: '#555',
  /** Secondary details: times, counts, hints, section headers, the inactive tab. */
  textMuted: '#666',
  /** Placeholders of inputs. */
  placeholder: '#6b6b6b',
  /** Text on a blue title area that is less prominent than the title. */
  onBrandMuted: 'rgba(255,255,255,0.9)',
  /** Level stars on the blue personal header. */
  onBrandStar: '#ffecb3',
  /** Text on the dark picture viewer. */
  onDarkMuted: '#ccc',

  // Surfaces.
  pageBg: '#f4f5f7',
  surfaceAlt: '#f5f5f5',
  /** A pressed row, a sunken field, a chip. */
  pressed: '#eee',

  // Lines.
  border: '#ddd',
  divider: '#e5e5e5',
  /** Separators that must stand out from a grey surface. */
  borderStrong: '#ccc',
  /** Outlines of inputs and outlined buttons (3:1 on white, so the control can be seen). */
  controlBorder: '#8c8c8c',

  // Notices and failures: red text on white, white text on red (5.6:1).
  danger: '#c62828',
  dangerTint: '#fff3f3',

  // Colours of round symbols with a white glyph (home tiles, personal rows, swipe actions).
  accentOrange: '#b85000',
  accentGreen: '#2e7d32',
  accentPurple: '#8e24aa',
  accentLightBlue: '#0277bd',
  accentDeepOrange: '#bf360c',
  accentTeal: '#00796b',
  accentPink: '#c2185b',
  accentBlueGrey: '#546e7a',
  accentIndigo: '#3949ab',
  accentCyan: '#00737d',
  accentDeepPurple: '#5e35b1',
  /** Service accounts in the message centre. */
  service: '#00805a',
  /** The seal of a red-packet card (decorative). */
  accentAmber: '#ffca28',
  /** A thread's "who answers whom" line. */
  threadWho: '#5a6b85',

  /** The user's own chat bubble (black text on it). */
  bubbleOwn: '#95ec69',

  // Masks and shadows.
  mask: 'rgba(0,0,0,0.4)',
  maskStrong: 'rgba(0,0,0,0.5)',
  scrim: 'rgba(0,0,0,0.45)',
  scrimLight: 'rgba(0,0,0,0.35)',
  toastBg: 'rgba(0,0,0,0.78)',
  viewerBg: 'rgba(0,0,0,0.9)',
  shadow: 'rgba(0,0,0,0.2)',
  /** Borders and arrows drawn on the blue header. */
  onBrandLine: 'rgba(255,255,255,0.8)',
  /** Unselected dots of the banner. */
  dotIdle: 'rgba(255,255,255,0.6)',
  transparent: 'transparent',
} as const;

export type PaletteName = keyof typeof palette;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Red, green, blue (0-255) and alpha (0-1) of a "#rgb", "#rrggbb" or "rgba(...)" colour. */
export function parseColor(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as [
      number,
      number,
      number,
      number,
    ];
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(color);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Number(rgb[4] ?? 1)];
  throw new Error(`not a colour: ${color}`);
}

/** The colour seen when `color` (possibly translucent) is drawn over the opaque `under`. */
function over(color: string, under: string): [number, number, number] {
  const [r, g, b, a] = parseColor(color);
  const [ur, ug, ub] = parseColor(under);
  return [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio (1 to 21) of text in `fg` on the opaque background `bg`. */
export function contrastRatio(fg: string, bg: string): number {
  const a = luminance(over(fg, bg));
  const b = luminance(over(bg, bg));
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}
