// Reads values: a type id, then its payload; lists and maps into a stack of our own.
import { BoxFormatError, type ByteReader } from './byte_buffer';
import { readKey } from './key_codec';
import {
  ELEMENT_ID_OFFSET,
  invalidBigIntMessage,
  notFiniteIntegerMessage,
  TypeId,
  unknownTypeIdMessage,
} from './value_codec';
import { BoxDateTime, BoxReferenceList, type BoxKey } from './value_types';

/**
 * A list or map being read: the values read so far (a map's keys and values by turns) and how
 * many it still waits for.
 */
interface ReadFrame {
  readonly _items: unknown[];
  _left: number;
  readonly _isMap: boolean;
}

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
      const isMap = id === TypeId.map;
      const count = reader.uint32();
      reader.expectElements(count, isMap ? 2 : 1);
      if (count > 0) {
        stack.push({ _items: [], _left: isMap ? 2 * count : count, _isMap: isMap });
        continue;
      }
      value = isMap ? new Map() : [];
    } else {
      value = readFlat(reader, id);
    }
    // Hand the value to the list or map it belongs to; a container that is now whole is itself
    // the value for the one around it.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) return value;
      top._items.push(value);
      if (--top._left > 0) break;
      value = top._isMap ? pairsToMap(top._items) : top._items;
      stack.pop();
    }
  }
}

/** The map of keys and values by turns, in their order: a later key's value replaces an earlier one's. */
function pairsToMap(items: readonly unknown[]): Map<unknown, unknown> {
  const map = new Map<unknown, unknown>();
  for (let i = 0; i < items.length; i += 2) map.set(items[i], items[i + 1]);
  return map;
}

// The fewest bytes an element of each typed list takes, from the int list on: checked against
// the count before anything is allocated.
const ELEMENT_MIN_SIZES = [8, 8, 1, 4];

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
    case TypeId.doubleList:
    case TypeId.boolList:
    case TypeId.stringList: {
      const count = reader.uint32();
      reader.expectElements(count, ELEMENT_MIN_SIZES[id - TypeId.intList]!);
      const list = new Array<unknown>(count);
      for (let i = 0; i < count; i++) list[i] = readFlat(reader, id - ELEMENT_ID_OFFSET);
      return list;
    }
    case TypeId.referenceList: {
      const count = reader.uint32();
      // The box's name, one byte per character.
      const name = String.fromCharCode(...reader.raw(reader.byte()));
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
      if (!/^-?[0-9]+$/.test(text)) throw new BoxFormatError(invalidBigIntMessage);
      return BigInt(text);
    }
    default:
      throw new BoxFormatError(unknownTypeIdMessage(id));
  }
}

function readInteger(reader: ByteReader): number {
  const n = reader.float64();
  if (!Number.isFinite(n)) throw new BoxFormatError(notFiniteIntegerMessage);
  return Math.trunc(n);
}
