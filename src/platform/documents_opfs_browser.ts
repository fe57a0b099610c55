/**
 * Documents in the origin-private file system, reached from the thread that holds this object (the
 * documents worker, documents.worker.ts; the page only where no worker can run). D is the root of that file system and its path is the
 * empty text, so D + "/pobi_agent/pobi.json" is the file pobi.json in the directory pobi_agent.
 * A write goes to a swap file (`createWritable`) that replaces the old text only when it is closed; a
 * write given up before the close fails at once, even in the middle of its bytes, and its swap file is
 * dropped once they are in (the browser refuses to remove a file with a swap file open, so a removal
 * waits for that).
 *
 * Handles are kept once found (the root, each file), so asking for a file's metadata again is one
 * request to the browser instead of one per directory level; a handle of a file that is gone answers
 * "not found" and is dropped.
 */
import {
  abortError,
  relativeParts,
  startPiecesWrite,
  type Documents,
  type FileStamp,
  type PiecesOptions,
  type PiecesWrite,
  type WriteOptions,
  type WritePiece,
} from './documents';
import { HeldBases } from './documents_bases';
import { FileOrder } from './documents_order';

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Whether `entry` is named as the browser names a swap file of the file `name` ("x.json.crswap", "x.json.1.crswap"). */
export function isSwapOf(entry: string, name: string): boolean {
  if (!entry.startsWith(`${name}.`) || !entry.endsWith('.crswap')) return false;
  const middle = entry.slice(name.length + 1, -'.crswap'.length);
  return middle === '' || /^\d+$/.test(middle);
}

export class DirectOpfsDocuments implements Documents {
  readonly path = '';
  private _root: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly _files = new Map<string, FileSystemFileHandle>();
  private readonly _bases = new HeldBases();
  private readonly _order = new FileOrder();
  /** Per file, the look for the swap files left behind (see `_sweep`), made once. */
  private readonly _swept = new Map<string, Promise<void>>();
  /**
   * Per file, the swap files of writes given up whose bytes are still going in: each is dropped once
   * they are. Until then the browser refuses to remove the file, so a removal waits for them.
   */
  private readonly _dropping = new Map<string, Promise<void>>();
  /**
   * Per file, while a write given up is still being dropped: its lookup of the file's handle, for the
   * next write to take instead of asking the browser again (it follows at once when a later save made
   * the one given up stale, and the browser may not even have answered that lookup yet).
   */
  private readonly _handedOn = new Map<string, Promise<FileSystemFileHandle | undefined>>();

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    this._root ??= navigator.storage.getDirectory();
    this._root.catch(() => (this._root = undefined));
    let dir = await this._root;
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return undefined;
        throw error;
      }
    }
    return dir;
  }

  private async _file(fullPath: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    const parts = relativeParts(this.path, fullPath);
    const known = this._files.get(fullPath);
    if (known && !create) return known;
    const name = parts.pop()!;
    const dir = await this._dir(parts, create);
    if (!dir) return undefined;
    try {
      const handle = await dir.getFileHandle(name, { create });
      this._files.set(fullPath, handle);
      return handle;
    } catch (error) {
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  }

  /** The file behind `fullPath`, or undefined when there is none (a kept handle of a gone file is dropped). */
  private async _read(fullPath: string): Promise<File | undefined> {
    const handle = await this._file(fullPath, false);
    if (!handle) return undefined;
    try {
      return await handle.getFile();
    } catch (error) {
      if (!isNotFound(error)) throw error;
      this._files.delete(fullPath);
      return undefined;
    }
  }

  async readText(fullPath: string): Promise<string | undefined> {
    return (await this._read(fullPath))?.text();
  }

  async writeText(fullPath: string, text: string): Promise<void> {
    this._bases.drop(fullPath);
    await this._replace(fullPath, text);
  }

  async writeBytes(fullPath: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    this._bases.drop(fullPath);
    await this._replace(fullPath, bytes as Uint8Array<ArrayBuffer>, options?.signal);
  }

  writePieces(fullPath: string, pieces: readonly WritePiece[], options?: PiecesOptions): PiecesWrite {
    return startPiecesWrite(fullPath, pieces, options, (id, baseId) => this.writeHeld(fullPath, id, pieces, baseId, options?.signal));
  }

  /**
   * `writePieces` with the ids given (by the page, for the documents worker): the bytes are made and
   * held as base `id` at once, before anything is awaited, so the next write may name them.
   */
  async writeHeld(
    fullPath: string,
    id: number,
    pieces: readonly WritePiece[],
    baseId: number | undefined,
    signal?: AbortSignal,
  ): Promise<FileStamp | undefined> {
    const bytes = this._bases.compose(fullPath, id, pieces, baseId);
    return this._order.run(fullPath, async () => {
      await this._write(fullPath, bytes as Uint8Array<ArrayBuffer>, signal);
      // Taken before the next write of the file can begin.
      return this.stat(fullPath).catch(() => undefined);
    });
  }

  /** After the writes and removals of the file asked before. */
  private _replace(fullPath: string, content: string | Uint8Array<ArrayBuffer>, signal?: AbortSignal): Promise<void> {
    return this._order.run(fullPath, () => this._write(fullPath, content, signal));
  }

  private async _write(fullPath: string, content: string | Uint8Array<ArrayBuffer>, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw abortError();
    // The file's handle, handed on by a write given up just before, or looked up (its parents made).
    const handed = this._handedOn.get(fullPath);
    this._handedOn.delete(fullPath);
    const lookup = handed ? handed.catch(() => this._file(fullPath, true)) : this._file(fullPath, true);
    const opening = this._open(fullPath, lookup, handed !== undefined, signal);
    const writable = await this._unlessGivenUp(fullPath, lookup, opening, signal);
    // Given up before the close began: the write fails at once and the swap file is dropped as soon
    // as the bytes already on their way to it are in (a write of the same file may go on meanwhile,
    // with a swap file of its own). Once the close has begun the swap file may be replacing the file.
    let closing = false;
    let given = false;
    let gaveUp = () => {};
    const givenUp = new Promise<void>((resolve) => (gaveUp = resolve));
    const drop = () => writable.abort().catch(() => {});
    const giveUp = () => {
      if (closing || given) return;
      given = true;
      gaveUp();
    };
    signal?.addEventListener('abort', giveUp, { once: true });
    if (signal?.aborted) giveUp();
    const writing = given ? Promise.resolve() : writable.write(content);
    try {
      await Promise.race([writing, givenUp]);
      if (given) throw abortError();
      closing = true;
      await writable.close();
    } catch (error) {
      if (given) {
        this._dropLater(fullPath, writing.then(drop, drop), lookup);
        throw abortError();
      }
      await drop();
      throw error;
    } finally {
      signal?.removeEventListener('abort', giveUp);
    }
  }

  /**
   * The swap file of a write of `fullPath`: the file (and its parents) looked up or made, its swap files
   * left behind swept before its first write, then a writable opened. A write given up before that last
   * step never opens one (rejects with an "AbortError").
   */
  private async _open(
    fullPath: string,
    lookup: Promise<FileSystemFileHandle | undefined>,
    handed: boolean,
    signal: AbortSignal | undefined,
  ): Promise<FileSystemWritableFileStream> {
    const handle = (await lookup)!;
    let sweep = this._swept.get(fullPath);
    // Housekeeping: a look that fails never fails the write.
    if (!sweep) this._swept.set(fullPath, (sweep = this._sweep(fullPath).catch(() => {})));
    await sweep;
    if (signal?.aborted) throw abortError();
    try {
      return await handle.createWritable();
    } catch (error) {
      // A handle handed on whose directory went meanwhile (another hand removed it): looked up anew.
      if (!handed || !isNotFound(error)) throw error;
      return (await this._file(fullPath, true))!.createWritable();
    }
  }

  /**
   * The writable `opening` gives, unless the write is given up first: then it fails at once, so the
   * next write of the file need not wait for the browser's answers. What was asked of the browser still
   * lands (a lookup with its parents made, a swap file opened): a swap file is dropped once open, and a
   * removal waits for both, so nothing asked before it can make the file again after it.
   */
  private async _unlessGivenUp(
    fullPath: string,
    lookup: Promise<FileSystemFileHandle | undefined>,
    opening: Promise<FileSystemWritableFileStream>,
    signal: AbortSignal | undefined,
  ): Promise<FileSystemWritableFileStream> {
    if (!signal) return opening;
    let onAbort = () => {};
    const givenUp = new Promise<never>((_, reject) => (onAbort = () => reject(abortError())));
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      return await Promise.race([opening, givenUp]);
    } catch (error) {
      if (!signal.aborted) throw error;
      this._dropLater(
        fullPath,
        opening.then(
          (writable) => writable.abort().catch(() => {}),
          () => {},
        ),
        lookup,
      );
      throw abortError();
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Counts `dropped` (it never rejects) among the swap files of `fullPath` still to be dropped until it
   * settles, and hands the given-up write's `lookup` of the file on to the next write meanwhile.
   */
  private _dropLater(fullPath: string, dropped: Promise<void>, lookup: Promise<FileSystemFileHandle | undefined>): void {
    const all = Promise.all([this._dropping.get(fullPath), dropped]).then(() => {});
    this._dropping.set(fullPath, all);
    this._handedOn.set(fullPath, lookup);
    void all.then(() => {
      if (this._dropping.get(fullPath) === all) this._dropping.delete(fullPath);
      if (this._handedOn.get(fullPath) === lookup) this._handedOn.delete(fullPath);
    });
  }

  /**
   * Removes the swap files a write of `fullPath` left behind when its page went away under it (a
   * reload or a closed app while the bytes went in): the browser keeps them, named after the file,
   * and makes a new one beside them at the next write. Done before the first write of each file; one
   * a writer still holds cannot be removed and is left for the next time.
   */
  private async _sweep(fullPath: string): Promise<void> {
    const parts = relativeParts(this.path, fullPath);
    const name = parts.pop()!;
    const dir = await this._dir(parts, false);
    if (!dir) return;
    const left: string[] = [];
    try {
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (isSwapOf(entry, name)) left.push(entry);
      }
    } catch {
      return;
    }
    for (const entry of left) await dir.removeEntry(entry).catch(() => {});
  }

  async remove(fullPath: string): Promise<void> {
    const parts = relativeParts(this.path, fullPath);
    this._bases.drop(fullPath);
    await this._order.run(fullPath, async () => {
      this._files.delete(fullPath);
      this._handedOn.delete(fullPath);
      // A write given up before still holds its swap file while its bytes go in.
      await this._dropping.get(fullPath);
      const name = parts.pop()!;
      const dir = await this._dir(parts, false);
      if (!dir) return;
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  async exists(fullPath: string): Promise<boolean> {
    return (await this._read(fullPath)) !== undefined;
  }

  async stat(fullPath: string): Promise<FileStamp | undefined> {
    const file = await this._read(fullPath);
    return file && { size: file.size, modifiedMs: file.lastModified };
  }
}
