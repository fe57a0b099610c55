/**
 * src/log: the event log. Uses nothing of the app.
 *
 * The one trace facility: named events with key=value fields and free-text lines, stamped with the
 * milliseconds since the current talk turn began, kept in a 128-line in-memory ring. Nothing is written
 * to disk or sent anywhere; secrets, message lists and memory texts never reach a line.
 */

/** Marks a field value as a duration; it is written as its whole number of milliseconds. */
export class LogDuration {
  constructor(readonly ms: number) {}
}

const RING_SIZE = 128;
const SENSITIVE = new Set([
  'authorization',
  'apikey',
  'api_key',
  'token',
  'workertoken',
  'worker_token',
  'messages',
  'memory',
  'memory.text',
]);
const SECRET_PARTS = ['bearer', 'secret', 'password', 'authorization'];

export type LogFields = Record<string, unknown>;

/** Whether a field's key may reach a line, as worked out for it once (the keys are the code's own few). */
const keptKeys = new Map<string, boolean>();
const KEPT_KEYS_MAX = 256;

function isKeptKey(key: string): boolean {
  let kept = keptKeys.get(key);
  if (kept === undefined) {
    const lower = key.toLowerCase();
    kept = !PobiLog.isSensitiveKey(key) && !SECRET_PARTS.some((part) => lower.includes(part));
    if (keptKeys.size < KEPT_KEYS_MAX) keptKeys.set(key, kept);
  }
  return kept;
}

function isByteList(value: unknown): value is ArrayLike<number> {
  if (value instanceof Uint8Array) return true;
  return Array.isArray(value) && value.length > 0 && value.every((v) => Number.isInteger(v));
}

export class PobiLog {
  /** Recent lines, oldest first, at most 128. */
  static recent: string[] = [];
  /** The wall clock; replaceable for tests. */
  static clock: () => Date = () => new Date();
  private static turnMark: number | undefined;

  static isSensitiveKey(key: string): boolean {
    const lower = key.toLowerCase();
    return SENSITIVE.has(lower) || lower.endsWith('apikey') || lower.endsWith('api_key');
  }

  /** The fields that `event` formats: secrets and nulls dropped, byte lists as their length. */
  static sanitize(fields: LogFields = {}): [string, string | number | boolean][] {
    const out: [string, string | number | boolean][] = [];
    for (const [key, value] of Object.entries(fields)) {
      if (!isKeptKey(key)) continue;
      if (value === null || value === undefined) continue;
      if (isByteList(value)) out.push([`${key}Bytes`, value.length]);
      else if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') out.push([key, value]);
      else if (value instanceof LogDuration) out.push([key, Math.trunc(value.ms)]);
      else if (typeof value === 'bigint') out.push([key, value.toString()]);
      else out.push([key, String(value)]);
    }
    return out;
  }

  /** The event body: the name, then " key=value" per surviving field. */
  static format(name: string, fields: LogFields = {}): string {
    const parts = PobiLog.sanitize(fields).map(([k, v]) => `${k}=${String(v)}`);
    return parts.length ? `${name} ${parts.join(' ')}` : name;
  }

  static event(name: string, fields: LogFields = {}): string {
    return PobiLog.write(PobiLog.format(name, fields));
  }

  /** Writes free text unchanged; callers pass only text that may appear in a trace. */
  static say(text: string, detail?: string | null): string {
    const trimmed = detail?.trim();
    return PobiLog.write(trimmed ? `${text} ${trimmed}` : text);
  }

  /** Starts a new turn: later lines count their milliseconds from now. */
  static markTurn(): void {
    PobiLog.turnMark = PobiLog.clock().getTime();
  }

  /** Empties the ring and forgets the turn mark (tests). */
  static reset(): void {
    PobiLog.recent = [];
    PobiLog.turnMark = undefined;
  }

  private static write(body: string): string {
    const now = PobiLog.clock().getTime();
    if (PobiLog.turnMark === undefined) PobiLog.turnMark = now;
    const ms = Math.max(0, Math.trunc(now - PobiLog.turnMark));
    const line = `+${ms}ms ${body}`;
    PobiLog.recent.push(line);
    if (PobiLog.recent.length > RING_SIZE) PobiLog.recent.splice(0, PobiLog.recent.length - RING_SIZE);
    return line;
  }
}

/** A short single-line description of a transport failure: no line breaks, no query string, ≤160 chars. */
export function pobiTransportHint(error: unknown): string {
  let text = String(error).replace(/\r\n|\r|\n/g, ' ');
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  return text.length > 160 ? text.slice(0, 160) : text;
}
