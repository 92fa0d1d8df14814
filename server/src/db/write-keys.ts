import { AsyncLocalStorage } from 'node:async_hooks';
import { Kysely, type Transaction, type TransactionBuilder } from 'kysely';
import type { Database } from './schema.js';

// A write the device sent with a key of its own is applied once, however often it arrives (a
// reply lost after the commit, then the same request again): each transaction the request opens
// first claims (account, route, key, its place among the request's transactions) in the same
// transaction, and leaves its result there. A resend finds the claim and gets that result back
// without running anything; two copies at once wait for each other on the claim.

interface Sending {
  userId: number;
  route: string;
  key: string;
  /** transactions opened so far by the request */
  opened: number;
  hooks?: KeyHooks;
}

/** Work done inside each claimed transaction, around the write itself. */
export interface KeyHooks {
  /** before the write, once the key is claimed (a check under the write's own locks) */
  before?: (tx: Transaction<Database>) => Promise<void>;
  /** after the write: answers what is kept as its result in place of the write's own */
  after?: (tx: Transaction<Database>, result: unknown) => Promise<unknown>;
}

const sending = new AsyncLocalStorage<Sending>();

/** A key as the app makes them: letters, digits, `-` and `_`, 16 to 64 of them. */
export const WRITE_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** Runs `write` as the request that carries `key`: its transactions are applied once per key. */
export function sentOnce<T>(
  who: { userId: number; route: string; key: string },
  write: () => Promise<T>,
  hooks?: KeyHooks,
): Promise<T> {
  return sending.run({ ...who, opened: 0, hooks }, write);
}

type Tx = Transaction<Database>;

async function once<T>(tx: Tx, s: Sending, seq: number, run: (tx: Tx) => Promise<T>): Promise<T> {
  const at = { user_id: s.userId, route: s.route, key: s.key, seq };
  const claimed = await tx
    .insertInto('write_key')
    .values({ ...at, result: null, created_at: Date.now() })
    .onConflict((c) => c.columns(['user_id', 'route', 'key', 'seq']).doNothing())
    .returning('seq')
    .executeTakeFirst();
  if (!claimed) {
    const done = await tx
      .selectFrom('write_key')
      .select('result')
      .where((eb) => eb.and(at))
      .executeTakeFirstOrThrow();
    return (done.result === null ? undefined : JSON.parse(done.result)) as T;
  }
  await s.hooks?.before?.(tx);
  const written = await run(tx);
  const result = (s.hooks?.after ? await s.hooks.after(tx, written) : written) as T;
  await tx
    .updateTable('write_key')
    .set({ result: result === undefined ? null : JSON.stringify(result) })
    .where((eb) => eb.and(at))
    .execute();
  return result;
}

/** The database: its transactions are applied once per key inside {@link sentOnce}. */
export class KeyedKysely extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    const builder = super.transaction();
    const s = sending.getStore();
    if (!s) return builder;
    s.opened += 1;
    return keyed(builder, s, s.opened);
  }
}

function keyed(builder: TransactionBuilder<Database>, s: Sending, seq: number): TransactionBuilder<Database> {
  return new Proxy(builder, {
    get(target, name) {
      if (name === 'execute') return <T>(run: (tx: Tx) => Promise<T>) => target.execute((tx) => once(tx, s, seq, run));
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      // setIsolationLevel and the like answer a new builder: keep it keyed
      return (...args: unknown[]) => {
        const next: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        return next instanceof Object && 'execute' in next ? keyed(next as TransactionBuilder<Database>, s, seq) : next;
      };
    },
  });
}

/** Keys older than this are forgotten: a device resends within minutes, an offline one within days. */
export const WRITE_KEY_DAYS = 30;

/** Deletes up to `batch` keys claimed before `before`; answers how many. */
export async function forgetWriteKeys(db: Kysely<Database>, before: number, batch = 1000): Promise<number> {
  const old = await db
    .selectFrom('write_key')
    .select(['user_id', 'route', 'key', 'seq'])
    .where('created_at', '<', before)
    .limit(batch)
    .execute();
  let n = 0;
  for (const k of old) {
    const r = await db
      .deleteFrom('write_key')
      .where((eb) => eb.and(k))
      .executeTakeFirst();
    n += Number(r.numDeletedRows);
  }
  return n;
}
