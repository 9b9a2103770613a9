// How a vorlik-box command ends: its exit code, and the input and output it is given to say so.

export const ExitCode = {
  done: 0,
  failed: 1,
  usage: 2,
  needsRepair: 3,
  unreadable: 4,
  compactionFailed: 5,
  // As a process that a closed pipe's signal ended: what shells and scripts already expect of
  // `… | head`.
  outputClosed: 141,
} as const;

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /**
   * Writes `text` to stdout at the reader's pace: resolves once it has been taken (a pipe
   * drained), with null, or with the error that ended the output (EPIPE: the reader has gone).
   */
  write(text: string): Promise<NodeJS.ErrnoException | null>;
  /** Resolves at the first SIGINT or SIGTERM after the call. */
  interrupted(): Promise<void>;
  /** All of stdin's bytes. */
  input(): Promise<Uint8Array>;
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
