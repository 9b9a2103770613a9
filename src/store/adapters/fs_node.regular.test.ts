// @vitest-environment node
// NodeFileSystem with regularFilesOnly, as vorlik-box opens box files: anything but a regular
// file is refused at the open itself, never waited for, even when no look came before it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem, NotRegularFile } from './fs_node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-node-regular-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One adapter serves all the tests; only the directory changes between them.
 */
const fs = new NodeFileSystem({ regularFilesOnly: true });
/**
 * A function, because `dir` has no value until `beforeEach` has run.
 */
const path = () => join(dir, 'settings.box');

// The cases need `mkfifo`, `/dev/null` and symbolic links made without special rights, which
// Windows does not offer as POSIX systems do.
describe.skipIf(process.platform === 'win32')('NodeFileSystem with regularFilesOnly', () => {
  // Each row gives a name, a way to make the thing, and the `kind` and `code` expected on the
  // error. A directory keeps the usual EISDIR, while the others share ENOTREGULAR.
  it.each<[string, () => void, string, string]>([
    ['a named pipe', () => execFileSync('mkfifo', [path()]), 'a named pipe (FIFO)', 'ENOTREGULAR'],
    ['a directory', () => mkdirSync(path()), 'a directory', 'EISDIR'],
    ['a link to a character device', () => symlinkSync('/dev/null', path()), 'a character device', 'ENOTREGULAR'],
  ])('refuses %s at once, for reading and for writing', async (_, make, kind, code) => {
    make();
    // A plain open of a pipe for reading waits for a writer, so an open that did not refuse at
    // once could hang the test here.
    for (const open of [
      () => fs.openRead(path()),
      () => fs.openWrite(path()),
      () => fs.openWrite(path(), { create: true, truncate: true }),
    ]) {
      // Turns the rejection into a value; an open that succeeds gives null and fails the check
      // below.
      const refused = await open().then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(NotRegularFile);
      expect(refused).toMatchObject({ path: path(), kind, code });
    }
  });

  it('opens a regular file, and a link to one, as before', async () => {
    writeFileSync(join(dir, 'real.box'), Uint8Array.of(1, 2, 3));
    // The link's relative target is resolved from the link's own directory, so it reaches the file
    // just written.
    symlinkSync('real.box', path());
    const read = await fs.openRead(path());
    expect(await read.read(0, 3)).toEqual(Uint8Array.of(1, 2, 3));
    await read.close();
    const write = await fs.openWrite(join(dir, 'new.box'), { create: true });
    await write.write(Uint8Array.of(9), 0);
    await write.close();
    expect(readFileSync(join(dir, 'new.box'))).toEqual(Buffer.of(9));
  });
});
