// The account's data file and the account's deletion on PostgreSQL.
import { accountDeleteStatements, accountExportStatements } from '../accountData';
import type { Row } from '../rows';
import { PgPush } from './push';

export class PgAccountData extends PgPush {
  exportAccount(uid: string): Promise<Record<string, Row[]>> {
    return this.read(async (db) => {
      const tables: Record<string, Row[]> = {};
      for (const { table, sql, params } of accountExportStatements(uid)) tables[table] = await db.all(sql, ...params);
      return tables;
    });
  }

  deleteAccount(uid: string): Promise<Record<string, number>> {
    return this.write(async (db) => {
      // The account's profiles first: a record write or a tick of them waits, then finds them gone.
      await db.all('SELECT id FROM profiles WHERE owner_uid = ? FOR UPDATE', uid);
      const deleted: Record<string, number> = {};
      for (const { table, sql, params } of accountDeleteStatements(uid)) {
        const changed = await db.run(sql, ...params);
        if (sql.startsWith('DELETE')) deleted[table] = changed;
      }
      return deleted;
    });
  }
}
