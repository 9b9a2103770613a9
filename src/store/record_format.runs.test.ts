// The decoder reads runs of records of one length together; these tests hold it to the plain
// reading, one record after another.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxFormatError, ByteReader } from './byte_buffer';
import { crc32 } from './crc32';
import { decodeRecords, encodeRecord, type DecodeResult, type PlacedEntry, type RecordContent } from './record_format';
import { concat, del, flipBit, music, musicRecords, put, rawRecord, textKey } from './bytes_testing';
import { readKey } from './key_codec';
import { readValue } from './value_reader';
import type { BoxKey } from './value_types';

describe('records read in runs', () => {
  // Four records of one length in a row have their checksums computed together: a bad one
  // anywhere among them, or after them, still cuts the file at itself.
  it.each(['first', 'second', 'third', 'fourth', 'fifth', 'sixth'].map((nth, bad) => ({ nth, bad })))(
    'cuts six records of one length at the $nth when one of its bits is flipped',
    ({ bad }) => {
      const six = musicRecords(6, true);
      const result = decodeRecords(concat(six.slice(0, bad * 21), flipBit(six.slice(bad * 21), 15)));
      expect(result).toMatchObject({ kind: 'cut', offset: bad * 21, reason: 'checksum mismatch', records: bad });
    },
  );

  it('reads runs of equal lengths broken by records of other lengths', () => {
    const bytes = concat(
      musicRecords(5, false),
      put(1, 'x'),
      musicRecords(4, true),
      del('isMusicOn'),
      put('isMusicOn', 'on'),
    );
    const result = decodeRecords(bytes);
    expect(result.kind).toBe('complete');
    expect(result.records).toBe(12);
    expect(result.superseded).toBe(9);
    expect([...result.entries.values()].map((e) => [e.key, e.value])).toEqual([
      [1, 'x'],
      ['isMusicOn', 'on'],
    ]);
  });

  // Each record's key is compared with the one before it, so keys alike but for a byte, or
  // shorter than four bytes, must still come out as themselves.
  it.each<[string, BoxKey[]]>([
    ['keys that differ in their last byte', ['key1', 'key2', 'key1', 'key2']],
    ['keys alike at both ends but not in the middle', ['axb', 'ayb', 'axb', 'isMusicOn', 'isMasicOn']],
    ['keys of which one begins the other', ['isMusic', 'isMusicOn', 'isMusic', 'isMusicOnAgain']],
    ['one-character keys', ['a', 'b', 'b', 'a']],
    ['the empty key', ['', '', 'a', '']],
    ['integer keys', [7, 8, 8, 263, 7]],
    [
      'a text and an integer key with the same bytes after the tag',
      ['\u0004\u0000\u0000', 0x00000403, '\u0004\u0000\u0000'],
    ],
  ])('keeps %s apart', (_, keys) => {
    const records = keys.map((key, i) => put(key, i));
    const result = decodeRecords(concat(...records));
    const last = new Map(keys.map((key, i) => [key, i]));
    expect(new Map([...result.entries].map(([key, entry]) => [key, entry.value]))).toEqual(last);
    expect(result.superseded).toBe(keys.length - last.size);
  });

  it.each([
    [[3, 2], true],
    [[3, 0xff], true],
    [[3, 0], false],
    [[3, 1, 0], true],
  ])(
    'reads the boolean of %j, as every other value, after the key it shares with the record before',
    (value, expected) => {
      const result = decodeRecords(concat(music(false), rawRecord([...textKey('isMusicOn'), ...value])));
      expect(result).toMatchObject({ kind: 'complete', records: 2 });
      expect(result.entries.get('isMusicOn')?.value).toBe(expected);
    },
  );

  it('fails on a last record that holds the start of the key before it, without reading past the file', () => {
    // The last record holds [1, 8, x]: a text key of 8 bytes, cut short. x is picked so that the
    // record's checksum bytes are ASCII, and the key before it is made of x, those four bytes and
    // three more: the last record's bytes, checksum included, then match that key's as far as
    // the file goes.
    let x = 0x41;
    while (Array.from(rawRecord([1, 8, x]).subarray(7)).some((b) => b >= 0x80)) x++;
    const last = rawRecord([1, 8, x]);
    const before = put(String.fromCharCode(x, ...last.subarray(7), 0x61, 0x61, 0x61), true);
    const result = decodeRecords(concat(before, last));
    expect(result.kind).toBe('failed');
    if (result.kind === 'failed')
      expect([result.offset, result.error.message]).toEqual([before.length, 'Not enough bytes available.']);
  });

  it('takes a key back in after a record deleted it, as a new entry counted once', () => {
    const bytes = concat(music(true), music(false), del('isMusicOn'), del('isMusicOn'), music(true), music(false));
    const result = decodeRecords(bytes);
    expect(result.entries.get('isMusicOn')).toEqual({
      key: 'isMusicOn',
      deleted: false,
      value: false,
      offset: 101,
      length: 21,
    });
    expect([result.superseded, result.records]).toEqual([3, 6]);
  });

  it('decodes exactly as a reader that takes one record at a time from the start', () => {
    const key = fc.constantFrom<BoxKey>('isMusicOn', 'isMusicOff', 'a', '', 3, 4);
    const value = fc.oneof(
      fc.boolean(),
      fc.constant(null),
      fc.integer({ min: -3, max: 3 }),
      fc.constantFrom('x', 'yz'),
    );
    const record: fc.Arbitrary<RecordContent> = fc.oneof(
      { weight: 6, arbitrary: fc.record({ key, deleted: fc.constant(false as const), value }) },
      { weight: 1, arbitrary: fc.record({ key, deleted: fc.constant(true as const) }) },
    );
    // Runs of one record make the four-at-a-time checks and the key comparison likely.
    const runs = fc.array(fc.tuple(record, fc.integer({ min: 1, max: 6 })), { maxLength: 8 });
    const edit = fc.oneof(
      fc.record({ at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) }),
      fc.record({ at: fc.nat(), cut: fc.constant(true) }),
    );
    fc.assert(
      fc.property(runs, fc.array(edit, { maxLength: 2 }), (groups, edits) => {
        let bytes = concat(...groups.flatMap(([r, n]) => Array.from({ length: n }, () => encodeRecord(r))));
        for (const e of edits) {
          if (bytes.length === 0) break;
          const at = e.at % bytes.length;
          if ('cut' in e) bytes = bytes.slice(0, at);
          else bytes[at] ^= e.xor;
        }
        expect(comparable(decodeRecords(bytes))).toEqual(comparable(oneAtATime(bytes)));
      }),
      { numRuns: 1000 },
    );
  });
});

/** The reading as the format describes it, one record after another, kept plain on purpose. */
function oneAtATime(bytes: Uint8Array): DecodeResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = new Map<BoxKey, PlacedEntry>();
  let superseded = 0;
  let records = 0;
  const box = () => ({ entries, superseded, records });
  let p = 0;
  while (p < bytes.length) {
    if (bytes.length - p < 4) return { kind: 'cut', offset: p, reason: 'incomplete length', ...box() };
    const length = view.getUint32(p, true);
    if (length < 8) return { kind: 'cut', offset: p, reason: 'length below minimum', ...box() };
    if (p + length > bytes.length) return { kind: 'cut', offset: p, reason: 'beyond end of file', ...box() };
    if (crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)) {
      return { kind: 'cut', offset: p, reason: 'checksum mismatch', ...box() };
    }
    const reader = new ByteReader(bytes, p + 4, p + length - 4);
    try {
      const key = readKey(reader);
      if (reader.offset === p + length - 4) {
        if (entries.delete(key)) superseded++;
      } else {
        const value = readValue(reader);
        if (entries.has(key)) superseded++;
        entries.set(key, { key, deleted: false, value, offset: p, length });
      }
    } catch (error) {
      if (!(error instanceof BoxFormatError)) throw error;
      return { kind: 'failed', offset: p, error, ...box() };
    }
    records++;
    p += length;
  }
  return { kind: 'complete', ...box() };
}

/** A result with its error as its message and its entries in order, for comparing. */
function comparable(result: DecodeResult) {
  const { entries, ...rest } = result;
  return { ...rest, ...('error' in rest ? { error: rest.error.message } : {}), entries: [...entries] };
}
