/**
 * The text of the on-screen latency read-out: transcription time with its path, time to the first audio,
 * the first-audio percentiles of recent turns, and the trace block of recent log lines.
 */

/** The turn metrics the read-out shows; durations in milliseconds, none when not measured. */
export interface DeskTurnMetrics {
  readonly sttTime?: number | null | undefined;
  readonly firstAudio?: number | null | undefined;
  readonly p50?: number | null | undefined;
  readonly p95?: number | null | undefined;
  readonly stream: boolean;
  readonly fallback?: string | null | undefined;
  readonly lastEvent: string;
}

/** Whole milliseconds followed by "ms", or "—" when there is none. */
function ms(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '—' : `${Math.trunc(value)}ms`;
}

/** Four parts joined by line breaks; the trace is the last ten log lines, else the last event, else "trace —". */
export function metricsChipText(metrics: DeskTurnMetrics, recent: readonly string[]): string {
  const fallback = metrics.fallback ? ` fallback=${metrics.fallback}` : '';
  const trace = recent.length > 0 ? recent.slice(-10).join('\n') : metrics.lastEvent || 'trace —';
  return [
    `t_stt ${ms(metrics.sttTime)} stream=${metrics.stream ? 'true' : 'false'}${fallback}`,
    `t_first_audio ${ms(metrics.firstAudio)}`,
    `p50 ${ms(metrics.p50)}  p95 ${ms(metrics.p95)}`,
    trace,
  ].join('\n');
}
