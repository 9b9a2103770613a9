// The CPU time of a whole browser, thread by thread, from the kernel's own accounting (Linux):
// each thread's /proc/<pid>/task/<tid>/schedstat, whose first field is the nanoseconds it ran.
// (Its stat file counts in clock ticks of 10 ms, too coarse for a page that runs 2 ms in 10 s.)
import { readdirSync, readFileSync } from 'node:fs';

const read = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // the process or thread ended meanwhile
  }
};

/** The processes below `rootPid`, itself included. */
function processTree(rootPid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (!stat) continue;
    // The command's name is in parentheses and may hold spaces: the fields after it are plain.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const tree = [];
  const visit = (pid) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(rootPid);
  return tree;
}

/** What a browser process is, from its command line: browser, renderer, gpu, audio, network, … */
function kindOf(pid) {
  // Chromium rewrites its children's command lines into one string: split on spaces as well.
  const args = (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type !== 'utility') return type;
  const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19) ?? '';
  if (/audio/i.test(sub)) return 'audio';
  if (/network/i.test(sub)) return 'network';
  return `utility ${sub}`;
}

/** Every thread's CPU time so far, in ms, by process: `Map<pid, { kind, threads: Map<tid, { name, ms }> }>`. */
export function browserCpu(rootPid) {
  const processes = new Map();
  for (const pid of processTree(rootPid)) {
    const threads = new Map();
    let tids = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const schedstat = read(`/proc/${pid}/task/${tid}/schedstat`);
      if (!schedstat) continue;
      const name = (read(`/proc/${pid}/task/${tid}/comm`) ?? '').trim();
      threads.set(Number(tid), { name, ms: Number(schedstat.split(' ')[0]) / 1e6 });
    }
    processes.set(pid, { kind: kindOf(pid), threads });
  }
  return processes;
}

/**
 * The CPU each process spent between two readings, in ms, with its kind and its busiest threads;
 * a process or thread that began meanwhile counts from zero.
 */
export function cpuBetween(before, after) {
  const spent = [];
  for (const [pid, { kind, threads }] of after) {
    const earlier = before.get(pid)?.threads ?? new Map();
    const byThread = [...threads].map(([tid, { name, ms }]) => ({ name, ms: ms - (earlier.get(tid)?.ms ?? 0) }));
    spent.push({
      pid,
      kind,
      ms: byThread.reduce((total, thread) => total + thread.ms, 0),
      threads: byThread.filter((thread) => thread.ms > 0).sort((a, b) => b.ms - a.ms),
    });
  }
  return spent;
}

/** The whole browser's CPU over the next `windowMs`, by process, scaled to exactly that long. */
export async function cpuOver(rootPid, windowMs) {
  const before = browserCpu(rootPid);
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const spent = cpuBetween(before, browserCpu(rootPid));
  const scale = windowMs / (performance.now() - from);
  return spent.map((p) => ({ ...p, ms: p.ms * scale, threads: p.threads.map((t) => ({ ...t, ms: t.ms * scale })) }));
}

/**
 * A window's CPU by the part of the browser it went to: the page's own renderer (every thread:
 * main, workers, compositor, media), the GPU process, the audio service, and everything else
 * (the browser process, the network service, the other tab's renderer). `pagePid` is the
 * renderer the trace places the page in.
 */
export function cpuForPage(spent, pagePid) {
  const sum = (test) => spent.filter(test).reduce((total, p) => total + p.ms, 0);
  const page = spent.find((p) => p.pid === pagePid);
  if (!page) throw new Error(`no process ${pagePid} below the browser: the trace's ids are not the system's`);
  const rendererMs = page.ms;
  const gpuMs = sum((p) => p.kind === 'gpu');
  const audioMs = sum((p) => p.kind === 'audio');
  const restMs = sum((p) => p.pid !== pagePid && p.kind !== 'gpu' && p.kind !== 'audio');
  const threads = spent
    .filter((p) => p.pid === pagePid || p.kind === 'gpu' || p.kind === 'audio')
    .flatMap((p) => p.threads.map((t) => ({ ...t, kind: p.pid === pagePid ? 'page' : p.kind })))
    .sort((a, b) => b.ms - a.ms);
  return { rendererMs, gpuMs, audioMs, restMs, pageBrowserMs: rendererMs + gpuMs + audioMs, threads };
}
