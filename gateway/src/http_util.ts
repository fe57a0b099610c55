/** Small HTTP helpers: JSON answers, error bodies the app reads, bodies read under a size limit. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with the status and machine code the app reads from {"error": code}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, string | number> = {},
  ) {
    super(code);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, e: HttpError): void {
  // A refused body may still be arriving: answer, then close the connection rather than read it all.
  const headers: Record<string, string> = e.status === 413 ? { connection: 'close' } : {};
  sendJson(res, e.status, { error: e.code, ...e.extra }, headers);
}

/** Reads a whole request body; refuses with 413 "too_large" past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, 'too_large'));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.pause();
        reject(new HttpError(413, 'too_large'));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(parts, size));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
    req.on('aborted', () => {
      if (done) return;
      done = true;
      reject(new HttpError(400, 'aborted'));
    });
  });
}

/** Parses a JSON object body; refuses with 400 "bad_json" or "bad_request". */
export function jsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'bad_request');
  return value as Record<string, unknown>;
}

/** A provider's error text as a short machine code: letters, digits, "_", "." and "-", lower case, 40 at most. */
export function machineCode(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_.-]/g, '').toLowerCase();
  return cleaned.slice(0, 40);
}

/** Whether the client went away before its answer was finished. */
export function clientGone(res: ServerResponse): boolean {
  return res.destroyed && !res.writableFinished;
}
