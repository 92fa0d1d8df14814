import { getSecret, removeSecret, setSecret } from '@/platform/secure-store';
import { getStorage, setStorage } from '@/platform/storage';
import { KEYS } from './local-store';

/** A remembered sign-in; its password lives in the secure store under `id`. */
export interface RememberedAccount {
  account: string;
  hospitalId: number | string;
  id: string;
}

const sameSignIn = (a: RememberedAccount, account: string, hospitalId: number | string) =>
  a.account === account && String(a.hospitalId) === String(hospitalId);

function storedAccounts(): RememberedAccount[] {
  const list = getStorage(KEYS.accounts);
  return Array.isArray(list) ? (list as unknown as RememberedAccount[]) : [];
}

/** The remembered list, newest first, one entry per account and hospital (older lists could hold two). */
export function readAccounts(): RememberedAccount[] {
  const list = storedAccounts();
  return list.filter((e, i) => list.findIndex((o) => sameSignIn(o, e.account, e.hospitalId)) === i);
}

export const rememberedPassword = async (entry: RememberedAccount): Promise<string> =>
  (await getSecret(entry.id)) ?? '';

const newId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * After a successful sign-in: the entry goes to the front and replaces every entry of the same
 * account and hospital, whatever password it remembered, so the suggestions offer it once.
 */
export async function rememberAccount(
  account: string,
  hospitalId: number | string,
  password: string,
): Promise<RememberedAccount[]> {
  const kept: RememberedAccount[] = [];
  for (const e of storedAccounts()) {
    if (sameSignIn(e, account, hospitalId)) await removeSecret(e.id);
    else kept.push(e);
  }
  const entry: RememberedAccount = { account, hospitalId, id: newId() };
  await setSecret(entry.id, password);
  const next = [entry, ...kept];
  setStorage(KEYS.accounts, next as unknown as Parameters<typeof setStorage>[1]);
  return next;
}

/** Suggestions: entries of the chosen hospital (all when none) whose account contains the text. */
export function suggestAccounts(
  list: RememberedAccount[],
  text: string,
  hospitalId: number | string | '',
): RememberedAccount[] {
  return list.filter(
    (e) => (hospitalId === '' || String(e.hospitalId) === String(hospitalId)) && e.account.includes(text),
  );
}
