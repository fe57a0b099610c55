/** Documents in a directory of the Node file system (tests): a fresh temporary directory by default. */
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

let swaps = 0;

export class NodeDocuments implements Documents {
  private readonly _bases = new HeldBases();
  private readonly _order = new FileOrder();

  /** Uses `path` as D; without it, a new directory under the system's temporary directory. */
  constructor(readonly path: string = mkdtempSync(join(tmpdir(), 'pobi-docs-'))) {}

  private _resolve(fullPath: string): string {
    return join(this.path, ...relativeParts(this.path, fullPath));
  }

  async readText(fullPath: string): Promise<string | undefined> {
    try {
      return await readFile(this._resolve(fullPath), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async writeText(fullPath: string, text: string): Promise<void> {
    this._bases.drop(fullPath);
    await this._replace(fullPath, text);
  }

  async writeBytes(fullPath: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    this._bases.drop(fullPath);
    await this._replace(fullPath, bytes, options?.signal);
  }

  writePieces(fullPath: string, pieces: readonly WritePiece[], options?: PiecesOptions): PiecesWrite {
    return startPiecesWrite(fullPath, pieces, options, (id, baseId) => {
      // Made and held at once, so a write asked next may name them.
      const bytes = this._bases.compose(fullPath, id, pieces, baseId);
      return this._order.run(fullPath, async () => {
        await this._write(fullPath, bytes, options?.signal);
        // Taken before the next write of the file can begin.
        return this.stat(fullPath).catch(() => undefined);
      });
    });
  }

  /** After the writes and removals of the file asked before. */
  private _replace(fullPath: string, content: string | Uint8Array, signal?: AbortSignal): Promise<void> {
    return this._order.run(fullPath, () => this._write(fullPath, content, signal));
  }

  /**
   * The text goes to a swap file that is renamed over the file once complete; a write given up before
   * the rename removes the swap file, so the file never holds a part.
   */
  private async _write(fullPath: string, content: string | Uint8Array, signal?: AbortSignal): Promise<void> {
    const file = this._resolve(fullPath);
    if (signal?.aborted) throw abortError();
    await mkdir(dirname(file), { recursive: true });
    // A swap file of its own per write, so writes of the same file at once never meet in one.
    const swap = `${file}.${process.pid}.${++swaps}.swap`;
    try {
      await writeFile(swap, content, signal ? { signal } : {});
      if (signal?.aborted) throw abortError();
    } catch (error) {
      await rm(swap, { force: true });
      throw signal?.aborted ? abortError() : error;
    }
    await rename(swap, file);
  }

  async remove(fullPath: string): Promise<void> {
    this._bases.drop(fullPath);
    const file = this._resolve(fullPath);
    await this._order.run(fullPath, () => rm(file, { force: true }));
  }

  async exists(fullPath: string): Promise<boolean> {
    try {
      return (await stat(this._resolve(fullPath))).isFile();
    } catch {
      return false;
    }
  }

  async stat(fullPath: string): Promise<FileStamp | undefined> {
    try {
      const found = await stat(this._resolve(fullPath));
      return found.isFile() ? { size: found.size, modifiedMs: found.mtimeMs } : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Removes the whole directory (end of a test). */
  async dispose(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}
