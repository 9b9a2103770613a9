/// <reference lib="webworker" />
// The OPFS adapter's file work, done in a dedicated worker: sync access handles exist only there,
// and they are the one way to write files in place that every current browser has. The worker
// script that runs it hands each message of the adapter to `answerFileRequest`.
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
const shared = new Map<string, { access: SyncAccessHandle; users: number }>();
const handles = new Map<number, string>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parentAndName(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw namedError('TypeMismatchError', `Not a file: ${path}`);
  return [await directory(names, create), name];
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

async function acquire(path: string, create: boolean): Promise<SyncAccessHandle> {
  const open = shared.get(path);
  if (open) {
    open.users++;
    return open.access;
  }
  const access = await (await fileHandle(path, create)).createSyncAccessHandle();
  shared.set(path, { access, users: 1 });
  return access;
}

function releaseAccess(path: string): void {
  const open = shared.get(path)!;
  if (--open.users > 0) return;
  shared.delete(path);
  open.access.close();
}

function accessOf(handle: number): SyncAccessHandle {
  const path = handles.get(handle);
  if (path === undefined) throw namedError('InvalidStateError', `File handle ${handle} is closed.`);
  return shared.get(path)!.access;
}

async function readWhole(path: string): Promise<Uint8Array> {
  const access = await acquire(path, false);
  try {
    const bytes = new Uint8Array(access.getSize());
    access.read(bytes, { at: 0 });
    return bytes;
  } finally {
    releaseAccess(path);
  }
}

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const access = await acquire(path, true);
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    releaseAccess(path);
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
      const access = await acquire(request.path, request.create);
      if (request.truncate) access.truncate(0);
      const id = nextHandle++;
      handles.set(id, request.path);
      return id;
    }
    case 'size':
      return accessOf(request.handle).getSize();
    case 'read': {
      const access = accessOf(request.handle);
      const length = Math.max(0, Math.min(request.length, access.getSize() - request.position));
      const bytes = new Uint8Array(length);
      const read = access.read(bytes, { at: request.position });
      return read === length ? bytes : bytes.subarray(0, read);
    }
    case 'write': {
      const access = accessOf(request.handle);
      let done = 0;
      while (done < request.bytes.length) {
        done += access.write(request.bytes.subarray(done), { at: request.position + done });
      }
      return null;
    }
    case 'truncate':
      accessOf(request.handle).truncate(request.size);
      return null;
    case 'flush':
      accessOf(request.handle).flush();
      return null;
    case 'close': {
      const path = handles.get(request.handle);
      if (path === undefined) throw namedError('InvalidStateError', `File handle ${request.handle} is closed.`);
      handles.delete(request.handle);
      releaseAccess(path);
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
      // What the adapter needs: the root, and handles that write in place. A browser that refuses
      // the private file system (a private window, …) rejects the first.
      await navigator.storage.getDirectory();
      return typeof (FileSystemFileHandle.prototype as Partial<FileHandle>).createSyncAccessHandle === 'function';
  }
}

/** Does the adapter's request `message` and answers it, moving the bytes a read returns. */
export async function answerFileRequest({ id, request }: OpfsMessage): Promise<void> {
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
