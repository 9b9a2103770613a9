/**
 * Keys as box records hold them: tag 0 then an unsigned 32-bit little-endian integer, or tag 1
 * then a one-byte count and that many bytes of UTF-8 (so a text key has at most 255 bytes). The
 * whole format, with worked examples: docs/box-format.md.
 */
import {
  BoxFormatError,
  type ByteReader,
  type ByteWriter,
  hasLoneSurrogate,
  loneSurrogateMessage,
  utf8Length,
} from './byte_buffer';
import { unsupportedKeyMessage } from './value_codec';
import { kindName, type BoxKey } from './value_types';

const KEY_TAG_INT = 0;
const KEY_TAG_STRING = 1;

/** Why a key can't be stored, or null when it can. */
export function keyProblem(key: unknown): string | null {
  if (typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key <= 0xffffffff
      ? null
      : `Integer keys must be unsigned 32-bit integers, not ${key}.`;
  }
  if (typeof key === 'string') {
    if (hasLoneSurrogate(key)) return loneSurrogateMessage;
    const size = utf8Length(key);
    return size <= 255 ? null : `Text keys are at most 255 bytes in UTF-8; this one has ${size}.`;
  }
  return `Keys are unsigned 32-bit integers or texts, not ${kindName(key)}.`;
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
  throw new BoxFormatError(unsupportedKeyMessage);
}
