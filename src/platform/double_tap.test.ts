import { describe, expect, it } from 'vitest';
import { continuesGesture, doubleTapSlop, doubleTapTimeout, type Press } from './double_tap';

describe('a double tap on a launcher', () => {
  const first = { x: 40, y: 700, time: 1000 };
  it.each<{ name: string; press: Press; expected: boolean }>([
    { name: 'the second tap, on the same spot, soon after', press: { x: 42, y: 698, time: 1180 }, expected: true },
    {
      name: 'a tap just inside both limits',
      press: { x: 40 + doubleTapSlop - 1, y: 700, time: 1000 + doubleTapTimeout - 1 },
      expected: true,
    },
    { name: 'a tap too late', press: { x: 40, y: 700, time: 1000 + doubleTapTimeout }, expected: false },
    { name: 'a tap too far away', press: { x: 40 + doubleTapSlop, y: 700, time: 1100 }, expected: false },
    { name: 'a tap that came first', press: { x: 40, y: 700, time: 990 }, expected: false },
  ])('$name is part of the opening gesture: $expected', ({ press, expected }) => {
    expect(continuesGesture(first, press)).toBe(expected);
    expect(continuesGesture(null, press)).toBe(false);
  });
});
