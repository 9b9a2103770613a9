import { describe, expect, it } from 'vitest';
import { FaultyFileSystem, type FsOperation } from './fs_faults_testing';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import { Store, type Box } from './store';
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

const BOX_FILE = '/docs/settings.box';
const COMPACTION_FILE = '/docs/settings.boxc';
const RECOVERING = 'Recovering corrupted box.';
const RESTORING = 'Restoring compacted file.';

interface Opened {
  fs: TestMemoryFileSystem;
  box: Box;
  log: string[];
}

/** Opens `settings` on a file system holding `files`. */
async function openWith(files: Record<string, Uint8Array>): Promise<Opened> {
  const fs = new TestMemoryFileSystem();
  for (const [path, bytes] of Object.entries(files)) fs.writeFile(path, bytes);
  const log: string[] = [];
  const store = new Store({ fs, log: (line) => log.push(line) });
  store.init('/docs');
  return { fs, box: await store.openBox('settings'), log };
}

const entriesOf = (box: Box) => box.keys().map((key) => [key, box.get(key)]);

describe('opening a box file', () => {
  const three = concat(music(true), put(5, 'five'), music(false)); // 21 + 22 + 21 bytes
  const spare = rawRecord([...textKey('isMusicOn'), 3, 1, 0xaa, 0xbb]);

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
    expect(fs.list()).toEqual([BOX_FILE, '/docs/settings.lock']);
  });
});

describe('the opening and another process', () => {
  it('reads the box file as it stands once the lock is ours, with what was appended before', async () => {
    const memory = new TestMemoryFileSystem();
    memory.writeFile(BOX_FILE, music(true));
    const fs = new FaultyFileSystem(memory);
    const grant = fs.hold('lock');
    const store = new Store({ fs, log: () => undefined });
    store.init('/docs');
    const opening = store.openBox('settings');
    while (!fs.calls.includes('lock settings.lock')) await new Promise((resolve) => setTimeout(resolve, 0));
    // The last append of a process that then lets the lock go.
    memory.writeFile(BOX_FILE, concat(music(true), music(false)));
    grant();
    const box = await opening;
    expect(box.get('isMusicOn')).toBe(false);
    await box.put('isMusicOn', true);
    expect(memory.readFile(BOX_FILE)).toEqual(concat(music(true), music(false), music(true)));
  });
});

describe('an opening that cannot go on', () => {
  const unreadable = concat(music(true), rawRecord([...textKey('k'), 13]));

  it.each<[string, (fs: TestMemoryFileSystem) => void, RegExp | string]>([
    ['the box file is a directory', (fs) => fs.makeDirectory(BOX_FILE), /EISDIR/],
    [
      'the box file holds an unreadable record',
      (fs) => fs.writeFile(BOX_FILE, unreadable),
      'Cannot read, unknown typeId: 13.',
    ],
  ])('deletes no compaction file when %s', async (_, prepare, error) => {
    const fs = new TestMemoryFileSystem();
    prepare(fs);
    fs.writeFile(COMPACTION_FILE, music(false));
    const store = new Store({ fs, log: () => undefined });
    store.init('/docs');
    await expect(store.openBox('settings')).rejects.toThrow(error);
    expect(fs.readFile(COMPACTION_FILE)).toEqual(music(false));
  });

  it("leaves the holder's files alone when it is refused the lock, and the holder's compaction goes through", async () => {
    const memory = new TestMemoryFileSystem();
    memory.writeFile(BOX_FILE, musicRecords(61, true));
    const holderFs = new FaultyFileSystem(memory);
    const holderStore = new Store({ fs: holderFs, log: () => undefined });
    holderStore.init('/docs');
    const holder = await holderStore.openBox('settings');
    // The holder's compaction stops with its copy written, before the rename.
    const rename = holderFs.hold('rename', 'settings.boxc');
    const compacting = holder.put('isMusicOn', false);
    while (!holderFs.calls.includes('rename settings.boxc')) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(memory.readFile(COMPACTION_FILE)).toEqual(music(false));

    const other = new FaultyFileSystem(memory);
    const refused = new Store({ fs: other, log: () => undefined });
    refused.init('/docs');
    await expect(refused.openBox('settings')).rejects.toThrow(/EAGAIN/);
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
      const store = new Store({ fs, log: () => undefined });
      store.init('/docs');
      await expect(store.openBox('settings')).rejects.toThrow(`Injected failure: ${operation}`);

      const succeeded = (call: FsOperation, file: string) =>
        fs.calls.filter((c) => c === `${call} ${file}`).length - (call === operation ? 1 : 0);
      expect(fs.calls.filter((c) => c === 'close settings.box')).toHaveLength(
        succeeded('openRead', 'settings.box') + succeeded('openWrite', 'settings.box'),
      );
      expect(fs.calls.filter((c) => c === 'release settings.lock')).toHaveLength(succeeded('lock', 'settings.lock'));
      fs.heal();
      expect((await store.openBox('settings')).get('isMusicOn')).toBe(true);
    },
  );
});

describe('compaction', () => {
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
    expect([box.length, box.supersededCount]).toEqual([keys, superseded - 1]);
    await box.put('isMusicOn', false);
    const compacted = concat(others, music(false));
    const appended = concat(others, musicRecords(superseded + 1, false));
    expect(fs.readFile(BOX_FILE)).toEqual(compacts ? compacted : appended);
    expect(box.supersededCount).toBe(compacts ? 0 : superseded);
  });

  it('drops deletion records and deleted keys', async () => {
    const { fs, box } = await openWith({ [BOX_FILE]: concat(put('gone', 1), del('gone'), musicRecords(61, true)) });
    await box.put('isMusicOn', false);
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
  });

  it('keeps an empty box empty', async () => {
    const { fs, box } = await openWith({ [BOX_FILE]: concat(...Array.from({ length: 62 }, (_, i) => put('x', i))) });
    await box.delete('x');
    expect(fs.readFile(BOX_FILE)).toEqual(new Uint8Array(0));
  });
});
