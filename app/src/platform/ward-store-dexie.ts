import { Dexie } from 'dexie';
import { emptyTables, stagedStore, TABLES, type Changes, type OpenWardStore, type TableName } from './ward-store';

interface Row {
  key: string;
  value: unknown;
}

/**
 * One IndexedDB database per signed-in user. The ward is read into memory when it opens (a
 * ward's children fit); each transaction's changes then reach the disk in one IndexedDB
 * transaction before it resolves, so "saved" means on the disk.
 */
export const openDexieWardStore: OpenWardStore = async (owner) => {
  const db = new Dexie(`pelorin-ward-${owner}`);
  db.version(1).stores(Object.fromEntries(TABLES.map((t) => [t, 'key'])));
  await db.open();
  const data = emptyTables();
  for (const t of TABLES) for (const r of await db.table<Row, string>(t).toArray()) data.get(t)!.set(r.key, r.value);
  // another tab of the same user hears of each change, so its copy never writes back an old one
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(`pelorin-ward-${owner}`);
  if (channel)
    channel.onmessage = (e: MessageEvent<Changes>) => {
      for (const [t, rows] of e.data) {
        const table = new Map(data.get(t));
        for (const [k, v] of rows)
          if (v === undefined) table.delete(k);
          else table.set(k, v);
        data.set(t, table);
      }
    };
  return stagedStore(
    data,
    async (changes) => {
      await db.transaction('rw', [...changes.keys()], async () => {
        for (const [t, rows] of changes) {
          const table = db.table<Row, string>(t as TableName);
          const put = [...rows].filter(([, v]) => v !== undefined).map(([key, value]) => ({ key, value }));
          const gone = [...rows].filter(([, v]) => v === undefined).map(([k]) => k);
          if (put.length > 0) await table.bulkPut(put);
          if (gone.length > 0) await table.bulkDelete(gone);
        }
      });
      channel?.postMessage(changes);
    },
    () => {
      channel?.close();
      db.close();
    },
  );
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
