/*
 * Holds the key encoding to exact bytes and its limits to exact values. Sample keys are written,
 * compared as hex and read back; keys at and past the limits then go through both keyProblem and
 * writeKey, so that the check and the writer can't come to disagree; last, an unknown tag must be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, hex } from './bytes_testing';
import { ByteReader, ByteWriter } from './byte_buffer';
import { keyProblem, readKey, writeKey } from './key_codec';
import type { BoxKey } from './value_types';

describe('keys', () => {
  it.each<[BoxKey, string]>([
    [0, '00 00 00 00 00'],
    [0xffffffff, '00 FF FF FF FF'],
    ['isMusicOn', '01 09 69 73 4D 75 73 69 63 4F 6E'],
    ['', '01 00'],
    ['ł', '01 02 C5 82'],
  ])('writes %j and reads it back', (key, bytes) => {
    const writer = new ByteWriter();
    writeKey(writer, key);
    expect(hex(writer.bytes)).toBe(bytes);
    expect(readKey(new ByteReader(writer.bytes, 0, writer.length))).toBe(key);
  });

  it.each<[unknown, boolean]>([
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
    ['ł'.repeat(127), true], // 254 bytes
    ['ł'.repeat(128), false], // 256 bytes in 128 characters
    ['🎡'.repeat(63) + 'abc', true], // 252 + 3 bytes
    ['🎡'.repeat(64), false],
    [4294967295, true],
    [4294967296, false],
    [-1, false],
    [1.5, false],
    [true, false],
  ])('accepts %j as a key: %s, and the writer with it', (key, ok) => {
    expect(keyProblem(key) === null).toBe(ok);
    // The cast lets values of a wrong type reach the writer, whose error must carry keyProblem's
    // own message.
    const writing = () => writeKey(new ByteWriter(), key as BoxKey);
    if (ok) expect(writing).not.toThrow();
    else expect(writing).toThrow(keyProblem(key)!);
  });

  it('rejects a key tag other than 0 and 1', () => {
    expect(() => readKey(new ByteReader(fromHex('02 00'), 0, 2))).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
  });
});
