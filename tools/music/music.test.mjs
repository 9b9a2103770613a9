/*
 * Follows the music from synthesis to file and back: tags built in memory go through the player's
 * parser, the MP3 on disk is checked by its header bytes, and the synthesis runs on small buffers
 * and then on the full score. The MP3 is not generated here, so a new margin, rate, bar count or
 * bit rate leaves the asset's checks failing until it is written again. The synthesis tests look
 * mainly at the join, where the last sample must carry on into the first.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopRegion, readLoopPoints } from '../../src/music/loop_points.ts';
import { bitrate, margin, rate, renderLoop, withMargins } from './generate.mjs';
import { concat, id3Tag } from './id3.mjs';
import { bars, beatsPerBar, harmony, melody } from './score.mjs';
import { addNote, circularReverb, peak, voices } from './synth.mjs';

const asset = readFileSync(resolve(__dirname, '../../assets/music/short-mp3.mp3'));

describe('loop points in the tag', () => {
  const points = { start: 13230, length: 705600, rate: 44100 };
  const tagged = (tag) => concat([tag, Uint8Array.of(0xff, 0xfb, 0x90, 0x64)]);

  it('reads back what the generator writes', () => {
    expect(readLoopPoints(tagged(id3Tag({ title: 'Vorlik?', loop: points })))).toEqual(points);
  });

  it('reads a version 2.4 tag, whose frame sizes are 7-bit bytes', () => {
    const tag = id3Tag({ title: 'x'.repeat(200), loop: points }); // a frame longer than 127 bytes
    tag[3] = 4;
    // Only the frame sizes need rewriting, since the header's own size is in 7-bit bytes already.
    // The 201-byte title body (encoding byte and 200 letters) becomes 0, 0, 1, 73; read as a plain
    // integer that is 329, which would overshoot the loop frame.
    const view = new DataView(tag.buffer);
    for (let at = 10; at < tag.length; ) {
      const size = view.getUint32(at + 4);
      tag.set([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], at + 4);
      at += 10 + size;
    }
    expect(readLoopPoints(tag)).toEqual(points);
  });

  // Whatever is not our frame, whole, yields no loop points rather than wrong ones.
  it.each([
    ['no tag', Uint8Array.of(0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0)],
    [
      'another tag version',
      (() => {
        const t = id3Tag({ title: 'a', loop: points });
        t[3] = 2;
        return t;
      })(),
    ],
    ['a value that is no JSON', id3Tag({ title: 'a', loop: { start: '1}', length: 1, rate: 1 } })],
    ['a length of zero', id3Tag({ title: 'a', loop: { ...points, length: 0 } })],
    ['a fractional start', id3Tag({ title: 'a', loop: { ...points, start: 1.5 } })],
    ['a tag cut short inside the frame', id3Tag({ title: 'a', loop: points }).subarray(0, 40)],
  ])('ignores %s', (_name, bytes) => {
    // The cut tag, for one: a 10-byte header and a 12-byte title frame put the loop frame at 22
    // and its body at 32, so 40 bytes keep just two characters of the JSON.
    expect(readLoopPoints(bytes)).toBeNull();
  });

  it('places the loop in seconds, or loops the whole buffer when the points do not fit it', () => {
    // The loop ends at (13230 + 705600) / 44100 = 16.3 s, so 16.6 s of audio holds it and 16.2 s
    // does not.
    expect(loopRegion(points, 16.6)).toEqual({ start: 0.3, end: 16.3 });
    expect(loopRegion(points, 16.2)).toEqual({ start: 0, end: 16.2 });
    expect(loopRegion(null, 9)).toEqual({ start: 0, end: 9 });
  });
});

describe('the music file', () => {
  it('carries loop points for a 10 to 20 s loop with a margin of it on both sides', () => {
    const points = readLoopPoints(asset);
    expect(points).toEqual({ start: Math.round(margin * rate), length: bars * rate, rate });
    expect(points.length / points.rate).toBeGreaterThanOrEqual(10);
    expect(points.length / points.rate).toBeLessThanOrEqual(20);
  });

  it('is MPEG-1 layer III, mono, 44.1 kHz at the chosen bit rate, and well under 300 kB', () => {
    const tagEnd = 10 + ((asset[6] << 21) | (asset[7] << 14) | (asset[8] << 7) | asset[9]);
    const [sync, layer, rateBits, modeBits] = [asset[tagEnd], asset[tagEnd + 1], asset[tagEnd + 2], asset[tagEnd + 3]];
    // The mask drops the lowest bit, which says whether a checksum follows, so 0xfb and 0xfa both
    // pass.
    expect([sync, layer & 0xfe]).toEqual([0xff, 0xfa]); // MPEG-1, layer III
    const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][rateBits >> 4];
    expect(kbps).toBe(bitrate);
    expect(kbps).toBeGreaterThanOrEqual(96);
    expect(kbps).toBeLessThanOrEqual(128);
    expect((rateBits >> 2) & 3).toBe(0); // 44100 Hz
    expect(modeBits >> 6).toBe(3); // single channel
    expect(asset.length).toBeLessThan(250_000);
  });
});

describe('circular synthesis', () => {
  it('wraps a note that rings past the end of the loop around to its start', () => {
    // With its 0.07 s release the note lasts about 370 samples from 900, so roughly the first 270
    // samples of the loop hold its tail.
    const sampleRate = 1000;
    const note = { start: 900, held: 0.3, hz: 50, gain: 1 };
    const loop = new Float32Array(1000);
    addNote(loop, sampleRate, voices.tuba, note);
    const straight = new Float32Array(2000);
    addNote(straight, sampleRate, voices.tuba, note);
    for (const i of [0, 163, 299, 950]) expect(loop[i]).toBeCloseTo(straight[i] + straight[i + 1000], 6);
    // Rules out a match of mere zeros. Sample 0 would not do: it lies 0.1 s into the note, five
    // whole cycles at 50 Hz, where the wave crosses zero.
    expect(Math.abs(loop[163])).toBeGreaterThan(0.01);
  });

  it('gives the reverb the tail of the loop itself at the join', () => {
    // A burst at the very end of an otherwise silent loop: its echoes must sound at the start.
    const loop = new Float32Array(100_000);
    for (let i = loop.length - 400; i < loop.length; i++) loop[i] = Math.sin(i / 3);
    const once = circularReverb(loop, { wet: 0.5 });
    expect(peak(once.subarray(0, 5000))).toBeGreaterThan(0.01);
    // And it is the steady state: heard as one period of three repeats, the loop sounds the same.
    const thrice = circularReverb(Float32Array.from([...loop, ...loop, ...loop]), { wet: 0.5 });
    let worst = 0;
    // Compares with the middle repeat. The match needs a loop that is long against the combs:
    // feedback of 0.78 per trip of at most 1617 samples fades below 1e-6 within 100000.
    for (let i = 0; i < loop.length; i++) worst = Math.max(worst, Math.abs(once[i] - thrice[i + loop.length]));
    expect(worst).toBeLessThan(1e-6);
  });

  it('renders the score into a loop that flows from its end into its start, below -1 dBFS', () => {
    const loop = renderLoop(rate);
    expect(loop.length).toBe(bars * rate);
    expect(20 * Math.log10(peak(loop))).toBeLessThanOrEqual(-1);
    const steps = [];
    for (let i = 1; i < loop.length; i++) steps.push(Math.abs(loop[i] - loop[i - 1]));
    steps.sort((a, b) => a - b);
    const seam = Math.abs(loop[0] - loop[loop.length - 1]);
    const ordinary = steps[Math.floor(steps.length * 0.99)];
    expect(seam, `seam step ${seam.toFixed(5)}, 99th percentile of steps ${ordinary.toFixed(5)}`).toBeLessThanOrEqual(
      ordinary,
    );
    let energy = 0;
    // Silence at the join would pass the step check too, so the 10 ms on each side (441 samples)
    // must carry sound.
    for (let i = 0; i < 441; i++) energy += loop[i] ** 2 + loop[loop.length - 1 - i] ** 2;
    expect(20 * Math.log10(Math.sqrt(energy / 882))).toBeGreaterThan(-30); // the join is not silence
  });

  it('puts the loop in the file between a margin of its end and a margin of its start', () => {
    const loop = Float32Array.from({ length: 10 }, (_, i) => i);
    expect([...withMargins(loop, 3)]).toEqual([7, 8, 9, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1, 2]);
  });

  it('writes every bar of the score within its three beats', () => {
    expect(harmony).toHaveLength(bars);
    // `renderLoop` walks these arrays, not `bars`, so a seventeenth entry would wrap onto the
    // first bar.
    expect(melody).toHaveLength(bars);
    for (const [b, notes] of melody.entries()) {
      for (const [beat, length] of notes) expect(beat + length, `bar ${b + 1}`).toBeLessThanOrEqual(beatsPerBar);
    }
  });
});
