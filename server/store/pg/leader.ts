// Which instance runs the minute tick: the one holding a session advisory lock on a connection of
// its own. PostgreSQL lets go of the lock the moment that connection ends (the process died, was
// killed or lost the network), and the next instance that asks takes it.
import type pg from 'pg';
import type { Leadership } from '../../lifecycle';
import { ADVISORY } from './base';

export class PgLeadership implements Leadership {
  private client: pg.Client | null = null;
  private leading = false;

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

  async release(): Promise<void> {
    await this.drop();
  }

  private async drop(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.leading = false;
    if (client) await client.end().catch(() => {});
  }
}
