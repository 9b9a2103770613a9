// @vitest-environment node
// docs/box-format.md against the store's code: every worked example in it is read from the page
// and decoded, its length and checksum checked by the page's own rule (with Node's CRC-32, not
// ours), and written again by the store's writer byte for byte.
import { readFileSync } from 'node:fs';
import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fromJson, type Json, writeJson } from './json_values';
import { crc32 } from '../../src/store/crc32';
import { decodeRecords, encodeRecord } from '../../src/store/record_format';
import type { BoxKey } from '../../src/store/value_types';

const page = readFileSync(new URL('../../docs/box-format.md', import.meta.url), 'utf8');

const hexBytes = (text: string) => Uint8Array.from(text.trim().split(/\s+/), (pair) => Number.parseInt(pair, 16));

/** Each ```hex block of the page, with the sentence after it that says what it reads as. */
function examples(info: 'hex' | 'hex file'): { bytes: Uint8Array; says: string }[] {
  const block = new RegExp(`\`\`\`${info}\\n([^\`]*)\`\`\`\\n\\n([^\\n]+(?:\\n[^\\n]+)*)`, 'g');
  return [...page.matchAll(block)].map((m) => ({ bytes: hexBytes(m[1]), says: m[2] }));
}

const asJson = (value: unknown): Json => {
  let text = '';
  writeJson(value, (piece) => (text += piece));
  return JSON.parse(text) as Json;
};

const records = examples('hex');

describe('docs/box-format.md', () => {
  it('has a worked example of every type id its table names, and of a deletion', () => {
    const values = page.slice(page.indexOf('\n## Values'), page.indexOf('\n## Worked examples'));
    const table = [...values.matchAll(/^\| (\d+) +\| /gm)].map((m) => Number(m[1]));
    expect(table).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 16, 17, 18]);
    const shown = records.map(({ bytes }) => {
      // The type id follows the key: tag 00 and 4 bytes, or tag 01, a count and the text.
      const valueAt = bytes[4] === 0 ? 9 : 6 + bytes[5];
      return valueAt === bytes.length - 4 ? 'deletion' : bytes[valueAt];
    });
    expect(new Set(shown)).toEqual(new Set([...table, 'deletion']));
  });

  it.each(records.map((example) => [/^Reads as [^`]*`[^`]+`/.exec(example.says)?.[0], example] as const))(
    '%s: length, checksum and entry as the page says',
    (_, { bytes, says }) => {
      const view = new DataView(bytes.buffer);
      // The page's rule: the first four bytes are the whole length; the last four the CRC-32 of the rest.
      expect(view.getUint32(0, true)).toBe(bytes.length);
      expect(view.getUint32(bytes.length - 4, true)).toBe(nodeCrc32(bytes.subarray(0, bytes.length - 4)));

      const decoded = decodeRecords(bytes);
      expect(decoded).toMatchObject({ kind: 'complete', records: 1 });
      const deletion = /^Reads as the deletion of `([^`]+)`\./.exec(says);
      if (deletion) {
        const key = JSON.parse(deletion[1]) as BoxKey;
        expect(decoded.entries.size).toBe(0);
        // After a record of the key, the deletion leaves it gone.
        const before = encodeRecord({ key, deleted: false, value: 1 });
        const both = decodeRecords(new Uint8Array([...before, ...bytes]));
        expect({ size: both.entries.size, superseded: both.superseded }).toEqual({ size: 0, superseded: 1 });
        expect(encodeRecord({ key, deleted: true })).toEqual(bytes);
        return;
      }
      const [key, json] = JSON.parse(/^Reads as `([^`]+)`/.exec(says)![1]) as [BoxKey, Json];
      const [entry] = decoded.entries.values();
      expect([entry.key, asJson(entry.value)]).toEqual([key, json]);
      // The writer writes exactly these bytes for that entry.
      expect(encodeRecord({ key, deleted: false, value: fromJson(json) })).toEqual(bytes);
    },
  );

  it("opens the damaged box file's example as the page says: what it keeps, cuts and why", () => {
    const [file] = examples('hex file');
    const [, kept, cut, reason, entries] =
      /^An opening keeps the first (\d+) bytes and cuts (\d+) \(([a-z ]+)\); the box opens as\n`([^`]+)`\./.exec(
        file.says,
      )!;
    const decoded = decodeRecords(file.bytes);
    expect(decoded).toMatchObject({ kind: 'cut', offset: Number(kept), reason });
    expect(file.bytes.length - Number(kept)).toBe(Number(cut));
    expect([...decoded.entries.values()].map((e) => [e.key, asJson(e.value)])).toEqual(JSON.parse(entries));
  });

  it("states the checksum's check value as the store's CRC-32 computes it", () => {
    const check = /the CRC-32 of the ASCII digits `123456789` is 0x([0-9A-F]{8})/.exec(page)![1];
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(Number.parseInt(check, 16));
  });
});
