// Test fixture: the real server process (`node --import tsx server/main.ts`) on loopback, on the
// embedded store or on a PostgreSQL schema, and the calls a phone makes to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerSession } from '../src/contract/functions';
import { type StoreKind, TEST_VAPID, freshPgSchema } from './testSupport';

export interface ServerProcess {
  origin: string;
  /**
   * Everything the child has written to stdout and stderr so far, in one text; it keeps growing
   * after the start.
   */
  output(): string;
  /**
   * Resolves for error statuses too, so a caller must check `status` or `ok` itself.
   */
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Answer }>;
  /** A function call; answers the envelope. */
  call(token: string, name: string, payload: unknown): Promise<Answer>;
  /** A session of a phone account, signed in by SMS code (the phone must be among `testNumbers`). */
  phoneSession(phone: string): Promise<string>;
  /**
   * Asks the process to end, waits for its exit, then removes its store and folder.
   */
  stop(): Promise<void>;
}

/**
 * All named fields are optional because `post` gives this type to raw answers as well, such as a
 * session, which carries its token at the top level.
 */
export type Answer = { ok?: boolean; code?: string; data?: Record<string, unknown> } & Record<string, unknown>;

export interface ServerProcessOptions {
  store: StoreKind;
  /** Phone numbers with the SMS code that signs each in (dry-run SMS). */
  testNumbers: Record<string, string>;
  /**
   * Spread last into the child's environment, so an entry here overrides the fixture's own value
   * of the same name.
   */
  env?: Record<string, string>;
}

/** Starts the server on a store of its own (a new data dir, or a new PostgreSQL schema). */
export const startServerProcess = async (options: ServerProcessOptions): Promise<ServerProcess> => {
  const root = mkdtempSync(join(tmpdir(), 'dosuri-process-'));
  mkdirSync(join(root, 'dist'));
  mkdirSync(join(root, 'data'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Dosuri</title>');
  const schema = options.store === 'postgres' ? await freshPgSchema() : null;
  // `schema` is null on the embedded store, whose data lives under `root` and goes with the
  // folder.
  const cleanUp = async () => {
    await schema?.drop();
    rmSync(root, { recursive: true, force: true });
  };
  let child: ChildProcess;
  let origin: string;
  let output = '';
  try {
    // Settles on what the child does: its address line resolves with the origin, while a non-zero
    // exit or 20 seconds without that line rejects with the output so far.
    ({ child, origin } = await new Promise<{ child: ChildProcess; origin: string }>((resolve, reject) => {
      // PORT 0 lets the system pick a free port, so servers started side by side don't collide;
      // the real port is known only from the output.
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DOSURI_DATA_DIR: join(root, 'data'),
          DOSURI_DIST_DIR: join(root, 'dist'),
          DOSURI_SMS_TEST_NUMBERS: Object.entries(options.testNumbers)
            .map(([phone, code]) => `${phone}:${code}`)
            .join(','),
          DOSURI_LOG_LEVEL: 'info',
          ...(schema
            ? {
                DATABASE_URL: schema.url,
                DOSURI_SECRET_KEY: 'process-test-key-process-test-key-0001',
                DOSURI_VAPID_PUBLIC_KEY: TEST_VAPID.publicKey,
                DOSURI_VAPID_PRIVATE_KEY: TEST_VAPID.privateKey,
              }
            : {}),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Dosuri: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve({ child: started, origin: match[1] });
        }
      };
      started.stdout.on('data', onData);
      started.stderr.on('data', onData);
      started.on('exit', (code) => {
        clearTimeout(timer);
        if (code !== null && code !== 0) reject(new Error(`the server exited with ${code}:\n${output}`));
      });
    }));
  } catch (error) {
    // The caller gets no `stop` when the start fails, so the schema and folder must go here.
    await cleanUp();
    throw error;
  }

  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // Rejects when the body is not JSON, whatever the status.
    return { status: response.status, body: (await response.json()) as Answer };
  };
  // Drops the HTTP status: a refusal shows only in the envelope's `ok` and `code`.
  const call = async (token: string, name: string, payload: unknown) => (await post(`/api/functions/${name}`, payload, token)).body;

  return {
    origin,
    output: () => output,
    post,
    call,
    phoneSession: async (phone) => {
      const code = options.testNumbers[phone];
      // The SMS calls need a bearer token themselves, so an anonymous session comes first. The
      // login then answers a ticket, and exchanging that ticket gives the token returned here; the
      // anonymous one is not handed out.
      const anonymous = ((await post('/api/auth/anonymous', {})).body as unknown as ServerSession).token;
      const sent = await call(anonymous, 'sendSmsCode', { phone, purpose: 'register_login' });
      if (!sent.ok) throw new Error(`sendSmsCode: ${sent.code}`);
      const login = await call(anonymous, 'loginBySmsCode', { phone, purpose: 'register_login', code });
      if (!login.ok) throw new Error(`loginBySmsCode: ${login.code}`);
      const exchanged = await post('/api/auth/ticket', { ticket: login.data?.customLoginTicket });
      if (exchanged.status !== 200) throw new Error(`ticket exchange: ${exchanged.status}`);
      return (exchanged.body as unknown as ServerSession).token;
    },
    stop: async () => {
      // Both are null only while the child still runs. After it has ended, `exit` would not fire
      // again and the wait would never finish, so a second `stop` goes straight to the clean-up.
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      // Only after the exit, so the process no longer uses the files or schema being removed.
      await cleanUp();
    },
  };
};
