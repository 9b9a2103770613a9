// The game open in several tabs of one browser: every tab plays, the music setting is one
// setting across them, and the box file is written by one page at a time, whole. Run in Chromium
// and Firefox: WebKitGTK's MiniBrowser does not answer a new window under automation.
import { afterEach, describe, expect, it } from 'vitest';
import { hex, music } from '../../../src/store/bytes_testing';
import { click, sleep, waitFor, type EngineBrowser, type EngineName, type Tab } from '../drivers';
import { boxFileHex, openDialog, type Probe, readProbe, switchState, waitForGame } from '../game';
import { serveBuild, type TestServer } from '../server';
import { inject } from 'vitest';

const RECORD = { on: hex(music(true)), off: hex(music(false)) };

/**
 * The values the box file holds, record by record; fails unless it is whole records of the
 * setting (nothing cut, nothing torn, nothing of two writers over each other).
 */
function recordsOf(boxHex: string): boolean[] {
  const values: boolean[] = [];
  let rest = boxHex;
  while (rest) {
    const on = rest.startsWith(RECORD.on);
    if (!on && !rest.startsWith(RECORD.off)) throw new Error(`not whole records of the setting: ${boxHex}`);
    values.push(on);
    rest = rest.slice(RECORD.on.length).trimStart();
  }
  return values;
}

/** Writes the page was told had failed: the game does not catch their rejections. */
const failedWrites = (probe: Probe) => probe.errors.filter((e) => e.startsWith('unhandled rejection')).length;

export function tabsSuite(engine: EngineName, shared: () => EngineBrowser) {
  describe(`the game in several tabs of ${engine}`, () => {
    let server: TestServer | undefined;
    let tabs: Tab[] = [];
    afterEach(async () => {
      for (const tab of tabs) await tab.close().catch(() => undefined);
      tabs = [];
      await server?.close();
      server = undefined;
    });

    /**
     * `count` pages of one browser on a fresh origin: tabs of one window, of which only the front
     * one is shown, or windows, all shown side by side. `go` brings a page to the front and to
     * the game.
     */
    async function openTabs(count: number, kind: 'tabs' | 'windows' = 'windows') {
      server = await serveBuild(inject('gameDist'));
      const url = server.url;
      const made: Tab[] = [];
      for (let i = 0; i < count; i++) made.push(await shared().newTab({ window: kind === 'windows' }));
      tabs.push(...made);
      return {
        tabs: made,
        go: async (tab: Tab) => {
          await tab.show();
          await tab.goto(url);
        },
      };
    }

    /** When the tab first showed the game (its curtain over the main screen), in ms from its navigation. */
    async function gameShownAt(tab: Tab): Promise<number> {
      await waitForGame(tab);
      const { frames } = await readProbe(tab);
      return frames.find((f) => f.shows === 'curtain' || f.shows === 'main')!.at;
    }

    /** Every tab's switch and the box file, once they agree; the file's records as values. */
    async function settled(all: Tab[], atLeast = 0, timeout = 5000, want?: string) {
      const until = Date.now() + timeout;
      for (;;) {
        const shown = await Promise.all(all.map((t) => switchState(t, 'Muzyka')));
        const file = await boxFileHex(all[0]!);
        const records = recordsOf(file?.hex ?? '');
        const last = String(records.at(-1) ?? true);
        const agree =
          shown.every((s) => s === last) && records.length >= atLeast && (want === undefined || last === want);
        if (agree || Date.now() > until) return { shown, records, last };
        await sleep(100);
      }
    }

    // A tab behind another is hidden: its game starts once it is shown, so each is shown in turn.
    it.each([
      [2, 'tabs', 'one after the other'],
      [3, 'tabs', 'one after the other'],
      [3, 'windows', 'one after the other'],
      [3, 'windows', 'all at once'],
    ] as const)('starts and plays in each of %i %s opened %s', async (count, kind, how) => {
      const { tabs: all, go } = await openTabs(count, kind);
      let at: number[] = [];
      if (how === 'all at once') {
        await Promise.all(all.map(go));
        at = await Promise.all(all.map(gameShownAt));
      } else {
        for (const tab of all) {
          await go(tab);
          at.push(await gameShownAt(tab));
        }
      }
      console.log(
        `${engine}, ${count} ${kind} ${how}: the game shown at ${at.join(', ')} ms from each navigation (against the first: ${at.map((t) => (t / at[0]!).toFixed(2)).join(', ')})`,
      );
      for (const tab of all) expect((await readProbe(tab)).errors, `${engine}: errors`).toEqual([]);
    });

    // In tabs, each tap brings its tab to the front: the box passes to it from the tab it hides.
    it.each([['windows'], ['tabs']] as const)(
      'shows a change made in any of 3 %s in every other, and keeps each tab’s last tap',
      async (kind) => {
        const { tabs: all, go } = await openTabs(3, kind);
        for (const tab of all) {
          await go(tab);
          await waitForGame(tab);
        }
        for (const tab of all) {
          await tab.show();
          await openDialog(tab, 'Ustawienia');
        }
        // One tap, and how long until every tab shows it.
        await Promise.all(
          all.map((t) =>
            t.evaluate(() => {
              const w = window as unknown as { seenAt?: number; tapsHere?: number };
              const target = document.querySelector('[role="switch"]')!;
              // The taps that reached this page, to tell a tap the page never got from a lost write.
              w.tapsHere = 0;
              document.addEventListener(
                'click',
                (e) => {
                  if ((e.target as Element).closest('[data-switch="Muzyka"]')) w.tapsHere!++;
                },
                { capture: true },
              );
              new MutationObserver(() => (w.seenAt ??= performance.timeOrigin + performance.now())).observe(target, {
                attributes: true,
              });
            }),
          ),
        );
        await all[1]!.show();
        const tappedAt = await all[1]!.evaluate(() => performance.timeOrigin + performance.now());
        await click(all[1]!, '[role="switch"][data-switch="Muzyka"]');
        for (const tab of all) await waitFor(tab, () => !!(window as unknown as { seenAt?: number }).seenAt, []);
        const seen = await Promise.all(
          all.map((t) => t.evaluate(() => (window as unknown as { seenAt: number }).seenAt)),
        );
        console.log(
          `${engine}, 3 ${kind}: a tap in the second shown after ${seen.map((s) => Math.round(s - tappedAt)).join(', ')} ms in the first, second, third`,
        );
        // Fast taps in each in turn, the others watching.
        let taps = 1;
        for (let round = 0; round < 3; round++) {
          for (const tab of all) {
            await tab.show();
            for (let i = 0; i < 4; i++, taps++) await click(tab, '[role="switch"][data-switch="Muzyka"]');
          }
        }
        // Each tab's last taps go out while the box is still passing to it, so they land once the
        // files are free, which on a loaded machine takes seconds: wait for them a while, and say
        // how long they took. Of a tab's taps still unanswered as the box passes, only the newest
        // goes on (the earlier ones are answered with it): at most one record a tap, and 37 taps
        // from music on end with it off.
        const waitedFrom = Date.now();
        const { shown, records, last } = await settled(all, 1, 20_000, 'false');
        const rejected = (await Promise.all(all.map(readProbe))).reduce((n, p) => n + failedWrites(p), 0);
        const reached = await Promise.all(
          all.map((t) => t.evaluate(() => (window as unknown as { tapsHere: number }).tapsHere)),
        );
        console.log(
          `${engine}, fast taps in 3 ${kind}: ${taps} writes (${reached.join(' + ')} taps reached the pages), ${taps - rejected} not refused, ${records.length} in the box file ${Date.now() - waitedFrom} ms after the last tap`,
        );
        expect(taps).toBe(37);
        expect(
          reached.reduce((sum, n) => sum + n, 0),
          'taps that reached the pages',
        ).toBe(taps);
        expect(shown).toEqual(all.map(() => 'false'));
        expect(last).toBe('false');
        expect(rejected).toBe(0);
        expect(records.length).toBeLessThanOrEqual(taps);
        for (const tab of all) expect((await readProbe(tab)).errors).toEqual([]);
      },
    );

    it.each([
      ['its own tap', 0],
      ['a tap of another tab', 1],
    ] as const)('goes on in the other tabs when the holder closes in the middle of %s', async (_, tapper) => {
      const { tabs: all, go } = await openTabs(3);
      // The first tab to start holds the box.
      for (const tab of all) await go(tab);
      for (const tab of all) await waitForGame(tab);
      for (const tab of all) await openDialog(tab, 'Ustawienia');
      const [holder, second, third] = all as [Tab, Tab, Tab];
      await click(all[tapper]!, '[role="switch"][data-switch="Muzyka"]');
      expect((await settled(all, 1)).records).toEqual([false]);
      // Five more taps, 2 ms apart, and the holder closed as they begin.
      await all[tapper]!.evaluate(() => {
        for (let i = 0; i < 5; i++)
          setTimeout(() => document.querySelector<HTMLElement>('[role="switch"]')!.click(), i * 2);
      });
      await holder.close();
      tabs = tabs.filter((t) => t !== holder);
      const rest = [second, third];
      // Until another tab's last tap is in the file (six from music on: on again); the pages may
      // agree on the way there.
      const { shown, records, last } = await settled(
        rest,
        tapper === 0 ? 1 : 2,
        5000,
        tapper === 0 ? undefined : 'true',
      );
      const rejected = (await Promise.all(rest.map(readProbe))).reduce((n, p) => n + failedWrites(p), 0);
      console.log(
        `${engine}, holder closed in the middle of ${_}: up to 6 writes, ${records.length} in the box file, ${rejected} reported failed`,
      );
      expect(shown).toEqual([last, last]);
      // The first tap is in the file. Of another tab's, its last one is too (the ones before it
      // still unanswered as the box passed are answered with it, and one that the holder made but
      // did not answer may be in twice); of the closing tab's own, those it made.
      expect(records[0]).toBe(false);
      expect(rejected).toBe(0);
      if (tapper === 1) expect(last).toBe('true');
      expect(records.length).toBeGreaterThanOrEqual(tapper === 0 ? 1 : 2);
      expect(records.length).toBeLessThanOrEqual(tapper === 0 ? 6 : 11);
      // Afterwards the tabs left write as before.
      await click(third, '[role="switch"][data-switch="Muzyka"]');
      // (The switch turns over; a write of before that a holder made but did not answer may land
      // again before it.)
      const flipped = last === 'true' ? 'false' : 'true';
      const after = await settled(rest, records.length + 1, 5000, flipped);
      expect(after.last).toBe(flipped);
      expect(after.records.length).toBeGreaterThanOrEqual(records.length + 1);
      expect(after.shown).toEqual([flipped, flipped]);
    });

    it('lets the others write while a tab is kept in the back/forward cache, and shows it their change on its return', async () => {
      const { tabs: all, go } = await openTabs(2);
      const [away, staying] = all as [Tab, Tab];
      await go(away);
      await waitForGame(away);
      await go(staying);
      await waitForGame(staying);
      await away.evaluate(() => {
        const w = window as unknown as { restored?: boolean };
        addEventListener('pageshow', (e) => (w.restored = (e as PageTransitionEvent).persisted));
      });
      // The holder goes to another page of the site and stays there.
      await away.goto(`${server!.url}__frame.css`);
      await openDialog(staying, 'Ustawienia');
      await click(staying, '[role="switch"][data-switch="Muzyka"]');
      const written = await settled([staying], 1);
      expect(written.records).toEqual([false]);
      // Not waited for: a page restored from the cache fires no load, which some drivers wait for.
      const back = away.back().catch(() => undefined);
      await waitFor(away, () => !!document.querySelector('.main-page'), []);
      const restored = await away.evaluate(() => (window as unknown as { restored?: boolean }).restored ?? null);
      console.log(`${engine}: the tab came back ${restored ? 'from the back/forward cache' : 'loaded anew'}`);
      await waitForGame(away);
      await openDialog(away, 'Ustawienia');
      expect((await settled(all)).shown).toEqual(['false', 'false']);
      await click(away, '[role="switch"][data-switch="Muzyka"]');
      const both = await settled(all, 2);
      expect({ shown: both.shown, records: both.records }).toEqual({ shown: ['true', 'true'], records: [false, true] });
      await back;
    });

    it('starts every tab again with the last value after a reload of them all', async () => {
      const { tabs: all, go } = await openTabs(3);
      for (const tab of all) await go(tab);
      for (const tab of all) await waitForGame(tab);
      await openDialog(all[2]!, 'Ustawienia');
      await click(all[2]!, '[role="switch"][data-switch="Muzyka"]');
      expect((await settled([all[2]!], 1)).records).toEqual([false]);
      await Promise.all(all.map((t) => t.reload()));
      for (const tab of all) await waitForGame(tab);
      for (const tab of all) await openDialog(tab, 'Ustawienia');
      const { shown, records } = await settled(all);
      expect({ shown, records }).toEqual({ shown: ['false', 'false', 'false'], records: [false] });
      for (const tab of all) expect((await readProbe(tab)).errors).toEqual([]);
    });
  });
}
