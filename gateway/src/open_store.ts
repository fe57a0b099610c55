/** The store the settings name: Redis when `GATEWAY_REDIS_URL` is set, else SQLite under the data directory. */
import { join } from 'node:path';
import type { GatewaySettings } from './settings.ts';
import type { GatewayStore } from './store.ts';
import { RedisStore } from './store_redis.ts';
import { SqliteStore } from './store_sqlite.ts';

export function sqlitePath(settings: GatewaySettings): string {
  return join(settings.dataDir, 'gateway.db');
}

export async function openStore(settings: GatewaySettings): Promise<GatewayStore> {
  if (settings.redisUrl) return RedisStore.connect(settings.redisUrl);
  return new SqliteStore(sqlitePath(settings));
}
