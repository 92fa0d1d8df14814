import type { Db } from '../db/database.js';
import type { Caller } from './caller.js';

/**
 * Resolved callers, kept for at most 2 s so a burst of requests reads the database once. The
 * instance that changes a sign-in, an account, a role or its codes forgets at once; another
 * instance behind the same database may answer from its copy for up to WINDOW_MS more.
 */
export const WINDOW_MS = 2000;
const MAX_ENTRIES = 10_000;

interface Entry {
  caller: Caller;
  until: number;
}

const caches = new WeakMap<Db, Map<string, Entry>>();

function cacheOf(db: Db): Map<string, Entry> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

export function cachedCaller(db: Db, tokenHash: string, now: number): Caller | null {
  const cache = cacheOf(db);
  const entry = cache.get(tokenHash);
  if (!entry) return null;
  if (entry.until <= now) {
    cache.delete(tokenHash);
    return null;
  }
  return entry.caller;
}

export function rememberCaller(db: Db, caller: Caller, sessionExpiresAt: number, now: number): void {
  const cache = cacheOf(db);
  if (cache.size >= MAX_ENTRIES) cache.clear();
  cache.set(caller.tokenHash, { caller, until: Math.min(now + WINDOW_MS, sessionExpiresAt) });
}

/** One sign-in changed (signed out, renewed). */
export function forgetCaller(db: Db, tokenHash: string): void {
  cacheOf(db).delete(tokenHash);
}

/** Accounts, roles or codes changed: every copy goes. */
export function forgetCallers(db: Db): void {
  cacheOf(db).clear();
}
