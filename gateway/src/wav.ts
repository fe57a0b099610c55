/** WAV files of 16-bit little-endian PCM: reading the app's uploads and writing clips for the upstream. */
import { HttpError } from './http_util.ts';

export interface PcmClip {
  sampleRate: number;
  channels: number;
  /** s16le samples. */
  pcm: Buffer;
}

/** The PCM of a WAV file; refuses with 400 "bad_audio" for anything but 16-bit PCM. */
export function readWav(bytes: Buffer): PcmClip {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new HttpError(400, 'bad_audio');
  }
  let offset = 12;
  let format: { tag: number; channels: number; rate: number; bits: number } | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || start + 16 > bytes.length) throw new HttpError(400, 'bad_audio');
      let tag = bytes.readUInt16LE(start);
      if (tag === 0xfffe && size >= 40 && start + 26 <= bytes.length) tag = bytes.readUInt16LE(start + 24);
      format = {
        tag,
        channels: bytes.readUInt16LE(start + 2),
        rate: bytes.readUInt32LE(start + 4),
        bits: bytes.readUInt16LE(start + 14),
      };
    } else if (id === 'data') {
      if (!format || format.tag !== 1 || format.bits !== 16 || format.channels < 1 || format.rate < 1) {
        throw new HttpError(400, 'bad_audio');
      }
      // A streamed WAV may carry a placeholder size: take what is there.
      const end = Math.min(bytes.length, start + size);
      const frame = 2 * format.channels;
      const usable = end - start - ((end - start) % frame);
      return { sampleRate: format.rate, channels: format.channels, pcm: bytes.subarray(start, start + usable) };
    }
    offset = start + size + (size % 2);
  }
  throw new HttpError(400, 'bad_audio');
}

/** A WAV file around s16le mono PCM. */
export function wavOf(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
