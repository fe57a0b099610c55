/**
 * src/config: the database schema, settings, secrets, hosted configuration and quota, custom endpoint
 * rules. May use src/platform interfaces and src/util.
 *
 * Every user setting and first-run flag, held in memory, backed by the key-value table, observable.
 * Also the shared value types `DayMinute` and `ModelCaps`, and the two secure stores for the secrets.
 */
import { BYO_API_KEY_ENTRY, WORKER_TOKEN_ENTRY } from './secret_entries';
import { Observable } from '../util/observable';
import type { SecureKeyStore } from '../platform/secure_store';
import { MemoryKvStore, type KvStore } from './pobi_db';
import { withoutKeyHeaderLines, withoutUrlSecrets } from './local_http';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A time of day in whole minutes after midnight (0..1439). */
export class DayMinute {
  readonly minutes: number;

  constructor(minutes: number) {
    this.minutes = ((Math.trunc(minutes) % 1440) + 1440) % 1440;
  }

  /** Two-digit hours, a colon, two-digit minutes ("07:00"). */
  get label(): string {
    return `${pad2(Math.floor(this.minutes / 60))}:${pad2(this.minutes % 60)}`;
  }

  equals(other: DayMinute | undefined): boolean {
    return other !== undefined && other.minutes === this.minutes;
  }

  /** "HH:MM" → minutes; a malformed text gives 00:00 and a bad part counts as 0; wraps modulo a day. */
  static parse(text: string): DayMinute {
    const parts = text.split(':');
    if (parts.length !== 2) return new DayMinute(0);
    const [h, m] = parts.map(parseDecimalInt).map((n) => n ?? 0) as [number, number];
    return new DayMinute(h * 60 + m);
  }
}

/** A decimal integer text ("42", "-1", "+7", with surrounding blanks allowed) or undefined. */
function parseDecimalInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface ModelCapsFields {
  toolCalling: boolean;
  vision: boolean;
  streaming: boolean;
  maxContext: number;
  needsNetwork: boolean;
}

/** What a chat model can do. Immutable. */
export class ModelCaps implements ModelCapsFields {
  readonly toolCalling: boolean;
  readonly vision: boolean;
  readonly streaming: boolean;
  readonly maxContext: number;
  readonly needsNetwork: boolean;

  constructor(fields: Partial<ModelCapsFields> = {}) {
    this.toolCalling = fields.toolCalling ?? true;
    this.vision = fields.vision ?? false;
    this.streaming = fields.streaming ?? true;
    this.maxContext = fields.maxContext ?? 128000;
    this.needsNetwork = fields.needsNetwork ?? true;
  }

  /** The custom endpoint's default capabilities. */
  static readonly byoDefault = new ModelCaps();

  /** A copy with the given flags replaced; `maxContext` and `needsNetwork` are always kept. */
  copyWith(changes: { toolCalling?: boolean; vision?: boolean; streaming?: boolean }): ModelCaps {
    return new ModelCaps({
      toolCalling: changes.toolCalling ?? this.toolCalling,
      vision: changes.vision ?? this.vision,
      streaming: changes.streaming ?? this.streaming,
      maxContext: this.maxContext,
      needsNetwork: this.needsNetwork,
    });
  }
}

/** The figure that draws the pet; the value is what is stored under "appearance". */
export enum PetAppearance {
  dumpling = 'dumpling',
  bird = 'bird',
  particle = 'particle',
}

const REST_CHOICES = new Set([1, 3, 5, 10, 30, 0]);

/** "Off" below one minute, else "{minutes} min". */
export function restTimeoutLabel(minutes: number): string {
  return minutes < 1 ? 'Off' : `${minutes} min`;
}

function boolText(value: boolean): string {
  return value ? '1' : '0';
}

/** A present boolean key reads as true unless its text is exactly "0". */
function readBool(text: string | undefined, fallback: boolean): boolean {
  return text === undefined ? fallback : text !== '0';
}

export class SettingsStore extends Observable {
  readonly kv: KvStore;

  private _nightStart = new DayMinute(1320);
  private _nightEnd = new DayMinute(420);
  private _wakeClock = new DayMinute(420);
  private _batteryLowPercent = 15;
  private _cloudStt = true;
  private _cloudTts = true;
  private _useByo = false;
  private _byoBaseUrl = '';
  private _byoModel = '';
  private _byoCaps = ModelCaps.byoDefault;
  private _allowLocalHttp = false;
  private _byoHeaders = '';
  private _presenceEnabled = false;
  private _presenceExplained = false;
  private _greetOnce = false;
  private _remindersEnabled = true;
  private _restTimeoutMinutes = 5;
  private _ageConfirmed = false;
  private _aiDisclosed = false;
  private _namesOffered = false;
  private _overnightExplained = false;
  private _gestureTaught = false;
  private _showDebugOverlay = false;
  private _appearance = PetAppearance.dumpling;
  private _particleSalt = '';

  constructor(kv?: KvStore) {
    super();
    this.kv = kv ?? new MemoryKvStore();
  }

  get nightStart(): DayMinute { return this._nightStart; }
  get nightEnd(): DayMinute { return this._nightEnd; }
  get wakeClock(): DayMinute { return this._wakeClock; }
  get batteryLowPercent(): number { return this._batteryLowPercent; }
  get cloudStt(): boolean { return this._cloudStt; }
  get cloudTts(): boolean { return this._cloudTts; }
  get useByo(): boolean { return this._useByo; }
  get byoBaseUrl(): string { return this._byoBaseUrl; }
  get byoModel(): string { return this._byoModel; }
  get byoCaps(): ModelCaps { return this._byoCaps; }
  get allowLocalHttp(): boolean { return this._allowLocalHttp; }
  get byoHeaders(): string { return this._byoHeaders; }
  get presenceEnabled(): boolean { return this._presenceEnabled; }
  get presenceExplained(): boolean { return this._presenceExplained; }
  get greetOnce(): boolean { return this._greetOnce; }
  get remindersEnabled(): boolean { return this._remindersEnabled; }
  get restTimeoutMinutes(): number { return this._restTimeoutMinutes; }
  get ageConfirmed(): boolean { return this._ageConfirmed; }
  get aiDisclosed(): boolean { return this._aiDisclosed; }
  get namesOffered(): boolean { return this._namesOffered; }
  get overnightExplained(): boolean { return this._overnightExplained; }
  get gestureTaught(): boolean { return this._gestureTaught; }
  get showDebugOverlay(): boolean { return this._showDebugOverlay; }
  get appearance(): PetAppearance { return this._appearance; }
  /** 32 lower-case hexadecimal digits made at the first load and never replaced. */
  get particleSalt(): string { return this._particleSalt; }

  /** Reads every key one after another, applies the load rules, ensures the particle salt, notifies once. */
  async load(): Promise<void> {
    const get = (key: string) => this.kv.get(key);
    const dayMinute = async (key: string, fallback: DayMinute) => {
      const text = await get(key);
      return text === undefined ? fallback : DayMinute.parse(text);
    };
    const bool = async (key: string, fallback: boolean) => readBool(await get(key), fallback);

    this._nightStart = await dayMinute('nightStart', this._nightStart);
    this._nightEnd = await dayMinute('nightEnd', this._nightEnd);
    this._wakeClock = await dayMinute('wakeClock', this._wakeClock);
    const battery = await get('batteryLowPercent');
    if (battery !== undefined) {
      const n = parseDecimalInt(battery) ?? 15;
      this._batteryLowPercent = Math.min(50, Math.max(1, n));
    }
    this._cloudStt = await bool('cloudStt', this._cloudStt);
    this._cloudTts = await bool('cloudTts', this._cloudTts);
    const useByo = await get('useByo');
    const storedBaseUrl = (await get('byoBaseUrl')) ?? this._byoBaseUrl;
    this._byoBaseUrl = withoutUrlSecrets(storedBaseUrl);
    // A password or key an older version kept in the base URL leaves the table at the next start.
    if (this._byoBaseUrl !== storedBaseUrl) await this.kv.put('byoBaseUrl', this._byoBaseUrl).catch(() => {});
    this._byoModel = (await get('byoModel')) ?? this._byoModel;
    this._useByo = useByo === undefined ? this._byoBaseUrl !== '' && this._byoModel !== '' : useByo !== '0';
    const toolCalling = await bool('byoToolCalling', true);
    const vision = await bool('byoVision', false);
    const streaming = await bool('byoStreaming', true);
    const maxContextText = await get('byoMaxContext');
    const maxContext = maxContextText === undefined ? 128000 : (parseDecimalInt(maxContextText) ?? 128000);
    const needsNetwork = await bool('byoNeedsNetwork', true);
    this._byoCaps = new ModelCaps({ toolCalling, vision, streaming, maxContext, needsNetwork });
    this._allowLocalHttp = await bool('allowLocalHttp', this._allowLocalHttp);
    const storedHeaders = (await get('byoHeaders')) ?? this._byoHeaders;
    this._byoHeaders = withoutKeyHeaderLines(storedHeaders).text;
    // A key typed into a header line by an older version leaves the table at the next start.
    if (this._byoHeaders !== storedHeaders) await this.kv.put('byoHeaders', this._byoHeaders).catch(() => {});
    this._presenceEnabled = await bool('presenceEnabled', this._presenceEnabled);
    this._presenceExplained = await bool('presenceExplained', this._presenceExplained);
    this._greetOnce = await bool('greetOnce', this._greetOnce);
    this._remindersEnabled = await bool('remindersEnabled', this._remindersEnabled);
    const rest = await get('restTimeout');
    if (rest !== undefined) {
      const n = parseDecimalInt(rest);
      this._restTimeoutMinutes = n !== undefined && REST_CHOICES.has(n) ? n : 5;
    }
    this._ageConfirmed = await bool('ageConfirmed', this._ageConfirmed);
    this._aiDisclosed = await bool('aiDisclosed', this._aiDisclosed);
    this._namesOffered = await bool('namesOffered', this._namesOffered);
    this._overnightExplained = await bool('overnightExplained', this._overnightExplained);
    this._gestureTaught = await bool('gestureTaught', this._gestureTaught);
    this._showDebugOverlay = await bool('showDebugOverlay', this._showDebugOverlay);
    const appearance = await get('appearance');
    this._appearance =
      appearance === 'bird' ? PetAppearance.bird : appearance === 'particle' ? PetAppearance.particle : PetAppearance.dumpling;
    await this._ensureParticleSalt();
    this.notifyListeners();
  }

  private async _ensureParticleSalt(): Promise<void> {
    const stored = await this.kv.get('particleSalt');
    if (stored) {
      this._particleSalt = stored;
      return;
    }
    let salt = '';
    for (let i = 0; i < 16; i++) salt += Math.floor(Math.random() * 256).toString(16).padStart(2, '0');
    this._particleSalt = salt;
    await this.kv.put('particleSalt', salt);
  }

  /** Writes the given keys in order, waiting for each, then notifies once. */
  private async _write(entries: [string, string][]): Promise<void> {
    for (const [key, value] of entries) await this.kv.put(key, value);
    this.notifyListeners();
  }

  setNightStart(value: DayMinute): Promise<void> {
    this._nightStart = value;
    return this._write([['nightStart', value.label]]);
  }
  setNightEnd(value: DayMinute): Promise<void> {
    this._nightEnd = value;
    return this._write([['nightEnd', value.label]]);
  }
  setWakeClock(value: DayMinute): Promise<void> {
    this._wakeClock = value;
    return this._write([['wakeClock', value.label]]);
  }
  setCloudStt(value: boolean): Promise<void> {
    this._cloudStt = value;
    return this._write([['cloudStt', boolText(value)]]);
  }
  setCloudTts(value: boolean): Promise<void> {
    this._cloudTts = value;
    return this._write([['cloudTts', boolText(value)]]);
  }
  setUseByo(value: boolean): Promise<void> {
    this._useByo = value;
    return this._write([['useByo', boolText(value)]]);
  }
  setByoBaseUrl(value: string): Promise<void> {
    // The user information, query and fragment are never sent, so a password or key in them is not kept.
    this._byoBaseUrl = withoutUrlSecrets(value.trim());
    return this._write([['byoBaseUrl', this._byoBaseUrl]]);
  }
  setByoModel(value: string): Promise<void> {
    this._byoModel = value.trim();
    return this._write([['byoModel', this._byoModel]]);
  }
  setByoCaps(caps: ModelCaps): Promise<void> {
    this._byoCaps = caps;
    return this._write([
      ['byoToolCalling', boolText(caps.toolCalling)],
      ['byoVision', boolText(caps.vision)],
      ['byoStreaming', boolText(caps.streaming)],
      ['byoMaxContext', String(Math.trunc(caps.maxContext))],
      ['byoNeedsNetwork', boolText(caps.needsNetwork)],
    ]);
  }
  setAllowLocalHttp(value: boolean): Promise<void> {
    this._allowLocalHttp = value;
    return this._write([['allowLocalHttp', boolText(value)]]);
  }
  /** Stores the extra header lines without those that would carry a key (they are never sent). */
  setByoHeaders(value: string): Promise<void> {
    this._byoHeaders = withoutKeyHeaderLines(value).text;
    return this._write([['byoHeaders', this._byoHeaders]]);
  }
  setPresenceEnabled(value: boolean): Promise<void> {
    this._presenceEnabled = value;
    return this._write([['presenceEnabled', boolText(value)]]);
  }
  setPresenceExplained(): Promise<void> {
    this._presenceExplained = true;
    return this._write([['presenceExplained', '1']]);
  }
  setGreetOnce(value: boolean): Promise<void> {
    this._greetOnce = value;
    return this._write([['greetOnce', boolText(value)]]);
  }
  setRemindersEnabled(value: boolean): Promise<void> {
    this._remindersEnabled = value;
    return this._write([['remindersEnabled', boolText(value)]]);
  }
  setRestTimeoutMinutes(minutes: number): Promise<void> {
    const n = REST_CHOICES.has(minutes) ? minutes : 5;
    this._restTimeoutMinutes = n;
    return this._write([['restTimeout', String(n)]]);
  }
  setAgeConfirmed(): Promise<void> {
    this._ageConfirmed = true;
    return this._write([['ageConfirmed', '1']]);
  }
  setAiDisclosed(): Promise<void> {
    this._aiDisclosed = true;
    return this._write([['aiDisclosed', '1']]);
  }
  setNamesOffered(): Promise<void> {
    this._namesOffered = true;
    return this._write([['namesOffered', '1']]);
  }
  setOvernightExplained(): Promise<void> {
    this._overnightExplained = true;
    return this._write([['overnightExplained', '1']]);
  }
  setGestureTaught(): Promise<void> {
    this._gestureTaught = true;
    return this._write([['gestureTaught', '1']]);
  }
  setShowDebugOverlay(value: boolean): Promise<void> {
    this._showDebugOverlay = value;
    return this._write([['showDebugOverlay', boolText(value)]]);
  }
  setAppearance(value: PetAppearance): Promise<void> {
    this._appearance = value;
    return this._write([['appearance', value]]);
  }

  /** Whether the local time falls inside the night window (none when start equals end). */
  isNight(time: Date): boolean {
    const s = this._nightStart.minutes;
    const e = this._nightEnd.minutes;
    const c = time.getHours() * 60 + time.getMinutes();
    if (s === e) return false;
    if (s < e) return s <= c && c < e;
    return c >= s || c < e;
  }

  /** Whether the wall clock passed the time of day `minute` between two instants. */
  crossed(minute: DayMinute, from: Date, to: Date): boolean {
    if (!(to.getTime() > from.getTime())) return false;
    const m = minute.minutes;
    const a = from.getHours() * 60 + from.getMinutes();
    const b = to.getHours() * 60 + to.getMinutes();
    if (from.getDate() === to.getDate() && b >= a) return a < m && m <= b;
    if (a < m) return true;
    return b >= m;
  }

  /** Closes the key-value store, then ends the notifier. */
  async dispose(): Promise<void> {
    await this.kv.close();
    this.endNotifier();
  }
}

/** The last four characters of a secret, the whole of a short one, or undefined when empty. */
export function lastFour(text: string | undefined): string | undefined {
  if (!text) return undefined;
  return text.length <= 4 ? text : text.slice(-4);
}

/**
 * A pasted key or token as it is kept: without any white space or invisible mark, wherever they sit. A
 * credential never holds one; a paste carries them when the key was wrapped over lines or copied from an
 * app that marks its text, and a kept one would make every request fail or be refused.
 */
export function secretText(text: string): string {
  return text.replace(/[\s\p{Cf}]/gu, '');
}

/** Whether a secret can go in a request header at all: visible ASCII only. */
export function sendableSecret(text: string): boolean {
  return /^[\x21-\x7e]*$/.test(secretText(text));
}

/**
 * Whether a field's text is a secret to keep without the person's "Save" (on leaving its page): one
 * that can be sent, and not one that is empty once white space and invisible marks are gone, which
 * would clear the saved one.
 */
export function keepableSecret(text: string): boolean {
  const kept = secretText(text);
  return kept !== '' && sendableSecret(kept);
}

/** One secret in the secure key store, shown only as its last four characters. */
class SecretStore {
  protected _value: string | undefined;
  /** The secure store's last write or delete of the entry: each waits for the one before. */
  private _stored: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly secure: SecureKeyStore,
    private readonly entry: string,
  ) {}

  async load(): Promise<void> {
    this._value = await this.secure.read(this.entry);
  }

  protected async _set(text: string): Promise<void> {
    const kept = secretText(text);
    if (kept === '') return this.clear();
    this._value = kept;
    await this._inOrder(() => this.secure.write(this.entry, kept));
  }

  async clear(): Promise<void> {
    this._value = undefined;
    await this._inOrder(() => this.secure.delete(this.entry));
  }

  /**
   * Saves and clears that overlap (a key saved, then another before the first is stored) reach the
   * secure store one after another, so it ends with the last one whatever order it would finish them in.
   */
  private _inOrder(step: () => Promise<void>): Promise<void> {
    const next = this._stored.catch(() => undefined).then(step);
    this._stored = next;
    return next;
  }

  protected get _has(): boolean {
    return !!this._value;
  }

  get lastFour(): string | undefined {
    return lastFour(this._value);
  }
}

/** The hosted gateway token (secure-store entry "worker_token"). */
export class TokenStore extends SecretStore {
  constructor(secure: SecureKeyStore) {
    super(secure, WORKER_TOKEN_ENTRY);
  }
  get token(): string | undefined {
    return this._value;
  }
  setToken(text: string): Promise<void> {
    return this._set(text);
  }
  get hasToken(): boolean {
    return this._has;
  }
  toJson(): { hasToken: boolean; lastFour: string | null } {
    return { hasToken: this.hasToken, lastFour: this.lastFour ?? null };
  }
}

/** The custom endpoint API key (secure-store entry "byo_api_key"). */
export class ByoKeyStore extends SecretStore {
  constructor(secure: SecureKeyStore) {
    super(secure, BYO_API_KEY_ENTRY);
  }
  get key(): string | undefined {
    return this._value;
  }
  setKey(text: string): Promise<void> {
    return this._set(text);
  }
  get hasKey(): boolean {
    return this._has;
  }
  toJson(): { hasKey: boolean; lastFour: string | null } {
    return { hasKey: this.hasKey, lastFour: this.lastFour ?? null };
  }
}
