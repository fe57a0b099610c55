/**
 * The app's documents in the origin-private file system (see documents_opfs_browser.ts for the layout),
 * handled by the documents worker (documents.worker.ts): the page posts each operation and the worker
 * runs them one after another in that order, so a write's text is encoded and stored off the page's
 * thread, and a read, check or removal asked after a write sees what it wrote. The worker starts with
 * the first operation. Where no worker can run (or it fails to start), the page does the work itself.
 */
import type { Documents, FileStamp } from './documents';
import { DirectOpfsDocuments } from './documents_opfs_browser';
import type { DocumentsRequest, DocumentsResponse, DocumentsResult } from './documents_protocol';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  resolve: (result: DocumentsResult) => void;
  reject: (error: Error) => void;
}

export class OpfsDocuments implements Documents {
  readonly path = '';
  private _worker: Worker | undefined;
  /** Set once no worker can be used: the page's own access. */
  private _direct: DirectOpfsDocuments | undefined = typeof Worker === 'undefined' ? new DirectOpfsDocuments() : undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  async readText(fullPath: string): Promise<string | undefined> {
    if (this._direct) return this._direct.readText(fullPath);
    return (await this._request({ op: 'readText', path: fullPath })) as string | undefined;
  }

  async writeText(fullPath: string, text: string): Promise<void> {
    if (this._direct) return this._direct.writeText(fullPath, text);
    await this._request({ op: 'writeText', path: fullPath, text });
  }

  /** The bytes are copied to the worker (the caller may keep them), far cheaper than a text of their size. */
  async writeBytes(fullPath: string, bytes: Uint8Array): Promise<void> {
    if (this._direct) return this._direct.writeBytes(fullPath, bytes);
    await this._request({ op: 'writeBytes', path: fullPath, bytes });
  }

  async remove(fullPath: string): Promise<void> {
    if (this._direct) return this._direct.remove(fullPath);
    await this._request({ op: 'remove', path: fullPath });
  }

  async exists(fullPath: string): Promise<boolean> {
    if (this._direct) return this._direct.exists(fullPath);
    return (await this._request({ op: 'exists', path: fullPath })) as boolean;
  }

  async stat(fullPath: string): Promise<FileStamp | undefined> {
    if (this._direct) return this._direct.stat(fullPath);
    return (await this._request({ op: 'stat', path: fullPath })) as FileStamp | undefined;
  }

  /** Stops the worker; operations still under way fail, later ones start it again. */
  dispose(): void {
    this._fail(new Error('the documents worker was stopped'));
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./documents.worker.ts', import.meta.url), { type: 'module', name: 'pobi-documents' });
    worker.onmessage = (event: MessageEvent<DocumentsResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(documentsError(response.name, response.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that cannot start leaves the files to the page from now on.
      this._direct = new DirectOpfsDocuments();
      this._fail(new Error(`the documents worker failed: ${event.message || 'it could not start'}`));
    };
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._worker?.terminate();
    this._worker = undefined;
    for (const entry of pending) entry.reject(error);
  }

  private _request(request: DistributiveOmit<DocumentsRequest, 'id'>): Promise<DocumentsResult> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as DocumentsRequest);
    });
  }
}

function documentsError(name: string, message: string): Error {
  const error = new Error(message);
  if (name && name !== 'Error') error.name = name;
  return error;
}
