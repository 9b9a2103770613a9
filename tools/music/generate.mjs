#!/usr/bin/env node
// `npm run music`: synthesises the background music from the score beside this file and writes
// assets/music/short-mp3.mp3, then prints its figures.
//   --out FILE   write there instead
//
// The file holds the loop with a margin of it on either side: the last `margin` seconds before
// the loop and the first `margin` seconds after it. MP3 decoders add a delay of their own at the
// start (about a thousand samples; how much, and whether they trim it, differs by decoder). With
// the margins, the decoded signal is periodic with the loop's exact length across the whole
// middle, so the player can loop [margin, margin + length) of whatever it decoded: a decoder
// delay shorter than the margin only moves where in the music the seam falls, never opens a gap.
import { Mp3Encoder } from '@breezystack/lamejs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { bars, barSeconds, beatsPerBar, bells, harmony, melody } from './score.mjs';
import { addBrush, addNote, circularReverb, midiToHz, normalise, peak, voices } from './synth.mjs';
import { concat, id3Tag } from './id3.mjs';

export const rate = 44100;
export const bitrate = 96; // kbit/s, mono: about 12 kB a second
export const margin = 0.3; // seconds of the loop on either side of it in the file
export const pcmPeakDbfs = -3; // leaves the encoder room for its overshoot below -1 dBFS
export const title = 'Vorlik?';

/** The loop itself, `bars` bars of the score, circular: its end runs on into its start. */
export function renderLoop(sampleRate = rate) {
  const bar = barSeconds * sampleRate;
  const beat = bar / beatsPerBar;
  const loop = new Float32Array(bars * bar);
  const at = (barIndex, beatInBar) => Math.round(barIndex * bar + beatInBar * beat);
  const seconds = (beats) => (beats * beat) / sampleRate;

  harmony.forEach(({ bass, chord }, b) => {
    addNote(loop, sampleRate, voices.tuba, { start: at(b, 0), held: seconds(0.7), hz: midiToHz(bass), gain: 0.42 });
    for (const offBeat of [1, 2]) {
      for (const note of chord) {
        addNote(loop, sampleRate, voices.reed, {
          start: at(b, offBeat),
          held: seconds(0.45),
          hz: midiToHz(note),
          gain: 0.11,
        });
      }
      addBrush(loop, sampleRate, { start: at(b, offBeat), gain: 0.05, seed: b * 7 + offBeat });
    }
  });
  melody.forEach((notes, b) => {
    for (const [beatInBar, length, note] of notes) {
      const held = seconds(length) - 0.03; // a breath between notes, as an organ player tongues them
      addNote(loop, sampleRate, voices.organ, { start: at(b, beatInBar), held, hz: midiToHz(note), gain: 0.34 });
      addNote(loop, sampleRate, voices.organ, { start: at(b, beatInBar), held, hz: midiToHz(note - 12), gain: 0.12 });
    }
  });
  for (const [b, beatInBar, length, note] of bells) {
    addNote(loop, sampleRate, voices.bell, {
      start: at(b, beatInBar),
      held: seconds(length),
      hz: midiToHz(note),
      gain: 0.14,
    });
  }
  return normalise(circularReverb(loop, { wet: 0.22 }), pcmPeakDbfs);
}

/** The file's samples: the loop with `margin` seconds of itself before and after. */
export function withMargins(loop, marginSamples) {
  const out = new Float32Array(loop.length + 2 * marginSamples);
  out.set(loop.subarray(loop.length - marginSamples), 0);
  out.set(loop, marginSamples);
  out.set(loop.subarray(0, marginSamples), marginSamples + loop.length);
  return out;
}

/** 16-bit PCM, rounded; the samples already stand below full scale. */
export function toPcm16(samples) {
  return Int16Array.from(samples, (s) => Math.max(-32768, Math.min(32767, Math.round(s * 32767))));
}

export function encodeMp3(pcm, sampleRate, kbps) {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts = [];
  const frame = 1152;
  for (let i = 0; i < pcm.length; i += frame) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + frame)));
  parts.push(encoder.flush());
  return concat(parts);
}

/** The whole file: the tag with the loop points, then the MP3 frames. */
export function musicFile() {
  const loop = renderLoop(rate);
  const marginSamples = Math.round(margin * rate);
  const mp3 = encodeMp3(toPcm16(withMargins(loop, marginSamples)), rate, bitrate);
  const tag = id3Tag({ title, loop: { start: marginSamples, length: loop.length, rate } });
  return { bytes: concat([tag, mp3]), loop };
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const out = resolve(values.out ?? resolve(root, 'assets/music/short-mp3.mp3'));
  const { bytes, loop } = musicFile();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  const db = (x) => (20 * Math.log10(x)).toFixed(2);
  console.log(`${relative(process.cwd(), out)}: ${bytes.length} bytes`);
  console.log(
    `loop: ${loop.length} samples = ${(loop.length / rate).toFixed(3)} s at ${rate} Hz, mono, ${bitrate} kbit/s`,
  );
  console.log(`file: the loop with ${margin} s of it on either side`);
  console.log(`PCM peak: ${db(peak(loop))} dBFS`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
