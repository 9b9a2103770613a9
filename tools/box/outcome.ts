// How a vorlik-box command ends: its exit code, and the input and output it is given to say so.

export const ExitCode = { done: 0, failed: 1, usage: 2, needsRepair: 3, unreadable: 4, compactionFailed: 5 } as const;

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Resolves at the first SIGINT or SIGTERM after the call. */
  interrupted(): Promise<void>;
  /** All of stdin, as text. */
  input(): Promise<string>;
}

/** A failure that ends the command with `code` and says `message`. */
export class Failure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
