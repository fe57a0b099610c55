/**
 * The cancellation flag of one turn or one spoken line. A new one is made for every press, typed line,
 * greeting and reminder, and it is never reset. Every step of a turn tests `cancelled` before it acts.
 *
 * Two hooks: `onAgentCancel` (set by the agent loop to cancel its running chat request) and `onCancel`
 * (set by a network client to close its connection). `cancel()` runs each at most once, in that order.
 */
export class VoiceCancel {
  private _cancelled = false;
  onAgentCancel: (() => void) | undefined;
  onCancel: (() => void) | undefined;

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Does nothing when already cancelled; otherwise sets the flag, then runs the agent hook, then the client hook. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const agent = this.onAgentCancel;
    const client = this.onCancel;
    try {
      agent?.();
    } finally {
      client?.();
    }
  }
}
