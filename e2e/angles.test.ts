/*
 * Checks signed steps and unsigned distances against one table, then pins the half-turn edge
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { angleApart, angleStep } from './angles';

describe('angles on the circle', () => {
  it.each([
    // from, to, the step clockwise
    [179.9, -179.9, 0.2],
    [-179.9, 179.9, -0.2],
    [180, -180, 0],
    [-180, 180, 0],
    [0, 360, 0],
    [360, 0, 0],
    [3370, 130, 0],
    [-1234, 206, 0],
    [10, 20, 10],
    [20, 10, -10],
    [350, 10, 20],
    [10, 350, -20],
    [0, 179, 179],
    [0, 181, -179],
  ])('from %d° to %d° is a step of %d°', (from, to, step) => {
    // Compared to nine decimals because differences such as −179.9 − 179.9 carry floating-point
    // error.
    expect(angleStep(from, to)).toBeCloseTo(step, 9);
    expect(angleApart(from, to)).toBeCloseTo(Math.abs(step), 9);
  });

  it('puts half a turn at −180, whichever way it is taken', () => {
    // 180 + 540 = 720, which folds to 0, less 180 gives −180.
    expect(angleStep(0, 180)).toBe(-180);
    expect(angleStep(180, 0)).toBe(-180);
    expect(angleApart(90, -90)).toBe(180);
  });
});
