// Start-up on a slow phone, as `bench/long-tasks.mjs` traces it for the game and for its floor
// alike: one procedure and one reading of the trace.

/** A task over this long holds back a tap or a frame, ms. */
export const longTaskMs = 50;
/** The CPU slowdown a cheap phone is taken for. */
export const slowdown = 4;
/** What the trace records: every task of the renderer, and what runs inside it. */
export const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

/**
 * Waits out the curtain (it rises from 3 s and is gone at 5 s), then presses the spin button (on
 * the floor, its one button of the same label) as a hand does: down, held a moment, up. A
 * scripted click sends both at once, which no hand does, and the browser then handles the two in
 * a single task. The button is found through `cdp`, so
 * that looking for it gives the page no user activation. Returns false when there is no button.
 */
export async function pressSpinLikeAHand(page, cdp) {
  await page.waitForTimeout(5500);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('ZAKRĘĆ KOŁEM'));
      if (!button) return null;
      const box = button.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`,
    returnByValue: true,
  });
  const centre = result.value;
  if (!centre) return false;
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.waitForTimeout(100);
  await page.mouse.up();
  return true;
}

/**
 * The main thread of the renderer that holds the game's frame (served from `origin`): its
 * complete events (`onMain`), its tasks in time order, and the browser's commit of the
 * navigation on it (a new document and its script context, before a byte of the page is
 * parsed: a task as long for a page that shows a lone picture, the browser's and not the page's).
 * `counted` are the tasks but the one that holds the commit.
 */
export function mainThreadTasks(traceEvents, origin) {
  const pids = new Set(
    traceEvents
      .filter((e) => e.name === 'FrameCommittedInBrowser')
      .map((e) => e.args?.data)
      .filter((frame) => frame?.isOutermostMainFrame && frame.url?.startsWith(origin))
      .map((frame) => frame.processId),
  );
  const threads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pids.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mainThread = (e) => threads.has(`${e.pid}:${e.tid}`);
  const onMain = traceEvents.filter((e) => e.ph === 'X' && mainThread(e));
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const commit = traceEvents.find((e) => e.name === 'CommitLoad' && mainThread(e));
  const counted = tasks.filter((t) => !(commit && t.ts <= commit.ts && commit.ts <= t.ts + (t.dur ?? 0)));
  return { threads: threads.size, onMain, tasks, commit, counted };
}
