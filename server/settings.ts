// Server settings, read once from the environment. Every setting has a safe default; a value that
// cannot be read stops the start with a message naming the setting (never echoing a secret).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { CONNECT_ORIGIN } from './security';
import { isValidTimeZone } from './timeZone';

export const ANDROID_ASSET_ORIGIN = 'https://appassets.androidplatform.net';

export interface PhoneCodePair {
  phone: string;
  code: string;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  timeZone: string;
  /** Origins allowed to call across origins; the server's own origin is always allowed. */
  corsOrigins: string[];
  /** Origins the page may connect to besides its own and those its build names. */
  cspConnectOrigins: string[];
  /**
   * The proxies in front that may name the client's address in X-Forwarded-For (none: `false`).
   * The client's address is the one the nearest untrusted hop was seen from, never an entry the
   * client could write itself.
   */
  trustProxy: false | string[];
  logLevel: string;
  sessionDays: number;
  /** An anonymous account older than this many days, with no live session and nothing referring to it, is deleted. */
  anonymousRetentionDays: number;
  sms: {
    provider: 'dry-run';
    /** Test numbers that can log in by code in dry run, each with its fixed code. */
    testNumbers: PhoneCodePair[];
  };
  beta: {
    enabled: boolean;
    invites: PhoneCodePair[];
  };
  devAccount: { username: string; password: string } | null;
  testClock: boolean;
  /** Explicit key for hashing secrets; when absent a key file is made in the data dir. */
  secretKey: string | null;
  /**
   * `normal`: every acknowledged write survives a killed or crashed server process; a power cut
   * may lose the last moments. `full`: each commit waits for the disk (about 3x slower writes).
   */
  sqliteSync: 'normal' | 'full';
  /** `DATABASE_URL`: a PostgreSQL address for several instances on one database; null: the embedded SQLite file. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL (`DOSURI_PG_POOL`). */
  pgPoolSize: number;
  /** How often an instance that does not run the minute tick asks to take it over (`DOSURI_LEADER_POLL_MS`). */
  leaderPollMs: number;
  /** `DOSURI_METRICS_TOKEN`: a bearer token that opens GET /metrics from anywhere; null: this machine only. */
  metricsToken: string | null;
  /** `DOSURI_STOP_GRACE_MS`: how long calls in flight may take to finish once the server is asked to stop. */
  stopGraceMs: number;
  push: PushSettings;
}

export interface PushSettings {
  /** `DOSURI_VAPID_PUBLIC_KEY` and `DOSURI_VAPID_PRIVATE_KEY`; null: made once into the data dir (SQLite only). */
  vapidKeys: VapidKeys | null;
  /** `DOSURI_VAPID_SUBJECT`: how a push service reaches whoever runs this server. */
  subject: string;
  /**
   * `DOSURI_PUSH_ALLOW_ORIGINS`: origins a subscription may name besides https push services on
   * public addresses (a local test push service, for one). Empty by default.
   */
  allowOrigins: string[];
}

/** The server's VAPID key pair, base64url as browsers take it (65-byte public point, 32-byte private scalar). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export class SettingsError extends Error {}

const PHONE = /^1\d{10}$/;
const SIX_DIGITS = /^\d{6}$/;

const parsePairs = (name: string, raw: string | undefined, codeRule: RegExp, codeLabel: string): PhoneCodePair[] => {
  if (!raw || !raw.trim()) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item, index) => {
      const [phone, code, ...rest] = item.split(':').map((part) => part.trim());
      if (rest.length > 0 || !phone || !code || !PHONE.test(phone) || !codeRule.test(code)) {
        throw new SettingsError(`${name}: entry ${index + 1} must be <11-digit phone>:<${codeLabel}>`);
      }
      return { phone, code };
    });
};

const parseSwitch = (name: string, raw: string | undefined, fallback: boolean): boolean => {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  if (['0', 'off', 'false', 'no'].includes(value)) return false;
  throw new SettingsError(`${name}: expected on or off`);
};

const parseInteger = (name: string, raw: string | undefined, fallback: number, min: number, max: number): number => {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new SettingsError(`${name}: expected a whole number from ${min} to ${max}`);
  return value;
};

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const isProxyAddress = (entry: string): boolean => {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d{1,3}$/.test(bits) && prefix <= (family === 4 ? 32 : 128);
};

const parseTrustProxy = (raw: string | undefined): Settings['trustProxy'] => {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || ['off', 'false', 'no'].includes(value)) return false;
  // Trusting every hop takes the left-most X-Forwarded-For entry, which any client writes freely;
  // a bare hop count cannot tell the proxy from a client that reached the server directly.
  if (['on', 'true', 'yes'].includes(value) || /^\d+$/.test(value)) {
    throw new SettingsError('DOSURI_TRUST_PROXY: give the addresses of the proxies in front of the server (e.g. loopback or 10.0.0.5), not on or a hop count');
  }
  const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean);
  if (!entries.every(isProxyAddress)) throw new SettingsError('DOSURI_TRUST_PROXY: expected off or proxy addresses (IP, CIDR, loopback, linklocal, uniquelocal)');
  return entries;
};

/** Whether a listening address is reachable only from this machine. */
export const isLoopbackHost = (host: string): boolean => host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether a text is a VAPID key pair of the right sizes. */
export const isVapidKeys = (keys: VapidKeys): boolean =>
  BASE64URL.test(keys.publicKey) &&
  BASE64URL.test(keys.privateKey) &&
  Buffer.from(keys.publicKey, 'base64url').length === 65 &&
  Buffer.from(keys.publicKey, 'base64url')[0] === 4 &&
  Buffer.from(keys.privateKey, 'base64url').length === 32;

const parsePushSettings = (env: NodeJS.ProcessEnv, databaseUrl: string | null): PushSettings => {
  const publicKey = env.DOSURI_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.DOSURI_VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === '')) throw new SettingsError('DOSURI_VAPID_PUBLIC_KEY and DOSURI_VAPID_PRIVATE_KEY must be set together');
  const vapidKeys = publicKey ? { publicKey, privateKey } : null;
  if (vapidKeys && !isVapidKeys(vapidKeys)) throw new SettingsError('DOSURI_VAPID_PUBLIC_KEY / DOSURI_VAPID_PRIVATE_KEY: expected a P-256 key pair in base64url (npx web-push generate-vapid-keys)');
  // Every instance must sign with the same key: a browser's subscription is bound to it.
  if (databaseUrl !== null && vapidKeys === null) throw new SettingsError('DOSURI_VAPID_PUBLIC_KEY and DOSURI_VAPID_PRIVATE_KEY: required with DATABASE_URL (the same pair on every instance)');
  const subject = env.DOSURI_VAPID_SUBJECT?.trim() || 'mailto:dosuri@example.invalid';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/.test(subject)) throw new SettingsError('DOSURI_VAPID_SUBJECT: expected mailto:someone@example.org or an https:// address');
  const allowOrigins = (env.DOSURI_PUSH_ALLOW_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter(Boolean);
  for (const origin of allowOrigins) {
    let parsed: URL | null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.origin !== origin) {
      throw new SettingsError('DOSURI_PUSH_ALLOW_ORIGINS: expected origins such as http://127.0.0.1:8099');
    }
  }
  return { vapidKeys, subject, allowOrigins };
};

export const readSettings = (env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings => {
  const timeZone = env.DOSURI_TIME_ZONE?.trim() || 'Asia/Shanghai';
  if (!isValidTimeZone(timeZone)) throw new SettingsError('DOSURI_TIME_ZONE: not a known IANA time zone');
  const smsProvider = env.DOSURI_SMS_PROVIDER?.trim() || 'dry-run';
  if (smsProvider !== 'dry-run') throw new SettingsError('DOSURI_SMS_PROVIDER: only dry-run is available');
  const devUser = env.DOSURI_DEV_ACCOUNT_USERNAME?.trim() ?? '';
  const devPassword = env.DOSURI_DEV_ACCOUNT_PASSWORD ?? '';
  if ((devUser === '') !== (devPassword === '')) {
    throw new SettingsError('DOSURI_DEV_ACCOUNT_USERNAME and DOSURI_DEV_ACCOUNT_PASSWORD must be set together');
  }
  if (devPassword && devPassword.length < 12) throw new SettingsError('DOSURI_DEV_ACCOUNT_PASSWORD: at least 12 characters');
  const corsOrigins = (env.DOSURI_CORS_ORIGINS ?? ANDROID_ASSET_ORIGIN)
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter(Boolean);
  const cspConnectOrigins = (env.DOSURI_CSP_CONNECT_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter(Boolean);
  for (const origin of cspConnectOrigins) {
    if (!CONNECT_ORIGIN.test(origin)) throw new SettingsError('DOSURI_CSP_CONNECT_ORIGINS: expected origins such as https://api.example.org');
  }
  const secretKey = env.DOSURI_SECRET_KEY?.trim() || null;
  const sqliteSync = (env.DOSURI_SQLITE_SYNC?.trim().toLowerCase() || 'normal') as Settings['sqliteSync'];
  if (sqliteSync !== 'normal' && sqliteSync !== 'full') throw new SettingsError('DOSURI_SQLITE_SYNC: expected normal or full');
  if (secretKey !== null && secretKey.length < 32) throw new SettingsError('DOSURI_SECRET_KEY: at least 32 characters');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null) {
    // Never echo the address: it may carry the database password.
    if (!/^postgres(ql)?:\/\/./.test(databaseUrl)) throw new SettingsError('DATABASE_URL: expected a postgres:// address');
    // Every instance must hash tokens and codes with the same key, and a key file in one
    // instance's data dir is not shared with the others.
    if (secretKey === null) throw new SettingsError('DOSURI_SECRET_KEY: required with DATABASE_URL (the same key on every instance)');
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const metricsToken = env.DOSURI_METRICS_TOKEN?.trim() || null;
  if (metricsToken !== null && metricsToken.length < 32) throw new SettingsError('DOSURI_METRICS_TOKEN: at least 32 characters');
  const testClock = parseSwitch('DOSURI_TEST_CLOCK', env.DOSURI_TEST_CLOCK, false);
  // Whoever reaches the clock control can end every session and make every dose missed.
  if (testClock && !isLoopbackHost(host)) throw new SettingsError('DOSURI_TEST_CLOCK: on only with HOST on loopback (127.0.0.1, ::1 or localhost)');
  return {
    host,
    port: parseInteger('PORT', env.PORT, 4310, 0, 65535),
    dataDir: resolve(cwd, env.DOSURI_DATA_DIR?.trim() || 'data'),
    distDir: resolve(cwd, env.DOSURI_DIST_DIR?.trim() || 'dist'),
    timeZone,
    corsOrigins,
    cspConnectOrigins,
    trustProxy: parseTrustProxy(env.DOSURI_TRUST_PROXY),
    logLevel: env.DOSURI_LOG_LEVEL?.trim() || 'info',
    sessionDays: parseInteger('DOSURI_SESSION_DAYS', env.DOSURI_SESSION_DAYS, 30, 1, 365),
    anonymousRetentionDays: parseInteger('DOSURI_ANONYMOUS_RETENTION_DAYS', env.DOSURI_ANONYMOUS_RETENTION_DAYS, 7, 1, 365),
    sms: {
      provider: 'dry-run',
      testNumbers: parsePairs('DOSURI_SMS_TEST_NUMBERS', env.DOSURI_SMS_TEST_NUMBERS, SIX_DIGITS, '6-digit code'),
    },
    beta: {
      enabled: parseSwitch('DOSURI_BETA_LOGIN', env.DOSURI_BETA_LOGIN, false),
      invites: parsePairs('DOSURI_BETA_INVITES', env.DOSURI_BETA_INVITES, /^\S{4,64}$/, 'invite code'),
    },
    devAccount: devUser ? { username: devUser, password: devPassword } : null,
    testClock,
    secretKey,
    sqliteSync,
    databaseUrl,
    pgPoolSize: parseInteger('DOSURI_PG_POOL', env.DOSURI_PG_POOL, 10, 1, 100),
    leaderPollMs: parseInteger('DOSURI_LEADER_POLL_MS', env.DOSURI_LEADER_POLL_MS, 15_000, 100, 60_000),
    push: parsePushSettings(env, databaseUrl),
    metricsToken,
    stopGraceMs: parseInteger('DOSURI_STOP_GRACE_MS', env.DOSURI_STOP_GRACE_MS, 10_000, 0, 120_000),
  };
};

/** Makes the data dir, and on first start the key file (mode 0600), and answers the key. */
export const prepareDataDir = (settings: Settings): Buffer => {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  if (settings.secretKey) return Buffer.from(settings.secretKey, 'utf8');
  const keyFile = join(settings.dataDir, 'secret.key');
  if (!existsSync(keyFile)) {
    // `wx` refuses to overwrite a key another process wrote in the meantime.
    try {
      writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(keyFile, 0o600);
  const key = readFileSync(keyFile, 'utf8').trim();
  if (key.length < 32) throw new SettingsError(`${keyFile}: the key file is damaged; remove it only if no data depends on it`);
  return Buffer.from(key, 'utf8');
};

/**
 * The VAPID key pair: the settings' own, or on first start a pair made into the data dir
 * (`vapid.json`, mode 0600) and kept from then on: every browser subscription is bound to the
 * public key, so a new pair would silence every device until it subscribed again.
 */
export const prepareVapidKeys = (settings: Settings): VapidKeys => {
  if (settings.push.vapidKeys) return settings.push.vapidKeys;
  const keyFile = join(settings.dataDir, 'vapid.json');
  if (!existsSync(keyFile)) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const jwk = pair.privateKey.export({ format: 'jwk' });
    const publicKey = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]).toString('base64url');
    try {
      writeFileSync(keyFile, `${JSON.stringify({ publicKey, privateKey: jwk.d })}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(keyFile, 0o600);
  let keys: VapidKeys | null = null;
  try {
    const parsed = JSON.parse(readFileSync(keyFile, 'utf8')) as Partial<VapidKeys>;
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string') keys = { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  } catch {
    keys = null;
  }
  if (!keys || !isVapidKeys(keys)) throw new SettingsError(`${keyFile}: the key file is damaged; remove it only to make a new pair (every device then turns notifications on again)`);
  return keys;
};

export const databaseFile = (settings: Settings): string => join(settings.dataDir, 'dosuri.sqlite');
