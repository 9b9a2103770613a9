/*
 * Pins box records to exact bytes and decodeRecords to its three outcomes. Records are encoded,
 * joined and in places damaged in memory, then decoded; the checks look at the outcome's kind,
 * where reading stopped and what the records before that point left in the entries. A wrong length
 * or checksum must cut the file, while a matching checksum over unreadable contents must fail the
 * decoding.
 */
import { describe, expect, it } from 'vitest';
import { decodeRecords, encodeRecord, encodeRecords } from './record_format';
import {
  concat,
  del,
  flipBit,
  fromHex,
  hex,
  music,
  put,
  rawRecord,
  textKey,
  truncateTo,
  withChecksum,
} from './bytes_testing';

/**
 * 4 bytes of length (0x15 = 21), key tag 1, count 9, nine letters, type id 3, the value byte and 4
 * bytes of checksum.
 */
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
          // The reason is left open because it depends on the byte hit: a length of 0x15 turned
          // into 0 is below the minimum, into 0x17 runs past the end, and into 0x14 still fits, so
          // only the checksum catches it.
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
    // The deletion of key 7 takes 4 + 5 + 4 = 13 bytes: length, tagged integer and checksum, with
    // no value.
    expect(lengths).toEqual([21, 13, 21]);
    expect(hex(bytes)).toBe(`${FALSE_RECORD} ${hex(del(7))} ${TRUE_RECORD}`);
  });

  it('reads a key-only record as a deletion', () => {
    expect(hex(del('a'))).toBe(hex(rawRecord(textKey('a'))));
    // The first record is 20 bytes long, so key 2 lies at 20. Deleting 'a' removes its entry and
    // counts as one superseded.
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
    // A replaced key keeps its place in the map, so isMusicOn, first set at 11, comes before key 1
    // although its last record lies later, at 97.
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
    // The second record is found at 24 only if the decoder steps by the length field, not from
    // where the value ended.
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

  // These bodies sit under matching checksums, so the contents alone stop the decoding. Counts
  // that run past the body would still find bytes in the file, those of the checksum and the next
  // record; the error shows that reading is bounded by the record itself.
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
    // The record after the bad one would have set this to false, so true shows that nothing past
    // the stop was applied.
    expect(result.entries.get('isMusicOn')?.value).toBe(true);
  });
});

// A record whose length field claims `length` bytes, its checksum computed over what that covers.
function withChecksumAt(record: Uint8Array, length: number): Uint8Array {
  // For a claim of 22 on a 21-byte record, the checksum takes bytes 18 to 21, and cutting back to
  // 21 bytes drops its last one. In the joined file the next record's first byte stands there
  // instead, hence the mismatch at offset 0.
  const claimed = new Uint8Array(length);
  claimed.set(record.subarray(0, Math.min(length, record.length)));
  return withChecksum(claimed).subarray(0, record.length);
}
