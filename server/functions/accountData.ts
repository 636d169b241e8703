// The account's own data: the whole of it as one file, and the account's deletion.
import { ACCOUNT_FILE_FORMAT, ACCOUNT_FILE_VERSION, ACCOUNT_TABLES, fileRow } from '../store/accountData';
import { ok } from '../envelope';
import { requirePhoneAccount } from './common';
import type { Handler } from './types';

export const accountExportMine: Handler<'accountExportMine'> = async (_payload, caller, deps) => {
  const refused = requirePhoneAccount(caller);
  if (refused) return refused;
  const stored = await deps.store.exportAccount(caller.uid);
  const tables: Record<string, Record<string, unknown>[]> = {};
  for (const entry of ACCOUNT_TABLES) tables[entry.table] = (stored[entry.table] ?? []).map((row) => fileRow(row, entry.secret));
  return ok({
    file: { format: ACCOUNT_FILE_FORMAT, version: ACCOUNT_FILE_VERSION, exportedAt: deps.clock.now().toISOString(), uid: caller.uid, tables },
  });
};

export const accountDeleteMine: Handler<'accountDeleteMine'> = async (_payload, caller, deps) => {
  const refused = requirePhoneAccount(caller);
  if (refused) return refused;
  const rows = await deps.store.deleteAccount(caller.uid);
  // The line says that an account went and how much with it; nothing that names the person.
  deps.log.info({ rows: Object.values(rows).reduce((sum, count) => sum + count, 0) }, 'account deleted');
  return ok({ deleted: true, rows });
};
