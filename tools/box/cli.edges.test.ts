// @vitest-environment node
// vorlik-box at the file system's edges, as real processes: lock files that are not lock files,
// refusals, box files too big to read, values nested deeper than any stack, read-only media and
// a full disk. Each case compares every file's bytes before and after.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { concat, music, musicRecords, put, truncateTo } from '../../src/store/bytes_testing';
import { dir, fill, inTempDir, noMount, onSmallDisk, snapshot, snapshotSince, write } from './cli_testing';
import { BIN, run } from './processes';

inTempDir();

// A run as root first: it builds the tool if a source has changed, which no other user could.
beforeAll(async () => {
  expect((await run(['--version'])).code).toBe(0);
});

/**
 * Reads dir when it is called, so the tables below use it inside make functions, which run within
 * a test, and not while the table itself is built.
 */
const at = (name: string) => join(dir, name);
const tooBig = (size: number) =>
  `Cannot open the box file ${dir}/settings.box: it is ${size} bytes long, and box files of 2 GiB (2147483648 bytes) or more are not read.\n`;
/**
 * One whole record of 21 bytes and the first 10 bytes of a second, 31 in all: hence "offset 21 of
 * 31 bytes" in the damage message.
 */
const torn = concat(music(false), truncateTo(music(true), 10));

describe('vorlik-box refusals', () => {
  // Each: the files as a support engineer finds them, a command, and its exit code and message.
  // Every one of them changes nothing at all.
  it.each<{ what: string; make: () => void; argv: string[]; code: number; message: RegExp | string }>([
    {
      what: 'put with the lock file a symbolic link to the box file',
      make: () => symlinkSync('settings.box', at('settings.lock')),
      argv: ['put', 'DIR', 'settings', 'isMusicOn', 'true'],
      code: 1,
      message:
        /^DIR\/settings\.lock is a symbolic link, and a box's lock file is an empty regular file of its own: it was left as it is\. Nothing was changed\.\n$/,
    },
    {
      what: 'dump with the lock file a symbolic link to the box file',
      make: () => symlinkSync('settings.box', at('settings.lock')),
      argv: ['dump', 'DIR', 'settings'],
      code: 1,
      message: /settings\.lock is a symbolic link/,
    },
    {
      what: 'repair with the lock file a hard link to the box file',
      // A second name for the same file raises its link count to 2, the number in the message.
      // Unlike a symbolic link, it still looks like a regular file.
      make: () => linkSync(at('settings.box'), at('settings.lock')),
      argv: ['repair', 'DIR', 'settings'],
      code: 1,
      message: /settings\.lock is a hard link \(one of 2 names of one file\)/,
    },
    {
      what: 'repair with the box file a symbolic link to the lock file',
      make: () => {
        // The bytes are read before the box is removed, and the box's name is freed before the
        // link is made, as symlinkSync fails on a name that exists. After this the records exist
        // under the lock file's name alone.
        write({ 'settings.lock': readFileSync(at('settings.box')) });
        rmSync(at('settings.box'));
        symlinkSync('settings.lock', at('settings.box'));
      },
      argv: ['repair', 'DIR', 'settings'],
      code: 1,
      message: /settings\.lock is the same file as DIR\/settings\.box/,
    },
    {
      what: 'hold with a copy of the box in the lock file',
      make: () => write({ 'settings.lock': readFileSync(at('settings.box')) }),
      argv: ['hold', 'DIR', 'settings'],
      code: 1,
      message: /settings\.lock holds 42 bytes that begin with a box's record/,
    },
    {
      what: 'put with the lock file a directory',
      make: () => mkdirSync(at('settings.lock')),
      argv: ['put', 'DIR', 'settings', 'isMusicOn', 'true'],
      code: 1,
      message: /settings\.lock is a directory/,
    },
    ...(['put', 'hold'] as const).map((command) => ({
      what: `${command} on a damaged tail with a compaction file left over`,
      make: () => write({ 'settings.box': torn, 'settings.boxc': music(true) }),
      argv: command === 'put' ? ['put', 'DIR', 'settings', 'isMusicOn', 'true'] : ['hold', 'DIR', 'settings'],
      code: 3,
      message:
        /^DIR\/settings\.box is damaged: its valid part ends at offset 21 of 31 bytes.* Nothing was changed\.\n$/,
    })),
    ...[2 ** 31, 3 * 2 ** 30, 5 * 2 ** 30].flatMap((size) =>
      (['dump', 'put', 'repair'] as const).map((command) => ({
        what: `${command} of a box file of ${size} bytes (sparse)`,
        // Growing a file this way adds a hole that reads as zeros and takes almost no disk. 2 GiB
        // is the limit itself, already refused; 5 GiB no longer fits in 32 bits, where a size cut
        // short would pass for 1 GiB.
        make: () => truncateSync(at('settings.box'), size),
        argv: command === 'put' ? ['put', 'DIR', 'settings', 'k', '1'] : [command, 'DIR', 'settings'],
        code: 1,
        message: tooBig(size).replace(dir, 'DIR'),
      })),
    ),
    {
      what: 'dump with the box file a directory',
      make: () => {
        rmSync(at('settings.box'));
        mkdirSync(at('settings.box'));
      },
      argv: ['dump', 'DIR', 'settings'],
      code: 1,
      message:
        "DIR/settings.box is a directory; it should be the box file, a file of the box's records. Nothing was changed.\n",
    },
  ])('$what: exit $code, nothing changed', async ({ make, argv, code, message }) => {
    write({ 'settings.box': concat(music(false), music(true)) });
    make();
    // Taken after make, so that what the case sets up does not count as a change made by the tool.
    const before = snapshot();
    const result = await run(argv.map((word) => word.replace('DIR', dir)));
    const stderr = result.stderr.replaceAll(dir, 'DIR');
    expect(result.code, stderr).toBe(code);
    // A string must be the whole of stderr; a pattern need match only a part of it, unless it is
    // anchored.
    if (typeof message === 'string') expect(stderr).toBe(message);
    else expect(stderr).toMatch(message);
    expect(snapshotSince(before)).toEqual(before);
    // Big sparse files go at once: the next case needs no disk for them.
    rmSync(at('settings.box'), { recursive: true, force: true });
  });
});

describe('vorlik-box and deep values', () => {
  it.each([
    ['a list a million levels deep', '['.repeat(1_000_000) + ']'.repeat(1_000_000)],
    ['a map 100,000 levels deep', `${'{"map":[["k",'.repeat(100_000)}null${']]}'.repeat(100_000)}`],
  ])('put takes %s from stdin, and dump prints it back as written', async (_, json) => {
    // The value goes through stdin because it is too long for one argument on Linux: 2,000,000
    // characters for the list, and 1,600,004 for the map (100,000 times 13 + 3, and the 4 of
    // null).
    const written = await run(['put', dir, 'settings', 'deep', '-'], { input: json });
    expect(written.code, written.stderr).toBe(0);
    expect(written.stdout).toMatch(
      new RegExp(
        `^Wrote "deep" = .{100}… \\(${json.length} characters\\) to .*settings\\.box: a record of \\d+ bytes at offset 0\\.\\n$`,
      ),
    );
    const shown = await run(['dump', dir, 'settings']);
    expect(shown.code, shown.stderr).toBe(0);
    // Compared as text, since toEqual on parsed values would itself descend through the levels,
    // and with === so that a mismatch reports false instead of printing two huge texts.
    expect(shown.stdout === `{"entries":[["deep",${json}]],"superseded":0}\n`).toBe(true);
  });
});

/**
 * Makes `where` and its files read-only to the tool: by their modes, which stop their owner too;
 * root, whom no mode stops, runs it as nobody.
 */
function readOnlyRun(where: string) {
  const asRoot = process.getuid?.() === 0;
  // The parent's mode changes too, so that another user can pass through it. That is why the
  // caller gives a folder inside dir and not dir itself.
  chmodSync(dirname(where), 0o755);
  for (const name of readdirSync(where)) chmodSync(join(where, name), 0o444);
  chmodSync(where, 0o555);
  return (argv: string[]) => run(argv, asRoot ? { uid: 65534, gid: 65534 } : {});
}

/**
 * The path must contain a slash and not end in one: "/a/backup" gives "/a", but "/a/backup/" would
 * give "/a/backup".
 */
function dirname(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Why the tool can't run as another user here, or null when it can. Root ignores a folder's mode,
 * so root runs the tool as nobody, who must be able to reach this checkout (a private temporary
 * folder is closed to it).
 */
function whyNotAsOther(): string | null {
  if (process.getuid?.() !== 0) return null;
  try {
    // Tries the access as that user in a process of its own, as this one must stay root. A closed
    // folder on the way makes accessSync throw, the child exits with an error, execFileSync throws
    // in turn, and the catch gives the reason. JSON.stringify quotes the path as source text for
    // -e.
    execFileSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(BIN)})`], {
      uid: 65534,
      gid: 65534,
      stdio: 'pipe',
    });
    return null;
  } catch {
    return 'uid 65534, whom root runs the tool as, cannot reach this checkout';
  }
}
/**
 * Worked out while the file loads, because skipIf needs the answer before any hook or test runs.
 */
const notAsOther = whyNotAsOther();

describe.skipIf(notAsOther !== null)(
  `vorlik-box on a read-only folder${notAsOther ? ` (skipped: ${notAsOther})` : ''}`,
  () => {
    // However the test ends, its folder can be removed again.
    afterEach(() => {
      // A folder without write permission keeps its owner from deleting the files in it. The check
      // for backup covers a test that failed before making it.
      chmodSync(dir, 0o700);
      if (existsSync(at('backup'))) chmodSync(at('backup'), 0o755);
    });

    it.each([
      ['without a lock file', {}],
      ['with an empty lock file', { 'settings.lock': '' }],
    ])('dump reads the box %s, saying on stderr that it took no lock', async (_, extra) => {
      // The folder inside the test's own, so that its parent can be opened to another user.
      const folder = at('backup');
      mkdirSync(folder);
      write({ 'settings.box': torn, ...extra }, folder);
      const as = readOnlyRun(folder);
      const before = snapshot(folder);
      const shown = await as(['dump', folder, 'settings']);
      expect(shown.code, shown.stderr).toBe(3);
      // The whole first record is still printed; the torn second one, which would have set true,
      // is not.
      expect(JSON.parse(shown.stdout).entries).toEqual([['isMusicOn', false]]);
      expect(shown.stderr).toMatch(
        /^.*backup\/settings\.lock can't be made or opened, as nothing there can be written \(EACCES: permission denied, open .*\): the box was read without its lock\.\n.*settings\.box is damaged/,
      );
      expect(snapshotSince(before, folder)).toEqual(before);
    });
  },
);

describe.skipIf(noMount !== null)(`vorlik-box on read-only media${noMount ? ` (skipped: ${noMount})` : ''}`, () => {
  const disk = onSmallDisk(64);

  it.each([
    ['without a lock file', {}],
    ['with an empty lock file', { 'settings.lock': '' }],
  ])('dump reads a box on a read-only mount %s; put is refused naming the lock file', async (_, extra) => {
    write({ 'settings.box': musicRecords(2, true), ...extra }, disk());
    // Remounted after the files are written. Unlike a mode, a read-only mount stops root as well,
    // so no other user is needed here.
    execFileSync('mount', ['-o', 'remount,ro', disk()]);
    const before = snapshot(disk());
    const shown = await run(['dump', disk(), 'settings']);
    expect(shown).toMatchObject({ code: 0, stdout: '{"entries":[["isMusicOn",true]],"superseded":1}\n' });
    // The text is the same in both cases: a lock file that exists can't be opened for writing here
    // either.
    expect(shown.stderr).toBe(
      `${disk()}/settings.lock can't be made or opened, as nothing there can be written (EROFS: read-only file system, open '${disk()}/settings.lock'): the box was read without its lock.\n`,
    );
    const refused = await run(['put', disk(), 'settings', 'isMusicOn', 'false']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/settings\.lock is on a read-only file system; it should be the lock file/);
    expect(snapshotSince(before, disk())).toEqual(before);
  });
});

describe.skipIf(noMount !== null)(`vorlik-box on a full disk${noMount ? ` (skipped: ${noMount})` : ''}`, () => {
  const disk = onSmallDisk(256);

  it('a put whose record does not fit leaves the box file as it was, and writes once there is room', async () => {
    // The lock file is made before the disk is filled, so that the put needs no new file for its
    // lock and fails at the write this test is about.
    write({ 'settings.box': music(false), 'settings.lock': '' }, disk());
    fill(disk());
    const before = snapshot(disk());
    const refused = await run(['put', disk(), 'settings', 'big', JSON.stringify('x'.repeat(8000))]);
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toBe(
      `Nothing was written: ${disk()}/settings.box could not be written: the disk is full; it should be the box file, a file of the box's records (ENOSPC: no space left on device, write '${disk()}/settings.box'). ${disk()}/settings.box is as it was.\n`,
    );
    // A write on a full disk may store part of a record before it fails; equal bytes show that no
    // such part stays behind.
    expect(snapshotSince(before, disk())).toEqual(before);
    rmSync(join(disk(), 'filler'));
    const written = await run(['put', disk(), 'settings', 'isMusicOn', 'true']);
    expect(written).toMatchObject({ code: 0, stderr: '' });
    // Offset 21 is the end of the first record, so the refused put left nothing between the two.
    expect(written.stdout).toMatch(/a record of 21 bytes at offset 21\.\n$/);
  });

  it('a put whose compaction does not fit stores the value, says so, exits 5 and leaves no compaction file', async () => {
    // 61 records of isMusicOn beside a 3 kB entry: the put's record fits in the box file's last
    // block, the compacted copy needs a block of its own.
    const box = concat(put('ballast', 'x'.repeat(3000)), musicRecords(61, true));
    write({ 'settings.box': box, 'settings.lock': '' }, disk());
    fill(disk());
    // Kept so that the comparison below can cover the whole disk, filler included.
    const filler = snapshot(disk()).filler;
    const result = await run(['put', disk(), 'settings', 'isMusicOn', 'false']);
    // Exit 5 sets this apart from exit 1 above: there nothing was written, here the value is
    // stored and just the compaction failed.
    expect(result.code, result.stderr).toBe(5);
    expect(result.stdout).toBe(
      `Wrote "isMusicOn" = false to ${disk()}/settings.box: a record of 21 bytes at offset ${box.length}.\n`,
    );
    expect(result.stderr).toBe(
      `The value is stored, but compacting ${disk()}/settings.box after it failed: ${disk()}/settings.boxc could not be written: the disk is full; it should be the compaction file, a file of the box's records (ENOSPC: no space left on device, write '${disk()}/settings.boxc'). ${disk()}/settings.box keeps its records as before (${box.length + 21} bytes). The compaction's file was removed.\n`,
    );
    // The whole folder is compared, so a settings.boxc left behind would fail the test as an extra
    // key.
    expect(snapshot(disk())).toEqual({
      'settings.box': Buffer.from(concat(box, music(false))).toString('hex'),
      'settings.lock': '',
      filler,
    });
    const shown = await run(['dump', disk(), 'settings']);
    expect(shown.code, shown.stderr).toBe(0);
    expect(JSON.parse(shown.stdout).entries).toContainEqual(['isMusicOn', false]);

    rmSync(join(disk(), 'filler'));
    const again = await run(['put', disk(), 'settings', 'isMusicOn', 'true']);
    expect(again).toMatchObject({ code: 0, stderr: '' });
    const compacted = put('ballast', 'x'.repeat(3000)).length + 21;
    // The box has grown by 42 bytes, two records of 21: the false whose compaction failed and the
    // true just written. Compacting leaves the ballast and one record of isMusicOn.
    expect(again.stdout).toMatch(
      new RegExp(`Then compacted .*settings\\.box, one record per key: ${box.length + 42} bytes to ${compacted}\\.\n$`),
    );
  });
});
