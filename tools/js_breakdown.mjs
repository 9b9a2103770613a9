#!/usr/bin/env node
// Where the build's JavaScript goes: `node tools/js_breakdown.mjs [--top=N]`. Builds the game with
// source maps into a temporary folder and prints, for each .js file, its modules by the bytes of
// minified code the map gives them, and what each costs gzipped: the whole file's gzipped size
// less that of the file without the module's code. The gzip column does not add up to the file's
// size (gzip shares its dictionary between modules); it says what dropping a module would save.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { filesBelow } from './budget.mjs';

const base64 = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** The fields of one mapping segment (Base64 VLQ, as source maps write them). */
export function decodeSegment(segment) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64.get(char);
    if (digit === undefined) throw new Error(`Not a Base64 VLQ digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** The source index of every character of `code` by `map` (-1: no source), as an array. */
export function sourceOfEachChar(code, map) {
  const owners = new Int32Array(code.length).fill(-1);
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    let column = 0;
    const start = lineStarts[lineIndex] ?? code.length;
    const end = lineIndex + 1 < lineStarts.length ? lineStarts[lineIndex + 1] : code.length;
    const segments = line === '' ? [] : line.split(',').map(decodeSegment);
    segments.forEach((fields, index) => {
      column += fields[0];
      const owner = fields.length >= 4 ? (source += fields[1]) : -1;
      const next = index + 1 < segments.length ? column + segments[index + 1][0] : end - start;
      owners.fill(owner, Math.min(start + column, end), Math.min(start + next, end));
    });
  });
  return owners;
}

/** Each source's characters of `code` and their gzipped cost, largest first; `nameOf` turns the
 *  map's source paths into the names shown. */
export function breakdown(code, map, nameOf = (source) => source) {
  const owners = sourceOfEachChar(code, map);
  const gz = (text) => gzipSync(text, { level: 9 }).length;
  const whole = gz(code);
  const names = [...map.sources.map(nameOf), '(no source)'];
  const rows = names.map((name, index) => {
    const own = index === map.sources.length ? -1 : index;
    let bytes = 0;
    let rest = '';
    for (let i = 0; i < code.length; i++) {
      if (owners[i] === own) bytes++;
      else rest += code[i];
    }
    return { name, bytes, gzip: whole - gz(rest) };
  });
  return rows.filter((row) => row.bytes > 0).sort((a, b) => b.bytes - a.bytes);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const top = Number(process.argv.find((arg) => arg.startsWith('--top='))?.slice(6) ?? 25);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'vorlik-js-'));
  try {
    // A build over budget still writes its files; its figures are what this tool is for.
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: 'hidden' } }).catch(
      (error) => {
        if (!String(error?.message).includes('Over budget')) throw error;
      },
    );
    const files = filesBelow(outDir).filter((file) => file.endsWith('.js'));
    for (const file of files) {
      const code = readFileSync(join(outDir, file), 'utf8');
      const gzip = gzipSync(code, { level: 9 }).length;
      console.log(`\n${file}: ${code.length} bytes, ${gzip} gzipped`);
      let mapText;
      try {
        mapText = readFileSync(join(outDir, `${file}.map`), 'utf8');
      } catch {
        console.log('  (no source map)');
        continue;
      }
      // A map's sources are paths from the map's own folder (the workers' maps: from some other
      // folder, below the repository's); shown from the repository's.
      const nameOf = (source) => {
        const fromMap = resolve(dirname(join(outDir, file)), source);
        const below = resolve(root, source.replace(/^(\.\.\/)+/, ''));
        return relative(root, existsSync(fromMap) || !existsSync(below) ? fromMap : below)
          .split(sep)
          .join('/');
      };
      const rows = breakdown(code, JSON.parse(mapText), nameOf);
      for (const row of rows.slice(0, top)) {
        console.log(`  ${String(row.bytes).padStart(7)}  ${String(row.gzip).padStart(6)} gz  ${row.name}`);
      }
      if (rows.length > top) console.log(`  … ${rows.length - top} more`);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
