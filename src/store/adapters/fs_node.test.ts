// @vitest-environment node
import { execFileSync } from 'node:child_process';
import {
  linkSync,
  lstatSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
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

/**
 * Assigned anew before each test, so it has no value while the describe blocks are being
 * collected. Paths under it are therefore built inside tests or by functions called from them.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-node-fs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built without `regularFilesOnly`, so its opens go straight to Node and a directory can be opened
 * for reading.
 */
const fs = new NodeFileSystem();

describe('NodeFileSystem', () => {
  it('reads, writes at positions, truncates, renames over a file and deletes', async () => {
    const path = join(dir, 'a/b/file');
    expect(await fs.exists(join(dir, 'a'))).toBe(false);
    await fs.makeDirectory(join(dir, 'a/b'));
    // The repeated call must succeed: making a directory that is already there is no error.
    await fs.makeDirectory(join(dir, 'a/b'));
    const write = await fs.openWrite(path, { create: true });
    await write.write(Uint8Array.of(1, 2, 3, 4), 0);
    // Overwrites in place at offset 2: 1,2,3,4 becomes 1,2,9,4, and the truncation to 3 bytes then
    // leaves 1,2,9.
    await write.write(Uint8Array.of(9), 2);
    await write.truncate(3);
    await write.flush();
    await write.close();
    const read = await fs.openRead(path);
    // Asking for 10 bytes of a 3-byte file gives the 3 that exist, without padding, because the
    // read loop stops at the first empty read and returns only the filled part.
    expect([await read.size(), await read.read(0, 10), await read.read(1, 1)]).toEqual([
      3,
      Uint8Array.of(1, 2, 9),
      Uint8Array.of(2),
    ]);
    await read.close();

    writeFileSync(join(dir, 'other'), 'x');
    await fs.rename(join(dir, 'other'), path);
    expect(readFileSync(path, 'utf8')).toBe('x');
    await fs.delete(path);
    expect(await fs.exists(path)).toBe(false);
    // Without `create` the open flags lack O_CREAT, so a missing file is an error and is not made.
    await expect(fs.openWrite(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("names the file in the errors of an open file's operations, as Node names it in an opening's", async () => {
    // Opening a directory read-only succeeds here; the error comes only from the read, where Node
    // has a descriptor and no path to report.
    const read = await fs.openRead(dir);
    const failed = read.read(0, 10);
    await expect(failed).rejects.toMatchObject({ code: 'EISDIR', path: dir });
    await expect(failed).rejects.toThrow(`EISDIR: illegal operation on a directory, read '${dir}'`);
    await read.close();
  });

  it('refuses a second lock at once, also in the same process, and grants it after the release', async () => {
    const path = join(dir, 'x.lock');
    // Plain text is no box record: its first four bytes, read as a length, far exceed the 8 bytes
    // there are. So the lock is granted and the file emptied.
    writeFileSync(path, 'leftover');
    const first = await fs.lock(path);
    expect(readFileSync(path)).toHaveLength(0);
    // The first lock is released only once the second has its answer: a second that waited for the
    // lock would never get one (and the test would time out), so its answer came at once.
    const events: string[] = [];
    await fs.lock(path).then(
      async (second) => {
        events.push('second granted');
        await second.release();
      },
      (error: NodeJS.ErrnoException) => events.push(`second refused: ${error.code}`),
    );
    await first.release();
    events.push('first released');
    await (await fs.lock(path)).release();
    events.push('third granted');
    expect(events).toEqual(['second refused: EAGAIN', 'first released', 'third granted']);
  });
});

/** Every entry of `where`: a file's bytes, a link's target, or what else it is. */
function entries(where: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(where).map((name) => {
      const path = join(where, name);
      // A link is described by itself and not followed; a followed link to nothing would throw
      // here.
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) return [name, `-> ${readlinkSync(path)}`];
      if (stat.isFile()) return [name, readFileSync(path).toString('hex')];
      // A named pipe ends up here unopened, since reading one would wait for a writer.
      return [name, stat.isDirectory() ? 'directory' : 'other'];
    }),
  );
}

describe('the lock file of a box', () => {
  const lockPath = () => join(dir, 'settings.lock');
  // Two records of 21 bytes each, hence the 42 bytes that the refusal of a copied box reports.
  const box = concat(music(false), music(true));
  // Each lock file that is not an empty regular file of its own: refused, and no byte anywhere changed.
  it.each<[string, () => void, RegExp]>([
    ['a symbolic link to the box file', () => symlinkSync('settings.box', lockPath()), /is a symbolic link/],
    ['a symbolic link to nothing', () => symlinkSync('elsewhere', lockPath()), /is a symbolic link/],
    ['a hard link to the box file', () => linkSync(join(dir, 'settings.box'), lockPath()), /is a hard link/],
    [
      'the file the box file links to',
      () => {
        // The lock file itself stays a regular file with a single name, so only the comparison of
        // inode and device with the box file can refuse it. That comparison runs before the
        // content is looked at, which is why the message speaks of the same file and not of a
        // record.
        writeFileSync(lockPath(), box);
        // The test body has already written a box file, and a link cannot be made over an existing
        // name.
        rmSync(join(dir, 'settings.box'));
        symlinkSync('settings.lock', join(dir, 'settings.box'));
      },
      /is the same file as .*settings\.box/,
    ],
    [
      'the file the compaction file links to',
      () => {
        // Left empty, so that its content gives no reason to refuse it.
        writeFileSync(lockPath(), '');
        symlinkSync('settings.lock', join(dir, 'settings.boxc'));
      },
      /is the same file as .*settings\.boxc/,
    ],
    ['a directory', () => mkdirSync(lockPath()), /is a directory/],
    ['a named pipe', () => execFileSync('mkfifo', [lockPath()]), /is not a regular file/],
    ['a copy of the box', () => writeFileSync(lockPath(), box), /holds 42 bytes that begin with a box's record/],
    [
      'a record longer than what is read of it (a sparse file)',
      () => {
        // Little-endian 0x01100000 is 17 * 2 ** 20, just above the 16 MiB limit up to which a
        // first record is read and decoded.
        writeFileSync(lockPath(), Uint8Array.of(0, 0, 0x10, 0x01)); // a length of 17 MiB
        // Extends the file to the claimed length. Left at four bytes, it would count as left-over
        // bytes and be emptied.
        truncateSync(lockPath(), 17 * 2 ** 20);
      },
      /begin with a box's record/,
    ],
  ])('refuses %s, changing nothing', async (_, make, message) => {
    // Written before `make` runs, because the hard link needs an existing file to point at.
    writeFileSync(join(dir, 'settings.box'), box);
    make();
    // Taken after the setup, so the comparison at the end covers the lock file as well as the
    // box's files.
    const before = entries(dir);
    const refused = fs.lock(lockPath());
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(`${lockPath()} `);
    expect(entries(dir)).toEqual(before);
  });

  it.each([
    ['text', 'held by nobody'],
    ['a torn record', truncateTo(music(true), 10)],
    ['a record with a wrong checksum', music(true).map((b, i) => (i === 20 ? b ^ 1 : b))],
  ])('empties a lock file of left-over %s once the lock is ours', async (_, bytes) => {
    // The torn record claims 21 bytes where 10 exist, so its length alone rules it out. The one
    // with a flipped bit has a fitting length and is ruled out only by decoding it.
    writeFileSync(lockPath(), bytes);
    const lock = await fs.lock(lockPath());
    expect(readFileSync(lockPath())).toHaveLength(0);
    await lock.release();
  });

  it('leaves a held lock file as it is: the refusal empties nothing', async () => {
    const first = await fs.lock(lockPath());
    // These bytes would be emptied if the lock were granted, so finding them intact shows that
    // truncation happens only after the lock is won.
    writeFileSync(lockPath(), 'the holder wrote this');
    await expect(fs.lock(lockPath())).rejects.toMatchObject({ code: 'EAGAIN' });
    expect(readFileSync(lockPath(), 'utf8')).toBe('the holder wrote this');
    await first.release();
  });
});

describe('a box on real files', () => {
  // Every store a test opens is closed after it, so that no file is left for the collector to close.
  const stores: Store[] = [];
  afterEach(async () => {
    // `splice(0)` also empties the list, so the next test does not close these stores again.
    await Promise.all(stores.splice(0).map((store) => store.close()));
  });
  const open = async (log: string[] = []) => {
    const store = new Store({ fs, log: (line) => log.push(line) });
    // Registered before the box is opened, so a store whose opening fails is closed too.
    stores.push(store);
    store.init(join(dir, 'docs') + '/');
    return store.openBox('Settings');
  };
  const boxFile = () => join(dir, 'docs/settings.box');

  it('creates its directory and files, appends, and keeps the lock file at close, free for the next opening', async () => {
    const box = await open();
    expect(existsSync(join(dir, 'docs/settings.lock'))).toBe(true);
    await box.put('isMusicOn', false);
    await box.put('isMusicOn', true);
    await box.close();
    expect(new Uint8Array(readFileSync(boxFile()))).toEqual(concat(music(false), music(true)));
    expect(readFileSync(join(dir, 'docs/settings.lock'))).toHaveLength(0);
    expect((await open()).get('isMusicOn')).toBe(true);
  });

  it('cuts a torn tail off the file and compacts through a rename', async () => {
    await fs.makeDirectory(join(dir, 'docs'));
    // 62 whole records and the first 10 bytes of a 63rd: 1312 bytes, of which opening keeps 62 *
    // 21 = 1302.
    writeFileSync(boxFile(), concat(musicRecords(62, true), truncateTo(music(false), 10)));
    const log: string[] = [];
    const box = await open(log);
    expect(log).toEqual(['Recovering corrupted box.']);
    expect(readFileSync(boxFile())).toHaveLength(62 * 21);
    await box.put('isMusicOn', false);
    // One record is left instead of 63: this put set off the compaction, which keeps only the
    // key's latest value.
    expect(new Uint8Array(readFileSync(boxFile()))).toEqual(music(false));
    expect(existsSync(boxFile() + 'c')).toBe(false);
    // The compacted file holds only `false`, so reading `true` after reopening proves that this
    // write reached the renamed file and not the one it replaced.
    await box.put('isMusicOn', true);
    await box.close();
    expect((await open()).get('isMusicOn')).toBe(true);
  });

  it("keeps the compaction file when the box file is a directory, and fails with the file system's error", async () => {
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
      // Starts with a valid record, so the size is what gets the file refused.
      writeFileSync(boxFile(), music(false));
      truncateSync(boxFile(), size);
      // Holds the opposite value to the box file, so the last check can tell which of the two was
      // read.
      writeFileSync(boxFile() + 'c', music(true));
      await expect(open()).rejects.toThrow(
        `Cannot open the box file ${boxFile()}: it is ${size} bytes long, and box files of 2 GiB (2147483648 bytes) or more are not read.`,
      );
      expect(statSync(boxFile()).size).toBe(size);
      expect(new Uint8Array(readFileSync(boxFile() + 'c'))).toEqual(music(true));
      // The lock was given back: the same box opens once the file is one it can read.
      truncateSync(boxFile(), 21);
      expect((await open()).get('isMusicOn')).toBe(false);
    },
  );
});
