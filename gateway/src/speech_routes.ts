/**
 * POST "/v1/stt" (a multipart WAV upload, 16-bit mono at 16000 Hz, answered {"text": …}) and POST
 * "/v1/tts" ({"text": …}, answered with raw s16le mono PCM streamed while it is made). A client that
 * closes a speech answer (barge-in) ends the synthesis.
 */
import busboy from 'busboy';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Access } from './access.ts';
import { HttpError, jsonObject, readBody } from './http_util.ts';
import type { GatewayLog } from './log.ts';
import type { Limits } from './settings.ts';
import { STT_RATE, SpeechError, type SpeechBackend } from './speech.ts';
import { readWav } from './wav.ts';

export interface SpeechDeps {
  access: Access;
  speech: SpeechBackend;
  limits: Limits;
  log: GatewayLog;
}

/**
 * Turns whatever a backend or parser threw into an answer. An HttpError passes unchanged, and a
 * SpeechError keeps its code and status and adds the upstream's status if it has one:
 * ('upstream_failed', 502, 500) answers 502 with {"error":"upstream_failed","status":500}.
 * Anything else becomes a plain 502.
 */
export function httpErrorOf(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof SpeechError) {
    return new HttpError(e.status, e.code, e.upstreamStatus === undefined ? {} : { status: e.upstreamStatus });
  }
  return new HttpError(502, 'speech_failed');
}

/** An abort signal that fires when the client goes away before its answer is finished. */
function goneSignal(res: ServerResponse): AbortSignal {
  const ac = new AbortController();
  res.on('close', () => {
    // 'close' also comes after a complete answer; `writableFinished` tells that case from a client
    // that left early.
    if (!res.writableFinished) ac.abort();
  });
  return ac.signal;
}

function readUpload(req: IncomingMessage, limit: number): Promise<Buffer> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) return Promise.reject(new HttpError(400, 'bad_request'));
  return new Promise<Buffer>((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      // busboy throws right here when the headers are unusable, for example multipart without a
      // boundary.
      bb = busboy({ headers: req.headers, limits: { files: 1, fileSize: limit, fields: 8, fieldSize: 1024, parts: 12 } });
    } catch {
      reject(new HttpError(400, 'bad_request'));
      return;
    }
    let file: Buffer | undefined;
    let failed: HttpError | undefined;
    bb.on('file', (name, stream) => {
      const parts: Buffer[] = [];
      // The data is read even for a file under another name, because busboy does not reach 'close'
      // while a file stream is left unread.
      stream.on('data', (d: Buffer) => {
        if (name === 'file') parts.push(d);
      });
      stream.on('limit', () => {
        // A file over the limit is cut short and still ends normally, so the error is only noted
        // here and 'close' checks it before it looks at the file. Otherwise a truncated clip would
        // be accepted.
        failed = new HttpError(413, 'too_large');
      });
      stream.on('end', () => {
        if (name === 'file') file = Buffer.concat(parts);
      });
    });
    bb.on('filesLimit', () => {
      // `??=` keeps an earlier "too_large" as the answer.
      failed ??= new HttpError(400, 'bad_request');
    });
    bb.on('error', () => reject(failed ?? new HttpError(400, 'bad_request')));
    bb.on('close', () => {
      if (failed) reject(failed);
      else if (!file) reject(new HttpError(400, 'no_file'));
      else resolve(file);
    });
    req.on('error', () => reject(new HttpError(400, 'aborted')));
    req.pipe(bb);
  });
}

export async function handleStt(deps: SpeechDeps, token: string | undefined, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const started = performance.now();
  const record = await deps.access.check(token);
  const declared = Number(req.headers['content-length'] ?? NaN);
  // A missing header gives NaN and skips this check, leaving the size to the parser. The extra
  // 4096 bytes leave room for the multipart framing: with a limit of 400,000, a declared 404,096
  // goes on and 404,097 is refused before a lease is taken.
  if (Number.isFinite(declared) && declared > deps.limits.sttUploadBytes + 4096) throw new HttpError(413, 'too_large');
  const lease = await deps.access.take(record.id, ['speech']);
  const signal = goneSignal(res);
  let text: string;
  try {
    const clip = readWav(await readUpload(req, deps.limits.sttUploadBytes));
    if (clip.sampleRate !== STT_RATE || clip.channels !== 1) throw new HttpError(400, 'bad_audio');
    text = await deps.speech.transcribe(clip.pcm, signal);
  } catch (e) {
    // The lease is given back on failure only; a successful transcription keeps it.
    await lease.giveBack();
    throw httpErrorOf(e);
  }
  deps.log.event('stt.ok', { tokenId: record.id, chars: text.length, ms: performance.now() - started });
  const body = JSON.stringify({ text });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** The first piece of a stream, or undefined when it ends empty; fails when the stream fails first. */
function firstPiece(stream: Readable): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onEnd);
    };
    const onReadable = () => {
      const piece = stream.read() as Buffer | null;
      // 'readable' also fires at the end of a stream, where `read` gives null; the listeners then
      // stay on for 'end'.
      if (piece === null) return;
      cleanup();
      resolve(piece);
    };
    const onEnd = () => {
      cleanup();
      resolve(undefined);
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    stream.on('readable', onReadable);
    stream.on('end', onEnd);
    stream.on('error', onError);
    // A stream destroyed without an error emits 'close' but no 'end', so without this listener the
    // promise would stay pending.
    stream.on('close', onEnd);
  });
}

export async function handleTts(deps: SpeechDeps, token: string | undefined, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const started = performance.now();
  const record = await deps.access.check(token);
  // The checks run from cheap to costly: body size, JSON, type, blank text, length. They come
  // before the lease, so a refused request takes none.
  const body = jsonObject(await readBody(req, deps.limits.ttsBodyBytes));
  if (typeof body.text !== 'string') throw new HttpError(400, 'bad_request');
  const text = body.text.trim();
  if (!text) throw new HttpError(400, 'empty_text');
  if (text.length > deps.limits.ttsChars) throw new HttpError(413, 'text_too_long');
  const lease = await deps.access.take(record.id, ['speech']);
  const signal = goneSignal(res);
  const pcm = deps.speech.synthesize(text, signal);
  let first: Buffer | undefined;
  try {
    // Nothing is sent until the first piece is there, because a status line cannot be taken back:
    // a synthesis that fails at once can still be answered with an error code.
    first = await firstPiece(pcm);
  } catch (e) {
    pcm.destroy();
    await lease.giveBack();
    if (res.destroyed) return;
    deps.log.event('tts.fail', { tokenId: record.id, ms: performance.now() - started });
    // Failures that are not a SpeechError get "tts_failed" here instead of the general
    // "speech_failed".
    throw e instanceof SpeechError ? httpErrorOf(e) : new HttpError(502, 'tts_failed');
  }
  if (res.destroyed) {
    pcm.destroy();
    return;
  }
  const rate = deps.speech.sampleRate;
  res.writeHead(200, {
    'content-type': `audio/pcm;rate=${rate};channels=1;format=s16le`,
    'x-pcm-rate': String(rate),
    'cache-control': 'no-store',
  });
  const firstMs = performance.now() - started;
  let bytes = 0;
  if (first) {
    bytes += first.length;
    // This piece has already been taken out of the stream, so the pipeline below would not send
    // it.
    res.write(first);
  }
  // Counts beside the pipeline. On a cancel, the figure is what was read from the synthesis, which
  // can be more than the client received.
  pcm.on('data', (d: Buffer) => {
    bytes += d.length;
  });
  try {
    await pipeline(pcm, res);
    deps.log.event('tts.ok', { tokenId: record.id, chars: text.length, bytes, firstMs, ms: performance.now() - started });
  } catch {
    // Barge-in: the client closed the answer; the synthesis has been ended with it.
    deps.log.event('tts.cancel', { tokenId: record.id, bytes, ms: performance.now() - started });
  }
}
