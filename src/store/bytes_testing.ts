// Byte-editing helpers for tests of box files.
import { crc32 } from './crc32';
import { encodeRecord } from './record_format';
import type { BoxKey } from './value_types';

export const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

export const fromHex = (text: string): Uint8Array =>
  Uint8Array.from(text.trim().split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const put = (key: BoxKey, value: unknown): Uint8Array => encodeRecord({ key, deleted: false, value });
export const del = (key: BoxKey): Uint8Array => encodeRecord({ key, deleted: true });
export const music = (on: boolean): Uint8Array => put('isMusicOn', on);

/** `count` records of isMusicOn, alternating and ending on `last`. */
export function musicRecords(count: number, last: boolean): Uint8Array {
  return concat(...Array.from({ length: count }, (_, i) => music((count - 1 - i) % 2 === 0 ? last : !last)));
}

export function flipBit(bytes: Uint8Array, index: number, bit = 0): Uint8Array {
  const out = bytes.slice();
  out[index] ^= 1 << bit;
  return out;
}

export const truncateTo = (bytes: Uint8Array, length: number): Uint8Array => bytes.slice(0, length);

/** A record around `body` (key and value bytes), its length and checksum made right. */
export function rawRecord(body: Uint8Array | number[]): Uint8Array {
  const record = new Uint8Array(body.length + 8);
  record.set(body, 4);
  return withChecksum(record);
}

/** Sets the record's length field to its size and its checksum to match, after edits. */
export function withChecksum(record: Uint8Array): Uint8Array {
  const out = record.slice();
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

/** The bytes of a text key: tag 1, count, UTF-8. */
export function textKey(key: string): number[] {
  const bytes = new TextEncoder().encode(key);
  return [1, bytes.length, ...bytes];
}
