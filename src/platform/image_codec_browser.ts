/**
 * `ImageCodec` in the browser: decoding (with resize) by createImageBitmap, pixels through an
 * OffscreenCanvas, JPEG by OffscreenCanvas.convertToBlob.
 */
import type { DecodeSize, DecodedImage, ImageCodec } from './image_codec';

class BitmapImage implements DecodedImage {
  constructor(private readonly _bitmap: ImageBitmap) {}

  get width(): number {
    return this._bitmap.width;
  }

  get height(): number {
    return this._bitmap.height;
  }

  async pixels(): Promise<Uint8Array> {
    const { width, height } = this._bitmap;
    // A canvas read of zero width or height throws, so an empty picture returns no bytes here.
    if (width === 0 || height === 0) return new Uint8Array(0);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.drawImage(this._bitmap, 0, 0);
    const data = context.getImageData(0, 0, width, height).data;
    // A byte view over the same buffer, without a copy; each call draws afresh, so callers never
    // share pixels.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /**
   * A closed bitmap reports 0 × 0, so `pixels()` must be read first: afterwards it resolves to an
   * empty array instead of failing.
   */
  close(): void {
    this._bitmap.close();
  }
}

export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, size?: DecodeSize): Promise<DecodedImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const options: ImageBitmapOptions = { resizeQuality: 'high' };
    // With one side set, the browser derives the other: a 4000 × 3000 picture with width 1000
    // decodes to 1000 × 750.
    if (size?.width !== undefined) options.resizeWidth = size.width;
    if (size?.height !== undefined) options.resizeHeight = size.height;
    return new BitmapImage(await createImageBitmap(blob, options));
  }

  async encodeJpeg(width: number, height: number, rgba: Uint8Array, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    // The offset and length matter when `rgba` is a slice of a larger buffer. `ImageData` throws
    // unless the length is width × height × 4.
    const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength);
    context.putImageData(new ImageData(pixels, width, height), 0, 0);
    // The canvas takes quality from 0 to 1, so 85 becomes 0.85.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
