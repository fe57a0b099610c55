/**
 * The latencies of the current talk turn and of recent turns, for the desk's debug read-out. Durations
 * are milliseconds.
 */

const HISTORY = 20;

export class TurnMetrics {
  /** From the release of the press to the transcript. */
  sttTime: number | undefined;
  /** From the release of the press to the first audio of the reply. */
  firstAudio: number | undefined;
  /** The transcript came from streaming transcription. */
  stream = false;
  /** How the transcript was obtained when not by streaming: "batch" or "system". */
  fallback: 'batch' | 'system' | undefined;
  /** The formatted line of the voice session's latest log event. */
  lastEvent = '';
  /** First-audio latencies of the last 20 turns, oldest first. */
  readonly firstAudioHistory: number[] = [];

  addFirstAudio(ms: number): void {
    this.firstAudio = ms;
    this.firstAudioHistory.push(ms);
    if (this.firstAudioHistory.length > HISTORY) this.firstAudioHistory.splice(0, this.firstAudioHistory.length - HISTORY);
  }

  get p50(): number | undefined {
    return this._percentile(0.5);
  }

  get p95(): number | undefined {
    return this._percentile(0.95);
  }

  _percentile(q: number): number | undefined {
    const n = this.firstAudioHistory.length;
    if (n === 0) return undefined;
    const sorted = [...this.firstAudioHistory].sort((a, b) => a - b);
    const x = (n - 1) * q;
    const index = Math.min(n - 1, Math.max(0, x < 0 ? -Math.round(-x) : Math.round(x)));
    return sorted[index];
  }
}

/** "—" for none, else the whole milliseconds followed by "ms". */
export function formatMs(ms: number | undefined): string {
  return ms === undefined ? '—' : `${Math.trunc(ms)}ms`;
}
