/**
 * Worker tokens: "pobi_" + a 10-character id + "_" + a 32-character secret, letters, digits, "-" and "_"
 * only (so a browser can offer one as a WebSocket subprotocol). The store keeps the id, a random salt and
 * the SHA-256 of salt and secret; the token itself is shown once, when it is made, and never kept.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenRecord {
  id: string;
  label: string;
  salt: string;
  hash: string;
  createdAt: number;
  revokedAt: number | null;
}

const TOKEN_PATTERN = /^pobi_([a-z0-9]{10})_([A-Za-z0-9_-]{32})$/;
const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function newId(): string {
  const bytes = randomBytes(10);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

function hashSecret(salt: string, secret: string): string {
  return createHash('sha256').update(salt).update(':').update(secret).digest('hex');
}

/** A new token and the record to store for it. */
export function mintToken(label: string, now: number): { token: string; record: TokenRecord } {
  const id = newId();
  const secret = randomBytes(24).toString('base64url');
  const salt = randomBytes(16).toString('hex');
  return {
    token: `pobi_${id}_${secret}`,
    record: { id, label, salt, hash: hashSecret(salt, secret), createdAt: now, revokedAt: null },
  };
}

/** The id and secret of a well-formed token, or undefined. */
export function parseToken(token: string): { id: string; secret: string } | undefined {
  const m = TOKEN_PATTERN.exec(token);
  return m ? { id: m[1]!, secret: m[2]! } : undefined;
}

export function secretMatches(record: TokenRecord, secret: string): boolean {
  const want = Buffer.from(record.hash, 'hex');
  const got = Buffer.from(hashSecret(record.salt, secret), 'hex');
  return want.length === got.length && timingSafeEqual(want, got);
}

/** The bearer value of an "Authorization" header, or undefined. */
export function bearerOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}
