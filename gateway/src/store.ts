/**
 * Where the gateway keeps its Worker tokens and the day's counts per token. One instance keeps them in
 * SQLite on disk; several instances behind a load balancer share them through Redis.
 */
import type { TokenRecord } from './tokens.ts';

/** What a day's counter counts: free chats, model calls (tool rounds, extraction), speech requests. */
export type Counter = 'chat' | 'call' | 'speech';

export interface GatewayStore {
  addToken(record: TokenRecord): Promise<void>;
  findToken(id: string): Promise<TokenRecord | undefined>;
  listTokens(): Promise<TokenRecord[]>;
  /** Marks a token revoked; false when no live token has that id. */
  revokeToken(id: string, at: number): Promise<boolean>;
  /**
   * Counts one use on the token's counter for `day` unless the counter already holds `limit`; answers the
   * new count, or undefined when refused. The count expires at `expiresAtSeconds` (the next 00:00 UTC).
   */
  take(tokenId: string, day: string, counter: Counter, limit: number, expiresAtSeconds: number): Promise<number | undefined>;
  /** Gives one use back (a request that failed before it cost anything). */
  giveBack(tokenId: string, day: string, counter: Counter): Promise<void>;
  used(tokenId: string, day: string, counter: Counter): Promise<number>;
  close(): Promise<void>;
}
