// The two stores' schemas are written twice, once per dialect, and read through one row mapping
// (`rows.ts`): after every migration they hold the same tables with the same columns, keys,
// references and indexes. The few differences each dialect needs are named here, with why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPgSchema, testPgUrl } from '../testSupport';
import { PgStore } from './pgStore';
import { SqliteStore } from './sqliteStore';

/** A column as both dialects can say it. */
interface Column {
  type: 'integer' | 'real' | 'text';
  notNull: boolean;
  primaryKey: boolean;
  /** The default's text without a dialect's type cast; null: none. */
  default: string | null;
  /** `table(column) on delete` of its foreign key; null: none. */
  references: string | null;
}

/** An index made by a migration (not one the database makes for a key of its own accord). */
interface Index {
  table: string;
  columns: string[];
  unique: boolean;
  partial: boolean;
}

interface Schema {
  tables: Record<string, Record<string, Column>>;
  /** Per table, the column lists of its UNIQUE constraints (sorted). */
  uniques: Record<string, string[]>;
  indexes: Record<string, Index>;
}

/** What only PostgreSQL holds, and why. */
const ONLY_ON_POSTGRES = {
  // Its migrations are counted in a table; SQLite keeps the count in `user_version`.
  tables: ['schema_migrations', 'test_clock'],
  // SQLite's implicit rowid, made a column: lists order by insertion through it.
  columns: ['family_bindings.rowid', 'escalation_tasks.rowid'],
};

/**
 * A record's copy of its entry's name, dose and unit may be NULL on PostgreSQL only: there a copy
 * equal to the entry is left to it (a record's row is larger there), SQLite always holds it.
 */
const LEFT_TO_THE_ENTRY = ['records.medicine_name', 'records.dose', 'records.unit'];

/**
 * The records' indexes differ. PostgreSQL keeps one, unique by profile row, day and entry row: an
 * index entry and each moved row version cost it more room than they cost SQLite, whose two
 * indexes (an entry's day, a profile's days) hold the same uniqueness (an entry belongs to one
 * profile). Every statement names the profile's row wherever it names an entry's day, so both
 * dialects find a record through an index.
 */
const RECORD_INDEXES = {
  sqlite: {
    records_entry_day: { table: 'records', columns: ['medicine_row', 'day'], unique: true, partial: false },
    records_profile_day: { table: 'records', columns: ['profile_row', 'day', 'plan_minutes'], unique: false, partial: false },
  },
  postgres: {
    records_profile_day: { table: 'records', columns: ['profile_row', 'day', 'medicine_row'], unique: true, partial: false },
  },
};

const typeOf = (declared: string): Column['type'] => {
  const type = declared.toLowerCase();
  if (/int/.test(type)) return 'integer';
  if (/real|double|float|numeric/.test(type)) return 'real';
  if (/text|char/.test(type)) return 'text';
  throw new Error(`a column of type ${declared}`);
};

const defaultOf = (text: string | null): string | null => (text === null ? null : text.replace(/::[a-z ]+$/i, ''));

const ON_DELETE: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' };

const sqliteSchema = (file: string): Schema => {
  const db = new Database(file, { readonly: true });
  try {
    const schema: Schema = { tables: {}, uniques: {}, indexes: {} };
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all() as string[];
    for (const table of tables) {
      const references = new Map(
        (db.prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)').all(table) as { from: string; table: string; to: string; on_delete: string }[]).map(
          (key) => [key.from, `${key.table}(${key.to}) ${key.on_delete}`],
        ),
      );
      const columns = db.prepare('SELECT name, type, "notnull" AS not_null, dflt_value, pk FROM pragma_table_info(?)').all(table) as {
        name: string;
        type: string;
        not_null: number;
        dflt_value: string | null;
        pk: number;
      }[];
      schema.tables[table] = Object.fromEntries(
        columns.map((column) => [
          column.name,
          {
            type: typeOf(column.type),
            // A primary key is never null, whether the table says so or not.
            notNull: column.not_null === 1 || column.pk > 0,
            primaryKey: column.pk > 0,
            default: defaultOf(column.dflt_value),
            references: references.get(column.name) ?? null,
          },
        ]),
      );
      const indexes = db.prepare(`SELECT name, "unique", partial, origin FROM pragma_index_list(?)`).all(table) as { name: string; unique: number; partial: number; origin: string }[];
      const columnsOf = (index: string) => db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index) as string[];
      schema.uniques[table] = indexes
        .filter((index) => index.origin === 'u')
        .map((index) => columnsOf(index.name).join(', '))
        .sort();
      for (const index of indexes.filter((made) => made.origin === 'c')) {
        schema.indexes[index.name] = {
          table,
          columns: columnsOf(index.name),
          unique: index.unique === 1,
          partial: index.partial === 1,
        };
      }
    }
    return schema;
  } finally {
    db.close();
  }
};

const pgSchema = async (url: string): Promise<Schema> => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const schema: Schema = { tables: {}, uniques: {}, indexes: {} };
    const columns = await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    const keys = await client.query<{ table_name: string; column_name: string; kind: string; target: string | null; on_delete: string }>(
      `SELECT c.conrelid::regclass::text AS table_name, a.attname AS column_name, c.contype AS kind,
         CASE WHEN c.contype = 'f' THEN c.confrelid::regclass::text || '(' || fa.attname || ')' END AS target, c.confdeltype AS on_delete
       FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
       LEFT JOIN pg_attribute fa ON fa.attrelid = c.confrelid AND fa.attnum = c.confkey[array_position(c.conkey, a.attnum)]
       WHERE c.connamespace = current_schema()::regnamespace AND c.contype IN ('p', 'f')`,
    );
    const keyOf = (table: string, column: string, kind: string) => keys.rows.find((key) => key.table_name === table && key.column_name === column && key.kind === kind);
    for (const column of columns.rows) {
      const foreign = keyOf(column.table_name, column.column_name, 'f');
      (schema.tables[column.table_name] ??= {})[column.column_name] = {
        type: typeOf(column.data_type),
        notNull: column.is_nullable === 'NO',
        primaryKey: keyOf(column.table_name, column.column_name, 'p') !== undefined,
        default: defaultOf(column.column_default),
        references: foreign ? `${foreign.target} ${ON_DELETE[foreign.on_delete]}` : null,
      };
    }
    const indexes = await client.query<{ name: string; table_name: string; columns: string[]; unique: boolean; partial: boolean }>(
      `SELECT i.relname AS name, t.relname AS table_name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
         ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k (attnum, place) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.place)::text[] AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    );
    const uniques = await client.query<{ table_name: string; columns: string }>(
      `SELECT c.conrelid::regclass::text AS table_name,
         array_to_string(ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k (attnum, place) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.place), ', ') AS columns
       FROM pg_constraint c WHERE c.connamespace = current_schema()::regnamespace AND c.contype = 'u'`,
    );
    for (const table of Object.keys(schema.tables)) {
      schema.uniques[table] = uniques.rows
        .filter((unique) => unique.table_name === table)
        .map((unique) => unique.columns)
        .sort();
    }
    for (const index of indexes.rows) schema.indexes[index.name] = { table: index.table_name, columns: index.columns, unique: index.unique, partial: index.partial };
    return schema;
  } finally {
    await client.end();
  }
};

/** A PostgreSQL schema without what only PostgreSQL needs. */
const shared = (schema: Schema): Schema => ({
  tables: Object.fromEntries(
    Object.entries(schema.tables)
      .filter(([table]) => !ONLY_ON_POSTGRES.tables.includes(table))
      .map(([table, columns]) => [table, Object.fromEntries(Object.entries(columns).filter(([column]) => !ONLY_ON_POSTGRES.columns.includes(`${table}.${column}`)))]),
  ),
  uniques: Object.fromEntries(Object.entries(schema.uniques).filter(([table]) => !ONLY_ON_POSTGRES.tables.includes(table))),
  indexes: schema.indexes,
});

describe.skipIf(testPgUrl() === null)('the SQLite and PostgreSQL schemas', () => {
  let dir: string;
  let onSqlite: Schema;
  let onPostgres: Schema;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dosuri-schemas-'));
    const file = join(dir, 'dosuri.sqlite');
    await new SqliteStore(file).close();
    onSqlite = sqliteSchema(file);
    const schema = await freshPgSchema();
    try {
      await (await PgStore.open(schema.url, { poolSize: 1 })).close();
      onPostgres = await pgSchema(schema.url);
    } finally {
      await schema.drop();
    }
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('have the same tables', () => {
    expect(Object.keys(shared(onPostgres).tables).sort()).toEqual(Object.keys(onSqlite.tables).sort());
    // What only PostgreSQL holds is there to be left out.
    for (const table of ONLY_ON_POSTGRES.tables) expect(onPostgres.tables).toHaveProperty(table);
    for (const column of ONLY_ON_POSTGRES.columns) expect(onPostgres.tables[column.split('.')[0]]).toHaveProperty(column.split('.')[1]);
  });

  it('have the same columns in every table: type, nullability, key, default and reference', () => {
    const postgres = shared(onPostgres);
    for (const column of LEFT_TO_THE_ENTRY) {
      const [table, name] = column.split('.');
      expect([column, postgres.tables[table][name].notNull, onSqlite.tables[table][name].notNull]).toEqual([column, false, true]);
      postgres.tables[table][name] = { ...postgres.tables[table][name], notNull: true };
    }
    for (const table of Object.keys(onSqlite.tables)) {
      expect({ table, columns: postgres.tables[table] }).toEqual({ table, columns: onSqlite.tables[table] });
    }
  });

  it('have the same unique keys and indexes, on the same columns', () => {
    expect(shared(onPostgres).uniques).toEqual(onSqlite.uniques);
    expect(onPostgres.indexes).toMatchObject(RECORD_INDEXES.postgres);
    expect(onSqlite.indexes).toMatchObject(RECORD_INDEXES.sqlite);
    expect({ ...onPostgres.indexes, ...RECORD_INDEXES.sqlite }).toEqual({ ...onSqlite.indexes, records_profile_day: RECORD_INDEXES.sqlite.records_profile_day });
  });
});
