/**
 * The timing of the pet's short idle mutters: one planned a moment after a tap or after the pet turns
 * drowsy, at most one per stretch awake and six a day, each shown for a few seconds. The life loop
 * decides when a mutter may come and shows it; this plan keeps the times and the counts.
 */
export const MUTTER_DELAY_MS = 2800;
export const MUTTER_SHOW_MS = 3200;
export const MUTTERS_PER_DAY = 6;

/** The local calendar day of `date` as one number (2026-12-19 gives 20261219); daily caps roll on it. */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

export class MutterPlan {
  /** The next mutter answers a tap. */
  tapPending = false;
  private _nextAt: Date | undefined;
  private _shownUntil: Date | undefined;
  private _doneThisStretch = false;
  private _day = -1;
  private _today = 0;

  get muttersToday(): number {
    return this._today;
  }

  /** When the planned mutter is due, if one is planned. */
  get nextAt(): Date | undefined {
    return this._nextAt;
  }

  /** When the shown mutter's time is over, if one was shown. */
  get shownUntil(): Date | undefined {
    return this._shownUntil;
  }

  /** Plans a mutter shortly after `now`, unless this stretch had one, one is planned, or today's are used up. */
  plan(now: Date): void {
    if (this._doneThisStretch || this._nextAt !== undefined) return;
    this._rollDay(now);
    if (this._today < MUTTERS_PER_DAY) this._nextAt = new Date(now.getTime() + MUTTER_DELAY_MS);
  }

  /** Drops the planned mutter. */
  cancel(): void {
    this._nextAt = undefined;
  }

  /** A spoken line takes the bubble: nothing planned, no show time running. */
  yieldToSpeech(): void {
    this._nextAt = undefined;
    this._shownUntil = undefined;
  }

  /** The pet rested or slept: the next stretch awake may mutter again. */
  newStretch(): void {
    this._doneThisStretch = false;
  }

  /** The shown mutter's time is over. */
  shownOver(now: Date): boolean {
    return this._shownUntil !== undefined && this._shownUntil <= now;
  }

  /** The planned mutter is due at `now`; it is no longer planned afterwards. */
  takeDue(now: Date): boolean {
    if (this._nextAt === undefined || this._nextAt > now) return false;
    this._nextAt = undefined;
    return true;
  }

  /** One more mutter may come in this stretch and today. */
  mayMutter(now: Date): boolean {
    if (this._doneThisStretch) return false;
    this._rollDay(now);
    return this._today < MUTTERS_PER_DAY;
  }

  /** Counts a mutter shown at `now`: it ends this stretch's and answers any pending tap. */
  shown(now: Date): void {
    this.tapPending = false;
    this._doneThisStretch = true;
    this._today += 1;
    this._shownUntil = new Date(now.getTime() + MUTTER_SHOW_MS);
  }

  private _rollDay(now: Date): void {
    const key = dayKey(now);
    if (key !== this._day) {
      this._day = key;
      this._today = 0;
    }
  }
}
