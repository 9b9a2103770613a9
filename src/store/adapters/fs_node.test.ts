// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './fs_node';
import { Store } from '../store';
import { concat, music, musicRecords, truncateTo } from '../bytes_testing';

let dir: string;
// Every test gets a fresh directory, so files and locks left by one can't affect the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-node-fs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fs = new NodeFileSystem();

describe('NodeFileSystem', () => {
  it('reads, writes at positions, truncates, renames over a file and deletes', async () => {
    const path = join(dir, 'a/b/file');
    expect(await fs.exists(join(dir, 'a'))).toBe(false);
    await fs.makeDirectory(join(dir, 'a/b'));
    // Making a directory that already exists must not fail.
    await fs.makeDirectory(join(dir, 'a/b'));
    const write = await fs.openWrite(path, { create: true });
    await write.write(Uint8Array.of(1, 2, 3, 4), 0);
    // Overwrites in place: 1, 2, 3, 4 becomes 1, 2, 9, 4, and the truncation to 3 leaves 1, 2, 9.
    await write.write(Uint8Array.of(9), 2);
    await write.truncate(3);
    await write.flush();
    await write.close();
    const read = await fs.openRead(path);
    // Asking for 10 bytes of a 3-byte file yields the 3 that exist rather than an error or
    // padding.
    expect([await read.size(), await read.read(0, 10), await read.read(1, 1)]).toEqual([
      3,
      Uint8Array.of(1, 2, 9),
      Uint8Array.of(2),
    ]);
    await read.close();

    writeFileSync(join(dir, 'other'), 'x');
    // The target still holds the three bytes from above, so this also checks that a rename
    // replaces an existing file.
    await fs.rename(join(dir, 'other'), path);
    expect(readFileSync(path, 'utf8')).toBe('x');
    await fs.delete(path);
    expect(await fs.exists(path)).toBe(false);
    await expect(fs.openWrite(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a second lock at once, also in the same process, and grants it after the release', async () => {
    const path = join(dir, 'x.lock');
    // Old content shows below that taking the lock empties the file.
    writeFileSync(path, 'leftover');
    const first = await fs.lock(path);
    expect(readFileSync(path)).toHaveLength(0);
    const started = Date.now();
    await expect(fs.lock(path)).rejects.toMatchObject({ code: 'EAGAIN' });
    // The refusal has to come promptly, not after waiting for the holder to let go.
    expect(Date.now() - started).toBeLessThan(1000);
    await first.release();
    await (await fs.lock(path)).release();
  });
});

describe('a box on real files', () => {
  // Each call builds a new Store over the same directory, so a reopened box knows only what
  // reached the disk.
  const open = async (log: string[] = []) => {
    const store = new Store({ fs, log: (line) => log.push(line) });
    store.init(join(dir, 'docs') + '/');
    return store.openBox('Settings');
  };
  // The box is opened as 'Settings', yet its files carry the lower-case name.
  const boxFile = () => join(dir, 'docs/settings.box');

  it('creates its directory and files, appends, and keeps the lock file at close, free for the next opening', async () => {
    const box = await open();
    expect(existsSync(join(dir, 'docs/settings.lock'))).toBe(true);
    await box.put('isMusicOn', false);
    await box.put('isMusicOn', true);
    await box.close();
    // Both records are there in order: the second put was appended and did not replace the first.
    // On reopening, the later one wins.
    expect(new Uint8Array(readFileSync(boxFile()))).toEqual(concat(music(false), music(true)));
    expect(readFileSync(join(dir, 'docs/settings.lock'))).toHaveLength(0);
    expect((await open()).get('isMusicOn')).toBe(true);
  });

  it('cuts a torn tail off the file and compacts through a rename', async () => {
    await fs.makeDirectory(join(dir, 'docs'));
    // 62 whole records of 21 bytes, 1302 in all, followed by a record cut short. Recovery must
    // keep exactly those 1302 bytes.
    writeFileSync(boxFile(), concat(musicRecords(62, true), truncateTo(music(false), 10)));
    const log: string[] = [];
    const box = await open(log);
    expect(log).toEqual(['Recovering corrupted box.']);
    expect(readFileSync(boxFile())).toHaveLength(62 * 21);
    // This put sets off compaction: the 62 superseded records go and the file holds the new one
    // alone.
    await box.put('isMusicOn', false);
    expect(new Uint8Array(readFileSync(boxFile()))).toEqual(music(false));
    expect(existsSync(boxFile() + 'c')).toBe(false);
    // Writing once more shows that the box carries on in the file that was renamed into place, not
    // in the one it replaced.
    await box.put('isMusicOn', true);
    await box.close();
    expect((await open()).get('isMusicOn')).toBe(true);
  });

  it("keeps the compaction file when the box file is a directory, and fails with the file system's error", async () => {
    // A directory in the box file's place makes opening fail, while the compaction file beside it
    // holds the only record and must survive.
    mkdirSync(boxFile(), { recursive: true });
    writeFileSync(boxFile() + 'c', music(false));
    await expect(open()).rejects.toMatchObject({ code: 'EISDIR' });
    expect(new Uint8Array(readFileSync(boxFile() + 'c'))).toEqual(music(false));
  });

  // Sparse files: their size costs no disk and no memory until read.
  it.each([
    ['2 GiB', 2 ** 31],
    ['5 GiB', 5 * 2 ** 30],
  ])(
    'refuses a box file of %s, naming it and its size, and leaves it and the compaction file as they were',
    async (_, size) => {
      await fs.makeDirectory(join(dir, 'docs'));
      writeFileSync(boxFile(), music(false));
      // Here truncation lengthens the file: a valid first record followed by zeros. The 2 GiB case
      // is exactly 2147483648 bytes, the smallest size refused.
      truncateSync(boxFile(), size);
      // Holds the opposite value to the box file, so a mix-up of the two would show.
      writeFileSync(boxFile() + 'c', music(true));
      await expect(open()).rejects.toThrow(
        `Cannot open the box file ${boxFile()}: it is ${size} bytes long, and box files of 2 GiB (2147483648 bytes) or more are not read.`,
      );
      expect(statSync(boxFile()).size).toBe(size);
      expect(new Uint8Array(readFileSync(boxFile() + 'c'))).toEqual(music(true));
      // The lock was given back: the same box opens once the file is one it can read.
      truncateSync(boxFile(), 21);
      // False comes from the box file's remaining 21-byte record; the compaction file would have
      // given true.
      expect((await open()).get('isMusicOn')).toBe(false);
    },
  );
});
