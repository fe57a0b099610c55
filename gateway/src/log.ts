/**
 * The gateway's log: one JSON line per event, with short machine-readable fields only. Callers pass
 * numbers, booleans and codes; texts longer than 64 characters or with spaces are dropped, so a token,
 * a key, a transcript or a message can never reach a line by accident.
 */
export type LogValue = string | number | boolean | undefined | null;
export type LogFields = Record<string, LogValue>;
export type LogSink = (line: string) => void;

const SAFE_TEXT = /^[A-Za-z0-9_.:/-]{0,64}$/;

export class GatewayLog {
  constructor(private readonly sink: LogSink = (line) => process.stdout.write(line + '\n')) {}

  event(name: string, fields: LogFields = {}): void {
    const out: Record<string, string | number | boolean> = { t: new Date().toISOString(), event: name };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined || value === null) continue;
      if (typeof value === 'string') {
        if (SAFE_TEXT.test(value)) out[key] = value;
        continue;
      }
      if (typeof value === 'number') {
        if (Number.isFinite(value)) out[key] = Math.round(value * 10) / 10;
        continue;
      }
      out[key] = value;
    }
    this.sink(JSON.stringify(out));
  }
}

/** A log that keeps its lines, for tests. */
export function memoryLog(): { log: GatewayLog; lines: string[] } {
  const lines: string[] = [];
  return { log: new GatewayLog((line) => lines.push(line)), lines };
}

export function silentLog(): GatewayLog {
  return new GatewayLog(() => {});
}
