// Sessions and login tickets. Tokens and tickets are random, handed out once and kept only as
// keyed hashes; a ticket is spent by its first exchange and refused after 5 minutes. Anonymous
// sign-ins and password attempts are counted per address before any work is done for them.
import { z } from 'zod';
import type { ServerSession } from '../src/contract/functions';
import type { Caller, ServerDeps } from './deps';
import { type Failure, fail } from './envelope';
import { reserveAttempt, retryText } from './limits';
import { BUSY, processPasswordChecks } from './passwords';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The body of `POST /api/auth/ticket`: a ticket as `loginBySmsCode` handed it out. */
export const TICKET_BODY = z.object({ ticket: z.string().regex(/^[A-Za-z0-9_-]{20,200}$/).meta({ examples: ['Qm9vdHN0cmFwLXRpY2tldC1leGFtcGxlLTAwMDAwMDA'] }) });

/** The body of `POST /api/auth/password`: the user name is trimmed, the password taken as typed. */
export const PASSWORD_BODY = z.object({
  username: z.string().max(64).trim().regex(/\S/),
  password: z.string().min(1).max(200),
});

const sessionFor = async (deps: ServerDeps, uid: string, anonymous: boolean): Promise<ServerSession> => {
  const now = deps.clock.now().getTime();
  const token = deps.random.token();
  const expiresAt = now + deps.settings.sessionDays * DAY_MS;
  await deps.store.createSession(deps.hasher.hash('session', token), uid, now, expiresAt);
  return { token, uid, anonymous, expiresAt: new Date(expiresAt).toISOString() };
};

/** A refusal of a sign-in route; `retryAfterMs` becomes the answer's Retry-After header. */
export type SignInRefusal = Failure & { retryAfterMs?: number };

export const signInAnonymously = async (deps: ServerDeps, clientAddress: string): Promise<ServerSession | SignInRefusal> => {
  const attempt = await reserveAttempt(deps.store, [{ kind: 'anonymous_signin', subject: clientAddress, windows: deps.limits.anonymousPerAddress }], deps.clock.now().getTime());
  if (!attempt.reserved) {
    deps.log.warn({ clientAddress }, 'anonymous sign-in refused: too many from this address');
    return { ...fail('RATE_LIMITED', `匿名登录过于频繁，请在 ${retryText(attempt.waitMs)}后重试`, true), retryAfterMs: attempt.waitMs };
  }
  const uid = deps.random.id('u');
  await deps.store.createUser('anonymous', uid, deps.clock.now().getTime());
  deps.log.info({ uid }, 'anonymous sign-in');
  return sessionFor(deps, uid, true);
};

export const issueTicket = async (deps: ServerDeps, uid: string): Promise<{ ticket: string; expiresAt: string }> => {
  const now = deps.clock.now().getTime();
  const ticket = deps.random.token();
  const expiresAt = now + deps.limits.ticketTtlMs;
  await deps.store.createTicket(deps.hasher.hash('ticket', ticket), uid, now, expiresAt);
  return { ticket, expiresAt: new Date(expiresAt).toISOString() };
};

export const exchangeTicket = async (deps: ServerDeps, ticket: string): Promise<ServerSession | Failure> => {
  const uid = await deps.store.consumeTicket(deps.hasher.hash('ticket', ticket), deps.clock.now().getTime());
  if (!uid) return fail('TICKET_INVALID', '登录凭证无效或已过期，请重新登录');
  const user = await deps.store.getUser(uid);
  deps.log.info({ uid }, 'ticket sign-in');
  return sessionFor(deps, uid, user?.kind === 'anonymous');
};

export const signInWithPassword = async (deps: ServerDeps, username: string, password: string, clientAddress: string): Promise<ServerSession | SignInRefusal> => {
  const now = deps.clock.now().getTime();
  const attempt = await reserveAttempt(
    deps.store,
    [
      { kind: 'password_failure', subject: username, windows: deps.limits.passwordFailuresPerUser },
      { kind: 'password_failure_address', subject: clientAddress, windows: deps.limits.passwordFailuresPerAddress },
    ],
    now,
  );
  if (!attempt.reserved) return { ...fail('RATE_LIMITED', `登录尝试过于频繁，请在 ${retryText(attempt.waitMs)}后重试`, true), retryAfterMs: attempt.waitMs };
  // Only the configured dev probe account signs in by password; without the setting nobody does.
  // Every name costs one full check, so the answer's timing does not tell which name exists.
  const account = deps.settings.devAccount && deps.settings.devAccount.username === username ? await deps.store.passwordUser(username) : null;
  const matches = await (deps.passwords ?? processPasswordChecks).verify(password, account?.passwordHash ?? null);
  if (matches === BUSY) {
    await attempt.release();
    return fail('RATE_LIMITED', '登录请求过多，请稍后重试', true);
  }
  if (!account || !matches) {
    deps.log.warn({ clientAddress }, 'password sign-in refused');
    return fail('LOGIN_FAILED', '用户名或密码错误');
  }
  await attempt.release();
  deps.log.info({ uid: account.uid }, 'password sign-in');
  return sessionFor(deps, account.uid, false);
};

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})$/;

/**
 * The caller a request's session token names, or null. Given the profile the call names, the
 * caller also carries its access to that profile, read with the session.
 */
export const callerFromAuthorization = async (deps: ServerDeps, header: string | undefined, clientAddress: string, profileId?: string): Promise<Caller | null> => {
  const match = header ? BEARER.exec(header.trim()) : null;
  if (!match) return null;
  const session = await deps.store.findSession(deps.hasher.hash('session', match[1]), deps.clock.now().getTime(), profileId);
  if (!session) return null;
  return { uid: session.uid, anonymous: session.anonymous, clientAddress, ...(session.access ? { access: session.access } : {}) };
};

export const signOut = async (deps: ServerDeps, header: string | undefined): Promise<void> => {
  const match = header ? BEARER.exec(header.trim()) : null;
  if (match) await deps.store.deleteSession(deps.hasher.hash('session', match[1]));
};

/** Makes the dev probe account of the settings (its password only as a scrypt hash). */
export const prepareDevAccount = async (deps: ServerDeps): Promise<void> => {
  const account = deps.settings.devAccount;
  if (!account) return;
  const hash = await (deps.passwords ?? processPasswordChecks).hash(account.password);
  await deps.store.upsertPasswordUser(account.username, hash, deps.random.id('u'), deps.clock.now().getTime());
};
