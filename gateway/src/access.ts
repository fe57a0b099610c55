/**
 * Who may use the gateway and how much: a bearer Worker token checked against its salted hash, and the
 * day's counters per token (free chats, model calls, speech requests), each refused with 429
 * "quota_exceeded" past its limit and given back when the request failed before it cost anything.
 */
import type { GatewayLog } from './log.ts';
import { HttpError } from './http_util.ts';
import type { Counter, GatewayStore } from './store.ts';
import { parseToken, secretMatches, type TokenRecord } from './tokens.ts';
import { nextUtcMidnightSeconds, utcDayKey } from './utc_day.ts';

export interface AccessLimits {
  freeChatsPerDay: number;
  modelCallsPerChat: number;
  speechCallsPerDay: number;
}

/** Uses taken for one request; `giveBack` returns them (once each) when the request failed. */
export class Lease {
  private readonly given = new Set<Counter>();

  constructor(
    private readonly store: GatewayStore,
    private readonly tokenId: string,
    private readonly day: string,
    private readonly counters: Counter[],
  ) {}

  /** Gives back the uses of `only` (all of them by default) not given back yet. */
  async giveBack(only: readonly Counter[] = this.counters): Promise<void> {
    for (const c of this.counters) {
      if (!only.includes(c) || this.given.has(c)) continue;
      this.given.add(c);
      await this.store.giveBack(this.tokenId, this.day, c);
    }
  }
}

export class Access {
  constructor(
    readonly store: GatewayStore,
    private readonly limits: AccessLimits,
    private readonly log: GatewayLog,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The live token record for a bearer value; refuses with 401 "unauthorized". */
  async check(token: string | undefined): Promise<TokenRecord> {
    const parsed = token ? parseToken(token) : undefined;
    if (!parsed) throw new HttpError(401, 'unauthorized');
    const record = await this.store.findToken(parsed.id);
    if (!record || record.revokedAt !== null || !secretMatches(record, parsed.secret)) {
      this.log.event('auth.refused', { tokenId: record ? record.id : undefined });
      throw new HttpError(401, 'unauthorized');
    }
    return record;
  }

  private limitOf(counter: Counter): number {
    switch (counter) {
      case 'chat':
        return this.limits.freeChatsPerDay;
      case 'call':
        return this.limits.freeChatsPerDay * this.limits.modelCallsPerChat;
      case 'speech':
        return this.limits.speechCallsPerDay;
    }
  }

  /** Takes one use of each counter, all or none; refuses with 429 "quota_exceeded". */
  async take(tokenId: string, counters: Counter[]): Promise<Lease> {
    const now = this.clock();
    const day = utcDayKey(now);
    const expires = nextUtcMidnightSeconds(now);
    const taken: Counter[] = [];
    for (const c of counters) {
      const n = await this.store.take(tokenId, day, c, this.limitOf(c), expires);
      if (n === undefined) {
        for (const t of taken) await this.store.giveBack(tokenId, day, t);
        this.log.event('quota.refused', { tokenId, counter: c, day });
        throw new HttpError(429, 'quota_exceeded');
      }
      taken.push(c);
    }
    return new Lease(this.store, tokenId, day, taken);
  }
}
