// Writes values: a type id, then its payload; lists and maps from a stack of our own.
import { type ByteWriter, hasLoneSurrogate, loneSurrogateMessage } from './byte_buffer';
import { writeKey } from './key_codec';
import { ELEMENT_ID_OFFSET, selfHoldingMessage, TypeId, typeIdOf } from './value_codec';
import { type BoxDateTime, BoxReferenceList, kindName } from './value_types';

/**
 * Why `value` can't be stored exactly, or null when nothing stands in the way that the writer
 * wouldn't report itself. UTF-8 has no form for a lone surrogate: the encoder would put U+FFFD
 * in its place, and the text would read back changed.
 */
export function valueProblem(value: unknown): string | null {
  // The usual values hold no other value: answered without the walk.
  if (typeof value === 'string') return hasLoneSurrogate(value) ? loneSurrogateMessage : null;
  if (typeof value !== 'object' || value === null) return null;
  const waiting: unknown[] = [value];
  const seen = new Set<object>();
  while (waiting.length > 0) {
    const next = waiting.pop();
    if (typeof next === 'string') {
      if (hasLoneSurrogate(next)) return loneSurrogateMessage;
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

/** A list or map being written: its elements (a map's keys and values by turns) and the next one's place. */
interface WriteFrame {
  readonly _container: object;
  readonly _items: readonly unknown[];
  _next: number;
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
        stack.push({ _container: container, _items: items, _next: 0 });
      }
    }
    let top = stack[stack.length - 1];
    while (top && top._next === top._items.length) {
      open.delete(top._container);
      stack.pop();
      top = stack[stack.length - 1];
    }
    if (!top) return;
    current = top._items[top._next++];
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
  return writePayload(writer, id, value);
}

/** `writeOne` after the type id: the payload of `value`, of type `id`. */
function writePayload(writer: ByteWriter, id: number, value: unknown): readonly unknown[] | null {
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
    case TypeId.doubleList:
    case TypeId.boolList:
    case TypeId.stringList: {
      const list = value as readonly unknown[];
      writer.uint32(list.length);
      for (const element of list) writePayload(writer, id - ELEMENT_ID_OFFSET, element);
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
      writer.byte(date.zone === 'utc' ? 1 : 0);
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
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range of one-byte characters starts at U+0000
  if (name.length > 255 || /[^\u0000-\u00ff]/.test(name)) {
    throw new Error(`Cannot write the box name of a reference list: ${JSON.stringify(name)}.`);
  }
  writer.byte(name.length);
  for (let i = 0; i < name.length; i++) writer.byte(name.charCodeAt(i));
}
