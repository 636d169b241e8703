import type { IsoInstant } from './rows';

// Our own server's HTTP surface (provider `server`). A function call answers HTTP 200 with the
// envelope; any other status is a transport fault. A missing, unknown or expired token answers
// 401, so a client can drop its token and sign in again.

export const SERVER_ROUTES = {
  anonymous: '/api/auth/anonymous',
  ticket: '/api/auth/ticket',
  password: '/api/auth/password',
  signOut: '/api/auth/signout',
  /** Followed by the function name: `/api/functions/authProbe`. */
  functions: '/api/functions/',
} as const;

/**
 * The answer of any route while the server cannot reach its database: HTTP 503 with this code in
 * the envelope, `retryable: true` and a `Retry-After` header. It says nothing about the request,
 * so a client sends the same request again later (a fault of the server itself is 500 `INTERNAL`).
 */
export const SERVICE_UNAVAILABLE = 'SERVICE_UNAVAILABLE';

/** Body of `POST /api/auth/ticket`. */
export interface TicketSignInRequest {
  ticket: string;
}
/** Body of `POST /api/auth/password`. */
export interface PasswordSignInRequest {
  username: string;
  password: string;
}
/** Answer of the three sign-in routes (HTTP 200); a refused sign-in answers 4xx with a failed envelope. */
export interface ServerSession {
  /** Sent back as `Authorization: Bearer <token>`. */
  token: string;
  uid: string;
  anonymous: boolean;
  expiresAt: IsoInstant;
}
