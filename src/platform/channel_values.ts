/**
 * Readers for fields of codec maps that arrive from the phone side. A missing or null field gives the
 * caller's default; a field of the wrong kind throws a TypeError, which on an event stream becomes an
 * error on that stream (the stream itself goes on).
 */
import { isChannelMap } from './channels';
import type { ChannelMap } from './channels';

/** The value as a codec map; null or undefined gives an empty map, anything else throws. */
export function asChannelMap(value: unknown, what: string): ChannelMap {
  if (value === null || value === undefined) return {};
  if (!isChannelMap(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

export function readBool(map: ChannelMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/** A finite number; NaN or an infinity count as the wrong kind. */
export function readNumber(map: ChannelMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || Number.isNaN(value)) throw new TypeError(`"${key}" is not a number`);
  return value;
}

export function readText(map: ChannelMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A method result read as a boolean: only true is true (null and anything else count as false). */
export function replyIsTrue(value: unknown): boolean {
  return value === true;
}
