/*
 * Checks when a write sets off a compaction and what the rewritten box file then holds. Most boxes
 * open on a prepared file whose repeated isMusicOn records set the superseded count: n of them
 * give n − 1, and one more put or deletion tips the balance. Since a put resolves only after the
 * compaction it started, the file can be compared right after the await.
 */
import { describe, expect, it } from 'vitest';
import { BOX_FILE, COMPACTION_FILE, openWith } from './store_testing';
import { concat, del, music, musicRecords, put, rawRecord, textKey } from './bytes_testing';

describe('compaction', () => {
  // The first put replaces nothing, so 61 puts leave 60 superseded records in 61 × 21 = 1281
  // bytes; the 62nd makes 61 and compacts.
  it('first runs after the write that brings the superseded count to 61, and its put waits for it', async () => {
    const { fs, box } = await openWith({});
    for (let i = 0; i < 61; i++) await box.put('isMusicOn', i % 2 === 0);
    expect(box.supersededCount).toBe(60);
    expect(fs.readFile(BOX_FILE)).toHaveLength(61 * 21);
    await box.put('isMusicOn', false);
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
    expect(box.supersededCount).toBe(0);
    expect(fs.list()).not.toContain(COMPACTION_FILE);
  });

  it('leaves one record, the last written, after a file of 62 records gets one more', async () => {
    const { fs, box } = await openWith({ [BOX_FILE]: musicRecords(62, true) });
    expect(box.supersededCount).toBe(61);
    await box.put('isMusicOn', false);
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
    await box.put('isMusicOn', true);
    expect(fs.readFile(BOX_FILE)).toEqual(concat(music(false), music(true)));
  });

  it('copies the kept records byte for byte, spare bytes included, in file order', async () => {
    const spare = rawRecord([...textKey('a'), 3, 1, 0xaa, 0xbb, 0xcc]);
    const { fs, box } = await openWith({ [BOX_FILE]: concat(put(9, 'x'), spare, musicRecords(62, true)) });
    await box.put(9, 'nine');
    expect(fs.readFile(BOX_FILE)).toEqual(concat(spare, music(true), put(9, 'nine')));
  });

  // The first 64,000-byte read covers only part of 'big'. Later some 62,700 bytes are pending when
  // a full read of 'late' adds 64,000 more, so the output buffer also has to grow.
  it('copies records bigger than its buffers, over buffer boundaries', async () => {
    const big = 'ż'.repeat(50_000); // 100,000 bytes
    const { fs, box } = await openWith({
      [BOX_FILE]: concat(put('big', big), put('small', 1), musicRecords(62, true)),
    });
    await box.put('late', big);
    expect(fs.readFile(BOX_FILE)).toEqual(concat(put('big', big), put('small', 1), music(true), put('late', big)));
    expect(box.get('big')).toBe(big);
  });

  it('holds back when the superseded share of the keys is 0.15 or less', async () => {
    // 400 keys: 61 superseded is 0.1525 of them, 60 is 0.15.
    const keys = concat(...Array.from({ length: 400 }, (_, i) => put(i, i)));
    const { fs, box } = await openWith({ [BOX_FILE]: concat(keys, musicRecords(60, true)) });
    expect(box.supersededCount).toBe(59);
    await box.put('isMusicOn', false); // 60 superseded: not more than 60
    expect(fs.readFile(BOX_FILE)!.length).toBe(keys.length + 61 * 21);
    await box.put(1, 'one'); // 61 of 401 keys: 0.152
    // Without compaction the file would exceed the keys by 61 × 21 bytes, so a loose bound is
    // enough: one music record, plus 30 bytes for the rewritten key 1.
    expect(fs.readFile(BOX_FILE)!.length).toBeLessThan(keys.length + 21 + 30);
    expect(box.supersededCount).toBe(0);
  });

  // Keys held and superseded records once the put is written: compaction needs more than 60
  // superseded, and a superseded share of the keys above 0.15.
  it.each([
    [2, 61, true],
    [2, 60, false],
    [400, 61, true], // 0.1525
    [500, 61, false], // 0.122
    [420, 63, false], // 0.15 exactly
    [420, 64, true], // 0.152
    [1000, 149, false], // 0.149
  ])('with %i keys and %i superseded records, compacts: %s', async (keys, superseded, compacts) => {
    const others = concat(...Array.from({ length: keys - 1 }, (_, i) => put(i, i)));
    const { fs, box } = await openWith({ [BOX_FILE]: concat(others, musicRecords(superseded, true)) });
    // One below the row's figure, because the put that follows supersedes the last record itself.
    expect([box.length, box.supersededCount]).toEqual([keys, superseded - 1]);
    await box.put('isMusicOn', false);
    const compacted = concat(others, music(false));
    const appended = concat(others, musicRecords(superseded + 1, false));
    expect(fs.readFile(BOX_FILE)).toEqual(compacts ? compacted : appended);
    expect(box.supersededCount).toBe(compacts ? 0 : superseded);
  });

  // A deletion record only hides earlier records of its key; once those are left out of the copy
  // it has nothing to hide.
  it('drops deletion records and deleted keys', async () => {
    const { fs, box } = await openWith({ [BOX_FILE]: concat(put('gone', 1), del('gone'), musicRecords(61, true)) });
    await box.put('isMusicOn', false);
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
  });

  // No entry is left to copy, so the compaction still replaces the file, with one of zero bytes.
  it('keeps an empty box empty', async () => {
    const { fs, box } = await openWith({ [BOX_FILE]: concat(...Array.from({ length: 62 }, (_, i) => put('x', i))) });
    await box.delete('x');
    expect(fs.readFile(BOX_FILE)).toEqual(new Uint8Array(0));
  });
});
