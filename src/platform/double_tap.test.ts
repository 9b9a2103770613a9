/*
 * Checks which later presses `continuesGesture` joins to a first one, with the edge cases computed
 * from the exported limits so they follow any change to them.
 */
import { describe, expect, it } from 'vitest';
import { continuesGesture, doubleTapSlop, doubleTapTimeout } from './double_tap';

describe('a double tap on a launcher', () => {
  // Against this press, the first case lies 180 ms later and about 2.8 px away.
  const first = { x: 40, y: 700, time: 1000 };
  it.each<[string, { x: number; y: number; time: number }, boolean]>([
    ['the second tap, on the same spot, soon after', { x: 42, y: 698, time: 1180 }, true],
    ['a tap just inside both limits', { x: 40 + doubleTapSlop - 1, y: 700, time: 1000 + doubleTapTimeout - 1 }, true],
    ['a tap too late', { x: 40, y: 700, time: 1000 + doubleTapTimeout }, false],
    ['a tap too far away', { x: 40 + doubleTapSlop, y: 700, time: 1100 }, false],
    ['a tap that came first', { x: 40, y: 700, time: 990 }, false],
  ])('%s is part of the opening gesture: %s', (_name, press, expected) => {
    expect(continuesGesture(first, press)).toBe(expected);
    // Without an opening press, even a matching one continues nothing.
    expect(continuesGesture(null, press)).toBe(false);
  });
});
