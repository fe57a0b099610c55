/**
 * Each file's writes and removals one after another, in the order they were asked, for documents that
 * do the work on the thread that asks (the page's own, Node's): a write may be asked before the one
 * before it has ended, and it still lands after it. Files of other paths never wait for each other.
 */
export class FileOrder {
  /** Per path, the end of the last operation asked (never rejects). */
  private readonly _tails = new Map<string, Promise<void>>();

  /** Runs `operation` once every operation asked before it on `path` has ended, whether or not it succeeded. */
  run<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const before = this._tails.get(path);
    const done = before ? before.then(operation) : operation();
    const tail = done.then(
      () => {},
      () => {},
    );
    this._tails.set(path, tail);
    void tail.then(() => {
      if (this._tails.get(path) === tail) this._tails.delete(path);
    });
    return done;
  }
}
