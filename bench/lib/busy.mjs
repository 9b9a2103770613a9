// What the benchmarks read from a trace: the time a thread spent in its tasks.

/** Total length covered by intervals that may nest or overlap (tasks inside nested run loops). */
export function unionLength(intervals) {
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [from, to] = [-Infinity, -Infinity];
  for (const [a, b] of intervals) {
    if (a > to) {
      if (to > from) total += to - from;
      [from, to] = [a, b];
    } else {
      to = Math.max(to, b);
    }
  }
  if (to > from) total += to - from;
  return total;
}
