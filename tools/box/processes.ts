// Helpers for tests that run vorlik-box as real processes. Every process they start ends with
// the test that started it, and with the test process: a `hold` left running would keep its
// box locked long after a failed or aborted run.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

export const BIN = fileURLToPath(new URL('../vorlik-box.mjs', import.meta.url));

/**
 * A process ended by a signal has a null `code`; one that exited by itself has a null `signal`.
 */
export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface StartOptions {
  /** What the process reads on stdin; none when absent. */
  input?: string | Uint8Array;
  /** The user and group it runs as (only root may give them). */
  uid?: number;
  gid?: number;
}

const running = new Set<ChildProcess>();

// A test that fails before it stops its processes leaves them to this; so does the test
// process's own exit. Neither runs when the test process is killed: for that, `diesWithParent`.
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
});
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

// Linux sends a process the signal it asked for when the one that started it ends, however it
// ends: util-linux's setpriv asks for it before it becomes the command (same process, same pid).
const pdeathsig = process.platform === 'linux' && spawnSync('setpriv', ['--help'], { stdio: 'ignore' }).status === 0;

/** `spawn`, the process killed with the test that started it, the test process's end included. */
export function spawnForTest(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = pdeathsig
    ? spawn('setpriv', ['--pdeathsig', 'KILL', '--', command, ...args], options)
    : spawn(command, args, options);
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

/** Starts `vorlik-box args…`; `done` settles when it has exited. */
export function start(
  args: (string | Uint8Array)[],
  options: StartOptions = {},
): { child: ChildProcess; done: Promise<Finished>; stdout: () => string } {
  const { input, uid, gid } = options;
  // A process's arguments are bytes, but Node passes its texts as UTF-8: other bytes go through
  // bash's $'\xNN' quoting.
  const quoted = (word: string | Uint8Array) =>
    `$'${Array.from(typeof word === 'string' ? Buffer.from(word) : word, (b) => `\\x${b.toString(16).padStart(2, '0')}`).join('')}'`;
  const [command, argv] = args.every((word) => typeof word === 'string')
    ? [process.execPath, [BIN, ...(args as string[])]]
    : ['bash', ['-c', `exec ${[process.execPath, BIN, ...args].map(quoted).join(' ')}`]];
  const child = spawnForTest(command, argv, {
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid }),
    ...(gid === undefined ? {} : { gid }),
  });
  if (input !== undefined) child.stdin!.end(input);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<Finished>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  return { child, done, stdout: () => stdout };
}

export const run = (args: (string | Uint8Array)[], options?: StartOptions): Promise<Finished> =>
  start(args, options).done;

/** Resolves once the process has printed `text` on stdout. */
export function printed(process: ReturnType<typeof start>, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (process.stdout().includes(text)) resolve();
    };
    // `start` added its own listener earlier, so `stdout()` already holds the chunk when `check`
    // runs.
    process.child.stdout!.on('data', check);
    // Once `text` was seen this changes nothing: a settled promise ignores later calls.
    process.done.then(() => reject(new Error(`exited before printing ${JSON.stringify(text)}`)), reject);
    // The text may have arrived before this listener was added.
    check();
  });
}
