// How a bench judges its figures. A goal line says met or MISSED, and a missed goal fails the
// bench: its process ends non-zero, so `npm run bench` fails. A bench that cannot run (no
// PostgreSQL, no Chromium) fails too, unless BENCH_SKIP names it (e.g. BENCH_SKIP=postgres,lighthouse):
// leaving a bench out is a choice someone makes, never something a machine decides alone.

/** Says whether a goal was met and fails the bench when it was not. */
export const judge = (met: boolean): 'met' | 'MISSED' => {
  if (!met) process.exitCode = 1;
  return met ? 'met' : 'MISSED';
};

/** The benches BENCH_SKIP names, by the name of their file without `.bench.ts`. */
export const benchesLeftOut = (env: NodeJS.ProcessEnv = process.env): string[] =>
  (env.BENCH_SKIP ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);

/**
 * A bench that cannot run: left out when BENCH_SKIP names it, else a failure that says why and
 * how to leave it out on purpose.
 */
export const cannotRun = (bench: string, why: string): void => {
  if (benchesLeftOut().includes(bench)) {
    console.log(`${bench}: left out (BENCH_SKIP names it); it could not run: ${why}`);
    return;
  }
  console.log(`${bench}: COULD NOT RUN: ${why}. Set BENCH_SKIP=${bench} to leave it out on purpose.`);
  process.exitCode = 1;
};
