// Vitest global setup: finds the PostgreSQL the server tests also run against. DATABASE_URL wins;
// without it, a throw-away cluster is started when PostgreSQL is installed (scripts/pg-cluster.sh);
// without either, the PostgreSQL half is skipped, and the run says so. DOSURI_TEST_PG=off skips it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CLUSTER = join(import.meta.dirname, '..', 'scripts', 'pg-cluster.sh');

export default function setup(): () => void {
  const given = process.env.DATABASE_URL?.trim();
  // Servers the tests spawn run on the embedded store unless a test hands them a database.
  delete process.env.DATABASE_URL;
  if (process.env.DOSURI_TEST_PG === 'off') {
    console.log('\n[server tests] PostgreSQL: SKIPPED (DOSURI_TEST_PG=off); the handler tests run on SQLite only.\n');
    return () => {};
  }
  if (given) {
    process.env.DOSURI_TEST_PG_URL = given;
    console.log('\n[server tests] PostgreSQL: using DATABASE_URL (each test in a schema of its own).\n');
    return () => {};
  }
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-pg-'));
  try {
    process.env.DOSURI_TEST_PG_URL = execFileSync('bash', [CLUSTER, 'start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    console.log('\n[server tests] PostgreSQL: a throw-away cluster for this run.\n');
  } catch {
    execFileSync('bash', [CLUSTER, 'stop', dir], { stdio: 'ignore' });
    console.log('\n[server tests] PostgreSQL: SKIPPED (no DATABASE_URL and no PostgreSQL installed); the handler tests run on SQLite only.\n');
    return () => {};
  }
  return () => {
    execFileSync('bash', [CLUSTER, 'stop', dir], { stdio: 'ignore' });
  };
}
