/**
 * Image decoding, resizing and JPEG encoding (the desk photo). The browser implementation is
 * src/platform/image_codec_browser.ts; tests use a fake codec.
 */

/** A decoded picture; its pixels are read only when asked for. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The pixels as RGBA bytes, row by row (width × height × 4 bytes). */
  pixels(): Promise<Uint8Array>;
  /** Frees the decoded picture. */
  close(): void;
}

/**
 * A size to decode to. With both sides the picture is stretched to exactly that size; with one side the
 * other follows from the aspect ratio.
 */
export interface DecodeSize {
  width?: number;
  height?: number;
}

export interface ImageCodec {
  /** Decodes an encoded picture (JPEG, PNG, ...), scaled to `size` when given; throws when it cannot. */
  decode(bytes: Uint8Array, size?: DecodeSize): Promise<DecodedImage>;
  /** Encodes RGBA pixels as JPEG at `quality` (1 to 100). */
  encodeJpeg(width: number, height: number, rgba: Uint8Array, quality: number): Promise<Uint8Array>;
}
