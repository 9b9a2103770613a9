// What the benchmarks read from a whole browser's trace about one page over a window of time.
import { unionLength } from './busy.mjs';

/**
 * Main-thread and worker time of the page that made the mark, over `windowMs` from the mark, and
 * what ran on its main thread by trace event (by where the browser posted a task, where the
 * trace says), with the page's process id.
 */
export function pageTime(events, markName, windowMs) {
  const mark = events.find((e) => e.name === markName);
  if (!mark) throw new Error(`the trace holds no "${markName}" mark`);
  const { pid } = mark;
  const start = mark.ts;
  const end = start + windowMs * 1000;
  const tasks = (tid) =>
    events
      .filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask' && e.ph === 'X')
      .map((e) => [Math.max(e.ts, start), Math.min(e.ts + (e.dur ?? 0), end)])
      .filter(([from, to]) => to > from);
  const threads = (pattern) =>
    events
      .filter((e) => e.pid === pid && e.name === 'thread_name' && pattern.test(e.args?.name ?? ''))
      .map((e) => e.tid);
  const [main] = threads(/^CrRendererMain$/);
  if (main === undefined) throw new Error("the trace does not name the page's main thread");
  const mainTasks = tasks(main);
  // What ran on the main thread in the window, by event (and the event's type or script).
  const work = new Map();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== main || e.ph !== 'X' || e.ts < start || e.ts > end) continue;
    // A task by where in the browser it was posted from, where the trace says (--detail).
    const posted = e.args?.src_func ? `${e.args.src_file.split('/').pop()} ${e.args.src_func}` : '';
    if (/RunTask|ThreadController/.test(e.name) && !posted) continue;
    const data = e.args?.data ?? {};
    const what = data.type || data.functionName || data.url?.split('/').pop() || '';
    const key = posted ? `task from ${posted}` : what ? `${e.name} (${what})` : e.name;
    const entry = work.get(key) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += (e.dur ?? 0) / 1000;
    work.set(key, entry);
  }
  const workerMs = [...new Set(threads(/Worker/))].map((tid) => unionLength(tasks(tid)));
  return {
    pid,
    mainMs: unionLength(mainTasks) / 1000,
    mainTasks: mainTasks.length,
    workerMs: workerMs.reduce((a, b) => a + b, 0) / 1000,
    work: [...work.entries()].sort((a, b) => b[1].ms - a[1].ms),
  };
}
