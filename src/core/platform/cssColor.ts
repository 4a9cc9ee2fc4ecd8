// A small stand-in for the `color` package in the web build (metro.config.js points the
// navigation libraries' `import Color from 'color'` here): they only read a colour's alpha and
// lightness and make it lighter, darker or more transparent, which needs neither the package's
// colour models nor its table of named colours (about 7 KiB gzipped of the first bundle).
// Hex, rgb(a) and hsl(a) texts and `transparent` are read here; other CSS colours (names) are
// read by the browser.

type Rgba = [number, number, number, number];

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = '\\s*([+-]?(?:\\d+\\.?\\d*|\\.\\d+))(%?)\\s*';
const FUNC = new RegExp(
  `^(rgba?|hsla?)\\(${NUMBER}[,\\s]${NUMBER}[,\\s]${NUMBER}(?:[,/]${NUMBER})?\\)$`,
  'i',
);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function fromHex(hex: string): Rgba {
  const digits = hex.length <= 4 ? [...hex].map((c) => c + c) : (hex.match(/../g) ?? []);
  const [r, g, b, a] = digits.map((d) => parseInt(d, 16));
  return [r, g, b, a === undefined ? 1 : a / 255];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const hue = (((h % 360) + 360) % 360) / 360;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [channel(hue + 1 / 3) * 255, channel(hue) * 255, channel(hue - 1 / 3) * 255];
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h;
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [h * 60, s, l];
}

function fromFunction(match: RegExpMatchArray): Rgba {
  const kind = match[1].toLowerCase();
  const value = (i: number) => parseFloat(match[i]);
  const alpha = match[8] === undefined ? 1 : value(8) / (match[9] ? 100 : 1);
  if (kind.startsWith('rgb')) {
    const channel = (i: number) => (match[i + 1] ? value(i) * 2.55 : value(i));
    return [
      clamp(channel(2), 0, 255),
      clamp(channel(4), 0, 255),
      clamp(channel(6), 0, 255),
      clamp(alpha, 0, 1),
    ];
  }
  const [r, g, b] = hslToRgb(
    value(2),
    clamp(value(4), 0, 100) / 100,
    clamp(value(6), 0, 100) / 100,
  );
  return [r, g, b, clamp(alpha, 0, 1)];
}

/** What the browser makes of a CSS colour it knows (a name), as hex or rgba text. */
function fromBrowser(text: string): Rgba | null {
  const doc = (globalThis as { document?: { createElement(tag: string): unknown } }).document;
  const canvas = doc?.createElement('canvas') as
    { getContext(kind: string): { fillStyle: string } | null } | undefined;
  const context = canvas?.getContext('2d');
  if (!context) return null;
  // An unknown colour leaves the fill as it was: try from two different fills.
  context.fillStyle = 'black';
  context.fillStyle = text;
  const first = context.fillStyle;
  context.fillStyle = 'white';
  context.fillStyle = text;
  if (context.fillStyle !== first) return null;
  return parse(first, false);
}

function parse(text: string, askBrowser = true): Rgba | null {
  const trimmed = text.trim();
  const hex = HEX.exec(trimmed);
  if (hex) return fromHex(hex[1]);
  const func = FUNC.exec(trimmed);
  if (func) return fromFunction(func);
  if (trimmed.toLowerCase() === 'transparent') return [0, 0, 0, 0];
  return askBrowser ? fromBrowser(trimmed) : null;
}

const round = (v: number) => Math.round(v);

/** A colour with the operations the navigation libraries use; every operation makes a new one. */
export class CssColor {
  private readonly rgba: Rgba;

  constructor(rgba: Rgba) {
    this.rgba = rgba;
  }

  /** The alpha (0 to 1), or with a value a colour of that alpha. */
  alpha(): number;
  alpha(value: number): CssColor;
  alpha(value?: number): number | CssColor {
    if (value === undefined) return this.rgba[3];
    const [r, g, b] = this.rgba;
    return new CssColor([r, g, b, clamp(value, 0, 1)]);
  }

  /** More transparent by `ratio` of its alpha. */
  fade(ratio: number): CssColor {
    return this.alpha(this.rgba[3] - this.rgba[3] * ratio);
  }

  /** More opaque by `ratio` of its alpha. */
  opaquer(ratio: number): CssColor {
    return this.alpha(this.rgba[3] + this.rgba[3] * ratio);
  }

  /** Darker by `ratio` of its lightness. */
  darken(ratio: number): CssColor {
    return this.withLightness((l) => l - l * ratio);
  }

  /** Lighter by `ratio` of its lightness. */
  lighten(ratio: number): CssColor {
    return this.withLightness((l) => l + l * ratio);
  }

  /** Dark by the YIQ brightness (below 128 of 255). */
  isDark(): boolean {
    const [r, g, b] = this.rgba;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** The same colour (every colour here is kept as RGB). */
  rgb(): CssColor {
    return this;
  }

  /** The colour as CSS text: rgb with three channels, or rgba with its alpha too. */
  string(): string {
    const [r, g, b, a] = this.rgba;
    const channels = [round(r), round(g), round(b)];
    return a === 1 ? `rgb(${channels.join(', ')})` : `rgba(${[...channels, a].join(', ')})`;
  }

  toString(): string {
    return this.string();
  }

  private withLightness(change: (l: number) => number): CssColor {
    const [r, g, b, a] = this.rgba;
    const [h, s, l] = rgbToHsl(r, g, b);
    const [nr, ng, nb] = hslToRgb(h, s, clamp(change(l), 0, 1));
    return new CssColor([nr, ng, nb, a]);
  }
}

/**
 * `Color(text)` as the `color` package is called (without `new`): a CSS colour text, another
 * colour, or nothing (black). Throws on a text that is no colour, as the package does.
 */
export default function Color(value?: string | CssColor | null): CssColor {
  if (value === undefined || value === null) return new CssColor([0, 0, 0, 1]);
  if (value instanceof CssColor) return value;
  const rgba = typeof value === 'string' ? parse(value) : null;
  if (!rgba) throw new Error(`Unable to parse color from string: ${String(value)}`);
  return new CssColor(rgba);
}
