/*
 * Checks that values survive the trip to record bytes and back, that the bytes match the
 * documented layout, and that unsupported values or damaged bytes are refused with a fixed
 * message. Most cases run through two helpers: `encode` writes one value into a fresh buffer, and
 * `decode` reads it back and insists that nothing is left over. Byte sequences are given as hex
 * text, so a layout can be compared with the format by eye. Further groups cover nesting too deep
 * for recursion and texts that UTF-8 handling could alter. The tests share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { concat, fromHex, hex } from './bytes_testing';
import { ByteReader, ByteWriter } from './byte_buffer';
import { keyProblem, readKey, writeKey } from './key_codec';
import { readValue } from './value_reader';
import { valueProblem, writeValue } from './value_writer';
import { BoxDateTime, BoxReferenceList } from './value_types';

function encode(value: unknown): Uint8Array {
  const writer = new ByteWriter(4);
  writeValue(writer, value);
  return writer.bytes.slice();
}

/**
 * Checking the offset catches a reader that yields the right value but stops early or runs on;
 * inside a record, whatever is read next would then start at the wrong byte. When `readValue`
 * throws, the check is not reached and the caller sees the reader's own error.
 */
function decode(bytes: Uint8Array): unknown {
  const reader = new ByteReader(bytes, 0, bytes.length);
  const value = readValue(reader);
  expect(reader.offset, 'the whole payload is read').toBe(bytes.length);
  return value;
}

describe('value codec', () => {
  // value, the type id the writer must pick, and what reading it back gives (the value itself when absent)
  const roundTrips: [string, unknown, number, unknown?][] = [
    ['null', null, 0],
    ['an integer', 42, 1],
    ['a negative integer', -7, 1],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 1],
    ['a double', 2.5, 2],
    ['an integer past 2^53 (kept as a double)', 2 ** 60, 2],
    ['infinity', -Infinity, 2],
    ['NaN', NaN, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['a text', 'zażółć gęślą jaźń 🎡', 4],
    ['the empty text', '', 4],
    ['a byte list', Uint8Array.of(0, 255, 7), 5],
    ['an integer list', [1, -2, 3], 6],
    ['the empty list', [], 6],
    ['a double list', [1, 2.5, -0.25], 7],
    ['a boolean list', [true, false, true], 8],
    ['a text list', ['a', 'bć', ''], 9],
    ['a list holding a null', [1, null, 'x'], 10],
    ['a mixed list', [1, 'x', [true, 2.5]], 10],
    ['a list of big integers', [1n, -2n], 10],
    [
      'a map with keys of any kind',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [true]],
        [null, new Map([['inner', 'x']])],
      ]),
      11,
    ],
    ['a reference list', new BoxReferenceList('other', ['k', 7]), 12],
    ['a date-time without zone', new BoxDateTime(1_700_000_000_123, 'none'), 16],
    ['a big integer', -123456789012345678901234567890n, 17],
    ['a UTC date-time', new BoxDateTime(-86_400_000, 'utc'), 18],
    ['a local date-time', new BoxDateTime(1_700_000_000_123, 'local'), 18],
  ];

  // A row without a fourth entry expects the value itself, through the parameter's default.
  // `toEqual` compares by content, so newly built lists, maps and date-times match, and NaN equals
  // NaN.
  it.each(roundTrips)('writes %s with its type id and reads it back', (_, value, typeId, readBack = value) => {
    const bytes = encode(value);
    // The id is checked apart from the round trip because a wrong choice could still read back
    // equal: [1, 2.5, -0.25] would also survive as a general list (10), but must go out as a
    // double list (7).
    expect(bytes[0]).toBe(typeId);
    expect(decode(bytes)).toEqual(readBack);
  });

  it('lays the payloads out as the format says', () => {
    expect(hex(encode(1))).toBe('01 00 00 00 00 00 00 F0 3F');
    expect(hex(encode(true))).toBe('03 01');
    expect(hex(encode('ab'))).toBe('04 02 00 00 00 61 62');
    expect(hex(encode(Uint8Array.of(9)))).toBe('05 01 00 00 00 09');
    // Elements of a typed list carry no type id: after id 06 and the count 1 comes the bare double
    // 2. In a general list, as in the `[null]` case below, each element starts with its own id.
    expect(hex(encode([2]))).toBe('06 01 00 00 00 00 00 00 00 00 00 00 40');
    expect(hex(encode([0.5]))).toBe('07 01 00 00 00 00 00 00 00 00 00 E0 3F');
    expect(hex(encode([true, false]))).toBe('08 02 00 00 00 01 00');
    expect(hex(encode(['a']))).toBe('09 01 00 00 00 01 00 00 00 61');
    expect(hex(encode([null]))).toBe('0A 01 00 00 00 00');
    // A map's count is of pairs, not of values: 1 here, followed by the key (id 01 and the double
    // 1) and the value (id 00).
    expect(hex(encode(new Map([[1, null]])))).toBe('0B 01 00 00 00 01 00 00 00 00 00 00 F0 3F 00');
    // After the count of keys (2) come the name's length and its single byte, then the keys: 00
    // marks an integer key in four bytes, 01 a text key behind a one-byte length.
    expect(hex(encode(new BoxReferenceList('b', [5, 'k'])))).toBe('0C 02 00 00 00 01 62 00 05 00 00 00 01 01 6B');
    expect(hex(encode(-12n))).toBe('11 03 2D 31 32');
    expect(hex(encode(new BoxDateTime(0, 'utc')))).toBe('12 00 00 00 00 00 00 00 00 01');
    expect(hex(encode(new BoxDateTime(0, 'local')))).toBe('12 00 00 00 00 00 00 00 00 00');
  });

  // Payloads the writer never produces but the reader accepts. Truncation differs from rounding
  // down for negative numbers: -1.9 gives -1, not -2.
  it.each([
    ['an integer truncated toward zero', '01 66 66 66 66 66 66 FE 3F', 1], // 1.9
    ['a negative integer truncated toward zero', '01 66 66 66 66 66 66 FE BF', -1], // -1.9
    ['any non-zero boolean byte as true', '03 02', true],
    ['integer-list elements truncated', '06 01 00 00 00 00 00 00 00 00 00 04 40', [2]], // 2.5
    ['a date-time flag other than 0 as UTC', '12 00 00 00 00 00 00 00 00 07', new BoxDateTime(0, 'utc')],
  ])('reads %s', (_, bytes, expected) => {
    expect(decode(fromHex(bytes))).toEqual(expected);
  });

  // The sparse lists guard the choice of typed list: a hole must count as undefined and fail every
  // element test, so the list goes out as a general one and the writer stops at the hole.
  it.each([
    ['undefined', undefined, 'undefined'],
    ['a plain object', { a: 1 }, 'Object'],
    ['a Date', new Date(0), 'Date'],
    ['a Set', new Set([1]), 'Set'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a function', () => 1, 'Function'],
    ['a list holding undefined', [1, undefined], 'undefined'],
    ['a map holding a Date', new Map([['d', new Date(0)]]), 'Date'],
    // biome-ignore lint/suspicious/noSparseArray: the hole is what is tested
    ['a sparse list of integers', [1, , 3], 'undefined'],
    // biome-ignore lint/suspicious/noSparseArray: the hole is what is tested
    ['a sparse list of booleans', [true, , false], 'undefined'],
    // biome-ignore lint/suspicious/noSparseArray: the hole is what is tested
    ['a sparse list of texts', ['a', , 'c'], 'undefined'],
  ])('refuses to write %s', (_, value, kind) => {
    expect(() => encode(value)).toThrow(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`);
  });

  it('refuses to write what could not be read back', () => {
    // The length of a big integer is stored in one byte, so 255 characters is the limit, and a
    // minus sign counts as one of them.
    expect(() => encode(BigInt('9'.repeat(256)))).toThrow(/more than 255/);
    expect(decode(encode(BigInt('9'.repeat(255))))).toBe(BigInt('9'.repeat(255)));
    // The name is stored one byte per character, and ę (U+0119) lies above U+00FF.
    expect(() => encode(new BoxReferenceList('ę', []))).toThrow(/box name/);
    expect(() => encode(new BoxReferenceList('b', ['x'.repeat(256)]))).toThrow(/255 bytes/);
  });

  // The huge count, 4,294,967,295, must fail before a list of that size is allocated. The
  // reference-list key of kind 02 has a spare byte after it, so the minimum of two bytes per key
  // is met and the kind itself is what fails.
  it.each([
    ['type id 13', '0D', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['type id 15', '0F', 'Cannot read, unknown typeId: 15. Did you forget to register an adapter?'],
    ['type id 19', '13', 'Cannot read, unknown typeId: 19. Did you forget to register an adapter?'],
    ['type id 255', 'FF', 'Cannot read, unknown typeId: 255. Did you forget to register an adapter?'],
    ['a double cut short', '02 00 00 00', 'Not enough bytes available.'],
    ['a text longer than its bytes', '04 05 00 00 00 61', 'Not enough bytes available.'],
    ['a huge list count', '06 FF FF FF FF 00', 'Not enough bytes available.'],
    ['a map whose value is missing', '0B 01 00 00 00 00', 'Not enough bytes available.'],
    ['a reference list whose name runs out', '0C 00 00 00 00 05 61', 'Not enough bytes available.'],
    [
      'a reference-list key of an unknown kind',
      '0C 01 00 00 00 00 02 00',
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['invalid UTF-8 in a text', '04 02 00 00 00 C3 28', 'Text bytes are not valid UTF-8.'],
    [
      'a lone continuation byte in a long text',
      `04 28 00 00 00 ${'61 '.repeat(39)}80`,
      'Text bytes are not valid UTF-8.',
    ],
    ['an integer that is infinite', '01 00 00 00 00 00 00 F0 7F', 'A number stored as an integer is not finite.'],
    ['an integer that is NaN', '01 00 00 00 00 00 00 F8 7F', 'A number stored as an integer is not finite.'],
    ['a date-time that is NaN', '10 00 00 00 00 00 00 F8 7F', 'A number stored as an integer is not finite.'],
    ['a big integer that is not a number', '11 02 31 61', 'A big integer is not a decimal number.'],
  ])('fails to read %s', (_, bytes, message) => {
    expect(() => decode(fromHex(bytes))).toThrow(message);
  });
});

describe('values nested deeper than a call stack reaches', () => {
  const DEPTH = 100_000;

  /** A list in a list … `depth` times, around `inner`; or maps, each holding the next under key 'k' or as its key. */
  function nested(kind: 'list' | 'map value' | 'map key', depth: number, inner: unknown = 'bottom'): unknown {
    // Built from the inside out, without recursion. The null beside each inner list makes even the
    // innermost one a general list: `['bottom']` alone would be written as a text list and skip
    // the writer's stack.
    let value = inner;
    for (let i = 0; i < depth; i++) {
      if (kind === 'list') value = [value, null];
      else if (kind === 'map value') value = new Map([['k', value]]);
      else value = new Map([[value, 1]]);
    }
    return value;
  }

  /** How deep the value goes and what lies at the bottom, walked without recursion. */
  function bottom(kind: 'list' | 'map value' | 'map key', value: unknown): [number, unknown] {
    let depth = 0;
    for (;;) {
      if (kind === 'list' && Array.isArray(value)) value = value[0];
      else if (kind === 'map value' && value instanceof Map) value = value.get('k');
      else if (kind === 'map key' && value instanceof Map) value = [...value.keys()][0];
      else return [depth, value];
      depth++;
    }
  }

  it.each(['list', 'map value', 'map key'] as const)(
    'writes and reads back a %s nested 100,000 levels deep',
    (kind) => {
      const bytes = encode(nested(kind, DEPTH));
      // Only the depth and the innermost value are compared, since a deep `toEqual` on the whole
      // value would itself recurse through every level.
      expect(bottom(kind, decode(bytes))).toEqual([DEPTH, 'bottom']);
    },
  );

  it('reads the nesting the format allows from bytes: a list of one list …, closed by a null', () => {
    // Each five-byte group opens a list waiting for one element, so the final null completes the
    // innermost list and, in turn, all 100,000 around it.
    const bytes = concat(...Array.from({ length: DEPTH }, () => fromHex('0A 01 00 00 00')), fromHex('00'));
    expect(bottom('list', decode(bytes))).toEqual([DEPTH, null]);
    // Cut one byte short: the innermost value is missing.
    expect(() => decode(bytes.subarray(0, bytes.length - 1))).toThrow('Not enough bytes available.');
  });

  it('refuses to write a list or map that holds itself, and writes one reached twice side by side', () => {
    const list: unknown[] = [1, 'x'];
    list.push(list);
    const map = new Map<unknown, unknown>();
    // The map meets itself only through a list, so the writer has to remember all containers still
    // open, not just the nearest.
    map.set('me', [map]);
    expect(() => encode(list)).toThrow('Cannot write a list or map that holds itself.');
    expect(() => encode(map)).toThrow('Cannot write a list or map that holds itself.');
    // Being mixed, this list is written as a general one and passes through the writer's set of
    // open containers. It leaves the set once finished, which is why its second appearance is not
    // taken for a cycle.
    const shared = ['s', 1];
    expect(decode(encode([shared, shared, null]))).toEqual([shared, shared, null]);
  });
});

describe('texts as they were written', () => {
  it.each([
    ['a leading byte-order mark', '\uFEFFabc', 'EF BB BF 61 62 63'],
    ['a byte-order mark alone', '\uFEFF', 'EF BB BF'],
    ['two byte-order marks', '\uFEFF\uFEFFx', 'EF BB BF EF BB BF 78'],
    ['a long text after a byte-order mark', '\uFEFF' + 'ż'.repeat(40), `EF BB BF ${'C5 BC '.repeat(40)}`],
  ])('keeps %s, as a value and as a key', (_, text, utf8) => {
    // Skips the type id and the four-byte count, leaving the text's UTF-8 bytes. A leading U+FEFF
    // is easily lost on reading, because decoders such as `TextDecoder` drop it by default.
    expect(hex(encode(text).subarray(5))).toBe(utf8.trim());
    expect(decode(encode(text))).toBe(text);
    expect(decode(encode([text, 'b']))).toEqual([text, 'b']);
    const writer = new ByteWriter();
    writeKey(writer, text);
    expect(readKey(new ByteReader(writer.bytes, 0, writer.length))).toBe(text);
  });

  it.each([
    ['a lone high surrogate', 'a\uD800b'],
    ['a lone low surrogate', '\uDC00'],
    ['a high surrogate at the end', 'ok\uD83C'],
    ['two surrogates in the wrong order', '\uDE61\uD83C'],
  ])('finds %s in a text that could not be stored exactly', (_, text) => {
    const problem = 'Cannot store a text with a lone surrogate: it would not read back as written.';
    // The same text is tried in each place the walk must reach: alone, in nested and typed lists,
    // as a map's key and value, and among a reference list's keys.
    expect(valueProblem(text)).toBe(problem);
    expect(valueProblem([1, [text]])).toBe(problem);
    expect(valueProblem(['a', text])).toBe(problem);
    expect(valueProblem(new Map([[text, 1]]))).toBe(problem);
    expect(valueProblem(new Map([[1, new Map([['x', text]])]]))).toBe(problem);
    expect(valueProblem(new BoxReferenceList('b', [text]))).toBe(problem);
    expect(keyProblem(text)).toBe(problem);
  });

  it.each([
    ['plain', 'abc'],
    ['a surrogate pair', '🎡 x 🎡'],
    ['a byte-order mark', '\uFEFF'],
    ['no text at all', [1, null, new Map([[2, true]])]],
  ])('finds nothing wrong with %s', (_, value) => {
    // Null speaks only of lone surrogates: a `Date` gets null here too, and is refused only when
    // `writeValue` meets it.
    expect(valueProblem(value)).toBeNull();
  });
});
