// The Store on one SQLite file. Its code is split by concern, one class per file, each building on
// the one before: base (connection, transactions) → accounts → profiles → records → bindings →
// push → account data → care settings → intakes.
import type { Store } from './store';
import { SqliteIntakes } from './sqlite/intakes';

export type { SqliteStoreOptions } from './sqlite/base';
export { recordIdFor } from './rows';

export class SqliteStore extends SqliteIntakes implements Store {
  ping(): Promise<void> {
    return this.read(() => {
      this.get('SELECT 1');
    });
  }
}
