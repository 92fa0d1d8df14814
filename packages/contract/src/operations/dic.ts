/*
 * Declares how hospitals and their wards are listed and changed, plus look-up lists for roles,
 * diagnosis types and diseases. Every constant is plain data built by `operation`, which takes the
 * HTTP method from the style: `none` and `query` become GET, `queryEmptyBody` becomes POST. The
 * additions reply with `Created`, while renames, edits and deletions reply without an object.
 */
import { Type } from '@sinclair/typebox';
import { Id, Identifier, NoArgs, Text } from '../fields.js';
import { operation } from '../operation.js';
import { Created, DiagnosisType, DiseaseArea, DiseaseEntry, Hospital, LetterGroup, Role } from '../records.js';

/**
 * Already optional, so the hospital and ward lists use it unwrapped; an empty string also passes,
 * and 50 characters is the limit.
 */
const Keywords = Type.Optional(Text('关键字'));
/**
 * A property map, not a schema, so that `wardEdit` can spread it and add `id`. A field added here
 * becomes part of both adding and editing a ward.
 */
const WardFields = { name: Text('病区名称'), diseaseAreaCode: Identifier('病区编码', 20), hospitalId: Id('所属医院') };

export const hosList = operation('none', '/dic/hosList', NoArgs, Type.Array(Hospital));
export const hosByGroup = operation(
  'query',
  '/dic/hos/queryByGroup',
  Type.Object({ keywords: Keywords }),
  Type.Array(LetterGroup(Hospital)),
);
export const hosAdd = operation('queryEmptyBody', '/dic/hos/add', Type.Object({ name: Text('医院名称') }), Created);
export const hosRename = operation(
  'queryEmptyBody',
  '/dic/hos/editName',
  Type.Object({ id: Id('医院'), name: Text('医院名称') }),
  null,
);
export const hosDelete = operation('queryEmptyBody', '/dic/hos/delete', Type.Object({ id: Id('医院') }), null);

/** The wards of a hospital grouped by letter: the patients tab and ward administration. */
export const wardsByGroup = operation(
  'query',
  '/dic/diseaseArea/queryByGroup',
  Type.Object({ hosId: Id('医院'), keywords: Keywords }),
  Type.Array(LetterGroup(DiseaseArea)),
);
export const wardList = operation(
  'query',
  '/dic/diseaseAreaList',
  Type.Object({ hosId: Id('医院') }),
  Type.Array(DiseaseArea),
);
export const wardAdd = operation('queryEmptyBody', '/dic/diseaseArea/add', Type.Object(WardFields), Created);
/**
 * No field is optional, so an edit sends the whole ward, not just what changed.
 */
export const wardEdit = operation(
  'queryEmptyBody',
  '/dic/diseaseArea/edit',
  Type.Object({ ...WardFields, id: Id('病区') }),
  null,
);
export const wardDelete = operation('queryEmptyBody', '/dic/diseaseArea/delete', Type.Object({ id: Id('病区') }), null);

export const dicRoleList = operation('none', '/dic/roleList', NoArgs, Type.Array(Role));
export const diagnosisTypeList = operation('none', '/dic/diagnosisTypeList', NoArgs, Type.Array(DiagnosisType));
/**
 * The parameter is `keyword` here but `keywords` in the grouped lists; the names travel as
 * written.
 */
export const diseaseSearch = operation(
  'query',
  '/dic/queryDisease',
  Type.Object({ keyword: Type.Optional(Text('关键字')) }),
  Type.Array(DiseaseEntry),
);
