/**
 * src/util: the observable base class and small helpers. Uses nothing of the app.
 *
 * Base class of every long-lived observable object (settings store, life loop, pet controller, ...).
 * Listeners run after each change; views rebuild from the object's current values.
 */
export type Listener = () => void;

export class Observable {
  private _listeners = new Set<Listener>();
  private _ended = false;

  /** Adds a listener and returns a function that removes it again. */
  addListener(listener: Listener): () => void {
    if (!this._ended) this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Calls every listener once; a throwing listener does not keep the others from running. */
  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Ends the notifier: listeners are dropped and no further ones are accepted. */
  protected endNotifier(): void {
    this._ended = true;
    this._listeners.clear();
  }
}
