/**
 * The application documents directory (called D at start-up): the database file D + "/pobi.db" and the
 * agent state directory D + "/pobi_agent" live under it. Files are addressed by their full path, which
 * must lie under `path`; writing creates missing parent directories.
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
