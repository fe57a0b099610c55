/**
 * A fake `ImageCodec` for tests: "pictures" are a small header (magic "FIMG", width, height, one RGB
 * colour, the JPEG quality) padded to a chosen size, so tests can make a 4000 × 3000 black frame in a
 * few bytes and read back what was encoded.
 */
import type { DecodeSize, DecodedImage, ImageCodec } from './image_codec';

const MAGIC = [0x46, 0x49, 0x4d, 0x47];
const HEADER = 16;

export interface FakePicture {
  width: number;
  height: number;
  rgb: [number, number, number];
  /** JPEG quality the picture was encoded at (0 for a camera still). */
  quality: number;
}

export function fakePicture(width: number, height: number, rgb: [number, number, number], totalBytes = 4000, quality = 0): Uint8Array {
  const bytes = new Uint8Array(Math.max(HEADER, totalBytes));
  bytes.set(MAGIC, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(4, width);
  view.setUint32(8, height);
  bytes.set(rgb, 12);
  bytes[15] = quality;
  return bytes;
}

export function readFakePicture(bytes: Uint8Array): FakePicture {
  if (bytes.length < HEADER || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not a picture');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(4), height: view.getUint32(8), rgb: [bytes[12]!, bytes[13]!, bytes[14]!], quality: bytes[15]! };
}

export class FakeImageCodec implements ImageCodec {
  readonly decodes: { size?: DecodeSize; width: number; height: number }[] = [];
  readonly encodes: { width: number; height: number; quality: number }[] = [];

  async decode(bytes: Uint8Array, size?: DecodeSize): Promise<DecodedImage> {
    const picture = readFakePicture(bytes);
    let { width, height } = picture;
    if (size?.width !== undefined && size.height !== undefined) {
      width = size.width;
      height = size.height;
    } else if (size?.width !== undefined) {
      height = Math.round((height * size.width) / width);
      width = size.width;
    } else if (size?.height !== undefined) {
      width = Math.round((width * size.height) / height);
      height = size.height;
    }
    this.decodes.push({ size, width, height });
    return {
      width,
      height,
      async pixels() {
        const out = new Uint8Array(width * height * 4);
        for (let i = 0; i < out.length; i += 4) {
          out[i] = picture.rgb[0];
          out[i + 1] = picture.rgb[1];
          out[i + 2] = picture.rgb[2];
          out[i + 3] = 255;
        }
        return out;
      },
      close() {},
    };
  }

  async encodeJpeg(width: number, height: number, rgba: Uint8Array, quality: number): Promise<Uint8Array> {
    if (rgba.length !== width * height * 4) throw new Error('pixel count does not match the size');
    this.encodes.push({ width, height, quality });
    return fakePicture(width, height, [rgba[0] ?? 0, rgba[1] ?? 0, rgba[2] ?? 0], 1200, quality);
  }
}
