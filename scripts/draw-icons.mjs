// Draws the PALAVRIUM app icons: the brand tile (a dark rounded square holding
// a heavy white "P") as SVG and as PNG at the sizes browsers and phones ask for.
// The letter is a vector outline of its own, so no font is involved, and the
// PNGs are rasterised here (scanline coverage, 16 sub-rows, exact horizontal
// coverage) and written with node:zlib, so no browser or image package is needed.
// Run: node scripts/draw-icons.mjs   (writes public/icons/; commit the output)

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const TILE = '#080808';
const INK = '#FFFFFF';
// The brand tile is 34 x 34 with corner radius 8.
const CORNER_RATIO = 8 / 34;

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

// ---- The letter, drawn on a cap height of 1000 units (y grows downwards) ----

// Large sizes: vertical stem, right side of the bowl (a little lighter than
// the stem), horizontal strokes of the bowl, bowl bottom and outer right edge.
const LARGE = { stem: 266, bowlStem: 246, bar: 205, bowlHeight: 620, width: 772 };
// The favicon: strokes fitted to whole pixels at 18 px cap height, with a more
// open counter, as type does at small optical sizes.
const SMALL = { stem: 278, bowlStem: 250, bar: 167, bowlHeight: 611, width: 772 };
// Cubic handle ratio for the bowl curves: above the circle's 0.552 to give the
// squarer, heavier bowl of a black-weight grotesque.
const HANDLE = 0.64;

function letterP({ stem, bowlStem, bar, bowlHeight, width }) {
  const half = bowlHeight / 2;
  const outerRx = half * 1.02;
  const outerStart = width - outerRx;
  const outer = [
    ['M', 0, 0],
    ['L', outerStart, 0],
    ['C', outerStart + outerRx * HANDLE, 0, width, half - half * HANDLE, width, half],
    ['C', width, half + half * HANDLE, outerStart + outerRx * HANDLE, bowlHeight, outerStart, bowlHeight],
    ['L', stem, bowlHeight],
    ['L', stem, 1000],
    ['L', 0, 1000],
    ['Z'],
  ];
  const innerRight = width - bowlStem;
  const innerTop = bar;
  const innerBottom = bowlHeight - bar;
  const innerHalf = (innerBottom - innerTop) / 2;
  const innerMid = innerTop + innerHalf;
  const innerRx = Math.min(innerHalf * 1.35, innerRight - stem);
  const innerStart = innerRight - innerRx;
  const inner = [
    ['M', stem, innerTop],
    ['L', innerStart, innerTop],
    ['C', innerStart + innerRx * HANDLE, innerTop, innerRight, innerMid - innerHalf * HANDLE, innerRight, innerMid],
    ['C', innerRight, innerMid + innerHalf * HANDLE, innerStart + innerRx * HANDLE, innerBottom, innerStart, innerBottom],
    ['L', stem, innerBottom],
    ['Z'],
  ];
  return [outer, inner];
}

function roundedSquare(size, radius) {
  const k = 0.5523 * radius;
  const s = size;
  const r = radius;
  return [[
    ['M', r, 0],
    ['L', s - r, 0],
    ['C', s - r + k, 0, s, r - k, s, r],
    ['L', s, s - r],
    ['C', s, s - r + k, s - r + k, s, s - r, s],
    ['L', r, s],
    ['C', r - k, s, 0, s - r + k, 0, s - r],
    ['L', 0, r],
    ['C', 0, r - k, r - k, 0, r, 0],
    ['Z'],
  ]];
}

function fullSquare(size) {
  return [[['M', 0, 0], ['L', size, 0], ['L', size, size], ['L', 0, size], ['Z']]];
}

function transform(shape, scale, dx, dy) {
  return shape.map((contour) => contour.map(([op, ...xy]) => [op, ...xy.map((v, i) => (i % 2 === 0 ? v * scale + dx : v * scale + dy))]));
}

// Places the letter in a canvas of `size`: cap height `capRatio` of the side,
// centred between its box and its area centre (the stem makes the left side
// heavier), snapped to whole pixels so small sizes stay crisp.
function placedLetter(size, capRatio, weights = LARGE) {
  const scale = Math.round(size * capRatio) / 1000;
  const box = weights.width * scale;
  const optical = 0.018 * size;
  const dx = Math.round((size - box) / 2 + optical);
  const dy = Math.round((size - 1000 * scale) / 2);
  return transform(letterP(weights), scale, dx, dy);
}

// ---- Geometry to SVG and to polygons ----

const num = (v) => String(Math.round(v * 100) / 100);

function svgPath(shape) {
  return shape
    .map((contour) => contour.map(([op, ...xy]) => op + xy.map(num).join(' ')).join(''))
    .join('');
}

function flatten(shape) {
  const polygons = [];
  for (const contour of shape) {
    const points = [];
    let x = 0;
    let y = 0;
    for (const [op, ...a] of contour) {
      if (op === 'M' || op === 'L') {
        [x, y] = a;
        points.push([x, y]);
      } else if (op === 'C') {
        const steps = 48;
        for (let i = 1; i <= steps; i += 1) {
          const t = i / steps;
          const u = 1 - t;
          points.push([
            u * u * u * x + 3 * u * u * t * a[0] + 3 * u * t * t * a[2] + t * t * t * a[4],
            u * u * u * y + 3 * u * u * t * a[1] + 3 * u * t * t * a[3] + t * t * t * a[5],
          ]);
        }
        [x, y] = [a[4], a[5]];
      }
    }
    polygons.push(points);
  }
  return polygons;
}

// Even-odd coverage of each pixel, 0..1.
function coverage(shape, width, height) {
  const SUB = 16;
  const edges = [];
  for (const points of flatten(shape)) {
    for (let i = 0; i < points.length; i += 1) {
      const [x0, y0] = points[i];
      const [x1, y1] = points[(i + 1) % points.length];
      if (y0 !== y1) edges.push([x0, y0, x1, y1]);
    }
  }
  const out = new Float64Array(width * height);
  const row = new Float64Array(width + 1);
  for (let py = 0; py < height; py += 1) {
    row.fill(0);
    for (let s = 0; s < SUB; s += 1) {
      const sy = py + (s + 0.5) / SUB;
      const xs = [];
      for (const [x0, y0, x1, y1] of edges) {
        if ((sy >= y0 && sy < y1) || (sy >= y1 && sy < y0)) xs.push(x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0));
      }
      xs.sort((a, b) => a - b);
      for (let i = 0; i + 1 < xs.length; i += 2) {
        const xa = Math.max(0, Math.min(width, xs[i]));
        const xb = Math.max(0, Math.min(width, xs[i + 1]));
        if (xb <= xa) continue;
        const ia = Math.floor(xa);
        const ib = Math.floor(xb);
        if (ia === ib) {
          row[ia] += xb - xa;
        } else {
          row[ia] += ia + 1 - xa;
          for (let k = ia + 1; k < ib; k += 1) row[k] += 1;
          row[ib] += xb - ib;
        }
      }
    }
    for (let px = 0; px < width; px += 1) out[py * width + px] = Math.min(1, row[px] / SUB);
  }
  return out;
}

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

// Paints the letter over the tile, the tile over transparency.
function render(size, tileShape, letterShape) {
  const tile = coverage(tileShape, size, size);
  const letter = coverage(letterShape, size, size);
  const [tr, tg, tb] = rgb(TILE);
  const [ir, ig, ib] = rgb(INK);
  const pixels = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i += 1) {
    const at = tile[i];
    const ap = letter[i];
    const alpha = ap + at * (1 - ap);
    if (alpha <= 0) continue;
    const mix = (t, p) => Math.round((p * ap + t * at * (1 - ap)) / alpha);
    pixels[i * 4] = mix(tr, ir);
    pixels[i * 4 + 1] = mix(tg, ig);
    pixels[i * 4 + 2] = mix(tb, ib);
    pixels[i * 4 + 3] = Math.round(alpha * 255);
  }
  return encodePng(size, size, pixels);
}

// ---- The icon set ----

// Letter size relative to the tile: half the side on the rounded tile; on a
// maskable icon the launcher crops to the central circle (radius 0.4), so the
// letter shrinks to look the same once cropped.
const CAP_TILE = 0.5;
const CAP_MASKABLE = 0.4;

const icons = [
  { file: 'icon-32.png', size: 32, rounded: true, cap: 0.56, weights: SMALL },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, cap: CAP_TILE },
  { file: 'icon-192.png', size: 192, rounded: true, cap: CAP_TILE },
  { file: 'icon-512.png', size: 512, rounded: true, cap: CAP_TILE },
  { file: 'icon-maskable-512.png', size: 512, rounded: false, cap: CAP_MASKABLE },
];

function svgIcon(adaptive) {
  const size = 512;
  const rx = num(size * CORNER_RATIO);
  const d = svgPath(placedLetter(size, CAP_TILE));
  const style = adaptive
    ? `<style>.t{fill:${TILE}}.p{fill:${INK}}@media (prefers-color-scheme:dark){.t{fill:${INK}}.p{fill:${TILE}}}</style>`
    : '';
  const tileFill = adaptive ? 'class="t"' : `fill="${TILE}"`;
  const letterFill = adaptive ? 'class="p"' : `fill="${INK}"`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">` +
    `<title>PALAVRIUM</title>${style}` +
    `<rect ${tileFill} width="${size}" height="${size}" rx="${rx}"/>` +
    `<path ${letterFill} fill-rule="evenodd" d="${d}"/></svg>\n`
  );
}

mkdirSync(outDir, { recursive: true });
for (const icon of icons) {
  const tileShape = icon.rounded ? roundedSquare(icon.size, icon.size * CORNER_RATIO) : fullSquare(icon.size);
  writeFileSync(join(outDir, icon.file), render(icon.size, tileShape, placedLetter(icon.size, icon.cap, icon.weights)));
}
writeFileSync(join(outDir, 'icon.svg'), svgIcon(false));
// The tab icon follows the brand mark, which inverts in the dark theme.
writeFileSync(join(outDir, 'favicon.svg'), svgIcon(true));
console.log(`icons written to ${outDir}`);
