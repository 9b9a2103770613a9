/*
 * Drives `RotationAnimation` with a hand-set clock and no view attached, so a 4000 ms run ends by
 * the clock alone, landing exactly on 1388 degrees.
 */
import { describe, expect, it } from 'vitest';
import { RotationAnimation } from './rotation';

describe('RotationAnimation', () => {
  it('shows exactly the begin angle at t = 0 and the end angle from t = 1 on', () => {
    let t = 0;
    const rotation = new RotationAnimation(() => t);
    rotation.restart(154, 1388, 4000);
    expect(rotation.value).toBe(154);
    t = 4000;
    expect(rotation.value).toBe(1388);
    expect(rotation.isRunning).toBe(false);
    t = 10000;
    expect(rotation.value).toBe(1388);
  });
});
