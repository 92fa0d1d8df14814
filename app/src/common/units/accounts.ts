import { getSecret, removeSecret, setSecret } from '@/platform/secure-store';
import { getStorage, setStorage } from '@/platform/storage';
import { KEYS } from './local-store';

/** A remembered sign-in; its password lives in the secure store under `id`. */
export interface RememberedAccount {
  account: string;
  hospitalId: number | string;
  id: string;
}

export function readAccounts(): RememberedAccount[] {
  const list = getStorage(KEYS.accounts);
  return Array.isArray(list) ? (list as unknown as RememberedAccount[]) : [];
}

export const rememberedPassword = async (entry: RememberedAccount): Promise<string> =>
  (await getSecret(entry.id)) ?? '';

const newId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * After a successful sign-in: the entry goes to the front; an entry with the same account,
 * hospital and remembered password is replaced, one with another password is kept.
 */
export async function rememberAccount(
  account: string,
  hospitalId: number | string,
  password: string,
): Promise<RememberedAccount[]> {
  const list = readAccounts();
  const kept: RememberedAccount[] = [];
  for (const e of list) {
    const same =
      e.account === account &&
      String(e.hospitalId) === String(hospitalId) &&
      (await rememberedPassword(e)) === password;
    if (same) await removeSecret(e.id);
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
