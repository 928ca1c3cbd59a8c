// The Inter faces of the back end's own pages (the attendee page, the listening page), under the
// family names the app's theme draws with. Each face is cut in three WOFF2 subsets declared by
// unicode-range, so a page fetches only what its text shows: ASCII and the pages' own signs
// first, the rest of Western Latin when a name needs it, Latin Extended (Turkish ğ, ş, ı…) after.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const INTER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../node_modules/@expo-google-fonts/inter',
);

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

// The pages' own texts use ASCII and these signs only.
const CORE = [...range(0x20, 0x7e), 0x2013, 0x2014, 0x2019, 0x201c, 0x201d, 0x2026, 0xb7];
const LATIN = [...range(0xa0, 0xff), ...range(0x2010, 0x203a), 0x20ac, 0x2122];
const EXTENDED = [
  ...range(0x100, 0x24f),
  ...range(0x300, 0x36f),
  ...range(0x1e00, 0x1eff),
  ...range(0x20a0, 0x20cf),
];
// Kerning, ligatures and marks; Inter's contextual alternates (calt) would add a third to each
// file for arrows and case-sensitive punctuation the pages never draw.
const FEATURES = ['kern', 'liga', 'ccmp', 'locl', 'mark', 'mkmk'];

/**
 * The theme's family names (regular and semibold), each with its face file and its subsets. The
 * regular face draws the language picker, whose languages' own names (Türkçe, Français) need
 * Western Latin: it comes with the first file there.
 */
const FACES: { family: string; file: string; parts: [string, number[]][] }[] = [
  {
    family: 'Inter-Regular',
    file: '400Regular/Inter_400Regular.ttf',
    parts: [
      ['core', [...CORE, ...LATIN]],
      ['ext', EXTENDED],
    ],
  },
  {
    family: 'Inter-SemiBold',
    file: '600SemiBold/Inter_600SemiBold.ttf',
    parts: [
      ['core', CORE],
      ['latin', LATIN],
      ['ext', EXTENDED],
    ],
  },
];

export interface FontFile {
  name: string;
  bytes: Buffer;
}

export interface PageFonts {
  /** The @font-face rules, addressing the files at `${base}name`. */
  css(base: string): string;
  /** The first subset of each face, which every page needs. */
  first: string[];
  file(name: string): Buffer | null;
}

/** "U+20-7E,U+A0" from a list of code points. */
export function unicodeRange(codePoints: number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j += 1;
    parts.push(j === i ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

async function build(): Promise<PageFonts> {
  const files = new Map<string, Buffer>();
  const rules: { family: string; name: string; range: string }[] = [];
  const first: string[] = [];
  for (const { family, file, parts } of FACES) {
    const ttf = fs.readFileSync(path.join(INTER, file));
    for (const [part, chars] of parts) {
      const bytes = await subsetFont(ttf, String.fromCodePoint(...chars), {
        targetFormat: 'woff2',
        keepFeatures: FEATURES,
      });
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      const name = `${family}.${part}.${hash}.woff2`;
      files.set(name, bytes);
      rules.push({ family, name, range: unicodeRange(chars) });
      if (part === 'core') first.push(name);
    }
  }
  return {
    css: (base) =>
      rules
        .map(
          (r) =>
            `@font-face{font-family:"${r.family}";src:url(${base}${r.name}) format("woff2");` +
            `font-display:swap;unicode-range:${r.range}}`,
        )
        .join(''),
    first,
    file: (name) => files.get(name) ?? null,
  };
}

let fonts: Promise<PageFonts> | null = null;

/** The pages' faces, cut once per process. */
export function pageFonts(): Promise<PageFonts> {
  fonts ??= build();
  fonts.catch(() => {
    fonts = null;
  });
  return fonts;
}
