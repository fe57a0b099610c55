/**
 * What the gateway runs with: the environment (host, port, data directory, chat upstream, free chats per
 * day, speech backend, Redis) and its configuration file (the hosted configuration document it serves,
 * the upstream model names, speech and size limits, the app's origins).
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const GATEWAY_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type SpeechChoice = 'embedded' | 'upstream';

export interface SpeechSettings {
  /** Rate of the PCM that "/v1/tts" answers, the rate the app plays. */
  sampleRate: number;
  espeakVoice: string;
  espeakWordsPerMinute: number;
  /** Warm pocketsphinx decoders kept for transcription (each about 90 MB). */
  decoders: number;
  upstreamSttModel: string;
  upstreamTtsModel: string;
  upstreamTtsVoice: string;
  /** Rate of the PCM the upstream's speech endpoint answers. */
  upstreamPcmRate: number;
}

export interface Limits {
  chatBodyBytes: number;
  ttsBodyBytes: number;
  ttsChars: number;
  sttUploadBytes: number;
  sttStreamBytes: number;
  /** Model calls a token may make per UTC day, per free chat (tool rounds and memory extraction). */
  modelCallsPerChat: number;
  speechCallsPerDay: number;
  upstreamHeadersMs: number;
  upstreamIdleMs: number;
}

export interface GatewaySettings {
  host: string;
  port: number;
  dataDir: string;
  upstreamUrl: string;
  upstreamKey: string;
  freeChatsPerDay: number;
  speech: SpeechChoice;
  redisUrl: string;
  /** The hosted configuration document, before the free chats per day are put in. */
  hosted: Record<string, unknown>;
  upstreamModels: Record<string, string>;
  speechSettings: SpeechSettings;
  origins: string[];
  limits: Limits;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function nonNegativeInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

export const DEFAULT_CONFIG_FILE = join(GATEWAY_DIR, 'config', 'gateway.json');

export function readConfigFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new SettingsError(`cannot read the configuration file ${path}: ${(e as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`the configuration file ${path} is not JSON: ${(e as Error).message}`);
  }
  if (!isObject(parsed)) throw new SettingsError(`the configuration file ${path} must hold a JSON object`);
  return parsed;
}

export function settingsFrom(env: Env, file: Record<string, unknown>): GatewaySettings {
  const port = nonNegativeInt(env, 'GATEWAY_PORT', 8787);
  if (port > 65535) throw new SettingsError(`GATEWAY_PORT must be at most 65535, got ${port}`);
  const speech = (env.GATEWAY_SPEECH?.trim() || 'embedded') as SpeechChoice;
  if (speech !== 'embedded' && speech !== 'upstream') {
    throw new SettingsError(`GATEWAY_SPEECH must be "embedded" or "upstream", got "${speech}"`);
  }
  const upstreamUrl = (env.GATEWAY_UPSTREAM_URL ?? '').trim().replace(/\/+$/, '');
  if (upstreamUrl && !/^https?:\/\//.test(upstreamUrl)) {
    throw new SettingsError('GATEWAY_UPSTREAM_URL must start with http:// or https://');
  }
  if (speech === 'upstream' && !upstreamUrl) {
    throw new SettingsError('GATEWAY_SPEECH=upstream needs GATEWAY_UPSTREAM_URL');
  }

  const hosted = isObject(file.hosted) ? file.hosted : {};
  const models: Record<string, string> = {};
  if (isObject(file.upstreamModels)) {
    for (const [name, target] of Object.entries(file.upstreamModels)) {
      if (typeof target === 'string' && target.trim()) models[name] = target.trim();
    }
  }
  const s = isObject(file.speech) ? file.speech : {};
  const l = isObject(file.limits) ? file.limits : {};
  const origins = Array.isArray(file.origins) ? file.origins.filter((o): o is string => typeof o === 'string') : [];
  for (const extra of (env.GATEWAY_ORIGINS ?? '').split(',')) {
    if (extra.trim()) origins.push(extra.trim().replace(/\/+$/, ''));
  }

  return {
    host: env.GATEWAY_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.GATEWAY_DATA_DIR?.trim() || join(GATEWAY_DIR, 'data')),
    upstreamUrl,
    upstreamKey: env.GATEWAY_UPSTREAM_KEY ?? '',
    freeChatsPerDay: nonNegativeInt(env, 'GATEWAY_FREE_CHATS_PER_DAY', 15),
    speech,
    redisUrl: env.GATEWAY_REDIS_URL?.trim() ?? '',
    hosted,
    upstreamModels: models,
    speechSettings: {
      sampleRate: numberOr(s.sampleRate, 24000) || 24000,
      espeakVoice: textOr(s.espeakVoice, 'en-us'),
      espeakWordsPerMinute: numberOr(s.espeakWordsPerMinute, 170),
      decoders: Math.max(1, Math.min(8, Math.floor(numberOr(s.decoders, 2)))),
      upstreamSttModel: textOr(s.upstreamSttModel, 'whisper-1'),
      upstreamTtsModel: textOr(s.upstreamTtsModel, 'tts-1'),
      upstreamTtsVoice: textOr(s.upstreamTtsVoice, 'alloy'),
      upstreamPcmRate: numberOr(s.upstreamPcmRate, 24000) || 24000,
    },
    origins,
    limits: {
      chatBodyBytes: numberOr(l.chatBodyBytes, 8_000_000),
      ttsBodyBytes: numberOr(l.ttsBodyBytes, 16_000),
      ttsChars: numberOr(l.ttsChars, 1000),
      sttUploadBytes: numberOr(l.sttUploadBytes, 4_000_000),
      sttStreamBytes: numberOr(l.sttStreamBytes, 4_000_000),
      modelCallsPerChat: numberOr(l.modelCallsPerChat, 21),
      speechCallsPerDay: numberOr(l.speechCallsPerDay, 2000),
      upstreamHeadersMs: numberOr(l.upstreamHeadersMs, 30_000),
      upstreamIdleMs: numberOr(l.upstreamIdleMs, 30_000),
    },
  };
}

/** Settings from the process environment and the configuration file (`GATEWAY_CONFIG`, else the shipped one). */
export function loadSettings(env: Env = process.env): GatewaySettings {
  const file = env.GATEWAY_CONFIG?.trim() ? resolve(env.GATEWAY_CONFIG.trim()) : DEFAULT_CONFIG_FILE;
  return settingsFrom(env, readConfigFile(file));
}

/** Settings for tests: the shipped configuration file with the given environment and changes. */
export function testSettings(env: Env = {}, change: Partial<GatewaySettings> = {}): GatewaySettings {
  return { ...settingsFrom(env, readConfigFile(DEFAULT_CONFIG_FILE)), ...change };
}
