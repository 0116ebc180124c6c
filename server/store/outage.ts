/**
 * Faults that say the database cannot be reached right now (stopped,
 * restarting, the link cut, every connection taken), as opposed to a fault
 * of the request itself: those answer 503 with Retry-After, and the pool
 * opens fresh connections once the database is back.
 */

/** Seconds a client is told to wait before trying again. */
export const OUTAGE_RETRY_AFTER_S = 5;
export const OUTAGE_MESSAGE = 'O servico esta temporariamente indisponivel. Tente novamente em instantes.';

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// SQLSTATE: 08 connection exceptions; 57P01..57P03 shutdown, crash, starting up; 53300 too many connections.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

// pg's own texts for a connection that ended or never came.
const LOST_CONNECTION = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Connection ended|ECONNREFUSED/i;

export function isDatabaseOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.has(code) || /^08/.test(code)) return true;
  }
  // SQLite: another process holds the file past the busy timeout.
  if (code === 'SQLITE_BUSY') return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseOutage);
  return LOST_CONNECTION.test(error.message);
}

const CREDENTIALS = /([a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi;

/** The fault's code and message for a log line: never the client or pool it came from, nor a password in an address. */
export function faultOf(error: unknown): { code?: string; message: string } {
  if (!(error instanceof Error)) return { message: String(error).replace(CREDENTIALS, '$1***@') };
  const code = (error as { code?: unknown }).code;
  const message = (error.message || error.name).replace(CREDENTIALS, '$1***@');
  return typeof code === 'string' ? { code, message } : { message };
}
