/// <reference lib="webworker" />
// The OPFS adapter's file work, done in a dedicated worker: sync access handles exist only there,
// and they are the one way to write files in place that every current browser has. The worker
// script that runs it hands each message of the adapter's kind to `fileJobs`.
import { namedError } from '../fs_adapter';
import { MOVE_MARKER_SUFFIX, type OpfsMessage, type OpfsReply, type OpfsRequest } from './opfs_protocol';

// What `lib.dom` may not declare everywhere: the handle's synchronous file API and `move()`.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

// A file has one sync access handle at a time, so the box's read and write handles share it.
// Each handle keeps the one it was given: after its file was removed under it, a later opening
// of the path gets a fresh one while the old handles fail until closed.
interface OpenFile {
  path: string;
  access: SyncAccessHandle;
  users: number;
}
const shared = new Map<string, OpenFile>();
const handles = new Map<number, OpenFile>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw namedError('TypeMismatchError', `Not a file: ${path}`);
  return [await directory(names, false), name];
}

async function fileHandle(path: string, create: boolean): Promise<FileHandle> {
  const [dir, name] = await parentAndName(path);
  return (await dir.getFileHandle(name, { create })) as FileHandle;
}

async function exists(path: string): Promise<boolean> {
  if (parts(path).length === 0) return true;
  try {
    const [dir, name] = await parentAndName(path);
    try {
      await dir.getFileHandle(name);
    } catch (e) {
      if ((e as Error).name !== 'TypeMismatchError') throw e;
      await dir.getDirectoryHandle(name);
    }
    return true;
  } catch (e) {
    if ((e as Error).name === 'NotFoundError') return false;
    throw e;
  }
}

async function acquire(path: string, create: boolean): Promise<OpenFile> {
  const open = shared.get(path);
  if (open) {
    open.users++;
    return open;
  }
  const access = await (await fileHandle(path, create)).createSyncAccessHandle();
  const file = { path, access, users: 1 };
  shared.set(path, file);
  return file;
}

function release(file: OpenFile): void {
  if (--file.users > 0) return;
  if (shared.get(file.path) === file) shared.delete(file.path);
  file.access.close();
}

function fileOf(handle: number): OpenFile {
  const file = handles.get(handle);
  if (file === undefined) throw namedError('InvalidStateError', `File handle ${handle} is closed.`);
  return file;
}

// Chromium answers some refusals of a sync access handle with a number instead of throwing: a
// write or read with no room left returns 2^32 − 8, one on a file removed under it (the site's
// data cleared) 2^32 − 4, and getSize then a number beyond any file. A count is trusted only
// within what was asked for.
function checked(file: OpenFile, count: number, most: number): number {
  if (count >= 0 && count <= most) return count;
  if (count === 2 ** 32 - 8) throw namedError('QuotaExceededError', file.path);
  // The file is gone from its folder for good; the next opening of the path makes a new one.
  if (shared.get(file.path) === file) shared.delete(file.path);
  throw namedError('NotFoundError', file.path);
}

const sizeOf = (file: OpenFile) => checked(file, file.access.getSize(), Number.MAX_SAFE_INTEGER);

function readAt(file: OpenFile, position: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, sizeOf(file) - position)));
  const read = checked(file, file.access.read(bytes, { at: position }), bytes.length);
  return read === bytes.length ? bytes : bytes.subarray(0, read);
}

function writeAt(file: OpenFile, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length; ) {
    const rest = bytes.subarray(done);
    const wrote = checked(file, file.access.write(rest, { at: position + done }), rest.length);
    // A handle that takes nothing would be asked again for ever.
    if (wrote === 0) throw namedError('QuotaExceededError', file.path);
    done += wrote;
  }
}

async function readWhole(path: string): Promise<Uint8Array> {
  const file = await acquire(path, false);
  try {
    return readAt(file, 0, Number.MAX_SAFE_INTEGER);
  } finally {
    release(file);
  }
}

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const file = await acquire(path, true);
  try {
    file.access.truncate(0);
    writeAt(file, bytes, 0);
    file.access.flush();
  } finally {
    release(file);
  }
}

async function remove(path: string): Promise<void> {
  const [dir, name] = await parentAndName(path);
  await dir.removeEntry(name);
}

// Without `move()`, a rename copies. The marker, written first and removed once the copy is
// whole, lets the next visit to the target finish the copy, so nobody ever finds the target
// half-copied.
async function renameByCopy(from: string, to: string): Promise<void> {
  const marker = to + MOVE_MARKER_SUFFIX;
  await writeWhole(marker, new TextEncoder().encode(from));
  await finishRename(to);
}

async function finishRename(to: string): Promise<void> {
  const marker = to + MOVE_MARKER_SUFFIX;
  if (!(await isFile(marker))) return;
  const from = new TextDecoder().decode(await readWhole(marker));
  // The marker is whole before any copying starts. One that names no other existing file was
  // left by a tab that died while writing it (empty, or cut short, maybe to the target's own
  // name): the target was never touched, so the marker only goes.
  if (samePath(from, to) || !(await isFile(from))) {
    await remove(marker);
    return;
  }
  await writeWhole(to, await readWhole(from));
  await remove(marker);
  if (await isFile(from)) await remove(from);
}

function samePath(a: string, b: string): boolean {
  return parts(a).join('/') === parts(b).join('/');
}

/** Whether a file (not a folder) is at `path`. */
async function isFile(path: string): Promise<boolean> {
  if (parts(path).length === 0) return false;
  try {
    await fileHandle(path, false);
    return true;
  } catch (e) {
    const name = (e as Error).name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') return false;
    throw e;
  }
}

async function rename(from: string, to: string, byCopy: boolean): Promise<void> {
  const source = await fileHandle(from, false);
  if (byCopy || typeof source.move !== 'function') return renameByCopy(from, to);
  const [dir, name] = await parentAndName(to);
  await source.move(dir, name);
}

async function handle(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case 'exists':
      await finishRename(request.path);
      return exists(request.path);
    case 'makeDirectory':
      await directory(parts(request.path), true);
      return null;
    case 'open': {
      await finishRename(request.path);
      const file = await acquire(request.path, request.create);
      if (request.truncate) file.access.truncate(0);
      const id = nextHandle++;
      handles.set(id, file);
      return id;
    }
    case 'size':
      return sizeOf(fileOf(request.handle));
    case 'read':
      return readAt(fileOf(request.handle), request.position, request.length);
    case 'write':
      writeAt(fileOf(request.handle), request.bytes, request.position);
      return null;
    case 'truncate':
      fileOf(request.handle).access.truncate(request.size);
      return null;
    case 'flush':
      fileOf(request.handle).access.flush();
      return null;
    case 'close': {
      const file = fileOf(request.handle);
      handles.delete(request.handle);
      release(file);
      return null;
    }
    case 'rename':
      await rename(request.from, request.to, request.byCopy);
      return null;
    case 'delete':
      await remove(request.path);
      return null;
    case 'empty':
      await writeWhole(request.path, new Uint8Array(0));
      return null;
    case 'probe':
      // What the adapter needs: the root, and handles that write in place, which every browser
      // that gives the root has in its workers. A browser that refuses the private file system
      // (a private window, …) rejects the look.
      await navigator.storage.getDirectory();
      return true;
  }
}

/** The worker script's job of this module, by the kind of message it answers. */
export const fileJobs = { file: answerFileRequest };

/** Does the adapter's request `message` and answers it, moving the bytes a read returns. */
async function answerFileRequest({ id, request }: OpfsMessage): Promise<void> {
  let reply: OpfsReply;
  try {
    reply = { id, ok: true, result: await handle(request) };
  } catch (e) {
    const failure = e as Error;
    reply = { id, ok: false, error: { name: failure.name, message: failure.message } };
  }
  const bytes = reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer as ArrayBuffer] : [];
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply, bytes);
}
