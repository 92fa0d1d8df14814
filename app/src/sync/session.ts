import { getCurrentScope, onScopeDispose, reactive, watch } from 'vue';
import { memoryWardStores, type OpenWardStore } from '@/platform/ward-store';
import { networkConnected, onNetworkChange, type Unsubscribe } from '@/platform/device';
import { readToken } from '@/common/units/local-store';
import { SyncEngine, type RecordOptions } from './engine';
import { httpTransport } from './http-transport';
import type { Command, CommandKind, Problem, SyncTransport } from './types';

/** What the status line shows. */
export const syncState = reactive({
  started: false,
  online: true,
  sending: false,
  unsent: 0,
  oldest: null as string | null,
  lastSync: null as string | null,
  refused: 0,
  conflicts: 0,
  differences: 0,
  signedOut: false,
  /** the last round online stopped short of the end (the server unreachable or failing) */
  failed: false,
  /** the browser may clear the ward's copy under storage pressure */
  persistRefused: false,
  /** bumped after a round that changed the device's records: open screens read again */
  synced: 0,
});

const ROUND_MS = 30_000;
const SOON_MS = 1_000;

let engine: SyncEngine | null = null;
let owner = '';
let stops: Unsubscribe[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

async function refreshStatus(): Promise<void> {
  if (!engine) return;
  Object.assign(syncState, await engine.status());
}

function schedule(ms: number) {
  clearTimeout(timer);
  timer = setTimeout(() => void syncNow(), ms);
}

/** One round now, when there is a network; the next is planned either way. */
export async function syncNow(): Promise<void> {
  if (!engine) return;
  // signed out, or the sign-in expired and was wiped: the queue waits for the next sign-in
  if (readToken() === '') return stopSync();
  if (!syncState.online) return schedule(ROUND_MS);
  syncState.sending = true;
  const current = engine;
  const before = current.changes;
  try {
    syncState.failed = !(await current.sync());
    if (current.changes !== before) syncState.synced += 1;
  } finally {
    if (engine === current) {
      syncState.sending = false;
      await refreshStatus();
      schedule(current.waiting ? 3_000 : ROUND_MS);
    }
  }
}

export interface StartOptions {
  userId: number;
  hospitalId: number | string;
  open?: OpenWardStore;
  transport?: SyncTransport;
  askPersist?: () => Promise<boolean | undefined>;
}

async function browserStore(): Promise<OpenWardStore> {
  if (typeof indexedDB === 'undefined') return memoryWardStores();
  const { openDexieWardStore } = await import('@/platform/ward-store-dexie');
  return openDexieWardStore;
}

/** Opens the signed-in user's ward and queue; another user's stay in their own store, unsent and unseen. */
export async function startSync(o: StartOptions): Promise<void> {
  const key = `${o.hospitalId}-${o.userId}`;
  if (engine && owner === key) {
    engine.resume();
    return void syncNow();
  }
  stopSync();
  owner = key;
  const store = await (o.open ?? (await browserStore()))(key);
  if (owner !== key) return store.close();
  engine = new SyncEngine({ store, transport: o.transport ?? httpTransport, authorId: o.userId });
  syncState.started = true;
  syncState.online = await networkConnected();
  stops.push(
    onNetworkChange((connected) => {
      syncState.online = connected;
      if (connected) void syncNow();
    }),
  );
  const ask = o.askPersist ?? (await import('@/platform/ward-store-dexie')).askPersistentStorage;
  void ask().then((granted) => (syncState.persistRefused = granted === false));
  await refreshStatus();
  void syncNow();
}

/** Sign-out: the store is closed, its queue kept for the same user's next sign-in. */
export function stopSync(): void {
  clearTimeout(timer);
  for (const stop of stops) stop();
  stops = [];
  engine?.close();
  engine = null;
  owner = '';
  Object.assign(syncState, { started: false, sending: false, unsent: 0, refused: 0, conflicts: 0, differences: 0 });
}

export const syncEngine = (): SyncEngine | null => engine;

/** Keeps a piece of work on the device; resolves once it is stored ("saved"), then sends it soon. */
export async function recordWork(
  kind: CommandKind,
  args: Record<string, unknown>,
  o?: RecordOptions,
): Promise<Command> {
  if (!engine) throw new Error('sync not started');
  const made = await engine.record(kind, args, o);
  await refreshStatus();
  schedule(SOON_MS);
  return made;
}

export async function problems(): Promise<Problem[]> {
  return engine ? engine.problems() : [];
}

export async function resolveProblem(key: string, how: 'again' | 'drop'): Promise<void> {
  if (!engine) return;
  if (how === 'again') await engine.applyAgain(key);
  else await engine.drop(key);
  await refreshStatus();
  if (how === 'again') schedule(SOON_MS);
}

/** What the sign-out question adds while work is unsent: it is named, and kept for the next sign-in. */
export function signOutWarning(): string {
  const n = syncState.unsent;
  return n > 0 ? `还有${n}条记录未同步，退出后将在您再次登录时继续同步。` : '';
}

/** Runs `reload` whenever a sync round has changed what the device shows, while the calling scope lives. */
export function onSynced(reload: () => void): void {
  const stop = watch(
    () => syncState.synced,
    () => reload(),
  );
  if (getCurrentScope()) onScopeDispose(stop);
}

/** A photograph taken offline ("local:<key>"), shown from the phone's copy; undefined for the server's. */
export async function keptPhotoSrc(url: string): Promise<string | undefined> {
  if (!url.startsWith('local:') || !engine) return undefined;
  const kept = await engine.photo(url.slice('local:'.length));
  return kept ? URL.createObjectURL(kept.bytes) : undefined;
}
