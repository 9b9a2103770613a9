import { act } from '@testing-library/preact';
import { vi } from 'vitest';

/**
 * For component tests on fake timers: a function that moves the clock to `ms` after the moment
 * it was made, rendering whatever the timers asked for on the way.
 */
export function clockFrom(): (ms: number) => Promise<void> {
  let now = 0;
  return (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms - now);
      now = ms;
    });
}

/** For component tests on fake timers: moves the clock on by `ms`, rendering what the timers asked for. */
export const wait = (ms: number): Promise<void> =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
