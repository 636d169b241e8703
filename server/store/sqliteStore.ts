// The Store on one SQLite file. Its code is split by concern, one class per file, each building on
// the one before: base (connection, transactions) → accounts → profiles → records → bindings →
// push → account data → care settings → intakes → photos.
import type { Store } from './store';
import { SqlitePhotos } from './sqlite/photos';

export type { SqliteStoreOptions } from './sqlite/base';
export { recordIdFor } from './rows';

export class SqliteStore extends SqlitePhotos implements Store {
  ping(): Promise<void> {
    return this.read(() => {
      this.get('SELECT 1');
    });
  }
}
