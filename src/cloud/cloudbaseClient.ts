// The `cloudbase` provider: the hosted CloudBase JavaScript SDK (v3), fetched only when the
// build chose this provider and the first cloud call starts the client.
import type cloudbase from '@cloudbase/js-sdk';
import type { CloudClient, CloudClientOptions, CloudSignInOutcome } from './cloudClient';

// The parts of the SDK we use, as its own type definitions give them. The SDK's sign-ins
// answer `{ data, error }` (v3) or a login state (`signInWithCustomTicket`).
export interface CloudbaseLoginStateLike {
  user?: { uid?: string } | null;
}

export interface CloudbaseAuthLike {
  /** Synchronous look at the stored login state; not on every SDK build. */
  hasLoginState?(): CloudbaseLoginStateLike | null;
  getLoginState(): Promise<CloudbaseLoginStateLike | null>;
  signInAnonymously(): Promise<unknown>;
  signInWithCustomTicket(getTicket: () => Promise<string>): Promise<unknown>;
  signInWithPassword(params: { username: string; password: string }): Promise<unknown>;
}

export interface CloudbaseAppLike {
  auth(): CloudbaseAuthLike;
  callFunction(options: { name: string; data?: Record<string, unknown> }): Promise<{ result: unknown }>;
}

// The real SDK must fit the shape above; this line fails to compile when an SDK update
// changes one of the signatures we rely on.
/** @public */
export const sdkAppFits = (app: cloudbase.app.App): CloudbaseAppLike => app;

function outcomeOf(reply: unknown): CloudSignInOutcome {
  if (typeof reply === 'object' && reply !== null && 'error' in reply) {
    const error = (reply as { error?: unknown }).error;
    if (error) return { error };
  }
  return {};
}

export function adaptCloudbaseApp(app: CloudbaseAppLike): CloudClient {
  const auth = () => app.auth();
  return {
    async loginState() {
      const current = auth();
      const state = current.hasLoginState ? current.hasLoginState() : await current.getLoginState();
      if (!state) return null;
      const uid = state.user?.uid;
      return typeof uid === 'string' && uid ? { uid } : {};
    },
    signInAnonymously: async () => outcomeOf(await auth().signInAnonymously()),
    signInWithCustomTicket: async (getTicket) => outcomeOf(await auth().signInWithCustomTicket(getTicket)),
    signInWithPassword: async (username, password) => outcomeOf(await auth().signInWithPassword({ username, password })),
    async callFunction(name, data) {
      const reply = await app.callFunction({ name, data });
      return { result: reply?.result };
    },
  };
}

export async function startCloudbaseClient(options: CloudClientOptions): Promise<CloudClient> {
  const sdk = await import('@cloudbase/js-sdk');
  const entry = (sdk as { default?: typeof cloudbase }).default ?? (sdk as unknown as typeof cloudbase);
  const app = entry.init({ env: options.env, timeout: options.timeout });
  return adaptCloudbaseApp(app);
}
