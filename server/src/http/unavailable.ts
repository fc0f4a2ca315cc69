/** Seconds a client is asked to wait before trying again while the database cannot be reached. */
export const RETRY_AFTER_S = 5;

/** Socket faults: the database's host refused, dropped or never answered the connection. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/**
 * PostgreSQL's own: shutting down or starting up (57P01–57P03), too many connections (53300),
 * and the connection exceptions (class 08). SQLite's: another process held the file's lock past
 * the busy timeout.
 */
const ENGINE_CODES = /^(57P0[1-3]|53300|08\d{3}|SQLITE_BUSY(_\w+)?)$/;

/** What the pool says when it could not connect or lost the connection under a query. */
const POOL_MESSAGES = /timeout exceeded when trying to connect|Connection terminated/i;

/**
 * True when a failure means that the database is out of reach for now, not that the request
 * or the code is wrong: worth a 503 and another try, not a 500.
 */
export function databaseUnreachable(e: unknown): boolean {
  const seen = new Set<unknown>();
  const look = (x: unknown): boolean => {
    if (typeof x !== 'object' || x === null || seen.has(x)) return false;
    seen.add(x);
    const { code, message, errors, cause } = x as {
      code?: unknown;
      message?: unknown;
      errors?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string' && (SOCKET_CODES.has(code) || ENGINE_CODES.test(code))) {
      return true;
    }
    if (typeof message === 'string' && POOL_MESSAGES.test(message)) return true;
    // A host with several addresses fails with one error per address.
    if (Array.isArray(errors) && errors.some(look)) return true;
    return look(cause);
  };
  return look(e);
}
