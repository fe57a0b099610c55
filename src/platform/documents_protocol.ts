/** Messages between the page (documents_browser.ts) and the documents worker (documents.worker.ts). */
import type { FileStamp } from './documents';

export type DocumentsRequest =
  | { id: number; op: 'readText' | 'remove' | 'exists' | 'stat'; path: string }
  | { id: number; op: 'writeText'; path: string; text: string }
  | { id: number; op: 'writeBytes'; path: string; bytes: Uint8Array };

/** Gives up the write asked as request `abort` if that is still safe (it is answered as an "AbortError"). */
export interface DocumentsAbort {
  abort: number;
}

export type DocumentsResult = string | boolean | FileStamp | undefined;

export type DocumentsResponse =
  | { id: number; ok: true; result: DocumentsResult }
  | { id: number; ok: false; name: string; message: string };
