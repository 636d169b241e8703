// Whether a store's failure is an outage (the database cannot be reached or cannot take the work
// now) rather than a fault of the server's code: the first is answered 503 and retried by clients,
// the second is a 500 someone has to look at.

/** Socket faults of a database connection (node-postgres passes them on as they are). */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/**
 * PostgreSQL's own codes for a server that cannot serve now: class 08 (connection exception),
 * 53 (insufficient resources: too many connections, out of memory or disk) and the shutdown and
 * start-up codes of class 57.
 */
const PG_UNAVAILABLE = /^(08...|53...|57P0[1-4])$/;

/** SQLite's codes for a file it cannot use now (held by another process past the wait, disk trouble). */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|IOERR|CANTOPEN|FULL|NOMEM)(_|$)/;

/** How node-postgres and our pipelines word a connection that went away or never came. */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed and is not queryable|the connection of the read was lost|the store is closed)/;

export const isStoreOutage = (error: unknown): boolean => {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || PG_UNAVAILABLE.test(code) || SQLITE_UNAVAILABLE.test(code))) return true;
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true;
  // A connection to a name with several addresses fails with all of them at once.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isStoreOutage);
};
