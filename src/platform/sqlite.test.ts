/** Transactions whose BEGIN travels with their first statement, on a recording connection and on real SQLite. */
import { describe, expect, it } from 'vitest';
import { NESTED_TRANSACTION, TransactionStart } from './sqlite';
import { freshNodeDbPath, nodeSqliteEngine } from './sqlite_node';

/** A connection that records what it would send, and whether each call carried the BEGIN. */
class RecordingConnection {
  readonly start = new TransactionStart();
  readonly sent: string[] = [];
  failOn: string | undefined;

  async exec(sql: string): Promise<void> {
    const begin = this.start.takeBegin();
    this.sent.push(begin ? `BEGIN+${sql}` : sql);
    if (sql === this.failOn) throw new Error(`${sql} failed`);
  }
}

describe('TransactionStart', () => {
  it('sends the BEGIN with the first statement, and nothing at all for a body without statements', async () => {
    const db = new RecordingConnection();
    await expect(db.start.run(db, async () => 'idle')).resolves.toBe('idle');
    expect(db.sent).toEqual([]);

    await db.start.run(db, async () => {
      await db.exec('A');
      await db.exec('B');
    });
    expect(db.sent).toEqual(['BEGIN+A', 'B', 'COMMIT']);

    // A body that fails before its first statement has nothing to roll back.
    db.sent.length = 0;
    await expect(db.start.run(db, async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(db.sent).toEqual([]);

    db.failOn = 'B';
    await expect(
      db.start.run(db, async () => {
        await db.exec('A');
        await db.exec('B');
      }),
    ).rejects.toThrow('B failed');
    expect(db.sent).toEqual(['BEGIN+A', 'B', 'ROLLBACK']);
  });

  it('on real SQLite: keeps a committed body, rolls back a failed one, and refuses a nested transaction', async () => {
    const db = await nodeSqliteEngine.open(freshNodeDbPath('transaction'));
    await db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
    const values = async () => (await db.query('SELECT v FROM t ORDER BY v')).map((row) => row['v']);

    await db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', [1]);
    });
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (v) VALUES (?)', [2]);
        await db.run('INSERT INTO t (v) VALUES (?)', [null]);
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await values()).toEqual([1]);

    // The first statement fails: the BEGIN it carried is rolled back, and the next transaction starts.
    await expect(db.transaction(() => db.run('INSERT INTO t (v) VALUES (?)', [null]))).rejects.toThrow(/NOT NULL/);
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (v) VALUES (?)', [3]);
        await db.transaction(async () => undefined);
      }),
    ).rejects.toThrow(NESTED_TRANSACTION);
    await db.transaction(() => db.run('INSERT INTO t (v) VALUES (?)', [4]));
    expect(await values()).toEqual([1, 4]);
    await db.close();
  });
});
