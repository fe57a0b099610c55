/**
 * Rules of the custom OpenAI-compatible endpoint: when a base URL may be used (HTTPS anywhere, plain
 * HTTP only to a private address and only with local HTTP allowed), its normal form, the extra header
 * lines (never a key), the presets, the readiness test and the model list fetch.
 */
import { FetchHttpClient, type HttpClient } from '../platform/http';

/**
 * The bearer value sent to a local plain-HTTP server when no key is saved (such servers ignore it but
 * some clients insist on one). A build setting: POBI_LOCAL_BEARER, "vorpex" by default.
 */
export const LOCAL_BEARER: string = typeof __POBI_LOCAL_BEARER__ === 'string' ? __POBI_LOCAL_BEARER__ : 'vorpex';

export type ByoRefusal = 'empty' | 'invalid' | 'scheme' | 'cleartext_off' | 'not_local';

/** The result of validating a base URL. */
export interface ByoEndpoint {
  ok: boolean;
  /** The normalised base URL when `ok`. */
  baseUrl?: string;
  /** Plain HTTP (also for the refusals "cleartext_off" and "not_local"). */
  cleartext: boolean;
  reason?: ByoRefusal;
}

/** Validates and normalises a custom endpoint base URL. Never throws. */
export function parseByoEndpoint(text: string, allowLocalHttp: boolean): ByoEndpoint {
  // Asked several times per model turn for the same setting: the last answer is kept (a copy is handed out).
  const last = lastParsed;
  if (last && last.text === text && last.allowLocalHttp === allowLocalHttp) return { ...last.endpoint };
  const endpoint = parseByoEndpointAnew(text, allowLocalHttp);
  lastParsed = { text, allowLocalHttp, endpoint: { ...endpoint } };
  return endpoint;
}

let lastParsed: { text: string; allowLocalHttp: boolean; endpoint: ByoEndpoint } | undefined;

function parseByoEndpointAnew(text: string, allowLocalHttp: boolean): ByoEndpoint {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { ok: false, cleartext: false, reason: 'empty' };
  // A base URL holds no white space: the URL parser would quietly encode it (Chromium even in the host name).
  if (/\s/.test(trimmed)) return { ok: false, cleartext: false, reason: 'invalid' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, cleartext: false, reason: 'invalid' };
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === '' || url.hostname === '') return { ok: false, cleartext: false, reason: 'invalid' };
  if (scheme !== 'http' && scheme !== 'https') return { ok: false, cleartext: false, reason: 'scheme' };
  let path = url.pathname;
  if (path.endsWith('/')) path = path.slice(0, -1);
  // The chat address itself pasted as the base (a common slip): the base is what comes before it.
  path = path.replace(/\/chat\/completions$/i, '');
  const baseUrl = `${scheme}://${url.hostname}${url.port ? `:${url.port}` : ''}${path}`;
  if (scheme === 'https') return { ok: true, baseUrl, cleartext: false };
  if (!allowLocalHttp) return { ok: false, cleartext: true, reason: 'cleartext_off' };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!isPrivateHost(host)) return { ok: false, cleartext: true, reason: 'not_local' };
  return { ok: true, baseUrl, cleartext: true };
}

/**
 * A base URL as typed, less what a request never uses and may be a secret: the user information
 * ("user:password@"), the query ("?key=…") and the fragment. The URL is read as a request reads it (a
 * backslash ends the host; the slashes after the scheme may be missing), so what is dropped is exactly
 * those parts and the host stays the one a request goes to. A URL with none of them is kept as typed;
 * one without them is the URL's scheme, host and path. An http or https URL no request can use loses
 * them too, by its text; other text is kept as it is. Either way the page still refuses it with a word.
 */
export function withoutUrlSecrets(text: string): string {
  if (!URL.canParse(text)) return withoutUnreadableUrlSecrets(text);
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return text;
  if (url.username === '' && url.password === '' && !/[?#]/.test(text)) return text;
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * An http or https URL that no request can use (a bad port or host), less the query, the fragment and
 * the user information before the host's "@". The "@" stays, so the host's text, and the page's
 * refusal of it, are what they were; nothing is taken from the text after it.
 */
function withoutUnreadableUrlSecrets(text: string): string {
  const scheme = /^https?:[\\/]*/i.exec(text)?.[0];
  if (scheme === undefined) return text;
  const query = text.search(/[?#]/);
  const head = query < 0 ? text : text.slice(0, query);
  const rest = head.slice(scheme.length);
  const hostEnd = rest.search(/[\\/]/);
  const authority = hostEnd < 0 ? rest : rest.slice(0, hostEnd);
  const at = authority.lastIndexOf('@');
  return at < 0 ? head : `${scheme}${rest.slice(at)}`;
}

function ipv4Parts(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]+$/.test(part)) return undefined;
    const n = Number.parseInt(part, 10);
    if (n > 255) return undefined;
    numbers.push(n);
  }
  return numbers;
}

/** True for the loopback names, the emulator's host, ".local" names and the private IPv4 ranges. */
export function isPrivateHost(host: string): boolean {
  const h = (host ?? '').trim().toLowerCase();
  if (h === '') return false;
  if (h === 'localhost' || h === '127.0.0.1' || h === '::1' || h === '10.0.2.2') return true;
  if (h.endsWith('.local')) return true;
  const p = ipv4Parts(h);
  if (!p) return false;
  const [a, b] = p as [number, number, number, number];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

/** The custom endpoint may take a turn: switched on, a model, a usable URL, and a key or a local server. */
export function byoCompletionsReady(
  allowLocalHttp: boolean,
  baseUrl: string,
  hasKey: boolean,
  model: string,
  useByo: boolean,
): boolean {
  if (!useByo) return false;
  if ((model ?? '').trim() === '') return false;
  const endpoint = parseByoEndpoint(baseUrl, allowLocalHttp);
  if (!endpoint.ok) return false;
  return hasKey || endpoint.cleartext;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** True for a header name that would carry a key (the key travels only in Authorization, set by the client). */
export function isKeyLikeHeaderName(name: string): boolean {
  const squashed = name.toLowerCase().replace(/[-_]/g, '');
  return squashed === 'authorization' || squashed === 'apikey' || squashed === 'xapikey' || squashed.endsWith('apikey');
}

/**
 * The extra header lines ("Name: value", one per line) as an ordered map. Lines without a name, names
 * that would carry a key, and names or values that no HTTP request can carry (which would make every
 * request fail) are skipped; a later line with the same name replaces the earlier value.
 */
export function parseHeaderLines(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const raw of (text ?? '').split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (name === '') continue;
    if (isKeyLikeHeaderName(name)) continue;
    if (!TOKEN.test(name) || /[^\t\x20-\x7e\x80-\xff]/.test(value)) continue;
    headers.set(name, value);
  }
  return headers;
}

/**
 * The extra header lines without those whose name would carry a key (Authorization, X-Api-Key and the
 * like): such a line is never sent, so it is not kept either, since the settings table holds no
 * secret. Every other line stays as typed. `dropped` names the removed headers, in order.
 */
export function withoutKeyHeaderLines(text: string): { text: string; dropped: string[] } {
  const dropped: string[] = [];
  const kept = (text ?? '').split('\n').filter((raw) => {
    const colon = raw.indexOf(':');
    const name = colon > 0 ? raw.slice(0, colon).trim() : '';
    if (name === '' || !isKeyLikeHeaderName(name)) return true;
    dropped.push(name);
    return false;
  });
  return { text: dropped.length === 0 ? (text ?? '') : kept.join('\n'), dropped };
}

/** `parseHeaderLines` as a plain object, for an HTTP client's default headers. */
export function headerLinesObject(text: string): Record<string, string> {
  return Object.fromEntries(parseHeaderLines(text));
}

/** The product's web address, sent as the OpenRouter preset's referer. */
export const POBI_WEB_ADDRESS = 'https://pobi.app';

/** A preset that fills the custom endpoint's base URL (and headers) in the Model page. */
export class ByoPreset {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly baseUrl: string,
    readonly enablesLocalHttp: boolean,
    readonly headerLines: string,
  ) {}

  static readonly openAi = new ByoPreset('openai', 'OpenAI', 'https://api.openai.com/v1', false, '');
  static readonly openRouter = new ByoPreset(
    'openrouter',
    'OpenRouter',
    'https://openrouter.ai/api/v1',
    false,
    `HTTP-Referer: ${POBI_WEB_ADDRESS}\nX-Title: Pobi`,
  );
  static readonly groq = new ByoPreset('groq', 'Groq', 'https://api.groq.com/openai/v1', false, '');
  static readonly ollama = new ByoPreset('ollama', 'Ollama', 'http://127.0.0.1:11434/v1', true, '');
  static readonly custom = new ByoPreset('custom', 'Custom', '', false, '');

  /** All presets, in the order the page shows them. */
  static readonly all: readonly ByoPreset[] = [ByoPreset.openAi, ByoPreset.openRouter, ByoPreset.groq, ByoPreset.ollama, ByoPreset.custom];

  /** The preset whose base URL equals `baseUrl` (trimmed, one trailing "/" removed), else Custom. */
  static matching(baseUrl: string): ByoPreset {
    let url = (baseUrl ?? '').trim();
    if (url.endsWith('/')) url = url.slice(0, -1);
    if (url === '') return ByoPreset.custom;
    return ByoPreset.all.find((p) => p !== ByoPreset.custom && p.baseUrl === url) ?? ByoPreset.custom;
  }

  static byId(id: string): ByoPreset | undefined {
    return ByoPreset.all.find((p) => p.id === id);
  }
}

export type ByoModelListKind = 'ok' | 'unauthorized' | 'notFound' | 'invalid' | 'failed';

export interface ByoModelListResult {
  kind: ByoModelListKind;
  /** Sorted, no duplicates; empty unless `ok`. */
  ids: string[];
  /** Absent when no response came. */
  httpStatus?: number;
  /** Why the base URL was not called at all (a `failed` result that never reached the network). */
  refused?: ByoRefusal;
}

/** The model ids of an OpenAI-style model list ("data", or "models" when "data" is absent). */
export function parseOpenAiModelIds(json: unknown): string[] {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return [];
  const map = json as Record<string, unknown>;
  const list = 'data' in map ? map.data : map.models;
  if (!Array.isArray(list)) return [];
  const ids = new Set<string>();
  for (const element of list) {
    let id: unknown;
    if (typeof element === 'string') id = element;
    else if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
      const entry = element as Record<string, unknown>;
      id = 'id' in entry ? entry.id : entry.name;
    }
    if (typeof id !== 'string') continue;
    const trimmed = id.trim();
    if (trimmed !== '') ids.add(trimmed);
  }
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface ByoModelListQuery {
  allowLocalHttp: boolean;
  /** The saved API key, if any. */
  key?: string;
  baseUrl: string;
  /** The extra header lines as typed. */
  headerLines: string;
}

export const MODEL_LIST_TIMEOUT_MS = 8000;

/** Lists the models an endpoint offers; owns its HTTP client. Never throws. */
export class ByoModelCatalog {
  constructor(
    private readonly _http: HttpClient = new FetchHttpClient(),
    private readonly _timeoutMs = MODEL_LIST_TIMEOUT_MS,
  ) {}

  /** The request headers of a model list fetch, in order. */
  static headers(endpoint: ByoEndpoint, key: string | undefined, headerLines: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    for (const [name, value] of parseHeaderLines(headerLines)) {
      const existing = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
      if (existing !== undefined) delete headers[existing];
      headers[name] = value;
    }
    const trimmedKey = key?.trim() ?? '';
    if (trimmedKey !== '') headers.Authorization = `Bearer ${trimmedKey}`;
    else if (endpoint.cleartext) headers.Authorization = `Bearer ${LOCAL_BEARER}`;
    return headers;
  }

  async fetch(query: ByoModelListQuery): Promise<ByoModelListResult> {
    const endpoint = parseByoEndpoint(query.baseUrl, query.allowLocalHttp);
    if (!endpoint.ok || !endpoint.baseUrl) return { kind: 'failed', ids: [], refused: endpoint.reason ?? 'invalid' };
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this._http.send({
        method: 'GET',
        url: `${endpoint.baseUrl}/models`,
        headers: ByoModelCatalog.headers(endpoint, query.key, query.headerLines),
        timeoutMs: this._timeoutMs,
      });
      status = response.status;
      bytes = response.bytes;
    } catch {
      return { kind: 'failed', ids: [] };
    }
    if (status >= 200 && status <= 299) {
      let json: unknown;
      try {
        json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        return { kind: 'invalid', ids: [], httpStatus: status };
      }
      return { kind: 'ok', ids: parseOpenAiModelIds(json), httpStatus: status };
    }
    if (status === 401 || status === 403) return { kind: 'unauthorized', ids: [], httpStatus: status };
    if (status === 404) return { kind: 'notFound', ids: [], httpStatus: status };
    return { kind: 'failed', ids: [], httpStatus: status };
  }

  close(): void {
    this._http.close();
  }
}
