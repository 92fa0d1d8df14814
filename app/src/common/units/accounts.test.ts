/*
 * Runs the remembered sign-in list against real storage calls, with passwords held in a Map that
 * the tests can inspect. Sign-ins go in through `rememberAccount`; the list comes back from
 * `readAccounts`, and each entry's `id` leads to its password in the Map. Comparing the Map's size
 * with the list's length shows whether a replaced entry left its password behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useSecretStore } from '@/platform/secure-store';
import { getStorage, loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';
import { readAccounts, rememberAccount, rememberedPassword, suggestAccounts } from './accounts';

let secrets: Map<string, string>;
beforeEach(async () => {
  await loadStorage(memoryBackend());
  secrets = new Map();
  useSecretStore({
    // A missing id must give null, which `rememberedPassword` turns into an empty string.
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

  // Each row holds a case name, the sign-ins in order, and the expected list as
  // account@hospital:password. Ids 1 and '1' count as one hospital because they are compared as
  // strings.
  it.each<[string, [string, number | string, string][], string[]]>([
    [
      'a changed password',
      [
        ['nurse', 1, 'old'],
        ['nurse', 1, 'new'],
      ],
      ['nurse@1:new'],
    ],
    [
      'the hospital id as text',
      [
        ['nurse', 1, 'a'],
        ['nurse', '1', 'b'],
      ],
      ['nurse@1:b'],
    ],
    [
      'another hospital',
      [
        ['nurse', 1, 'a'],
        ['nurse', 2, 'b'],
      ],
      ['nurse@2:b', 'nurse@1:a'],
    ],
    [
      'a return after others',
      [
        ['nurse', 1, 'a'],
        ['doctor', 1, 'b'],
        ['admin', 1, 'c'],
        ['nurse', 1, 'a2'],
      ],
      ['nurse@1:a2', 'admin@1:c', 'doctor@1:b'],
    ],
  ])('keeps one entry per account and hospital, newest first: %s', async (_case, signIns, expected) => {
    // One at a time: `rememberAccount` reads the list, awaits the secret store, then writes the
    // list back, so overlapping calls could lose entries.
    for (const [account, hospital, password] of signIns) await rememberAccount(account, hospital, password);
    const list = readAccounts();
    const passwords = await Promise.all(list.map(rememberedPassword));
    expect(list.map((a, i) => `${a.account}@${a.hospitalId}:${passwords[i]}`)).toEqual(expected);
    // the replaced entries' passwords go with them
    expect(secrets.size).toBe(expected.length);
  });

  it('reads a list stored with one account twice as one entry, the newest', async () => {
    // Written directly, since `rememberAccount` drops earlier matches and could not produce this
    // duplicate.
    setStorage('accounts', [
      { account: 'nurse', hospitalId: 1, id: 'new' },
      { account: 'doctor', hospitalId: 1, id: 'd' },
      { account: 'nurse', hospitalId: 1, id: 'old' },
    ]);
    secrets.set('old', 'x');
    expect(readAccounts().map((a) => a.id)).toEqual(['new', 'd']);
    await rememberAccount('nurse', 1, 'y');
    expect(readAccounts().map((a) => a.account)).toEqual(['nurse', 'doctor']);
    // `readAccounts` hides the older duplicate but leaves it stored. Its password goes only
    // because `rememberAccount` walks the unfiltered list.
    expect(secrets.has('old')).toBe(false);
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
    // Entry b fails on hospital and c on text; d fails because matching is case-sensitive.
    expect(suggestAccounts(list, 'nur', 1).map((a) => a.id)).toEqual(['a']);
    expect(suggestAccounts(list, 'nur', '').map((a) => a.id)).toEqual(['a', 'b']);
    // Every account contains the empty text, so only the hospital filters here.
    expect(suggestAccounts(list, '', 1).map((a) => a.id)).toEqual(['a', 'c', 'd']);
    expect(suggestAccounts(list, 'xyz', '')).toEqual([]);
  });
});
