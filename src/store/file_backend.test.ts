/*
 * Tests how a box file is opened: which records survive damage, what happens to a leftover
 * compaction file, and how the lock orders it all against another process. Most tests write the
 * files first, open the box, then compare its entries, the log lines and the exact bytes left on
 * disk. Where timing matters, a faulty file system holds one call while the test changes the files
 * behind it. The last groups cover very deep values and the clean-up after an opening that fails.
 */
import { describe, expect, it } from 'vitest';
import { FaultyFileSystem, type FsOperation } from './fs_faults_testing';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import type { Box } from './store';
import { BOX_FILE, COMPACTION_FILE, openWith, settle, storeOn } from './store_testing';
import {
  concat,
  del,
  flipBit,
  fromHex,
  music,
  musicRecords,
  put,
  rawRecord,
  textKey,
  truncateTo,
} from './bytes_testing';

/**
 * Spelled out instead of taken from LogLines, so a changed wording there fails these tests.
 */
const RECOVERING = 'Recovering corrupted box.';
const RESTORING = 'Restoring compacted file.';

const entriesOf = (box: Box) => box.keys().map((key) => [key, box.get(key)]);

describe('opening a box file', () => {
  const three = concat(music(true), put(5, 'five'), music(false)); // 21 + 22 + 21 bytes
  const spare = rawRecord([...textKey('isMusicOn'), 3, 1, 0xaa, 0xbb]);

  // Each row gives the file's bytes, the entries read, the lines logged and the bytes kept. Damage
  // cuts everything from the first bad record on, even whole records behind it: with the third
  // record bad, 21 + 22 = 43 bytes stay and the music(true) after it is lost.
  it.each([
    ['an empty file', new Uint8Array(0), [], [], 0],
    [
      'three records',
      three,
      [
        ['isMusicOn', false],
        [5, 'five'],
      ],
      [],
      64,
    ],
    [
      'a torn tail of 10 bytes',
      concat(three, truncateTo(music(true), 10)),
      [
        ['isMusicOn', false],
        [5, 'five'],
      ],
      [RECOVERING],
      64,
    ],
    [
      'a flipped bit in the third record',
      concat(three.slice(0, 43), flipBit(three.slice(43), 15), music(true)),
      [
        ['isMusicOn', true],
        [5, 'five'],
      ],
      [RECOVERING],
      43,
    ],
    [
      'a length field of 4',
      concat(music(false), fromHex('04 00 00 00'), music(true)),
      [['isMusicOn', false]],
      [RECOVERING],
      21,
    ],
    ['a deletion of a key it never had', concat(del('ghost'), music(false)), [['isMusicOn', false]], [], 36],
    ['a record with spare bytes', spare, [['isMusicOn', true]], [], 23],
  ])('opens %s', async (_, bytes, entries, logged, kept) => {
    const { fs, box, log } = await openWith({ [BOX_FILE]: bytes });
    expect(entriesOf(box)).toEqual(entries);
    expect(log).toEqual(logged);
    expect(fs.readFile(BOX_FILE)).toEqual(bytes.slice(0, kept));
  });

  // Traced: del a finds nothing, 0; the second put of a replaces the first, 1; put b adds nothing;
  // del a removes an entry, 2; the last del a finds nothing, still 2.
  it('counts replaced and deleted entries as superseded, but not deletions of absent keys', async () => {
    const { box } = await openWith({
      [BOX_FILE]: concat(del('a'), put('a', 1), put('a', 2), put('b', 1), del('a'), del('a')),
    });
    expect(entriesOf(box)).toEqual([['b', 1]]);
    expect(box.supersededCount).toBe(2);
  });

  it('writes the next record right after the last whole one of a cut file', async () => {
    const { fs, box } = await openWith({ [BOX_FILE]: concat(music(true), truncateTo(music(false), 10)) });
    await box.put('isMusicOn', false);
    expect(fs.readFile(BOX_FILE)).toEqual(concat(music(true), music(false)));
  });

  it.each([
    [
      'deletes the compaction file when the box file is there',
      { [BOX_FILE]: music(true), [COMPACTION_FILE]: music(false) },
      true,
      [],
    ],
    [
      'restores the compaction file when the box file is missing',
      { [COMPACTION_FILE]: music(false) },
      false,
      [RESTORING],
    ],
    ['creates an empty box file when neither is there, and the directory', {}, undefined, []],
  ])('%s', async (_, files, value, logged) => {
    const { fs, box, log } = await openWith(files);
    expect(box.get('isMusicOn')).toBe(value);
    expect(log).toEqual(logged);
    // The lock file is left in place after use, so it is listed beside the box file; the
    // compaction file is gone in all three cases.
    expect(fs.list()).toEqual([BOX_FILE, '/docs/settings.lock']);
  });
});

describe('the opening and another process', () => {
  it('reads the box file as it stands once the lock is ours, with what was appended before', async () => {
    const memory = new TestMemoryFileSystem();
    memory.writeFile(BOX_FILE, music(true));
    const fs = new FaultyFileSystem(memory);
    const grant = fs.hold('lock');
    const store = storeOn(fs);
    const opening = store.openBox('settings');
    // The call is logged before it is held, so the loop ends with the opening stopped right at the
    // lock.
    while (!fs.calls.includes('lock settings.lock')) await settle();
    // The last append of a process that then lets the lock go.
    memory.writeFile(BOX_FILE, concat(music(true), music(false)));
    grant();
    const box = await opening;
    expect(box.get('isMusicOn')).toBe(false);
    // Shows that the size, too, was taken after the lock: an offset of 21 from before it would
    // make this put overwrite the other process's record, where 42 lands behind it.
    await box.put('isMusicOn', true);
    expect(memory.readFile(BOX_FILE)).toEqual(concat(music(true), music(false), music(true)));
  });
});

describe('an opening that cannot go on', () => {
  // Its framing is whole, so this is not a damaged tail to cut off; the unknown type fails the
  // opening instead.
  const unreadable = concat(music(true), rawRecord([...textKey('k'), 13]));

  it.each<[string, (fs: TestMemoryFileSystem) => void, RegExp | string]>([
    ['the box file is a directory', (fs) => fs.makeDirectory(BOX_FILE), /EISDIR/],
    [
      'the box file holds an unreadable record',
      (fs) => fs.writeFile(BOX_FILE, unreadable),
      'Cannot read, unknown typeId: 13.',
    ],
  ])('deletes no compaction file when %s', async (_, prepare, error) => {
    // The copy may be deleted only after the box file has been opened and decoded. Both cases stop
    // before that point, one at opening the file and one at decoding it, so the copy must survive.
    const fs = new TestMemoryFileSystem();
    prepare(fs);
    fs.writeFile(COMPACTION_FILE, music(false));
    const store = storeOn(fs);
    await expect(store.openBox('settings')).rejects.toThrow(error);
    expect(fs.readFile(COMPACTION_FILE)).toEqual(music(false));
  });

  it("leaves the holder's files alone when it is refused the lock, and the holder's compaction goes through", async () => {
    const memory = new TestMemoryFileSystem();
    memory.writeFile(BOX_FILE, musicRecords(61, true));
    const holderFs = new FaultyFileSystem(memory);
    const holderStore = storeOn(holderFs);
    const holder = await holderStore.openBox('settings');
    // The holder's compaction stops with its copy written, before the rename.
    const rename = holderFs.hold('rename', 'settings.boxc');
    const compacting = holder.put('isMusicOn', false);
    while (!holderFs.calls.includes('rename settings.boxc')) await settle();
    expect(memory.readFile(COMPACTION_FILE)).toEqual(music(false));

    const other = new FaultyFileSystem(memory);
    const refused = storeOn(other);
    await expect(refused.openBox('settings')).rejects.toThrow(/EAGAIN/);
    // Nothing past the lock may be called. Seeing both files, an opening without the lock would
    // take the copy for a leftover and delete it, and the holder's rename would have nothing to
    // move.
    expect(other.calls).toEqual(['exists docs', 'lock settings.lock']);

    rename();
    await compacting;
    expect(memory.readFile(BOX_FILE)).toEqual(music(false));
    expect(memory.list()).toEqual([BOX_FILE, '/docs/settings.lock']);
  });
});

describe('a record nested deeper than a call stack reaches', () => {
  const DEPTH = 50_000;
  // A list of one list …, closed by a null: as deep as the format allows within one record.
  const deep = rawRecord([...textKey('deep'), ...Array.from({ length: DEPTH }, () => [10, 1, 0, 0, 0]).flat(), 0]);

  // Walks down in a loop, since recursion would overflow at this depth, and gives −1 when the
  // innermost value is not null.
  function depthOf(value: unknown): number {
    let depth = 0;
    for (; Array.isArray(value); depth++) value = value[0];
    return value === null ? depth : -1;
  }

  it('opens, is compacted byte for byte, and is written back the same', async () => {
    const { fs, box } = await openWith({ [BOX_FILE]: concat(deep, musicRecords(62, true)) });
    expect(depthOf(box.get('deep'))).toBe(DEPTH);
    await box.put('isMusicOn', false);
    expect(fs.readFile(BOX_FILE)).toEqual(concat(deep, music(false)));
    await box.put('copy', box.get('deep'));
    const written = fs.readFile(BOX_FILE)!.subarray(deep.length + 21);
    // Compares the values alone. Skipped are the 4-byte length and the 6-byte key in front,
    // equally long for 'deep' and 'copy', and the 4 bytes at the end, a checksum that differs with
    // the key.
    expect(written.subarray(4 + 6, written.length - 4)).toEqual(deep.subarray(4 + 6, deep.length - 4));
  });
});

describe('a failed opening', () => {
  it.each<FsOperation>(['openRead', 'openWrite', 'size', 'lock', 'read'])(
    'fails when %s fails, with every handle it got closed and the lock free again',
    async (operation) => {
      const memory = new TestMemoryFileSystem();
      memory.writeFile(BOX_FILE, music(true));
      const fs = new FaultyFileSystem(memory);
      fs.fail({ operation });
      const store = storeOn(fs);
      await expect(store.openBox('settings')).rejects.toThrow(`Injected failure: ${operation}`);

      // The log also holds the call that failed, so one is taken off for the failing operation.
      // With `size` failing, both opens count and two closes are due; with `openRead` failing, no
      // handle was obtained and none is.
      const succeeded = (call: FsOperation, file: string) =>
        fs.calls.filter((c) => c === `${call} ${file}`).length - (call === operation ? 1 : 0);
      expect(fs.calls.filter((c) => c === 'close settings.box')).toHaveLength(
        succeeded('openRead', 'settings.box') + succeeded('openWrite', 'settings.box'),
      );
      // A refused lock was never held, so it must not be released; every later failure must
      // release it exactly once.
      expect(fs.calls.filter((c) => c === 'release settings.lock')).toHaveLength(succeeded('lock', 'settings.lock'));
      fs.heal();
      // Opening again through the same store proves that the lock is free and that the store kept
      // nothing of the failed attempt.
      expect((await store.openBox('settings')).get('isMusicOn')).toBe(true);
    },
  );
});
