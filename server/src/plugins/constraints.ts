// Unique and foreign-key violations, as SQLite and PostgreSQL word them, mapped to the message of
// the check that a parallel write got past. Only the constraint is read, never the row's values.

const UNIQUE: [sqlite: string, postgres: string, message: string][] = [
  ['hospital.name', 'hospital_name_unique', '医院名称已存在'],
  ['disease_area.hospital_id, disease_area.name', 'disease_area_name_unique', '该医院已有同名病区'],
  ['disease_area.hospital_id, disease_area.code', 'disease_area_code_unique', '该医院已有相同编码的病区'],
  ['app_user.hospital_id, app_user.account', 'app_user_hospital_account', '该医院已有此工号的人员'],
  ['role.name', 'role_name_key', '角色名称已存在'],
  ['patient.hospital_id, patient.in_hos_no', 'patient_admission_in_hospital', '该住院号已有在院患儿'],
];

const CHANGED = '数据已被他人修改，请刷新后重试';

export function constraintMessage(error: { code?: string; message?: string; constraint?: string }): string | null {
  const code = String(error.code ?? '');
  if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const text = String(error.message ?? '');
    const hit = UNIQUE.find(([lite, pgName]) => error.constraint === pgName || text.endsWith(`failed: ${lite}`));
    return hit ? hit[2] : CHANGED;
  }
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return CHANGED;
  return null;
}
