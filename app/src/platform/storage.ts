import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The app's key-value storage: synchronous reads and writes over a cache that is loaded from
 * the device's persistent storage before the first screen. Values keep their type.
 */
export type Stored = string | number | boolean | null | Stored[] | { [key: string]: Stored };

const PREFIX = 'pelorin.';
const cache = new Map<string, Stored>();

export interface Backend {
  load(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const preferencesBackend: Backend = {
  async load() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys.filter((k) => k.startsWith(PREFIX))) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key.slice(PREFIX.length)] = value;
    }
    return out;
  },
  write: (key, value) => Preferences.set({ key: PREFIX + key, value }),
  remove: (key) => Preferences.remove({ key: PREFIX + key }),
  async clear() {
    const { keys } = await Preferences.keys();
    await Promise.all(keys.filter((k) => k.startsWith(PREFIX)).map((key) => Preferences.remove({ key })));
  },
};

// In a browser the plug-in keeps its values in localStorage under its own prefix; read there
// directly, the first screen need not wait for the plug-in's web part to load.
const WEB_PREFIX = 'CapacitorStorage.' + PREFIX;
export function webStorageBackend(store: Storage = window.localStorage): Backend {
  return {
    async load() {
      const out: Record<string, string> = {};
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i);
        const value = key?.startsWith(WEB_PREFIX) ? store.getItem(key) : null;
        if (key && value !== null) out[key.slice(WEB_PREFIX.length)] = value;
      }
      return out;
    },
    write: async (key, value) => store.setItem(WEB_PREFIX + key, value),
    remove: async (key) => store.removeItem(WEB_PREFIX + key),
    async clear() {
      const keys = Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k) =>
        k?.startsWith(WEB_PREFIX),
      );
      for (const key of keys) store.removeItem(key!);
    },
  };
}

let backend: Backend = Capacitor.isNativePlatform() ? preferencesBackend : webStorageBackend();
// writes reach the device in the order they were made
let queue: Promise<void> = Promise.resolve();
const enqueue = (op: () => Promise<void>) => {
  queue = queue.then(op).catch(() => undefined);
};

/** Loads every stored value into the cache; the app calls it before mounting. */
export async function loadStorage(custom?: Backend): Promise<void> {
  if (custom) backend = custom;
  cache.clear();
  const all = await backend.load();
  for (const [key, text] of Object.entries(all)) {
    try {
      cache.set(key, JSON.parse(text) as Stored);
    } catch {
      // unreadable values count as never written
    }
  }
}

/** A key never written reads as the empty text. */
export function getStorage<T extends Stored = Stored>(key: string): T | '' {
  return cache.has(key) ? (cache.get(key) as T) : '';
}

export function setStorage(key: string, value: Stored): void {
  cache.set(key, value);
  const text = JSON.stringify(value);
  enqueue(() => backend.write(key, text));
}

export function removeStorage(key: string): void {
  cache.delete(key);
  enqueue(() => backend.remove(key));
}

export function clearStorage(): void {
  cache.clear();
  enqueue(() => backend.clear());
}

export function storageKeys(): string[] {
  return [...cache.keys()];
}
