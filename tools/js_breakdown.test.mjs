// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { breakdown, decodeSegment, sourceOfEachChar } from './js_breakdown.mjs';

describe('decodeSegment', () => {
  // The lowest bit of a decoded value is its sign, so D (3) gives -1. A digit of 32 or more
  // continues into the next: 2H is 22 + (7 << 5) = 246, halved to 123.
  it.each([
    ['A', [0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['2H', [123]],
    ['AACA', [0, 0, 1, 0]],
    ['QCAA', [8, 1, 0, 0]],
  ])('%s is %j', (segment, fields) => {
    expect(decodeSegment(segment)).toEqual(fields);
  });

  it('refuses a character outside Base64', () => {
    expect(() => decodeSegment('A!')).toThrow(/Base64/);
  });
});

// Two lines: `var a=1;` from a.js, `var b=2;` from b.js, then `/*x*/` that no source owns.
const code = 'var a=1;\nvar b=2;/*x*/';
/**
 * Columns start again at 0 on each line, but the source index runs on: the C in `ACAA` adds 1 to
 * the first line's 0 and so means b.js.
 */
const map = { sources: ['../../src/a.js', '../../src/b.js'], mappings: 'AAAA;ACAA,QAAA' };

describe('sourceOfEachChar', () => {
  it('gives each character the source of the segment it stands in, line by line', () => {
    const owners = [...sourceOfEachChar(code, map)];
    expect(owners.slice(0, 8)).toEqual(new Array(8).fill(0));
    expect(owners.slice(9, 17)).toEqual(new Array(8).fill(1));
    // A segment of one field maps nothing, and neither does a newline after a line's last segment.
    expect(owners.slice(17)).toEqual(new Array(5).fill(1));
  });

  it("counts characters before a line's first segment as no source", () => {
    // E decodes to 2, so the only segment starts at column 2 and the two spaces keep the initial
    // -1.
    const owners = [...sourceOfEachChar('  ab', { sources: ['x'], mappings: 'EAAA' })];
    expect(owners).toEqual([-1, -1, 0, 0]);
  });

  it('adds up relative columns and sources, back to an earlier source too', () => {
    // The D steps the source back by one, from y to x, and the last segment runs to the end of the
    // line.
    const owners = [...sourceOfEachChar('abcdefgh', { sources: ['x', 'y'], mappings: 'AAAA,ECAA,EDAA' })];
    expect(owners).toEqual([0, 0, 1, 1, 0, 0, 0, 0]);
  });
});

describe('breakdown', () => {
  it('sizes each source, largest first, and prices it at what leaving it out saves gzipped', () => {
    const text = `${'let first = 1;'.repeat(20)}let second = 2;`;
    // `wR` decodes to 280, the length of twenty 14-character statements, which is where the second
    // source begins.
    const rows = breakdown(text, { sources: ['src/first.ts', 'src/second.ts'], mappings: 'AAAA,wRCAA' });
    expect(rows.map((row) => [row.name, row.bytes])).toEqual([
      ['src/first.ts', 280],
      ['src/second.ts', 15],
    ]);
    const gz = (value) => gzipSync(value, { level: 9 }).length;
    expect(rows[1].gzip).toBe(gz(text) - gz(text.slice(0, 280)));
    // The repeated statement has 280 of the 295 characters but compresses well, so the expected
    // cost comes from gzipping the remainder, not from its share of bytes.
    expect(rows[0].gzip).toBe(gz(text) - gz(text.slice(280)));
  });
});
