// Which store a start uses: PostgreSQL when DATABASE_URL names one (several instances), else the
// embedded SQLite file in the data dir (one command, one instance).
import type { SharedInstant } from '../clock';
import type { Leadership } from '../lifecycle';
import type { PoolUse } from '../metrics';
import { type Settings, databaseFile } from '../settings';
import { PgLeadership } from './pg/leader';
import { PgStore } from './pgStore';
import { SqliteStore } from './sqliteStore';
import type { Store } from './store';

export interface OpenedStore {
  store: Store;
  kind: 'sqlite' | 'postgres';
  /** Who runs the minute tick; absent: this instance alone. */
  leadership?: Leadership;
  /** Where a pinned test instant is shared; absent: it lives in this process. */
  sharedClock?: SharedInstant;
  /** The use of the store's connection pool (PostgreSQL). */
  poolUse?: () => PoolUse;
}

export const openStore = async (settings: Settings): Promise<OpenedStore> => {
  if (settings.databaseUrl === null) {
    return { store: new SqliteStore(databaseFile(settings), { synchronous: settings.sqliteSync }), kind: 'sqlite' };
  }
  const store = await PgStore.open(settings.databaseUrl, { poolSize: settings.pgPoolSize });
  return {
    store,
    kind: 'postgres',
    leadership: new PgLeadership(() => store.connectAlone()),
    sharedClock: { load: () => store.testClockMs(), save: (fixedMs) => store.setTestClockMs(fixedMs) },
    poolUse: () => store.poolUse(),
  };
};
