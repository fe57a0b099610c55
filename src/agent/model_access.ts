/**
 * Which chat endpoint a model call goes to, with which key and model name: the hosted gateway (the
 * saved gateway token, the hosted configuration's model names) or the person's own OpenAI-compatible
 * endpoint. Everything is computed afresh on each read from the current settings and stores.
 * The agent loop builds on this class; the identity extractor takes `llmForExtract`.
 */
import type { HostedConfigStore } from '../config/hosted_config_store';
import { LOCAL_BEARER, byoCompletionsReady, headerLinesObject, parseByoEndpoint } from '../config/local_http';
import type { ByoKeyStore, ModelCaps, SettingsStore, TokenStore } from '../config/settings_store';
import { completionHttpClient, type CompletionHttpOptions } from './completion_http';
import { OpenAiChatClient } from './openai_chat_client';

/** Transport settings: the fetch that sends the chat requests (the app gives its fetch worker's), and time settings for tests. */
export interface ModelAccessTransport extends CompletionHttpOptions {
  retryDelayMs?: number;
  clock?: () => Date;
}

export const HOSTED_NOT_READY = 'hosted not ready';
export const BYO_NOT_READY = 'byo not ready';

export class ModelAccess {
  constructor(
    readonly settings: SettingsStore,
    readonly byoKeys: ByoKeyStore,
    readonly tokens: TokenStore,
    readonly hostedConfig: HostedConfigStore,
    /** The hosted gateway base URL (a build setting). */
    readonly gatewayBaseUrl: string = __POBI_GATEWAY_URL__,
    private readonly _transport: ModelAccessTransport = {},
  ) {}

  /** The custom endpoint is switched on and complete (a key, or a local plain-HTTP server). */
  get isByoReady(): boolean {
    const s = this.settings;
    const allowLocalHttp = s.allowLocalHttp;
    const baseUrl = s.byoBaseUrl;
    const hasKey = this.byoKeys.hasKey;
    const model = s.byoModel;
    const useByo = s.useByo;
    // Read several times in a turn's first steps: worked out again only when what it is made of changed.
    const last = this._byoReady;
    if (last && last.allowLocalHttp === allowLocalHttp && last.baseUrl === baseUrl && last.hasKey === hasKey && last.model === model && last.useByo === useByo) {
      return last.ready;
    }
    const ready = byoCompletionsReady(allowLocalHttp, baseUrl, hasKey, model, useByo);
    this._byoReady = { allowLocalHttp, baseUrl, hasKey, model, useByo, ready };
    return ready;
  }

  private _byoReady: { allowLocalHttp: boolean; baseUrl: string; hasKey: boolean; model: string; useByo: boolean; ready: boolean } | undefined;

  /** A gateway token is saved and the custom endpoint is switched off. */
  get isHostedReady(): boolean {
    return (this.tokens.token ?? '') !== '' && !this.settings.useByo;
  }

  get isReady(): boolean {
    return this.isByoReady || this.isHostedReady;
  }

  /** The hosted model's capabilities on the hosted path; the declared custom ones otherwise. */
  get caps(): ModelCaps {
    if (!this.isByoReady && this.isHostedReady) return this.hostedConfig.config.caps;
    return this.settings.byoCaps;
  }

  /** The model name of a turn. */
  get _turnModel(): string {
    if (this.isByoReady) return this.settings.byoModel.trim();
    return this.hostedConfig.config.modelRouting.defaultModel;
  }

  /** The model name of an identity extraction; empty when no path is ready. */
  get extractModel(): string {
    if (this.isByoReady) return this.settings.byoModel.trim();
    if (this.isHostedReady) return this.hostedConfig.config.modelRouting.extractModel;
    return '';
  }

  /** The chat client for an extraction, or undefined when no path is ready. */
  get llmForExtract(): OpenAiChatClient | undefined {
    return this.isReady ? this._completionClient() : undefined;
  }

  _completionClient(): OpenAiChatClient {
    return this.isByoReady ? this._byoClient() : this._hostedClient();
  }

  /**
   * What `_completionClient` makes its client of, as it stands now: a client made while these were
   * the same serves as one made later (a client made ahead, not used yet). Held in memory only.
   */
  _clientInputs(): readonly unknown[] {
    if (this.isByoReady) {
      const s = this.settings;
      return ['byo', s.byoBaseUrl, s.allowLocalHttp, this.byoKeys.key, s.byoHeaders];
    }
    return ['hosted', this.tokens.token, this.gatewayBaseUrl];
  }

  _hostedClient(): OpenAiChatClient {
    const token = this.tokens.token ?? '';
    if (token === '') throw new Error(HOSTED_NOT_READY);
    const base = this.gatewayBaseUrl.endsWith('/') ? this.gatewayBaseUrl.slice(0, -1) : this.gatewayBaseUrl;
    return this._client(`${base}/v1`, token, undefined);
  }

  _byoClient(): OpenAiChatClient {
    const s = this.settings;
    const endpoint = parseByoEndpoint(s.byoBaseUrl, s.allowLocalHttp);
    const key = this.byoKeys.key ?? '';
    // The fixed bearer value stands in for a key only towards a local plain-HTTP server.
    if (!endpoint.ok || !endpoint.baseUrl || (key === '' && !endpoint.cleartext)) throw new Error(BYO_NOT_READY);
    return this._client(endpoint.baseUrl, key !== '' ? key : LOCAL_BEARER, headerLinesObject(s.byoHeaders));
  }

  private _client(baseUrl: string, apiKey: string, headers: Record<string, string> | undefined): OpenAiChatClient {
    const { retryDelayMs, clock, ...http } = this._transport;
    return new OpenAiChatClient({ baseUrl, apiKey, http: completionHttpClient(headers, http), retryDelayMs, clock });
  }
}
