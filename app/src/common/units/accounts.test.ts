import { beforeEach, describe, expect, it } from 'vitest';
import { useSecretStore } from '@/platform/secure-store';
import { getStorage, loadStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';
import { readAccounts, rememberAccount, rememberedPassword, suggestAccounts } from './accounts';

let secrets: Map<string, string>;
beforeEach(async () => {
  await loadStorage(memoryBackend());
  secrets = new Map();
  useSecretStore({
    get: async (id) => secrets.get(id) ?? null,
    set: async (id, s) => {
      secrets.set(id, s);
    },
    remove: async (id) => {
      secrets.delete(id);
    },
  });
});

describe('remembered accounts', () => {
  it('keeps one entry, at the front, for the same account, hospital and password', async () => {
    await rememberAccount('nurse', 1, '860397');
    await rememberAccount('doctor', 1, '860397');
    await rememberAccount('nurse', 1, '860397');
    expect(readAccounts().map((a) => a.account)).toEqual(['nurse', 'doctor']);
    // the replaced entry's password is deleted with it
    expect(secrets.size).toBe(2);
    expect(await Promise.all(readAccounts().map(rememberedPassword))).toEqual(['860397', '860397']);
  });

  it('adds a new entry for a changed password and keeps the old one', async () => {
    await rememberAccount('nurse', 1, 'old');
    await rememberAccount('nurse', 1, 'new');
    const list = readAccounts();
    expect(list.map((a) => a.account)).toEqual(['nurse', 'nurse']);
    expect(await Promise.all(list.map(rememberedPassword))).toEqual(['new', 'old']);
  });

  it('never writes a password to the key-value storage', async () => {
    await rememberAccount('nurse', 1, 'secret-860397');
    expect(JSON.stringify(getStorage('accounts'))).not.toContain('secret-860397');
  });

  it("suggests the chosen hospital's entries containing the text, all hospitals when none is chosen", () => {
    const list = [
      { account: 'nurse', hospitalId: 1, id: 'a' },
      { account: 'nurse2', hospitalId: 2, id: 'b' },
      { account: 'doctor', hospitalId: 1, id: 'c' },
      { account: 'Nurse', hospitalId: 1, id: 'd' },
    ];
    expect(suggestAccounts(list, 'nur', 1).map((a) => a.id)).toEqual(['a']);
    expect(suggestAccounts(list, 'nur', '').map((a) => a.id)).toEqual(['a', 'b']);
    expect(suggestAccounts(list, '', 1).map((a) => a.id)).toEqual(['a', 'c', 'd']);
    expect(suggestAccounts(list, 'xyz', '')).toEqual([]);
  });
});
