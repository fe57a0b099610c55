/** Small number helpers shared by the core and the views. */

/** `value` kept within lo..hi; NaN gives lo. */
export function clamp(value: number, lo: number, hi: number): number {
  if (Number.isNaN(value)) return lo;
  return Math.min(hi, Math.max(lo, value));
}
