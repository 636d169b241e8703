// The account's data file and the account's deletion on SQLite.
import { accountDeleteStatements, accountExportStatements } from '../accountData';
import type { Row } from '../rows';
import { SqlitePush } from './push';

/**
 * Runs the statement lists built for one uid: the export inside one read, the deletion inside one
 * write, so a delete that throws undoes the ones before it.
 */
export class SqliteAccountData extends SqlitePush {
  exportAccount(uid: string): Promise<Record<string, Row[]>> {
    return this.read(() => Object.fromEntries(accountExportStatements(uid).map(({ table, sql, params }) => [table, this.all(sql, ...params)])));
  }

  deleteAccount(uid: string): Promise<Record<string, number>> {
    return this.write(() => {
      const deleted: Record<string, number> = {};
      for (const { table, sql, params } of accountDeleteStatements(uid)) {
        const changed = this.run(sql, ...params);
        // Other statements run too but are not counted; a second DELETE on the same table would
        // overwrite its count.
        if (sql.startsWith('DELETE')) deleted[table] = changed;
      }
      return deleted;
    });
  }
}
