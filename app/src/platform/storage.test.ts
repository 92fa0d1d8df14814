/*
 * Checks the storage module's browser backend against the Preferences plug-in's own web class,
 * with both working on one localStorage, so a mismatch in key prefix or value text shows up. Each
 * test seeds through the plug-in, loads the cache, changes it with the synchronous calls, then
 * waits for the queued writes before asking the plug-in.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearStorage, getStorage, loadStorage, removeStorage, setStorage, webStorageBackend } from './storage';

// In a browser the store reads localStorage itself; what the device plug-in's web part wrote
// there before (an earlier build, or the plug-in itself) must read back the same.
describe('the browser store', () => {
  const plugin = new PreferencesWeb();
  // Queued writes run as promise callbacks, which all finish before a zero timeout fires.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    localStorage.clear();
  });

  it('reads what the plug-in wrote, and writes where the plug-in reads', async () => {
    await plugin.set({ key: 'pelorin.agree', value: 'true' });
    await plugin.set({ key: 'pelorin.accounts', value: JSON.stringify([{ account: 'nurse' }]) });
    await plugin.set({ key: 'other.key', value: '"not ours"' });
    await loadStorage(webStorageBackend());
    // 'other.key' lacks the app's prefix and is not loaded, so 'key' reads as the empty text.
    expect([getStorage('agree'), getStorage('accounts'), getStorage('key')]).toEqual([
      true,
      [{ account: 'nurse' }],
      '',
    ]);

    setStorage('hosId', 7);
    removeStorage('agree');
    await settled();
    expect((await plugin.get({ key: 'pelorin.hosId' })).value).toBe('7');
    expect((await plugin.get({ key: 'pelorin.agree' })).value).toBeNull();
  });

  it('clears its own keys only', async () => {
    await plugin.set({ key: 'pelorin.user', value: '"x"' });
    await plugin.set({ key: 'other.key', value: '"kept"' });
    await loadStorage(webStorageBackend());
    clearStorage();
    await settled();
    expect((await plugin.keys()).keys).toEqual(['other.key']);
  });
});
