// Additive voices rendered into a circular buffer: a note that rings past the end of the loop
// goes on at its start, and the reverb runs over the loop twice so that its tail at the join is
// the tail of the loop itself. That is what makes the end flow into the start without a seam.

export const TAU = 2 * Math.PI;
const highestPartial = 12000; // Hz; above this the encoder would only spend bits on hiss

export const midiToHz = (midi) => 440 * 2 ** ((midi - 69) / 12);

/** A smooth ramp from 0 to 1 over `length` seconds (half a cosine), so no edge clicks. */
const rise = (t, length) => (t >= length ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * t) / length));

/** Sum of harmonics with the given amplitudes, band-limited, at phase `phase` (radians). */
function partials(phase, hz, amplitudes, ratios) {
  let sum = 0;
  for (let k = 0; k < amplitudes.length; k++) {
    const ratio = ratios ? ratios[k] : k + 1;
    if (hz * ratio > highestPartial) break;
    sum += amplitudes[k] * Math.sin(phase * ratio);
  }
  return sum;
}

/**
 * The voices. Each gives its sample at time `t` (seconds) into a note of frequency `hz` held for
 * `held` seconds, and says how long it rings after release.
 */
export const voices = {
  // The fairground organ's pipe: bright, steady, with a vibrato that sets in after the attack.
  organ: {
    release: 0.08,
    sample(t, hz, held) {
      const depth = 0.004 * rise(t, 0.25);
      const phase = TAU * hz * t + ((depth * hz) / 5.8) * (1 - Math.cos(TAU * 5.8 * t));
      const envelope = rise(t, 0.02) * (0.8 + 0.2 * Math.exp(-t / 0.6)) * release(t, held, 0.08);
      return envelope * partials(phase, hz, [1, 0.55, 0.3, 0.16, 0.08, 0.04]);
    },
  },
  // The chord stabs: a short reedy squeeze, odd harmonics stronger.
  reed: {
    release: 0.05,
    sample(t, hz, held) {
      const envelope = rise(t, 0.008) * Math.exp(-t / 0.16) * release(t, held, 0.05);
      return envelope * partials(TAU * hz * t, hz, [1, 0.3, 0.33, 0.12, 0.2, 0.06, 0.14, 0.04]);
    },
  },
  // The oom of oom-pah-pah: a round brass bass.
  tuba: {
    release: 0.07,
    sample(t, hz, held) {
      const envelope = rise(t, 0.025) * (0.55 + 0.45 * Math.exp(-t / 0.2)) * release(t, held, 0.07);
      return envelope * partials(TAU * hz * t, hz, [1, 0.6, 0.28, 0.1]);
    },
  },
  // Glockenspiel: inharmonic bar partials, the higher ones dying faster.
  bell: {
    release: 1.4,
    sample(t, hz, held) {
      const envelope = rise(t, 0.002) * release(t, held, 1.4);
      return (
        envelope *
        (Math.exp(-t / 0.5) * Math.sin(TAU * hz * t) +
          (hz * 2.756 > highestPartial ? 0 : 0.25 * Math.exp(-t / 0.18) * Math.sin(TAU * hz * 2.756 * t)) +
          (hz * 5.404 > highestPartial ? 0 : 0.08 * Math.exp(-t / 0.08) * Math.sin(TAU * hz * 5.404 * t)))
      );
    },
  },
};

/** After the key is let go at `held`, the sound fades to silence over `length` seconds. */
function release(t, held, length) {
  if (t <= held) return 1;
  const u = (t - held) / length;
  return u >= 1 ? 0 : 0.5 + 0.5 * Math.cos(Math.PI * u);
}

/** Adds one note to the circular `loop`, starting at sample `start`; its tail wraps around. */
export function addNote(loop, rate, voice, { start, held, hz, gain }) {
  const total = Math.ceil((held + voice.release) * rate);
  for (let i = 0; i < total; i++) {
    const t = i / rate;
    loop[(start + i) % loop.length] += gain * voice.sample(t, hz, held);
  }
}

/** A soft brush on the off-beats: a short burst of high noise from a seeded generator. */
export function addBrush(loop, rate, { start, gain, seed }) {
  const total = Math.ceil(0.07 * rate);
  let state = seed >>> 0;
  let previous = 0;
  for (let i = 0; i < total; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0; // the same noise on every run
    const white = state / 2 ** 31 - 1;
    const t = i / rate;
    loop[(start + i) % loop.length] += gain * rise(t, 0.002) * Math.exp(-t / 0.018) * (white - previous);
    previous = white;
  }
}

/**
 * A light room reverb (parallel damped combs into allpasses). It runs over the loop twice and
 * keeps the second pass, so the filters enter the loop already carrying the loop's own tail.
 */
export function circularReverb(loop, { wet }) {
  const combs = [1557, 1617, 1491, 1422].map((delay) => ({ delay, line: new Float32Array(delay), at: 0, low: 0 }));
  const allpasses = [556, 441].map((delay) => ({ delay, line: new Float32Array(delay), at: 0 }));
  const out = new Float32Array(loop.length);
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < loop.length; i++) {
      const input = loop[i] * 0.25;
      let sum = 0;
      for (const comb of combs) {
        const delayed = comb.line[comb.at];
        comb.low = delayed * 0.7 + comb.low * 0.3; // damping: the tail darkens as it decays
        comb.line[comb.at] = input + comb.low * 0.78;
        comb.at = (comb.at + 1) % comb.delay;
        sum += delayed;
      }
      for (const allpass of allpasses) {
        const delayed = allpass.line[allpass.at];
        allpass.line[allpass.at] = sum + delayed * 0.5;
        allpass.at = (allpass.at + 1) % allpass.delay;
        sum = delayed - sum * 0.5;
      }
      if (pass === 1) out[i] = loop[i] + wet * sum;
    }
  }
  return out;
}

/** The largest absolute sample. */
export function peak(samples) {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  return max;
}

/** Scales `samples` in place so that the peak stands at `dbfs` decibels below full scale. */
export function normalise(samples, dbfs) {
  const gain = 10 ** (dbfs / 20) / peak(samples);
  for (let i = 0; i < samples.length; i++) samples[i] *= gain;
  return samples;
}
