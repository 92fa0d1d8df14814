import { Type, type Static, type TSchema } from '@sinclair/typebox';

// The records that travel between the app and the server, as the server sends them.

export const Hospital = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Hospital = Static<typeof Hospital>;

/** A ward (病区). `status` only in the per-user ward reply: "1" assigned, "0" not. */
export const DiseaseArea = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  diseaseAreaCode: Type.String(),
  hospitalId: Type.Integer(),
  status: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
});
export type DiseaseArea = Static<typeof DiseaseArea>;

/** One group of a grouped dictionary reply: A–Z, then "#". */
export const LetterGroup = <T extends TSchema>(entry: T) =>
  Type.Object({ letter: Type.String(), data: Type.Array(entry) });
export interface LetterGroup<T> {
  letter: string;
  data: T[];
}

export const PermissionGroup = Type.Object({
  id: Type.Integer(),
  groupName: Type.String(),
  options: Type.Array(Type.String()),
});
export type PermissionGroup = Static<typeof PermissionGroup>;

/** The sign-in reply's `object`, stored by the app under "user" (with `hospitalName` added). */
export const LoginRecord = Type.Object({
  token: Type.String(),
  userId: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  role: Type.String(),
  deptName: Type.String(),
  /** the account's own hospital, by id */
  hospital: Type.Integer(),
  hospitalId: Type.Integer(),
  /** null: not restricted (administrators) */
  permission: Type.Union([Type.Array(PermissionGroup), Type.Null()]),
  deptPermission: Type.Array(DiseaseArea),
  /** a sign-in's device token, sent back with the next sign-ins from this device */
  device: Type.Optional(Type.String()),
  /** added by the app: the hospital chosen on the sign-in form */
  hospitalName: Type.Optional(Type.String()),
});
export type LoginRecord = Static<typeof LoginRecord>;

export const Role = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Role = Static<typeof Role>;

/** An account as the administration screens read it. */
export const User = Type.Object({
  userId: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  role: Type.String(),
  hospitalId: Type.Integer(),
  hospital: Type.String(),
  deptPermission: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type User = Static<typeof User>;

/** The newest release the version check answers, or null. */
export const VersionRecord = Type.Object({ version: Type.Integer(), note: Type.String(), url: Type.String() });
export type VersionRecord = Static<typeof VersionRecord>;

export const AdminCounts = Type.Object({ hosCount: Type.Integer(), diseaseAreaCount: Type.Integer() });
export type AdminCounts = Static<typeof AdminCounts>;

export const DiseaseEntry = Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String() });
export type DiseaseEntry = Static<typeof DiseaseEntry>;

export const DiagnosisType = Type.Object({ id: Type.Integer(), typeName: Type.String() });
export type DiagnosisType = Static<typeof DiagnosisType>;

/** The id of a record just created. */
export const Created = Type.Object({ id: Type.Integer() });
export type Created = Static<typeof Created>;

export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ content: Type.Array(item), totalElements: Type.Integer() });

/** Permission codes as the permission screens send them. */
export const Codes = Type.Array(Type.String({ maxLength: 2, title: '权限编码' }), { maxItems: 50, title: '权限' });
