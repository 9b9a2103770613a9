/**
 * Values as box records hold them, and the type id the writer picks for each (keys are in
 * `key_codec.ts`, the writer and reader in `value_writer.ts` and `value_reader.ts`; every type
 * id's payload, with worked examples, in docs/box-format.md). All multi-byte integers are
 * little-endian.
 *
 * A value: one type id byte, then its payload. JavaScript values map to type ids like this, tested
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
import { ReadMessages } from './byte_buffer';
import { BoxDateTime, BoxReferenceList } from './value_types';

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

export const unsupportedKeyMessage = 'Unsupported key type. Frame might be corrupted.';
export const notFiniteIntegerMessage = 'A number stored as an integer is not finite.';
export const invalidBigIntMessage = 'A big integer is not a decimal number.';
export const unknownTypeIdMessage = (id: number) =>
  `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`;

/**
 * How far a typed list's id lies above the id of its elements' kind: an element is written as the
 * payload of a single value of that kind.
 */
export const ELEMENT_ID_OFFSET = TypeId.intList - TypeId.int;

/** The fixed texts of decoding failures, together (the decoder uses each text by itself). */
export const DecodeMessages = {
  ...ReadMessages,
  unsupportedKey: unsupportedKeyMessage,
  notFiniteInteger: notFiniteIntegerMessage,
  invalidBigInt: invalidBigIntMessage,
  unknownTypeId: unknownTypeIdMessage,
} as const;

export const selfHoldingMessage = 'Cannot write a list or map that holds itself.';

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
