/**
 * The app's own count of hosted chats on the current UTC day (free chats start again at 00:00 UTC,
 * whatever the phone's time zone), whether the gateway refused a chat for quota today, and whether
 * the come-back-tomorrow line was already given today. The gateway itself decides refusals; this
 * count is for the read-outs and for optional model use.
 */
import { Observable } from '../util/observable';
import type { KvStore } from './pobi_db';

export const QUOTA_DAY_KEY = 'hostedChatDay';
export const QUOTA_USED_KEY = 'hostedChatUsed';
export const QUOTA_TOMORROW_KEY = 'hostedChatTomorrow';
export const QUOTA_BLOCKED_KEY = 'hostedChatBlocked';

/** The UTC calendar day of an instant: "YYYY-MM-DD". */
export function utcDayKey(time: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)}`;
}

function parseCount(text: string | undefined): number {
  if (text === undefined) return 0;
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return 0;
  const n = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export class HostedQuotaBook extends Observable {
  readonly kv: KvStore;
  readonly clock: () => Date;
  private _day = '';
  private _used = 0;
  private _tomorrowLineTaken = false;
  private _blocked = false;

  constructor(kv: KvStore, clock: () => Date = () => new Date()) {
    super();
    this.kv = kv;
    this.clock = clock;
  }

  /** The UTC day the counts belong to. */
  get day(): string {
    return this._day;
  }

  /** Hosted chats counted on `day` (as of the last operation; read-outs use `remaining` and `label`). */
  get used(): number {
    this._rollIfNeeded();
    return this._used;
  }

  get tomorrowLineTaken(): boolean {
    this._rollIfNeeded();
    return this._tomorrowLineTaken;
  }

  /** Starts a new day's counts when the UTC day moved on; memory only. */
  _rollIfNeeded(): void {
    const today = utcDayKey(this.clock());
    if (this._day === today) return;
    this._day = today;
    this._used = 0;
    this._tomorrowLineTaken = false;
    this._blocked = false;
  }

  async _persist(): Promise<void> {
    await this.kv.put(QUOTA_DAY_KEY, this._day);
    await this.kv.put(QUOTA_USED_KEY, String(this._used));
    await this.kv.put(QUOTA_TOMORROW_KEY, this._tomorrowLineTaken ? '1' : '0');
    await this.kv.put(QUOTA_BLOCKED_KEY, this._blocked ? '1' : '0');
  }

  async load(): Promise<void> {
    this._day = (await this.kv.get(QUOTA_DAY_KEY)) ?? '';
    this._used = parseCount(await this.kv.get(QUOTA_USED_KEY));
    this._tomorrowLineTaken = ((await this.kv.get(QUOTA_TOMORROW_KEY)) ?? '0') !== '0';
    this._blocked = ((await this.kv.get(QUOTA_BLOCKED_KEY)) ?? '0') !== '0';
    const loaded = this._day;
    this._rollIfNeeded();
    if (this._day !== loaded) await this._persist();
    this.notifyListeners();
  }

  /** Counts one hosted chat. */
  async recordHostedChat(): Promise<void> {
    this._rollIfNeeded();
    this._used += 1;
    await this._persist();
    this.notifyListeners();
  }

  /** Free chats left today. */
  remaining(limit: number): number {
    this._rollIfNeeded();
    return Math.max(0, Math.max(0, limit) - this._used);
  }

  /** The gateway refused a chat for quota today. */
  get isChatExhausted(): boolean {
    this._rollIfNeeded();
    return this._blocked;
  }

  /** Records a quota refusal: the day counts as used up. */
  async markChatExhausted(limit: number): Promise<void> {
    this._rollIfNeeded();
    const cap = Math.max(0, limit);
    if (this._used < cap) this._used = cap;
    this._blocked = true;
    await this._persist();
    this.notifyListeners();
  }

  /** True exactly once per UTC day after a refusal: the come-back-tomorrow line may be spoken. */
  async takeTomorrowLine(): Promise<boolean> {
    if (this.isChatExhausted && !this._tomorrowLineTaken) {
      this._tomorrowLineTaken = true;
      await this._persist();
      this.notifyListeners();
      return true;
    }
    return false;
  }

  /** "0 of {limit} today" after a refusal, "{used} today" with none left, else "{left} of {limit} today". */
  label(limit: number): string {
    const cap = Math.max(0, limit);
    this._rollIfNeeded();
    if (this._blocked) return `0 of ${cap} today`;
    const r = this.remaining(cap);
    if (r < 1) return `${this._used} today`;
    return `${r} of ${cap} today`;
  }
}
