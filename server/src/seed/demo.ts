/*
 * Fills an empty database with two hospitals and their wards, the roles, the demo accounts, the
 * diagnosis types and the disease list, and can later tell which of those accounts still take the
 * initial password. The constant tables refer to one another: an account names its role by text
 * and its wards by position in the first hospital's list, and seedDemo turns both into generated
 * ids. That is why hospitals and roles are written before accounts. openDemoAccounts finds the
 * accounts again by hospital name and account name, so it depends on the same constants.
 */
import type { Db } from '../db/database.js';
import { hashPassword, verifyPassword } from '../services/passwords.js';
import { DISEASES } from './diseases.js';
import { addUser } from '../repositories/users.js';

// Demo data for a new installation: written once into an empty database, never over real data.

const HOSPITALS: { name: string; wards: [string, string][] }[] = [
  {
    name: '市儿童医院',
    wards: [
      ['儿科一病区', '1001'],
      ['儿科二病区', '1002'],
      ['新生儿科', '1003'],
      ['小儿外科', '1004'],
    ],
  },
  {
    name: '市儿童医院东院区',
    wards: [
      ['儿童重症监护室', '2001'],
      ['消化内科', '2002'],
    ],
  },
];

/**
 * An account finds its role by this name, so a rename here needs the same rename in ACCOUNTS. Each
 * code becomes one role_permission row.
 */
const ROLES: { name: string; codes: string[] }[] = [
  {
    name: '管理员',
    codes: ['11', '12', '13', '14', '15', '21', '22', '23', '24', '31', '32', '33', '34', '41', '42', '43', '44'],
  },
  // 33: a returned screening is corrected and sent again by the ward that made it
  { name: '护士', codes: ['11', '12', '13', '14', '21', '22', '23', '24', '33'] },
  { name: '医生', codes: ['11', '12', '13', '14', '15', '21', '22', '23', '24', '33', '41'] },
  { name: '审核员', codes: ['21', '31', '32', '33', '34', '41'] },
  { name: '评估员', codes: ['21', '41', '42', '43', '44'] },
];

/**
 * The numbers in wards are positions in the first hospital's ward list, not ids: [0, 1] gives the
 * nurse 1001 and 1002. Reordering that list changes who sees what, and a position past 3 has no
 * ward behind it.
 */
const ACCOUNTS: { account: string; name: string; role: string; wards: number[] }[] = [
  { account: 'admin', name: '系统管理员', role: '管理员', wards: [0, 1, 2, 3] },
  { account: 'nurse', name: '王护士', role: '护士', wards: [0, 1] },
  { account: 'doctor', name: '李医生', role: '医生', wards: [0, 1, 2] },
  { account: 'reviewer', name: '张审核', role: '审核员', wards: [0, 1, 2, 3] },
  { account: 'assessor', name: '陈评估', role: '评估员', wards: [0, 1, 2, 3] },
];

/**
 * The position is stored as sort, so 入院诊断 gets 0 and 出院诊断 gets 2.
 */
const DIAGNOSIS_TYPES = ['入院诊断', '当前诊断', '出院诊断'];

/**
 * The demo accounts of the first hospital that still sign in with the initial password, with
 * their roles: what a first start tells its reader. None once the passwords are changed.
 */
export async function openDemoAccounts(
  db: Db,
  initialPassword: string,
): Promise<{ hospital: string; accounts: { account: string; role: string }[] }> {
  // The hospital is matched by name, so once it is renamed no row is found and the list comes back
  // empty.
  const rows = await db
    .selectFrom('app_user')
    .innerJoin('hospital', 'hospital.id', 'app_user.hospital_id')
    .select(['app_user.account', 'app_user.password_hash', 'hospital.name as hospital'])
    .where('hospital.name', '=', HOSPITALS[0]!.name)
    .where(
      'app_user.account',
      'in',
      ACCOUNTS.map((a) => a.account),
    )
    .execute();
  // Promise.all keeps the order of rows, so open[i] is the answer for rows[i].
  const open = await Promise.all(rows.map((r) => verifyPassword(initialPassword, r.password_hash)));
  // Filtering ACCOUNTS rather than rows keeps the declared order. The role shown is the declared
  // one, not one read from the database.
  const accounts = ACCOUNTS.filter((a) => rows.some((r, i) => r.account === a.account && open[i])).map((a) => ({
    account: a.account,
    role: a.role,
  }));
  return { hospital: HOSPITALS[0]!.name, accounts };
}

/**
 * One row in either table is enough to make the database count as used.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const [hospital, user] = await Promise.all([
    db.selectFrom('hospital').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('app_user').select('id').limit(1).executeTakeFirst(),
  ]);
  return !hospital && !user;
}

/** Seeds the demo data when the database holds no hospital and no account. */
export async function seedDemo(db: Db, initialPassword: string): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  // one salt per account: hash each separately
  const hashes = await Promise.all(ACCOUNTS.map(() => hashPassword(initialPassword)));
  // Every insert goes through tx, so a failure undoes the earlier ones and a later call still
  // finds the database empty.
  await db.transaction().execute(async (tx) => {
    const now = Date.now();
    const wardIds: number[] = [];
    // 0 stands for "none yet"; the first insert replaces it.
    let firstHospital = 0;
    for (const h of HOSPITALS) {
      const { id } = await tx
        .insertInto('hospital')
        .values({ name: h.name, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (firstHospital === 0) firstHospital = id;
      for (const [name, code] of h.wards) {
        const ward = await tx
          .insertInto('disease_area')
          .values({ hospital_id: id, name, code, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The second hospital's wards are written but not collected, which keeps positions 0 to 3
        // in line with ACCOUNTS.
        if (id === firstHospital) wardIds.push(ward.id);
      }
    }
    const roleIds = new Map<string, number>();
    for (const r of ROLES) {
      const { id } = await tx.insertInto('role').values({ name: r.name }).returning('id').executeTakeFirstOrThrow();
      roleIds.set(r.name, id);
      await tx
        .insertInto('role_permission')
        .values(r.codes.map((code) => ({ role_id: id, code })))
        .execute();
    }
    for (const [i, a] of ACCOUNTS.entries()) {
      const id = await addUser(tx, {
        hospitalId: firstHospital,
        account: a.account,
        name: a.name,
        roleId: roleIds.get(a.role)!,
        passwordHash: hashes[i]!,
      });
      await tx
        .insertInto('user_disease_area')
        .values(a.wards.map((i) => ({ user_id: id, disease_area_id: wardIds[i]! })))
        .execute();
    }
    await tx
      .insertInto('diagnosis_type')
      .values(DIAGNOSIS_TYPES.map((type_name, sort) => ({ type_name, sort })))
      .execute();
    // Rows go in by the hundred: 250 diseases would make three inserts, the last of 50.
    for (let i = 0; i < DISEASES.length; i += 100) {
      await tx
        .insertInto('disease')
        .values(DISEASES.slice(i, i + 100).map((d) => ({ code: d.code, name: d.name, risk_level: d.riskLevel })))
        .execute();
    }
  });
  return true;
}
