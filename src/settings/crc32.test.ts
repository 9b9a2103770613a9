/*
 * Holds the table-driven crc32 against a slow bitwise reference, a known check value and empty
 * input.
 */
import { crc32 } from './crc32';
import { describe, expect, it } from 'vitest';

// The plain bit-by-bit definition, to hold the table-driven one against.
function bitwise(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The xor gives a signed number; the shift makes it unsigned, as crc32 returns it.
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
    // 151 is odd, so 256 successive bytes all differ: 17, 168, 63 and so on.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 17) & 0xff);
    for (let length = 0; length <= 40; length++) {
      for (const start of [0, 1, 3, 7]) {
        const slice = bytes.subarray(start, start + length);
        expect(crc32(bytes, start, start + length), `start ${start}, length ${length}`).toBe(bitwise(slice));
      }
    }
    expect(crc32(bytes)).toBe(bitwise(bytes));
  });
});
