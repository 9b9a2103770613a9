/*
 * Tests the rejection sampling of `SecureRandom` with scripted words in place of the platform's
 * generator, and its refusal of bad bounds.
 */
import { describe, expect, it, vi } from 'vitest';
import { SecureRandom } from './random';

describe('SecureRandom', () => {
  it('stays below the bound and rejects the words that would bias small results', () => {
    const words = [0xffffffff, 0xfffffffe, 6, 2136];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = words.shift()!;
      return array;
    });
    const random = new SecureRandom();
    // 2^32 mod 2137 = 1189: the top 1189 words are rejected, so the first two draws are skipped.
    expect(random.nextInt(2137)).toBe(6);
    // 2136 is the largest result this bound allows, so both accepted words come back unchanged.
    expect(random.nextInt(2137)).toBe(2136);
  });

  it.each([0, -1, 1.5])('refuses the bound %s', (bound) => {
    expect(() => new SecureRandom().nextInt(bound)).toThrow(RangeError);
  });
});
