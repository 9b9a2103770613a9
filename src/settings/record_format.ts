/**
 * Box records. A box file is records back to back, no header, no trailer. One record:
 *
 *   offset  width  field
 *   0       4      length L: the whole record, this field and the checksum included (≥ 8)
 *   4       k      key (see value_codec)
 *   4 + k   v      value: type id and payload; none at all in a deletion record
 *   L − 4   4      CRC-32 of bytes 0 … L − 5
 *
 * Integers are little-endian. Readers skip bytes between the value and the checksum; the writer
 * never leaves any.
 */
import { crc32 } from './crc32';
import { BoxFormatError, ByteReader, ByteWriter } from './byte_buffer';
import { readKey, readValue, writeKey, writeValue, type BoxKey } from './value_codec';

/** The smallest record: a length field and a checksum. */
export const MIN_RECORD_LENGTH = 8;

/** What a record says: a key's new value, or that the key is gone. */
export type RecordContent = { key: BoxKey; deleted: false; value: unknown } | { key: BoxKey; deleted: true };

/** A key's current entry as a box file gives it, with its record's place in the file. */
export type PlacedEntry = { key: BoxKey; deleted: false; value: unknown; offset: number; length: number };

/** Why decoding stopped short of the end of the file at a record. */
export type CutReason = 'incomplete length' | 'length below minimum' | 'beyond end of file' | 'checksum mismatch';

/** What the records read hold: each key's last entry, and how many entries were replaced or deleted. */
export interface DecodedBox {
  entries: Map<BoxKey, PlacedEntry>;
  superseded: number;
  /** How many records were read. */
  records: number;
}

/**
 * The outcome of decoding a box file: every byte read; cut at the first bad record (which, with
 * everything after it, must go); or stopped at a record whose checksum matched but whose contents
 * can't be read, which fails the opening. Each carries what the records before the stop hold.
 */
export type DecodeResult =
  | ({ kind: 'complete' } & DecodedBox)
  | ({ kind: 'cut'; offset: number; reason: CutReason } & DecodedBox)
  | ({ kind: 'failed'; offset: number; error: BoxFormatError } & DecodedBox);

/** Appends one record to `writer` and returns its length. */
function writeRecord(writer: ByteWriter, record: RecordContent): number {
  const start = writer.length;
  writer.uint32(0);
  writeKey(writer, record.key);
  if (!record.deleted) writeValue(writer, record.value);
  const length = writer.length - start + 4;
  writer.uint32At(start, length);
  writer.uint32(crc32(writer.bytes, start, start + length - 4));
  return length;
}

/** The bytes of one record. */
export function encodeRecord(record: RecordContent): Uint8Array {
  const writer = new ByteWriter();
  writeRecord(writer, record);
  return writer.bytes.slice();
}

/** Several records in one buffer, as one append writes them, with each record's length. */
export function encodeRecords(records: readonly RecordContent[]): { bytes: Uint8Array; lengths: number[] } {
  const writer = new ByteWriter(32 * records.length);
  const lengths = records.map((record) => writeRecord(writer, record));
  return { bytes: writer.bytes, lengths };
}

const DELETED = Symbol('deleted');

/** Decodes a whole box file into its entries. Pure: the caller acts on the outcome. */
export function decodeRecords(bytes: Uint8Array): DecodeResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes);
  const box: DecodedBox = { entries: new Map(), superseded: 0, records: 0 };
  const { entries } = box;
  const end = bytes.length;
  let p = 0;
  while (p < end) {
    if (end - p < 4) return { kind: 'cut', offset: p, reason: 'incomplete length', ...box };
    const length = view.getUint32(p, true);
    if (length < MIN_RECORD_LENGTH) return { kind: 'cut', offset: p, reason: 'length below minimum', ...box };
    if (length > end - p) return { kind: 'cut', offset: p, reason: 'beyond end of file', ...box };
    const checksumAt = p + length - 4;
    if (crc32(bytes, p, checksumAt) !== view.getUint32(checksumAt, true)) {
      return { kind: 'cut', offset: p, reason: 'checksum mismatch', ...box };
    }
    let key: BoxKey;
    let value: unknown;
    reader.reset(p + 4, checksumAt);
    try {
      key = readKey(reader);
      // A record that ends with its key deletes it.
      value = reader.offset === checksumAt ? DELETED : readValue(reader);
    } catch (error) {
      if (error instanceof BoxFormatError) return { kind: 'failed', offset: p, error, ...box };
      throw error;
    }
    if (value === DELETED) {
      if (entries.delete(key)) box.superseded++;
    } else {
      if (entries.has(key)) box.superseded++;
      entries.set(key, { key, deleted: false, value, offset: p, length });
    }
    box.records++;
    p += length;
  }
  return { kind: 'complete', ...box };
}
