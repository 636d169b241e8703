// Which instance runs the minute tick: the one holding a session advisory lock on a connection of
// its own. PostgreSQL lets go of the lock the moment that connection ends (the process died, was
// killed or lost the network), and the next instance that asks takes it. An instance that stops
// on purpose says so on a notification channel, and the others listening there ask at once.
import type pg from 'pg';
import type { Leadership } from '../../lifecycle';
import { ADVISORY } from './base';

/** The channel of the lead's hand-over; its payload is the schema whose lead was given up. */
const HANDOVER_CHANNEL = 'dosuri_leader_freed';

export class PgLeadership implements Leadership {
  private client: pg.Client | null = null;
  private schema = '';
  private leading = false;
  private readonly freedListeners: (() => void)[] = [];

  constructor(private readonly connect: () => Promise<pg.Client>) {}

  async claim(): Promise<boolean> {
    try {
      if (!this.client) {
        const client = await this.connect();
        this.client = client;
        // The database probes this connection every 10 s after 30 s of quiet and drops it after
        // 3 unanswered probes, so the lock of a leader whose machine died or dropped off the
        // network is free within about a minute, not after the system's two-hour default.
        await client.query('SET tcp_keepalives_idle = 30; SET tcp_keepalives_interval = 10; SET tcp_keepalives_count = 3');
        this.schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]?.schema ?? '';
        client.on('notification', (message) => {
          if (message.channel === HANDOVER_CHANNEL && message.payload === this.schema && !this.leading) for (const listener of this.freedListeners) listener();
        });
        await client.query(`LISTEN ${HANDOVER_CHANNEL}`);
      }
      if (this.leading) {
        // Still ours only while the connection that took it lives.
        await this.client.query('SELECT 1');
        return true;
      }
      // The key is per schema, so deployments sharing one database each have their own leader.
      const result = await this.client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS taken', [ADVISORY.leader]);
      this.leading = result.rows[0]?.taken === true;
      return this.leading;
    } catch {
      await this.drop();
      return false;
    }
  }

  onFreed(listener: () => void): void {
    this.freedListeners.push(listener);
  }

  /** Gives the lead up and tells the other instances, so one of them takes it at once. */
  async release(): Promise<void> {
    const client = this.client;
    if (client && this.leading) {
      try {
        await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [ADVISORY.leader]);
        await client.query('SELECT pg_notify($1, current_schema())', [HANDOVER_CHANNEL]);
      } catch {
        // The connection is going anyway; its end frees the lock.
      }
    }
    await this.drop();
  }

  private async drop(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.leading = false;
    if (client) await client.end().catch(() => {});
  }
}
