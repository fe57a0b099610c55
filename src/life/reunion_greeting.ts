/**
 * Whether a face that comes back is greeted: after at least 15 minutes away, once a day, and never over
 * a reminder that would be spoken. Every decision not to greet is logged with its reason.
 */
import { PobiLog } from '../log/pobi_log';
import { dayKey } from './mutter_plan';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A face must have been away this long before a greeting. */
export const REUNION_AFTER_MS = 15 * MINUTE;
export const GREETINGS_PER_DAY = 1;

export class ReunionGreeting {
  /** The away time (ms) that led to the last greeting; the voice session reads it for its line. */
  reunionAway: number | undefined;
  private _day = -1;
  private _today = 0;

  /**
   * A face arrived at `now` that was last seen at `previous` (none: the first face of the run). True
   * when it is to be greeted; the greeting is then counted.
   */
  decide(now: Date, previous: Date | undefined, reminderWouldSpeak: () => boolean): boolean {
    if (previous === undefined) {
      PobiLog.event('reunion.skip', { reason: 'first' });
      return false;
    }
    const away = now.getTime() - previous.getTime();
    if (away >= REUNION_AFTER_MS) {
      const day = dayKey(now);
      if (day !== this._day) {
        this._day = day;
        this._today = 0;
      }
      if (this._today >= GREETINGS_PER_DAY) {
        PobiLog.event('reunion.skip', { reason: 'cap' });
        return false;
      }
      if (reminderWouldSpeak()) {
        PobiLog.event('reunion.skip', { reason: 'reminder' });
        return false;
      }
      this._today += 1;
      this.reunionAway = away;
      PobiLog.event('reunion', { awayMin: Math.floor(away / MINUTE) });
      return true;
    }
    if (away >= MINUTE) PobiLog.event('reunion.skip', { reason: 'away', sec: Math.floor(away / SECOND), need: 900 });
    return false;
  }
}
