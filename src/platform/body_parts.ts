/**
 * A request body made out of the body before it: runs of that body's bytes and new bytes, in order. The
 * maker of a body that repeats most of the one before (a chat request with the conversation so far)
 * says so beside it (`rememberBodyParts`), and a fetch that has the earlier body at hand elsewhere (the
 * fetch worker keeps the last one it was given) needs to be handed only the new bytes.
 */

/** A run `[start, end)` of the earlier body's bytes, or bytes of this body's own. */
export type BodyPart = Uint8Array | readonly [start: number, end: number];

export interface BodyMadeFrom {
  /** The earlier body, as it was handed out. */
  readonly base: Uint8Array;
  /** This body's bytes, in order. */
  readonly parts: readonly BodyPart[];
}

const made = new WeakMap<Uint8Array, BodyMadeFrom>();

export function rememberBodyParts(body: Uint8Array, from: BodyMadeFrom): void {
  made.set(body, from);
}

export function bodyPartsOf(body: unknown): BodyMadeFrom | undefined {
  return body instanceof Uint8Array ? made.get(body) : undefined;
}

/** The body of `size` bytes that `parts` make out of `base`; throws when they do not make that size. */
export function joinBodyParts(base: Uint8Array, parts: readonly BodyPart[], size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    const bytes = part instanceof Uint8Array ? part : base.subarray(part[0], part[1]);
    if (!(part instanceof Uint8Array) && (part[0] < 0 || part[1] > base.length || part[1] < part[0])) {
      throw new RangeError('a body part lies outside the earlier body');
    }
    if (at + bytes.length > size) throw new RangeError('the body parts make more than the body');
    out.set(bytes, at);
    at += bytes.length;
  }
  if (at !== size) throw new RangeError('the body parts make less than the body');
  return out;
}
