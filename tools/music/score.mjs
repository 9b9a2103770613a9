// The music's score: a sixteen-bar fairground waltz in C major. One bar lasts exactly one second
// (three beats at 180 beats a minute), so the loop is a whole number of samples at any common
// sample rate and its length never drifts at the join.

export const beatsPerBar = 3;
export const barSeconds = 1;
export const bars = 16;

// A note is [beat within the bar, length in beats, MIDI note number].
const C = 72;
const n = (name) =>
  C +
  {
    G4: -5,
    A4: -3,
    B4: -1,
    C5: 0,
    D5: 2,
    Ds5: 3,
    E5: 4,
    F5: 5,
    Fs5: 6,
    G5: 7,
    Gs5: 8,
    Ab5: 8,
    A5: 9,
    Bb5: 10,
    B5: 11,
    C6: 12,
    D6: 14,
  }[name];

/** One chord a bar: a bass note on the first beat and the chord on the second and third. */
export const harmony = [
  { bass: 48, chord: [64, 67, 72] }, // C
  { bass: 43, chord: [64, 67, 72] }, // C over its fifth
  { bass: 53, chord: [65, 69, 72] }, // F
  { bass: 48, chord: [64, 67, 72] }, // C
  { bass: 43, chord: [62, 65, 71] }, // G7
  { bass: 50, chord: [62, 65, 71] }, // G7 over D
  { bass: 48, chord: [64, 67, 72] }, // C
  { bass: 43, chord: [62, 65, 71] }, // G7
  { bass: 48, chord: [64, 67, 72] }, // C
  { bass: 48, chord: [64, 67, 70] }, // C7
  { bass: 53, chord: [65, 69, 72] }, // F
  { bass: 53, chord: [65, 68, 72] }, // F minor
  { bass: 43, chord: [64, 67, 72] }, // C over G
  { bass: 43, chord: [62, 65, 71] }, // G7
  { bass: 48, chord: [64, 67, 72] }, // C
  { bass: 43, chord: [62, 65, 71] }, // G7, which leads back into the first bar
];

/** The tune, bar by bar, with the chromatic turns of a fairground organ. */
export const melody = [
  [
    [0, 1, n('E5')],
    [1, 0.5, n('Ds5')],
    [1.5, 0.5, n('E5')],
    [2, 1, n('G5')],
  ],
  [
    [0, 2, n('C6')],
    [2, 0.5, n('B5')],
    [2.5, 0.5, n('A5')],
  ],
  [
    [0, 1, n('A5')],
    [1, 0.5, n('Gs5')],
    [1.5, 0.5, n('A5')],
    [2, 1, n('C6')],
  ],
  [
    [0, 2.5, n('G5')],
    [2.5, 0.5, n('E5')],
  ],
  [
    [0, 1, n('F5')],
    [1, 0.5, n('E5')],
    [1.5, 0.5, n('F5')],
    [2, 1, n('G5')],
  ],
  [
    [0, 1, n('B5')],
    [1, 1, n('A5')],
    [2, 1, n('G5')],
  ],
  [
    [0, 1, n('E5')],
    [1, 1, n('G5')],
    [2, 1, n('C6')],
  ],
  [[0, 2, n('D5')]],
  [
    [0, 1, n('E5')],
    [1, 0.5, n('Ds5')],
    [1.5, 0.5, n('E5')],
    [2, 1, n('G5')],
  ],
  [
    [0, 2, n('Bb5')],
    [2, 0.5, n('A5')],
    [2.5, 0.5, n('G5')],
  ],
  [
    [0, 0.5, n('F5')],
    [0.5, 0.5, n('A5')],
    [1, 1, n('C6')],
    [2, 1, n('A5')],
  ],
  [
    [0, 2, n('Ab5')],
    [2, 1, n('G5')],
  ],
  [
    [0, 1, n('G5')],
    [1, 1, n('E5')],
    [2, 1, n('C5')],
  ],
  [
    [0, 1, n('D5')],
    [1, 1, n('F5')],
    [2, 1, n('B5')],
  ],
  [
    [0, 2, n('C6')],
    [2, 1, n('G5')],
  ],
  [
    [0, 0.5, n('F5')],
    [0.5, 0.5, n('E5')],
    [1, 0.5, n('D5')],
    [1.5, 0.5, n('B4')],
    [2, 1, n('G4')],
  ],
];

/** Glockenspiel sparkles: the tune's bar openings an octave up, and runs in the turnarounds. */
export const bells = [
  ...[0, 2, 4, 6, 8, 10, 12, 14].map((bar) => [bar, 0, 1.5, melody[bar][0][2] + 12]),
  [7, 1, 0.5, 79 + 12],
  [7, 1.5, 0.5, 83 + 12],
  [7, 2, 0.5, 86 + 12],
  [7, 2.5, 0.5, 89 + 12],
  [15, 2, 0.5, 86 + 12],
  [15, 2.5, 0.5, 83 + 12],
];
