/** The smallest step this thread's `performance.now()` takes (ms), seen over a few milliseconds of reading it. */
export function smallestStep(): number | undefined {
  let smallest: number | undefined;
  const start = performance.now();
  let last = start;
  while (last - start < 5) {
    const now = performance.now();
    if (now > last && (smallest === undefined || now - last < smallest)) smallest = now - last;
    last = now;
  }
  return smallest;
}
