// What the tests of vorlik-box share: a fresh directory for each test, the command run in this
// process, looks at the files it leaves, and small disks of their own to fill.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { NodeFileSystem } from '../../src/store/adapters/fs_node';
import { Store } from '../../src/store/store';
import { main } from './cli';
import type { Io } from './outcome';

/** The current test's directory, made empty before it and removed after it. */
export let dir: string;

/** Gives each test of the calling file a directory of its own, as `dir`. */
export function inTempDir(): void {
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorlik-box-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
}

/** Runs a command in this process, collecting what it prints. */
export async function cli(...argv: string[]) {
  let out = '';
  let err = '';
  const io: Io = {
    out: (t) => (out += t),
    err: (t) => (err += t),
    write: async (t) => {
      out += t;
      return null;
    },
    interrupted: () => Promise.resolve(),
    input: () => Promise.resolve(new Uint8Array(0)),
  };
  const code = await main(argv, io);
  return { code, out, err };
}

export const dump = async (name = 'settings') => {
  const result = await cli('dump', dir, name);
  expect(result.code, result.err).toBe(0);
  return JSON.parse(result.out) as { entries: [unknown, unknown][]; superseded: number };
};

/**
 * Every file in `where` with its bytes, but for an empty lock file: one may be left by any opening,
 * the game's included, and whether the store deletes it at close is no matter here.
 */
export function files(where = dir): Record<string, string> {
  const all = readdirSync(where).map((name) => [name, readFileSync(join(where, name)).toString('hex')]);
  return Object.fromEntries(all.filter(([name, hex]) => !(name === 'settings.lock' && hex === '')));
}

/**
 * Every entry in `where` as it is, links not followed: a file's bytes (a big one's size and time
 * of change: those are sparse files, never read whole), a link's target, or what else it is.
 */
export function snapshot(where = dir): Record<string, string> {
  return Object.fromEntries(
    readdirSync(where).map((name) => {
      const path = join(where, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) return [name, `link to ${readlinkSync(path)}`];
      if (!stat.isFile()) return [name, stat.isDirectory() ? 'directory' : 'not a file'];
      if (stat.size > 1 << 20) return [name, `${stat.size} bytes, changed at ${stat.mtimeMs}`];
      return [name, `${stat.nlink > 1 ? `${stat.nlink} names: ` : ''}${readFileSync(path).toString('hex')}`];
    }),
  );
}

/**
 * `snapshot(where)`, but for an empty lock file that `before` did not have: any opening may make
 * one (the lock needs a file to lie on), and that is no change to the box.
 */
export function snapshotSince(before: Record<string, string>, where = dir): Record<string, string> {
  const after = snapshot(where);
  if (!('settings.lock' in before) && after['settings.lock'] === '') delete after['settings.lock'];
  return after;
}

export const write = (files: Record<string, Uint8Array | string>, where = dir) => {
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(where, name), bytes);
};

/** Bytes that look like nothing: a fixed generator, so the case is the same every run. */
export function noise(length: number, seed: number): Uint8Array {
  let state = seed;
  return Uint8Array.from({ length }, () => (state = (state * 48271) % 2147483647) & 0xff);
}

/** The game's opening of the box in `where`, closed again: what its files are afterwards, or its error. */
export async function gameOpens(where: string): Promise<{ files: Record<string, string>; error: string | null }> {
  const store = new Store({ fs: new NodeFileSystem(), log: () => undefined });
  store.init(where);
  let error: string | null = null;
  try {
    await (await store.openBox('settings')).close();
  } catch (e) {
    error = (e as Error).message;
  }
  return { files: files(where), error };
}

/** Why no tmpfs can be mounted here, or null when one can. */
function whyNoMount(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs is Linux only';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = mkdtempSync(join(tmpdir(), 'vorlik-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe]);
    return null;
  } catch (error) {
    return `mount -t tmpfs is refused here (${String((error as Error).message).split('\n')[0]})`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** Why the tests on a small disk of their own cannot run here, or null when they can. */
export const noMount = whyNoMount();

/** A small tmpfs at `dir/disk` for each test of the calling block, unmounted after it. */
export function onSmallDisk(kilobytes: number): () => string {
  let disk = '';
  beforeEach(() => {
    disk = join(dir, 'disk');
    mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k`, 'tmpfs', disk]);
  });
  afterEach(() => {
    execFileSync('umount', [disk]);
  });
  return () => disk;
}

/** Fills the disk that `where` is on with a file of its own, `filler`, to its last byte. */
export function fill(where: string): void {
  const fd = openSync(join(where, 'filler'), 'w');
  const block = Buffer.alloc(4096, 0x55);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}
