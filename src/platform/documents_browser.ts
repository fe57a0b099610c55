/**
 * The app's documents in the origin-private file system (see documents_opfs_browser.ts for the layout),
 * handled by the documents worker (documents.worker.ts): the page posts each operation and the worker
 * runs them one after another in that order, so a write's text is encoded and stored off the page's
 * thread, and a read, check or removal asked after a write sees what it wrote. The worker starts with
 * the first operation. Where no worker can run (or it fails to start), the page does the work itself.
 */
import { startPiecesWrite, type Documents, type FileStamp, type PiecesOptions, type PiecesWrite, type WriteOptions, type WritePiece } from './documents';
import { DirectOpfsDocuments } from './documents_opfs_browser';
import type { DocumentsRequest, DocumentsResult } from './documents_protocol';
import { WorkerRequests } from './worker_requests';

export class OpfsDocuments implements Documents {
  readonly path = '';
  /** Set once no worker can be used: the page's own access. */
  private _direct: DirectOpfsDocuments | undefined = typeof Worker === 'undefined' ? new DirectOpfsDocuments() : undefined;
  private readonly _worker = new WorkerRequests<DocumentsRequest, DocumentsResult>({
    start: () => this._startWorker?.() ?? new Worker(new URL('./documents.worker.ts', import.meta.url), { type: 'module', name: 'pobi-documents' }),
    label: 'the documents worker',
    // A worker that cannot start leaves the files to the page from now on.
    onStartFailed: () => {
      this._direct = new DirectOpfsDocuments();
    },
  });

  /** `startWorker` makes the documents worker another way (a page that bundles it itself). */
  constructor(private readonly _startWorker?: () => Worker) {}

  async readText(fullPath: string): Promise<string | undefined> {
    if (this._direct) return this._direct.readText(fullPath);
    return (await this._worker.send({ op: 'readText', path: fullPath })) as string | undefined;
  }

  async writeText(fullPath: string, text: string): Promise<void> {
    if (this._direct) return this._direct.writeText(fullPath, text);
    await this._worker.send({ op: 'writeText', path: fullPath, text });
  }

  /** The bytes are copied to the worker (the caller may keep them), far cheaper than a text of their size. */
  async writeBytes(fullPath: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    if (this._direct) return this._direct.writeBytes(fullPath, bytes, options);
    await this._worker.send({ op: 'writeBytes', path: fullPath, bytes }, options?.signal);
  }

  /**
   * Only the pieces' own bytes are copied to the worker (as they are: joining small ones first costs
   * the page more than posting them apart); their runs are taken there from the bytes it holds. A new
   * worker holds none, so a write naming a base of the one before fails with "BaseGoneError".
   */
  writePieces(fullPath: string, pieces: readonly WritePiece[], options?: PiecesOptions): PiecesWrite {
    if (this._direct) return this._direct.writePieces(fullPath, pieces, options);
    return startPiecesWrite(fullPath, pieces, options, async (as, base) => {
      const request = { op: 'writePieces' as const, path: fullPath, pieces, as, base };
      return (await this._worker.send(request, options?.signal)) as FileStamp | undefined;
    });
  }

  async remove(fullPath: string): Promise<void> {
    if (this._direct) return this._direct.remove(fullPath);
    await this._worker.send({ op: 'remove', path: fullPath });
  }

  async exists(fullPath: string): Promise<boolean> {
    if (this._direct) return this._direct.exists(fullPath);
    return (await this._worker.send({ op: 'exists', path: fullPath })) as boolean;
  }

  async stat(fullPath: string): Promise<FileStamp | undefined> {
    if (this._direct) return this._direct.stat(fullPath);
    return (await this._worker.send({ op: 'stat', path: fullPath })) as FileStamp | undefined;
  }

  /** Stops the worker; operations still under way fail, later ones start it again. */
  dispose(): void {
    this._worker.stop(new Error('the documents worker was stopped'));
  }
}
