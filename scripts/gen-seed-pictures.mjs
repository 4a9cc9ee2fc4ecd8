#!/usr/bin/env node
/**
 * Draws the seed pictures of the service (server/seed/images/) from server/seed/pictures.json:
 * station signboards with the station's own name, trucks with their route and plate, goods
 * on pallets, topic photos, banners and the information list's small pictures. Each scene is
 * an HTML page of inline SVG, rendered by headless Chromium and saved as a JPEG of the size
 * the app shows it in (home tiles are squares, banners 2.6 : 1, list pictures 10 : 9).
 *
 *   node scripts/gen-seed-pictures.mjs            all pictures
 *   node scripts/gen-seed-pictures.mjs station3   only the files whose name starts so
 *
 * Needs playwright-core and Chromium (CHROMIUM_PATH, default /usr/bin/chromium) and the
 * Noto Sans CJK font.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths start from the script's own folder, so the current directory of the caller does not
 * matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SEED = path.join(ROOT, 'server/seed');
const OUT = path.join(SEED, 'images');
/**
 * Read while the module loads: a missing or malformed manifest ends the run before a browser is
 * started or a picture is touched.
 */
const manifest = JSON.parse(fs.readFileSync(path.join(SEED, 'pictures.json'), 'utf8'));
/**
 * Turns a city code of the manifest into its name. A missing or empty name throws, so the word
 * "undefined" can't end up painted on a sign.
 */
const city = (code) => {
  const name = manifest.cities[code];
  if (!name) throw new Error(`No city name for ${code}`);
  return name;
};

/** Pixel sizes by shape: what the app draws them in, at about two to three device pixels. */
const SIZE = {
  tile: [300, 300],
  photo: [480, 360],
  banner: [780, 300],
  thumb: [200, 180],
};
/**
 * Goes to the JPEG screenshots only. The optional PNG previews are lossless and take no quality.
 */
const QUALITY = 76;

/**
 * Manifest text is placed straight into SVG markup, so each value must pass through here first.
 * One replace handles all five characters in a single pass, so the ampersand of a new entity is
 * not escaped a second time.
 */
const esc = (s) =>
  String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/** A small deterministic generator so that the same manifest draws the same pictures. */
function random(seedText) {
  // Folds the seed text into one 32-bit number. Math.imul keeps the low 32 bits of each product,
  // which an ordinary multiplication of numbers this large would lose to rounding.
  let h = 2166136261;
  for (const ch of seedText) h = Math.imul(h ^ ch.codePointAt(0), 16777619);
  let state = h >>> 0;
  // The returned function owns its state and moves it on with each call, so results depend on call
  // order. An extra draw placed early in a scene shifts everything drawn after it: a depot spends
  // four draws on its two clouds, and the fifth picks its truck.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stations take a colour by their position in the manifest, modulo the length: the ninth repeats
 * the first. Reordering stations, or adding a colour, repaints signs.
 */
const SIGN_COLOURS = [
  '#c62828',
  '#1565c0',
  '#2e7d32',
  '#ef6c00',
  '#6a1b9a',
  '#00838f',
  '#ad1457',
  '#283593',
];
/**
 * The order matters. Station scenes index modulo 6 and so stay clear of the last two, pale
 * entries, while departures use all eight. The near-white entry is also compared as a literal
 * string inside truck, so a change to it must be made in both places.
 */
const BODY_COLOURS = [
  '#1e88e5',
  '#e53935',
  '#43a047',
  '#fb8c00',
  '#3949ab',
  '#00897b',
  '#f4f4f4',
  '#fdd835',
];

/** Font size that fits `text` in `width` pixels (CJK glyphs are about one em wide). */
function fit(text, width, max) {
  // Counts code points, and treats an empty text as one character to avoid dividing by zero. With
  // 260 pixels and a limit of 34, six characters allow 43 and get 34, while ten get 26. There is
  // no lower limit, so a very long text becomes very small.
  return Math.min(max, Math.floor(width / Math.max(1, [...text].length)));
}

/**
 * Wraps SVG markup in a page whose view box equals its pixel size, so one drawing unit is one
 * pixel. The markup goes in as it is: callers escape their texts. Displaying the SVG as a block
 * avoids the gap that an inline element leaves under itself.
 */
function page(w, h, svg) {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;padding:0;width:${w}px;height:${h}px;overflow:hidden;background:#fff}
    svg{display:block} text{font-family:"Noto Sans CJK SC","Noto Sans CJK",sans-serif}
  </style></head><body><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"
  viewBox="0 0 ${w} ${h}">${svg}</svg></body></html>`;
}

// ----- pieces ---------------------------------------------------------------------------

function sky(w, h, top = '#8ec5ee', bottom = '#dff0fb') {
  // Fills the whole canvas, so it has to come first in a scene: SVG paints in document order and
  // this would cover anything before it. The gradient has a fixed id, which allows one sky per
  // page.
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>`;
}

/**
 * Divides the width into n columns and places one cloud in each, so clouds spread out instead of
 * bunching. For width 300 and two clouds a column is 150 wide, and the centres fall in 20 to 110
 * and 170 to 260. Columns should be wider than 60, or the random shift turns negative. Each cloud
 * uses two random draws.
 */
function clouds(rnd, w, y, n = 3) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = (w / n) * i + rnd() * (w / n - 60) + 20;
    const yy = y + rnd() * 30;
    out += `<g fill="#fff" opacity="0.85"><ellipse cx="${x}" cy="${yy}" rx="26" ry="10"/>
      <ellipse cx="${x + 18}" cy="${yy - 7}" rx="18" ry="10"/><ellipse cx="${x - 14}" cy="${yy - 3}" rx="14" ry="8"/></g>`;
  }
  return out;
}

/**
 * The y given is the hub's centre, so a caller subtracts the radius from the ground line to make
 * the tyre touch it.
 */
function wheel(x, y, r) {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="#263238"/><circle cx="${x}" cy="${y}" r="${r * 0.5}" fill="#90a4ae"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.18}" fill="#455a64"/>`;
}

/** A yellow truck plate: province character, letter, dot, five characters. */
function plate(x, y, text, scale = 1) {
  // The text is stretched or squeezed to the plate's width less 8 units, 54 at scale 1, whatever
  // its number of characters. It therefore needs no call to fit.
  const w = 62 * scale;
  const h = 18 * scale;
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${2 * scale}" fill="#f9c80e" stroke="#222" stroke-width="${1.2 * scale}"/>
    <text x="${x + w / 2}" y="${y + h * 0.74}" font-size="${11 * scale}" font-weight="700" fill="#111"
      text-anchor="middle" textLength="${w - 8 * scale}" lengthAdjust="spacingAndGlyphs">${esc(text)}</text>`;
}

/**
 * A truck seen from the side, cab at the right, standing on the line `ground`. `kind`: box,
 * small, stake, flatbed, reefer. `route` is lettered on the body; `plateText` on the bumper.
 */
function truck({ x, ground, kind, colour, route, plateText, load = 'none', scale = 1 }) {
  // Sizes below are in unscaled units and are multiplied by s, while x and ground are already
  // picture coordinates. From x to the front bumper a truck takes (long + 88) * s: 358 for a box
  // at scale 1, about 150 at 0.42. Check this against the canvas before moving or enlarging one.
  const s = scale;
  // Box, stake and reefer share the length 270. A kind with no branch below also gets 270, and is
  // drawn as chassis, cab and wheels without a body.
  const long = kind === 'flatbed' ? 330 : kind === 'small' ? 190 : 270;
  const bodyH = kind === 'small' ? 96 : 118;
  const cabW = 78;
  const wheelR = 17 * s;
  const bodyX = x;
  // The body stands 34 units above the ground. With ground 318 at scale 1, a box starts at y 166
  // and the cab at 192, so the body rises 26 above the cab. For the small truck the difference is
  // only 4.
  const bodyY = ground - 34 * s - bodyH * s;
  // Leaves a gap of 6 units between body and cab, which the longer chassis bar bridges.
  const cabX = bodyX + (long + 6) * s;
  const cabTop = ground - 34 * s - 92 * s;
  const cab = `<path d="M${cabX} ${ground - 30 * s} V${cabTop + 10 * s} Q${cabX} ${cabTop} ${cabX + 10 * s} ${cabTop}
      H${cabX + 52 * s} L${cabX + cabW * s} ${cabTop + 44 * s} V${ground - 30 * s} Z" fill="${colour}"/>
    <path d="M${cabX + 40 * s} ${cabTop + 8 * s} H${cabX + 52 * s} L${cabX + 70 * s} ${cabTop + 42 * s} H${cabX + 40 * s} Z" fill="#bfe3f5"/>
    <rect x="${cabX + 8 * s}" y="${cabTop + 8 * s}" width="${26 * s}" height="${26 * s}" rx="${3 * s}" fill="#bfe3f5"/>
    <rect x="${cabX + 6 * s}" y="${cabTop + 40 * s}" width="${30 * s}" height="${44 * s}" fill="none" stroke="#0003" stroke-width="${1.5 * s}"/>
    <rect x="${cabX + 26 * s}" y="${cabTop + 58 * s}" width="${8 * s}" height="${3 * s}" fill="#0005"/>
    <rect x="${cabX + (cabW - 6) * s}" y="${cabTop + 50 * s}" width="${7 * s}" height="${10 * s}" fill="#ffe082"/>
    <rect x="${cabX - 2 * s}" y="${ground - 34 * s}" width="${(cabW + 6) * s}" height="${10 * s}" fill="#37474f"/>`;
  let body = '';
  const chassis = `<rect x="${bodyX}" y="${ground - 36 * s}" width="${(long + 12) * s}" height="${8 * s}" fill="#37474f"/>`;
  if (kind === 'box' || kind === 'small') {
    // A near-white truck gets a slightly darker wall and a blue stripe. With its own colour as the
    // stripe, the white route lettering would vanish.
    const boxColour = colour === '#f4f4f4' ? '#e8eaed' : '#f5f5f5';
    // The stripe covers 36% to 70% of the body height and the route's baseline is at 62%, so the
    // lettering sits inside it; move them together. Five characters in 216 units hit the limit of
    // 30, eight get 27.
    body = `<rect x="${bodyX}" y="${bodyY}" width="${long * s}" height="${bodyH * s}" rx="${3 * s}" fill="${boxColour}" stroke="#b0bec5" stroke-width="${1.5 * s}"/>
      <rect x="${bodyX}" y="${bodyY + bodyH * s * 0.36}" width="${long * s}" height="${bodyH * s * 0.34}" fill="${colour === '#f4f4f4' ? '#1e88e5' : colour}"/>
      ${route ? `<text x="${bodyX + (long * s) / 2}" y="${bodyY + bodyH * s * 0.62}" font-size="${fit(route, long * s * 0.8, 30 * s)}" font-weight="700" fill="#fff" text-anchor="middle">${esc(route)}</text>` : ''}`;
  } else if (kind === 'reefer') {
    // The truck's colour shows only on the cab here. The route is held to 55% of the length to
    // stay between its neighbours: at scale 1 it spans about 61 to 209, with the snowflake ending
    // near 54 and the cooling unit starting at 236.
    body = `<rect x="${bodyX}" y="${bodyY}" width="${long * s}" height="${bodyH * s}" rx="${3 * s}" fill="#fafafa" stroke="#b0bec5" stroke-width="${1.5 * s}"/>
      <rect x="${bodyX}" y="${bodyY + bodyH * s * 0.72}" width="${long * s}" height="${8 * s}" fill="#1e88e5"/>
      <rect x="${bodyX + (long - 34) * s}" y="${bodyY + 10 * s}" width="${30 * s}" height="${40 * s}" rx="${3 * s}" fill="#cfd8dc"/>
      <g stroke="#90a4ae" stroke-width="${2 * s}">${[0, 1, 2, 3].map((i) => `<line x1="${bodyX + (long - 30) * s}" y1="${bodyY + (16 + i * 9) * s}" x2="${bodyX + (long - 8) * s}" y2="${bodyY + (16 + i * 9) * s}"/>`).join('')}</g>
      ${snowflake(bodyX + 36 * s, bodyY + 38 * s, 18 * s, '#1e88e5')}
      ${route ? `<text x="${bodyX + (long * s) / 2}" y="${bodyY + bodyH * s * 0.56}" font-size="${fit(route, long * s * 0.55, 30 * s)}" font-weight="700" fill="#1565c0" text-anchor="middle">${esc(route)}</text>` : ''}
      <text x="${bodyX + (long * s) / 2}" y="${bodyY + bodyH * s * 0.9}" font-size="${12 * s}" fill="#fff" text-anchor="middle">冷 藏 运 输</text>`;
  } else if (kind === 'stake') {
    // The side frame runs from top down to bed. The bed plate is 14 units thick and ends at ground
    // minus 36, exactly on the upper edge of the chassis.
    const top = bodyY + 20 * s;
    const bed = ground - 50 * s;
    // The tarpaulin is painted before the stakes, so they show in front of it. Seven stakes stand
    // 44 units apart, the first and last set in by 3 so that their thick strokes stay on the bed.
    // A load other than tarp leaves the frame empty.
    body = `<rect x="${bodyX}" y="${bed}" width="${long * s}" height="${14 * s}" fill="${colour}"/>
      ${
        load === 'tarp'
          ? `<path d="M${bodyX + 4 * s} ${bed} V${top + 14 * s} Q${bodyX + (long * s) / 2} ${top - 12 * s} ${bodyX + (long - 4) * s} ${top + 14 * s} V${bed} Z" fill="#2e7d32"/>
           <g stroke="#1b5e20" stroke-width="${2 * s}">${[1, 2, 3, 4].map((i) => `<line x1="${bodyX + (long * s * i) / 5}" y1="${top}" x2="${bodyX + (long * s * i) / 5}" y2="${bed}"/>`).join('')}</g>`
          : ''
      }
      <g stroke="${colour}" stroke-width="${5 * s}">
        ${Array.from({ length: 7 }, (_, i) => `<line x1="${bodyX + 3 * s + ((long - 6) * s * i) / 6}" y1="${top}" x2="${bodyX + 3 * s + ((long - 6) * s * i) / 6}" y2="${bed}"/>`).join('')}
        <line x1="${bodyX}" y1="${top}" x2="${bodyX + long * s}" y2="${top}"/>
        <line x1="${bodyX}" y1="${(top + bed) / 2}" x2="${bodyX + long * s}" y2="${(top + bed) / 2}"/></g>
      ${
        route
          ? `<rect x="${bodyX + long * s * 0.2}" y="${bed - 30 * s}" width="${long * s * 0.6}" height="${26 * s}" fill="#fff" stroke="${colour}" stroke-width="${2 * s}"/>
        <text x="${bodyX + (long * s) / 2}" y="${bed - 11 * s}" font-size="${fit(route, long * s * 0.55, 20 * s)}" font-weight="700" fill="#c62828" text-anchor="middle">${esc(route)}</text>`
          : ''
      }`;
  } else if (kind === 'flatbed') {
    const bed = ground - 50 * s;
    // Only coils put something on the flatbed. Values such as empty and none match no test and
    // leave the bed bare.
    let cargo = '';
    if (load === 'coils') {
      // Coil centres lie at 45, 123, 201 and 279 with radius 30, which leaves 18 units between
      // neighbours. The last one ends at 309 on a bed of 330.
      for (let i = 0; i < 4; i++) {
        const cx = bodyX + (45 + i * 78) * s;
        cargo += `<circle cx="${cx}" cy="${bed - 30 * s}" r="${30 * s}" fill="#90a4ae" stroke="#607d8b" stroke-width="${3 * s}"/>
          <circle cx="${cx}" cy="${bed - 30 * s}" r="${11 * s}" fill="#eceff1" stroke="#78909c" stroke-width="${2 * s}"/>`;
      }
    }
    body = `<rect x="${bodyX}" y="${bed}" width="${long * s}" height="${14 * s}" fill="${colour}"/>
      <rect x="${bodyX}" y="${bed + 14 * s}" width="${long * s}" height="${4 * s}" fill="#0003"/>
      ${cargo}`;
  }
  // Three rear axles for the flatbed, one for the small truck, two for the rest. They are 44 units
  // apart with wheels 34 wide. The first wheel starts at 53 or later, clear of the bumper and
  // plate, which end at 48.
  const back =
    kind === 'flatbed'
      ? [bodyX + 74 * s, bodyX + 118 * s, bodyX + 162 * s]
      : kind === 'small'
        ? [bodyX + 70 * s]
        : [bodyX + 74 * s, bodyX + 118 * s];
  // The plate sits on the rear bumper, as seen from the side and a little behind.
  const rear = plateText
    ? `<rect x="${bodyX - 4 * s}" y="${ground - 30 * s}" width="${52 * s}" height="${6 * s}" fill="#263238"/>
       ${plate(bodyX - 2 * s, ground - 24 * s, plateText, 0.75 * s)}`
    : '';
  // The front wheel is placed relative to the cab, so it follows when a body length changes.
  const wheels = [...back, cabX + 50 * s].map((wx) => wheel(wx, ground - wheelR, wheelR)).join('');
  // The flatbed has no side wall to letter, so its route goes on a board above the cab. The other
  // bodies write the route themselves, and a board for them would show it twice.
  const routeBoard =
    route && kind === 'flatbed'
      ? `<rect x="${cabX + 6 * s}" y="${cabTop - 26 * s}" width="${64 * s}" height="${22 * s}" rx="${2 * s}" fill="#c62828"/>
         <text x="${cabX + 38 * s}" y="${cabTop - 10 * s}" font-size="${fit(route, 58 * s, 14 * s)}" font-weight="700" fill="#ffeb3b" text-anchor="middle">${esc(route)}</text>`
      : '';
  // The order is the stacking: the chassis lies under body and cab, wheels cover the chassis, and
  // the bumper with its plate comes last. Parts left out are empty strings.
  return `<g>${chassis}${body}${cab}${routeBoard}${wheels}${rear}</g>`;
}

function snowflake(cx, cy, r, colour) {
  let arms = '';
  // Six arms, 60 degrees apart. Each carries two twigs that start at 60% of its length and turn
  // 0.6 radians to either side. They reach about 85% of the radius along the arm, so the flake
  // never extends beyond r apart from its stroke.
  for (let i = 0; i < 6; i++) {
    const a = (Math.PI / 3) * i;
    const x2 = cx + r * Math.cos(a);
    const y2 = cy + r * Math.sin(a);
    arms += `<line x1="${cx}" y1="${cy}" x2="${x2}" y2="${y2}"/>`;
    const bx = cx + r * 0.6 * Math.cos(a);
    const by = cy + r * 0.6 * Math.sin(a);
    for (const d of [-0.6, 0.6]) {
      arms += `<line x1="${bx}" y1="${by}" x2="${bx + r * 0.3 * Math.cos(a + d)}" y2="${by + r * 0.3 * Math.sin(a + d)}"/>`;
    }
  }
  // The stroke grows with the radius but not below 1.5, which keeps the tiny flake on a
  // scaled-down truck visible: radius 8.64 would otherwise get about 1.1.
  return `<g stroke="${colour}" stroke-width="${Math.max(1.5, r / 8)}" stroke-linecap="round">${arms}</g>`;
}

function road(w, y, h) {
  let dashes = '';
  // Dashes are 38 long and start every 70 pixels. A width of 480 gives seven, from 10 to 430.
  for (let x = 10; x < w; x += 70)
    dashes += `<rect x="${x}" y="${y + h * 0.55}" width="38" height="4" fill="#fff" opacity="0.8"/>`;
  return `<rect x="0" y="${y}" width="${w}" height="${h}" fill="#5f6b73"/><rect x="0" y="${y}" width="${w}" height="4" fill="#9e9e9e"/>${dashes}`;
}

function hills(w, y, colour = '#a5d6a7') {
  // Each T command mirrors the previous control point, which joins the slopes without a kink. The
  // shape closes just below y, so scenes paint a road or ground over its flat lower edge.
  return `<path d="M0 ${y} Q${w * 0.15} ${y - 50} ${w * 0.32} ${y - 10} T${w * 0.65} ${y - 20} T${w} ${y - 30} V${y + 10} H0 Z" fill="${colour}"/>`;
}

/** A pallet with a stack of something on it; returns the SVG. */
function pallet(x, y, w) {
  // The y given is the upper surface of the deck, so goods use the same value as their base. The
  // pallet itself extends 21 below it.
  return `<rect x="${x}" y="${y}" width="${w}" height="8" fill="#c8a165"/>
    <rect x="${x + 4}" y="${y + 8}" width="12" height="8" fill="#a67c45"/><rect x="${x + w / 2 - 6}" y="${y + 8}" width="12" height="8" fill="#a67c45"/>
    <rect x="${x + w - 16}" y="${y + 8}" width="12" height="8" fill="#a67c45"/><rect x="${x}" y="${y + 16}" width="${w}" height="5" fill="#b58d55"/>`;
}

/**
 * Builds a stack upward from base. Carton size follows from the width and number of columns, so
 * the height is an outcome: 352 wide with 5 columns gives cartons 70.4 by about 50.7, and four
 * rows rise about 203. More rows or fewer columns make the stack taller, and nothing stops it at
 * the picture's edge.
 */
function cartons(x, base, w, rows, cols, colour = '#d7a86e', label = '') {
  const bw = w / cols;
  const bh = bw * 0.72;
  let out = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const bx = x + c * bw;
      const by = base - (r + 1) * bh;
      out += `<rect x="${bx + 1}" y="${by + 1}" width="${bw - 2}" height="${bh - 2}" fill="${colour}" stroke="#8d6e4a" stroke-width="1.2"/>
        <rect x="${bx + bw * 0.42}" y="${by + 1}" width="${bw * 0.16}" height="${bh - 2}" fill="#c99a5e"/>`;
      // Row 0 is the bottom one, so a label appears once, on the lower left carton.
      if (label && r === 0 && c === 0) {
        out += `<text x="${bx + bw / 2}" y="${by + bh * 0.62}" font-size="${Math.min(13, bw / 4)}" fill="#5d4037" text-anchor="middle">${esc(label)}</text>`;
      }
    }
  }
  return out;
}

function warehouseInside(w, h) {
  let racks = '';
  // Racks are 106 wide and repeat every 120, giving four in a picture of 480.
  for (let x = 20; x < w; x += 120) {
    racks += `<rect x="${x}" y="40" width="6" height="${h * 0.55}" fill="#1565c0"/><rect x="${x + 100}" y="40" width="6" height="${h * 0.55}" fill="#1565c0"/>`;
    // For a height of 360 the limit is 238, so shelves are at 80, 140 and 200. Each shelf's y
    // serves as the base of its cartons, which makes them stand on it.
    for (let y = 80; y < h * 0.55 + 40; y += 60) {
      racks += `<rect x="${x}" y="${y}" width="106" height="5" fill="#ef6c00"/>`;
      racks += cartons(x + 12, y, 80, 1, 3, '#cfa77a');
    }
  }
  // The racks are faded so that goods painted later stand out. The floor starts at 68% of the
  // height and covers whatever reaches below that, so goods should have their base under this
  // line.
  return `<rect width="${w}" height="${h}" fill="#e6e9ec"/><rect width="${w}" height="30" fill="#cfd8dc"/>
    ${Array.from({ length: Math.ceil(w / 90) }, (_, i) => `<rect x="${i * 90 + 20}" y="8" width="50" height="10" rx="4" fill="#fffde7"/>`).join('')}
    <g opacity="0.55">${racks}</g>
    <rect x="0" y="${h * 0.68}" width="${w}" height="${h * 0.32}" fill="#9ea7ad"/>
    <rect x="0" y="${h * 0.68}" width="${w}" height="4" fill="#fdd835"/>
    <rect x="0" y="${h * 0.93}" width="${w}" height="4" fill="#fdd835" opacity="0.8"/>`;
}

// ----- scenes --------------------------------------------------------------------------

function stationScene(st, index) {
  // Many positions below are plain numbers chosen for 300 by 300. Changing the tile size means
  // going through them too, because only some follow w and h.
  const [w, h] = SIZE.tile;
  // Seeding by name keeps a station's clouds and depot truck the same when the manifest is
  // reordered. Renaming the station can change them.
  const rnd = random(st.name);
  const sign = SIGN_COLOURS[index % SIGN_COLOURS.length];
  // Each code is looked up here for every kind of station, so an unknown destination stops the run
  // even for a shop, which lists its routes separately.
  const dests = st.direct.map(city).join(' · ');
  const nameSize = fit(st.name, w - 40, 34);
  let art = sky(w, h) + clouds(rnd, w, 30, 2);
  // Park and shop have drawings of their own, and any other kind falls through to the depot
  // without an error. The shop's route board ends at y 226 and its lines are at 180, 197 and 214,
  // so it has room for three destinations.
  if (st.kind === 'park') {
    // Gate of a logistics park: two pillars and a beam carrying the name.
    art += `<rect x="0" y="150" width="${w}" height="60" fill="#b0bec5"/>
      ${[20, 110, 200].map((x) => `<path d="M${x} 150 V110 L${x + 40} 92 L${x + 80} 110 V150 Z" fill="#eceff1" stroke="#90a4ae"/>`).join('')}
      <rect x="0" y="205" width="${w}" height="${h - 205}" fill="#78848c"/>
      <rect x="26" y="96" width="22" height="140" fill="#eceff1" stroke="#90a4ae"/><rect x="${w - 48}" y="96" width="22" height="140" fill="#eceff1" stroke="#90a4ae"/>
      <rect x="14" y="58" width="${w - 28}" height="60" rx="4" fill="${sign}"/>
      <text x="${w / 2}" y="${88 + nameSize * 0.1}" font-size="${nameSize}" font-weight="700" fill="#fff" text-anchor="middle">${esc(st.name)}</text>
      <text x="${w / 2}" y="110" font-size="11" fill="#fff" opacity="0.9" text-anchor="middle">专线直达 ${esc(dests)}</text>
      <rect x="48" y="228" width="${w - 96}" height="6" fill="#fdd835"/>
      ${truck({ x: 70, ground: 268, kind: 'box', colour: BODY_COLOURS[index % 6], route: '', plateText: '', scale: 0.42 })}`;
  } else if (st.kind === 'shop') {
    // A freight office on a street: sign over the door, route board beside it, parcels outside.
    art += `<rect x="10" y="70" width="${w - 20}" height="180" fill="#f5f0e6" stroke="#c9bfae"/>
      <rect x="10" y="70" width="${w - 20}" height="58" fill="${sign}"/>
      <text x="${w / 2}" y="${102 + nameSize * 0.1}" font-size="${nameSize}" font-weight="700" fill="#fff" text-anchor="middle">${esc(st.name)}</text>
      <text x="${w / 2}" y="121" font-size="11" fill="#fff" opacity="0.9" text-anchor="middle">货运 · 仓储 · 配送</text>
      <rect x="30" y="140" width="110" height="110" fill="#b3d4e6" stroke="#607d8b" stroke-width="3"/>
      <line x1="85" y1="140" x2="85" y2="250" stroke="#607d8b" stroke-width="3"/>
      <rect x="160" y="140" width="110" height="86" fill="#fff" stroke="#9e9e9e"/>
      <text x="215" y="160" font-size="13" font-weight="700" fill="#c62828" text-anchor="middle">专线</text>
      ${st.direct.map((d, i) => `<text x="215" y="${180 + i * 17}" font-size="13" fill="#333" text-anchor="middle">${esc(city(st.city))} → ${esc(city(d))}</text>`).join('')}
      <rect x="0" y="250" width="${w}" height="${h - 250}" fill="#9e9e9e"/>
      ${pallet(168, 268, 96)}${cartons(172, 268, 88, 2, 3)}`;
  } else {
    // A depot: a long shed with the sign on its front and rolling doors at the dock.
    art += `<rect x="0" y="190" width="${w}" height="${h - 190}" fill="#78848c"/>
      <path d="M8 90 L${w / 2} 62 L${w - 8} 90 V210 H8 Z" fill="#eceff1" stroke="#90a4ae"/>
      <rect x="20" y="82" width="${w - 40}" height="52" rx="3" fill="${sign}"/>
      <text x="${w / 2}" y="${110 + nameSize * 0.1}" font-size="${nameSize}" font-weight="700" fill="#fff" text-anchor="middle">${esc(st.name)}</text>
      <text x="${w / 2}" y="128" font-size="10.5" fill="#fff" opacity="0.9" text-anchor="middle">专线 ${esc(dests)}</text>
      ${[0, 1, 2]
        .map((i) => {
          const x = 26 + i * 86;
          const open = i === 1;
          return `<rect x="${x}" y="146" width="72" height="64" fill="${open ? '#37474f' : '#cfd8dc'}" stroke="#90a4ae"/>
          ${open ? cartons(x + 8, 210, 56, 2, 3) : Array.from({ length: 7 }, (_, k) => `<line x1="${x}" y1="${150 + k * 9}" x2="${x + 72}" y2="${150 + k * 9}" stroke="#b0bec5"/>`).join('')}
          <text x="${x + 36}" y="142" font-size="9" fill="#546e7a" text-anchor="middle">${i + 1}号门</text>`;
        })
        .join('')}
      <rect x="8" y="210" width="${w - 16}" height="8" fill="#546e7a"/>
      ${truck({ x: 12, ground: 290, kind: rnd() < 0.5 ? 'box' : 'stake', colour: BODY_COLOURS[(index + 2) % 6], route: '', plateText: '', load: 'tarp', scale: 0.5 })}`;
  }
  return page(w, h, art);
}

/**
 * Puts a departure's truck on a country road. The file name seeds the clouds, while the position
 * in the manifest decides body colour and time of day, so reordering departures alters their
 * pictures.
 */
function departureScene(d, index) {
  const [w, h] = SIZE.photo;
  const rnd = random(d.file);
  // Two names of two characters make a route of five. Longer names are handled by truck, which
  // fits the lettering to each body.
  const route = `${city(d.from)}⇄${city(d.to)}`;
  // The manifest's scene doubles as the truck kind, so it has to be a kind that truck draws.
  const kind = d.scene;
  const colour = BODY_COLOURS[index % BODY_COLOURS.length];
  // Every third departure, index 2, 5 and so on, gets an evening sky. The starting x depends on
  // the length so that each truck is roughly centred: box 40 to 398, small 90 to 368, flatbed 20
  // to 438 of 480. A reefer has a blue cab whatever its index.
  const art = `${sky(w, h, index % 3 === 2 ? '#f6b26b' : '#8ec5ee', index % 3 === 2 ? '#fde7c8' : '#e3f2fd')}
    ${clouds(rnd, w, 40, 3)}${hills(w, 230)}
    <rect x="0" y="230" width="${w}" height="12" fill="#cfd8dc"/>
    ${Array.from({ length: 12 }, (_, i) => `<rect x="${i * 44}" y="224" width="4" height="14" fill="#90a4ae"/>`).join('')}
    ${road(w, 242, h - 242)}
    ${truck({ x: kind === 'flatbed' ? 20 : kind === 'small' ? 90 : 40, ground: 318, kind: kind === 'stake' ? 'stake' : kind, colour: kind === 'reefer' ? '#1e88e5' : colour, route, plateText: d.plate, load: kind === 'stake' ? 'tarp' : kind === 'flatbed' ? 'coils' : 'none', scale: 1 })}
    <rect x="12" y="12" width="${fit(d.truck, 200, 16) * [...d.truck].length + 20}" height="28" rx="14" fill="#0006"/>
    <text x="22" y="31" font-size="16" fill="#fff">${esc(d.truck)}</text>`;
  return page(w, h, art);
}

/**
 * Returns the goods for one scene, resting on base and 60 in from either side. In a photo of 480
 * that makes the load 360 wide, the figure behind the examples below.
 */
function goods(scene, w, base) {
  const x = 60;
  const pw = w - 120;
  const p = pallet(x, base, pw);
  switch (scene) {
    case 'cartons':
      // The film's height repeats the carton arithmetic, 4 rows of a fifth of the width times
      // 0.72. If the rows, columns or the ratio in cartons change, this has to change with them.
      return (
        p +
        cartons(x + 4, base, pw - 8, 4, 5, '#d7a86e', '百货') +
        `<rect x="${x + 2}" y="${base - 4 * ((pw - 8) / 5) * 0.72 - 2}" width="${pw - 4}" height="${4 * ((pw - 8) / 5) * 0.72 + 2}" fill="#ffffff" opacity="0.18"/>`
      );
    case 'furniture': {
      // A cabinet and a sofa, each wrapped in stretch film on its own pallet.
      const half = pw / 2 - 6;
      // Must be added after the piece it wraps, since it is a translucent sheet lying on top. It
      // extends 4 beyond the sides and the top, and its three creases each drop 12 from left to
      // right.
      const film = (fx, fy, fw, fh) =>
        `<rect x="${fx - 4}" y="${fy - 4}" width="${fw + 8}" height="${fh + 4}" rx="8" fill="#e3f2fd" opacity="0.4" stroke="#90caf9"/>
         ${[0, 1, 2].map((i) => `<line x1="${fx - 4}" y1="${fy + 10 + (i * fh) / 3}" x2="${fx + fw + 4}" y2="${fy + 22 + (i * fh) / 3}" stroke="#bbdefb" stroke-width="2"/>`).join('')}`;
      // Each half is 174 wide, and two halves with a gap of 12 make up the full 360.
      return `${pallet(x, base, half)}${pallet(x + half + 12, base, half)}
        <rect x="${x + 14}" y="${base - 170}" width="${half - 28}" height="170" rx="3" fill="#a1887f"/>
        <line x1="${x + half / 2}" y1="${base - 166}" x2="${x + half / 2}" y2="${base - 4}" stroke="#6d4c41" stroke-width="2"/>
        <rect x="${x + half / 2 - 10}" y="${base - 96}" width="4" height="18" fill="#5d4037"/><rect x="${x + half / 2 + 6}" y="${base - 96}" width="4" height="18" fill="#5d4037"/>
        ${film(x + 14, base - 170, half - 28, 170)}
        <rect x="${x + half + 22}" y="${base - 96}" width="${half - 20}" height="50" rx="10" fill="#607d8b"/>
        <rect x="${x + half + 18}" y="${base - 60}" width="${half - 12}" height="60" rx="8" fill="#78909c"/>
        <rect x="${x + half + 14}" y="${base - 74}" width="22" height="74" rx="8" fill="#546e7a"/><rect x="${x + pw - 36}" y="${base - 74}" width="22" height="74" rx="8" fill="#546e7a"/>
        ${film(x + half + 16, base - 96, half - 8, 96)}`;
    }
    case 'steel':
      // Coils stand on a plank instead of the shared pallet. Their centres are 120 apart with
      // radius 52, leaving 16 between them, and sit 52 above base so that they touch the plank.
      return (
        `<rect x="${x}" y="${base}" width="${pw}" height="14" fill="#6d4c41"/>` +
        [0, 1, 2]
          .map(
            (
              i,
            ) => `<circle cx="${x + 60 + i * ((pw - 120) / 2)}" cy="${base - 52}" r="52" fill="#90a4ae" stroke="#607d8b" stroke-width="4"/>
          <circle cx="${x + 60 + i * ((pw - 120) / 2)}" cy="${base - 52}" r="34" fill="none" stroke="#b0bec5" stroke-width="3"/>
          <circle cx="${x + 60 + i * ((pw - 120) / 2)}" cy="${base - 52}" r="18" fill="#eceff1" stroke="#78909c" stroke-width="2"/>`,
          )
          .join('')
      );
    case 'cement': {
      let bags = p;
      // Rows count upward from the pallet at 28 each, 140 in total. Only the first and third rows
      // carry lettering.
      for (let r = 0; r < 5; r++) {
        for (let c = 0; c < 3; c++) {
          const bw = (pw - 8) / 3;
          const bx = x + 4 + c * bw + (r % 2 ? bw / 6 : 0) - (r % 2 ? bw / 6 : 0);
          const by = base - (r + 1) * 28;
          bags += `<rect x="${bx + 1}" y="${by + 1}" width="${bw - 2}" height="26" rx="9" fill="#eeeeee" stroke="#bdbdbd" stroke-width="1.5"/>
            ${r === 0 || r === 2 ? `<text x="${bx + bw / 2}" y="${by + 18}" font-size="12" fill="#1565c0" text-anchor="middle">水泥 50kg</text>` : ''}`;
        }
      }
      return bags;
    }
    case 'tiles':
      // Five rows come to about 253, so the stack tops out near y 47 in a cargo photo. The label
      // chip ends at 40, which leaves no space for a sixth row.
      return p + cartons(x + 4, base, pw - 8, 5, 5, '#e0d5c1', '瓷砖');
    case 'drinks': {
      let out = p;
      const cw = (pw - 8) / 5;
      for (let r = 0; r < 4; r++) {
        for (let c = 0; c < 5; c++) {
          const bx = x + 4 + c * cw;
          const by = base - (r + 1) * 34;
          out += `<rect x="${bx + 1}" y="${by + 1}" width="${cw - 2}" height="32" fill="#ef5350" stroke="#c62828"/>
            <text x="${bx + cw / 2}" y="${by + 21}" font-size="11" fill="#fff" text-anchor="middle">饮料</text>`;
        }
      }
      // The shrink film is 138 high to cover four rows of 34 plus a margin of 2, so it depends on
      // the row count of the loop above.
      return (
        out +
        `<rect x="${x + 2}" y="${base - 138}" width="${pw - 4}" height="138" fill="#e3f2fd" opacity="0.3"/>`
      );
    }
    case 'machine':
      // Uses a thicker solid base of its own in place of the pallet, with the same top line so
      // that the machine rests on it.
      return `<rect x="${x}" y="${base}" width="${pw}" height="16" fill="#a67c45"/>
        <rect x="${x + 30}" y="${base - 110}" width="${pw - 60}" height="110" rx="6" fill="#546e7a"/>
        <rect x="${x + 50}" y="${base - 96}" width="90" height="56" rx="4" fill="#263238"/>
        <rect x="${x + 58}" y="${base - 88}" width="74" height="30" fill="#4fc3f7"/>
        <circle cx="${x + pw - 100}" cy="${base - 60}" r="30" fill="#78909c" stroke="#37474f" stroke-width="5"/>
        <rect x="${x + 30}" y="${base - 20}" width="${pw - 60}" height="8" fill="#fdd835"/>`;
    case 'fruit': {
      let out = p;
      const cw = (pw - 8) / 4;
      for (let r = 0; r < 4; r++) {
        for (let c = 0; c < 4; c++) {
          const bx = x + 4 + c * cw;
          const by = base - (r + 1) * 30;
          // The fruit is painted after its crate, at a quarter, half and three quarters of the
          // width, so it lies over the upper rim and seems to fill the crate.
          out += `<rect x="${bx + 1}" y="${by + 1}" width="${cw - 2}" height="28" fill="#66bb6a" stroke="#2e7d32"/>
            ${[0, 1, 2].map((k) => `<circle cx="${bx + cw * (0.25 + k * 0.25)}" cy="${by + 6}" r="6" fill="#fb8c00"/>`).join('')}
            <rect x="${bx + cw * 0.3}" y="${by + 12}" width="${cw * 0.4}" height="9" rx="2" fill="#e8f5e9"/>`;
        }
      }
      return out;
    }
    default:
      // An unknown goods scene becomes a plain stack of cartons. Topic and article scenes differ
      // here: they throw.
      return p + cartons(x + 4, base, pw - 8, 3, 4);
  }
}

function cargoScene(c) {
  const [w, h] = SIZE.photo;
  // The warehouse floor begins at about 245 and its lower yellow line at about 335. With the base
  // at 300 the pallet ends at 321, between the two.
  const base = 300;
  const label = `${c.goods} ${c.amount}`;
  // The chip is painted last, so its half-transparent background keeps the label readable over
  // racks or a tall stack.
  return page(
    w,
    h,
    `${warehouseInside(w, h)}${goods(c.scene, w, base)}
    <rect x="12" y="12" width="${fit(label, 240, 16) * [...label].length + 24}" height="28" rx="14" fill="#0006"/>
    <text x="24" y="31" font-size="16" fill="#fff">${esc(label)}</text>`,
  );
}

function topicScene(t) {
  const [w, h] = SIZE.photo;
  // Seeded by file name, so editing a topic's sign or plate leaves its sky alone. Only the rain,
  // empty, reefer and yard scenes draw from it.
  const rnd = random(t.file);
  switch (t.scene) {
    case 'loaded':
      // A topic may lack a route or a plate. Both then become empty strings, for which truck
      // leaves out the board or the bumper.
      return page(
        w,
        h,
        `${sky(w, h, '#f4a261', '#fde2c4')}${hills(w, 232, '#8d9e78')}${road(w, 242, h - 242)}
        <circle cx="${w - 80}" cy="90" r="34" fill="#ffe0a3"/>
        ${truck({ x: 30, ground: 322, kind: 'stake', colour: '#e53935', route: t.route ?? '', plateText: t.plate ?? '', load: 'tarp' })}`,
      );
    case 'warehouse':
      // Cartons are 112 wide on pallets of 120, set in by 4 on each side. The stacks differ in
      // rows only: three, four and two.
      return page(
        w,
        h,
        `${warehouseInside(w, h)}${pallet(30, 300, 120)}${cartons(34, 300, 112, 3, 3)}
        ${pallet(180, 300, 120)}${cartons(184, 300, 112, 4, 3, '#e0c49c')}${pallet(330, 300, 120)}${cartons(334, 300, 112, 2, 3)}`,
      );
    case 'rain': {
      let drops = '';
      // Each drop uses two random draws and slants 6 to the left over a fall of 16. The drops are
      // added at the end of the picture, so rain falls in front of the car and the sign.
      for (let i = 0; i < 140; i++) {
        const x = rnd() * w;
        const y = rnd() * h;
        drops += `<line x1="${x}" y1="${y}" x2="${x - 6}" y2="${y + 16}" stroke="#e3f2fd" stroke-width="1.4" opacity="0.7"/>`;
      }
      // The road is a trapezoid, full width at the bottom and about 77 wide at y 220, which gives
      // the view from behind the wheel. The centre line narrows in the same way.
      return page(
        w,
        h,
        `${sky(w, h, '#607d8b', '#b0bec5')}${hills(w, 220, '#6d8a6d')}
        <path d="M0 ${h} L${w * 0.42} 220 H${w * 0.58} L${w} ${h} Z" fill="#546e7a"/>
        <path d="M${w * 0.49} 226 L${w * 0.5} 226 L${w * 0.53} ${h} L${w * 0.47} ${h} Z" fill="#eceff1" opacity="0.7"/>
        <rect x="${w * 0.52}" y="250" width="60" height="36" rx="4" fill="#eceff1"/><rect x="${w * 0.52 + 8}" y="286" width="44" height="6" fill="#263238"/>
        <circle cx="${w * 0.52 + 10}" cy="278" r="5" fill="#ff5252"/><circle cx="${w * 0.52 + 50}" cy="278" r="5" fill="#ff5252"/>
        <rect x="30" y="110" width="120" height="60" rx="6" fill="#1565c0"/>
        <text x="90" y="134" font-size="15" fill="#fff" text-anchor="middle">雨天路滑</text>
        <text x="90" y="158" font-size="15" fill="#fff" text-anchor="middle">减速慢行</text>
        <rect x="86" y="170" width="8" height="52" fill="#90a4ae"/>${drops}`,
      );
    }
    // The three layers fill the outline from 100 to 280 with gaps of 4 between them, so changing
    // one height means shifting the others. The arrow runs from 270 up to 120, and its head is
    // found by id, which works although the marker is defined after the path.
    case 'loading': {
      // Loading order drawn on a whiteboard: heavy at the bottom, light on top.
      return page(
        w,
        h,
        `<rect width="${w}" height="${h}" fill="#eceff1"/>
        <rect x="30" y="30" width="${w - 60}" height="${h - 60}" rx="8" fill="#fff" stroke="#b0bec5" stroke-width="3"/>
        <text x="${w / 2}" y="68" font-size="22" font-weight="700" fill="#263238" text-anchor="middle">装车顺序</text>
        <rect x="70" y="100" width="260" height="180" fill="none" stroke="#455a64" stroke-width="3"/>
        <rect x="74" y="220" width="252" height="56" fill="#8d6e63"/><text x="200" y="254" font-size="18" fill="#fff" text-anchor="middle">重货 · 底层</text>
        <rect x="74" y="160" width="252" height="56" fill="#d7a86e"/><text x="200" y="194" font-size="18" fill="#4e342e" text-anchor="middle">中等 · 中层</text>
        <rect x="74" y="104" width="252" height="52" fill="#ffe0b2"/><text x="200" y="136" font-size="18" fill="#6d4c41" text-anchor="middle">轻货 · 上层</text>
        <path d="M360 270 V120" stroke="#e53935" stroke-width="4" marker-end="url(#a)"/>
        <defs><marker id="a" markerWidth="10" markerHeight="10" refX="5" refY="5" orient="auto"><path d="M0 0 L10 5 L0 10 Z" fill="#e53935"/></marker></defs>
        <text x="395" y="200" font-size="15" fill="#e53935" text-anchor="middle">由重</text><text x="395" y="220" font-size="15" fill="#e53935" text-anchor="middle">到轻</text>`,
      );
    }
    case 'empty':
      // The load value empty has no drawing in truck, which is what leaves the flatbed bare. At
      // scale 0.95 the truck runs from 20 to about 417.
      return page(
        w,
        h,
        `${sky(w, h)}${clouds(rnd, w, 50, 3)}
        <rect x="0" y="200" width="${w}" height="${h - 200}" fill="#8d9499"/>
        ${[0, 1, 2, 3, 4].map((i) => `<rect x="${i * 110 + 10}" y="210" width="4" height="${h - 210}" fill="#fdd835" opacity="0.7"/>`).join('')}
        <path d="M${w - 170} 200 V120 L${w - 100} 96 L${w - 30} 120 V200 Z" fill="#eceff1" stroke="#90a4ae"/>
        ${truck({ x: 20, ground: 318, kind: 'flatbed', colour: '#1e88e5', route: '', plateText: t.plate ?? '', load: 'empty', scale: 0.95 })}`,
      );
    case 'reefer':
      // With a blank route the trailer's side shows the snowflake and cooling unit without a
      // destination. The dock doors come first in the markup, so the truck stands in front of
      // them.
      return page(
        w,
        h,
        `${sky(w, h)}${clouds(rnd, w, 40, 2)}<rect x="0" y="220" width="${w}" height="${h - 220}" fill="#9ea7ad"/>
        <rect x="0" y="150" width="${w}" height="70" fill="#cfd8dc"/>
        ${[0, 1, 2, 3].map((i) => `<rect x="${i * 120 + 14}" y="160" width="96" height="60" fill="#b0bec5" stroke="#90a4ae"/>`).join('')}
        ${truck({ x: 40, ground: 330, kind: 'reefer', colour: '#1e88e5', route: '', plateText: t.plate ?? '', scale: 1 })}`,
      );
    case 'sunset':
      // The sun reaches down to y 244, and the hills and road painted after it hide its lower
      // part. The truck starts at 170, right of the sign that ends at 160, and at scale 0.8 it
      // ends near 456.
      return page(
        w,
        h,
        `${sky(w, h, '#ff8a65', '#ffe0b2')}<circle cx="${w * 0.7}" cy="190" r="54" fill="#ffcc80"/>
        ${hills(w, 215, '#8d6e63')}${road(w, 225, h - 225)}
        <rect x="20" y="150" width="140" height="50" rx="4" fill="#2e7d32"/><text x="90" y="182" font-size="18" fill="#fff" text-anchor="middle">服务区 2km</text>
        <rect x="86" y="200" width="8" height="30" fill="#607d8b"/>
        ${truck({ x: 170, ground: 318, kind: 'box', colour: '#3949ab', route: '', plateText: t.plate ?? '', scale: 0.8 })}`,
      );
    case 'yard':
      // The building's sign reads 货场 when the topic gives none. Four doors, 74 wide and 92 apart,
      // run from 60 to 410 inside walls from 40 to 440.
      return page(
        w,
        h,
        `${sky(w, h)}${clouds(rnd, w, 40, 3)}<rect x="0" y="190" width="${w}" height="${h - 190}" fill="#8d9499"/>
        <rect x="40" y="70" width="${w - 80}" height="130" fill="#eceff1" stroke="#90a4ae"/>
        <rect x="40" y="70" width="${w - 80}" height="40" fill="#2e7d32"/>
        <text x="${w / 2}" y="98" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">${esc(t.sign ?? '货场')}</text>
        ${[0, 1, 2, 3].map((i) => `<rect x="${60 + i * 92}" y="124" width="74" height="76" fill="#cfd8dc" stroke="#90a4ae"/>`).join('')}
        ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${i * 80}" y="250" width="4" height="${h - 250}" fill="#fff" opacity="0.8"/>`).join('')}
        ${truck({ x: 30, ground: 330, kind: 'box', colour: '#fb8c00', route: '', plateText: t.plate ?? '', scale: 0.7 })}`,
      );
    default:
      // A misspelt scene stops the run here, so no picture is written under that topic's file
      // name.
      throw new Error(`Unknown topic scene ${t.scene}`);
  }
}

function bannerScene(b, index) {
  const [w, h] = SIZE.banner;
  // Pairs of gradient start and end, taken by position in the manifest and repeating after six.
  // The first of a pair also colours the button text. Positions 2 and 5 are the orange and red
  // ones, which is why the truck colour tests for exactly these: keep both in step when
  // reordering.
  const colours = [
    ['#1565c0', '#42a5f5'],
    ['#2e7d32', '#66bb6a'],
    ['#ef6c00', '#ffa726'],
    ['#6a1b9a', '#ab47bc'],
    ['#00838f', '#26c6da'],
    ['#c62828', '#ef5350'],
  ][index % 6];
  const head = b.headline;
  // Text starts at 40 and gets 420, so it ends by 460, before the artwork that starts at 480 or
  // later. Nine characters keep the full 46 and ten get 42.
  const headSize = fit(head, 420, 46);
  const sub = b.sub ?? '';
  // Stays empty for an art value that no branch below knows. Such a banner has only its text, and
  // no error is raised.
  let art = '';
  // A truck in a colour that stands out against the banner's own.
  const paint = index % 6 === 2 || index % 6 === 5 ? '#1e88e5' : '#ffb300';
  // The cargo banner gets a stake truck and the other two a box. The tarpaulin only affects the
  // stake, because a box ignores its load. At scale 0.68 the truck ends near 743 of 780.
  if (b.art === 'station' || b.art === 'intro' || b.art === 'cargo') {
    art = truck({
      x: 500,
      ground: 262,
      kind: b.art === 'cargo' ? 'stake' : 'box',
      colour: paint,
      route: b.route ?? '',
      plateText: b.plate ?? '',
      load: 'tarp',
      scale: 0.68,
    });
  } else if (b.art === 'departure') {
    // The kind comes from the manifest, with box as the default. No load is passed, so a flatbed
    // or stake truck drives empty here.
    art = truck({
      x: 500,
      ground: 262,
      kind: b.kind ?? 'box',
      colour: paint,
      route: b.route ?? '',
      plateText: b.plate ?? '',
      scale: 0.68,
    });
  } else if (b.art === 'winter') {
    // The truck's ground line, 282, is also the top of the snow strip, which fills the last 18
    // pixels of the banner. Change both together.
    art = `${snowflake(640, 80, 34, '#ffffff')}${snowflake(720, 150, 20, '#ffffff')}${snowflake(560, 160, 16, '#ffffff')}
      ${truck({ x: 480, ground: 282, kind: 'box', colour: '#1e88e5', route: '', plateText: '', scale: 0.6 })}
      <rect x="420" y="282" width="${w - 420}" height="18" fill="#f5f5f5"/>`;
  }
  // Collects the texts from top to bottom. With a third line present, the headline moves up from
  // 128 to 112 and the second line from 178 to 160, which frees the baseline at 198 above the
  // button at 226.
  const lines = [];
  lines.push(
    `<text x="40" y="${b.sub2 ? 112 : 128}" font-size="${headSize}" font-weight="700" fill="#fff">${esc(head)}</text>`,
  );
  if (sub)
    lines.push(
      `<text x="42" y="${b.sub2 ? 160 : 178}" font-size="${fit(sub, 420, 24)}" fill="#fff" opacity="0.95">${esc(sub)}</text>`,
    );
  if (b.sub2)
    lines.push(
      `<text x="42" y="198" font-size="${fit(b.sub2, 420, 20)}" fill="#fff" opacity="0.9">${esc(b.sub2)}</text>`,
    );
  if (b.button) {
    // The width is estimated at 18 per character, the font size, plus 18 of padding on each side:
    // four characters give 108. Narrow Latin letters leave the button looking roomier.
    const bw = [...b.button].length * 18 + 36;
    lines.push(`<rect x="40" y="226" width="${bw}" height="38" rx="19" fill="#fff"/>
      <text x="${40 + bw / 2}" y="251" font-size="18" font-weight="700" fill="${colours[0]}" text-anchor="middle">${esc(b.button)}</text>`);
  }
  // Background and pale circles go first, then the artwork, then the texts, so lettering is never
  // covered by the truck.
  return page(
    w,
    h,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <circle cx="${w - 60}" cy="-20" r="150" fill="#fff" opacity="0.08"/><circle cx="${w - 260}" cy="${h + 40}" r="120" fill="#fff" opacity="0.07"/>
    ${art}${lines.join('')}`,
  );
}

function thumbScene(a) {
  const [w, h] = SIZE.thumb;
  // The six keys match the six cases of the switch below. The fallback colour matters only when a
  // new case is added there without an entry here; an unknown scene throws before its picture is
  // built.
  const bg =
    {
      coldchain: '#e3f2fd',
      oversize: '#fff3e0',
      permit: '#e8f5e9',
      winter: '#eceff1',
      contract: '#f3e5f5',
      fraud: '#ffebee',
    }[a.scene] ?? '#eceff1';
  let art = '';
  switch (a.scene) {
    case 'coldchain':
      // At scale 0.48 the truck ends near 180 of 200, and its body starts at about 77, below the
      // snowflake, which reaches down to 62.
      art = `${truck({ x: 8, ground: 150, kind: 'reefer', colour: '#1e88e5', route: '', plateText: '', scale: 0.48 })}${snowflake(150, 40, 22, '#1e88e5')}`;
      break;
    case 'oversize':
      // The oversized crate is laid over a bare flatbed. It spans 10 to 160 while the bed ends
      // near 147, so it visibly sticks out, and the two red flags mark its ends.
      art = `${truck({ x: 2, ground: 150, kind: 'flatbed', colour: '#455a64', route: '', plateText: '', load: 'empty', scale: 0.44 })}
        <rect x="10" y="76" width="150" height="50" rx="4" fill="#ffb300"/><rect x="10" y="76" width="150" height="50" fill="none" stroke="#e65100" stroke-width="3"/>
        <path d="M6 74 l12 -16 l0 16 Z" fill="#e53935"/><path d="M154 74 l12 -16 l0 16 Z" fill="#e53935"/>
        <text x="85" y="108" font-size="18" font-weight="700" fill="#5d4037" text-anchor="middle">超限货物</text>`;
      break;
    case 'permit':
      // The fourth line of text is cut from 72 to 44. It stops at x 108 instead of running to 136,
      // across the stamp that spans 102 to 138.
      art = `<rect x="50" y="22" width="100" height="136" rx="4" fill="#fff" stroke="#90a4ae" stroke-width="2"/>
        <text x="100" y="50" font-size="15" font-weight="700" fill="#2e7d32" text-anchor="middle">通 行 证</text>
        ${[0, 1, 2, 3].map((i) => `<rect x="64" y="${66 + i * 16}" width="${i === 3 ? 44 : 72}" height="6" fill="#cfd8dc"/>`).join('')}
        <circle cx="120" cy="130" r="18" fill="none" stroke="#e53935" stroke-width="3"/><text x="120" y="135" font-size="11" fill="#e53935" text-anchor="middle">已审</text>`;
      break;
    case 'winter':
      // Snow covers the strip from 120 to the lower edge and is painted before the truck, whose
      // ground line of 150 therefore lies within it.
      art = `<rect x="0" y="120" width="${w}" height="60" fill="#fafafa"/>${snowflake(40, 40, 18, '#90a4ae')}${snowflake(160, 30, 14, '#90a4ae')}
        ${truck({ x: 24, ground: 150, kind: 'box', colour: '#e53935', route: '', plateText: '', scale: 0.42 })}`;
      break;
    case 'contract':
      // The pen comes last so that it lies on the paper. Barrel and tip share the edge from
      // 118,150 to 126,158, so moving one without the other would tear them apart.
      art = `<rect x="46" y="20" width="108" height="140" rx="4" fill="#fff" stroke="#9575cd" stroke-width="2"/>
        <text x="100" y="48" font-size="14" font-weight="700" fill="#4527a0" text-anchor="middle">运输合同</text>
        ${[0, 1, 2, 3, 4].map((i) => `<rect x="60" y="${62 + i * 15}" width="80" height="5" fill="#d1c4e9"/>`).join('')}
        <path d="M118 150 L168 96 L176 104 L126 158 Z" fill="#37474f"/><path d="M118 150 L114 162 L126 158 Z" fill="#ffca28"/>`;
      break;
    case 'fraud':
      // The shield is symmetrical about x 100, the middle of the picture, and both words are
      // anchored there.
      art = `<path d="M100 18 L160 40 V90 Q160 140 100 164 Q40 140 40 90 V40 Z" fill="#e53935"/>
        <text x="100" y="88" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">谨防</text>
        <text x="100" y="116" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">诈骗</text>`;
      break;
    default:
      // Adding an article scene to the manifest needs a case above; until then the run ends here.
      throw new Error(`Unknown article scene ${a.scene}`);
  }
  return page(w, h, `<rect width="${w}" height="${h}" fill="${bg}"/>${art}`);
}

// ----- run -----------------------------------------------------------------------------

const jobs = [
  ...manifest.stations.map((s, i) => [s.file, SIZE.tile, () => stationScene(s, i)]),
  ...manifest.departures.map((d, i) => [d.file, SIZE.photo, () => departureScene(d, i)]),
  ...manifest.cargo.map((c) => [c.file, SIZE.photo, () => cargoScene(c)]),
  ...manifest.topics.map((t) => [t.file, SIZE.photo, () => topicScene(t)]),
  ...manifest.banners.map((b, i) => [b.file, SIZE.banner, () => bannerScene(b, i)]),
  ...manifest.articles.map((a) => [a.file, SIZE.thumb, () => thumbScene(a)]),
];
/**
 * Arguments are plain name prefixes, and one match is enough. The prefix station3 would also
 * select a file called station30.jpg. A prefix that fits nothing selects no pictures and is not an
 * error.
 */
const only = process.argv.slice(2);
const selected = only.length ? jobs.filter(([file]) => only.some((p) => file.startsWith(p))) : jobs;
/**
 * Built from all jobs, even when only some are selected. It serves twice: a smaller set than the
 * list means two jobs would overwrite each other's file, and the clean-up after a full run keeps
 * the names in it.
 */
const names = new Set(jobs.map(([file]) => file));
if (names.size !== jobs.length) throw new Error('Two pictures share a file name');

/**
 * Started only after the manifest has been read and file names checked. Chromium refuses to run as
 * root with its sandbox on, hence the extra flag for user id 0. The optional call covers platforms
 * where process.getuid does not exist.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
// Each scene is built inside this block when its turn comes, so a bad manifest entry may throw
// midway. The finally part then still closes the browser, while pictures saved earlier stay on
// disk.
try {
  // With a factor of 1, one CSS pixel becomes one picture pixel, so files get exactly the
  // dimensions in SIZE.
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  // One tab serves all pictures, which is why the loop works strictly one after another. Setting
  // new content replaces the document, so fixed ids such as the sky gradient's do not meet across
  // scenes.
  const tab = await context.newPage();
  fs.mkdirSync(OUT, { recursive: true });
  let bytes = 0;
  for (const [file, [w, h], scene] of selected) {
    // The viewport is set before the content, so the page is laid out at its final size and
    // nothing has to reflow before the screenshot.
    await tab.setViewportSize({ width: w, height: h });
    await tab.setContent(scene(), { waitUntil: 'load' });
    // Evaluate waits for the returned promise, so the picture is taken once the page's font
    // loading has settled.
    await tab.evaluate(() => document.fonts.ready);
    const target = path.join(OUT, file);
    // An existing picture of the same name is overwritten. The clip repeats the viewport, which
    // pins the output to the job's size.
    await tab.screenshot({
      path: target,
      type: 'jpeg',
      quality: QUALITY,
      clip: { x: 0, y: 0, width: w, height: h },
    });
    // With this variable set, each picture is also saved as a PNG under the same base name, for
    // example a.jpg as a.png. Previews do not count towards the reported total.
    if (process.env.PNG_PREVIEW_DIR) {
      await tab.screenshot({
        path: path.join(process.env.PNG_PREVIEW_DIR, file.replace(/\.jpe?g$/, '.png')),
        type: 'png',
      });
    }
    bytes += fs.statSync(target).size;
  }
  // Pictures of earlier manifests that nothing draws any more are removed.
  if (only.length === 0) {
    for (const file of fs.readdirSync(OUT)) {
      // Only image files whose name no job has are deleted; other file types in the folder stay.
      // On a full run this also catches PNG previews written into the same folder, unless a job
      // uses that name.
      if (/\.(jpe?g|png)$/i.test(file) && !names.has(file)) fs.rmSync(path.join(OUT, file));
    }
  }
  console.log(
    `${selected.length} pictures, ${Math.round(bytes / 1024)} KiB, in ${path.relative(ROOT, OUT)}`,
  );
} finally {
  // Waits until Chromium has shut down, whether the pictures succeeded or an error is on its way
  // out.
  await browser.close();
}
