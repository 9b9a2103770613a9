import { existsSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { version } from '../../package.json';
import { LockFileRefused } from '../../src/store/adapters/fs_node';
import { BoxFormatError } from '../../src/store/byte_buffer';
import { boxFilePaths, LogLines } from '../../src/store/file_backend';
import { decodeRecords } from '../../src/store/record_format';
import { Store, type Box, type BoxKey } from '../../src/store/store';
import { keyProblem } from '../../src/store/key_codec';
import { inspect, type Inspection } from './inspect';
import { parseValue, writeJson } from './json_values';
import { DamagedBox, WatchedFileSystem, type Change, type WatchOptions } from './opening';

const synopsis = `Usage:
  vorlik-box dump DIR NAME                 print the box's entries as JSON; changes no file
  vorlik-box repair DIR NAME [--no-copy]   open the box as the game does and say what it cut
  vorlik-box put DIR NAME KEY VALUE [--int-key]   write KEY = VALUE (JSON)
  vorlik-box hold DIR NAME                 open the box, print "open", keep it until SIGINT/SIGTERM
  vorlik-box help                          the whole usage (also --help, -h)
  vorlik-box --version                     the tool's version`;

export const usage = `vorlik-box: looks at and writes the box files of Vorlik's settings store, with the
game's own store engine.

Usage:
  vorlik-box dump DIR NAME
      Print the box's entries as JSON. Changes no file: the box is read under its lock, and a
      damaged one is shown as it is, with where its valid part ends and why. On read-only media,
      where no lock file can be made, the box is read without one, and stderr says so.
  vorlik-box repair DIR NAME [--no-copy]
      Open the box as the game does: cut off a damaged tail, finish an interrupted compaction.
      Says what went, and keeps a copy of it beside the box (--no-copy: keeps none).
  vorlik-box put DIR NAME KEY VALUE [--int-key]
      Write KEY = VALUE (JSON, below), as the game writes, and say what was written and whether
      the box file was compacted after it. KEY is a text, or with --int-key an integer
      0 … 4294967295. A box with a damaged tail is refused: repair it first. A write that fails
      (a full disk) leaves the box file as it was. VALUE - reads the JSON from stdin (a value
      longer than a command line takes).
  vorlik-box hold DIR NAME
      Open the box, print "open", and keep it open until SIGINT or SIGTERM.
  vorlik-box help
      This text (also --help, -h).
  vorlik-box --version
      The tool's version, which is the game's.

  DIR is an existing directory; NAME is a box's name without ending (settings, not
  settings.box), in any letter case. "--" ends the options: put DIR NAME -- --int-key true
  writes the text key "--int-key".

Files of box NAME in DIR (NAME in lower case):
  NAME.box     the records; every write appends one
  NAME.boxc    a compaction's new box file; left behind only by an interrupted compaction
  NAME.lock    empty; locked while a process has the box open. dump and repair lock it too (dump
               makes it, empty, when missing), so a box the game has open is refused with
               "NAME is open in another process (DIR/NAME.lock is locked)". A NAME.lock that is
               a link, not a regular file, or the box's own file is refused and left alone; so
               is one that holds a box's records (a box copied to that name)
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
  adds "damage": {"offset", "damagedSize", "fileSize", "reason"} (where the valid part ends,
  the bytes from there to the end, the whole file's size; and "unreadable": true for exit code
  4) and/or "compaction": "left over" | "restore".

Exit codes:
  0  done (dump: the box is whole; the game's next opening would change nothing)
  1  failed: the box is open in another process, isn't there, or a file operation failed
  2  the command line is wrong (the message says how); no file was touched
  3  the box needs repair: dump found a damaged tail or an interrupted compaction, and printed
     the entries the game would open with; put and hold found a damaged tail and changed nothing
  4  a record whose checksum is right can't be read: the game can't open this box, nor can
     repair mend it (dump prints the entries before it)
  5  put wrote the value, but the compaction that followed it failed (the message says why):
     the value is in the box file, which holds its records as before; the compaction's file
     is removed (the message says so if it could not be)`;

export const ExitCode = { done: 0, failed: 1, usage: 2, needsRepair: 3, unreadable: 4, compactionFailed: 5 } as const;

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Resolves at the first SIGINT or SIGTERM after the call. */
  interrupted(): Promise<void>;
  /** All of stdin, as text. */
  input(): Promise<string>;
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
const OPTIONS = ['--help', '-h', '--version', '--int-key', '--no-copy'];

interface CommandLine {
  command: string;
  operands: string[];
  options: Set<string>;
}

function parse(argv: string[]): CommandLine | 'help' | 'version' {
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
  if (options.has('--help') || options.has('-h') || words[0] === 'help') return 'help';
  if (options.has('--version')) return 'version';
  const [command, ...operands] = words;
  if (command === undefined) throw new UsageError('No command given.');
  const shape = COMMANDS[command];
  if (!shape) {
    throw new UsageError(`Unknown command "${command}": the commands are ${Object.keys(COMMANDS).join(', ')}.`);
  }
  for (const option of options) {
    if (!shape.options.includes(option)) {
      const owner = Object.keys(COMMANDS).find((name) => COMMANDS[name].options.includes(option));
      throw new UsageError(`${option} is an option of ${owner} only.`);
    }
  }
  const needs = `${command} takes ${shape.operands.join(' ')}`;
  if (operands.length < shape.operands.length) {
    throw new UsageError(`${needs}: ${shape.operands.slice(operands.length).join(' ')} missing.`);
  }
  if (operands.length > shape.operands.length) {
    const extra = operands.slice(shape.operands.length).map((word) => JSON.stringify(word));
    throw new UsageError(`${needs}, no more: ${extra.join(' ')} left over.`);
  }
  return { command, operands, options };
}

const ENDINGS = /\.(box|boxc|lock)$/i;

/** DIR must be a directory there already: nothing is created for a mistyped one. */
function checkDir(dir: string): void {
  if (dir === '') throw new UsageError('DIR is empty: give the directory the box is in ("." for this one).');
  let isDirectory: boolean;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch {
    throw new UsageError(`No directory ${dir}: DIR must be an existing directory.`);
  }
  if (!isDirectory) {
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
  if (/[/\\]/.test(name)) {
    const path = isAbsolute(name) ? name : join(dir, name);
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
    if (!/^[0-9]+$/.test(text) || Number(text) > 0xffffffff) {
      throw new UsageError(`With --int-key, KEY is an integer 0 … 4294967295, not ${text}.`);
    }
    return Number(text);
  }
  const problem = keyProblem(text);
  if (problem) throw new UsageError(`KEY ${JSON.stringify(text)}: ${problem}`);
  return text;
}

function jsonValue(text: string): unknown {
  try {
    return parseValue(text);
  } catch (error) {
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
};

/** An error's message that names the file it is about and what was expected there. */
function fileErrorMessage(error: unknown, dir: string, name: string): string {
  if (!(error instanceof Error)) return String(error);
  const { code, path } = error as NodeJS.ErrnoException;
  const problem = code ? FILE_PROBLEMS[code] : undefined;
  if (!path || !problem) return error.message;
  const role = fileRoles(dir, name).get(path);
  return `${path} ${problem}${role ? `; it should be ${role}` : ''} (${error.message}).`;
}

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
  const where = offset === null ? '' : ` (the record at offset ${offset} of ${size} bytes)`;
  return `${shown(dir, file)}: ${message}${where}. The game can't open this box, and repair can't mend it.`;
}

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

async function dump(dir: string, name: string, io: Io): Promise<number> {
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

/** Opens box `name` as the game does, with its opening watched; runs `use` and closes the box. */
async function withBox(
  dir: string,
  name: string,
  options: WatchOptions,
  io: Io,
  use: (box: Box, fs: WatchedFileSystem) => Promise<void>,
): Promise<void> {
  const fs = new WatchedFileSystem(dir, name, options);
  // repair says in its own words what the opening did; put and hold pass the store's log lines on,
  // once the opening is over: a cut they refused didn't happen.
  const log: string[] = [];
  const store = new Store({ fs, log: (line) => log.push(line) });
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
  fs.opened();
  passLog(false);
  try {
    await use(box, fs);
  } finally {
    await box.close();
  }
}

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
async function put(dir: string, name: string, key: BoxKey, value: unknown, io: Io): Promise<number> {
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

function changeLine(dir: string, name: string, change: Change): string {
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

/** Runs one vorlik-box command; the result is the exit code. */
export async function main(argv: string[], io: Io): Promise<number> {
  try {
    const line = parse(argv);
    if (line === 'help') {
      io.out(`${usage}\n`);
      return ExitCode.done;
    }
    if (line === 'version') {
      io.out(`vorlik-box ${version} (Node.js ${process.version})\n`);
      return ExitCode.done;
    }
    const [dir, givenName, key, value] = line.operands;
    checkDir(dir);
    checkName(dir, givenName);
    // The store lower-cases box names, and so do its files' names.
    const name = givenName.toLowerCase();
    switch (line.command) {
      case 'dump':
        return await dump(dir, name, io);
      case 'repair':
        return await repair(dir, name, !line.options.has('--no-copy'), io);
      case 'put': {
        const boxKey = parseKey(key, line.options.has('--int-key'));
        return await put(dir, name, boxKey, jsonValue(value === '-' ? await io.input() : value), io);
      }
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
  const closed = new Set<NodeJS.WriteStream>();
  const writer = (stream: NodeJS.WriteStream) => {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      // Whoever reads has gone (`dump | head`): the rest is for nobody, the command still ends as it should.
      if (error.code === 'EPIPE') closed.add(stream);
      else throw error;
    });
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
        const done = () => {
          clearInterval(keepAlive);
          process.off('SIGINT', done);
          process.off('SIGTERM', done);
          resolve();
        };
        process.on('SIGINT', done);
        process.on('SIGTERM', done);
      }),
    input: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
  };
}

/** The tool as a process: runs the command line and sets the exit code. */
export async function run(argv: string[]): Promise<void> {
  process.exitCode = await main(argv, processIo());
}
