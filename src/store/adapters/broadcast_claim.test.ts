// @vitest-environment node
// Each page of the site is a fresh instance of the module, all on one BroadcastChannel name, as
// the pages of one origin are.
import { afterEach, describe, expect, it, vi } from 'vitest';

type Claims = typeof import('./broadcast_claim');

/** A page of its own: the module evaluated anew, with its own channel and its own held locks. */
async function page(): Promise<Claims> {
  vi.resetModules();
  return import('./broadcast_claim');
}

afterEach(() => vi.unstubAllGlobals());

// The pages of earlier tests stay on the channel and answer for what they hold: every test
// claims names of its own.
let names = 0;
const lockName = () => `vorlik-box:/${++names}.lock`;

describe('the lock claimed over BroadcastChannel', () => {
  it('goes to the first page, is refused to another while held, and is given again once released', async () => {
    const [first, second] = [await page(), await page()];
    const [a, b] = [lockName(), lockName()];
    const release = await first.claimOverBroadcast(a);
    expect(release).toBeTypeOf('function');
    expect(await second.claimOverBroadcast(a)).toBeNull();
    // Another lock's name is free all the while.
    expect(await second.claimOverBroadcast(b)).toBeTypeOf('function');
    release!();
    expect(await second.claimOverBroadcast(a)).toBeTypeOf('function');
  });

  it('is refused at once within a page that holds it or is still claiming it', async () => {
    const claims = await page();
    const name = lockName();
    /** What a second claim gets, and whether it waited out a window for it. */
    const again = async () => {
      const started = performance.now();
      const release = await claims.claimOverBroadcast(name);
      return { release, waited: performance.now() - started >= claims.CLAIM_WINDOW_MS };
    };
    const pending = claims.claimOverBroadcast(name);
    expect(await again()).toEqual({ release: null, waited: false });
    expect(await pending).toBeTypeOf('function');
    expect(await again()).toEqual({ release: null, waited: false });
  });

  // Claims of the same moment are ordered by their ids: exactly one of them wins.
  it.each([
    ['at different moments', false],
    ['at the same moment', true],
  ])('goes to exactly one of three pages claiming it %s', async (_, sameMoment) => {
    const pages = [await page(), await page(), await page()];
    if (sameMoment) vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const name = lockName();
    const results = await Promise.all(pages.map((p) => p.claimOverBroadcast(name)));
    expect(results.filter((release) => release !== null)).toHaveLength(1);
  });

  it('takes the page’s word where no other page can be asked', async () => {
    vi.stubGlobal('BroadcastChannel', undefined);
    const claims = await page();
    const name = lockName();
    const release = await claims.claimOverBroadcast(name);
    expect(release).toBeTypeOf('function');
    expect(await claims.claimOverBroadcast(name)).toBeNull();
    release!();
    expect(await claims.claimOverBroadcast(name)).toBeTypeOf('function');
  });
});
