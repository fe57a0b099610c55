/** Small colour arithmetic for the code-painted figures: #rrggbb parsing, mixing and CSS colour text. */
import { clamp } from '../../util/numbers';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const parsed = new Map<string, Rgb>();

/** Parses "#rrggbb" (cached; the figures use a handful of fixed colours). */
export function rgbOf(hex: string): Rgb {
  let rgb = parsed.get(hex);
  if (!rgb) {
    const n = Number.parseInt(hex.slice(1), 16);
    rgb = { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
    parsed.set(hex, rgb);
  }
  return rgb;
}

function clamp01(x: number): number {
  return clamp(x, 0, 1);
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** `a` mixed the fraction `f` (clamped to 0..1) of the way towards `b`, as "#rrggbb". */
export function mixHex(a: string, b: string, f: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  const k = clamp01(f);
  const ch = (p: number, q: number) => Math.round(p + (q - p) * k);
  return `#${hex2(ch(x.r, y.r))}${hex2(ch(x.g, y.g))}${hex2(ch(x.b, y.b))}`;
}

/** "rgba(r,g,b,a)" for a "#rrggbb" colour and an opacity 0..1. */
export function rgba(hex: string, alpha: number): string {
  const { r, g, b } = rgbOf(hex);
  return `rgba(${r},${g},${b},${Math.round(clamp01(alpha) * 1000) / 1000})`;
}
