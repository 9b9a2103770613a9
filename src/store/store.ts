import { Box } from './box';
import { FileBackend, type SetAside } from './file_backend';
import type { FileSystemAdapter } from './fs_adapter';

export { Box, type BoxEvent } from './box';
export type { FileSystemAdapter } from './fs_adapter';
export type { BoxKey } from './value_types';
export { BoxDateTime, BoxReferenceList } from './value_types';

export interface StoreOptions {
  /** Where the boxes' files live. */
  fs: FileSystemAdapter;
  /** Answers the documents directory that `initialise` makes the home directory. */
  documentsDirectory?: () => Promise<string | null | undefined>;
  /** Receives the store's log lines ("Recovering corrupted box.", …); the console by default. */
  log?: (line: string) => void;
  /**
   * Set: a box file with a whole record that can't be read is kept beside the box under its own
   * name (`NAME.box.unreadable-TIME`, dated by `now`) and the box opens empty, instead of the
   * opening failing. Unset, as the support tool leaves it, the opening fails.
   */
  setAsideUnreadable?: SetAside;
}

export const notInitialisedMessage = 'No home directory: call initialise() or init(path) first.';
export const boxNotFoundMessage = 'Box not found. Did you forget to call openBox()?';

/** Named boxes whose files live in one home directory. */
export class Store {
  private _home: string | null = null;
  private readonly _boxes = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();
  private readonly _fs: FileSystemAdapter;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: StoreOptions) {
    this._fs = _options.fs;
    this._log = _options.log ?? ((line) => console.log(line));
  }

  /** The home directory, or null before initialisation. */
  get home(): string | null {
    return this._home;
  }

  /** Makes the documents directory the home directory, as it is; touches no file. */
  async initialise(): Promise<void> {
    const documentsDirectory = this._options.documentsDirectory;
    if (!documentsDirectory) throw new Error('No way to find the documents directory.');
    const directory = await documentsDirectory();
    if (directory === null || directory === undefined) throw new Error('The host gave no documents directory.');
    this._home = directory;
  }

  /** Sets the home directory directly. */
  init(home: string): void {
    this._home = home;
  }

  /**
   * Opens box `name` (any letter case), or yields it if it is open or being opened. A failed
   * opening leaves nothing open and can be tried again.
   */
  openBox(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    const open = this._boxes.get(lower);
    if (open) return Promise.resolve(open);
    const inProgress = this._opening.get(lower);
    if (inProgress) return inProgress;
    if (this._home === null) return Promise.reject(new Error(notInitialisedMessage));
    const opening = this._open(this._home, lower).finally(() => this._opening.delete(lower));
    this._opening.set(lower, opening);
    return opening;
  }

  private async _open(home: string, name: string): Promise<Box> {
    const backend = await FileBackend.open(this._fs, home, name, this._log, this._options.setAsideUnreadable);
    const box = new Box(name, backend, () => this._boxes.delete(name));
    try {
      box.load(await backend.load());
    } catch (error) {
      // The half-opened box goes: files closed, lock released (the lock file stays, empty).
      await box.close().catch(() => undefined);
      throw error;
    }
    this._boxes.set(name, box);
    return box;
  }

  /** The open box `name`. */
  box(name: string): Box {
    const box = this._boxes.get(name.toLowerCase());
    if (!box) throw new Error(boxNotFoundMessage);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }
}
