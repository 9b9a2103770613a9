// A look at a box's files before any of them is opened: a box or compaction file that is not a
// regular file is refused at once (a named pipe would hold every command up for ever), and so is
// a write through a box file that is a symbolic link.
import { lstatSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileKind } from '../../src/store/adapters/fs_node';
import { boxFilePaths } from '../../src/store/file_backend';
import { shown } from './messages';
import { ExitCode, Failure } from './outcome';

const statOrNull = (path: string, look: (path: string) => Stats): Stats | null => {
  try {
    return look(path);
  } catch {
    return null;
  }
};

const ROLES = {
  box: "the box file, a file of the box's records",
  compaction: "the compaction file, a file of the box's records",
};

/**
 * Refuses, touching nothing, a box whose box or compaction file is there but is not a regular
 * file (a directory, a named pipe, a socket, a device, or a link to one or to nothing), and,
 * for a command that writes, a box file that is a symbolic link: a compaction puts a new file
 * in the box file's place, which would replace the link and leave the file it names as it was.
 */
export function refuseOddFiles(dir: string, name: string, writes: boolean): void {
  const paths = boxFilePaths(dir, name);
  for (const role of ['box', 'compaction'] as const) {
    const file = shown(dir, `${name}.${role === 'box' ? 'box' : 'boxc'}`);
    const link = statOrNull(paths[role], lstatSync);
    if (!link) continue;
    const target = link.isSymbolicLink() ? statOrNull(paths[role], statSync) : link;
    const through = link.isSymbolicLink() ? `a symbolic link to ${readlinkSync(paths[role])}, which is ` : '';
    if (!target) {
      throw new Failure(
        ExitCode.failed,
        `${file} is ${through}not there; it should be ${ROLES[role]}. Nothing was changed.`,
      );
    }
    if (!target.isFile()) {
      throw new Failure(
        ExitCode.failed,
        `${file} is ${through}${fileKind(target)}; it should be ${ROLES[role]}. Nothing was changed.`,
      );
    }
    if (writes && role === 'box' && link.isSymbolicLink()) {
      const real = realpathSync(paths.box);
      const there = basename(real).endsWith('.box')
        ? ` To write to the box it names, give DIR ${dirname(real)} and NAME ${basename(real).slice(0, -4)}.`
        : '';
      throw new Failure(
        ExitCode.failed,
        `${file} is a symbolic link to ${readlinkSync(paths.box)}: put writes no box through a link, as the ` +
          `compaction that follows some writes would replace the link with a file of its own and leave ` +
          `${real} as it was.${there} Nothing was changed.`,
      );
    }
  }
}
