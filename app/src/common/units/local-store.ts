import { ADMIN_ROLE } from '@pelorin/contract';
import type { DiseaseArea, LoginRecord, PermissionCode, PermissionGroup } from '@pelorin/contract';
import { getStorage, setStorage, clearStorage, removeStorage, type Stored } from '@/platform/storage';

/** The keys of the app's storage and what they hold. */
export const KEYS = {
  user: 'user', // JSON text of the LoginRecord
  auth: 'auth', // permission list: array of codes, or null
  userId: 'userId',
  hosId: 'hosId',
  deptOptions: 'dept_options', // JSON text of WardOption[]
  defaultDept: 'default_dept',
  diseaseIdkey: 'diseaseIdkey',
  hospitalId: 'hospitalId',
  agree: 'agree',
  accounts: 'accounts',
  device: 'device', // the device token the server gave at sign-in
  webReloadedFor: 'webReloadedFor', // the web build's version a browser last reloaded for
} as const;

export type { DiseaseArea, LoginRecord, PermissionCode, PermissionGroup } from '@pelorin/contract';

/**
 * The sign-in reply as the app takes it: it reads only the groups' `options` and each ward's
 * `id` and `name`, and tolerates what is missing.
 */
export type SignInReply = Omit<LoginRecord, 'permission' | 'deptPermission'> & {
  permission: Partial<PermissionGroup>[] | null;
  deptPermission: (Pick<DiseaseArea, 'id' | 'name'> & Partial<DiseaseArea>)[] | null;
};

/** A ward as the filter and picker controls show and compare it. */
export type WardOption = Pick<DiseaseArea, 'id' | 'name'> &
  Partial<DiseaseArea> & {
    label: string;
    value: DiseaseArea['id'];
  };

export { ADMIN_ROLE };

/** The stored login record, or null when absent or unreadable. */
export function readLoginRecord(): LoginRecord | null {
  const text = getStorage(KEYS.user);
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as LoginRecord) : null;
  } catch {
    return null;
  }
}

/** The login token, read afresh each time; the empty text when there is none. */
export function readToken(): string {
  const token = readLoginRecord()?.token;
  return typeof token === 'string' ? token : '';
}

export function isAdmin(): boolean {
  return readLoginRecord()?.role === ADMIN_ROLE;
}

/** The stored permission list; null (never written, or unrestricted) permits everything. */
export function readPermissionList(): string[] | null {
  const list = getStorage(KEYS.auth);
  return Array.isArray(list) ? (list as string[]) : null;
}

/** The permission test: a null list permits every code. */
export function permits(code: PermissionCode, list: readonly string[] | null = readPermissionList()): boolean {
  return list === null || list.includes(code);
}

export function toWardOptions(wards: SignInReply['deptPermission'] & object): WardOption[] {
  return wards.map((w) => ({ ...w, label: w.name, value: w.id }));
}

/** Stores the login state from the sign-in reply and the hospital chosen on the form. */
export function storeLogin(record: SignInReply, hospital: { id: number | string; name: string }): string[] {
  const flat: string[] = [];
  if (Array.isArray(record.permission)) {
    for (const group of record.permission) if (Array.isArray(group?.options)) flat.push(...group.options);
  }
  if (record.permission !== null) {
    const wards = Array.isArray(record.deptPermission) ? toWardOptions(record.deptPermission) : record.deptPermission;
    setStorage(KEYS.deptOptions, JSON.stringify(wards));
  }
  // an account without codes may do nothing, as the server holds: only an unrestricted reply stores null
  setStorage(KEYS.auth, record.permission === null ? null : flat);
  setStorage(KEYS.userId, record.userId as Stored);
  setStorage(KEYS.hosId, hospital.id);
  setStorage(KEYS.user, JSON.stringify({ ...record, hospitalName: hospital.name }));
  return flat;
}

/** Sign-out removes the login record alone. */
export function removeLogin(): void {
  removeStorage(KEYS.user);
}

/** The device token sent with every sign-in from this device; the empty text before the first. */
export function readDevice(): string {
  const device = getStorage(KEYS.device);
  return typeof device === 'string' ? device : '';
}

export function storeDevice(device: unknown): void {
  if (typeof device === 'string' && device !== '') setStorage(KEYS.device, device);
}

/** The expiry wipe: every key goes except the consent flag (as a boolean), the accounts and the device token. */
export function wipeLoginState(): void {
  try {
    const agree = getStorage(KEYS.agree);
    const accounts = getStorage(KEYS.accounts);
    const device = readDevice();
    clearStorage();
    setStorage(KEYS.agree, Boolean(agree));
    setStorage(KEYS.accounts, accounts);
    storeDevice(device);
  } catch {
    // a failure of the wipe is ignored: the dialog still sends the user to sign in
  }
}
