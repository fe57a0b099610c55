/**
 * The documents worker: the page's file operations on the origin-private file system, run one after
 * another in the order they were asked, so a write is encoded and stored here and never holds the
 * page's thread. Each request is answered with its result, or with the failure's name and message. A
 * write the page gives up (a message of its id, taken at once) is dropped if it has not begun to
 * replace the file.
 */
import { DirectOpfsDocuments } from './documents_opfs_browser';
import type { DocumentsAbort, DocumentsRequest, DocumentsResponse, DocumentsResult } from './documents_protocol';

const documents = new DirectOpfsDocuments();
let queue: Promise<void> = Promise.resolve();
/** The writes asked and not answered yet that the page may give up, by request id. */
const abortable = new Map<number, AbortController>();

async function run(request: DocumentsRequest): Promise<DocumentsResult> {
  switch (request.op) {
    case 'readText':
      return documents.readText(request.path);
    case 'writeText':
      await documents.writeText(request.path, request.text);
      return undefined;
    case 'writeBytes':
      await documents.writeBytes(request.path, request.bytes, { signal: abortable.get(request.id)?.signal });
      return undefined;
    case 'writePieces':
      return documents.writeHeld(request.path, request.as, request.pieces, request.base, abortable.get(request.id)?.signal);
    case 'remove':
      await documents.remove(request.path);
      return undefined;
    case 'exists':
      return documents.exists(request.path);
    case 'stat':
      return documents.stat(request.path);
  }
}

self.onmessage = (event: MessageEvent<DocumentsRequest | DocumentsAbort>) => {
  if ('abort' in event.data) {
    // Handled at once, not queued: the write may be under way.
    abortable.get(event.data.abort)?.abort();
    return;
  }
  const request = event.data;
  if (request.op === 'writeBytes' || request.op === 'writePieces') abortable.set(request.id, new AbortController());
  queue = queue.then(async () => {
    let response: DocumentsResponse;
    try {
      response = { id: request.id, ok: true, result: await run(request) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, name: failure.name, message: failure.message };
    }
    abortable.delete(request.id);
    self.postMessage(response);
  });
};
