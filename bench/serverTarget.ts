// The server under benchmark, in its own process: the real app on a temp data dir, plus a bare
// route of the same framework as the yardstick. Prints its port on the first line of stdout.
import { createWriteStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { systemClock } from '../server/clock';
import { createHasher } from '../server/crypto';
import { cryptoRandom } from '../server/deps';
import { DEFAULT_LIMITS } from '../server/limits';
import { databaseFile, prepareDataDir, readSettings } from '../server/settings';
import { dryRunSms } from '../server/sms';
import { SqliteStore } from '../server/store/sqliteStore';

const dataDir = mkdtempSync(join(tmpdir(), 'dosuri-bench-'));
const settings = readSettings({
  ...process.env,
  DOSURI_DATA_DIR: dataDir,
  DOSURI_DIST_DIR: join(dataDir, 'no-dist'),
  DOSURI_BETA_LOGIN: 'on',
  DOSURI_BETA_INVITES: '13900000001:BENCH-INVITE',
});
const key = prepareDataDir(settings);
const store = new SqliteStore(databaseFile(settings), { synchronous: settings.sqliteSync });
// Production logging (one JSON line per call) into a sink, so its cost is part of the figures.
const app = await createServer(
  settings,
  { store, clock: systemClock, hasher: createHasher(key), sms: dryRunSms, settings, limits: DEFAULT_LIMITS, random: cryptoRandom },
  { logger: { level: 'info', stream: createWriteStream('/dev/null') } },
);
app.post('/bench/bare', async () => ({ ok: true, data: {} }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, dataDir }));
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
