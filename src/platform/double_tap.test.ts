/*
 * Measures a table of presses against one fixed first tap to pin both limits of
 * `continuesGesture`, each of them exclusive.
 */
import { describe, expect, it } from 'vitest';
import { continuesGesture, type Press } from './double_tap';

// A phone's double tap: the second press within 300 ms of the first tap and less than 100 px from it.
describe('a double tap on a launcher', () => {
  // From here x 139 is 99 px away and time 1299 is 299 ms later, so both pass; 140 and 1300 land
  // exactly on a limit and fail.
  const first = { x: 40, y: 700, time: 1000 };
  it.each<{ name: string; press: Press; expected: boolean }>([
    { name: 'the second tap, on the same spot, soon after', press: { x: 42, y: 698, time: 1180 }, expected: true },
    {
      name: 'a tap just inside both limits',
      press: { x: 139, y: 700, time: 1299 },
      expected: true,
    },
    { name: 'a tap too late', press: { x: 40, y: 700, time: 1300 }, expected: false },
    { name: 'a tap too far away', press: { x: 140, y: 700, time: 1100 }, expected: false },
    { name: 'a tap that came first', press: { x: 40, y: 700, time: 990 }, expected: false },
  ])('$name is part of the opening gesture: $expected', ({ press, expected }) => {
    expect(continuesGesture(first, press)).toBe(expected);
    // Without an earlier tap, even a well-placed press continues nothing.
    expect(continuesGesture(null, press)).toBe(false);
  });
});
