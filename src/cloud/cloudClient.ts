// What the gateway asks of a cloud client, whichever provider stands behind it: start with
// an environment and a time-out, report a login state, sign in (anonymously, with a custom
// login ticket, with user name and password) and call a function by name.
//
// Sign-ins answer `{ error }` for a refusal the provider reports and may also raise; the
// gateway and the sign-in flow turn both into values. `callFunction` raises on transport
// faults (network, time-out) and otherwise hands back the function's reply as `result`.

export interface CloudClientOptions {
  env: string;
  /** Request time-out in milliseconds. */
  timeout: number;
}

export interface CloudLoginState {
  uid?: string;
}

export interface CloudSignInOutcome {
  /** Set when the provider refused the sign-in. */
  error?: unknown;
}

export interface CloudClient {
  /** The login state the client holds (anonymous or an account), or null. */
  loginState(): Promise<CloudLoginState | null>;
  signInAnonymously(): Promise<CloudSignInOutcome>;
  signInWithCustomTicket(getTicket: () => Promise<string>): Promise<CloudSignInOutcome>;
  signInWithPassword(username: string, password: string): Promise<CloudSignInOutcome>;
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>;
}

/** Loads a provider on demand and starts a client; may raise. */
export type CloudClientLoader = (options: CloudClientOptions) => Promise<CloudClient>;
