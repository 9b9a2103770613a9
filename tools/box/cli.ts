// vorlik-box: runs one command line, each command in its own module under commands/, and sets
// the process's exit code.
import { version } from '../../package.json';
import { checkDir, checkName, jsonValue, parseKey, parse, UsageError } from './arguments';
import { dump } from './commands/dump';
import { hold } from './commands/hold';
import { put } from './commands/put';
import { repair } from './commands/repair';
import { ExitCode, Failure, type Io } from './outcome';
import { synopsis, usage } from './usage';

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
