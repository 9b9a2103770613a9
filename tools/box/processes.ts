// Helpers for tests that run vorlik-box as real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BIN = fileURLToPath(new URL('../vorlik-box.mjs', import.meta.url));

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
  const child = spawn(command, argv, {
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
    process.child.stdout!.on('data', check);
    process.done.then(() => reject(new Error(`exited before printing ${JSON.stringify(text)}`)), reject);
    check();
  });
}
