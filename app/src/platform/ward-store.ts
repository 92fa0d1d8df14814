/**
 * The ward kept on the device: a few tables of records by key, changed only inside a
 * transaction that commits whole or not at all. The browser keeps it in IndexedDB
 * (`ward-store-dexie.ts`); a native shell may put SQLite behind the same interface.
 */
export const TABLES = ['patients', 'screenings', 'assessments', 'commands', 'problems', 'photos', 'meta'] as const;
export type TableName = (typeof TABLES)[number];

export interface StoreTx {
  get<T>(table: TableName, key: string): Promise<T | undefined>;
  put(table: TableName, key: string, value: unknown): Promise<void>;
  delete(table: TableName, key: string): Promise<void>;
  all<T>(table: TableName): Promise<T[]>;
}

export interface WardStore {
  /** Runs `work` in one transaction; its writes are kept only when it resolves. */
  transact<T>(work: (tx: StoreTx) => Promise<T>): Promise<T>;
  close(): void;
}

/** Opens the store of one signed-in user: another user's never shares its tables. */
export type OpenWardStore = (owner: string) => Promise<WardStore>;

export type Tables = Map<TableName, Map<string, unknown>>;
/** What one transaction changed: per table, the keys written (with their values) or deleted (undefined). */
export type Changes = Map<TableName, Map<string, unknown>>;

// photographs are immutable: kept as they are, as IndexedDB keeps a Blob
const clone = <T>(v: T): T => {
  if (v === null || typeof v !== 'object' || v instanceof Blob) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
};

export const emptyTables = (): Tables => new Map(TABLES.map((n) => [n, new Map()]));

/**
 * Transactions over tables held in memory, one at a time: each works on its own staged copy,
 * which replaces the tables only once `persist` has kept its changes.
 */
export function stagedStore(
  data: Tables,
  persist: (changes: Changes) => Promise<void>,
  close: () => void = () => undefined,
): WardStore {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    transact<T>(work: (tx: StoreTx) => Promise<T>): Promise<T> {
      const run = chain.then(async () => {
        const changes: Changes = new Map();
        const staged = new Map<TableName, Map<string, unknown>>();
        const table = (n: TableName) => {
          let s = staged.get(n);
          if (!s) staged.set(n, (s = new Map(data.get(n))));
          return s;
        };
        const changed = (n: TableName, k: string, v: unknown) => {
          let c = changes.get(n);
          if (!c) changes.set(n, (c = new Map()));
          c.set(k, v);
        };
        const tx: StoreTx = {
          get: async <V>(n: TableName, k: string) => clone(table(n).get(k)) as V | undefined,
          put: async (n, k, v) => {
            const kept = clone(v);
            table(n).set(k, kept);
            changed(n, k, kept);
          },
          delete: async (n, k) => {
            table(n).delete(k);
            changed(n, k, undefined);
          },
          all: async <V>(n: TableName) => [...table(n).values()].map(clone) as V[],
        };
        const out = await work(tx);
        if (changes.size > 0) await persist(changes);
        for (const [n, s] of staged) data.set(n, s);
        return out;
      });
      chain = run.catch(() => undefined);
      return run;
    },
    close,
  };
}

/** The same store in memory, for tests and for browsers without IndexedDB. */
export function memoryWardStores(): OpenWardStore & { dump(owner: string): Tables } {
  const owners = new Map<string, Tables>();
  const tablesOf = (owner: string) => {
    let t = owners.get(owner);
    if (!t) owners.set(owner, (t = emptyTables()));
    return t;
  };
  const open = async (owner: string) => stagedStore(tablesOf(owner), async () => undefined);
  return Object.assign(open, { dump: tablesOf });
}
