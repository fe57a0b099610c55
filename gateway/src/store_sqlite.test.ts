/*
 * Tests the SQLite store on real files in temporary directories, and the admin token command on
 * top of it. The first test closes a store and opens another on the same path, so what the second
 * one reads must have come from disk. The second test captures the command's output lines in an
 * array and checks them together with its exit codes. Directories are removed after each test,
 * once the test has closed its stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './store_sqlite.ts';
import { tokenCommand } from './token_cli.ts';
import { mintToken, parseToken, secretMatches } from './tokens.ts';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dbPath(): string {
  const d = mkdtempSync(join(tmpdir(), 'pobi-store-'));
  dirs.push(d);
  // The "data" directory doesn't exist yet, so opening the store also shows that it creates the
  // parent directory.
  return join(d, 'data', 'gateway.db');
}

describe('SQLite store', () => {
  it('keeps tokens as salted hashes and the day counts on disk across a restart', async () => {
    const path = dbPath();
    const store = new SqliteStore(path);
    const { token, record } = mintToken('phone', 1000);
    await store.addToken(record);
    expect(await store.take(record.id, '2026-05-01', 'chat', 2, 2_000_000_000)).toBe(1);
    expect(await store.take(record.id, '2026-05-01', 'chat', 2, 2_000_000_000)).toBe(2);
    expect(await store.take(record.id, '2026-05-01', 'chat', 2, 2_000_000_000)).toBeUndefined();
    await store.close();

    const again = new SqliteStore(path);
    const found = await again.findToken(record.id);
    expect(found).toEqual(record);
    expect(found!.hash).not.toContain(parseToken(token)!.secret);
    expect(secretMatches(found!, parseToken(token)!.secret)).toBe(true);
    expect(await again.used(record.id, '2026-05-01', 'chat')).toBe(2);
    await again.giveBack(record.id, '2026-05-01', 'chat');
    // The count was 2, giving back made it 1, so one more use fits under the limit and brings it
    // to 2 again.
    expect(await again.take(record.id, '2026-05-01', 'chat', 2, 2_000_000_000)).toBe(2);
    // A new day counts from one; a day that is over is dropped.
    expect(await again.take(record.id, '2026-05-02', 'chat', 2, 2_000_000_100)).toBe(1);
    // This moment lies between the two expiry times, 2,000,000,000 and 2,000,000,100, so only the
    // first day's row goes.
    again.prune(2_000_000_050 * 1000);
    expect(await again.used(record.id, '2026-05-01', 'chat')).toBe(0);
    expect(await again.used(record.id, '2026-05-02', 'chat')).toBe(1);
    await again.close();
  });

  it('makes, lists and revokes tokens from the admin command, printing the new token alone on its last line', async () => {
    const store = new SqliteStore(dbPath());
    const out: string[] = [];
    expect(await tokenCommand(store, ['create', 'desk', 'phone'], (l) => out.push(l))).toBe(0);
    const token = out[out.length - 1]!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const id = parseToken(token)!.id;
    // Clears the output of "create", which held the whole token; otherwise the check below that
    // the list hides the secret would fail.
    out.length = 0;
    await tokenCommand(store, ['list'], (l) => out.push(l));
    expect(out.join('\n')).toContain(`${id}  `);
    expect(out.join('\n')).toContain('live  desk phone');
    expect(out.join('\n')).not.toContain(parseToken(token)!.secret);
    expect(await tokenCommand(store, ['revoke', id], () => {})).toBe(0);
    // Revoking an already revoked token exits with 1; an unknown subcommand, further down, exits
    // with 2.
    expect(await tokenCommand(store, ['revoke', id], () => {})).toBe(1);
    out.length = 0;
    await tokenCommand(store, ['list'], (l) => out.push(l));
    expect(out.join('\n')).toContain('revoked');
    expect(await tokenCommand(store, ['rename'], () => {})).toBe(2);
    await store.close();
  });
});
