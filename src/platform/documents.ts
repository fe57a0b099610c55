/**
 * The application documents directory (called D at start-up): the database file D + "/pobi.db" and the
 * agent state directory D + "/pobi_agent" live under it. Files are addressed by their full path, which
 * must lie under `path`; writing creates missing parent directories.
 *
 * A file's writes and removals take effect one after another in the order they were asked, so a write
 * may be asked before the one before it is answered and still never lands under it (a write given up
 * ends at once and the next one goes on).
 */
export interface Documents {
  /** The directory's own path (D). Full paths are D + "/" + relative parts. */
  readonly path: string;
  /** The file's text, or undefined when there is no such file. */
  readText(fullPath: string): Promise<string | undefined>;
  /** Replaces the file's text as a whole, creating the file and its parents when missing. */
  writeText(fullPath: string, text: string): Promise<void>;
  /**
   * `writeText` of a text already encoded as UTF-8. A write given up through `signal` before it began
   * to replace the file rejects with an "AbortError" and leaves the file as it was; once the
   * replacement has begun, the signal is ignored and the write finishes.
   */
  writeBytes(fullPath: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * `writeBytes` of the pieces' bytes one after another, where a run is a stretch of the bytes of the
   * earlier write `options.base` of the same file, so those bytes need not be handed over again. The
   * documents hold the bytes of a file's newest `writePieces` (whether or not they reached the file)
   * until the file is next written, written whole or removed. Gives at once the base these bytes become,
   * and the write's outcome: the file's stamp right after the write, or a "BaseGoneError" (nothing is
   * written) when the run's base is not the one held (the caller then writes its bytes whole).
   */
  writePieces(fullPath: string, pieces: readonly WritePiece[], options?: PiecesOptions): PiecesWrite;
  /** Removes the file; a missing file is not an error. */
  remove(fullPath: string): Promise<void>;
  exists(fullPath: string): Promise<boolean>;
  /** The file's size and modification time, or undefined when there is no such file. */
  stat(fullPath: string): Promise<FileStamp | undefined>;
}

export interface WriteOptions {
  /** Gives the write up (the file keeps its old text) while that is still safe. */
  signal?: AbortSignal;
}

/** A piece of a write: bytes as they are, or a run of the bytes of the write's base. */
export type WritePiece = Uint8Array | ByteRun;

/** The base's bytes from `from` up to (not including) `to`. */
export interface ByteRun {
  from: number;
  to: number;
}

/** The bytes of an earlier `writePieces` of a file, named for a later one. */
export interface WriteBase {
  readonly path: string;
  /** Unique among the bases made in this thread. */
  readonly id: number;
  readonly size: number;
}

export interface PiecesOptions extends WriteOptions {
  /** What the runs are taken from: the base an earlier `writePieces` of the same file gave. */
  base?: WriteBase;
}

export interface PiecesWrite {
  /** These bytes, as the base of the next write of the file. */
  base: WriteBase;
  /**
   * Settles as `writeBytes` would, with the file's stamp taken right after the write (so no other
   * write can come between; undefined when it could not be taken).
   */
  done: Promise<FileStamp | undefined>;
}

let lastBaseId = 0;

/** A new base id, unique in this thread (so a base of one documents object is never taken for another's). */
export function newBaseId(): number {
  return ++lastBaseId;
}

/** Whether `error` says a write's base was no longer held: nothing was written. */
export function isBaseGone(error: unknown): boolean {
  return (error as { name?: string } | undefined)?.name === 'BaseGoneError';
}

export function baseGoneError(): Error {
  const error = new Error('the bytes of the earlier write are no longer held');
  error.name = 'BaseGoneError';
  return error;
}

/** The size of the pieces' bytes; throws when a run lies outside its base's bytes or has no base. */
export function piecesSize(pieces: readonly WritePiece[], baseSize: number | undefined): number {
  let size = 0;
  for (const piece of pieces) {
    if (ArrayBuffer.isView(piece)) {
      size += piece.length;
      continue;
    }
    if (baseSize === undefined) throw baseGoneError();
    const { from, to } = piece;
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to > baseSize) {
      throw new RangeError(`the run ${from}..${to} is not within the base's ${baseSize} bytes`);
    }
    size += to - from;
  }
  return size;
}

/**
 * Starts a `writePieces`: `write` is handed the new base's id and the id of the base its runs come
 * from (undefined when `options.base` is not a base of this file). Runs outside the base fail the write.
 */
export function startPiecesWrite(
  fullPath: string,
  pieces: readonly WritePiece[],
  options: PiecesOptions | undefined,
  write: (id: number, baseId: number | undefined) => Promise<FileStamp | undefined>,
): PiecesWrite {
  const id = newBaseId();
  const from = options?.base?.path === fullPath ? options.base : undefined;
  let size = 0;
  let done: Promise<FileStamp | undefined>;
  try {
    size = piecesSize(pieces, from?.size);
    done = write(id, from?.id);
  } catch (error) {
    done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return { base: { path: fullPath, id, size }, done };
}

/** Whether `error` is a write given up through its signal. */
export function isAbortError(error: unknown): boolean {
  return (error as { name?: string } | undefined)?.name === 'AbortError';
}

/** The error of a write given up. */
export function abortError(): Error {
  const error = new Error('the write was given up');
  error.name = 'AbortError';
  return error;
}

/** What a file's metadata says of its text: a change by anyone gives another stamp. */
export interface FileStamp {
  /** Bytes. */
  size: number;
  /** Last modification, milliseconds since the epoch (fractions where the file system has them). */
  modifiedMs: number;
}

export function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  return a !== undefined && b !== undefined && a.size === b.size && a.modifiedMs === b.modifiedMs;
}

/**
 * The parts of `fullPath` below `root`, checked: the path must start with root + "/", and no part may be
 * empty, "." or "..", so no path can reach outside the directory.
 */
export function relativeParts(root: string, fullPath: string): string[] {
  const prefix = `${root}/`;
  if (!fullPath.startsWith(prefix)) throw new Error(`${fullPath} is not under ${root || 'the documents directory'}`);
  const parts = fullPath.slice(prefix.length).split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`${fullPath} is not a plain path under ${root || 'the documents directory'}`);
    }
  }
  return parts;
}
