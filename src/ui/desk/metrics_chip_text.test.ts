/*
 * Checks the read-out text line by line for an empty turn, a measured turn and an empty log.
 */
import { describe, expect, it } from 'vitest';
import { metricsChipText } from './metrics_chip_text';

describe('metricsChipText', () => {
  it('reads dashes and "trace —" before any turn', () => {
    expect(metricsChipText({ stream: false, lastEvent: '' }, [])).toBe(
      't_stt — stream=false\nt_first_audio —\np50 —  p95 —\ntrace —',
    );
  });

  it('prints whole milliseconds, the fallback path and the last ten log lines', () => {
    const recent = Array.from({ length: 12 }, (_, i) => `line ${i}`);
    const text = metricsChipText(
      { sttTime: 412.9, firstAudio: 1999.6, p50: 800, p95: 1999, stream: false, fallback: 'batch', lastEvent: 'x' },
      recent,
    );
    // `ms` truncates rather than rounds, so 412.9 reads 412 and 1999.6 reads 1999.
    expect(text.split('\n').slice(0, 3)).toEqual([
      't_stt 412ms stream=false fallback=batch',
      't_first_audio 1999ms',
      'p50 800ms  p95 1999ms',
    ]);
    expect(text.split('\n').slice(3)).toEqual(recent.slice(2));
  });

  it('falls back to the last event when the log is empty', () => {
    expect(metricsChipText({ stream: true, lastEvent: '+3ms voice.press.start' }, []).split('\n')).toEqual([
      't_stt — stream=true',
      't_first_audio —',
      'p50 —  p95 —',
      '+3ms voice.press.start',
    ]);
  });
});
