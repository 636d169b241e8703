// What every handler receives besides its payload: the outside edges, each replaceable in tests.
import type { Clock } from './clock';
import type { Hasher } from './crypto';
import { randomId, randomSixDigits, randomToken } from './crypto';
import type { Limits } from './limits';
import type { ServerMetrics } from './metrics';
import type { PasswordChecks } from './passwords';
import type { Settings } from './settings';
import type { SmsProvider } from './sms';
import type { ProfileAccess, Store } from './store/store';

/** The caller as the session says; the client never names a user id itself. */
export interface Caller {
  uid: string;
  anonymous: boolean;
  /** Address of the request, for the per-address limits. */
  clientAddress: string;
  /** The caller's access to the profile the call names, read with the session. */
  access?: { profileId: string; found: ProfileAccess };
}

/** Structured logger (pino's shape). Never give it a code, ticket, token, password or whole phone number. */
export interface Log {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface Random {
  token(): string;
  id(prefix: string): string;
  sixDigits(): string;
}

export const cryptoRandom: Random = { token: randomToken, id: randomId, sixDigits: randomSixDigits };

export interface ServerDeps {
  store: Store;
  clock: Clock;
  hasher: Hasher;
  sms: SmsProvider;
  log: Log;
  settings: Settings;
  limits: Limits;
  random: Random;
  /** Bounded password checks; the process's own when absent. */
  passwords?: PasswordChecks;
  /** Notifications to devices; absent: this server sends none. */
  push?: PushEdge;
  /** Where the functions count what an operator watches; nothing is counted when absent. */
  metrics?: Pick<ServerMetrics, 'writeReplayed'>;
}

export const silentLog: Log = { info: () => {}, warn: () => {}, error: () => {} };

/** What a function needs of the notification sender. */
export interface PushEdge {
  /** The VAPID public key (base64url) a browser subscribes with. */
  publicKey: string;
  /** Which endpoints may be sent to (`DOSURI_PUSH_ALLOW_ORIGINS` besides public https). */
  allowOrigins: readonly string[];
  /** Asks the sender to look at the queue now rather than at its next poll. */
  kick(): void;
}
