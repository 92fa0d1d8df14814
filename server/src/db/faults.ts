/**
 * Faults of the database rather than of the request: the caller is told which, the request is
 * not to blame. `full` is storage without space; `unavailable` a lost or refused connection, a
 * server starting or stopping, a statement or transaction past its time limit.
 */
export type DatabaseFault = 'full' | 'unavailable';

export const STORAGE_FULL = '服务器存储空间已满，请联系管理员';

// SQLite's shared-memory index that cannot grow is a file system without space too
const FULL = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', '53100', 'ENOSPC']);

const UNAVAILABLE = new Set([
  'DB_TIMEOUT',
  // PostgreSQL: ended by an administrator or a shutdown, starting up, too many connections,
  // statement or idle-in-transaction timeout, the connection failed
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '25P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  'SQLITE_IOERR',
]);

// the pg driver's own words for a connection that went away or never came
const LOST =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection ended)/;

/** The kind of database fault `error` is, if it is one. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (error instanceof AggregateError && error.errors.length > 0) return databaseFault(error.errors[0]);
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = String(e?.code ?? '');
  if (FULL.has(code)) return 'full';
  if (UNAVAILABLE.has(code) || code.startsWith('SQLITE_IOERR_') || code.startsWith('SQLITE_BUSY_')) {
    return 'unavailable';
  }
  return LOST.test(String(e?.message ?? '')) ? 'unavailable' : undefined;
}

/** A short name of the fault for the log: its code, else the start of its message. */
export function faultKey(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  return String(e?.code || String(e?.message ?? '').slice(0, 40));
}
