/**
 * Where the run of `messages` from the first that `before` holds in a row begins in `before`, and how
 * long it is (`from` is -1 and `count` 0 when `before` does not hold the first). Entries are compared
 * by identity.
 */
export function sharedRun(messages: readonly unknown[], before: readonly unknown[]): { from: number; count: number } {
  const from = messages.length > 0 ? before.indexOf(messages[0]) : -1;
  if (from < 0) return { from, count: 0 };
  const most = Math.min(before.length - from, messages.length);
  let count = 0;
  while (count < most && messages[count] === before[from + count]) count++;
  return { from, count };
}
