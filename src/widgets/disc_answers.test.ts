import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { answers } from '../../tools/assets/disc.mjs';
// @ts-expect-error plain ES module without types
import { disc, segmentCentre } from '../../tools/assets/geometry.mjs';
import { answerAt, discLayout } from './disc_answers';

describe('answerAt', () => {
  // The disc only turns clockwise, so the segment under the pointer runs 0, 11, 10, … as the angle
  // grows; on a separator (15°, 45°, … from a segment's middle) both words are told, as they stand.
  const nieTak = 'NIE z lewej, TAK z prawej';
  const takNie = 'TAK z lewej, NIE z prawej';
  it.each<[number, string]>([
    [0, 'TAK'],
    [14, 'TAK'],
    [14.999, 'TAK'],
    [15, nieTak],
    [15.001, 'NIE'],
    [16, 'NIE'],
    [30, 'NIE'],
    [45, takNie],
    [45.001, 'TAK'],
    [60, 'TAK'],
    [344.999, 'NIE'],
    [345, takNie],
    [345.001, 'TAK'],
    [359, 'TAK'],
    [360, 'TAK'],
    [375, nieTak],
    [376, 'NIE'],
    // 1234° is 154° past three whole turns: segment 7 (of 0 … 11) lies under the pointer from
    // 135° to 165° exactly.
    [1234, 'NIE'],
    [1245, takNie],
    [1246, 'TAK'],
    // 3370° is 130° past nine turns: segment 8, from 105° to 135°.
    [3370, 'TAK'],
    [3375, nieTak],
    [3376, 'NIE'],
    // The display never holds a negative angle, but the reduction is on the circle.
    [-15, takNie],
    [-16, 'NIE'],
  ])('at %s° the pointer shows %s', (angle, answer) => {
    expect(answerAt(angle)).toBe(answer);
  });

  it('tells both words at exactly the whole-degree rests on a separator, and one word at every other', () => {
    const onSeparator: number[] = [];
    for (let angle = 0; angle < 3730; angle++) if (answerAt(angle).includes(',')) onSeparator.push(angle);
    expect(onSeparator).toEqual(Array.from({ length: 124 }, (_, k) => 15 + 30 * k));
  });

  it('agrees with the artwork: every segment’s middle, turned under the pointer, reads that segment’s word', () => {
    expect(discLayout.segments).toBe(disc.segments);
    expect([...discLayout.words]).toEqual(answers);
    const wordOf = (i: number) => answers[((i + disc.segments) % disc.segments) % answers.length];
    for (let i = 0; i < disc.segments; i++) {
      // Segment i lies at segmentCentre(i) clockwise from the top; a turn of minus that brings it up.
      const angle = (360 - segmentCentre(i)) % 360;
      expect(answerAt(angle), `segment ${i}`).toBe(wordOf(i));
      expect(answerAt(angle + 360 * 5), `segment ${i}, five turns on`).toBe(wordOf(i));
      // Half a segment further, segment i stands right of the pointer and the one before it left.
      expect(answerAt(angle + 15), `segment ${i} right of the pointer`).toBe(
        `${wordOf(i - 1)} z lewej, ${wordOf(i)} z prawej`,
      );
    }
  });
});
