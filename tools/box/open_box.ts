// A box opened as the game opens it, with the opening watched, for the commands that change a box
// or hold it.
import { LogLines } from '../../src/store/file_backend';
import { type Box, Store } from '../../src/store/store';
import { openingFailure } from './messages';
import { WatchedFileSystem, type WatchOptions } from './opening';
import type { Io } from './outcome';

/** Opens box `name` as the game does, with its opening watched; runs `use` and closes the box. */
export async function withBox(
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
