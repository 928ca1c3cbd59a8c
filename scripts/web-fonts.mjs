// The web build's Inter faces: WOFF2 subsets of what the app's own texts and Latin-script names
// need, declared with unicode-range so that text in other scripts falls back to the system face
// and a subset is fetched only when the page shows one of its characters.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

/** Family names as the theme draws with them, each with its face file. */
export const FACES = [
  { family: 'Inter-Regular', file: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf' },
  { family: 'Inter-SemiBold', file: '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf' },
  { family: 'Inter-Bold', file: '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf' },
];

/** The face the first screen draws with: preloaded from the page's head. */
export const FIRST_FAMILY = 'Inter-SemiBold';

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Western European Latin and the punctuation texts use every day: what nearly every page needs.
const BASIC = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0xff),
  ...range(0x2010, 0x2027),
  ...range(0x2030, 0x203a),
  0x20ac,
  0x2122,
  0xfffd,
];

// The rest of the Latin script: Extended-A and -B (Turkish, Central European, Baltic…), IPA and
// spacing modifiers, combining marks for decomposed letters, Extended Additional (Vietnamese),
// Extended-C and -D, the other general punctuation, currency and letter-like signs.
const EXTENDED = [
  ...range(0x100, 0x24f),
  ...range(0x250, 0x2ff),
  ...range(0x300, 0x36f),
  ...range(0x1e00, 0x1eff),
  ...range(0x2c60, 0x2c7f),
  ...range(0xa720, 0xa7ff),
  ...range(0x2000, 0x206f),
  ...range(0x20a0, 0x20cf),
  ...range(0x2100, 0x214f),
];

// Characters outside the Latin script and its punctuation and signs (language names written in
// their own scripts, say) are left to the system face, like such names in events.
const latinOrSign = (cp) =>
  cp < 0x370 ||
  (cp >= 0x1e00 && cp <= 0x1eff) ||
  (cp >= 0x2000 && cp <= 0x2bff) ||
  (cp >= 0x2c60 && cp <= 0x2c7f) ||
  (cp >= 0xa720 && cp <= 0xa7ff);

// The shaping features browsers apply on their own; Inter's stylistic sets and alternates would
// double each file and the app asks for none of them.
const FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];

/** The Latin characters of the app's own texts: its source files (tests aside) and legal texts. */
export function appCharacters(srcDir) {
  const chars = new Set();
  for (const entry of readdirSync(srcDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(tsx?|txt)$/.test(entry.name) || /\.test\./.test(entry.name))
      continue;
    if (entry.parentPath.includes('/src/test')) continue;
    for (const ch of readFileSync(join(entry.parentPath, entry.name), 'utf8')) {
      const cp = ch.codePointAt(0);
      if (cp >= 0x20 && latinOrSign(cp)) chars.add(cp);
    }
  }
  return chars;
}

/** "U+20-7E,U+A0" from a set of code points. */
export function unicodeRange(codePoints) {
  const sorted = [...codePoints].sort((a, b) => a - b);
  const parts = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j += 1;
    const hex = (n) => n.toString(16).toUpperCase();
    parts.push(j === i ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * The two subsets of each face: "latin" (Western Latin, punctuation and every character the
 * app's own texts use, so its messages never wait for a second file) and "latin-ext" (the rest
 * of the Latin script). Each holds only characters the face has.
 */
export function subsetPlan(faceChars, ownChars) {
  const latin = new Set([...BASIC, ...ownChars].filter((c) => faceChars.has(c)));
  const ext = new Set(EXTENDED.filter((c) => faceChars.has(c) && !latin.has(c)));
  return [
    { name: 'latin', chars: latin },
    { name: 'latin-ext', chars: ext },
  ];
}

/**
 * Writes the subsets into `<outDir>/fonts` and returns the page head's part: the @font-face
 * rules and the preload of the first screen's face.
 */
export async function buildWebFonts(outDir, srcDir) {
  const own = appCharacters(srcDir);
  const dir = join(outDir, 'fonts');
  mkdirSync(dir, { recursive: true });
  const rules = [];
  let preload = '';
  for (const { family, file } of FACES) {
    const ttf = readFileSync(require.resolve(file));
    const faceChars = new Set(new hb.Face(new hb.Blob(ttf)).collectUnicodes());
    for (const { name, chars } of subsetPlan(faceChars, own)) {
      const text = String.fromCodePoint(...chars);
      const woff2 = await subsetFont(ttf, text, {
        targetFormat: 'woff2',
        keepFeatures: FEATURES,
      });
      const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 20);
      const fileName = `${family}.${name}.${hash}.woff2`;
      writeFileSync(join(dir, fileName), woff2);
      const url = `/fonts/${fileName}`;
      rules.push(
        `@font-face{font-family:"${family}";src:url(${url}) format("woff2");` +
          `font-display:swap;unicode-range:${unicodeRange(chars)}}`,
      );
      if (family === FIRST_FAMILY && name === 'latin')
        preload = `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`;
    }
  }
  return `${preload}<style id="app-fonts">${rules.join('\n')}</style>`;
}

/** Puts the fonts' head part into the exported page, before its scripts. */
export async function addWebFonts(outDir, srcDir) {
  const page = join(outDir, 'index.html');
  const head = await buildWebFonts(outDir, srcDir);
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</title>')) throw new Error('the exported page has no <title>');
  writeFileSync(page, html.replace('</title>', `</title>${head}`));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [outDir, srcDir] = process.argv.slice(2);
  await addWebFonts(outDir, srcDir);
}
