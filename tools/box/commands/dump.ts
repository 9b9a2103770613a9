// vorlik-box dump: the box's entries as JSON, and what the game's opening would change; changes no
// file.
import { basename } from 'node:path';
import { inspect, type Inspection } from '../inspect';
import { jsonPieces } from '../json_values';
import { damageMessage, openingFailure, shown, unreadableMessage } from '../messages';
import { ExitCode, Failure, type Io } from '../outcome';

// Output goes in blocks of about this many characters, each once the one before has been taken.
const BLOCK = 1 << 16;

/**
 * Writes the entries' JSON to stdout at the reader's pace, block by block: a big box's JSON
 * goes out as it is made, never as one text, and never faster than a pipe takes it. Null when
 * all of it went; otherwise the error that ended the output.
 */
async function writeEntries(
  entries: Iterable<[unknown, { value: unknown }]>,
  ending: string,
  io: Io,
): Promise<NodeJS.ErrnoException | null> {
  let block = '{"entries":[';
  let first = true;
  for (const [key, entry] of entries) {
    block += `${first ? '' : ','}[${JSON.stringify(key)},`;
    first = false;
    for (const piece of jsonPieces(entry.value)) {
      block += piece;
      if (block.length >= BLOCK) {
        const error = await io.write(block);
        if (error) return error;
        block = '';
      }
    }
    block += ']';
  }
  return io.write(block + ending);
}

export async function dump(dir: string, name: string, io: Io): Promise<number> {
  let seen: Inspection | null;
  try {
    seen = await inspect(dir, name);
  } catch (error) {
    throw openingFailure(error, dir, name);
  }
  if (!seen) throw new Failure(ExitCode.failed, `There is no box ${name} in ${dir}: no ${shown(dir, `${name}.box`)}.`);
  const { decoded, size, compaction } = seen;
  const file = basename(seen.path);
  const more: Record<string, unknown> = { superseded: decoded.superseded };
  let code: number = ExitCode.done;
  const notes: string[] = [];
  if (seen.unlocked) {
    notes.push(
      `${shown(dir, `${name}.lock`)} can't be made or opened, as nothing there can be written (${seen.unlocked}): ` +
        'the box was read without its lock.',
    );
  }
  if (compaction === 'left over') {
    more.compaction = compaction;
    code = ExitCode.needsRepair;
    notes.push(
      `${shown(dir, `${name}.boxc`)} is left over from an interrupted compaction; the box file is the box, ` +
        `and the game's opening deletes the leftover ("vorlik-box repair" does the same and keeps a copy).`,
    );
  } else if (compaction === 'restore') {
    more.compaction = compaction;
    code = ExitCode.needsRepair;
    notes.push(
      `${shown(dir, `${name}.box`)} is missing and ${shown(dir, `${name}.boxc`)} holds the box: a compaction was ` +
        `interrupted at its rename. The game's opening renames it to ${name}.box ("vorlik-box repair" does the same).`,
    );
  }
  if (decoded.kind !== 'complete') {
    const { offset } = decoded;
    const damage = { offset, damagedSize: size - offset, fileSize: size };
    if (decoded.kind === 'cut') {
      more.damage = { ...damage, reason: decoded.reason };
      code = ExitCode.needsRepair;
      notes.push(damageMessage(dir, name, offset, size, decoded.reason, file));
    } else {
      more.damage = { ...damage, reason: decoded.error.message, unreadable: true };
      code = ExitCode.unreadable;
      notes.push(unreadableMessage(dir, name, decoded.error.message, offset, size, file));
    }
  }
  const failed = await writeEntries(decoded.entries, `],${JSON.stringify(more).slice(1)}\n`, io);
  // Whoever read the output has gone (`dump | head`): the rest is for nobody, and nothing is said.
  if (failed?.code === 'EPIPE') return ExitCode.outputClosed;
  if (failed)
    throw new Failure(ExitCode.failed, `The output could not be written, and was cut short: ${failed.message}.`);
  for (const note of notes) io.err(`${note}\n`);
  return code;
}
