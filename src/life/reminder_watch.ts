/**
 * When the life loop hands a due reminder to the voice session: it asks the reminder store for the next
 * due time and calls once per due stretch (a latch, cleared when nothing is due, when speaking is not
 * possible, or after the reminders were spoken). A sequence number lets only the latest check act.
 */
import { LogDuration, PobiLog } from '../log/pobi_log';
import { errorSummary } from '../util/error_text';

/** What the loop needs of the reminder store: the next due time, and the cached earliest one. */
export interface LifeLoopReminders {
  /** The earliest pending due time after expiring stale reminders, or undefined when there is none. */
  nextDueAt(): Promise<Date | undefined>;
  /** The cached earliest due time, or undefined when none is known yet. */
  readonly peekedDueAt: Date | undefined;
}

export class ReminderWatch {
  /** The source of the next due time; none: reminders are never due. */
  reminders: LifeLoopReminders | undefined;
  /** A due reminder was handed on and not yet cleared. */
  latched = false;
  private _seq = 0;

  constructor(
    private readonly _clock: () => Date,
    reminders: LifeLoopReminders | undefined,
  ) {
    this.reminders = reminders;
  }

  /** A reminder is due now, judged from the store's cached due time. */
  dueByPeek(): boolean {
    const due = this.reminders?.peekedDueAt;
    return due !== undefined && due.getTime() <= this._clock().getTime();
  }

  /** A reminder is due now, asking the store; a failing store answers false (logged). */
  async dueByAsking(): Promise<boolean> {
    const store = this.reminders;
    if (!store) return false;
    let due: Date | undefined;
    try {
      due = await store.nextDueAt();
    } catch (error) {
      PobiLog.event('life.reminder.fail', { error: errorSummary(error) });
      return false;
    }
    return due !== undefined && due.getTime() <= this._clock().getTime();
  }

  /** Any check still waiting for the store is dropped when it answers. */
  invalidate(): void {
    this._seq += 1;
  }

  /**
   * One check: when `ready` (a callback is set and speaking is possible), asks the store and, for a due
   * reminder while `canSpeak()` still holds and `alive()`, calls `onDue` unless the latch is set.
   */
  async check(ready: boolean, canSpeak: () => boolean, alive: () => boolean, onDue: () => void): Promise<void> {
    const seq = ++this._seq;
    const store = this.reminders;
    if (!ready || !store) {
      this.latched = false;
      return;
    }
    const started = Date.now();
    let due: Date | undefined;
    try {
      due = await store.nextDueAt();
    } catch (error) {
      PobiLog.event('life.reminder.fail', { error: errorSummary(error), took: new LogDuration(Date.now() - started) });
      return;
    }
    if (seq !== this._seq || !alive()) return;
    if (due === undefined || due.getTime() > this._clock().getTime()) {
      this.latched = false;
      return;
    }
    if (canSpeak()) {
      if (!this.latched) {
        this.latched = true;
        onDue();
      }
    } else {
      this.latched = false;
    }
  }
}
