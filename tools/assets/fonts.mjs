// The game's two font families, cut down to the characters its texts use. The build runs this
// (tools/build/game_fonts.ts): the texts are read from the game's own source, so a new text brings its
// letters into the fonts by itself. Each family comes as the same two files as the full font
// (the Latin and the extended Latin part, Polish letters in the second), each with only the
// glyphs of the game's characters it holds, and a unicode-range naming exactly those.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

/** The families and their parts: the package's file and the code points that file covers. */
export const families = [
  { family: 'Bebas Neue', package: '@fontsource/bebas-neue', file: 'bebas-neue', display: 'swap' },
  { family: 'Roboto', package: '@fontsource/roboto', file: 'roboto', display: 'swap' },
];
const parts = ['latin', 'latin-ext'];

/** The name table's licence entries: its description (13) and its address (14). */
export const LICENCE_NAME_IDS = [13, 14];

/** The unicode-range of one part, read from the package's own stylesheet of all its parts. */
function packageRange(family, part) {
  const css = readFileSync(require.resolve(`${family.package}/400.css`), 'utf8');
  const block = css.split('@font-face').find((rule) => rule.includes(`/${family.file}-${part}-400-normal.woff2`));
  const range = block && /unicode-range:\s*([^;]+);/.exec(block)?.[1];
  if (!range) throw new Error(`${family.package}/400.css gives no unicode-range for ${part}`);
  return range.split(',').map((item) => {
    const [from, to] = item.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to ?? from, 16)];
  });
}

const isTestFile = (file) => /\.test\.tsx?$|_testing\.tsx?$|(^|[\\/])test_setup\.ts$/.test(file);

/**
 * Every character of the game's source (src/, tests left out) and of index.html: its texts and,
 * harmlessly, its code, which is plain ASCII anyway. Control characters aside.
 */
export function gameCharacters(root) {
  const chars = new Set();
  // Both cases of each letter, for a text shown through a case transform (Bebas Neue draws
  // capitals only, and a style may turn a text to capitals).
  const add = (text) => {
    for (const char of text) {
      if (char.codePointAt(0) < 0x20 || char.codePointAt(0) === 0x7f) continue;
      for (const form of [char, char.toUpperCase(), char.toLowerCase()]) if ([...form].length === 1) chars.add(form);
    }
  };
  for (const entry of readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(tsx?|css)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    if (!isTestFile(relative(root, file).split(sep).join('/'))) add(readFileSync(file, 'utf8'));
  }
  add(readFileSync(join(root, 'index.html'), 'utf8'));
  // The whole of printable ASCII, the space first of all, and the no-break space, whatever the
  // source happens to hold.
  for (let code = 0x20; code < 0x7f; code++) chars.add(String.fromCodePoint(code));
  chars.add('\u00a0');
  return [...chars].sort();
}

const hex = (code) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Cuts the fonts to `chars` and writes them, with their stylesheet `fonts.css`, into `outDir`.
 * Returns the stylesheet's path and, per file written, its family and code points.
 */
export async function writeGameFonts(chars, outDir) {
  mkdirSync(outDir, { recursive: true });
  const rules = [];
  const files = [];
  const codes = [...new Set(chars.map((char) => char.codePointAt(0)))].sort((a, b) => a - b);
  for (const family of families) {
    for (const part of parts) {
      const ranges = packageRange(family, part);
      const mine = codes.filter((code) => ranges.some(([from, to]) => code >= from && code <= to));
      if (mine.length === 0) continue;
      const name = `${family.file}-${part}-400-normal.woff2`;
      const source = readFileSync(require.resolve(`${family.package}/files/${name}`));
      const subset = await subsetFont(source, String.fromCodePoint(...mine), {
        targetFormat: 'woff2',
        // The cut keeps only the font's names (IDs 0 to 6) unless told: the licence's
        // description and address (13, 14) go with the font wherever it is copied.
        preserveNameIds: LICENCE_NAME_IDS,
      });
      writeFileSync(join(outDir, name), subset);
      files.push({ family: family.family, file: name, codes: mine });
      rules.push(
        `@font-face {\n  font-family: '${family.family}';\n  font-style: normal;\n  font-display: ${family.display};\n  font-weight: 400;\n` +
          `  src: url(./${name}) format('woff2');\n  unicode-range: ${mine.map(hex).join(', ')};\n}\n`,
      );
    }
  }
  const css = join(outDir, 'fonts.css');
  writeFileSync(css, `/* Made by the build from the game's texts (tools/assets/fonts.mjs). */\n${rules.join('\n')}`);
  return { css, files };
}

/** Where the build keeps the fonts it cut: outside the repository's tracked files. */
export function gameFontsDir(root) {
  return resolve(root, 'node_modules/.vorlik-fonts');
}
