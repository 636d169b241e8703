// Which rows of every table belong to an account: what the account's data file holds and what
// deleting the account removes. Both stores run these statements as written (`?` placeholders,
// SQL both dialects speak). Every table of the schema is named here or in
// `TABLES_WITHOUT_ACCOUNT_DATA`; `accountData.test.ts` fails for a table named in neither.

/** One table's rows of an account, selected by `where` with the account's uid bound `uidCount` times. */
export interface AccountTable {
  table: string;
  where: string;
  uidCount: number;
  /** Columns never written into the data file: keyed hashes of tokens, tickets, codes and passwords. */
  secret: readonly string[];
  /** The columns of its rows in the file, in the file's order. */
  columns: string;
}

import { CONFIRM_TIME } from './rows';

const OWN_PROFILE_IDS = 'SELECT profile_id FROM profiles WHERE owner_uid = ?';
const OWN_PROFILE_ROWS = 'SELECT id FROM profiles WHERE owner_uid = ?';
const OWN_RECORD_ROWS = `SELECT id FROM records WHERE profile_row IN (${OWN_PROFILE_ROWS})`;
const OWN_TASK_IDS = `SELECT task_id FROM escalation_tasks WHERE profile_id IN (${OWN_PROFILE_IDS})`;
const ACCOUNT_BINDING_IDS = `SELECT binding_id FROM family_bindings WHERE family_uid = ? OR taker_profile_id IN (${OWN_PROFILE_IDS})`;

const table = (name: string, where: string, secret: readonly string[] = [], columns = '*'): AccountTable => ({
  table: name,
  where,
  uidCount: where.split('?').length - 1,
  secret,
  columns,
});

/**
 * A record's columns in the order the file has always listed them (PostgreSQL stores them packed in another), with
 * its copy of the entry's name, dose and unit even where PostgreSQL leaves it to the entry (`SNAPSHOT`).
 */
const ENTRY_OF_RECORD = 'FROM medicines m WHERE m.id = records.medicine_row';
const RECORD_FILE_COLUMNS =
  'id, profile_row, medicine_row, day, plan_minutes, planned_at, ' +
  `COALESCE(medicine_name, (SELECT m.name ${ENTRY_OF_RECORD})) AS medicine_name, COALESCE(dose, (SELECT m.dose ${ENTRY_OF_RECORD})) AS dose, ` +
  `COALESCE(unit, (SELECT m.unit ${ENTRY_OF_RECORD})) AS unit, status, reminder_round, escalate, ` +
  `delay_until, ${CONFIRM_TIME('records')} AS confirm_time, action_time, feedback_issue, missed_promoted_at, created_at, updated_at`;

/** In the order the data file lists them; deletion runs through them backwards. */
export const ACCOUNT_TABLES: readonly AccountTable[] = [
  table('users', 'uid = ?', ['password_hash']),
  table('sessions', 'uid = ?', ['token_hash']),
  table('login_tickets', 'uid = ?', ['ticket_hash']),
  table('sms_codes', 'phone = (SELECT phone FROM users WHERE uid = ?)', ['code_hash']),
  // Only the events counted against the account itself; those counted against a phone number or
  // an address age out within a day and keep protecting that number from message floods.
  table('auth_events', 'subject = ?'),
  table('client_writes', 'uid = ?'),
  table('profiles', 'owner_uid = ?'),
  table('medicines', `profile_id IN (${OWN_PROFILE_IDS})`),
  table('medicine_photos', `profile_id IN (${OWN_PROFILE_IDS})`),
  table('records', `profile_row IN (${OWN_PROFILE_ROWS})`, [], RECORD_FILE_COLUMNS),
  table('intakes', `profile_row IN (${OWN_PROFILE_ROWS})`),
  table('record_notes', `record_row IN (${OWN_RECORD_ROWS}) OR actor_uid = ?`),
  table('family_bindings', `family_uid = ? OR taker_profile_id IN (${OWN_PROFILE_IDS})`),
  table('binding_invites', `creator_uid = ? OR taker_profile_id IN (${OWN_PROFILE_IDS}) OR binding_id IN (${ACCOUNT_BINDING_IDS})`, ['code_hash']),
  table('escalation_tasks', `profile_id IN (${OWN_PROFILE_IDS})`),
  table('family_action_results', `task_id IN (${OWN_TASK_IDS}) OR actor_uid = ?`),
  // A device's subscription secret stays out; its endpoint and public key are the device's own.
  table('push_devices', 'uid = ?', ['auth']),
  // The account's devices' notifications, and those about the account's tasks queued for a family member's device.
  table('push_sends', `device_id IN (SELECT id FROM push_devices WHERE uid = ?) OR event_key IN (SELECT 'task:' || task_id FROM escalation_tasks WHERE profile_id IN (${OWN_PROFILE_IDS}))`),
];

/** Tables that hold no account's rows: schema bookkeeping and the service's own state. */
export const TABLES_WITHOUT_ACCOUNT_DATA: readonly string[] = ['schema_migrations', 'test_clock'];

export interface AccountStatement {
  table: string;
  sql: string;
  params: string[];
}

const uids = (uid: string, count: number) => Array.from({ length: count }, () => uid);

/** The SELECTs of the data file, one per table. */
export function accountExportStatements(uid: string): AccountStatement[] {
  return ACCOUNT_TABLES.map((entry) => ({ table: entry.table, sql: `SELECT ${entry.columns} FROM ${entry.table} WHERE ${entry.where}`, params: uids(uid, entry.uidCount) }));
}

/**
 * The statements that delete an account, in an order every foreign key allows. A note a family
 * member wrote on a taker's record stays with the taker's record (it explains a dose of theirs),
 * no longer naming the deleted account: it reads as written by the family, kept by the taker.
 */
export function accountDeleteStatements(uid: string): AccountStatement[] {
  const keptNote: AccountStatement = {
    table: 'record_notes',
    sql:
      'UPDATE record_notes SET actor_uid = (SELECT p.owner_uid FROM records r JOIN profiles p ON p.id = r.profile_row WHERE r.id = record_notes.record_row) ' +
      `WHERE actor_uid = ? AND record_row NOT IN (${OWN_RECORD_ROWS})`,
    params: [uid, uid],
  };
  const deletes = [...ACCOUNT_TABLES].reverse().map((entry): AccountStatement => {
    // Notes: only those on the account's own records go; the rest were kept above.
    const where = entry.table === 'record_notes' ? `record_row IN (${OWN_RECORD_ROWS})` : entry.where;
    return { table: entry.table, sql: `DELETE FROM ${entry.table} WHERE ${where}`, params: uids(uid, where.split('?').length - 1) };
  });
  return [keptNote, ...deletes];
}

/** The file's layout version: a reader checks `format` and `version` before anything else. */
export const ACCOUNT_FILE_FORMAT = 'dosuri-account-data';
export const ACCOUNT_FILE_VERSION = 1;

const MOMENT_COLUMN = /(_at|_since)$/;

/** A stored row as the data file writes it: secrets left out, stored moments (ms) as ISO instants. */
export function fileRow(row: Record<string, unknown>, secret: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (secret.includes(column)) continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{12,}$/.test(value) ? Number(value) : null;
    out[column] = MOMENT_COLUMN.test(column) && number !== null && Number.isFinite(number) ? new Date(number).toISOString() : value;
  }
  return out;
}
