/** Messages between the page (documents_browser.ts) and the documents worker (documents.worker.ts). */
import type { FileStamp, WritePiece } from './documents';

export type DocumentsRequest =
  | { id: number; op: 'readText' | 'remove' | 'exists' | 'stat'; path: string }
  | { id: number; op: 'writeText'; path: string; text: string }
  | { id: number; op: 'writeBytes'; path: string; bytes: Uint8Array }
  /** `writePieces`: the bytes are held as base `as`; runs are of base `base`. */
  | { id: number; op: 'writePieces'; path: string; pieces: readonly WritePiece[]; as: number; base?: number };

/** Gives up the write asked as request `abort` if that is still safe (it is answered as an "AbortError"). */
export interface DocumentsAbort {
  abort: number;
}

export type DocumentsResult = string | boolean | FileStamp | undefined;

export type DocumentsResponse =
  | { id: number; ok: true; result: DocumentsResult }
  | { id: number; ok: false; name: string; message: string };
