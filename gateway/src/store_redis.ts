/**
 * The gateway's store in Redis, shared by several gateway instances: each token is a hash, and each day's
 * count is a key that one Lua script increments (unless it reached the limit) and sets to expire at the
 * next 00:00 UTC, in one atomic step.
 */
import { createClient } from '@redis/client';
import type { Counter, GatewayStore } from './store.ts';
import type { TokenRecord } from './tokens.ts';

/**
 * A missing key counts as 0. With a limit of 2, successive calls return 1, 2 and then -1, and the
 * refused call leaves the key untouched. Redis runs a script without interleaving other commands,
 * so two gateways can't both take the last use.
 */
const TAKE = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n >= tonumber(ARGV[1]) then return -1 end
n = redis.call('INCR', KEYS[1])
redis.call('EXPIREAT', KEYS[1], ARGV[2])
return n
`;

/**
 * Stops at 0 and doesn't create a missing key, so giving back after the count has expired leaves
 * no key without an expiry. DECR keeps the expiry already set.
 */
const GIVE_BACK = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then return redis.call('DECR', KEYS[1]) end
return 0
`;

/**
 * An absent field reads as false in Lua, which marks an unknown token; an empty revokedAt means
 * live. A second revocation returns 0 and keeps the first time.
 */
const REVOKE = `
if redis.call('HGET', KEYS[1], 'id') == false then return 0 end
if redis.call('HGET', KEYS[1], 'revokedAt') ~= '' then return 0 end
redis.call('HSET', KEYS[1], 'revokedAt', ARGV[1])
return 1
`;

function makeClient(url: string) {
  // The wait grows by 100 ms per retry, so retry 3 waits 300 ms, and stays at 2 seconds from retry
  // 20 on.
  return createClient({ url, socket: { connectTimeout: 5000, reconnectStrategy: (n: number) => Math.min(n * 100, 2000) } });
}

type Client = ReturnType<typeof makeClient>;

export class RedisStore implements GatewayStore {
  private constructor(
    private readonly client: Client,
    private readonly prefix: string,
  ) {}

  /**
   * The constructor is private, so a store is obtained here with its client already connected. The
   * error listener has to be attached before connecting, because Node throws an "error" event that
   * has no listener.
   */
  static async connect(url: string, prefix = 'pobi:gw:'): Promise<RedisStore> {
    const client = makeClient(url);
    // Connection trouble surfaces as failed commands; the client reconnects on its own.
    client.on('error', () => {});
    await client.connect();
    return new RedisStore(client, prefix);
  }

  private tokenKey(id: string): string {
    return `${this.prefix}token:${id}`;
  }

  /**
   * With the prefix "unit:" this gives, for example, "unit:count:2026-05-01:chat:t1".
   */
  private countKey(tokenId: string, day: string, counter: Counter): string {
    return `${this.prefix}count:${day}:${counter}:${tokenId}`;
  }

  /**
   * The hash and the entry in the id set are written in one transaction, because listTokens finds
   * tokens only through that set.
   */
  async addToken(r: TokenRecord): Promise<void> {
    await this.client
      .multi()
      .hSet(this.tokenKey(r.id), {
        id: r.id,
        label: r.label,
        salt: r.salt,
        hash: r.hash,
        createdAt: String(r.createdAt),
        revokedAt: r.revokedAt === null ? '' : String(r.revokedAt),
      })
      .sAdd(`${this.prefix}tokens`, r.id)
      .exec();
  }

  async findToken(id: string): Promise<TokenRecord | undefined> {
    const h = (await this.client.hGetAll(this.tokenKey(id))) as Record<string, string>;
    // Redis answers an absent key with an empty hash, so a missing id means there is no such
    // token.
    if (!h.id) return undefined;
    return {
      id: h.id,
      label: h.label ?? '',
      salt: h.salt ?? '',
      hash: h.hash ?? '',
      createdAt: Number(h.createdAt ?? 0),
      revokedAt: h.revokedAt ? Number(h.revokedAt) : null,
    };
  }

  async listTokens(): Promise<TokenRecord[]> {
    const ids = (await this.client.sMembers(`${this.prefix}tokens`)) as string[];
    const records = await Promise.all(ids.map((id) => this.findToken(id)));
    // Ids whose hash is gone are dropped. Set members come in no fixed order, so the list is
    // sorted by creation time, then id.
    return records
      .filter((r): r is TokenRecord => r !== undefined)
      .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  async revokeToken(id: string, at: number): Promise<boolean> {
    const n = await this.client.eval(REVOKE, { keys: [this.tokenKey(id)], arguments: [String(at)] });
    return Number(n) === 1;
  }

  async take(tokenId: string, day: string, counter: Counter, limit: number, expiresAt: number): Promise<number | undefined> {
    if (limit <= 0) return undefined;
    const n = Number(
      await this.client.eval(TAKE, {
        keys: [this.countKey(tokenId, day, counter)],
        arguments: [String(limit), String(expiresAt)],
      }),
    );
    return n < 0 ? undefined : n;
  }

  async giveBack(tokenId: string, day: string, counter: Counter): Promise<void> {
    await this.client.eval(GIVE_BACK, { keys: [this.countKey(tokenId, day, counter)] });
  }

  async used(tokenId: string, day: string, counter: Counter): Promise<number> {
    const v = await this.client.get(this.countKey(tokenId, day, counter));
    return v ? Number(v) : 0;
  }

  /** Seconds until a day's count expires (for tests and operators); -2 when absent. */
  async expiresIn(tokenId: string, day: string, counter: Counter): Promise<number> {
    return Number(await this.client.ttl(this.countKey(tokenId, day, counter)));
  }

  async close(): Promise<void> {
    // Makes a second close do nothing.
    if (this.client.isOpen) await this.client.close();
  }
}
