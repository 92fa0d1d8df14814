import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { groupByLetter } from '../domain/letters.js';
import { assertHospital, callerOf } from '../plugins/auth.js';
import { Refusal } from '../plugins/envelope.js';
import { hospitalInUse, wardInUse } from '../repositories/dependents.js';
import { listDiagnosisTypes, searchDiseases } from '../repositories/dictionary.js';
import {
  addHospital,
  deleteHospital,
  findHospital,
  hospitalNameTaken,
  listHospitals,
  renameHospital,
} from '../repositories/hospitals.js';
import { listRoles } from '../repositories/roles.js';
import { addWard, deleteWard, findWard, listWards, updateWard, wardClash } from '../repositories/wards.js';
import type { RouteContext } from './context.js';
import { getRoute, Id, Name, NoArgs, postQueryRoute } from './define.js';

const Keywords = Type.Optional(Name());

function required(text: string, message: string): string {
  const value = text.trim();
  if (value === '') throw new Refusal(message);
  return value;
}

export function dicRoutes(app: FastifyInstance, { db }: RouteContext): void {
  getRoute(app, '/dic/hosList', 'public', NoArgs, () => listHospitals(db));

  getRoute(app, '/dic/hos/queryByGroup', 'admin', Type.Object({ keywords: Keywords }), async ({ keywords }) =>
    groupByLetter(await listHospitals(db, keywords?.trim() ?? ''), (h) => h.name),
  );

  postQueryRoute(app, '/dic/hos/add', 'admin', Type.Object({ name: Name() }), async ({ name }) => {
    const value = required(name, '请输入医院名称');
    if (await hospitalNameTaken(db, value)) throw new Refusal('医院名称已存在');
    return { id: await addHospital(db, value) };
  });

  postQueryRoute(app, '/dic/hos/editName', 'admin', Type.Object({ id: Id, name: Name() }), async ({ id, name }) => {
    const value = required(name, '请输入医院名称');
    if (!(await findHospital(db, id))) throw new Refusal('医院不存在');
    if (await hospitalNameTaken(db, value, id)) throw new Refusal('医院名称已存在');
    await renameHospital(db, id, value);
    return undefined;
  });

  postQueryRoute(app, '/dic/hos/delete', 'admin', Type.Object({ id: Id }), async ({ id }) => {
    if (!(await findHospital(db, id))) throw new Refusal('医院不存在');
    const inUse = await hospitalInUse(db, id);
    if (inUse) throw new Refusal(inUse);
    await deleteHospital(db, id);
    return undefined;
  });

  // Staff read the wards of their own hospital (patients tab); administrators of any.
  getRoute(
    app,
    '/dic/diseaseArea/queryByGroup',
    'signedIn',
    Type.Object({ hosId: Id, keywords: Keywords }),
    async ({ hosId, keywords }, request) => {
      assertHospital(callerOf(request), hosId);
      return groupByLetter(await listWards(db, hosId, keywords?.trim() ?? ''), (w) => w.name);
    },
  );

  getRoute(app, '/dic/diseaseAreaList', 'admin', Type.Object({ hosId: Id }), ({ hosId }) => listWards(db, hosId));

  const WardFields = { name: Name(), diseaseAreaCode: Name(20), hospitalId: Id };

  async function checkWard(ward: { name: string; diseaseAreaCode: string; hospitalId: number }, exceptId?: number) {
    const value = {
      hospitalId: ward.hospitalId,
      name: required(ward.name, '请输入病区名称'),
      code: required(ward.diseaseAreaCode, '请输入病区编码'),
    };
    if (!(await findHospital(db, value.hospitalId))) throw new Refusal('医院不存在');
    const clash = await wardClash(db, value, exceptId);
    if (clash === 'name') throw new Refusal('该医院已有同名病区');
    if (clash === 'code') throw new Refusal('该医院已有相同编码的病区');
    return value;
  }

  postQueryRoute(app, '/dic/diseaseArea/add', 'admin', Type.Object(WardFields), async (args) => {
    return { id: await addWard(db, await checkWard(args)) };
  });

  postQueryRoute(app, '/dic/diseaseArea/edit', 'admin', Type.Object({ ...WardFields, id: Id }), async (args) => {
    const existing = await findWard(db, args.id);
    if (!existing) throw new Refusal('病区不存在');
    if (existing.hospitalId !== args.hospitalId) {
      const inUse = await wardInUse(db, args.id);
      if (inUse) throw new Refusal('病区已在使用中，不能移到其他医院');
    }
    await updateWard(db, args.id, await checkWard(args, args.id));
    return undefined;
  });

  postQueryRoute(app, '/dic/diseaseArea/delete', 'admin', Type.Object({ id: Id }), async ({ id }) => {
    if (!(await findWard(db, id))) throw new Refusal('病区不存在');
    const inUse = await wardInUse(db, id);
    if (inUse) throw new Refusal(inUse);
    await deleteWard(db, id);
    return undefined;
  });

  getRoute(app, '/dic/roleList', 'admin', NoArgs, () => listRoles(db));

  getRoute(app, '/dic/diagnosisTypeList', 'signedIn', NoArgs, () => listDiagnosisTypes(db));

  getRoute(
    app,
    '/dic/queryDisease',
    'signedIn',
    Type.Object({ keyword: Type.Optional(Name()) }),
    async ({ keyword }) => {
      const text = keyword?.trim() ?? '';
      return text === '' ? [] : searchDiseases(db, text);
    },
  );
}
