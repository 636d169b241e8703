// Cloud outbox figures. The outbox's modules read the build settings through Vite's
// `import.meta.env`, so the measurement runs under Vitest's transform (bench/outbox.figures.ts).
import { spawnSync } from 'node:child_process';

const result = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.outbox.config.ts', '--reporter=dot'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
