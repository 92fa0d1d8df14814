/*
 * Defines the account calls: signing in and out, passwords, and the administration of accounts,
 * permissions and wards. Each passes `operation` a transport kind, a path, a request schema and a
 * reply schema, with null in the last place where no reply record is described. Field groups used
 * by several calls are declared once at the top, so a change there reaches all of them.
 */
import { Type } from '@sinclair/typebox';
import { Cipher, Id, Identifier, NoArgs, OptionalId, Page, PageSize, Text } from '../fields.js';
import { operation } from '../operation.js';
import { AdminCounts, Codes, DiseaseArea, LetterGroup, LoginRecord, Paged, PermissionGroup, User } from '../records.js';

/**
 * Only `id` is required of a ward; an empty list passes, a list of 501 does not.
 */
const WardRefs = Type.Array(Type.Object({ id: Id('病区'), name: Type.Optional(Text('病区名称', 100)) }), {
  maxItems: 500,
  title: '病区',
});

/**
 * Kept as a plain object, not a schema, so that `userEdit` can spread it and add `id`. A field
 * added here becomes required for both adding and editing.
 */
const PersonFields = {
  account: Identifier('人员工号'),
  belongHos: Id('所属医院'),
  role: Text('角色'),
  userName: Text('人员姓名'),
  diseaseAreaList: WardRefs,
};

export const login = operation(
  'queryEmptyBody',
  '/user/login',
  Type.Object({
    hospitalId: Id('医院'),
    account: Text('账户'),
    password: Cipher('密码'),
    /** the device token of an earlier sign-in on this device: its owner is not held up by guesses from elsewhere */
    device: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$', title: '设备' })),
  }),
  LoginRecord,
);
export const logout = operation(
  'queryEmptyBody',
  '/user/logout',
  Type.Object({ account: Type.Optional(Text('账户')) }),
  null,
);
/**
 * Replies with the same record as `login`, but the request carries no account or password.
 */
export const autoLogin = operation('emptyBody', '/user/autoLogin', NoArgs, LoginRecord);
export const changePwd = operation(
  'queryEmptyBody',
  '/user/changePwd',
  Type.Object({ hospitalId: Id('医院'), account: Text('账户'), oldPwd: Cipher('原密码'), newPwd: Cipher('新密码') }),
  null,
);

export const userList = operation(
  'query',
  '/user/userList',
  Type.Object({
    hospitalId: Id('医院'),
    page: Page,
    pageSize: PageSize,
    dept: Type.Optional(OptionalId('病区')),
    role: Type.Optional(Text('角色')),
    keywords: Type.Optional(Text('关键字')),
  }),
  Paged(User),
);
/**
 * The new account's id comes back as `userId`, while `userEdit` and `userRemove` take it as `id`.
 */
export const userAdd = operation(
  'jsonBody',
  '/user/addUser',
  Type.Object(PersonFields),
  Type.Object({ userId: Type.Integer() }),
);
export const userEdit = operation('jsonBody', '/user/editUser', Type.Object({ ...PersonFields, id: Id('人员') }), null);
export const userRemove = operation('queryEmptyBody', '/user/removeUser', Type.Object({ id: Id('人员') }), null);
/**
 * Finds the account by its number and hospital, not by id; no new password is sent.
 */
export const resetPwd = operation(
  'queryEmptyBody',
  '/user/resetPwd',
  Type.Object({ account: Text('人员工号'), belongHos: Id('所属医院') }),
  null,
);
export const userCodes = operation(
  'query',
  '/user/queryPermission',
  Type.Object({ userId: Id('人员') }),
  Type.Array(PermissionGroup),
);
/**
 * Takes one flat list of codes, whereas `userCodes` replies in groups, so that reply cannot be
 * sent back unchanged.
 */
export const userCodesSet = operation(
  'jsonBody',
  '/user/userPermissionEdit',
  Type.Object({ userId: Id('人员'), permission: Codes }),
  null,
);
/** Without `account`: every ward of the hospital; with it: that account's wards marked. */
export const userWards = operation(
  'query',
  '/user/queryDiseaseAreaByUser',
  Type.Object({ hospitalId: Id('医院'), account: Type.Optional(Text('人员工号')) }),
  Type.Array(LetterGroup(DiseaseArea)),
);
export const userWardsSet = operation(
  'jsonBody',
  '/user/setDiseaseArea',
  Type.Object({ userId: Id('人员'), diseaseAreaList: WardRefs }),
  null,
);
export const adminCounts = operation('none', '/user/countHosAndDiseaseArea', NoArgs, AdminCounts);
