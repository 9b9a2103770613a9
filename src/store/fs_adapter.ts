/**
 * The one seam between the store and a file system. Paths are "/"-separated strings as the store
 * forms them; every operation is asynchronous and fails with the platform's own error.
 */
export interface FileSystemAdapter {
  /** Whether a file or directory is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Opens an existing file for reading. */
  openRead(path: string): Promise<ReadHandle>;
  /** Opens a file for writing; `create` makes a missing file, `truncate` empties it. */
  openWrite(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<WriteHandle>;
  /** Renames `from` to `to`, replacing `to`; afterwards either name holds a whole file, never half. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file. */
  delete(path: string): Promise<void>;
  /**
   * Opens `path` for writing (creating it or truncating it to zero bytes) and locks it
   * exclusively. Refused at once, not waited for, when someone else holds it.
   */
  lock(path: string): Promise<FileLock>;
}

export interface ReadHandle {
  /** The file's current size in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface WriteHandle {
  /** Writes all of `bytes` at `position` in one operation. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Forces what was written onto the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Ends the lock and closes the lock file. */
  release(): Promise<void>;
}

/** An error with the platform's name (NotFoundError, …), as the browser's file systems fail. */
export function namedError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

/** `path` as the file-system adapters key it: one leading "/", no empty or "." parts. */
export function normalise(path: string): string {
  return (
    '/' +
    path
      .split('/')
      .filter((part) => part !== '' && part !== '.')
      .join('/')
  );
}

/** The directory that holds `path`; "/" for the root's own entries. */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/**
 * A file handle made of `methods` and a close, every call of which (a second close too) fails
 * with `closed()` once it has been closed.
 */
export function untilClosed<H extends ReadHandle | WriteHandle>(methods: Omit<H, 'close'>, closed: () => Error): H {
  let open = true;
  const check = () => {
    if (!open) throw closed();
  };
  const handle: Record<string, (...args: never[]) => Promise<unknown>> = {
    close: async () => {
      check();
      open = false;
    },
  };
  for (const [name, method] of Object.entries(methods) as [string, (...args: never[]) => Promise<unknown>][]) {
    handle[name] = async (...args) => {
      check();
      return method(...args);
    };
  }
  return handle as unknown as H;
}
