/**
 * The memory clock (the phone's clock plus a debug shift of whole days, used only by the cold-start
 * mention) and the cold-start mention: at most one line a day recalling the note changed most recently,
 * when that change is within the past week.
 */
import type { KvStore } from '../config/pobi_db';
import type { MemoryStore } from './memory_store';

export const CLOCK_SHIFT_KEY = 'debugClockShiftDays';
export const MENTION_DAY_KEY = 'memoryMentionDay';

const DAY_MS = 86_400_000;
const MENTION_WINDOW_MS = 7 * DAY_MS;
const MENTION_MAX_CHARS = 80;

export class MemoryClock {
  private _shiftDays = 0;

  constructor(
    readonly kv: KvStore,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  get shiftDays(): number {
    return this._shiftDays;
  }

  /** Reads the stored shift; a missing value or one that is not a whole number counts as none. */
  async load(): Promise<void> {
    const stored = (await this.kv.get(CLOCK_SHIFT_KEY))?.trim();
    this._shiftDays = stored !== undefined && /^[+-]?\d+$/.test(stored) ? Number(stored) : 0;
    if (!Number.isSafeInteger(this._shiftDays)) this._shiftDays = 0;
  }

  now(): Date {
    return new Date(this._clock().getTime() + this._shiftDays * DAY_MS);
  }

  /** Moves the clock a week ahead and stores the new shift. */
  async shiftClockDays(): Promise<void> {
    const next = this._shiftDays + 7;
    await this.kv.put(CLOCK_SHIFT_KEY, String(next));
    this._shiftDays = next;
  }
}

/** The local date as "YYYY-MM-DD". */
export function localDayKey(time: Date): string {
  const y = String(time.getFullYear()).padStart(4, '0');
  const m = String(time.getMonth() + 1).padStart(2, '0');
  const d = String(time.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export class ColdStartMention {
  constructor(
    readonly store: Pick<MemoryStore, 'listLive'>,
    readonly kv: KvStore,
    readonly clock: MemoryClock,
  ) {}

  /** "You mentioned: …" for the note changed most recently within the past week, once a day. */
  async maybeLine(): Promise<string | undefined> {
    const now = this.clock.now();
    const day = localDayKey(now);
    if ((await this.kv.get(MENTION_DAY_KEY)) === day) return undefined;
    // Live notes come newest change first, so only the first can be recent enough.
    const [newest] = await this.store.listLive(1);
    if (!newest || newest.updatedAt < now.getTime() - MENTION_WINDOW_MS) return undefined;
    await this.kv.put(MENTION_DAY_KEY, day);
    let text = newest.text.trim();
    if (text.length > MENTION_MAX_CHARS) text = `${text.slice(0, MENTION_MAX_CHARS).trim()}…`;
    return `You mentioned: ${text}`;
  }
}
