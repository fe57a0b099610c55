/** The UTC calendar day of an instant, as "YYYY-MM-DD": free chats start again at 00:00 UTC. */
export function utcDayKey(ms: number): string {
  const d = new Date(ms);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const m = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** The next 00:00 UTC after an instant, in whole seconds since the epoch (when a day's counts expire). */
export function nextUtcMidnightSeconds(ms: number): number {
  const d = new Date(ms);
  return Math.floor(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1) / 1000);
}
