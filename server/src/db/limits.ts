import type pg from 'pg';

/**
 * How long the database may take: one statement, and one transaction from its begin to its
 * commit. Both stay below the client's own wait, so every request is answered (committed, or
 * rolled back and refused) before the caller gives up on it.
 */
export interface DbLimits {
  statementMs: number;
  transactionMs: number;
}

/** A statement or transaction past its limit; nothing of it was committed. */
export class DatabaseTimeout extends Error {
  readonly code = 'DB_TIMEOUT';
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseTimeout';
  }
}

/** What the connections of one database have seen of its storage. */
export interface StorageState {
  /** when a write last failed for want of space; cleared by a commit that succeeds */
  fullAt: number | undefined;
}

// the server's own statement_timeout answers first; this one is for a server that answers nothing
const CLIENT_GRACE_MS = 1000;
// a storage fault is believed this long without a commit that proves it gone
const FULL_FOR_MS = 60_000;

export const storageFull = (state: StorageState | undefined, now = Date.now()): boolean =>
  state?.fullAt !== undefined && now - state.fullAt < FULL_FOR_MS;

/** pg's client, with the members used here that its types leave out. */
type RawClient = pg.PoolClient & { _queryable?: boolean; connection?: { stream?: { destroy(): void } } };

const verb = (text: string) => text.trim().toLowerCase();
const begins = (v: string) => v === 'begin' || v.startsWith('start transaction');

/**
 * Holds every statement of a PostgreSQL connection to the limits. A statement still unanswered
 * at its limit ends the connection (PostgreSQL then rolls its transaction back), so a frozen
 * server cannot commit later what was refused here; a transaction past its limit is refused
 * before its next statement, its commit included. A rollback on a connection already lost is
 * the server's to do: it answers at once.
 */
export function limitClient(client: pg.PoolClient, limits: DbLimits | undefined, storage: StorageState): void {
  const raw = client as RawClient;
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
  let deadline: number | undefined;
  client.query = ((...args: unknown[]) => {
    const first = args[0] as string | { text?: string } | undefined;
    const text = typeof first === 'string' ? first : (first?.text ?? '');
    if (typeof args[args.length - 1] === 'function') return query(...args);
    const v = verb(text);
    if (v === 'rollback') deadline = undefined;
    if (v === 'rollback' && raw._queryable === false) return Promise.resolve({ command: 'ROLLBACK', rows: [] });
    if (limits && begins(v)) deadline = Date.now() + limits.transactionMs;
    let budget = limits ? limits.statementMs + CLIENT_GRACE_MS : undefined;
    if (deadline !== undefined) {
      const left = deadline - Date.now();
      if (left <= 0) return Promise.reject(new DatabaseTimeout('the transaction ran past its time limit'));
      budget = Math.min(budget ?? left, left);
    }
    if (v === 'commit') deadline = undefined;
    let timer: NodeJS.Timeout | undefined;
    const run = query(...args);
    const answered =
      budget === undefined
        ? run
        : Promise.race([
            run,
            new Promise<never>((_resolve, reject) => {
              timer = setTimeout(() => {
                raw.connection?.stream?.destroy();
                reject(new DatabaseTimeout('the database did not answer within the statement limit'));
              }, budget);
            }),
          ]);
    return answered.then(
      (result) => {
        clearTimeout(timer);
        if (v === 'commit') storage.fullAt = undefined;
        return result;
      },
      (e: unknown) => {
        clearTimeout(timer);
        if ((e as { code?: string }).code === '53100') storage.fullAt = Date.now();
        throw e;
      },
    );
  }) as typeof client.query;
}

/**
 * The transaction limit on SQLite, where a statement runs to its end on this thread (a wait for
 * another process's lock is bounded by busy_timeout): past the limit, every statement of the
 * transaction but its rollback is refused. A rollback after SQLite has already rolled back
 * itself (a full disk) has nothing to do.
 */
export class SqliteClock {
  private deadline: number | undefined;
  constructor(private readonly limits: DbLimits | undefined) {}

  /** Throws when the statement may not run; answers true for a rollback with nothing to undo. */
  check(text: string, inTransaction: boolean): boolean {
    const v = verb(text);
    if (v === 'rollback') {
      this.deadline = undefined;
      return !inTransaction;
    }
    if (this.limits && begins(v)) this.deadline = Date.now() + this.limits.transactionMs;
    else if (this.deadline !== undefined && Date.now() > this.deadline) {
      throw new DatabaseTimeout('the transaction ran past its time limit');
    }
    if (v === 'commit') this.deadline = undefined;
    return false;
  }
}
