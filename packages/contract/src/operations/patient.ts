import { Type, type Static } from '@sinclair/typebox';
import { Id, Identifier, OneOf, OptionalId, Page, PageSize, SAFE_TEXT, Text, Version } from '../fields.js';
import { operation } from '../operation.js';
import { Created, Paged } from '../records.js';
import { DiagnosisEntry } from './screen.js';

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
const DATE_TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$';
export const DateText = (title: string) => Type.String({ pattern: DATE, title });
export const DateTimeText = (title: string) => Type.String({ pattern: DATE_TIME, title });

export const Sex = OneOf(['男', '女'], '性别');
export const PatientStatus = OneOf(['在院', '出院'], '状态');
const YesNo = OneOf(['是', '否'], '急诊');

/** The attention flags of a listed child: digits "1"–"5" joined by commas ("" for none). */
export const FlagText = Type.String({ pattern: '^([1-5](,[1-5])*)?$', title: '标记' });

/** A hospitalised child as the server sends it. */
export const Patient = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sex: Type.String(),
  birth: Type.String(),
  inHosNo: Type.String(),
  inHosTime: Type.String(),
  outDate: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
  bedNo: Type.String(),
  hospitalId: Type.Integer(),
  diseaseAreaId: Type.Integer(),
  diseaseAreaName: Type.String(),
  diseaseAreaCode: Type.String(),
  ifEmergency: Type.String(),
  diagnosisType: Type.String(),
  admittingDiagnosis: Type.Array(DiagnosisEntry),
  /** list replies only */
  flag: Type.Optional(Type.String()),
  /** changes with every write: an edit sends back the one it loaded */
  version: Type.Integer(),
});
export type Patient = Static<typeof Patient>;

const SortOrder = (title: string) =>
  Type.Optional(Type.Union([Type.Literal(-1, { title }), Type.Literal(1, { title })], { title }));

const PageQuery = {
  page: Page,
  pageSize: PageSize,
  bedNoSort: SortOrder('床号排序'),
  inHosTimeSort: SortOrder('入院时间排序'),
  flag: Type.Optional(FlagText),
  hospitalId: Id('医院'),
  /** sent by the app; the server takes the user from the sign-in */
  userId: Type.Optional(Id('用户')),
};

export const patientList = operation(
  'query',
  '/patient/queryAll',
  Type.Object({
    ...PageQuery,
    diseaseArea: Type.Optional(OptionalId('病区')),
    status: Type.Optional(OneOf(['在院', '出院', ''], '状态')),
    startTime: Type.Optional(DateTimeText('开始时间')),
    endTime: Type.Optional(DateTimeText('结束时间')),
  }),
  Paged(Patient),
);

export const patientSearch = operation(
  'query',
  '/patient/queryByNameOrInHosNo',
  Type.Object({ ...PageQuery, nameOrInHosNo: Type.Optional(Text('姓名或住院号')) }),
  Paged(Patient),
);

export const patientDetail = operation('query', '/patient/queryDetail', Type.Object({ id: Id('患儿') }), Patient);

/** The child form, as adding and changing send it. */
export const PatientForm = {
  name: Text('姓名'),
  sex: Sex,
  birth: DateText('出生日期'),
  inHosTime: DateText('入院时间'),
  inHosNo: Identifier('住院号'),
  diseaseAreaId: Id('病区'),
  diseaseAreaName: Type.Optional(Text('病区名称', 100)),
  diseaseAreaCode: Type.Optional(Identifier('病区编码', 50)),
  bedNo: Text('床位号', 20),
  diagnosisType: Type.Optional(Text('诊断类型', 20)),
  admittingDiagnosis: Type.Array(DiagnosisEntry, { maxItems: 50, title: '诊断名称' }),
  ifEmergency: YesNo,
  /** the form always sends "在院"; a status changes only by discharge and its cancelling */
  status: Type.Optional(Type.String({ maxLength: 10, pattern: SAFE_TEXT, title: '状态' })),
  hospitalId: Id('医院'),
};

export const patientAdd = operation('jsonBody', '/patient/add', Type.Object(PatientForm), Created);
export const patientEdit = operation(
  'jsonBody',
  '/patient/editPatient',
  Type.Object({
    ...PatientForm,
    id: Id('患儿'),
    /** the version the form was loaded at: a change made since refuses the edit */
    version: Version,
  }),
  null,
);
export const patientTransfer = operation(
  'queryEmptyBody',
  '/patient/exchangeDept',
  Type.Object({
    patientId: Id('患儿'),
    fromDept: Id('原病区'),
    fromDeptName: Type.Optional(Text('原病区名称', 100)),
    toDept: Id('转入病区'),
    toDeptName: Type.Optional(Text('转入病区名称', 100)),
  }),
  null,
);
export const patientDischarge = operation(
  'jsonBody',
  '/patient/leaveHos',
  Type.Object({ patientId: Id('患儿'), outDate: DateTimeText('出院时间') }),
  null,
);
export const patientCancelDischarge = operation(
  'jsonBody',
  '/patient/cancelLeaveHos',
  Type.Object({ patientId: Id('患儿') }),
  null,
);
export const patientDelete = operation(
  'queryEmptyBody',
  '/patient/deletePatient',
  Type.Object({ patientId: Id('患儿') }),
  null,
);
