// Benchmark baseline (b): opens the app's database (same worker, same schema step) and paints one line.
import { initPobiSqlite, SqliteKvStore } from '../../src/config/pobi_db';
import { BrowserSqliteEngine } from '../../src/platform/sqlite_browser';

performance.mark('pobi.entry');
const engine = new BrowserSqliteEngine();
initPobiSqlite(engine);
const root = document.getElementById('root')!;
SqliteKvStore.open('/pobi.db').then(
  async (kv) => {
    performance.mark('pobi.databaseOpen');
    await kv.get('ageConfirmed');
    const p = document.createElement('p');
    p.dataset['key'] = 'benchReady';
    p.textContent = 'ready';
    root.append(p);
  },
  (error: unknown) => {
    root.textContent = `failed: ${String(error)}`;
  },
);
