// Vitest global setup: finds the PostgreSQL the server tests also run against. DATABASE_URL wins;
// without it, a throw-away cluster is started when PostgreSQL is installed (scripts/pg-cluster.sh).
// The PostgreSQL half never goes missing unnoticed: a cluster that cannot start on a machine that
// has PostgreSQL fails the run with the reason; without PostgreSQL the run says it skipped the
// half, and DOSURI_TEST_PG=off skips it on purpose. Under CI (CI=true) a run whose PostgreSQL
// cases did not run fails, whatever the reason.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CLUSTER = join(import.meta.dirname, '..', 'scripts', 'pg-cluster.sh');
/** pg-cluster.sh's exit status when it finds no PostgreSQL binaries. */
const NOT_INSTALLED = 3;

const inCi = (): boolean => ['true', '1'].includes((process.env.CI ?? '').trim().toLowerCase());

/** A skipped PostgreSQL half: said out loud, and refused under CI. */
const skipped = (why: string): (() => void) => {
  if (inCi()) throw new Error(`[server tests] PostgreSQL: the cases cannot run (${why}), and CI=true requires them.`);
  console.log(`\n[server tests] PostgreSQL: SKIPPED (${why}); the handler tests run on SQLite only.\n`);
  return () => {};
};

const failureText = (error: unknown): string => {
  const { status, stderr } = error as { status?: number | null; stderr?: string | Buffer };
  const said = String(stderr ?? '').trim();
  return said || (error instanceof Error ? error.message : String(error)) || `exit status ${status}`;
};

export default function setup(): () => void {
  const given = process.env.DATABASE_URL?.trim();
  // Servers the tests spawn run on the embedded store unless a test hands them a database.
  delete process.env.DATABASE_URL;
  if (process.env.DOSURI_TEST_PG === 'off') return skipped('DOSURI_TEST_PG=off');

  // Every PostgreSQL case makes a schema through the test fixtures, which leave this mark.
  const marks = mkdtempSync(join(tmpdir(), 'dosuri-pg-cases-'));
  process.env.DOSURI_TEST_PG_MARK = join(marks, 'ran');
  const casesRan = (): void => {
    const ran = existsSync(process.env.DOSURI_TEST_PG_MARK!);
    rmSync(marks, { recursive: true, force: true });
    if (ran || !inCi()) return;
    // Vitest only logs an error thrown at teardown; the exit status is what CI reads.
    console.error('\n[server tests] PostgreSQL: no PostgreSQL case ran, and CI=true requires them.\n');
    process.exitCode = 1;
  };

  if (given) {
    process.env.DOSURI_TEST_PG_URL = given;
    console.log('\n[server tests] PostgreSQL: using DATABASE_URL (each test in a schema of its own).\n');
    return casesRan;
  }
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-pg-'));
  try {
    process.env.DOSURI_TEST_PG_URL = execFileSync('bash', [CLUSTER, 'start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch (error) {
    execFileSync('bash', [CLUSTER, 'stop', dir], { stdio: 'ignore' });
    rmSync(marks, { recursive: true, force: true });
    if ((error as { status?: number }).status === NOT_INSTALLED) return skipped('no DATABASE_URL and no PostgreSQL installed');
    // PostgreSQL is here but would not start: a fault of this machine to mend, not a half to drop.
    throw new Error(`[server tests] PostgreSQL is installed but a throw-away cluster could not start:\n${failureText(error)}`, { cause: error });
  }
  console.log('\n[server tests] PostgreSQL: a throw-away cluster for this run.\n');
  return () => {
    execFileSync('bash', [CLUSTER, 'stop', dir], { stdio: 'ignore' });
    casesRan();
  };
}
