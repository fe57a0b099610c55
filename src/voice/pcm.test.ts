/*
 * Pins the byte layout that the PCM helpers produce, by building small buffers and reading them
 * back through a DataView. Besides values, several tests compare with toBe to fix when a helper
 * returns the very same array instead of a copy. The aligner tests feed chunks around the
 * 1280-byte threshold and follow the odd byte that must wait for its partner.
 */
import { describe, expect, test } from 'vitest';
import { evenPcm, PcmS16Aligner, pcmToWav, scaleS16le } from './pcm';

const bytes = (n: number, fill = (i: number) => i & 0xff) => Uint8Array.from({ length: n }, (_, i) => fill(i));

describe('pcmToWav', () => {
  // The RIFF size counts everything after its own first 8 bytes, so it is 44 + n - 8 = n + 36. The
  // second row is one second of audio: 16000 samples of 2 bytes.
  test.each([
    [0, 36, 0],
    [32000, 32036, 32000],
  ])('%i PCM bytes give sizes %i and %i behind a 16 kHz mono s16le header', (n, riff, data) => {
    const pcm = bytes(n);
    const wav = pcmToWav(pcm);
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.length).toBe(44 + n);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(riff);
    expect(view.getUint32(40, true)).toBe(data);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([16000, 32000, 2, 16]);
    expect(wav.subarray(44)).toEqual(pcm);
  });
});

describe('evenPcm and scaleS16le', () => {
  test('evenPcm cuts to whole samples and leaves an even block uncopied', () => {
    expect(evenPcm(bytes(1)).length).toBe(0);
    expect(evenPcm(bytes(3))).toEqual(bytes(2));
    const even = bytes(4);
    expect(evenPcm(even)).toBe(even);
  });

  const sample = (v: number) => {
    const out = new Uint8Array(2);
    new DataView(out.buffer).setInt16(0, v, true);
    return out;
  };
  const read = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset).getInt16(0, true);

  // The product is rounded to the nearest integer on either side of zero: -32768 * 0.4 = -13107.2
  // becomes -13107, and 3 * 0.4 = 1.2 becomes 1.
  test.each([
    [1000, 400],
    [-32768, -13107],
    [3, 1],
    [5, 2],
    [-5, -2],
  ])('the sample %i at gain 0.4 becomes %i', (input, output) => {
    expect(read(scaleS16le(sample(input), 0.4))).toBe(output);
  });

  test('the bytes E8 03 become 90 01; the input is untouched and a trailing odd byte is kept', () => {
    // E8 03 is 1000 in little-endian order; the default gain of 0.4 makes it 400, which is 90 01.
    // The third byte is half a sample, so it is not scaled.
    const input = Uint8Array.from([0xe8, 0x03, 0x7f]);
    const out = scaleS16le(input);
    expect([...out]).toEqual([0x90, 0x01, 0x7f]);
    expect([...input]).toEqual([0xe8, 0x03, 0x7f]);
  });

  test('gain near 1 or no whole sample gives the input itself; gain is clamped', () => {
    const input = sample(1000);
    expect(scaleS16le(input, 0.999)).toBe(input);
    // A gain of 7 is clamped to 1, which is above the 0.999 cutoff, so no copy is made.
    expect(scaleS16le(input, 7)).toBe(input);
    const one = bytes(1);
    expect(scaleS16le(one, 0.4)).toBe(one);
    expect(read(scaleS16le(input, -1))).toBe(0);
  });
});

describe('PcmS16Aligner', () => {
  test('1279 bytes emit nothing; one more byte emits 1280', () => {
    const a = new PcmS16Aligner();
    // Of 1279 bytes only 1278 form whole samples, which is below the minimum block.
    expect(a.add(bytes(1279))).toBeUndefined();
    const out = a.add(Uint8Array.of(0xaa));
    expect(out?.length).toBe(1280);
    expect(out?.[1279]).toBe(0xaa);
    expect(a.flush().length).toBe(0);
  });

  test('1281 bytes emit 1280 and keep one, which a flush discards', () => {
    const a = new PcmS16Aligner();
    expect(a.add(bytes(1281))?.length).toBe(1280);
    expect(a.held).toBe(1);
    expect(a.flush().length).toBe(0);
    expect(a.held).toBe(0);
  });

  test('a flush of 301 bytes gives 300 and keeps the last byte', () => {
    const a = new PcmS16Aligner();
    expect(a.add(bytes(301))).toBeUndefined();
    expect(a.flush().length).toBe(300);
    // A flush drops a lone byte only when nothing else is held; here it emits 300 bytes and the
    // odd one stays for a later call.
    expect(a.held).toBe(1);
  });

  test('odd chunk boundaries never split a sample: the stream comes out whole, in order, in even blocks', () => {
    const source = bytes(10_001, (i) => (i * 7 + 3) & 0xff);
    // The sizes add up to 10001. The aligner emits 1922 bytes after the fifth chunk, 4002 after
    // the eighth and 4076 after the last, 10000 together; the one byte left is discarded by the
    // flush.
    const sizes = [1, 3, 637, 1, 1280, 999, 2, 3001, 5, 4072];
    const a = new PcmS16Aligner();
    const blocks: Uint8Array[] = [];
    let at = 0;
    for (const size of sizes) {
      const out = a.add(source.subarray(at, at + size));
      at += size;
      if (out) blocks.push(out.slice());
    }
    expect(at).toBe(source.length);
    const last = a.flush();
    blocks.push(last.slice());
    // The flush result is left out, since it may be shorter than the minimum block.
    for (const block of blocks.slice(0, -1)) {
      expect(block.length % 2).toBe(0);
      expect(block.length).toBeGreaterThanOrEqual(1280);
    }
    const joined = Uint8Array.from(blocks.flatMap((b) => [...b]));
    expect(joined).toEqual(source.subarray(0, 10_000));
  });
});
