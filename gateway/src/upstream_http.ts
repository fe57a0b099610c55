/**
 * Requests toward the OpenAI-compatible upstream over kept-alive connections, with a time limit for the
 * answer's headers and one for silence between body pieces; both end the request with an `UpstreamError`.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export class UpstreamError extends Error {
  constructor(readonly kind: 'timeout' | 'unreachable' | 'cancelled') {
    super(kind);
  }
}

const httpAgent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 256 });

export interface UpstreamRequest {
  url: string;
  key: string;
  body: Buffer;
  contentType: string;
  accept?: string;
  headersMs: number;
  idleMs: number;
}

export interface UpstreamCall {
  response: Promise<IncomingMessage>;
  /** Ends the request and its answer (the client went away). */
  abort(): void;
}

export function upstreamPost(r: UpstreamRequest): UpstreamCall {
  const target = new URL(r.url);
  const secure = target.protocol === 'https:';
  const headers: Record<string, string | number> = {
    'content-type': r.contentType,
    'content-length': r.body.length,
    accept: r.accept ?? 'application/json',
  };
  if (r.key) headers.authorization = `Bearer ${r.key}`;
  const req = (secure ? https : http).request(target, {
    method: 'POST',
    headers,
    agent: secure ? httpsAgent : httpAgent,
  });
  req.setNoDelay(true);
  let settled = false;
  let cancel = () => {};
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    cancel = () => {
      if (settled) return;
      settled = true;
      clearTimeout(headersTimer);
      reject(new UpstreamError('cancelled'));
    };
    const headersTimer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new UpstreamError('timeout'));
      req.destroy();
    }, r.headersMs);
    req.on('response', (res) => {
      clearTimeout(headersTimer);
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      // Silence between pieces of the answer ends it; the kept-alive socket outlives the answer, so its
      // listener goes with the answer.
      const socket = res.socket;
      const onIdle = () => res.destroy(new UpstreamError('timeout'));
      socket.setTimeout(r.idleMs);
      socket.on('timeout', onIdle);
      res.once('close', () => {
        socket.off('timeout', onIdle);
        socket.setTimeout(0);
      });
      resolve(res);
    });
    req.on('error', (err) => {
      clearTimeout(headersTimer);
      if (settled) return;
      settled = true;
      reject(err instanceof UpstreamError ? err : new UpstreamError('unreachable'));
    });
  });
  // A rejection nobody awaits (after an abort) must not become an unhandled one.
  response.catch(() => {});
  req.end(r.body);
  return {
    response,
    abort: () => {
      cancel();
      req.destroy();
    },
  };
}

/** Reads at most `limit` bytes of an answer as text (for an upstream's error body). */
export async function readSome(res: IncomingMessage, limit = 65536): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      if (size >= limit) continue;
      parts.push(chunk);
      size += chunk.length;
    }
  } catch {
    // A broken error body still gives what arrived.
  }
  return Buffer.concat(parts).toString('utf8').slice(0, limit);
}
