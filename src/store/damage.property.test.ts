/*
 * Damages box files at random and opens them through the store. Generated records are encoded,
 * edited and put into a memory file system; the entries that come back are matched against the
 * states a plain Map goes through as the same records are applied. The first property edits the
 * joined bytes, so lengths and checksums can break too. The second edits the inside of one record
 * and frames it again, which takes the damage past the checksum to the decoding of keys and
 * values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import { decodeRecords, encodeRecord, type RecordContent } from './record_format';
import { BOX_FILE, storeOn } from './store_testing';
import { concat, rawRecord } from './bytes_testing';
import { DecodeMessages } from './value_codec';
import type { BoxKey } from './value_types';

/**
 * So few keys that records often replace or delete one another; 'ż' takes two bytes in UTF-8, so
 * an edit can split it.
 */
const key: fc.Arbitrary<BoxKey> = fc.oneof(fc.constantFrom('isMusicOn', 'a', 'ż'), fc.nat({ max: 5 }));
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 6 }),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 3 }), fc.constant(null)), { maxLength: 4 }),
  fc.bigInt(),
);
const record: fc.Arbitrary<RecordContent> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ key, deleted: fc.constant(false as const), value }) },
  { weight: 1, arbitrary: fc.record({ key, deleted: fc.constant(true as const) }) },
);

type Damage =
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'remove'; at: number; count: number };

/**
 * Positions are any natural number, since the length of the bytes isn't known here; `apply` brings
 * them into range.
 */
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.nat({ max: 255 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 8 }) }),
);

const edits = fc.array(damage, { minLength: 1, maxLength: 3 });

/**
 * When one array is the beginning of the other, this is the shorter length; for equal arrays it is
 * their full length.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

function apply(bytes: Uint8Array, edits: Damage[]): Uint8Array {
  let out: Uint8Array = bytes.slice();
  for (const edit of edits) {
    // The remainder is taken of length + 1, so the end itself can be hit: with 10 bytes, 21
    // becomes 10, where an insert appends and a set does nothing. Each edit sees the length the
    // one before it left.
    const at = out.length === 0 ? 0 : edit.at % (out.length + 1);
    if (edit.kind === 'set' && at < out.length) out[at] = edit.byte;
    if (edit.kind === 'truncate') out = out.slice(0, at);
    if (edit.kind === 'insert') out = concat(out.slice(0, at), edit.bytes, out.slice(at));
    if (edit.kind === 'remove') out = concat(out.slice(0, at), out.slice(at + edit.count));
  }
  return out;
}

/** The index after each prefix of `records`: states[m] holds the first m applied. */
function statesOf(records: readonly RecordContent[]): [BoxKey, unknown][][] {
  const index = new Map<BoxKey, unknown>();
  const states: [BoxKey, unknown][][] = [[]];
  for (const r of records) {
    if (r.deleted) index.delete(r.key);
    else index.set(r.key, r.value);
    // Copied at each step, because the Map goes on changing. Its order counts as well: a replaced
    // key keeps its place, a deleted one that returns goes last.
    states.push([...index]);
  }
  return states;
}

const decodeFailureTexts: string[] = [
  DecodeMessages.unsupportedKey,
  DecodeMessages.notEnoughBytes,
  DecodeMessages.invalidUtf8,
  DecodeMessages.notFiniteInteger,
  DecodeMessages.invalidBigInt,
];
const isDecodeFailureText = (message: string) =>
  decodeFailureTexts.includes(message) ||
  /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/.test(message);

/** Opens `settings` over `bytes`, giving up (as a failure of the property) after two seconds. */
async function open(bytes: Uint8Array) {
  const fs = new TestMemoryFileSystem();
  fs.writeFile(BOX_FILE, bytes);
  const log: string[] = [];
  const store = storeOn(fs, log);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('opening hung')), 2000);
  });
  try {
    const box = await Promise.race([store.openBox('settings'), timeout]);
    return { ok: true as const, entries: box.keys().map((k): [BoxKey, unknown] => [k, box.get(k)]), fs, log };
  } catch (error) {
    // Passed on, so that a hang fails the property and isn't taken for an ordinary failed opening.
    if ((error as Error).message === 'opening hung') throw error;
    return { ok: false as const, error: error as Error, fs, log };
  } finally {
    clearTimeout(timer);
  }
}

describe('opening a damaged box file', () => {
  it('keeps a prefix of the records, at least every one before the first changed byte', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 12 }), edits, async (records, damages) => {
        const encoded = records.map(encodeRecord);
        const original = concat(...encoded);
        const damaged = apply(original, damages);
        const firstChange = firstDifference(original, damaged);
        let whole = 0;
        // Counts the records that end at or before the first change. With two records of 20 bytes
        // and a change at 25, the first ends at 20 and counts, the second ends at 40 and doesn't.
        for (let end = 0; whole < encoded.length && (end += encoded[whole].length) <= firstChange; ) whole++;

        const result = await open(damaged);
        if (!result.ok) {
          // Only a whole record that checks out can fail an opening; damage can make one by chance.
          expect(isDecodeFailureText(result.error.message), result.error.message).toBe(true);
          return;
        }
        const states = statesOf(records);
        // Shorter prefixes than `whole` are passed over even if their entries are the same; no
        // match gives -1, which fails the next check. `fc.stringify` also takes bigints, which
        // JSON refuses.
        const m = states.findIndex((state, i) => i >= whole && fc.stringify(state) === fc.stringify(result.entries));
        expect(m, 'the entries are those of a prefix of the records').toBeGreaterThanOrEqual(whole);
        const kept = result.fs.readFile(BOX_FILE)!;
        expect(decodeRecords(kept).kind, 'the file holds whole records only').toBe('complete');
        // A file that kept its length had nothing cut off, so nothing may be logged; a shorter one
        // must have logged the recovery exactly once.
        expect(result.log).toEqual(kept.length === damaged.length ? [] : ['Recovering corrupted box.']);
      }),
      { numRuns: 400 },
    );
  });

  it('fails with one of the format messages, or opens, when damaged records still check out', async () => {
    // Damage inside the key and value bytes, each record then framed and checksummed anew.
    const body = (r: RecordContent) => {
      const bytes = encodeRecord(r);
      // Takes off the four length bytes in front and the four checksum bytes behind, which
      // `rawRecord` puts back to fit the edited body.
      return bytes.subarray(4, bytes.length - 4);
    };
    await fc.assert(
      fc.asyncProperty(
        fc.array(record, { minLength: 1, maxLength: 6 }),
        edits,
        fc.nat(),
        async (records, damages, which) => {
          const bodies = records.map(body);
          const target = which % bodies.length;
          bodies[target] = apply(bodies[target], damages);
          const result = await open(concat(...bodies.map(rawRecord)));
          // The records all carry a right length and checksum, so an opening that succeeds has no
          // reason to log a recovery.
          if (result.ok) expect(result.log).toEqual([]);
          else expect(isDecodeFailureText(result.error.message), result.error.message).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});
