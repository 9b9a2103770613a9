import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { answers } from '../../tools/assets/disc.mjs';
// @ts-expect-error plain ES module without types
import { disc, segmentCentre } from '../../tools/assets/geometry.mjs';
import { answerAt, discLayout } from './disc_answers';

describe('answerAt', () => {
  // The disc only turns clockwise, so the segment under the pointer runs 0, 11, 10, … as the angle
  // grows; at a separator (15°, 45°, … from a segment's middle) the segment it came from holds.
  it.each<[number, string]>([
    [0, 'TAK'],
    [14, 'TAK'],
    [15, 'TAK'],
    [15.001, 'NIE'],
    [16, 'NIE'],
    [30, 'NIE'],
    [45, 'NIE'],
    [45.001, 'TAK'],
    [60, 'TAK'],
    [344.999, 'NIE'],
    [345, 'NIE'],
    [345.001, 'TAK'],
    [359, 'TAK'],
    [360, 'TAK'],
    [375, 'TAK'],
    [376, 'NIE'],
    // 1234° is 154° past three whole turns: segment 7 (of 0 … 11) lies under the pointer from
    // 135° to 165° exactly.
    [1234, 'NIE'],
    [1245, 'NIE'],
    [1246, 'TAK'],
    // 3370° is 130° past nine turns: segment 8, from 105° to 135°.
    [3370, 'TAK'],
    [3375, 'TAK'],
    [3376, 'NIE'],
  ])('at %s° the pointer shows %s', (angle, answer) => {
    expect(answerAt(angle)).toBe(answer);
  });

  it('agrees with the artwork: every segment’s middle, turned under the pointer, reads that segment’s word', () => {
    expect(discLayout.segments).toBe(disc.segments);
    expect([...discLayout.words]).toEqual(answers);
    for (let i = 0; i < disc.segments; i++) {
      // Segment i lies at segmentCentre(i) clockwise from the top; a turn of minus that brings it up.
      const angle = (360 - segmentCentre(i)) % 360;
      expect(answerAt(angle), `segment ${i}`).toBe(answers[i % answers.length]);
      expect(answerAt(angle + 360 * 5), `segment ${i}, five turns on`).toBe(answers[i % answers.length]);
    }
  });
});
