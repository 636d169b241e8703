// The `server` provider: our own backend over HTTP. The login state is the access token the
// server handed out, kept under one key of the local store so every tab of the origin shares
// the login, as the hosted client does with its own storage.
import { localStore, type LocalStore } from '../app/storage';
import type { CloudClient, CloudClientOptions, CloudSignInOutcome } from './cloudClient';
import {
  SERVER_ROUTES,
  SERVICE_UNAVAILABLE,
  type PasswordSignInRequest,
  type ServerSession,
  type TicketSignInRequest,
} from '../contract/functions';
import { cloudSettings } from './settings';
import { isPlainObject } from '../app/storedShapes';

export const SERVER_LOGIN_KEY = 'dosuri_cloud_login';

export interface ServerClientDependencies {
  /** Base address; empty means the page's own origin. */
  endpoint?: string;
  fetch?: typeof fetch;
  store?: LocalStore;
  /** Epoch milliseconds, for the token's expiry. */
  now?: () => number;
}

function readSession(store: LocalStore): ServerSession | null {
  const text = store.readText(SERVER_LOGIN_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value) || typeof value.token !== 'string' || value.token === '' || typeof value.uid !== 'string') {
      return null;
    }
    return {
      token: value.token,
      uid: value.uid,
      anonymous: value.anonymous === true,
      expiresAt: typeof value.expiresAt === 'string' ? value.expiresAt : '',
    };
  } catch {
    return null;
  }
}

function isExpired(session: ServerSession, now: number): boolean {
  const expiry = Date.parse(session.expiresAt);
  return Number.isFinite(expiry) && expiry <= now;
}

export function createServerClient(options: CloudClientOptions, dependencies: ServerClientDependencies = {}): CloudClient {
  const endpoint = (dependencies.endpoint ?? cloudSettings.endpoint).replace(/\/+$/, '');
  const send = dependencies.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const store = dependencies.store ?? localStore;
  const now = dependencies.now ?? (() => Date.now());
  const timeoutText = `云端请求超时（${Math.round(options.timeout / 1000)} 秒），请稍后重试`;

  /** One request with the time-out; raises with a text fit to show on any transport fault. */
  async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeout);
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await send(`${endpoint}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body ?? {}),
        signal: controller.signal,
        credentials: 'omit',
      });
      let json: unknown;
      try {
        json = await response.json();
      } catch {
        if (timedOut) throw new Error(timeoutText);
        json = undefined; // Not JSON: the caller decides what that means.
      }
      return { status: response.status, json };
    } catch (error) {
      if (timedOut) throw new Error(timeoutText, { cause: error });
      throw new Error('无法连接云端服务，请检查网络后重试', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** A sign-in route: stores the new session on success; a refusal is reported, not raised. */
  async function signIn(path: string, body: unknown): Promise<CloudSignInOutcome> {
    const { status, json } = await post(path, body);
    if (status === 200 && isPlainObject(json) && typeof json.token === 'string' && json.token && typeof json.uid === 'string') {
      const session: ServerSession = {
        token: json.token,
        uid: json.uid,
        anonymous: json.anonymous === true,
        expiresAt: typeof json.expiresAt === 'string' ? json.expiresAt : '',
      };
      store.writeText(SERVER_LOGIN_KEY, JSON.stringify(session));
      return {};
    }
    const message = isPlainObject(json) && typeof json.message === 'string' && json.message ? json.message : `HTTP ${status}`;
    return { error: { code: isPlainObject(json) ? json.code : undefined, message } };
  }

  function currentSession(): ServerSession | null {
    const session = readSession(store);
    if (session && isExpired(session, now())) {
      store.remove(SERVER_LOGIN_KEY);
      return null;
    }
    return session;
  }

  return {
    async loginState() {
      const session = currentSession();
      return session ? { uid: session.uid } : null;
    },
    signInAnonymously: () => signIn(SERVER_ROUTES.anonymous, {}),
    async signInWithCustomTicket(getTicket) {
      const ticket = await getTicket();
      return signIn(SERVER_ROUTES.ticket, { ticket } satisfies TicketSignInRequest);
    },
    signInWithPassword: (username, password) => signIn(SERVER_ROUTES.password, { username, password } satisfies PasswordSignInRequest),
    async callFunction(name, data) {
      const session = currentSession();
      const { status, json } = await post(`${SERVER_ROUTES.functions}${encodeURIComponent(name)}`, data, session?.token);
      if (status === 401) {
        // The server no longer knows this token: forget it, so the next call signs in afresh
        // (unless another tab has meanwhile stored a newer login).
        if (session && readSession(store)?.token === session.token) store.remove(SERVER_LOGIN_KEY);
        throw new Error('登录已失效，请重试');
      }
      // The server could not reach its database: its envelope says so and that a retry will do.
      if (status === 503 && isPlainObject(json) && json.code === SERVICE_UNAVAILABLE && json.ok === false) return { result: { ...json, retryable: true } };
      if (status !== 200) throw new Error(`云端服务暂时不可用（HTTP ${status}），请稍后重试`);
      return { result: json };
    },
  };
}
