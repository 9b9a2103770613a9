/*
 * Turns a command line into one action on a settings box, some printed text and an exit code.
 * `main` parses the words, checks DIR and NAME and lower-cases the name; `dump` then reads the box
 * through `inspect`, while repair, put and hold go through `withBox`, which opens it with a
 * `Store` over a `WatchedFileSystem` and closes it again. Problems travel up as `UsageError` or
 * `Failure` and become a message and a code only in `main`'s catch. Text and signals pass through
 * an `Io`, so a command can run inside another process as well as under `run`.
 */
import { statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { BoxFormatError } from '../../src/store/byte_buffer';
import { boxFilePaths, LogLines } from '../../src/store/file_backend';
import { decodeRecords } from '../../src/store/record_format';
import { Store, type Box, type BoxKey } from '../../src/store/store';
import { keyProblem } from '../../src/store/key_codec';
import { inspect, type Inspection } from './inspect';
import { parseValue, toJson } from './json_values';
import { DamagedBox, WatchedFileSystem, type Change, type WatchOptions } from './opening';

/**
 * Printed after the message of a `UsageError`; the help command prints `usage` instead. Both texts
 * are written by hand, so a change to `COMMANDS` has to be made in them too.
 */
const synopsis = `Usage:
  vorlik-box dump DIR NAME                 print the box's entries as JSON; changes no file
  vorlik-box repair DIR NAME [--no-copy]   open the box as the game does and say what it cut
  vorlik-box put DIR NAME KEY VALUE [--int-key]   write KEY = VALUE (JSON)
  vorlik-box hold DIR NAME                 open the box, print "open", keep it until SIGINT/SIGTERM
  vorlik-box help                          the whole usage (also --help, -h)`;

export const usage = `vorlik-box: looks at and writes the box files of Vorlik's settings store, with the
game's own store engine.

Usage:
  vorlik-box dump DIR NAME
      Print the box's entries as JSON. Changes no file: the box is read under its lock, and a
      damaged one is shown as it is, with where its valid part ends and why.
  vorlik-box repair DIR NAME [--no-copy]
      Open the box as the game does: cut off a damaged tail, finish an interrupted compaction.
      Says what went, and keeps a copy of it beside the box (--no-copy: keeps none).
  vorlik-box put DIR NAME KEY VALUE [--int-key]
      Write KEY = VALUE (JSON, below), as the game writes. KEY is a text, or with --int-key an
      integer 0 … 4294967295. A box with a damaged tail is refused: repair it first.
  vorlik-box hold DIR NAME
      Open the box, print "open", and keep it open until SIGINT or SIGTERM.
  vorlik-box help
      This text (also --help, -h).

  DIR is an existing directory; NAME is a box's name without ending (settings, not
  settings.box), in any letter case. "--" ends the options: put DIR NAME -- --int-key true
  writes the text key "--int-key".

Files of box NAME in DIR (NAME in lower case):
  NAME.box     the records; every write appends one
  NAME.boxc    a compaction's new box file; left behind only by an interrupted compaction
  NAME.lock    empty; locked while a process has the box open. dump and repair lock it too (dump
               makes it, empty, when missing), so a box the game has open is refused with
               "NAME is open in another process (DIR/NAME.lock is locked)"
  NAME.box.cut-TIME, NAME.boxc.cut-TIME    what repair cut off or removed

Values, as put reads them and dump prints them:
  null  true  false  "text"  [1, "two", null]   as in JSON
  42   -7   2.5        a number: an integer when integral (at most 2^53), otherwise a double
  {"bigint": "12345678901234567890"}            an integer of any size
  {"double": "NaN"}  {"double": "Infinity"}  {"double": "-Infinity"}
  {"bytes": "00ff10"}                           bytes, in hexadecimal
  {"datetime": 1700000000000, "utc": true}      milliseconds since 1970; utc: true for UTC,
                                                false for local time, null for no zone
  {"map": [[key, value], …]}                    a map
  {"refs": {"box": "other", "keys": ["x", 1]}}  a reference list
  dump prints {"entries": [[key, value], …], "superseded": N}; for a box that needs repair it
  adds "damage": {"offset", "size", "reason"} (and "unreadable": true for exit code 4) and/or
  "compaction": "left over" | "restore".

Exit codes:
  0  done (dump: the box is whole; the game's next opening would change nothing)
  1  failed: the box is open in another process, isn't there, or a file operation failed
  2  the command line is wrong (the message says how); no file was touched
  3  the box needs repair: dump found a damaged tail or an interrupted compaction, and printed
     the entries the game would open with; put and hold found a damaged tail and changed nothing
  4  a record whose checksum is right can't be read: the game can't open this box, nor can
     repair mend it (dump prints the entries before it)`;

export const ExitCode = { done: 0, failed: 1, usage: 2, needsRepair: 3, unreadable: 4 } as const;

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Resolves at the first SIGINT or SIGTERM after the call. */
  interrupted(): Promise<void>;
}

/** A command line that can't be run; nothing has been touched. */
class UsageError extends Error {}

/** A failure that ends the command with `code` and says `message`. */
class Failure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `operands` sets how many words the command must have, no fewer and no more, and also supplies
 * the names its error messages use.
 */
interface Command {
  operands: string[];
  options: string[];
}

const COMMANDS: Record<string, Command> = {
  dump: { operands: ['DIR', 'NAME'], options: [] },
  repair: { operands: ['DIR', 'NAME'], options: ['--no-copy'] },
  put: { operands: ['DIR', 'NAME', 'KEY', 'VALUE'], options: ['--int-key'] },
  hold: { operands: ['DIR', 'NAME'], options: [] },
  help: { operands: [], options: [] },
};
/**
 * Every option that any command knows. `parse` looks here first and in the command's own list
 * second, so a new option has to be added in both places.
 */
const OPTIONS = ['--help', '-h', '--int-key', '--no-copy'];

interface CommandLine {
  command: string;
  operands: string[];
  options: Set<string>;
}

/**
 * Options may stand before, between or after the operands until `--` ends them. Since only a
 * second hyphen or a letter after the first makes an option, `-7` is a value but `-x` is refused.
 */
function parse(argv: string[]): CommandLine | 'help' {
  const words: string[] = [];
  const options = new Set<string>();
  let ended = false;
  for (const arg of argv) {
    // "-" alone and negative numbers are operands; a word starting "--" or "-letter" is an option.
    if (!ended && arg === '--') ended = true;
    else if (!ended && /^-(-|[A-Za-z])/.test(arg)) {
      if (!OPTIONS.includes(arg)) {
        throw new UsageError(`Unknown option ${arg}. (A KEY or VALUE that begins with "-" goes after "--".)`);
      }
      options.add(arg);
    } else words.push(arg);
  }
  // Tested before the command and its operands, so `dump --help` prints the usage although DIR and
  // NAME are missing. An unknown option has already thrown in the loop and wins over help.
  if (options.has('--help') || options.has('-h') || words[0] === 'help') return 'help';
  const [command, ...operands] = words;
  if (command === undefined) throw new UsageError('No command given.');
  const shape = COMMANDS[command];
  if (!shape) {
    throw new UsageError(`Unknown command "${command}": the commands are ${Object.keys(COMMANDS).join(', ')}.`);
  }
  for (const option of options) {
    if (!shape.options.includes(option)) {
      // The help options have returned by now, and each remaining one belongs to a single command,
      // so the search finds its owner.
      const owner = Object.keys(COMMANDS).find((name) => COMMANDS[name].options.includes(option));
      throw new UsageError(`${option} is an option of ${owner} only.`);
    }
  }
  const needs = `${command} takes ${shape.operands.join(' ')}`;
  // `put saves settings volume` leaves three operands, and the slice from 3 on gives "put takes
  // DIR NAME KEY VALUE: VALUE missing."
  if (operands.length < shape.operands.length) {
    throw new UsageError(`${needs}: ${shape.operands.slice(operands.length).join(' ')} missing.`);
  }
  if (operands.length > shape.operands.length) {
    // Quoting shows where each word begins and ends, which helps when the shell has split a value:
    // an unquoted `hello world` leaves "world" over.
    const extra = operands.slice(shape.operands.length).map((word) => JSON.stringify(word));
    throw new UsageError(`${needs}, no more: ${extra.join(' ')} left over.`);
  }
  return { command, operands, options };
}

/**
 * Matches one ending at the very end of a name, in any letter case. Without the `g` flag `test`
 * keeps no position between calls, so the expression can be shared.
 */
const ENDINGS = /\.(box|boxc|lock)$/i;

/** DIR must be a directory there already: nothing is created for a mistyped one. */
function checkDir(dir: string): void {
  if (dir === '') throw new UsageError('DIR is empty: give the directory the box is in ("." for this one).');
  let isDirectory: boolean;
  try {
    // `statSync` follows symbolic links, so a link to a directory is accepted as DIR.
    isDirectory = statSync(dir).isDirectory();
  } catch {
    throw new UsageError(`No directory ${dir}: DIR must be an existing directory.`);
  }
  if (!isDirectory) {
    // Giving the box file itself as DIR gets a hint with the right words: `saves/settings.box` is
    // answered with DIR saves and NAME settings.
    const name = basename(dir);
    const meant = ENDINGS.test(name)
      ? ` For the box of that file give DIR ${dirname(dir)} and NAME ${name.replace(ENDINGS, '')}.`
      : '';
    throw new UsageError(`${dir} is not a directory: DIR is the directory the box's files are in.${meant}`);
  }
}

/** NAME must be a box's plain name: the store adds the directory and the endings. */
function checkName(dir: string, name: string): void {
  if (name === '') throw new UsageError('NAME is empty: give the box\'s name (the game\'s box is "settings").');
  // Comes before the test for endings because `sub/settings.box` fails both, and only this message
  // splits it: with DIR saves it suggests DIR saves/sub and NAME settings.
  if (/[/\\]/.test(name)) {
    const path = join(dir, name);
    throw new UsageError(
      `NAME is a box's name, not a path: for ${path} give DIR ${dirname(path)} and NAME ${basename(path).replace(ENDINGS, '')}.`,
    );
  }
  if (ENDINGS.test(name)) {
    const plain = name.replace(ENDINGS, '');
    throw new UsageError(`NAME is a box's name without its ending: ${plain}, not ${name}.`);
  }
  if (name === '.' || name === '..' || name.includes('\0'))
    throw new UsageError(`NAME ${JSON.stringify(name)} is not a box's name.`);
}

function parseKey(text: string, intKey: boolean): BoxKey {
  if (intKey) {
    // The digits are tested before converting because `Number` alone would also take an empty text
    // as 0, and `1e3` or `0x10`. Leading zeros pass: `007` is the key 7.
    if (!/^[0-9]+$/.test(text) || Number(text) > 0xffffffff) {
      throw new UsageError(`With --int-key, KEY is an integer 0 … 4294967295, not ${text}.`);
    }
    return Number(text);
  }
  // Without `--int-key` the key stays a string, even when it looks like a number: `42` is the text
  // "42". A problem found by `keyProblem` becomes part of the message.
  const problem = keyProblem(text);
  if (problem) throw new UsageError(`KEY ${JSON.stringify(text)}: ${problem}`);
  return text;
}

function jsonValue(text: string): unknown {
  try {
    return parseValue(text);
  } catch (error) {
    // Rethrown as a `UsageError` so that a value that can't be parsed ends with exit code 2 and
    // the synopsis, not as a general failure.
    throw new UsageError((error as Error).message);
  }
}

/** A file's path as the tool names it: DIR as given, then the file's name. */
const shown = (dir: string, file: string) => (dir.endsWith('/') || dir.endsWith('\\') ? dir + file : `${dir}/${file}`);

function heldMessage(dir: string, name: string): string {
  return `${name} is open in another process (${shown(dir, `${name}.lock`)} is locked)`;
}

/** The failure an error of the box's opening stands for. */
function openingFailure(error: unknown, dir: string, name: string, fs?: WatchedFileSystem): Failure {
  const paths = boxFilePaths(dir, name);
  const err = error as NodeJS.ErrnoException;
  // The path is compared as well as the code: the same error from another file doesn't mean that
  // the box is held, and falls through to the plain failure at the end.
  if (err?.code === 'EAGAIN' && err.path === paths.lock) return new Failure(ExitCode.failed, heldMessage(dir, name));
  if (error instanceof DamagedBox) {
    return new Failure(
      ExitCode.needsRepair,
      `${damageMessage(dir, name, error.offset, error.size, error.reason)} Nothing was changed.`,
    );
  }
  if (error instanceof BoxFormatError) {
    // To say where the bad record is, the bytes read during the opening are decoded a second time;
    // only a `failed` result gives an offset. When there is no `fs`, as in the call from `dump`,
    // or no bytes, the message names no place.
    const bytes = fs?.bytesRead();
    const decoded = bytes ? decodeRecords(bytes) : null;
    const at = decoded?.kind === 'failed' ? decoded.offset : null;
    return new Failure(ExitCode.unreadable, unreadableMessage(dir, name, error.message, at, bytes?.length ?? null));
  }
  return new Failure(ExitCode.failed, error instanceof Error ? error.message : String(error));
}

/**
 * With offset 120 and size 150, the message says that the last 30 bytes go. `file` differs from
 * the default when `dump` has read the box from its compaction file.
 */
function damageMessage(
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

function unreadableMessage(
  dir: string,
  name: string,
  message: string,
  offset: number | null,
  size: number | null,
  file = `${name}.box`,
): string {
  // `size` is null only where `offset` is null too, since both come from the same bytes, so "of
  // null bytes" can't appear.
  const where = offset === null ? '' : ` (the record at offset ${offset} of ${size} bytes)`;
  return `${shown(dir, file)}: ${message}${where}. The game can't open this box, and repair can't mend it.`;
}

function entriesJson(
  entries: Iterable<[BoxKey, unknown]>,
  superseded: number,
): { entries: unknown[]; superseded: number } {
  // Entries are pairs and not properties of an object: there, the integer key 1 and the text key
  // "1" would become one, and integer-like keys would move to the front.
  return { entries: [...entries].map(([key, value]) => [key, toJson(value)]), superseded };
}

/**
 * Returns its code for a damaged box instead of throwing a `Failure`, because the entries that
 * could be decoded still have to be printed.
 */
async function dump(dir: string, name: string, io: Io): Promise<number> {
  let seen: Inspection | null;
  try {
    seen = await inspect(dir, name);
  } catch (error) {
    throw openingFailure(error, dir, name);
  }
  // A null inspection means that there is no box to show, which is a failure and not an empty list
  // of entries.
  if (!seen) throw new Failure(ExitCode.failed, `There is no box ${name} in ${dir}: no ${shown(dir, `${name}.box`)}.`);
  const { decoded, size, compaction } = seen;
  // Taken from the path that was inspected, so that a damage note names the file whose offsets it
  // gives.
  const file = basename(seen.path);
  const out: Record<string, unknown> = entriesJson(
    [...decoded.entries].map(([key, entry]) => [key, entry.value]),
    decoded.superseded,
  );
  let code: number = ExitCode.done;
  const notes: string[] = [];
  if (compaction === 'left over') {
    out.compaction = compaction;
    code = ExitCode.needsRepair;
    notes.push(
      `${shown(dir, `${name}.boxc`)} is left over from an interrupted compaction; the box file is the box, ` +
        `and the game's opening deletes the leftover ("vorlik-box repair" does the same and keeps a copy).`,
    );
  } else if (compaction === 'restore') {
    out.compaction = compaction;
    code = ExitCode.needsRepair;
    notes.push(
      `${shown(dir, `${name}.box`)} is missing and ${shown(dir, `${name}.boxc`)} holds the box: a compaction was ` +
        `interrupted at its rename. The game's opening renames it to ${name}.box ("vorlik-box repair" does the same).`,
    );
  }
  // Judged after the compaction, and independently of it, so one box can report both. The later
  // assignment decides the code: a leftover compaction file sets 3, and an unreadable record then
  // raises it to 4.
  if (decoded.kind === 'cut') {
    out.damage = { offset: decoded.offset, size, reason: decoded.reason };
    code = ExitCode.needsRepair;
    notes.push(damageMessage(dir, name, decoded.offset, size, decoded.reason, file));
  } else if (decoded.kind === 'failed') {
    out.damage = { offset: decoded.offset, size, reason: decoded.error.message, unreadable: true };
    code = ExitCode.unreadable;
    notes.push(unreadableMessage(dir, name, decoded.error.message, decoded.offset, size, file));
  }
  // Standard output gets exactly one JSON document, and the explanations go to the error output,
  // so a program can parse the result of a damaged box too.
  io.out(`${JSON.stringify(out)}\n`);
  for (const note of notes) io.err(`${note}\n`);
  return code;
}

/** Opens box `name` as the game does, with its opening watched; runs `use` and closes the box. */
async function withBox(
  dir: string,
  name: string,
  options: WatchOptions,
  io: Io,
  use: (box: Box, changes: Change[]) => Promise<void>,
): Promise<void> {
  const fs = new WatchedFileSystem(dir, name, options);
  // repair says in its own words what the opening did; put and hold pass the store's log lines on,
  // once the opening is over: a cut they refused didn't happen.
  const log: string[] = [];
  const store = new Store({ fs, log: (line) => log.push(line) });
  // Only repair sets `cut`, so its log lines are dropped here. After a failed opening the
  // recovering line is left out, since it would announce a cut that wasn't made.
  const passLog = (failed: boolean) => {
    if (options.cut) return;
    for (const line of log) if (!(failed && line === LogLines.recovering)) io.err(`${line}\n`);
  };
  store.init(dir);
  let box: Box;
  try {
    box = await store.openBox(name);
  } catch (error) {
    await fs.failed();
    passLog(true);
    throw openingFailure(error, dir, name, fs);
  }
  // Marks the opening as over before `use` runs, so a write made by `use` comes after the watched
  // part.
  fs.opened();
  passLog(false);
  // The box is closed even when `use` throws. Errors from `use` or from closing don't pass through
  // `openingFailure`; `main` reports them as they are, with exit code 1.
  try {
    await use(box, fs.changes);
  } finally {
    await box.close();
  }
}

function changeLine(dir: string, name: string, change: Change): string {
  // A null `copy` means that none was made. The restored case has no such clause, because nothing
  // was cut off or deleted there.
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

async function repair(dir: string, name: string, keepCopies: boolean, io: Io): Promise<number> {
  const paths = boxFilePaths(dir, name);
  // The game's opening would make an empty box where there is none; a repair makes nothing.
  if (!statOk(paths.box) && !statOk(paths.compaction)) {
    throw new Failure(ExitCode.failed, `There is no box ${name} in ${dir}: no ${shown(dir, `${name}.box`)}.`);
  }
  // `use` runs once the opening has succeeded, so `changes` already holds what it did, and the
  // number of entries is read while the box is still open.
  await withBox(dir, name, { cut: true, keepCopies }, io, async (box, changes) => {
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

/** Runs one vorlik-box command; the result is the exit code. */
export async function main(argv: string[], io: Io): Promise<number> {
  try {
    const line = parse(argv);
    if (line === 'help') {
      io.out(`${usage}\n`);
      return ExitCode.done;
    }
    // `parse` has checked the number of operands, so `key` and `value` are there for put. For the
    // other commands both are undefined, whatever their types say.
    const [dir, givenName, key, value] = line.operands;
    checkDir(dir);
    checkName(dir, givenName);
    // The store lower-cases box names, and so do its files' names.
    const name = givenName.toLowerCase();
    switch (line.command) {
      case 'dump':
        // The `await` matters: returning the bare promise would leave the `try` before it settles,
        // and a `Failure` would escape the catch below instead of becoming an exit code.
        return await dump(dir, name, io);
      case 'repair':
        return await repair(dir, name, !line.options.has('--no-copy'), io);
      case 'put': {
        // Key and value are both parsed before the box is opened, so a mistake in either ends with
        // exit code 2 before any box file is touched.
        const boxKey = parseKey(key, line.options.has('--int-key'));
        const boxValue = jsonValue(value);
        await withBox(dir, name, { cut: false, keepCopies: false }, io, (box) => box.put(boxKey, boxValue));
        return ExitCode.done;
      }
      // Only hold gets here: help has returned above, and the other commands have cases of their
      // own.
      default: {
        await withBox(dir, name, { cut: false, keepCopies: false }, io, async () => {
          // Listening starts before "open" is printed: a signal sent on seeing it is never missed.
          const interrupted = io.interrupted();
          io.out('open\n');
          await interrupted;
        });
        return ExitCode.done;
      }
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${synopsis}\n`);
      return ExitCode.usage;
    }
    if (error instanceof Failure) {
      io.err(`${error.message}\n`);
      return error.code;
    }
    io.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return ExitCode.failed;
  }
}

/** The process's own input and output: a closed pipe ends the output quietly. */
function processIo(): Io {
  // Shared by both writers but kept per stream, so a closed output doesn't silence the error
  // messages.
  const closed = new Set<NodeJS.WriteStream>();
  const writer = (stream: NodeJS.WriteStream) => {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      // Whoever reads has gone (`dump | head`): the rest is for nobody, the command still ends as it should.
      if (error.code === 'EPIPE') closed.add(stream);
      else throw error;
    });
    // Once the pipe is known to be closed, text is dropped without an error, so the command runs
    // on, closes its box and keeps its own exit code.
    return (text: string) => {
      if (!closed.has(stream)) stream.write(text);
    };
  };
  return {
    out: writer(process.stdout),
    err: writer(process.stderr),
    interrupted: () =>
      new Promise((resolve) => {
        // Signal handlers alone don't keep Node running: without this it would exit at once.
        const keepAlive = setInterval(() => undefined, 1 << 30);
        // Both handlers are removed at the first signal, so a second one gets the default action
        // and ends the process even if closing the box hangs.
        const done = () => {
          clearInterval(keepAlive);
          process.off('SIGINT', done);
          process.off('SIGTERM', done);
          resolve();
        };
        process.on('SIGINT', done);
        process.on('SIGTERM', done);
      }),
  };
}

/** The tool as a process: runs the command line and sets the exit code. */
export async function run(argv: string[]): Promise<void> {
  // Sets `exitCode` rather than calling `process.exit`, which could end the process before output
  // still waiting for a pipe is written.
  process.exitCode = await main(argv, processIo());
}
