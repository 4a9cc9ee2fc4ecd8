/*
 * Runs `Color` and the real `color` package side by side over one list of colour texts. The output
 * of both is cut into numbers and compared with a small tolerance, so neither the spelling of the
 * text nor a rounding step matters. The other cases pin down what the comparison leaves out: alpha
 * limits, unchanged originals, empty input and refused texts. Names need a browser, so the last
 * case puts a fake canvas in `globalThis.document` and takes it away again.
 */
import Color, { CssColor } from './cssColor';

/** The part of the `color` package (which has no types) that the stand-in is held against. */
interface PackageColor {
  alpha(): number;
  alpha(value: number): PackageColor;
  fade(ratio: number): PackageColor;
  opaquer(ratio: number): PackageColor;
  darken(ratio: number): PackageColor;
  lighten(ratio: number): PackageColor;
  isDark(): boolean;
  isLight(): boolean;
  rgb(): PackageColor;
  string(): string;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RealColor = require('color') as (text: string) => PackageColor;

/** The channels and alpha of an `rgb()`/`rgba()` text. */
function channels(text: string): number[] {
  const match = /^rgba?\((.*)\)$/.exec(text);
  if (!match) throw new Error(`not an rgb text: ${text}`);
  // `parseFloat` skips the space left by the split: "rgba(28, 28, 30, 0.5)" gives [28, 28, 30,
  // 0.5].
  return match[1].split(',').map((part) => parseFloat(part));
}

/** Equal channels within one step of rounding, equal alpha to three places. */
function expectSameColor(ours: string, theirs: string) {
  const a = channels(ours);
  const b = channels(theirs);
  // An rgb text yields three numbers, so its missing alpha counts as 1.
  const [ra, ga, ba, aa = 1] = a;
  const [rb, gb, bb, ab = 1] = b;
  for (const [x, y] of [
    [ra, rb],
    [ga, gb],
    [ba, bb],
  ]) {
    expect(Math.abs(x - y)).toBeLessThanOrEqual(1);
  }
  expect(aa).toBeCloseTo(ab, 3);
}

// The colours the navigation libraries are given (their themes' and ours) and the forms CSS
// allows for them.
const COLOURS = [
  '#000',
  '#fff',
  '#1677ff',
  '#1677FF80',
  '#abcd',
  'rgb(0, 122, 255)',
  'rgba(28, 28, 30, 0.5)',
  'rgb(255 59 48 / 40%)',
  'rgb(50%, 0%, 100%)',
  'hsl(210, 100%, 50%)',
  'hsla(0, 0%, 20%, 0.7)',
  'transparent',
  ' #333 ',
];

describe('the colour stand-in', () => {
  it.each(COLOURS)('reads %s as the color package does', (text) => {
    const ours = Color(text);
    // Only the package gets the trimmed text; ' #333 ' thus checks that `Color` trims by itself.
    const theirs = RealColor(text.trim());
    expectSameColor(ours.string(), theirs.rgb().string());
    expect(ours.alpha()).toBeCloseTo(theirs.alpha(), 3);
    expect(ours.isDark()).toBe(theirs.isDark());
    expect(ours.isLight()).toBe(theirs.isLight());
  });

  it.each(COLOURS)('changes %s as the color package does', (text) => {
    const ours = Color(text);
    const theirs = RealColor(text.trim());
    expectSameColor(ours.alpha(0.5).rgb().string(), theirs.alpha(0.5).rgb().string());
    expectSameColor(ours.fade(0.85).string(), theirs.fade(0.85).rgb().string());
    expectSameColor(ours.opaquer(0.5).string(), theirs.opaquer(0.5).rgb().string());
    // The package keeps a darkened colour as HSL; without `rgb()` its text would be hsl and
    // `channels` would throw.
    expectSameColor(ours.darken(0.71).string(), theirs.darken(0.71).rgb().string());
    expectSameColor(ours.lighten(0.3).string(), theirs.lighten(0.3).rgb().string());
  });

  it('keeps alpha within 0 and 1 and leaves the colour it came from as it was', () => {
    const base = Color('#1677ff');
    expect(base.alpha(2).alpha()).toBe(1);
    expect(base.alpha(-1).alpha()).toBe(0);
    // The results are dropped on purpose: had either call changed `base`, the next expectation
    // would fail.
    base.fade(0.5);
    base.darken(0.5);
    expect(base.string()).toBe('rgb(22, 119, 255)');
    expect(String(base.alpha(0.25))).toBe('rgba(22, 119, 255, 0.25)');
  });

  it('takes nothing as black and another colour as itself', () => {
    expect(Color().string()).toBe('rgb(0, 0, 0)');
    expect(Color(null).string()).toBe('rgb(0, 0, 0)');
    const c = Color('#fff');
    expect(Color(c)).toBe(c);
    expect(c).toBeInstanceOf(CssColor);
  });

  // 'red' belongs here because without a `document` there is no canvas to ask; '#12345' has a
  // digit count no hex form allows.
  it.each(['', 'nonsense', '#12', '#12345', 'rgb(1, 2)', 'red'])(
    'throws on %p outside a browser, as the color package does on what it cannot read',
    (text) => {
      expect(() => Color(text)).toThrow('Unable to parse color from string');
    },
  );

  it('asks the browser for names, and throws on what the browser does not know', () => {
    // A canvas's fill style keeps its last valid colour and gives it back as hex.
    const named: Record<string, string> = {
      black: '#000000',
      white: '#ffffff',
      red: '#ff0000',
      rebeccapurple: '#663399',
    };
    let fill = '#000000';
    const context = {
      get fillStyle() {
        return fill;
      },
      set fillStyle(value: string) {
        const hex = /^#[0-9a-f]{3}$/i.test(value)
          ? `#${[...value.slice(1)].map((c) => c + c).join('')}`.toLowerCase()
          : (named[value] ?? (/^#[0-9a-f]{6}$/i.test(value) ? value : null));
        // An unknown value leaves the fill alone, so 'notacolour' reads back #000000 after black
        // but #ffffff after white, and that difference makes `Color` throw.
        if (hex) fill = hex;
      },
    };
    const g = globalThis as { document?: unknown };
    const before = g.document;
    g.document = { createElement: () => ({ getContext: () => context }) };
    try {
      expect(Color('red').string()).toBe('rgb(255, 0, 0)');
      // #663399 weighs (102 × 2126 + 51 × 7152 + 153 × 722) / 10000 ≈ 69, under the limit of 128.
      expect(Color('rebeccapurple').isDark()).toBe(true);
      expect(() => Color('notacolour')).toThrow('Unable to parse color from string');
    } finally {
      g.document = before;
    }
  });
});
