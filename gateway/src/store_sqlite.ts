/** The gateway's store in one SQLite file on disk (WAL journal), for a single gateway instance. */
import Database from 'libsql';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Counter, GatewayStore } from './store.ts';
import type { TokenRecord } from './tokens.ts';

/**
 * A row as SQLite returns it, with column names in snake case; recordOf maps it to the record the
 * rest of the gateway uses.
 */
interface TokenRow {
  id: string;
  label: string;
  salt: string;
  hash: string;
  created_at: number;
  revoked_at: number | null;
}

/**
 * IF NOT EXISTS lets the same script run at each opening without touching existing data. The
 * primary key of day_counts is also the conflict target of the take statement, so the two must
 * change together.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tokens (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS day_counts (
  token_id TEXT NOT NULL,
  day TEXT NOT NULL,
  counter TEXT NOT NULL,
  n INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (token_id, day, counter)
);
`;

function recordOf(row: TokenRow): TokenRecord {
  return {
    id: row.id,
    label: row.label,
    salt: row.salt,
    hash: row.hash,
    createdAt: Number(row.created_at),
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
  };
}

export class SqliteStore implements GatewayStore {
  private readonly db: Database.Database;
  private readonly stmts;
  private open = true;

  /**
   * The order matters: the directory must exist before the file is opened, and the tables before
   * the statements that name them are prepared.
   */
  constructor(path: string, now: () => number = Date.now) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL survives a crash of the gateway; a power cut may lose the last counts only.
    this.db.pragma('synchronous = NORMAL');
    // Waits up to 5 seconds for a lock held by another connection instead of failing at once.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // The take statement counts and checks in one step. With a limit of 2, the first call inserts
    // n = 1, the second updates it to 2, and the third fails the WHERE, changes nothing and
    // returns no row. The expiry stays as first inserted.
    this.stmts = {
      add: this.db.prepare(
        'INSERT INTO tokens (id, label, salt, hash, created_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      find: this.db.prepare('SELECT * FROM tokens WHERE id = ?'),
      list: this.db.prepare('SELECT * FROM tokens ORDER BY created_at, id'),
      revoke: this.db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      take: this.db.prepare(
        `INSERT INTO day_counts (token_id, day, counter, n, expires_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (token_id, day, counter) DO UPDATE SET n = n + 1 WHERE n < ?
         RETURNING n`,
      ),
      giveBack: this.db.prepare(
        'UPDATE day_counts SET n = n - 1 WHERE token_id = ? AND day = ? AND counter = ? AND n > 0',
      ),
      used: this.db.prepare('SELECT n FROM day_counts WHERE token_id = ? AND day = ? AND counter = ?'),
      prune: this.db.prepare('DELETE FROM day_counts WHERE expires_at <= ?'),
    };
    // Clears expired counts at each start; the clock gives milliseconds while expires_at holds
    // seconds.
    this.stmts.prune.run(Math.floor(now() / 1000));
  }

  async addToken(r: TokenRecord): Promise<void> {
    this.stmts.add.run(r.id, r.label, r.salt, r.hash, r.createdAt, r.revokedAt);
  }

  async findToken(id: string): Promise<TokenRecord | undefined> {
    const row = this.stmts.find.get(id) as TokenRow | undefined;
    return row ? recordOf(row) : undefined;
  }

  async listTokens(): Promise<TokenRecord[]> {
    return (this.stmts.list.all() as TokenRow[]).map(recordOf);
  }

  async revokeToken(id: string, at: number): Promise<boolean> {
    // No row changes when the id is unknown or the token is already revoked, so the first
    // revocation time is kept.
    return this.stmts.revoke.run(at, id).changes > 0;
  }

  async take(tokenId: string, day: string, counter: Counter, limit: number, expiresAt: number): Promise<number | undefined> {
    // Needed because the INSERT branch doesn't look at the limit: without this line, a limit of 0
    // would still allow the first use.
    if (limit <= 0) return undefined;
    const row = this.stmts.take.get(tokenId, day, counter, expiresAt, limit) as { n: number } | undefined;
    return row ? Number(row.n) : undefined;
  }

  async giveBack(tokenId: string, day: string, counter: Counter): Promise<void> {
    // The statement's n > 0 condition keeps the count from going negative; a missing row is left
    // missing.
    this.stmts.giveBack.run(tokenId, day, counter);
  }

  async used(tokenId: string, day: string, counter: Counter): Promise<number> {
    const row = this.stmts.used.get(tokenId, day, counter) as { n: number } | undefined;
    // No row means nothing was counted that day, or the row has been pruned.
    return row ? Number(row.n) : 0;
  }

  /** Drops the counts of days that are over. */
  prune(nowMs: number): void {
    // Rows expiring exactly at this second are dropped too.
    this.stmts.prune.run(Math.floor(nowMs / 1000));
  }

  async close(): Promise<void> {
    // The flag makes a repeated close return without touching the closed database.
    if (!this.open) return;
    this.open = false;
    this.db.close();
  }
}
