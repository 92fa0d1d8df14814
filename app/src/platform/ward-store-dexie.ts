import { Dexie, type Table } from 'dexie';
import { TABLES, type OpenWardStore, type StoreTx, type TableName, type WardStore } from './ward-store';

interface Row {
  key: string;
  value: unknown;
}

/** One IndexedDB database per signed-in user, each table a set of rows by key. */
export const openDexieWardStore: OpenWardStore = async (owner) => {
  const db = new Dexie(`pelorin-ward-${owner}`);
  db.version(1).stores(Object.fromEntries(TABLES.map((t) => [t, 'key'])));
  await db.open();
  const table = (n: TableName) => db.table<Row, string>(n) as Table<Row, string>;
  const tx: StoreTx = {
    get: async <T>(n: TableName, key: string) => (await table(n).get(key))?.value as T | undefined,
    put: async (n, key, value) => void (await table(n).put({ key, value })),
    delete: (n, key) => table(n).delete(key),
    all: async <T>(n: TableName) => (await table(n).toArray()).map((r) => r.value as T),
  };
  const store: WardStore = {
    // every table in one read-write transaction: work awaits only the store's own calls
    transact: (work) => db.transaction('rw', [...TABLES], () => work(tx)),
    close: () => db.close(),
  };
  return store;
};

/** Asks the browser to keep the store through storage pressure; false when it refused. */
export async function askPersistentStorage(): Promise<boolean | undefined> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return undefined;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
