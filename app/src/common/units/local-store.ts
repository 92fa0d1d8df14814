import { getStorage, setStorage, clearStorage, removeStorage, type Stored } from '../../platform/storage';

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
} as const;

export type PermissionCode = string;

export interface PermissionGroup {
  options?: PermissionCode[];
  [key: string]: unknown;
}

export interface DiseaseArea {
  id: number | string;
  name: string;
  diseaseAreaCode?: string;
  hospitalId?: number | string;
  status?: string;
  [key: string]: unknown;
}

export interface WardOption extends DiseaseArea {
  label: string;
  value: number | string;
}

export interface LoginRecord {
  token: string;
  userId: number | string;
  account: string;
  name: string;
  role: string;
  deptName: string;
  hospital: unknown;
  permission: PermissionGroup[] | null;
  deptPermission: DiseaseArea[] | null;
  hospitalName?: string;
  [key: string]: unknown;
}

export const ADMIN_ROLE = '管理员';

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
export function readPermissionList(): PermissionCode[] | null {
  const list = getStorage(KEYS.auth);
  return Array.isArray(list) ? (list as PermissionCode[]) : null;
}

/** The permission test: a null list permits every code. */
export function permits(code: PermissionCode, list: PermissionCode[] | null = readPermissionList()): boolean {
  return list === null || list.includes(code);
}

export function toWardOptions(wards: DiseaseArea[]): WardOption[] {
  return wards.map((w) => ({ ...w, label: w.name, value: w.id }));
}

/** Stores the login state from the sign-in reply and the hospital chosen on the form. */
export function storeLogin(record: LoginRecord, hospital: { id: number | string; name: string }): PermissionCode[] {
  const flat: PermissionCode[] = [];
  if (Array.isArray(record.permission)) {
    for (const group of record.permission) if (Array.isArray(group?.options)) flat.push(...group.options);
  }
  if (record.permission !== null) {
    const wards = Array.isArray(record.deptPermission) ? toWardOptions(record.deptPermission) : record.deptPermission;
    setStorage(KEYS.deptOptions, JSON.stringify(wards));
  }
  setStorage(KEYS.auth, flat.length > 0 ? flat : null);
  setStorage(KEYS.userId, record.userId as Stored);
  setStorage(KEYS.hosId, hospital.id);
  setStorage(KEYS.user, JSON.stringify({ ...record, hospitalName: hospital.name }));
  return flat;
}

/** Sign-out removes the login record alone. */
export function removeLogin(): void {
  removeStorage(KEYS.user);
}

/** The expiry wipe: every key goes except the consent flag (as a boolean) and the accounts. */
export function wipeLoginState(): void {
  try {
    const agree = getStorage(KEYS.agree);
    const accounts = getStorage(KEYS.accounts);
    clearStorage();
    setStorage(KEYS.agree, Boolean(agree));
    setStorage(KEYS.accounts, accounts);
  } catch {
    // a failure of the wipe is ignored: the dialog still sends the user to sign in
  }
}
