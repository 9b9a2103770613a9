/**
 * Box records; the whole format, with worked examples, is docs/box-format.md. A box file is
 * records back to back, no header, no trailer. One record:
 *
 *   offset  width  field
 *   0       4      length L: the whole record, this field and the checksum included (≥ 8)
 *   4       k      key (see key_codec)
 *   4 + k   v      value: type id and payload; none at all in a deletion record
 *   L − 4   4      CRC-32 of bytes 0 … L − 5
 *
 * Integers are little-endian. Readers skip bytes between the value and the checksum; the writer
 * never leaves any.
 */
import { crc32, crc32Four } from './crc32';
import { BoxFormatError, ByteReader, ByteWriter } from './byte_buffer';
import { readKey, writeKey } from './key_codec';
import { TypeId } from './value_codec';
import { readValue } from './value_reader';
import type { BoxKey } from './value_types';
import { writeValue } from './value_writer';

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
  writer.uint32(crc32(writer.buffer, start, start + length - 4));
  return length;
}

/** The bytes of one record. */
export function encodeRecord(record: RecordContent): Uint8Array {
  const writer = new ByteWriter();
  writeRecord(writer, record);
  return writer.bytes.slice();
}

/**
 * Several records in one buffer, as one append writes them, with each record's length. Written
 * into `writer` from its start when one is given (the bytes are then a view of its buffer).
 */
export function encodeRecords(
  records: readonly RecordContent[],
  // Room for the usual records from the start: growing costs more than the spare bytes.
  writer = new ByteWriter(128 * records.length),
): { bytes: Uint8Array; lengths: number[] } {
  writer.reset();
  const lengths = records.map((record) => writeRecord(writer, record));
  return { bytes: writer.bytes, lengths };
}

const DELETED = Symbol('deleted');

/** Why the record at `p` can't be a record of the file by its length alone, if it can't. */
function lengthProblem(view: DataView, p: number): CutReason | null {
  const end = view.byteLength;
  if (end - p < 4) return 'incomplete length';
  const length = view.getUint32(p, true);
  if (length < MIN_RECORD_LENGTH) return 'length below minimum';
  if (length > end - p) return 'beyond end of file';
  return null;
}

/** How far the file holds records whose lengths and checksums are right, and why not further. */
function checkedPart(bytes: Uint8Array, view: DataView): { end: number; reason: CutReason | null } {
  const size = bytes.length;
  const checksums = new Int32Array(4);
  let p = 0;
  while (p < size) {
    const left = size - p;
    if (left >= 4) {
      // Four records of one length in a row, as a box file mostly holds, are checked side by
      // side; still in file order, so that the first bad one is the one reported.
      const length = view.getUint32(p, true);
      if (
        length >= MIN_RECORD_LENGTH &&
        length <= left / 4 &&
        view.getUint32(p + length, true) === length &&
        view.getUint32(p + 2 * length, true) === length &&
        view.getUint32(p + 3 * length, true) === length
      ) {
        crc32Four(view, p, length, length - 4, checksums);
        for (let k = 0; k < 4; k++) {
          const at = p + k * length;
          if (checksums[k] !== view.getInt32(at + length - 4, true)) return { end: at, reason: 'checksum mismatch' };
        }
        p += 4 * length;
        continue;
      }
    }
    const problem = lengthProblem(view, p);
    if (problem) return { end: p, reason: problem };
    const length = view.getUint32(p, true);
    const checksumAt = p + length - 4;
    if (crc32(bytes, p, checksumAt) !== view.getUint32(checksumAt, true))
      return { end: p, reason: 'checksum mismatch' };
    p += length;
  }
  return { end: size, reason: null };
}

/** Whether `count` bytes at `a` and at `b` are the same, compared four at a time. */
function sameBytes(view: DataView, a: number, b: number, count: number): boolean {
  if (count < 4) {
    for (let i = 0; i < count; i++) if (view.getUint8(a + i) !== view.getUint8(b + i)) return false;
    return true;
  }
  // The last four bytes may overlap the ones before; that only compares some twice.
  const last = count - 4;
  for (let i = 0; i < last; i += 4) if (view.getInt32(a + i, true) !== view.getInt32(b + i, true)) return false;
  return view.getInt32(a + last, true) === view.getInt32(b + last, true);
}

/** What a record that can't be read ends decoding with; any other error is no format error and goes on. */
function failure(error: unknown, offset: number, box: DecodedBox): DecodeResult {
  if (error instanceof BoxFormatError) return { kind: 'failed', offset, error, ...box };
  throw error;
}

/**
 * Decodes a whole box file into its entries. Pure: the caller acts on the outcome.
 *
 * Lengths and checksums are checked first, over the whole file, then the records that passed
 * are decoded in order. The outcome is the one a single pass would give: a record that fails to
 * decode lies before the first bad one, so a one-pass reader would have met it first too.
 */
export function decodeRecords(bytes: Uint8Array): DecodeResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { end, reason } = checkedPart(bytes, view);
  const reader = new ByteReader(bytes);
  const entries = new Map<BoxKey, PlacedEntry>();
  let superseded = 0;
  let records = 0;
  // The key of the last record read: where its encoded bytes are and how many, the key, and its
  // entry now (undefined when that record deleted it). A box file is mostly runs of records of
  // one key; for those the key's bytes are only compared, and the index isn't searched.
  let lastKeyAt = 0;
  let lastKeySize = 0;
  let lastKey: BoxKey = 0;
  let lastEntry: PlacedEntry | undefined;
  for (let p = 0; p < end; ) {
    const length = view.getUint32(p, true);
    const keyAt = p + 4;
    const checksumAt = p + length - 4;
    let key: BoxKey;
    let entry: PlacedEntry | undefined;
    let valueAt: number;
    // The same bytes, wholly inside this record, decode to the same key.
    if (lastKeySize !== 0 && lastKeySize <= checksumAt - keyAt && sameBytes(view, lastKeyAt, keyAt, lastKeySize)) {
      key = lastKey;
      entry = lastEntry;
      valueAt = keyAt + lastKeySize;
    } else {
      reader.reset(keyAt, checksumAt);
      try {
        key = readKey(reader);
      } catch (error) {
        return failure(error, p, { entries, superseded, records });
      }
      entry = entries.get(key);
      valueAt = reader.offset;
      lastKeyAt = keyAt;
      lastKeySize = valueAt - keyAt;
      lastKey = key;
    }
    let value: unknown;
    // A record that ends with its key deletes it.
    if (valueAt === checksumAt) value = DELETED;
    // The one kind the game writes, read here without the general decoder: as readValue would.
    else if (view.getUint8(valueAt) === TypeId.bool && valueAt + 2 <= checksumAt)
      value = view.getUint8(valueAt + 1) !== 0;
    else {
      reader.reset(valueAt, checksumAt);
      try {
        value = readValue(reader);
      } catch (error) {
        return failure(error, p, { entries, superseded, records });
      }
    }
    if (value === DELETED) {
      if (entry !== undefined) {
        entries.delete(key);
        superseded++;
      }
      entry = undefined;
    } else if (entry === undefined) {
      entry = { key, deleted: false, value, offset: p, length };
      entries.set(key, entry);
    } else {
      // The replaced entry is nobody else's yet: it is updated in place rather than made anew
      // for each of the thousands of records a long box file may hold for one key.
      entry.value = value;
      entry.offset = p;
      entry.length = length;
      superseded++;
    }
    lastEntry = entry;
    records++;
    p += length;
  }
  if (reason) return { kind: 'cut', offset: end, reason, entries, superseded, records };
  return { kind: 'complete', entries, superseded, records };
}
