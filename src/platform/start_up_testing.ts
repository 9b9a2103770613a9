import { wait } from './clock_testing';
import { screenPhases } from './start_up';

/**
 * For component tests on fake timers: lets a start-up that has just been built run through all
 * its phases, a frame and a task each, rendering each part as it comes.
 */
export async function skipStartUp(): Promise<void> {
  for (const _phase of screenPhases) await wait(20);
}
