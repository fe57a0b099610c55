/**
 * The cancel handle of one agent run. Cancelling aborts the running chat request (through `signal`) and
 * is visible to tool handlers, which answer "cancelled" instead of acting.
 */
export class CancelHandle {
  private readonly _controller = new AbortController();

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Aborted when the handle is cancelled; hand it to every request of the run. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(): void {
    if (!this.cancelled) this._controller.abort();
  }
}
