/**
 * POST "/v1/chat/completions": the app's OpenAI Chat Completions request, with its model name
 * ("hosted-default", "hosted-extract", …) routed to the upstream's model, passed on to the upstream, and
 * its answer passed back, a streamed one piece by piece as it comes. A chat that ends with a user message
 * (a new turn) costs one free chat; every request costs one model call.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Access } from './access.ts';
import { HttpError, jsonObject, machineCode, readBody } from './http_util.ts';
import type { GatewayLog } from './log.ts';
import type { GatewaySettings } from './settings.ts';
import { UpstreamError, readSome, upstreamPost } from './upstream_http.ts';

export interface ChatDeps {
  settings: GatewaySettings;
  access: Access;
  log: GatewayLog;
  /** The model name whose calls are memory extraction, not a turn of their own. */
  extractModel: string;
}

function upstreamCodeOf(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as unknown;
    if (typeof body !== 'object' || body === null) return undefined;
    const err = (body as Record<string, unknown>).error;
    let raw: unknown = err;
    if (typeof err === 'object' && err !== null) {
      const e = err as Record<string, unknown>;
      raw = typeof e.code === 'string' && e.code ? e.code : e.type;
    }
    if (typeof raw !== 'string') return undefined;
    return machineCode(raw) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The fields of a chat request the upstream is given, besides the model the gateway chose. Anything
 * else stays here: some upstreams pick another model ("models", "provider", "route") or bill several
 * answers ("n") by such fields.
 */
const PASSED_FIELDS = [
  'messages',
  'stream',
  'stream_options',
  'tools',
  'tool_choice',
  'parallel_tool_calls',
  'max_completion_tokens',
  'max_tokens',
  'response_format',
  'temperature',
  'top_p',
  'stop',
  'seed',
  'presence_penalty',
  'frequency_penalty',
] as const;

function upstreamBody(body: Record<string, unknown>, model: string): Buffer {
  const out: Record<string, unknown> = { model };
  for (const field of PASSED_FIELDS) if (body[field] !== undefined) out[field] = body[field];
  return Buffer.from(JSON.stringify(out));
}

/** Whether a request starts a turn: its last message is the person's. */
function startsTurn(messages: unknown[]): boolean {
  const last = messages[messages.length - 1];
  return typeof last === 'object' && last !== null && (last as Record<string, unknown>).role === 'user';
}

export async function handleChat(deps: ChatDeps, token: string | undefined, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const started = performance.now();
  const { settings, access, log } = deps;
  const record = await access.check(token);
  const body = jsonObject(await readBody(req, settings.limits.chatBodyBytes));
  const model = body.model;
  if (typeof model !== 'string' || !Array.isArray(body.messages) || body.messages.length === 0) {
    throw new HttpError(400, 'bad_request');
  }
  // Only the routing table's own names: "constructor" and the like are no model.
  const target = Object.hasOwn(settings.upstreamModels, model) ? settings.upstreamModels[model] : undefined;
  if (!target) throw new HttpError(400, 'unknown_model');
  // One request is one answer (a clear refusal rather than a dropped field, since the caller asked for more).
  if (body.n !== undefined && body.n !== null && body.n !== 1) throw new HttpError(400, 'bad_request');
  if (!settings.upstreamUrl) throw new HttpError(503, 'no_upstream');

  const counted = startsTurn(body.messages) && model !== deps.extractModel;
  const lease = await access.take(record.id, counted ? ['chat', 'call'] : ['call']);
  // The app went away before the upstream was asked (its close came while the token or the day's count
  // was being read, so no abort would reach the upstream call): nothing is asked and nothing is used.
  if (res.destroyed) {
    await lease.giveBack();
    log.event('chat.gone', { tokenId: record.id, model, ms: performance.now() - started });
    return;
  }
  const stream = body.stream === true;
  const call = upstreamPost({
    url: `${settings.upstreamUrl}/chat/completions`,
    key: settings.upstreamKey,
    body: upstreamBody(body, target),
    contentType: 'application/json',
    accept: stream ? 'text/event-stream' : 'application/json',
    headersMs: settings.limits.upstreamHeadersMs,
    idleMs: settings.limits.upstreamIdleMs,
  });
  const onClose = () => {
    if (!res.writableFinished) call.abort();
  };
  res.on('close', onClose);

  let upstream: IncomingMessage;
  try {
    upstream = await call.response;
  } catch (e) {
    // The app went away while the upstream had the request: the free chat comes back, but the model
    // call was made and stays counted, or aborting just before the answer would make calls free.
    if (res.destroyed) {
      await lease.giveBack(['chat']);
      return;
    }
    await lease.giveBack();
    const kind = e instanceof UpstreamError ? e.kind : 'unreachable';
    log.event('chat.upstream.fail', { tokenId: record.id, model, kind, ms: performance.now() - started });
    throw new HttpError(kind === 'timeout' ? 504 : 502, kind === 'timeout' ? 'upstream_timeout' : 'upstream_unreachable');
  }

  const status = upstream.statusCode ?? 502;
  if (status !== 200) {
    const text = await readSome(upstream);
    await lease.giveBack();
    const upstreamCode = upstreamCodeOf(text);
    log.event('chat.upstream.status', { tokenId: record.id, model, upstreamStatus: status, upstream: upstreamCode });
    const extra: Record<string, string | number> = { status };
    if (upstreamCode) extra.upstream = upstreamCode;
    const rejected = status === 400 || status === 404 || status === 413 || status === 422;
    throw new HttpError(rejected ? 400 : 502, rejected ? 'upstream_rejected' : 'upstream_failed', extra);
  }

  const headers: Record<string, string> = {
    'content-type': String(upstream.headers['content-type'] ?? (stream ? 'text/event-stream' : 'application/json')),
    'cache-control': 'no-store',
  };
  const encoding = upstream.headers['content-encoding'];
  if (encoding) headers['content-encoding'] = encoding;
  const length = upstream.headers['content-length'];
  if (!stream && length) headers['content-length'] = length;
  if (stream) headers['x-accel-buffering'] = 'no';
  res.writeHead(200, headers);
  // A streamed answer's headers go at once; a whole one goes out with its body in one write.
  if (stream) res.flushHeaders();
  let bytes = 0;
  upstream.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  try {
    await pipeline(upstream, res);
    log.event('chat.ok', { tokenId: record.id, model, stream, counted, bytes, ms: performance.now() - started });
  } catch (e) {
    // The client went away (barge-in) or the upstream broke off mid-answer: the answer ends here.
    log.event('chat.stream.end', {
      tokenId: record.id,
      model,
      bytes,
      reason: res.writableFinished ? 'upstream' : e instanceof UpstreamError ? e.kind : 'client_gone',
    });
  }
}
