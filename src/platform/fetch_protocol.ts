/** Messages between the page (fetch_worker_browser.ts) and the fetch worker (fetch.worker.ts). */

export type FetchWorkerRequest =
  | {
      type: 'fetch';
      id: number;
      url: string;
      method: string;
      headers: [string, string][];
      body?: string | ArrayBuffer | ArrayBufferView | Blob;
    }
  /** Stops the request, or the reading of its answer's body. */
  | { type: 'abort'; id: number };

export type FetchWorkerResponse =
  /** The answer's status and headers arrived; its body follows as chunks unless `hasBody` is false. */
  | { type: 'head'; id: number; status: number; statusText: string; headers: [string, string][]; hasBody: boolean }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  /** The request failed before its answer, or the body broke off; `name` is the error's type name. */
  | { type: 'fail'; id: number; name: string; message: string };
