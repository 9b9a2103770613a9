/*
 * Gives `ensureFontsLoaded` a fake font set and checks that start-up is released whether the loads
 * succeed, fail or never end.
 */
import { describe, expect, it, vi } from 'vitest';
import { ensureFontsLoaded } from './fonts';

describe('ensureFontsLoaded', () => {
  it.each([
    ['the fonts load', () => Promise.resolve([])],
    ['a font fails', () => Promise.reject(new Error('network'))],
  ])('lets start-up go on when %s', async (_name, load) => {
    const fonts = { load: vi.fn(load) } as unknown as FontFaceSet;
    await expect(ensureFontsLoaded(3000, fonts)).resolves.toBeUndefined();
    // Both fonts are requested even when the first rejects, because both calls are made before
    // either result is awaited.
    expect((fonts.load as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0])).toEqual([
      "30px 'Bebas Neue'",
      "11px 'Roboto'",
    ]);
  });

  it('holds start-up no longer than its limit', async () => {
    vi.useFakeTimers();
    try {
      // A load that never settles leaves the time limit as the only way for the race to end.
      const fonts = { load: () => new Promise(() => undefined) } as unknown as FontFaceSet;
      let done = false;
      void ensureFontsLoaded(3000, fonts).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
