// vorlik-box hold: keeps the box open, as the game would, until SIGINT or SIGTERM.
import { withBox } from '../open_box';
import { ExitCode, type Io } from '../outcome';

export async function hold(dir: string, name: string, io: Io): Promise<number> {
  await withBox(dir, name, { cut: false, keepCopies: false }, io, async () => {
    // Listening starts before "open" is printed: a signal sent on seeing it is never missed.
    const interrupted = io.interrupted();
    io.out('open\n');
    await interrupted;
  });
  return ExitCode.done;
}
