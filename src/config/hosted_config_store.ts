/**
 * The hosted gateway's configuration: persona prompt, routed model names, memory budgets, free chats
 * per day, feature flags and the hosted model's context. `HostedConfigStore` starts from the built-in
 * default, takes the shipped asset, then the cached copy, and refreshes once per start from
 * "/v1/config" with an entity tag (an unchanged configuration costs one "304").
 */
import { Observable } from '../util/observable';
import type { Assets } from '../platform/assets';
import { FetchHttpClient, decodeBody, type HttpClient } from '../platform/http';
import type { KvStore } from './pobi_db';
import { ModelCaps } from './settings_store';

export const DEFAULT_PERSONA_PROMPT =
  "You are Pobi, a small desk pet sitting on one person's desk. Answer in the language the user just used — Mandarin, English, or mixed in one line. Short, concrete, a little cheeky — not a helpdesk, tutor, or receptionist. Do not say you are an AI language model unless asked who you are. Prefer one or two sentences in one stretch. Do not use markdown; your words are spoken aloud.";

export const HOSTED_CONFIG_ASSET = 'assets/prompts/default_config.json';
export const HOSTED_CONFIG_KEY = 'hosted_config';
export const HOSTED_CONFIG_ETAG_KEY = 'hosted_config_etag';
export const HOSTED_CONFIG_TIMEOUT_MS = 15_000;

/** An integer unchanged, another number truncated toward zero, an integer text parsed; else undefined. */
export function _int(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Math.trunc(value) || 0;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** A text whose trimmed form is not empty, unchanged; else undefined. */
export function _string(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The model names the gateway routes. */
export class ModelRouting {
  constructor(
    readonly defaultModel = 'hosted-default',
    readonly fallbackModel = 'hosted-fallback',
    readonly visionModel = 'hosted-vision',
    readonly extractModel = 'hosted-extract',
  ) {}

  static fromJson(map: Record<string, unknown>): ModelRouting {
    const d = new ModelRouting();
    return new ModelRouting(
      _string(map.default) ?? d.defaultModel,
      _string(map.fallback) ?? d.fallbackModel,
      _string(map.vision) ?? d.visionModel,
      _string(map.extract) ?? d.extractModel,
    );
  }

  toJson(): Record<string, string> {
    return { default: this.defaultModel, fallback: this.fallbackModel, vision: this.visionModel, extract: this.extractModel };
  }
}

/** Limits of the memory part of the prompt (sizes in characters, despite the key names). */
export class MemoryBudgets {
  constructor(
    readonly profileBytes = 800,
    readonly notesBytes = 800,
    readonly recentNotes = 8,
    readonly recallTopK = 5,
  ) {}
}

export class HostedFlags {
  constructor(
    /** The hosted model may be given desk photos. */
    readonly visionEnabled = true,
    /** Carried and serialised; read by nothing. */
    readonly onDeviceBeta = false,
  ) {}

  static fromJson(map: Record<string, unknown>): HostedFlags {
    return new HostedFlags(
      typeof map.visionEnabled === 'boolean' ? map.visionEnabled : true,
      typeof map.onDeviceBeta === 'boolean' ? map.onDeviceBeta : false,
    );
  }

  toJson(): Record<string, boolean> {
    return { visionEnabled: this.visionEnabled, onDeviceBeta: this.onDeviceBeta };
  }
}

/** The hosted configuration record. Immutable. */
export class HostedConfig {
  constructor(
    readonly version = 1,
    readonly personaPrompt = DEFAULT_PERSONA_PROMPT,
    readonly modelRouting = new ModelRouting(),
    readonly budgets = new MemoryBudgets(),
    readonly flags = new HostedFlags(),
    readonly hostedFreeTurnsPerDay = 15,
    readonly maxContext = 32000,
    /** From the response header; never serialised. */
    readonly etag?: string,
  ) {}

  static readonly builtin = new HostedConfig();

  /** The hosted model's capabilities. */
  get caps(): ModelCaps {
    return new ModelCaps({ toolCalling: true, vision: this.flags.visionEnabled, streaming: true, maxContext: this.maxContext, needsNetwork: true });
  }

  /** A record from a decoded JSON object; every value of the wrong type falls back to its default. */
  static fromJson(map: Record<string, unknown>, etag?: string): HostedConfig {
    const flagsMap = asObject(map.flags);
    const flags = flagsMap ? HostedFlags.fromJson(flagsMap) : new HostedFlags();
    const caps = asObject(map.caps);
    let vision = flags.visionEnabled;
    let maxContext = 32000;
    if (caps) {
      vision = flags.visionEnabled === false ? false : typeof caps.vision === 'boolean' ? caps.vision : true;
      maxContext = _int(caps.maxContext) ?? 32000;
    }
    const routingMap = asObject(map.modelRouting);
    const routing = routingMap ? ModelRouting.fromJson(routingMap) : new ModelRouting();
    const b = asObject(map.budgets) ?? {};
    const budgets = new MemoryBudgets(
      _int(b.profileBytes) ?? 800,
      _int(b.notesBytes) ?? 800,
      _int(b.recentNotes) ?? 8,
      _int(b.recallTopK) ?? 5,
    );
    return new HostedConfig(
      _int(map.version) ?? 1,
      _string(map.personaPrompt) ?? DEFAULT_PERSONA_PROMPT,
      routing,
      budgets,
      new HostedFlags(vision, flags.onDeviceBeta),
      _int(b.hostedFreeTurnsPerDay) ?? 15,
      maxContext,
      etag,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      version: this.version,
      personaPrompt: this.personaPrompt,
      modelRouting: this.modelRouting.toJson(),
      budgets: {
        profileBytes: this.budgets.profileBytes,
        notesBytes: this.budgets.notesBytes,
        recentNotes: this.budgets.recentNotes,
        recallTopK: this.budgets.recallTopK,
        hostedFreeTurnsPerDay: this.hostedFreeTurnsPerDay,
      },
      flags: this.flags.toJson(),
      caps: { toolCalling: true, vision: this.flags.visionEnabled, streaming: true, maxContext: this.maxContext, needsNetwork: true },
    };
  }
}

export interface HostedConfigStoreOptions {
  /** The hosted gateway base URL (default: the build setting). */
  baseUrl?: string;
  /** Makes the HTTP client of one refresh (default: the platform client). */
  clientFactory?: () => HttpClient;
  /** Where the shipped default document is read (without: no asset, the built-in default). */
  assets?: Assets;
  /** The refresh's time limit (default 15 seconds). */
  timeoutMs?: number;
}

/** Owns the current `HostedConfig`; notifies after each change of it. */
export class HostedConfigStore extends Observable {
  readonly kv: KvStore;
  readonly baseUrl: string;
  readonly clientFactory: () => HttpClient;
  private readonly _assets: Assets | undefined;
  private readonly _timeoutMs: number;
  private _config: HostedConfig = HostedConfig.builtin;

  constructor(kv: KvStore, options: HostedConfigStoreOptions = {}) {
    super();
    this.kv = kv;
    this.baseUrl = options.baseUrl ?? __POBI_GATEWAY_URL__;
    this.clientFactory = options.clientFactory ?? (() => new FetchHttpClient());
    this._assets = options.assets;
    this._timeoutMs = options.timeoutMs ?? HOSTED_CONFIG_TIMEOUT_MS;
  }

  get config(): HostedConfig {
    return this._config;
  }

  /** A record from a JSON text, or undefined when it is empty, not JSON or not an object. */
  _parse(text: string, options: { etag?: string } = {}): HostedConfig | undefined {
    if (text.trim() === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    const map = asObject(value);
    return map ? HostedConfig.fromJson(map, options.etag) : undefined;
  }

  async _loadAsset(): Promise<string> {
    if (!this._assets) return '';
    try {
      return await this._assets.loadText(HOSTED_CONFIG_ASSET);
    } catch {
      return '';
    }
  }

  async _loadBuiltin(): Promise<HostedConfig> {
    return this._parse(await this._loadAsset()) ?? HostedConfig.builtin;
  }

  /** Takes the shipped document, then the cached copy; notifies once. */
  async load(): Promise<void> {
    this._config = await this._loadBuiltin();
    const body = await this.kv.get(HOSTED_CONFIG_KEY);
    const etag = await this.kv.get(HOSTED_CONFIG_ETAG_KEY);
    if (body !== undefined && body !== '') {
      const cached = this._parse(body, { etag });
      if (cached) this._config = cached;
    }
    this.notifyListeners();
  }

  _configUri(): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return new URL(`${base}/v1/config`);
  }

  /** Asks the gateway for a newer record; never fails. */
  async refresh(): Promise<void> {
    // A build without a gateway has nothing to ask: no client, no request.
    if (this.baseUrl.trim() === '') return;
    let client: HttpClient | undefined;
    try {
      client = this.clientFactory();
      const headers: Record<string, string> = { Accept: 'application/json' };
      const current = this._config.etag;
      if (current !== undefined && current !== '') headers['If-None-Match'] = current;
      const response = await client.send({ method: 'GET', url: this._configUri().href, headers, timeoutMs: this._timeoutMs });
      if (response.status !== 200) return;
      const text = decodeBody(response.bytes, response.header('content-type'));
      const etag = response.header('etag') ?? response.header('ETag');
      const next = this._parse(text, { etag });
      if (!next) return;
      this._config = next;
      await this.kv.put(HOSTED_CONFIG_KEY, text);
      if (next.etag !== undefined && next.etag !== '') await this.kv.put(HOSTED_CONFIG_ETAG_KEY, next.etag);
      this.notifyListeners();
    } catch {
      // No network, the time limit, an unreadable body or a failing write: the record stays as it was.
    } finally {
      try {
        client?.close();
      } catch {
        // Closing never matters more than the refresh.
      }
    }
  }
}
