// The real server for the browser flows: `server/main.ts` on a free loopback port with a
// temporary data directory, which a restart keeps. A proxy route lets pages served from the
// static app reach it under their own origin, so a page still loads while the server is down.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { DIST_DIR } from './harness';

export interface RealServer {
  /** Empty while the server is stopped. */
  origin: string;
  stop(): Promise<void>;
  /** Starts it again on the same data directory (a new port). */
  restart(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
}

export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dosuri-e2e-server-'));
  let child: ChildProcess | null = null;

  const launch = async (): Promise<string> => {
    const process_ = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DOSURI_DATA_DIR: dataDir, DOSURI_DIST_DIR: DIST_DIR, DOSURI_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = process_;
    let output = '';
    return new Promise<string>((resolve, reject) => {
      process_.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Dosuri: (http:\/\/[^\s]+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      process_.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      process_.once('exit', (code) => reject(new Error(`the server stopped before listening (${code}):\n${output}`)));
    });
  };

  const server: RealServer = {
    origin: await launch(),
    async stop() {
      const running = child;
      child = null;
      server.origin = '';
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    },
    async restart() {
      await server.stop();
      server.origin = await launch();
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** One call of a page as the proxy saw it: `answer` is the server's reply, absent when it could not be reached. */
export interface ProxiedCall {
  path: string;
  payload: unknown;
  answer?: unknown;
}

/**
 * Sends the pages' `/api/…` calls to the server; while it is stopped they fail as unreachable.
 * `onCall` sees every call, answered or not.
 */
export async function proxyApi(context: BrowserContext, appOrigin: string, server: RealServer, onCall?: (call: ProxiedCall) => void): Promise<void> {
  await context.route(`${appOrigin}/api/**`, async (route) => {
    const url = new URL(route.request().url());
    let payload: unknown;
    try {
      payload = route.request().postDataJSON();
    } catch {
      payload = null;
    }
    // A page closed mid-call (the flow ended) leaves its route without a page to answer.
    const unreachable = () => {
      onCall?.({ path: url.pathname, payload });
      return route.abort('connectionrefused').catch(() => {});
    };
    if (!server.origin) return unreachable();
    let response: Awaited<ReturnType<typeof route.fetch>>;
    try {
      // The server refuses foreign origins; to it the call comes from its own page.
      const headers = { ...route.request().headers() };
      delete headers.origin;
      delete headers.referer;
      response = await route.fetch({ url: `${server.origin}${url.pathname}${url.search}`, headers });
    } catch {
      return unreachable();
    }
    if (onCall) {
      let answer: unknown;
      try {
        answer = await response.json();
      } catch {
        answer = null;
      }
      onCall({ path: url.pathname, payload, answer });
    }
    return route.fulfill({ response }).catch(() => {});
  });
}

interface Envelope<T> {
  ok: boolean;
  data?: T;
  code?: string;
  message?: string;
}

async function post<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  return (await response.json()) as T;
}

export interface ServerSession {
  token: string;
  uid: string;
  anonymous: boolean;
  expiresAt: string;
}

/** Calls a function as the session's account and answers its data; a failure throws. */
export async function callAs<T = Record<string, unknown>>(server: RealServer, session: ServerSession, name: string, payload: unknown = {}): Promise<T> {
  const reply = await post<Envelope<T>>(server.origin, `/api/functions/${name}`, payload, session.token);
  if (!reply.ok) throw new Error(`${name} failed: ${reply.code} ${reply.message}`);
  return reply.data as T;
}

/** Sets the clock of a server started with `DOSURI_TEST_CLOCK=on` (it restarts at the real time). */
export async function setServerClock(server: RealServer, now: Date): Promise<void> {
  await post(server.origin, '/api/test/clock', { now: now.toISOString() });
}

/** Signs a test phone number in as the app does (SMS code, then the ticket), with a taker profile. */
export async function signInTaker(server: RealServer, phone: string, code: string): Promise<{ session: ServerSession; profileId: string }> {
  const anonymous = await post<ServerSession>(server.origin, '/api/auth/anonymous', {});
  await callAs(server, anonymous, 'sendSmsCode', { phone, purpose: 'register_login' });
  const { customLoginTicket } = await callAs<{ customLoginTicket: string }>(server, anonymous, 'loginBySmsCode', { phone, purpose: 'register_login', code });
  const session = await post<ServerSession>(server.origin, '/api/auth/ticket', { ticket: customLoginTicket });
  const { profileId } = await callAs<{ profileId: string }>(server, session, 'profileEnsureMine', { displayName: '王阿姨' });
  return { session, profileId };
}
