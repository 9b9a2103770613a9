/** Uniform integers below a bound. */
export interface RandomSource {
  nextInt(bound: number): number;
}

/** Draws from the platform's cryptographic generator, seeded by the system on every run. */
export class SecureRandom implements RandomSource {
  private _word = new Uint32Array(1);

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound <= 0 || bound > 0x100000000) throw new RangeError(`bad bound ${bound}`);
    // Rejection sampling: drop the top sliver of the 32-bit range that would favour small results.
    const limit = 0x100000000 - (0x100000000 % bound);
    for (;;) {
      crypto.getRandomValues(this._word);
      const word = this._word[0]!;
      if (word < limit) return word % bound;
    }
  }
}
