/**
 * The cancel handle of one agent run. Cancelling aborts the running chat request (through `signal`) and
 * is visible to tool handlers, which answer "cancelled" instead of acting.
 */
export class CancelHandle {
  private readonly _controller = new AbortController();
  private readonly _onCancel = new Set<() => void>();

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Aborted when the handle is cancelled; hand it to every request of the run. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /**
   * Runs `callback` once when the handle is cancelled (at once when it already is); gives what stops
   * that. A plain list, far cheaper than a listener on `signal` for what each model call needs.
   */
  onCancel(callback: () => void): () => void {
    if (this.cancelled) {
      callback();
      return () => {};
    }
    this._onCancel.add(callback);
    return () => this._onCancel.delete(callback);
  }

  cancel(): void {
    if (this.cancelled) return;
    this._controller.abort();
    const callbacks = [...this._onCancel];
    this._onCancel.clear();
    for (const callback of callbacks) callback();
  }
}
