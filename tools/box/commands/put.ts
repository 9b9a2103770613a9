// vorlik-box put: writes KEY = VALUE as the game writes, and says what went into the box file.
import { existsSync, statSync } from 'node:fs';
import { boxFilePaths } from '../../../src/store/file_backend';
import type { BoxKey } from '../../../src/store/store';
import { writeJson } from '../json_values';
import { fileErrorMessage, shown } from '../messages';
import { withBox } from '../open_box';
import { ExitCode, Failure, type Io } from '../outcome';

/** A value's JSON for a message: its first 100 characters, and how long it is when longer. */
function shortJson(value: unknown): string {
  let start = '';
  let length = 0;
  writeJson(value, (piece) => {
    if (start.length < 101) start += piece.slice(0, 101 - start.length);
    length += piece.length;
  });
  return length > 100 ? `${start.slice(0, 100)}… (${length} characters)` : start;
}

/** Writes KEY = VALUE and says what went into the box file, or what failed and what is left. */
export async function put(dir: string, name: string, key: BoxKey, value: unknown, io: Io): Promise<number> {
  const paths = boxFilePaths(dir, name);
  const boxFile = shown(dir, `${name}.box`);
  let code: number = ExitCode.done;
  await withBox(dir, name, { cut: false, keepCopies: false }, io, async (box, fs) => {
    // The box is open: its file is whole, and nobody else writes it.
    const before = statSync(paths.box).size;
    const what = `${JSON.stringify(key)} = ${shortJson(value)}`;
    const wrote = () => {
      const record = fs.lastWrite!;
      return `Wrote ${what} to ${boxFile}: a record of ${record.length} bytes at offset ${record.position}.`;
    };
    try {
      await box.put(key, value);
    } catch (error) {
      if (!fs.compactionBegun) {
        const after = statSync(paths.box).size;
        const left =
          after === before
            ? `${boxFile} is as it was.`
            : `${boxFile} keeps ${after - before} bytes of the failed record after its last whole one, which the next write or opening removes.`;
        throw new Failure(ExitCode.failed, `Nothing was written: ${fileErrorMessage(error, dir, name)} ${left}`);
      }
      // The append is done, so the value is stored; only the rewrite of the file failed.
      const leftover = existsSync(paths.compaction)
        ? `${shown(dir, `${name}.boxc`)} was left behind; the next opening removes it.`
        : "The compaction's file was removed.";
      io.out(`${wrote()}\n`);
      io.err(
        `The value is stored, but compacting ${boxFile} after it failed: ${fileErrorMessage(error, dir, name)} ` +
          `${boxFile} keeps its records as before (${statSync(paths.box).size} bytes). ${leftover}\n`,
      );
      code = ExitCode.compactionFailed;
      return;
    }
    const compacted = fs.compactionBegun
      ? ` Then compacted ${boxFile}, one record per key: ${before + fs.lastWrite!.length} bytes to ${statSync(paths.box).size}.`
      : '';
    io.out(`${wrote()}${compacted}\n`);
  });
  return code;
}
