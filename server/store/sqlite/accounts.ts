// Accounts, sessions, login tickets, SMS codes and the events behind the rate limits, on SQLite.
import type { LimitCheck, Reservation } from '../../limits';
import { SqliteBase } from './base';
import { SESSION_WITH_ACCESS_SQL, toSessionWithAccess, toSmsCode, toUser } from '../rows';
import { countedChecks, countedSince, refusedTry, reservationWait } from '../rules';
import type { SessionFound, SmsCodeRow, UserRow } from '../store';

/**
 * Stores users, sessions, login tickets, SMS codes and timed auth events, each method handing its
 * SQL to the inherited write or read, so the promise of a write settles only once its commit has
 * succeeded or failed. What may be used once or a limited number of times is taken by a
 * conditional UPDATE, and the changed-row count tells whether this call won. Callers pass in the
 * clock, in milliseconds, and ready-made hashes. The ids that reserving auth events returns are
 * what releasing them takes.
 */
export class SqliteAccounts extends SqliteBase {
  // ------------------------------------------------------------------ accounts and sessions

  createUser(kind: 'anonymous', uid: string, nowMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO users (uid, kind, created_at) VALUES (?, ?, ?)', uid, kind, nowMs);
    });
  }

  findOrCreatePhoneUser(phone: string, newUid: string, nowMs: number): Promise<{ uid: string; created: boolean }> {
    return this.write(() => {
      // A phone already on file makes the insert change 0 rows, so `created` is false, `newUid` is
      // dropped and the SELECT below finds the uid that was there first.
      const created = this.run(`INSERT INTO users (uid, kind, phone, created_at) VALUES (?, 'phone', ?, ?) ON CONFLICT (phone) DO NOTHING`, newUid, phone, nowMs) === 1;
      const row = this.get<{ uid: string }>('SELECT uid FROM users WHERE phone = ?', phone);
      return { uid: row!.uid, created };
    });
  }

  upsertPasswordUser(username: string, passwordHash: string, newUid: string, nowMs: number): Promise<string> {
    return this.write(() => {
      // For a username already on file only the password hash is replaced; uid, kind and creation
      // time stay. The uid is therefore read back, because `newUid` may not have been used.
      this.run(
        `INSERT INTO users (uid, kind, username, password_hash, created_at) VALUES (?, 'password', ?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash`,
        newUid,
        username,
        passwordHash,
        nowMs,
      );
      return this.get<{ uid: string }>('SELECT uid FROM users WHERE username = ?', username)!.uid;
    });
  }

  passwordUser(username: string): Promise<{ uid: string; passwordHash: string } | null> {
    return this.read(() => {
      const row = this.get<{ uid: string; password_hash: string | null }>(`SELECT uid, password_hash FROM users WHERE username = ? AND kind = 'password'`, username);
      // Null stands for an unknown username, a user of another kind and a row without a hash
      // alike.
      return row && row.password_hash ? { uid: row.uid, passwordHash: row.password_hash } : null;
    });
  }

  getUser(uid: string): Promise<UserRow | null> {
    return this.read(() => {
      const row = this.get('SELECT uid, kind, phone, username FROM users WHERE uid = ?', uid);
      return row ? toUser(row) : null;
    });
  }

  createSession(tokenHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void> {
    // The kind is copied at insert time, so a later change to the user's row does not reach
    // sessions that already exist. COALESCE stores 0 when no user has this uid.
    return this.write(() => {
      // The account's kind travels with the session, so checking a call's session is one lookup.
      this.run(
        `INSERT INTO sessions (token_hash, uid, created_at, expires_at, anonymous)
         VALUES (?, ?, ?, ?, COALESCE((SELECT kind = 'anonymous' FROM users WHERE uid = ?), 0))`,
        tokenHash,
        uid,
        nowMs,
        expiresAtMs,
        uid,
      );
    });
  }

  findSession(tokenHash: string, nowMs: number, profileId?: string): Promise<SessionFound | null> {
    return this.read(() => {
      // With a profile, one joined query answers the session together with its access to that
      // profile; without one, the short lookup below is enough.
      if (profileId !== undefined) {
        const joined = this.get(SESSION_WITH_ACCESS_SQL, profileId, tokenHash, nowMs);
        return joined ? toSessionWithAccess(joined, profileId) : null;
      }
      // Raw rows are arrays in column order, so the indexes below must follow any change to the
      // SELECT list. Expiry is exclusive: a session with `expires_at` 5000 is still found at 4999
      // and no longer at 5000.
      const row = this.rawStmt('SELECT uid, anonymous FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, nowMs) as [string, number] | undefined;
      return row ? { uid: row[0], anonymous: row[1] === 1 } : null;
    });
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.write(() => {
      this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    });
  }

  createTicket(ticketHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO login_tickets (ticket_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', ticketHash, uid, nowMs, expiresAtMs);
    });
  }

  consumeTicket(ticketHash: string, nowMs: number): Promise<string | null> {
    return this.write(() => {
      // Checking and marking are one statement, so of two calls with the same ticket only the
      // first changes a row; the second gets null, as do an unknown and an expired ticket.
      const spent = this.run('UPDATE login_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ?', nowMs, ticketHash, nowMs);
      if (spent !== 1) return null;
      // A used ticket keeps its row, which is why the uid can still be read here.
      return this.get<{ uid: string }>('SELECT uid FROM login_tickets WHERE ticket_hash = ?', ticketHash)!.uid;
    });
  }

  // ------------------------------------------------------------------ SMS codes and limits

  saveSmsCode(phone: string, codeHash: string, nowMs: number, expiresAtMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', phone, codeHash, nowMs, expiresAtMs);
    });
  }

  latestSmsCode(phone: string): Promise<SmsCodeRow | null> {
    return this.read(() => {
      // The highest id wins, which settles the order even for two codes saved in the same
      // millisecond. The row comes back whether or not it is expired or consumed, so the caller
      // has to look at that.
      const row = this.get('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
      return row ? toSmsCode(row) : null;
    });
  }

  // `failed_attempts` counts claimed tries: the right code's own try is claimed too, and spends it.
  claimSmsCodeTry(id: number, maxTries: number, nowMs: number): Promise<'claimed' | 'locked' | 'gone'> {
    return this.write(() => {
      // The limit is tested in the same statement that raises the count, so parallel tries cannot
      // pass it. With `maxTries` 5, a count of 4 becomes 5 and is claimed; the next try fails 5 <
      // 5 and changes nothing.
      const claimed = this.run(
        'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? AND failed_attempts < ? AND consumed_at IS NULL AND expires_at > ?',
        id,
        maxTries,
        nowMs,
      );
      if (claimed === 1) return 'claimed' as const;
      // The UPDATE does not say which condition failed, so the row is read again to choose the
      // refusal; it is undefined when the id does not exist.
      return refusedTry(this.get('SELECT consumed_at, expires_at FROM sms_codes WHERE id = ?', id), nowMs);
    });
  }

  consumeSmsCode(id: number, nowMs: number): Promise<boolean> {
    // Only the call that sets `consumed_at` gets true, so one code cannot be accepted twice.
    return this.write(() => this.run('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', nowMs, id) === 1);
  }

  reserveAuthEvents(checks: readonly LimitCheck[], nowMs: number): Promise<Reservation> {
    // Counting and inserting share one write transaction, so no other process can add an event
    // between the two and push a subject over its limit.
    return this.write((): Reservation => {
      const counted = countedChecks(checks);
      // `times` runs parallel to `counted`: entry i holds the ascending event times for check i.
      const times = counted.map((check) =>
        this.all<{ at: number }>('SELECT at FROM auth_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at', check.kind, check.subject, countedSince(check.windows, nowMs)).map((row) => row.at),
      );
      const waitMs = reservationWait(counted, times, nowMs);
      // One wait covers all the counted checks, and it is tested before the first insert, so a
      // refused reservation leaves no events behind.
      if (waitMs > 0) return { reserved: false, waitMs };
      const insert = this.stmt('INSERT INTO auth_events (kind, subject, at) VALUES (?, ?, ?)');
      // Events are inserted for the full `checks` list, not just the counted ones, and the ids
      // come back in the order of `checks`.
      return { reserved: true, eventIds: checks.map((check) => Number(insert.run(check.kind, check.subject, nowMs).lastInsertRowid)) };
    });
  }

  releaseAuthEvents(eventIds: readonly number[]): Promise<void> {
    return this.write(() => {
      // An id that is already gone deletes nothing, so releasing twice has no further effect.
      for (const id of eventIds) this.run('DELETE FROM auth_events WHERE id = ?', id);
    });
  }

  recordAuthEvent(kind: string, subject: string, nowMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO auth_events (kind, subject, at) VALUES (?, ?, ?)', kind, subject, nowMs);
    });
  }

  authEventTimes(kind: string, subject: string, sinceMs: number): Promise<number[]> {
    return this.read(() =>
      this.all<{ at: number }>('SELECT at FROM auth_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at', kind, subject, sinceMs).map((row) => row.at),
    );
  }
}
