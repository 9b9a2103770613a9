/**
 * Keys and values as box records hold them. All multi-byte integers are little-endian.
 *
 * Key: tag 0 then an unsigned 32-bit integer, or tag 1 then a one-byte count and that many bytes
 * of UTF-8 (so a text key has at most 255 bytes).
 *
 * Value: one type id byte, then its payload. JavaScript values map to type ids like this, tested
 * in this order when writing (the first match wins):
 *
 * | JavaScript value                                         | id | read back as                 |
 * |----------------------------------------------------------|----|------------------------------|
 * | `null`                                                   | 0  | `null`                       |
 * | a number for which `Number.isSafeInteger` holds          | 1  | that number                  |
 * | any other number (fractions, ±Infinity, NaN, huge ones)  | 2  | that number                  |
 * | `true` / `false`                                         | 3  | the boolean                  |
 * | a string                                                 | 4  | the string                   |
 * | a `BoxReferenceList`                                     | 12 | a `BoxReferenceList`         |
 * | an array holding a `null`                                | 10 | an array                     |
 * | a `Uint8Array`                                           | 5  | a `Uint8Array`               |
 * | an array of safe integers (also the empty array)         | 6  | an array of numbers          |
 * | an array of numbers                                      | 7  | an array of numbers          |
 * | an array of booleans                                     | 8  | an array of booleans         |
 * | an array of strings                                      | 9  | an array of strings          |
 * | any other array                                          | 10 | an array                     |
 * | a `Map` (keys and values any of these kinds)             | 11 | a `Map`                      |
 * | a `BoxDateTime` with zone `'none'`                       | 16 | a `BoxDateTime` ('none')     |
 * | any other `BoxDateTime`                                  | 18 | a `BoxDateTime` ('utc'/'local') |
 * | a `bigint`                                               | 17 | a `bigint`                   |
 *
 * Plain objects and `Date`s are refused like every other kind ("Cannot write, unknown type: …"):
 * a plain object would come back as a `Map` and a `Date` without its zone, so neither would
 * survive a round trip. Integers (type 1) are stored as doubles and read back truncated toward
 * zero.
 */
import { BoxFormatError, ByteReader, ByteWriter, ReadMessages } from './byte_buffer';
import { BoxDateTime, BoxReferenceList } from './value_types';

/** A key of a box entry: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

const KEY_TAG_INT = 0;
const KEY_TAG_STRING = 1;

/** The fixed texts of decoding failures. */
export const DecodeMessages = {
  ...ReadMessages,
  unsupportedKey: 'Unsupported key type. Frame might be corrupted.',
  notFiniteInteger: 'A number stored as an integer is not finite.',
  invalidBigInt: 'A big integer is not a decimal number.',
  unknownTypeId: (id: number) => `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`,
} as const;

export const loneSurrogateMessage = 'Cannot store a text with a lone surrogate: it would not read back as written.';
export const selfHoldingMessage = 'Cannot write a list or map that holds itself.';

// With the u flag a surrogate pair is one code point, so only a half without its partner matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Why `value` can't be stored exactly, or null when nothing stands in the way that the writer
 * wouldn't report itself. UTF-8 has no form for a lone surrogate: the encoder would put U+FFFD
 * in its place, and the text would read back changed.
 */
export function valueProblem(value: unknown): string | null {
  // The usual values hold no other value: answered without the walk.
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? loneSurrogateMessage : null;
  if (typeof value !== 'object' || value === null) return null;
  const waiting: unknown[] = [value];
  const seen = new Set<object>();
  while (waiting.length > 0) {
    const next = waiting.pop();
    if (typeof next === 'string') {
      if (LONE_SURROGATE.test(next)) return loneSurrogateMessage;
    } else if (Array.isArray(next)) {
      if (seen.has(next)) continue;
      seen.add(next);
      for (const element of next) waiting.push(element);
    } else if (next instanceof Map) {
      if (seen.has(next)) continue;
      seen.add(next);
      for (const [k, v] of next) waiting.push(k, v);
    } else if (next instanceof BoxReferenceList) {
      for (const key of next.keys) waiting.push(key);
    }
  }
  return null;
}

/** Why a key can't be stored, or null when it can. */
export function keyProblem(key: unknown): string | null {
  if (typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key <= 0xffffffff
      ? null
      : `Integer keys must be unsigned 32-bit integers, not ${key}.`;
  }
  if (typeof key === 'string') {
    if (LONE_SURROGATE.test(key)) return loneSurrogateMessage;
    const size = utf8Length(key);
    return size <= 255 ? null : `Text keys are at most 255 bytes in UTF-8; this one has ${size}.`;
  }
  return `Keys are unsigned 32-bit integers or texts, not ${kindName(key)}.`;
}

function utf8Length(text: string): number {
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      size += 4;
      i++;
    } else size += 3; // other code units (a lone surrogate never gets this far)
  }
  return size;
}

/** The name that "unknown type" messages give a value's kind. */
export function kindName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const proto = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
    return proto?.constructor?.name || 'Object';
  }
  if (typeof value === 'function') return 'Function';
  return typeof value;
}

/** Writes a key: tag, then an unsigned 32-bit integer or a counted UTF-8 text. */
export function writeKey(writer: ByteWriter, key: BoxKey): void {
  // The format can't hold a key that keyProblem finds fault with: a wrong count byte would make
  // the record unreadable though its checksum matches, and the box would then refuse to open.
  if (typeof key !== 'string') {
    const problem = keyProblem(key);
    if (problem) throw new Error(problem);
    writer.byte(KEY_TAG_INT);
    writer.uint32(key);
    return;
  }
  writer.byte(KEY_TAG_STRING);
  const at = writer.length;
  writer.byte(0);
  // The text's size comes with its encoding, so it isn't measured twice; what an oversized key
  // leaves in the writer goes with the failed write.
  const size = writer.utf8(key);
  if (size > 255) throw new Error(keyProblem(key)!);
  writer.buffer[at] = size;
}

export function readKey(reader: ByteReader): BoxKey {
  const tag = reader.byte();
  if (tag === KEY_TAG_INT) return reader.uint32();
  if (tag === KEY_TAG_STRING) return reader.keyText(reader.byte());
  throw new BoxFormatError(DecodeMessages.unsupportedKey);
}

/** The type id the writer picks for `value`, or null for a kind boxes can't hold. */
export function typeIdOf(value: unknown): number | null {
  switch (typeof value) {
    case 'number':
      return Number.isSafeInteger(value) ? TypeId.int : TypeId.double;
    case 'boolean':
      return TypeId.bool;
    case 'string':
      return TypeId.string;
    case 'bigint':
      return TypeId.bigInt;
    case 'object':
      break;
    default:
      return null;
  }
  if (value === null) return TypeId.null;
  if (value instanceof BoxReferenceList) return TypeId.referenceList;
  if (value instanceof Uint8Array) return TypeId.byteList;
  if (Array.isArray(value)) return listTypeId(value);
  if (value instanceof Map) return TypeId.map;
  if (value instanceof BoxDateTime) return value.zone === 'none' ? TypeId.dateTimeWithoutZone : TypeId.dateTime;
  return null;
}

function listTypeId(list: readonly unknown[]): number {
  if (list.includes(null)) return TypeId.list;
  // Plain loops, not `every`: that skips the holes of a sparse list, which would then be written
  // as numbers, booleans or texts they are not. A hole is undefined, which no kind takes.
  if (all(list, (e) => Number.isSafeInteger(e))) return TypeId.intList;
  if (all(list, (e) => typeof e === 'number')) return TypeId.doubleList;
  if (all(list, (e) => typeof e === 'boolean')) return TypeId.boolList;
  if (all(list, (e) => typeof e === 'string')) return TypeId.stringList;
  return TypeId.list;
}

function all(list: readonly unknown[], test: (element: unknown) => boolean): boolean {
  for (let i = 0; i < list.length; i++) if (!test(list[i])) return false;
  return true;
}

/** A list or map being written: its elements (a map's keys and values by turns) and the next one's place. */
interface WriteFrame {
  readonly container: object;
  readonly items: readonly unknown[];
  next: number;
}

/**
 * Writes one value: its type id, then its payload. Lists and maps nest as deep as memory allows:
 * the values inside them are written from a stack of our own, not by recursion.
 */
export function writeValue(writer: ByteWriter, value: unknown): void {
  const stack: WriteFrame[] = [];
  // The containers being written, from the outermost in: meeting one again would never end.
  const open = new Set<object>();
  let current = value;
  for (;;) {
    const items = writeOne(writer, current);
    if (items) {
      const container = current as object;
      if (open.has(container)) throw new Error(selfHoldingMessage);
      if (items.length > 0) {
        open.add(container);
        stack.push({ container, items, next: 0 });
      }
    }
    let top = stack[stack.length - 1];
    while (top && top.next === top.items.length) {
      open.delete(top.container);
      stack.pop();
      top = stack[stack.length - 1];
    }
    if (!top) return;
    current = top.items[top.next++];
  }
}

/**
 * Writes the type id of `value` and, for every kind but a general list or map, its payload. For
 * those two it writes the count and returns the values still to be written, in order.
 */
function writeOne(writer: ByteWriter, value: unknown): readonly unknown[] | null {
  const id = typeIdOf(value);
  if (id === null) {
    throw new Error(`Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`);
  }
  writer.byte(id);
  switch (id) {
    case TypeId.null:
      return null;
    case TypeId.int:
    case TypeId.double:
      writer.float64(value as number);
      return null;
    case TypeId.bool:
      writer.byte(value ? 1 : 0);
      return null;
    case TypeId.string:
      writer.countedUtf8(value as string);
      return null;
    case TypeId.byteList: {
      const bytes = value as Uint8Array;
      writer.uint32(bytes.length);
      writer.raw(bytes);
      return null;
    }
    case TypeId.intList:
    case TypeId.doubleList: {
      const list = value as number[];
      writer.uint32(list.length);
      for (const n of list) writer.float64(n);
      return null;
    }
    case TypeId.boolList: {
      const list = value as boolean[];
      writer.uint32(list.length);
      for (const b of list) writer.byte(b ? 1 : 0);
      return null;
    }
    case TypeId.stringList: {
      const list = value as string[];
      writer.uint32(list.length);
      for (const s of list) writer.countedUtf8(s);
      return null;
    }
    case TypeId.list: {
      const list = value as unknown[];
      writer.uint32(list.length);
      return list;
    }
    case TypeId.map: {
      const map = value as Map<unknown, unknown>;
      writer.uint32(map.size);
      const items: unknown[] = [];
      for (const [k, v] of map) items.push(k, v);
      return items;
    }
    case TypeId.referenceList: {
      const refs = value as BoxReferenceList;
      writer.uint32(refs.keys.length);
      writeLatin1Name(writer, refs.boxName);
      for (const key of refs.keys) writeKey(writer, key);
      return null;
    }
    case TypeId.dateTimeWithoutZone:
      writer.float64((value as BoxDateTime).ms);
      return null;
    case TypeId.dateTime: {
      const date = value as BoxDateTime;
      writer.float64(date.ms);
      writer.byte(date.isUtc ? 1 : 0);
      return null;
    }
    case TypeId.bigInt: {
      const digits = (value as bigint).toString();
      // One count byte: a longer number would leave a record that can't be read back.
      if (digits.length > 255) throw new Error('Cannot write a big integer of more than 255 characters.');
      writer.byte(digits.length);
      writer.utf8(digits);
      return null;
    }
  }
  return null;
}

// Box names go one byte per character behind a one-byte count; anything else wouldn't read back.
function writeLatin1Name(writer: ByteWriter, name: string): void {
  if (name.length > 255 || /[^\u0000-\u00ff]/.test(name)) {
    throw new Error(`Cannot write the box name of a reference list: ${JSON.stringify(name)}.`);
  }
  writer.byte(name.length);
  for (let i = 0; i < name.length; i++) writer.byte(name.charCodeAt(i));
}

/** A list or map being read: what it holds so far and how many values it still waits for. */
type ReadFrame =
  | { kind: 'list'; list: unknown[]; left: number }
  | { kind: 'map'; map: Map<unknown, unknown>; left: number; key: unknown; haveKey: boolean };

/**
 * Reads one value: its type id, then its payload. Lists and maps are read into a stack of our
 * own, not by recursion, so any nesting that fits in the record reads back.
 */
export function readValue(reader: ByteReader): unknown {
  const stack: ReadFrame[] = [];
  for (;;) {
    const id = reader.byte();
    let value: unknown;
    if (id === TypeId.list || id === TypeId.map) {
      const count = reader.uint32();
      reader.expectElements(count, id === TypeId.list ? 1 : 2);
      if (count > 0) {
        stack.push(
          id === TypeId.list
            ? { kind: 'list', list: [], left: count }
            : { kind: 'map', map: new Map(), left: count, key: undefined, haveKey: false },
        );
        continue;
      }
      value = id === TypeId.list ? [] : new Map();
    } else {
      value = readFlat(reader, id);
    }
    // Hand the value to the list or map it belongs to; a container that is now whole is itself
    // the value for the one around it.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) return value;
      if (top.kind === 'list') {
        top.list.push(value);
        if (--top.left > 0) break;
        value = top.list;
      } else if (!top.haveKey) {
        top.key = value;
        top.haveKey = true;
        break;
      } else {
        top.map.set(top.key, value);
        top.haveKey = false;
        top.key = undefined;
        if (--top.left > 0) break;
        value = top.map;
      }
      stack.pop();
    }
  }
}

/** The payload of a value of type `id`, any kind but a general list or map. */
function readFlat(reader: ByteReader, id: number): unknown {
  switch (id) {
    case TypeId.null:
      return null;
    case TypeId.int:
      return readInteger(reader);
    case TypeId.double:
      return reader.float64();
    case TypeId.bool:
      return reader.byte() !== 0;
    case TypeId.string:
      return reader.utf8(reader.uint32());
    case TypeId.byteList:
      return reader.raw(reader.uint32());
    case TypeId.intList:
    case TypeId.doubleList: {
      const count = reader.uint32();
      reader.expectElements(count, 8);
      const list = new Array<number>(count);
      for (let i = 0; i < count; i++) list[i] = id === TypeId.intList ? readInteger(reader) : reader.float64();
      return list;
    }
    case TypeId.boolList: {
      const count = reader.uint32();
      reader.expectElements(count, 1);
      const list = new Array<boolean>(count);
      for (let i = 0; i < count; i++) list[i] = reader.byte() !== 0;
      return list;
    }
    case TypeId.stringList: {
      const count = reader.uint32();
      reader.expectElements(count, 4);
      const list = new Array<string>(count);
      for (let i = 0; i < count; i++) list[i] = reader.utf8(reader.uint32());
      return list;
    }
    case TypeId.referenceList: {
      const count = reader.uint32();
      const nameLength = reader.byte();
      let name = '';
      for (let i = 0; i < nameLength; i++) name += String.fromCharCode(reader.byte());
      reader.expectElements(count, 2);
      const keys = new Array<BoxKey>(count);
      for (let i = 0; i < count; i++) keys[i] = readKey(reader);
      return new BoxReferenceList(name, keys);
    }
    case TypeId.dateTimeWithoutZone:
      return new BoxDateTime(readInteger(reader), 'none');
    case TypeId.dateTime: {
      const ms = readInteger(reader);
      return new BoxDateTime(ms, reader.byte() !== 0 ? 'utc' : 'local');
    }
    case TypeId.bigInt: {
      const text = reader.utf8(reader.byte());
      if (!/^-?[0-9]+$/.test(text)) throw new BoxFormatError(DecodeMessages.invalidBigInt);
      return BigInt(text);
    }
    default:
      throw new BoxFormatError(DecodeMessages.unknownTypeId(id));
  }
}

function readInteger(reader: ByteReader): number {
  const n = reader.float64();
  if (!Number.isFinite(n)) throw new BoxFormatError(DecodeMessages.notFiniteInteger);
  return Math.trunc(n);
}
