import { NodeFileSystem } from '../../src/settings/fs_node';
import { Store, type Box, type BoxKey } from '../../src/settings/store';
import { fromJson, toJson, type Json } from './json_values';

export const usage = `usage:
  vorlik-box dump DIR NAME                      print the box's entries as JSON
  vorlik-box put DIR NAME KEY VALUE [--int-key]  write KEY (a text, or an integer with --int-key) = VALUE (JSON)
  vorlik-box hold DIR NAME                      open the box, print "open", hold it until SIGINT or SIGTERM`;

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Resolves at the first SIGINT or SIGTERM. */
  interrupted(): Promise<void>;
}

const processIo: Io = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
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
};

class UsageError extends Error {}

function parseIntKey(text: string): number {
  if (!/^[0-9]+$/.test(text) || Number(text) > 0xffffffff) throw new UsageError(`Not an unsigned 32-bit key: ${text}`);
  return Number(text);
}

function parseValue(text: string): unknown {
  let json: Json;
  try {
    json = JSON.parse(text) as Json;
  } catch {
    throw new UsageError(`VALUE is not JSON: ${text}`);
  }
  try {
    return fromJson(json);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** Opens box `name` in `dir` as the game does, runs `use`, and closes it. */
async function withBox(dir: string, name: string, io: Io, use: (box: Box) => Promise<void>): Promise<void> {
  const store = new Store({ fs: new NodeFileSystem(), log: (line) => io.err(`${line}\n`) });
  store.init(dir);
  const box = await store.openBox(name);
  try {
    await use(box);
  } finally {
    await box.close();
  }
}

/** Runs one vorlik-box command; the result is the exit code. */
export async function main(argv: string[], io: Io = processIo): Promise<number> {
  const intKey = argv.includes('--int-key');
  const args = argv.filter((arg) => arg !== '--int-key');
  const [command, dir, name, ...rest] = args;
  try {
    if (dir === undefined || name === undefined) throw new UsageError('DIR and NAME are needed.');
    if (command === 'dump' && rest.length === 0 && !intKey) {
      await withBox(dir, name, io, async (box) => {
        const entries = box.keys().map((key) => [key, toJson(box.get(key))]);
        io.out(`${JSON.stringify({ entries, superseded: box.supersededCount })}\n`);
      });
    } else if (command === 'put' && rest.length === 2) {
      const key: BoxKey = intKey ? parseIntKey(rest[0]) : rest[0];
      const value = parseValue(rest[1]);
      await withBox(dir, name, io, (box) => box.put(key, value));
    } else if (command === 'hold' && rest.length === 0 && !intKey) {
      const interrupted = io.interrupted();
      await withBox(dir, name, io, async () => {
        io.out('open\n');
        await interrupted;
      });
    } else {
      throw new UsageError(`Unknown command line: ${argv.join(' ')}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${usage}\n`);
      return 2;
    }
    io.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
