import { wait } from '../platform/clock_testing';

/**
 * Lets a mounted main screen's content come on fake timers: it comes a part a display frame, the
 * wheel, the buttons and the credits, each in a render of its own.
 */
export async function letContentCome(): Promise<void> {
  await wait(20);
  await wait(20);
  await wait(20);
}
