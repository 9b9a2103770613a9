// vorlik-box dump: the box's entries as JSON, and what the game's opening would change; changes no
// file.
import { basename } from 'node:path';
import { inspect, type Inspection } from '../inspect';
import { writeJson } from '../json_values';
import { damageMessage, openingFailure, shown, unreadableMessage } from '../messages';
import { ExitCode, Failure, type Io } from '../outcome';

/** Writes pieces of output in blocks: a big box's JSON goes out as it is made, never as one text. */
function blockWriter(out: (text: string) => void): { emit: (text: string) => void; end: () => void } {
  let block = '';
  return {
    emit(text) {
      block += text;
      if (block.length >= 1 << 16) {
        out(block);
        block = '';
      }
    },
    end() {
      if (block !== '') out(block);
      block = '';
    },
  };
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
  const output = blockWriter(io.out);
  output.emit('{"entries":[');
  let first = true;
  for (const [key, entry] of decoded.entries) {
    output.emit(`${first ? '' : ','}[${JSON.stringify(key)},`);
    writeJson(entry.value, output.emit);
    output.emit(']');
    first = false;
  }
  output.emit(`],${JSON.stringify(more).slice(1)}\n`);
  output.end();
  for (const note of notes) io.err(`${note}\n`);
  return code;
}
