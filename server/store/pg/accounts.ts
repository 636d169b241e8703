// Accounts, sessions, login tickets, SMS codes and the events behind the rate limits, on PostgreSQL.
import type { LimitCheck, Reservation } from '../../limits';
import { PgBase } from './base';
import { SESSION_WITH_ACCESS_SQL, toSessionWithAccess, toSmsCode, toUser } from '../rows';
import { countedChecks, countedSince, refusedTry, reservationWait } from '../rules';
import type { SessionFound, SmsCodeRow, UserRow } from '../store';

/**
 * Keeps users, sessions, login tickets, SMS codes and rate-limit events as rows, so several server
 * instances can decide on the same state. Plain lookups go through `reads`; statements that change
 * rows, or may wait for a lock, go through `db`. Tickets and code tries are checked and changed in
 * a single conditional UPDATE, whose row count or returned row tells whether it won. Where one
 * statement is not enough, `write` supplies a transaction. Times are milliseconds passed in by the
 * caller, so expiry does not depend on the database's clock.
 */
export class PgAccounts extends PgBase {
  // ------------------------------------------------------------------ accounts and sessions

  async createUser(kind: 'anonymous', uid: string, nowMs: number): Promise<void> {
    await this.db.run('INSERT INTO users (uid, kind, created_at) VALUES (?, ?, ?)', uid, kind, nowMs);
  }

  /**
   * The affected-row count tells creation from reuse: 1 means `newUid` was inserted, 0 means the
   * phone already had an account. The SELECT then answers the uid that holds the phone in either
   * case, so `newUid` is dropped when the number was known.
   */
  findOrCreatePhoneUser(phone: string, newUid: string, nowMs: number): Promise<{ uid: string; created: boolean }> {
    return this.write(async (db) => {
      const created = (await db.run(`INSERT INTO users (uid, kind, phone, created_at) VALUES (?, 'phone', ?, ?) ON CONFLICT (phone) DO NOTHING`, newUid, phone, nowMs)) === 1;
      const row = await db.get<{ uid: string }>('SELECT uid FROM users WHERE phone = ?', phone);
      return { uid: row!.uid, created };
    });
  }

  /**
   * A known username keeps its uid and only gets the new hash; `newUid` counts for a first insert
   * alone. DO UPDATE also matters for the result: with DO NOTHING, RETURNING would give no row on
   * a conflict.
   */
  async upsertPasswordUser(username: string, passwordHash: string, newUid: string, nowMs: number): Promise<string> {
    const row = await this.db.get<{ uid: string }>(
      `INSERT INTO users (uid, kind, username, password_hash, created_at) VALUES (?, 'password', ?, ?, ?)
       ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash RETURNING uid`,
      newUid,
      username,
      passwordHash,
      nowMs,
    );
    return row!.uid;
  }

  /**
   * An unknown username, an account of another kind and a row without a hash all answer null.
   */
  async passwordUser(username: string): Promise<{ uid: string; passwordHash: string } | null> {
    const row = await this.reads.get<{ uid: string; password_hash: string | null }>(`SELECT uid, password_hash FROM users WHERE username = ? AND kind = 'password'`, username);
    return row && row.password_hash ? { uid: row.uid, passwordHash: row.password_hash } : null;
  }

  async getUser(uid: string): Promise<UserRow | null> {
    const row = await this.reads.get('SELECT uid, kind, phone, username FROM users WHERE uid = ?', uid);
    return row ? toUser(row) : null;
  }

  /**
   * When no user has this uid the subquery is NULL, and COALESCE stores 0, meaning not anonymous.
   */
  async createSession(tokenHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void> {
    // The account's kind travels with the session, so checking a call's session is one lookup.
    await this.db.run(
      `INSERT INTO sessions (token_hash, uid, created_at, expires_at, anonymous)
       VALUES (?, ?, ?, ?, COALESCE((SELECT CASE WHEN kind = 'anonymous' THEN 1 ELSE 0 END FROM users WHERE uid = ?), 0))`,
      tokenHash,
      uid,
      nowMs,
      expiresAtMs,
      uid,
    );
  }

  /**
   * Expiry is exclusive: a session with `expires_at` 1000 is still found at 999 but not at 1000.
   * With a `profileId`, the same single query also brings the access to that profile.
   */
  async findSession(tokenHash: string, nowMs: number, profileId?: string): Promise<SessionFound | null> {
    if (profileId !== undefined) {
      const joined = await this.reads.get(SESSION_WITH_ACCESS_SQL, profileId, tokenHash, nowMs);
      return joined ? toSessionWithAccess(joined, profileId) : null;
    }
    const row = await this.reads.get<{ uid: string; anonymous: number }>('SELECT uid, anonymous FROM sessions WHERE token_hash = ? AND expires_at > ?', tokenHash, nowMs);
    return row ? { uid: row.uid, anonymous: row.anonymous === 1 } : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  async createTicket(ticketHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void> {
    await this.db.run('INSERT INTO login_tickets (ticket_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', ticketHash, uid, nowMs, expiresAtMs);
  }

  // One UPDATE both checks and spends: of two instances exchanging the same ticket at once, the
  // second waits on the row and then finds it used.
  async consumeTicket(ticketHash: string, nowMs: number): Promise<string | null> {
    const row = await this.db.get<{ uid: string }>(
      'UPDATE login_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid',
      nowMs,
      ticketHash,
      nowMs,
    );
    // An unknown, used or expired ticket gives null alike.
    return row?.uid ?? null;
  }

  // ------------------------------------------------------------------ SMS codes and limits

  async saveSmsCode(phone: string, codeHash: string, nowMs: number, expiresAtMs: number): Promise<void> {
    await this.db.run('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', phone, codeHash, nowMs, expiresAtMs);
  }

  /**
   * The newest row is chosen by id and may be expired or consumed; `claimSmsCodeTry` tests that.
   */
  async latestSmsCode(phone: string): Promise<SmsCodeRow | null> {
    const row = await this.reads.get('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
    return row ? toSmsCode(row) : null;
  }

  // `failed_attempts` counts claimed tries: the right code's own try is claimed too, and spends it.
  async claimSmsCodeTry(id: number, maxTries: number, nowMs: number): Promise<'claimed' | 'locked' | 'gone'> {
    // Test and increment are one statement, so parallel guesses cannot pass the limit together.
    // With `maxTries` 5, a count of 4 becomes 5 and is claimed; the next try matches no row.
    const claimed = await this.db.run(
      'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? AND failed_attempts < ? AND consumed_at IS NULL AND expires_at > ?',
      id,
      maxTries,
      nowMs,
    );
    if (claimed === 1) return 'claimed';
    // The UPDATE does not tell which condition failed, so the row is read again to tell 'locked'
    // from 'gone'.
    return refusedTry(await this.db.get('SELECT consumed_at, expires_at FROM sms_codes WHERE id = ?', id), nowMs);
  }

  async consumeSmsCode(id: number, nowMs: number): Promise<boolean> {
    // Of two parallel calls only one changes the row and gets true.
    return (await this.db.run('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', nowMs, id)) === 1;
  }

  reserveAuthEvents(checks: readonly LimitCheck[], nowMs: number): Promise<Reservation> {
    // `write` may run this callback again after a deadlock, so its arrays are created inside and
    // start empty each time.
    return this.write(async (db): Promise<Reservation> => {
      // Each limit's window is counted and filled under its own transaction lock, taken in one
      // order, so parallel attempts on any instance are counted one after the other.
      const keys = [...new Set(checks.map((check) => JSON.stringify([check.kind, check.subject])))].sort();
      // These locks last until the transaction ends, covering both the count and the inserts. Row
      // locks would not do, since an empty window has no row to lock.
      for (const key of keys) await db.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', key);
      const counted = countedChecks(checks);
      const times: number[][] = [];
      for (const check of counted) {
        const rows = await db.all<{ at: number }>('SELECT at FROM auth_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at', check.kind, check.subject, countedSince(check.windows, nowMs));
        times.push(rows.map((row) => row.at));
      }
      // `times` runs parallel to `counted`: entry i holds the event times of check i, oldest
      // first.
      const waitMs = reservationWait(counted, times, nowMs);
      // Returning here commits without an insert, so a refused attempt does not count against
      // later ones.
      if (waitMs > 0) return { reserved: false, waitMs };
      const eventIds: number[] = [];
      // Goes over `checks`, not `counted`, so `eventIds` has one id per check passed in, in the
      // same order.
      for (const check of checks) {
        const row = await db.get<{ id: number }>('INSERT INTO auth_events (kind, subject, at) VALUES (?, ?, ?) RETURNING id', check.kind, check.subject, nowMs);
        eventIds.push(row!.id);
      }
      return { reserved: true, eventIds };
    });
  }

  async releaseAuthEvents(eventIds: readonly number[]): Promise<void> {
    // The whole array travels as one parameter; an empty list skips the query.
    if (eventIds.length > 0) await this.db.run('DELETE FROM auth_events WHERE id = ANY(?::bigint[])', [...eventIds]);
  }

  async recordAuthEvent(kind: string, subject: string, nowMs: number): Promise<void> {
    await this.db.run('INSERT INTO auth_events (kind, subject, at) VALUES (?, ?, ?)', kind, subject, nowMs);
  }

  /**
   * `sinceMs` itself is excluded, and times come oldest first.
   */
  async authEventTimes(kind: string, subject: string, sinceMs: number): Promise<number[]> {
    return (await this.reads.all<{ at: number }>('SELECT at FROM auth_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at', kind, subject, sinceMs)).map((row) => row.at);
  }
}
