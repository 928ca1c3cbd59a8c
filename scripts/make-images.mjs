#!/usr/bin/env node
// Regenerates the app's PNG artwork from the vector shapes below.
// Needs Debian's imagemagick, librsvg2-bin, pngquant and optipng; the wordmark uses the Inter Bold file from
// @expo-google-fonts/inter, so run `npm install` first. Run from anywhere: node scripts/make-images.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const img = join(root, 'src/assets/img');
const assets = join(root, 'assets');
const font = join(root, 'node_modules/@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf');
// Call Debian's binary directly, not whatever wrapper sits earlier on PATH.
const convert = '/usr/bin/convert';

const GREEN = '#00865A';
const NAVY = '#0A1F44';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

const work = mkdtempSync(join(tmpdir(), 'vesmira-img-'));
const run = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

// Brand mark on a 120×180 grid: a speech bubble whose tail points down-left, holding a sound wave.
const BUBBLE =
  'M34 6 H86 A30 30 0 0 1 116 36 V106 A30 30 0 0 1 86 136 H62 L22 174 L34 136 ' +
  'A30 30 0 0 1 4 106 V36 A30 30 0 0 1 34 6 Z';
const BARS = [
  [21, 50],
  [43, 82],
  [65, 58],
  [87, 34],
].map(([x, h]) => ({ x, y: 71 - h / 2, w: 12, h }));

/** The mark's shapes; bars are drawn in `bars`, or cut out of the bubble when `bars` is null. */
function markShapes(fill, bars) {
  const rects = BARS.map(
    (b) => `<rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" rx="${b.w / 2}"/>`,
  ).join('');
  if (bars === null) {
    return (
      `<mask id="cut"><rect width="120" height="180" fill="#fff"/><g fill="#000">${rects}</g></mask>` +
      `<path d="${BUBBLE}" fill="${fill}" mask="url(#cut)"/>`
    );
  }
  return `<path d="${BUBBLE}" fill="${fill}"/><g fill="${bars}">${rects}</g>`;
}

/** A square or rectangular canvas with the mark scaled to `height` and centred. */
function markSvg(width, height, markHeight, fill, bars, background) {
  const s = markHeight / 180;
  const tx = (width - 120 * s) / 2;
  const ty = (height - 180 * s) / 2;
  const bg = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${bg}<g transform="translate(${tx} ${ty}) scale(${s})">${markShapes(fill, bars)}</g></svg>`
  );
}

// House: pitched roof over a body with a door opening, one shape so it tints cleanly.
const HOUSE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  `<path fill="${BLACK}" fill-rule="evenodd" d="M48 10 L88 44 Q91 47 88 50 Q85 53 81 50 L78 48 V82 Q78 86 74 86 ` +
  'H22 Q18 86 18 82 V48 L15 50 Q11 53 8 50 Q5 47 8 44 Z M40 86 V62 Q40 58 44 58 H52 Q56 58 56 62 V86 Z"/></svg>';

/** Gear with `teeth` trapezoidal teeth and a round hole. */
function gearSvg(teeth = 8) {
  const c = 48;
  const rOut = 42;
  const rIn = 32;
  const pts = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // Tooth tip narrower than its root, for the classic gear outline.
    for (const [da, r] of [
      [-0.3, rIn],
      [-0.17, rOut],
      [0.17, rOut],
      [0.3, rIn],
    ]) {
      const t = a + da * step;
      pts.push(`${(c + r * Math.cos(t)).toFixed(2)} ${(c + r * Math.sin(t)).toFixed(2)}`);
    }
  }
  const outline = `M${pts.join(' L')} Z`;
  const hole = 'M48 34 A14 14 0 1 0 48 62 A14 14 0 1 0 48 34 Z';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<path fill="${BLACK}" fill-rule="evenodd" stroke="${BLACK}" stroke-width="4" stroke-linejoin="round" ` +
    `d="${outline} ${hole}"/></svg>`
  );
}

// Connection icon: a source dot broadcasting three arcs upwards.
function signalSvg() {
  const cx = 256;
  const cy = 376;
  const arcs = [100, 180, 260]
    .map((r) => {
      const a = (50 * Math.PI) / 180;
      const x1 = cx - r * Math.sin(a);
      const x2 = cx + r * Math.sin(a);
      const y = cy - r * Math.cos(a);
      return `<path d="M${x1.toFixed(1)} ${y.toFixed(1)} A${r} ${r} 0 0 1 ${x2.toFixed(1)} ${y.toFixed(1)}"/>`;
    })
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">' +
    `<g fill="none" stroke="${NAVY}" stroke-width="40" stroke-linecap="round">${arcs}</g>` +
    `<circle cx="${cx}" cy="${cy}" r="40" fill="${NAVY}"/></svg>`
  );
}

function svgToPng(svg, out) {
  const file = join(work, 'shape.svg');
  writeFileSync(file, svg);
  run('rsvg-convert', ['-o', out, file]);
}

/** The word "Vesmira" trimmed tight, `height` pixels tall. */
function wordPng(height, out) {
  run(convert, [
    '-background',
    'none',
    '-fill',
    NAVY,
    '-font',
    font,
    '-pointsize',
    String(height * 3),
    'label:Vesmira',
    '-trim',
    '+repage',
    '-resize',
    `x${height}`,
    out,
  ]);
}

/** Palette-quantise then squeeze; keeps alpha where the image has it. */
function optimise(file, { opaque = false } = {}) {
  if (opaque) run(convert, [file, '-background', WHITE, '-alpha', 'remove', '-alpha', 'off', file]);
  try {
    run('pngquant', [
      '--force',
      '--skip-if-larger',
      '--strip',
      '--quality',
      '70-95',
      '--speed',
      '1',
      '--output',
      file,
      file,
    ]);
  } catch (e) {
    // 98: quantising would not shrink it, 99: below the quality floor; both keep the original.
    if (e.status !== 98 && e.status !== 99) throw e;
  }
  run('optipng', ['-quiet', '-o5', file]);
}

function build() {
  mkdirSync(img, { recursive: true });
  if (!existsSync(font)) throw new Error(`Inter Bold not found at ${font}; run npm install first`);

  // App images.
  const mark = join(img, 'Vesmiraonly.png');
  svgToPng(markSvg(120, 180, 180, GREEN, WHITE), mark);

  const text = join(img, 'text.png');
  const word = join(work, 'word.png');
  wordPng(118, word);
  run(convert, [word, '-background', 'none', '-gravity', 'center', '-extent', '780x150', text]);

  const logo = join(img, 'logo.png');
  const logoMark = join(work, 'logo-mark.png');
  const logoWord = join(work, 'logo-word.png');
  svgToPng(markSvg(220, 330, 330, GREEN, WHITE), logoMark);
  wordPng(150, logoWord);
  run(convert, [
    logoMark,
    '(',
    '-size',
    '56x1',
    'xc:none',
    ')',
    logoWord,
    '-background',
    'none',
    '-gravity',
    'center',
    '+append',
    '-gravity',
    'center',
    '-extent',
    '1200x600',
    logo,
  ]);

  svgToPng(HOUSE_SVG, join(img, 'home.png'));
  svgToPng(gearSvg(), join(img, 'settings.png'));
  svgToPng(signalSvg(), join(img, '585942_infrared_512x512.png'));

  // Launcher, splash and web icons, same sizes as the template's.
  svgToPng(markSvg(1024, 1024, 620, WHITE, GREEN, GREEN), join(assets, 'icon.png'));
  svgToPng(markSvg(512, 512, 270, WHITE, GREEN, null), join(assets, 'android-icon-foreground.png'));
  run(convert, ['-size', '512x512', `xc:${GREEN}`, join(assets, 'android-icon-background.png')]);
  svgToPng(markSvg(432, 432, 228, WHITE, null, null), join(assets, 'android-icon-monochrome.png'));
  svgToPng(markSvg(1024, 1024, 600, GREEN, WHITE, null), join(assets, 'splash-icon.png'));
  svgToPng(markSvg(48, 48, 46, GREEN, WHITE, null), join(assets, 'favicon.png'));

  for (const f of [
    'Vesmiraonly.png',
    'text.png',
    'logo.png',
    'home.png',
    'settings.png',
    '585942_infrared_512x512.png',
  ]) {
    optimise(join(img, f));
  }
  for (const f of [
    'android-icon-foreground.png',
    'android-icon-background.png',
    'android-icon-monochrome.png',
    'splash-icon.png',
    'favicon.png',
  ]) {
    optimise(join(assets, f));
  }
  optimise(join(assets, 'icon.png'), { opaque: true });
}

try {
  build();
} finally {
  rmSync(work, { recursive: true, force: true });
}
