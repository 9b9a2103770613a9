// vorlik-box: runs one command line, each command in its own module under commands/, and sets
// the process's exit code.
import { version } from '../../package.json';
import { constants as buffers } from 'node:buffer';
import { checkDir, checkName, checkRecord, dirByBytes, jsonValue, parseKey, parse, UsageError } from './arguments';
import { firstNonUtf8, nonUtf8Problem, rawArguments, shownBytes } from './raw_arguments';
import { refuseOddFiles } from './box_files';
import { dump } from './commands/dump';
import { hold } from './commands/hold';
import { put } from './commands/put';
import { repair } from './commands/repair';
import { ExitCode, Failure, type Io } from './outcome';
import { synopsis, usage } from './usage';

/** A file's path in what the tool says: DIR as it was given, where it is reached by another name. */
function showingDir(io: Io, reached: string, given: string): Io {
  const show = (text: string) => text.replaceAll(reached, given);
  return { ...io, out: (text) => io.out(show(text)), err: (text) => io.err(show(text)) };
}

/**
 * Runs one vorlik-box command; the result is the exit code. `raw`: the arguments' bytes as they
 * were given, where they can be read (Linux), to refuse a KEY, VALUE or NAME that is not UTF-8
 * and to find a DIR that is not.
 */
export async function main(argv: string[], io: Io, raw: Buffer[] | null = null): Promise<number> {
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
    let [dir, givenName, key, value] = line.operands;
    if (raw) {
      (['DIR', 'NAME', 'KEY', 'VALUE'] as const).forEach((what, i) => {
        const bytes = raw[line.at[i]];
        const problem = i > 0 && bytes ? nonUtf8Problem(what, bytes) : null;
        if (problem) throw new UsageError(problem);
      });
      const dirBytes = raw[line.at[0]];
      if (firstNonUtf8(dirBytes) !== -1) {
        dir = dirByBytes(dirBytes);
        io = showingDir(io, dir, shownBytes(dirBytes));
      }
    }
    checkDir(dir);
    checkName(dir, givenName);
    // The store lower-cases box names, and so do its files' names.
    const name = givenName.toLowerCase();
    if (line.command === 'put') {
      // Everything that can be checked before a file is opened, the record's encoding included:
      // a value the store would refuse is a wrong command line, with no file made.
      const boxKey = parseKey(key, line.options.has('--int-key'));
      const boxValue = jsonValue(value === '-' ? stdinText(await io.input()) : value);
      checkRecord(boxKey, boxValue);
      refuseOddFiles(dir, name, true);
      return await put(dir, name, boxKey, boxValue, io);
    }
    refuseOddFiles(dir, name, false);
    switch (line.command) {
      case 'dump':
        return await dump(dir, name, io);
      case 'repair':
        return await repair(dir, name, !line.options.has('--no-copy'), io);
      default:
        return await hold(dir, name, io);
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

const MAX_STRING_LENGTH = buffers.MAX_STRING_LENGTH;

/** VALUE as stdin gives it: UTF-8 text, and no longer than a text may be. */
function stdinText(bytes: Uint8Array): string {
  const problem = nonUtf8Problem('VALUE from stdin', bytes);
  if (problem) throw new UsageError(problem);
  // UTF-8 has at least one byte for each character: fewer bytes than the limit always fit.
  const text = bytes.length <= MAX_STRING_LENGTH ? Buffer.from(bytes).toString('utf8') : null;
  if (text === null || text.length > MAX_STRING_LENGTH) {
    throw new UsageError(
      `VALUE from stdin is ${bytes.length} bytes long: longer than the ${MAX_STRING_LENGTH} characters ` +
        `that one text can hold in Node.js ${process.version}, so it can't be read as JSON here.`,
    );
  }
  return text;
}

/** The process's own input and output: a closed pipe ends the output quietly. */
function processIo(): Io {
  const ended = new Map<NodeJS.WriteStream, NodeJS.ErrnoException>();
  const waiting = new Set<() => void>();
  const watch = (stream: NodeJS.WriteStream) =>
    stream.on('error', (error: NodeJS.ErrnoException) => {
      // Whoever reads has gone (`dump | head`), or the output can't be written (a full disk):
      // the rest is for nobody, and the command ends as it should, without a word on it.
      ended.set(stream, error);
      for (const wake of waiting) wake();
    });
  const writer = (stream: NodeJS.WriteStream) => (text: string) => {
    if (!ended.has(stream)) stream.write(text);
  };
  watch(process.stdout);
  watch(process.stderr);
  return {
    out: writer(process.stdout),
    err: writer(process.stderr),
    write: (text) =>
      new Promise((resolve) => {
        const { stdout } = process;
        if (ended.has(stdout)) return resolve(ended.get(stdout)!);
        // Into a file the write is done when it returns; into a pipe it waits for the reader.
        if (stdout.write(text)) return resolve(null);
        const wake = () => {
          waiting.delete(wake);
          stdout.off('drain', wake);
          resolve(ended.get(stdout) ?? null);
        };
        waiting.add(wake);
        stdout.on('drain', wake);
      }),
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
      return Buffer.concat(chunks);
    },
  };
}

/** The tool as a process: runs the command line and sets the exit code. */
export async function run(argv: string[]): Promise<void> {
  process.exitCode = await main(argv, processIo(), rawArguments(argv));
}
