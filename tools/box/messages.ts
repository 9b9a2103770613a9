// What vorlik-box says about a box's files: the paths as given, what an error means for the file it
// names, a damaged or unreadable box, and what an opening changed.
import { basename } from 'node:path';
import { LockFileRefused, NotRegularFile } from '../../src/store/adapters/fs_node';
import { BoxFormatError } from '../../src/store/byte_buffer';
import { boxFilePaths } from '../../src/store/file_backend';
import { decodeRecords } from '../../src/store/record_format';
import { type Change, CopyFailed, DamagedBox, type WatchedFileSystem } from './opening';
import { ExitCode, Failure } from './outcome';

/** A file's path as the tool names it: DIR as given, then the file's name. */
export const shown = (dir: string, file: string) =>
  dir.endsWith('/') || dir.endsWith('\\') ? dir + file : `${dir}/${file}`;

function heldMessage(dir: string, name: string): string {
  return `${name} is open in another process (${shown(dir, `${name}.lock`)} is locked)`;
}

/** The failure an error of the box's opening stands for. */
export function openingFailure(error: unknown, dir: string, name: string, fs?: WatchedFileSystem): Failure {
  const paths = boxFilePaths(dir, name);
  const err = error as NodeJS.ErrnoException;
  if (err?.code === 'EAGAIN' && err.path === paths.lock) return new Failure(ExitCode.failed, heldMessage(dir, name));
  if (error instanceof DamagedBox) {
    // Before a cut is refused the opening may have done one thing, as the game's would: say so.
    const restored = fs?.changes.find((change) => change.kind === 'restored');
    const done = restored ? ` ${changeLine(dir, name, restored)} Nothing else was changed.` : ' Nothing was changed.';
    return new Failure(
      ExitCode.needsRepair,
      `${damageMessage(dir, name, error.offset, error.size, error.reason)}${done}`,
    );
  }
  if (error instanceof CopyFailed) {
    // The copy comes before the cut or the removal it stands for: neither was done.
    const restored = fs?.changes.find((change) => change.kind === 'restored');
    const done = restored ? `${changeLine(dir, name, restored)} Nothing else was changed: ` : 'Nothing was changed: ';
    const why = (error.failure.code && FILE_PROBLEMS[error.failure.code]) || 'could not be written';
    const left = error.removed ? 'The unfinished copy was removed' : 'The unfinished copy could not be removed';
    return new Failure(
      ExitCode.failed,
      `${done}the copy of the ${error.size} bytes that repair would take off, ${shown(dir, basename(error.path))}, ` +
        `${why} (${error.failure.message}). ${left}, and ${shown(dir, `${name}.box`)} is as it was${restored ? ' after that' : ''}. ` +
        'With room for the copy, run repair again; repair --no-copy keeps none.',
    );
  }
  if (error instanceof BoxFormatError) {
    const bytes = fs?.bytesRead();
    const decoded = bytes ? decodeRecords(bytes) : null;
    const at = decoded?.kind === 'failed' ? decoded.offset : null;
    return new Failure(ExitCode.unreadable, unreadableMessage(dir, name, error.message, at, bytes?.length ?? null));
  }
  if (error instanceof LockFileRefused) return new Failure(ExitCode.failed, `${error.message}. Nothing was changed.`);
  return new Failure(ExitCode.failed, fileErrorMessage(error, dir, name));
}

/** What each of a box's files is, for a message about it. */
function fileRoles(dir: string, name: string): Map<string, string> {
  const paths = boxFilePaths(dir, name);
  return new Map([
    [paths.box, "the box file, a file of the box's records"],
    [paths.compaction, "the compaction file, a file of the box's records"],
    [paths.lock, 'the lock file, an empty file'],
  ]);
}

// What a file system's error says about the file it names.
const FILE_PROBLEMS: Record<string, string> = {
  EISDIR: 'is a directory',
  ENOTDIR: 'lies under something that is not a directory',
  ENOENT: 'is not there',
  EACCES: 'may not be opened by this user',
  EPERM: 'may not be changed by this user',
  EROFS: 'is on a read-only file system',
  ENOSPC: 'could not be written: the disk is full',
  EDQUOT: "could not be written: the user's disk quota is used up",
  EFBIG: 'could not be written: the file would be too big',
  EIO: 'could not be read or written: the device reported an error',
  ENAMETOOLONG: 'has a path longer than the system takes',
  ELOOP: 'lies under too many symbolic links, or a loop of them',
};

/** An error's message that names the file it is about and what was expected there. */
export function fileErrorMessage(error: unknown, dir: string, name: string): string {
  if (!(error instanceof Error)) return String(error);
  const { code, path } = error as NodeJS.ErrnoException;
  if (error instanceof NotRegularFile) {
    const role = fileRoles(dir, name).get(error.path);
    return `${error.path} is ${error.kind}${role ? `; it should be ${role}` : ', not a regular file'}.`;
  }
  const problem = code ? FILE_PROBLEMS[code] : undefined;
  if (!path || !problem) return error.message;
  const role = fileRoles(dir, name).get(path);
  return `${path} ${problem}${role ? `; it should be ${role}` : ''} (${error.message}).`;
}

export function damageMessage(
  dir: string,
  name: string,
  offset: number,
  size: number,
  reason: string | null,
  file = `${name}.box`,
): string {
  const why = reason ? `: the record there is bad (${reason})` : '';
  return (
    `${shown(dir, file)} is damaged: its valid part ends at offset ${offset} of ${size} bytes${why}. ` +
    `The game's opening cuts the last ${size - offset} bytes off; "vorlik-box repair" does the same and keeps a copy of them.`
  );
}

export function unreadableMessage(
  dir: string,
  name: string,
  message: string,
  offset: number | null,
  size: number | null,
  file = `${name}.box`,
): string {
  const where = offset === null ? '' : ` (the record at offset ${offset} of ${size} bytes)`;
  return `${shown(dir, file)}: ${message}${where}. The game sets this file aside whole, as ${file}.unreadable-TIME, and starts the box empty; repair can't mend it.`;
}

export function changeLine(dir: string, name: string, change: Change): string {
  const kept = (copy: string | null) => (copy ? `kept in ${shown(dir, basename(copy))}` : 'no copy kept (--no-copy)');
  switch (change.kind) {
    case 'cut': {
      const why = change.reason ? ` (${change.reason})` : '';
      return `Cut ${shown(dir, `${name}.box`)} at offset ${change.offset}: the last ${change.size - change.offset} of its ${change.size} bytes${why}, ${kept(change.copy)}.`;
    }
    case 'removed':
      return `Removed ${shown(dir, `${name}.boxc`)}, left over from an interrupted compaction, ${kept(change.copy)}.`;
    case 'restored':
      return `Restored ${shown(dir, `${name}.box`)} from ${shown(dir, `${name}.boxc`)}, which an interrupted compaction had left.`;
  }
}
