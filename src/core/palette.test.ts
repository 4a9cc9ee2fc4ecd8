import { readdirSync, readFileSync, statSync } from 'fs';
import path from 'path';

import { contrastRatio, palette, type PaletteName } from './palette';

/**
 * Every text colour of the app on what it is drawn on, and whether the text there is large
 * (18 pt, or 14 pt bold: 3:1 suffices). A new pairing in a screen belongs in this table.
 */
const TEXT_PAIRS: [fg: PaletteName, bg: PaletteName, large?: 'large'][] = [
  // Title bars, the active tab, links, outlined buttons, board headers.
  ['white', 'brand'],
  ['white', 'brandPressed'],
  ['onBrandMuted', 'brand'],
  ['onBrandStar', 'brand'],
  ['brand', 'white'],
  ['brand', 'pageBg'],
  ['brand', 'brandTint'],
  ['brand', 'brandTintSoft'],
  ['brand', 'pressed'],
  // Body texts on every surface.
  ...(
    [
      'white',
      'pageBg',
      'surfaceAlt',
      'pressed',
      'brandTint',
      'brandTintSoft',
      'dangerTint',
    ] as const
  ).flatMap((bg) =>
    (['text', 'textBody', 'textSecondary', 'textMuted', 'placeholder', 'black'] as const).map(
      (fg): [PaletteName, PaletteName] => [fg, bg],
    ),
  ),
  // Notices, failures, the red packet and unread badges.
  ['danger', 'white'],
  ['danger', 'pageBg'],
  ['danger', 'dangerTint'],
  ['white', 'danger'],
  // Round symbols with a white glyph, swipe actions.
  ...(
    [
      'accentOrange',
      'accentGreen',
      'accentPurple',
      'accentLightBlue',
      'accentDeepOrange',
      'accentTeal',
      'accentPink',
      'accentBlueGrey',
      'accentIndigo',
      'accentCyan',
      'accentDeepPurple',
      'service',
      'textMuted',
    ] as const
  ).map((bg): [PaletteName, PaletteName] => ['white', bg]),
  ['service', 'white'],
  ['threadWho', 'white'],
  ['threadWho', 'pageBg'],
  // Chat bubbles, the toast, the picture viewer.
  ['black', 'bubbleOwn'],
  ['text', 'bubbleOwn'],
  ['white', 'black'],
  ['onDarkMuted', 'black'],
];

describe('text contrast', () => {
  it.each(TEXT_PAIRS)('%s on %s reaches its minimum', (fg, bg, ...large) => {
    // A rest parameter: Jest would take a third named one of a two-column row for `done`.
    expect(contrastRatio(palette[fg], palette[bg])).toBeGreaterThanOrEqual(large[0] ? 3 : 4.5);
  });

  it('holds for the toast, drawn translucent over the lightest page', () => {
    // rgba(0,0,0,0.78) over white is #383838.
    expect(palette.toastBg).toBe('rgba(0,0,0,0.78)');
    expect(contrastRatio(palette.white, '#383838')).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#1e88e5', '#fff', 3.68],
    ['#1565c0', '#fff', 5.75],
    ['#e53935', '#fff', 4.23],
    ['#fff', '#fff', 1],
    ['#000', '#fff', 21],
    ['rgba(0,0,0,0.5)', '#fff', 3.98],
  ])('computes %s on %s as %f:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a colour', () => {
    expect(() => contrastRatio('blue', '#fff')).toThrow('not a colour');
  });
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === '__mocks__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

it('no file of the app draws with a colour of its own (colours come from the palette)', () => {
  const src = path.join(__dirname, '..');
  const own = path.join(__dirname, 'palette.ts');
  const literal = /['"`](#[0-9a-f]{3,8}|rgba?\([^'"`]*\)|hsla?\([^'"`]*\))['"`]/i;
  const offenders = sourceFiles(src)
    .filter((file) => file !== own && !file.includes(`${path.sep}data${path.sep}`))
    .flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) =>
          literal.test(line) ? [`${path.relative(src, file)}:${i + 1}: ${line.trim()}`] : [],
        ),
    );
  expect(offenders).toEqual([]);
});
