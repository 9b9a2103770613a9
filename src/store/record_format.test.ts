import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxFormatError, ByteReader } from './byte_buffer';
import { crc32 } from './crc32';
import {
  decodeRecords,
  encodeRecord,
  encodeRecords,
  type DecodeResult,
  type PlacedEntry,
  type RecordContent,
} from './record_format';
import {
  concat,
  del,
  flipBit,
  fromHex,
  hex,
  music,
  musicRecords,
  put,
  rawRecord,
  textKey,
  truncateTo,
  withChecksum,
} from './bytes_testing';
import { readKey } from './key_codec';
import { readValue } from './value_reader';
import type { BoxKey } from './value_types';

const FALSE_RECORD = '15 00 00 00 01 09 69 73 4D 75 73 69 63 4F 6E 03 00 E1 EE 5F 11';
const TRUE_RECORD = '15 00 00 00 01 09 69 73 4D 75 73 69 63 4F 6E 03 01 77 DE 58 66';

describe('records', () => {
  it.each([
    [false, FALSE_RECORD],
    [true, TRUE_RECORD],
  ])('writes isMusicOn = %s as its 21 bytes and reads them back', (value, bytes) => {
    expect(hex(encodeRecord({ key: 'isMusicOn', deleted: false, value }))).toBe(bytes);
    expect(decodeRecords(fromHex(bytes))).toEqual({
      kind: 'complete',
      entries: new Map([['isMusicOn', { key: 'isMusicOn', deleted: false, value, offset: 0, length: 21 }]]),
      superseded: 0,
      records: 1,
    });
  });

  it('finds any change of a single byte of the 21-byte records', () => {
    for (const record of [fromHex(FALSE_RECORD), fromHex(TRUE_RECORD)]) {
      for (let at = 0; at < record.length; at++) {
        for (let mask = 1; mask < 256; mask++) {
          const damaged = record.slice();
          damaged[at] ^= mask;
          const result = decodeRecords(damaged);
          const cutAtStart = result.kind === 'cut' && result.offset === 0 && result.records === 0;
          expect(cutAtStart, `byte ${at} ^ ${mask}`).toBe(true);
        }
      }
    }
  });

  it('writes several records into one buffer with their lengths', () => {
    const { bytes, lengths } = encodeRecords([
      { key: 'isMusicOn', deleted: false, value: false },
      { key: 7, deleted: true },
      { key: 'isMusicOn', deleted: false, value: true },
    ]);
    expect(lengths).toEqual([21, 13, 21]);
    expect(hex(bytes)).toBe(`${FALSE_RECORD} ${hex(del(7))} ${TRUE_RECORD}`);
  });

  it('reads a key-only record as a deletion', () => {
    expect(hex(del('a'))).toBe(hex(rawRecord(textKey('a'))));
    expect(decodeRecords(concat(put('a', 1), put(2, 'b'), del('a')))).toEqual({
      kind: 'complete',
      entries: new Map([[2, { key: 2, deleted: false, value: 'b', offset: 20, length: 19 }]]),
      superseded: 1,
      records: 3,
    });
  });

  it('keeps the last record of each key and counts the ones it replaced, not deletions of absent keys', () => {
    // Offsets: 0, 11, 32, 54, 75 and 97.
    const result = decodeRecords(concat(del('x'), music(true), put(1, 1), music(false), put(1, 2), music(true)));
    expect(result.kind).toBe('complete');
    expect([...result.entries.values()].map((e) => [e.key, e.value, e.offset])).toEqual([
      ['isMusicOn', true, 97],
      [1, 2, 75],
    ]);
    expect([result.superseded, result.records]).toEqual([3, 6]);
  });

  it('skips spare bytes between the value and the checksum', () => {
    const spare = rawRecord([...textKey('isMusicOn'), 3, 1, 0xaa, 0xbb, 0xcc]);
    expect(decodeRecords(spare).entries.get('isMusicOn')).toEqual({
      key: 'isMusicOn',
      deleted: false,
      value: true,
      offset: 0,
      length: 24,
    });
    expect(decodeRecords(concat(spare, music(false))).entries.get('isMusicOn')).toMatchObject({
      value: false,
      offset: 24,
    });
  });

  // 21 + 22 + 21 bytes: the third record starts at 43 and the file ends at 64.
  const three = concat(music(true), put(5, 'five'), music(false));
  type Expected = { kind: string; kept: number; offset?: number; reason?: string };
  const cut = (kept: number, offset: number, reason: string): Expected => ({ kind: 'cut', kept, offset, reason });
  it.each<[string, Uint8Array, Expected]>([
    ['an empty file', new Uint8Array(0), { kind: 'complete', kept: 0 }],
    ['three whole records', three, { kind: 'complete', kept: 3 }],
    [
      'a tail of the first 10 bytes of a record',
      concat(three, truncateTo(music(true), 10)),
      cut(3, 64, 'beyond end of file'),
    ],
    ['a tail of 3 bytes', concat(three, fromHex('15 00 00')), cut(3, 64, 'incomplete length')],
    [
      'a length field of 4',
      concat(music(true), fromHex('04 00 00 00'), music(false)),
      cut(1, 21, 'length below minimum'),
    ],
    ['a length field of 0', concat(music(true), new Uint8Array(30)), cut(1, 21, 'length below minimum')],
    [
      'a flipped bit in the third record',
      concat(three.slice(0, 43), flipBit(three.slice(43), 16, 3), music(true)),
      cut(2, 43, 'checksum mismatch'),
    ],
    [
      'a length that overshoots into the next record',
      concat(withChecksumAt(music(true), 22), music(false)),
      cut(0, 0, 'checksum mismatch'),
    ],
  ])('decodes %s', (_, bytes, expected) => {
    const result = decodeRecords(bytes);
    expect(result.kind).toBe(expected.kind);
    expect(result.records).toBe(expected.kept);
    if (result.kind === 'cut') {
      expect({ offset: result.offset, reason: result.reason }).toEqual({
        offset: expected.offset,
        reason: expected.reason,
      });
    }
  });

  it.each([
    ['a key tag of 2', [2, 0, 0, 0, 0, 3, 1], 'Unsupported key type. Frame might be corrupted.'],
    [
      'an undefined type id',
      [...textKey('k'), 14],
      'Cannot read, unknown typeId: 14. Did you forget to register an adapter?',
    ],
    ['a key count past the record', [1, 40, 0x61], 'Not enough bytes available.'],
    [
      'a text count past the record, into the checksum',
      [...textKey('k'), 4, 3, 0, 0, 0, 0x61],
      'Not enough bytes available.',
    ],
    ['a key that is not UTF-8', [1, 2, 0xc3, 0x28, 3, 1], 'Text bytes are not valid UTF-8.'],
    [
      'an integer that is not finite',
      [...textKey('k'), 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f],
      'A number stored as an integer is not finite.',
    ],
    ['a boolean without its byte', [...textKey('k'), 3], 'Not enough bytes available.'],
    ['the key of the record before, cut short', [...textKey('isMusicOn').slice(0, 9)], 'Not enough bytes available.'],
  ])('fails on a whole record holding %s, after the records before it', (_, body, message) => {
    const result = decodeRecords(concat(music(true), rawRecord(body), music(false)));
    expect(result.kind).toBe('failed');
    if (result.kind !== 'failed') return;
    expect(result.error.message).toBe(message);
    expect(result.offset).toBe(21);
    expect(result.records).toBe(1);
    expect(result.entries.get('isMusicOn')?.value).toBe(true);
  });
});

describe('records read in runs', () => {
  // Four records of one length in a row have their checksums computed together: a bad one
  // anywhere among them, or after them, still cuts the file at itself.
  it.each([0, 1, 2, 3, 4, 5])('cuts six records of one length at the %ith when one of its bits is flipped', (bad) => {
    const six = musicRecords(6, true);
    const result = decodeRecords(concat(six.slice(0, bad * 21), flipBit(six.slice(bad * 21), 15)));
    expect(result).toMatchObject({ kind: 'cut', offset: bad * 21, reason: 'checksum mismatch', records: bad });
  });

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

// A record whose length field claims `length` bytes, its checksum computed over what that covers.
function withChecksumAt(record: Uint8Array, length: number): Uint8Array {
  const claimed = new Uint8Array(length);
  claimed.set(record.subarray(0, Math.min(length, record.length)));
  return withChecksum(claimed).subarray(0, record.length);
}
