// Sessions and login tickets. Tokens and tickets are random, handed out once and kept only as
// keyed hashes; a ticket is spent by its first exchange and refused after 5 minutes.
import type { ServerSession } from '../src/cloud/functions';
import { hashPassword, verifyPassword } from './crypto';
import type { Caller, ServerDeps } from './deps';
import { type Failure, fail } from './envelope';
import { retryText, waitFor } from './limits';

const DAY_MS = 24 * 60 * 60 * 1000;

const sessionFor = async (deps: ServerDeps, uid: string, anonymous: boolean): Promise<ServerSession> => {
  const now = deps.clock.now().getTime();
  const token = deps.random.token();
  const expiresAt = now + deps.settings.sessionDays * DAY_MS;
  await deps.store.createSession(deps.hasher.hash('session', token), uid, now, expiresAt);
  return { token, uid, anonymous, expiresAt: new Date(expiresAt).toISOString() };
};

export const signInAnonymously = async (deps: ServerDeps): Promise<ServerSession> => {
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

export const signInWithPassword = async (deps: ServerDeps, username: string, password: string, clientAddress: string): Promise<ServerSession | Failure> => {
  const now = deps.clock.now().getTime();
  const wait = Math.max(
    await waitFor(deps.store, 'password_failure', username, deps.limits.passwordFailuresPerUser, now),
    await waitFor(deps.store, 'password_failure_address', clientAddress, deps.limits.passwordFailuresPerAddress, now),
  );
  if (wait > 0) return fail('RATE_LIMITED', `登录尝试过于频繁，请在 ${retryText(wait)}后重试`, true);
  // Only the configured dev probe account signs in by password; without the setting nobody does.
  const account = deps.settings.devAccount && deps.settings.devAccount.username === username ? await deps.store.passwordUser(username) : null;
  if (!account || !(await verifyPassword(password, account.passwordHash))) {
    await deps.store.recordAuthEvent('password_failure', username, now);
    await deps.store.recordAuthEvent('password_failure_address', clientAddress, now);
    deps.log.warn({ clientAddress }, 'password sign-in refused');
    return fail('LOGIN_FAILED', '用户名或密码错误');
  }
  deps.log.info({ uid: account.uid }, 'password sign-in');
  return sessionFor(deps, account.uid, false);
};

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})$/;

export const callerFromAuthorization = async (deps: ServerDeps, header: string | undefined, clientAddress: string): Promise<Caller | null> => {
  const match = header ? BEARER.exec(header.trim()) : null;
  if (!match) return null;
  const session = await deps.store.findSession(deps.hasher.hash('session', match[1]), deps.clock.now().getTime());
  return session ? { uid: session.uid, anonymous: session.anonymous, clientAddress } : null;
};

export const signOut = async (deps: ServerDeps, header: string | undefined): Promise<void> => {
  const match = header ? BEARER.exec(header.trim()) : null;
  if (match) await deps.store.deleteSession(deps.hasher.hash('session', match[1]));
};

/** Makes the dev probe account of the settings (its password only as a scrypt hash). */
export const prepareDevAccount = async (deps: ServerDeps): Promise<void> => {
  const account = deps.settings.devAccount;
  if (!account) return;
  await deps.store.upsertPasswordUser(account.username, await hashPassword(account.password), deps.random.id('u'), deps.clock.now().getTime());
};
