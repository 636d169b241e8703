// The Store on PostgreSQL, for several server instances on one database. Its code is split by
// concern like the SQLite store's: base (pool, transactions, migrations) → accounts → profiles →
// records → bindings → push → account data → care settings → intakes → photos.
import type { Store } from './store';
import type { PgStoreOptions } from './pg/base';
import { PgPhotos } from './pg/photos';

export type { PgStoreOptions } from './pg/base';

export class PgStore extends PgPhotos implements Store {
  /** Connects and applies the migrations the database lacks (waiting for another instance doing so). */
  static async open(connectionString: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const store = new PgStore(connectionString, options);
    try {
      await store.migrate();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** The test clock's pinned instant, shared by every instance (only while the test clock is on). */
  async testClockMs(): Promise<number | null> {
    return (await this.reads.get<{ fixed_ms: number }>('SELECT fixed_ms FROM test_clock WHERE id = 1'))?.fixed_ms ?? null;
  }

  /** One statement on a connection of the pool: the writes' way to the database is open. */
  async ping(): Promise<void> {
    await this.db.all('SELECT 1');
  }

  /** The pool's connections: held, idle, and requests waiting for one. */
  poolUse(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async setTestClockMs(fixedMs: number): Promise<void> {
    await this.db.run('INSERT INTO test_clock (id, fixed_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET fixed_ms = excluded.fixed_ms', fixedMs);
  }
}
