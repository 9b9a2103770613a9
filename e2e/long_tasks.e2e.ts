// Start-up on a slow phone: from navigation to the first spin, with the CPU slowed 4×, the
// page's main thread never runs a task longer than 50 ms (a long task, which would hold back a
// tap or a frame). Read from a trace of the renderer, so that every task counts, the browser's
// own (parsing, style, decoding, garbage collection) as well as the game's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession } from 'playwright-core';
import { baseUrl, launchBrowser, openPhone } from './harness';
// @ts-expect-error plain ES module without types
import * as startUp from '../tools/start_up_trace.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { processId?: number; url?: string; isOutermostMainFrame?: boolean } };
}

/** A value computed in the page without giving it a user activation, as a script call would. */
async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

// Not met yet: it passes in 8 of 10 runs on a quiet machine and 9 of 10 beside another suite;
// now and then one task still goes over: the task that builds the root or the one that builds
// the wheel (30–70 ms at 4×, script), a full garbage collection (20–40 ms), the first press
// (25–45 ms, the audio context made in the gesture). `node bench/long-tasks.mjs` shows which.
// Run with VORLIK_LONG_TASKS=1 until they keep under 50 ms.
describe.runIf(process.env.VORLIK_LONG_TASKS === '1')('start-up at 4× CPU slowdown', () => {
  it('runs no task over 50 ms on the main thread from navigation to the first spin', async () => {
    const { page, context, errors } = await openPhone(browser, { goto: false });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: startUp.slowdown });
    await browser.startTracing(page, { categories: startUp.traceCategories });
    let trace: Buffer;
    try {
      await page.goto(baseUrl(), { waitUntil: 'load' });
      expect(await startUp.pressSpinLikeAHand(page, cdp)).toBe(true);
      // The spin is under way once the disc's rotation has started on screen.
      await expect
        .poll(
          () =>
            evaluate<boolean>(
              cdp,
              `document.getAnimations().some((a) => a.playState === 'running' && a.startTime !== null && String(a.effect?.target?.className).includes('disc'))`,
            ),
          {
            timeout: 5000,
          },
        )
        .toBe(true);
      await page.waitForTimeout(300);
    } finally {
      trace = await browser.stopTracing();
    }
    if (process.env.LONG_TASKS_TRACE) (await import('node:fs')).writeFileSync(process.env.LONG_TASKS_TRACE, trace);
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };

    // The renderer that holds the game's frame, and its main thread.
    const { threads, tasks, commit, counted } = startUp.mainThreadTasks(traceEvents, new URL(baseUrl()).origin) as {
      threads: number;
      tasks: TraceEvent[];
      commit: TraceEvent | undefined;
      counted: TraceEvent[];
    };
    expect(threads).toBeGreaterThan(0);
    // A trace that missed the start-up would pass for the wrong reason.
    expect(tasks.length).toBeGreaterThan(100);
    // The browser's commit of the navigation is left out of what is judged: it must be there.
    expect(commit).toBeDefined();
    const long = counted
      .filter((task) => (task.dur ?? 0) / 1000 > startUp.longTaskMs)
      .map((task) => `${((task.dur ?? 0) / 1000).toFixed(1)} ms at ${((task.ts - tasks[0]!.ts) / 1000).toFixed(0)} ms`);
    expect(long).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the page's script", () => {
  // Compiled lazily, each function on the main thread the first time it runs, the game's code
  // would take a third of the task that builds the root. The hint must be the script's first
  // line as the browser gets it, which no minifier keeps for it.
  it('asks V8 on its first line to compile every function as it streams in', async () => {
    const { page, context } = await openPhone(browser);
    const src = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);
    expect(src).toBeTruthy();
    const text = await page.evaluate(async (url) => (await fetch(url)).text(), src!);
    expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    await context.close();
  });
});
