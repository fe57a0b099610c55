/**
 * Spoken test WAVs made at test time with Debian's espeak-ng and sox: 16 kHz mono s16le with silence
 * before and after, so a fake microphone plays speech with a clear start and end.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SpokenWav {
  path: string;
  /** The samples of the file, 16 kHz mono. */
  samples: Int16Array;
  seconds: number;
}

export function makeSpokenWav(dir: string, text: string, name = 'spoken'): SpokenWav {
  const raw = join(dir, `${name}-raw.wav`);
  const path = join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', path, 'pad', '0.3', '0.6']);
  const samples = wavSamples(readFileSync(path));
  return { path, samples, seconds: samples.length / 16000 };
}

/** The samples of a 16-bit mono WAV (the "data" chunk). */
export function wavSamples(file: Buffer): Int16Array {
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'data') {
      const data = file.subarray(at + 8, at + 8 + size);
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length - (data.length % 2)));
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** Root-mean-square level of 20 ms frames (320 samples at 16 kHz). */
export function envelope(samples: Int16Array, frame = 320): number[] {
  const out: number[] = [];
  for (let i = 0; i + frame <= samples.length; i += frame) {
    let sum = 0;
    for (let j = i; j < i + frame; j++) sum += samples[j]! * samples[j]!;
    out.push(Math.sqrt(sum / frame));
  }
  return out;
}

/** The best Pearson correlation of two envelopes over shifts of b against a, and that shift in frames. */
export function bestEnvelopeMatch(a: number[], b: number[], maxShift = 50): { correlation: number; shift: number } {
  let best = { correlation: -1, shift: 0 };
  for (let shift = -maxShift; shift <= maxShift; shift++) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < a.length; i++) {
      const j = i + shift;
      if (j < 0 || j >= b.length) continue;
      xs.push(a[i]!);
      ys.push(b[j]!);
    }
    if (xs.length < a.length / 2) continue;
    const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
    const mx = mean(xs);
    const my = mean(ys);
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    for (let i = 0; i < xs.length; i++) {
      sxy += (xs[i]! - mx) * (ys[i]! - my);
      sxx += (xs[i]! - mx) ** 2;
      syy += (ys[i]! - my) ** 2;
    }
    const r = sxx > 0 && syy > 0 ? sxy / Math.sqrt(sxx * syy) : 0;
    if (r > best.correlation) best = { correlation: r, shift };
  }
  return best;
}
