import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { groupByLetter } from '../domain/letters.js';
import { toGroups } from '../domain/permissions.js';
import { hashPassword } from '../domain/password.js';
import { assertHospital, callerOf } from '../plugins/auth.js';
import { Refusal } from '../plugins/envelope.js';
import { findHospital } from '../repositories/hospitals.js';
import { effectiveCodes, setUserCodes } from '../repositories/permissions.js';
import { findRoleByName } from '../repositories/roles.js';
import { deleteSessionsOf } from '../repositories/sessions.js';
import { countAll } from '../repositories/sql.js';
import {
  accountTaken,
  addUser,
  deleteUser,
  findUser,
  findUserByAccount,
  listPeople,
  setPasswordHash,
  setUserWards,
  updateUser,
  wardIdsOf,
} from '../repositories/users.js';
import { findWards, listWards } from '../repositories/wards.js';
import type { RouteContext } from './context.js';
import { Codes, checkCodes } from './role.js';
import { getRoute, Id, Name, NoArgs, OptionalId, Page, PageSize, postJsonRoute, postQueryRoute } from './define.js';

const WardRefs = Type.Array(Type.Object({ id: Id, name: Type.Optional(Type.String({ maxLength: 100 })) }), {
  maxItems: 500,
});

const PersonFields = {
  account: Name(),
  belongHos: Id,
  role: Name(),
  userName: Name(),
  diseaseAreaList: WardRefs,
};

export function userRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  /** Validates the person form and answers what to store. */
  async function checkPerson(
    p: { account: string; belongHos: number; role: string; userName: string; diseaseAreaList: { id: number }[] },
    exceptId?: number,
  ) {
    const account = p.account.trim();
    const name = p.userName.trim();
    if (account === '') throw new Refusal('请输入人员工号');
    if (name === '') throw new Refusal('请输入人员姓名');
    if (!(await findHospital(db, p.belongHos))) throw new Refusal('医院不存在');
    const role = await findRoleByName(db, p.role.trim());
    if (!role) throw new Refusal('角色不存在');
    const wardIds = [...new Set(p.diseaseAreaList.map((w) => w.id))];
    const wards = await findWards(db, wardIds);
    if (wards.length !== wardIds.length || wards.some((w) => w.hospitalId !== p.belongHos)) {
      throw new Refusal('所选科室不属于该医院');
    }
    if (await accountTaken(db, p.belongHos, account, exceptId)) throw new Refusal('该医院已有此工号的人员');
    return { hospitalId: p.belongHos, account, name, roleId: role.id, wardIds };
  }

  getRoute(
    app,
    '/user/userList',
    'admin',
    Type.Object({
      hospitalId: Id,
      page: Page,
      pageSize: PageSize,
      dept: Type.Optional(OptionalId),
      role: Type.Optional(Name()),
      keywords: Type.Optional(Name()),
    }),
    ({ hospitalId, page, pageSize, dept, role, keywords }) =>
      listPeople(db, {
        hospitalId,
        page,
        pageSize,
        wardId: dept === '' || dept === undefined ? undefined : dept,
        roleName: role?.trim() || undefined,
        keywords: keywords?.trim() || undefined,
      }),
  );

  postJsonRoute(app, '/user/addUser', 'admin', Type.Object(PersonFields), async (body) => {
    const p = await checkPerson(body);
    const passwordHash = await hashPassword(config.initialPassword);
    const id = await db.transaction().execute(async (tx) => {
      const userId = await addUser(tx, { ...p, passwordHash });
      await setUserWards(tx, userId, p.wardIds);
      return userId;
    });
    return { userId: id };
  });

  postJsonRoute(app, '/user/editUser', 'admin', Type.Object({ ...PersonFields, id: Id }), async (body) => {
    if (!(await findUser(db, body.id))) throw new Refusal('人员不存在');
    const p = await checkPerson(body, body.id);
    await db.transaction().execute(async (tx) => {
      await updateUser(tx, body.id, p);
      await setUserWards(tx, body.id, p.wardIds);
    });
    return undefined;
  });

  postQueryRoute(app, '/user/removeUser', 'admin', Type.Object({ id: Id }), async ({ id }, request) => {
    if (id === callerOf(request).userId) throw new Refusal('不能删除当前登录的账户');
    if (!(await findUser(db, id))) throw new Refusal('人员不存在');
    await db.transaction().execute((tx) => deleteUser(tx, id));
    return undefined;
  });

  postQueryRoute(
    app,
    '/user/resetPwd',
    'admin',
    Type.Object({ account: Name(), belongHos: Id }),
    async ({ account, belongHos }) => {
      const user = await findUserByAccount(db, belongHos, account.trim());
      if (!user) throw new Refusal('人员不存在');
      await setPasswordHash(db, user.id, await hashPassword(config.initialPassword));
      await deleteSessionsOf(db, user.id);
      return undefined;
    },
  );

  getRoute(app, '/user/queryPermission', 'admin', Type.Object({ userId: Id }), async ({ userId }) => {
    const user = await findUser(db, userId);
    if (!user) throw new Refusal('人员不存在');
    return toGroups(await effectiveCodes(db, { userId, roleId: user.role_id, ownPermissions: user.own_permissions }));
  });

  postJsonRoute(
    app,
    '/user/userPermissionEdit',
    'admin',
    Type.Object({ userId: Id, permission: Codes }),
    async ({ userId, permission }) => {
      if (!(await findUser(db, userId))) throw new Refusal('人员不存在');
      const codes = checkCodes(permission);
      await db.transaction().execute((tx) => setUserCodes(tx, userId, codes));
      return undefined;
    },
  );

  // Without `account`: every ward of the hospital (staff use it for their own hospital);
  // with `account`: that account's wards marked, for administrators only.
  getRoute(
    app,
    '/user/queryDiseaseAreaByUser',
    'signedIn',
    Type.Object({ hospitalId: Id, account: Type.Optional(Name()) }),
    async ({ hospitalId, account }, request) => {
      const caller = callerOf(request);
      assertHospital(caller, hospitalId);
      let marked = new Set<number>();
      if (account !== undefined && account !== '') {
        if (!caller.isAdmin) throw new Refusal('无权限执行此操作');
        const user = await findUserByAccount(db, hospitalId, account.trim());
        if (!user) throw new Refusal('人员不存在');
        marked = new Set(await wardIdsOf(db, user.id));
      }
      const wards = await listWards(db, hospitalId);
      return groupByLetter(
        wards.map((w) => ({ ...w, status: marked.has(w.id) ? '1' : '0' })),
        (w) => w.name,
      );
    },
  );

  postJsonRoute(
    app,
    '/user/setDiseaseArea',
    'admin',
    Type.Object({ userId: Id, diseaseAreaList: WardRefs }),
    async ({ userId, diseaseAreaList }) => {
      const user = await findUser(db, userId);
      if (!user) throw new Refusal('人员不存在');
      const ids = [...new Set(diseaseAreaList.map((w) => w.id))];
      const wards = await findWards(db, ids);
      if (wards.length !== ids.length || wards.some((w) => w.hospitalId !== user.hospital_id)) {
        throw new Refusal('所选科室不属于该人员的医院');
      }
      await db.transaction().execute((tx) => setUserWards(tx, userId, ids));
      return undefined;
    },
  );

  getRoute(app, '/user/countHosAndDiseaseArea', 'signedIn', NoArgs, async () => {
    const [hos, wards] = await Promise.all([
      db.selectFrom('hospital').select(countAll.as('n')).executeTakeFirstOrThrow(),
      db.selectFrom('disease_area').select(countAll.as('n')).executeTakeFirstOrThrow(),
    ]);
    return { hosCount: Number(hos.n), diseaseAreaCount: Number(wards.n) };
  });
}
