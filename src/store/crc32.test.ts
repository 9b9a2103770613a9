/*
 * Holds the table-driven checksums against a slow bit-by-bit model that uses no table, so an error
 * in the table or in an unrolled step shows up as a difference. Lengths and starts are picked so
 * that both the four-byte loops and the loops over leftover bytes run. The four-range version is
 * compared range by range, with and without the opening that its registers can share.
 */
import { crc32, crc32Four } from './crc32';
import { describe, expect, it } from 'vitest';

// The plain bit-by-bit definition, to hold the table-driven one against.
function bitwise(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // The xor can leave a negative number; `>>>` reads it as unsigned, so no sign bit is shifted
    // in.
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('has the check value 0xCBF43926 over "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('is 0 for no bytes', () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the bit-by-bit definition at every length around its 8-byte steps', () => {
    // 151 is odd, so the pattern (17, 168, 63, ...) takes 256 different values before it repeats,
    // and a misplaced read meets a different byte.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 17) & 0xff);
    for (let length = 0; length <= 40; length++) {
      for (const start of [0, 1, 3, 7]) {
        const slice = bytes.subarray(start, start + length);
        expect(crc32(bytes, start, start + length), `start ${start}, length ${length}`).toBe(bitwise(slice));
      }
    }
    expect(crc32(bytes)).toBe(bitwise(bytes));
  });

  describe('four ranges at once', () => {
    const fourOf = (bytes: Uint8Array, start: number, stride: number, count: number) => {
      const out = new Int32Array(4);
      crc32Four(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), start, stride, count, out);
      // The results come as signed numbers, the model's as unsigned: -1 has to become 4294967295
      // before the two can be equal.
      return Array.from(out, (n) => n >>> 0);
    };
    const oneByOne = (bytes: Uint8Array, start: number, stride: number, count: number) =>
      [0, 1, 2, 3].map((k) => bitwise(bytes.subarray(start + k * stride, start + k * stride + count)));

    it('agrees with the bit-by-bit definition for every count around its four-byte steps', () => {
      const bytes = Uint8Array.from({ length: 400 }, (_, i) => (i * 151 + 17) & 0xff);
      for (let count = 0; count <= 21; count++) {
        // Apart, back to back, and overlapping.
        for (const [start, stride] of [
          [0, count + 5],
          [3, count],
          [1, 2],
        ]) {
          expect(fourOf(bytes, start, stride, count), `start ${start}, stride ${stride}, count ${count}`).toEqual(
            oneByOne(bytes, start, stride, count),
          );
        }
      }
    });

    // Ranges that open alike share their first four steps; those that don't must not.
    it.each([
      ['all four open with the same four bytes and differ after them', [0, 1, 2, 3]],
      ['the last one opens differently', [3]],
      ['the second one differs in its fourth byte only', [1]],
      ['all four are the same', []],
    ])('is right when %s', (_, changed) => {
      const record = Uint8Array.from([0x15, 0, 0, 0, ...new TextEncoder().encode('isMusicOn?!')]);
      const bytes = new Uint8Array(4 * 21);
      for (let k = 0; k < 4; k++) {
        bytes.set(record, k * 21);
        // Byte 3 is the last of the opening four, so changing it rules out the shared start; bytes
        // 8 to 11 lie behind it and leave it in use.
        if (changed.includes(k)) bytes[k * 21 + (changed.length === 4 ? 8 + k : 3)] ^= 0x40;
      }
      expect(fourOf(bytes, 0, 21, 15)).toEqual(oneByOne(bytes, 0, 21, 15));
    });
  });
});
