/**
 * The gateway's HTTP and WebSocket server: routing, CORS for the app's origins, error bodies, and a
 * graceful shutdown that stops taking requests, closes the speech streams, lets running answers finish for
 * a while, then frees the speech backend and the store.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Access } from './access.ts';
import { handleChat } from './chat_route.ts';
import { etagMatches, hostedDocument } from './hosted_document.ts';
import { HttpError, sendError, sendJson } from './http_util.ts';
import { GatewayLog } from './log.ts';
import type { GatewaySettings } from './settings.ts';
import type { SpeechBackend } from './speech.ts';
import { EmbeddedSpeech } from './speech_embedded.ts';
import { handleStt, handleTts, httpErrorOf } from './speech_routes.ts';
import { UpstreamSpeech } from './speech_upstream.ts';
import type { GatewayStore } from './store.ts';
import {
  DEFAULT_STREAM_TIMEOUTS,
  SttStreamSession,
  handshakeToken,
  pickSubprotocol,
  type StreamTimeouts,
} from './stt_stream.ts';
import { bearerOf } from './tokens.ts';

/**
 * What `startGateway` is given. Only the settings and the store are required; the other fields
 * replace defaults, so a caller can supply its own log, clock, speech backend or timeouts. The
 * store passes into the gateway's ownership, since `close` closes it.
 */
export interface GatewayOptions {
  settings: GatewaySettings;
  store: GatewayStore;
  log?: GatewayLog;
  /** The speech backend; by default the one `settings.speech` names. */
  speech?: SpeechBackend;
  clock?: () => number;
  streamTimeouts?: StreamTimeouts;
  /** How long a shutdown waits for running answers before it cuts them. */
  drainMs?: number;
}

export interface RunningGateway {
  url: string;
  /**
   * The port actually bound, which differs from `settings.port` when that is 0 and the system
   * picks one.
   */
  port: number;
  server: http.Server;
  speech: SpeechBackend;
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>;
}

/**
 * Browsers hide response headers outside a short safelist from cross-origin scripts; these two
 * have to be named for the app to read them.
 */
const EXPOSED = 'etag, x-pcm-rate';

export function makeSpeech(settings: GatewaySettings, log: GatewayLog): SpeechBackend {
  return settings.speech === 'upstream'
    ? new UpstreamSpeech(settings.speechSettings, {
        url: settings.upstreamUrl,
        key: settings.upstreamKey,
        headersMs: settings.limits.upstreamHeadersMs,
      })
    : new EmbeddedSpeech(settings.speechSettings, log);
}

/**
 * Builds the shared parts, binds the port and resolves once the server is listening. A failed
 * bind, such as a port already in use, rejects instead.
 */
export async function startGateway(o: GatewayOptions): Promise<RunningGateway> {
  const { settings, store } = o;
  const log = o.log ?? new GatewayLog();
  const clock = o.clock ?? Date.now;
  const speech = o.speech ?? makeSpeech(settings, log);
  const access = new Access(
    store,
    {
      freeChatsPerDay: settings.freeChatsPerDay,
      modelCallsPerChat: settings.limits.modelCallsPerChat,
      speechCallsPerDay: settings.limits.speechCallsPerDay,
    },
    log,
    clock,
  );
  // Built once per start, so the body and its tag stay the same for the life of the process and a
  // changed configuration needs a restart.
  const doc = hostedDocument(settings.hosted, settings.freeChatsPerDay);
  const routing = settings.hosted.modelRouting as Record<string, unknown> | undefined;
  const extractModel = typeof routing?.extract === 'string' ? routing.extract : 'hosted-extract';
  const origins = new Set(settings.origins);
  const speechDeps = { access, speech, limits: settings.limits, log };
  const streamDeps = { ...speechDeps, timeouts: o.streamTimeouts ?? DEFAULT_STREAM_TIMEOUTS };
  // Open speech streams: the upgrade handler adds them, their sockets' `close` event removes them,
  // and the shutdown goes through what is left.
  const sessions = new Set<SttStreamSession>();

  // Sets the CORS headers and tells whether the origin is acceptable. A request with no Origin
  // header passes without them. `route` turns a false result into a 403 for a preflight only;
  // other methods carry on, and the missing headers make the browser keep the answer from the
  // page.
  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (!origin) return true;
    if (!origins.has(origin) && !origins.has('*')) return false;
    res.setHeader('access-control-allow-origin', origin);
    // The allowed origin is echoed even when the list holds `*`, so answers differ by origin and a
    // cache must not reuse one for another.
    res.setHeader('vary', 'Origin');
    res.setHeader('access-control-expose-headers', EXPOSED);
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The query is cut off before matching: `/v1/config?x=1` is routed as `/v1/config`.
    const path = (req.url ?? '/').split('?')[0];
    const allowed = cors(req, res);
    if (req.method === 'OPTIONS') {
      if (!allowed) throw new HttpError(403, 'origin_not_allowed');
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'authorization, content-type, if-none-match',
        // The longest a browser keeps a preflight (Chromium caps it at two hours): a line said after a
        // quiet spell on the desk is not held back by a preflight round trip before its body can leave.
        'access-control-max-age': '7200',
      });
      res.end();
      return;
    }
    // Only handed on to the chat and speech handlers; the configuration and health answers do not
    // look at it.
    const token = bearerOf(req.headers.authorization);
    const want = (method: string) => {
      if (req.method !== method) throw new HttpError(405, 'method_not_allowed');
    };
    switch (path) {
      case '/v1/config':
        want('GET');
        if (etagMatches(req.headers['if-none-match'], doc.etag)) {
          // `no-cache` lets a client keep the document but makes it ask again each time, which
          // this short 304 keeps cheap.
          res.writeHead(304, { etag: doc.etag, 'cache-control': 'no-cache' });
          res.end();
          return;
        }
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(doc.body),
          etag: doc.etag,
          'cache-control': 'no-cache',
        });
        res.end(doc.body);
        return;
      case '/v1/chat/completions':
        want('POST');
        await handleChat({ settings, access, log, extractModel }, token, req, res);
        return;
      case '/v1/stt':
        want('POST');
        await handleStt(speechDeps, token, req, res);
        return;
      case '/v1/tts':
        want('POST');
        await handleTts(speechDeps, token, req, res);
        return;
      case '/healthz':
        sendJson(res, 200, { ok: true, speech: speech.name });
        return;
      default:
        throw new HttpError(404, 'not_found');
    }
  }

  const server = http.createServer({ noDelay: true, requestTimeout: 120_000, headersTimeout: 30_000 }, (req, res) => {
    route(req, res).catch((e: unknown) => {
      const err = httpErrorOf(e);
      // Deliberate refusals are thrown as `HttpError` and stay out of the log; other failures are
      // recorded, with the path but not the query.
      if (!(e instanceof HttpError)) log.event('request.fail', { path: (req.url ?? '').split('?')[0], code: err.code });
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees a broken answer rather than one that looks complete.
      if (res.headersSent) res.destroy();
      else sendError(res, err);
    });
  });
  // Raised when a request cannot be parsed, before any response object exists, so the 400 is
  // written to the socket by hand.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });

  // `noServer` leaves the upgrade to the handler below, which checks path and origin before any
  // handshake. A message above 262,144 bytes makes `ws` close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, handleProtocols: pickSubprotocol });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A socket `error` event with no listener would be thrown and could end the whole process.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '/').split('?')[0];
    const origin = req.headers.origin;
    // Browsers do not apply CORS to WebSockets, so the origin has to be checked here. Clients that
    // send no Origin header are let through.
    if (path !== '/v1/stt/stream' || (origin && !origins.has(origin) && !origins.has('*'))) {
      socket.end(`HTTP/1.1 ${path === '/v1/stt/stream' ? '403 Forbidden' : '404 Not Found'}\r\nconnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new SttStreamSession(ws, streamDeps, handshakeToken(req));
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      // The rejecting listener is only for the bind and is taken off once that succeeds.
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  log.event('gateway.listen', { host: settings.host, port, speech: speech.name, upstream: settings.upstreamUrl !== '' });

  let closing: Promise<void> | undefined;
  // `??=` keeps the first run's promise, so a second call cannot close the backend or the store
  // twice.
  const close = () =>
    (closing ??= (async () => {
      log.event('gateway.shutdown', { sessions: sessions.size });
      // Stops new connections at once, but its callback waits for the open ones, upgraded sockets
      // included; that is why the sessions are told to shut down straight after.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of [...sessions]) s.shutdown();
      server.closeIdleConnections();
      // Whichever comes first: all connections ended, or the drain time (10 seconds by default)
      // ran out. The timer is unreferenced, so it does not keep the process alive by itself.
      const drained = await Promise.race([
        stopped.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), o.drainMs ?? 10_000).unref()),
      ]);
      if (!drained) server.closeAllConnections();
      await stopped;
      wss.close();
      // Freed only after the server has stopped, because answers still running may need the speech
      // backend and the store.
      await speech.close();
      await store.close();
    })());

  return { url: `http://${host}:${port}`, port, server, speech, close };
}
