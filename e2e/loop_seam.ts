// The music file's loop as an engine decodes it: the samples around the loop's end match those
// around its start. `decodeMusic` and `measureLoop` run in the page (each is handed over as its
// source text, so neither may use anything from outside); `expectSeamless` judges the figures.
import { expect } from 'vitest';

/** Decodes the file at `url` at `rate`, keeps it for `measureLoop`, and returns its duration. */
export async function decodeMusic({ url, rate }: { url: string; rate: number }): Promise<number> {
  const file = await (await fetch(url)).arrayBuffer();
  const buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(file);
  (window as unknown as { decoded: AudioBuffer }).decoded = buffer;
  return buffer.duration;
}

export interface LoopFigures {
  rate: number;
  seconds: number;
  peakDb: number;
  seam: number;
  median: number;
  p99: number;
  quietestDb: number;
  periodicErrorDb: number;
}

/** Figures of the file `decodeMusic` kept, over the loop `region` (in seconds). */
export function measureLoop(region: { start: number; end: number }): LoopFigures {
  const buffer = (window as unknown as { decoded: AudioBuffer }).decoded;
  const x = buffer.getChannelData(0);
  const start = Math.round(region.start * buffer.sampleRate);
  const end = Math.round(region.end * buffer.sampleRate);
  const db = (v: number) => 20 * Math.log10(v);
  const steps: number[] = [];
  let peak = 0;
  for (let i = start; i < end; i++) {
    peak = Math.max(peak, Math.abs(x[i]!));
    if (i > start) steps.push(Math.abs(x[i]! - x[i - 1]!));
  }
  steps.sort((a, b) => a - b);
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  // What is heard at the seam: the loop's last samples, then its first.
  const seam = Math.abs(x[start]! - x[end - 1]!);
  const win = Math.round(buffer.sampleRate / 100);
  const rms = (from: number) => {
    let sum = 0;
    for (let i = from; i < from + win; i++) sum += x[i]! ** 2;
    return Math.sqrt(sum / win);
  };
  let quietest = 1;
  for (let k = 0; k < 10; k++) quietest = Math.min(quietest, rms(end - (k + 1) * win), rms(start + k * win));
  // The signal is periodic across the seam: the samples around the loop's end match those
  // around its start, so a loop a few samples too long or short would show here.
  let diff = 0;
  let energy = 0;
  for (let i = -2000; i < 2000; i++) {
    diff += (x[start + i]! - x[end + i]!) ** 2;
    energy += x[start + i]! ** 2;
  }
  return {
    rate: buffer.sampleRate,
    seconds: (end - start) / buffer.sampleRate,
    peakDb: db(peak),
    seam,
    median: steps[Math.floor(steps.length / 2)]!,
    p99: steps[Math.floor(steps.length * 0.99)]!,
    quietestDb: db(quietest),
    periodicErrorDb: 10 * Math.log10(diff / energy),
  };
}

/** The loop is 10–20 s long, peaks below -1 dBFS, and its seam is heard as no step, no gap. */
export function expectSeamless(m: LoopFigures, rate: number): void {
  const figures = JSON.stringify(m);
  expect(m.rate).toBe(rate);
  expect(m.seconds, figures).toBeGreaterThanOrEqual(10);
  expect(m.seconds, figures).toBeLessThanOrEqual(20);
  expect(m.peakDb, `peak ${m.peakDb.toFixed(2)} dBFS`).toBeLessThanOrEqual(-1);
  expect(
    m.seam,
    `seam step ${m.seam.toFixed(5)}; ordinary steps: median ${m.median.toFixed(5)}, 99th percentile ${m.p99.toFixed(5)}`,
  ).toBeLessThanOrEqual(m.p99);
  expect(m.quietestDb, `quietest 10 ms within 100 ms of the seam: ${m.quietestDb.toFixed(1)} dBFS`).toBeGreaterThan(
    -40,
  );
  expect(
    m.periodicErrorDb,
    `difference across the seam ${m.periodicErrorDb.toFixed(1)} dB below the signal`,
  ).toBeLessThan(-30);
}
