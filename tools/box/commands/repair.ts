// vorlik-box repair: opens the box as the game does and says what the opening cut, removed or
// restored, keeping a copy of what went.
import { statSync } from 'node:fs';
import { boxFilePaths } from '../../../src/store/file_backend';
import { changeLine, shown } from '../messages';
import { withBox } from '../open_box';
import { ExitCode, Failure, type Io } from '../outcome';

export async function repair(dir: string, name: string, keepCopies: boolean, io: Io): Promise<number> {
  const paths = boxFilePaths(dir, name);
  // The game's opening would make an empty box where there is none; a repair makes nothing.
  if (!statOk(paths.box) && !statOk(paths.compaction)) {
    throw new Failure(ExitCode.failed, `There is no box ${name} in ${dir}: no ${shown(dir, `${name}.box`)}.`);
  }
  await withBox(dir, name, { cut: true, keepCopies }, io, async (box, { changes }) => {
    const lines = changes.map((change) => changeLine(dir, name, change));
    if (lines.length === 0) lines.push(`${shown(dir, `${name}.box`)} is whole: nothing to repair.`);
    const keys = box.length;
    lines.push(`The box opens with ${keys} ${keys === 1 ? 'entry' : 'entries'}.`);
    io.out(`${lines.join('\n')}\n`);
  });
  return ExitCode.done;
}

function statOk(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}
