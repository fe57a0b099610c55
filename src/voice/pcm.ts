/**
 * Byte-level helpers for the raw audio the voice path moves around: 16-bit signed little-endian mono PCM
 * ("s16le"). The microphone delivers it at 16000 Hz; the gateway's speech answer streams it back at its
 * own rate. Audio is only ever handed on in whole samples, however the network splits the bytes.
 */

/** The capture rate of the microphone and of the transcription upload. */
export const CAPTURE_SAMPLE_RATE = 16000;

/** Emitted blocks are at least this long (640 samples), except on the final flush. */
export const ALIGNER_MIN_BLOCK = 1280;

const EMPTY = new Uint8Array(0);

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A WAV file (44-byte header, then the bytes unchanged) holding 16000 Hz mono s16le PCM. */
export function pcmToWav(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(44 + n);
  const view = new DataView(out.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, n + 36, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, CAPTURE_SAMPLE_RATE, true);
  view.setUint32(28, CAPTURE_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, n, true);
  out.set(pcm, 44);
  return out;
}

/** The bytes cut to an even length: fewer than 2 give nothing, an even length the same bytes uncopied. */
export function evenPcm(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 2) return EMPTY;
  if (bytes.length % 2 === 0) return bytes;
  return bytes.slice(0, bytes.length - 1);
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The samples scaled by gain (clamped to 0..1; 0.999 or more leaves the audio alone). The input is never
 * modified; a trailing odd byte is copied unchanged.
 */
export function scaleS16le(pcm: Uint8Array, gain = 0.4): Uint8Array {
  const g = Math.min(1, Math.max(0, gain));
  if (g >= 0.999) return pcm;
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return pcm;
  const out = pcm.slice();
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let i = 0; i < samples; i++) {
    const scaled = roundHalfAway(view.getInt16(i * 2, true) * g);
    view.setInt16(i * 2, Math.min(32767, Math.max(-32768, scaled)), true);
  }
  return out;
}

/**
 * Regroups a byte stream into blocks of whole samples: nothing is emitted until 1280 bytes are held, then
 * everything held (cut to even, the odd byte kept for the next block). `flush` gives the rest.
 */
export class PcmS16Aligner {
  private _buffer: Uint8Array = EMPTY;

  /** Bytes held back so far (tests and diagnostics). */
  get held(): number {
    return this._buffer.length;
  }

  add(bytes: Uint8Array): Uint8Array | undefined {
    if (bytes.length > 0) {
      if (this._buffer.length === 0) {
        this._buffer = bytes.slice();
      } else {
        const joined = new Uint8Array(this._buffer.length + bytes.length);
        joined.set(this._buffer, 0);
        joined.set(bytes, this._buffer.length);
        this._buffer = joined;
      }
    }
    return this._emit(false);
  }

  flush(): Uint8Array {
    return this._emit(true) ?? EMPTY;
  }

  private _emit(final: boolean): Uint8Array | undefined {
    const held = this._buffer;
    if (held.length === 0) return undefined;
    const even = held.length - (held.length % 2);
    if (even === 0) {
      if (final) this._buffer = EMPTY;
      return undefined;
    }
    if (!final && even < ALIGNER_MIN_BLOCK) return undefined;
    this._buffer = held.length % 2 === 1 ? held.slice(even) : EMPTY;
    return held.subarray(0, even);
  }
}
