/**
 * The documents worker: the page's file operations on the origin-private file system, run one after
 * another in the order they were asked, so a write is encoded and stored here and never holds the
 * page's thread. Each request is answered with its result, or with the failure's name and message.
 */
import { DirectOpfsDocuments } from './documents_opfs_browser';
import type { DocumentsRequest, DocumentsResponse, DocumentsResult } from './documents_protocol';

const documents = new DirectOpfsDocuments();
let queue: Promise<void> = Promise.resolve();

async function run(request: DocumentsRequest): Promise<DocumentsResult> {
  switch (request.op) {
    case 'readText':
      return documents.readText(request.path);
    case 'writeText':
      await documents.writeText(request.path, request.text);
      return undefined;
    case 'writeBytes':
      await documents.writeBytes(request.path, request.bytes);
      return undefined;
    case 'remove':
      await documents.remove(request.path);
      return undefined;
    case 'exists':
      return documents.exists(request.path);
    case 'stat':
      return documents.stat(request.path);
  }
}

self.onmessage = (event: MessageEvent<DocumentsRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: DocumentsResponse;
    try {
      response = { id: request.id, ok: true, result: await run(request) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, name: failure.name, message: failure.message };
    }
    self.postMessage(response);
  });
};
