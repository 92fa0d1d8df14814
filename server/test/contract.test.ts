/*
 * Calls a running server and checks the object of each reply against the TypeBox schemas that the
 * app shares through the contract package, so a field that is renamed, dropped or of another type
 * shows up here. Most routes are rows of one table, run with the admin token; signing in has a
 * test of its own because it needs an enciphered password and two accounts.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  AdminCounts,
  DiagnosisType,
  DiseaseArea,
  DiseaseEntry,
  Hospital,
  LetterGroup,
  LoginRecord,
  PermissionGroup,
  Role,
  User,
  VersionRecord,
} from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './harness.js';

/** The reply's object against the record the app is typed with; the first mismatch is named. */
function conforms(schema: TSchema, value: unknown): string {
  // First() gives undefined when nothing mismatches. Answering text instead of a boolean puts the
  // path of the bad field into the failed assertion.
  const error = Value.Errors(schema, value).First();
  return error ? `${error.path}: ${error.message}` : 'ok';
}

describe.each(engines)('replies keep to the shared records (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    // Gives the version row below a release to answer with: 1150 for android, above the 1140 that
    // the request reports.
    s = await startServer(engine, {
      APP_RELEASES: '{"*:android": {"version": 1150, "note": "a|b", "url": "https://example.org"}}',
    });
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  it('sign-in and automatic sign-in answer the login record, restricted or not', async () => {
    for (const account of ['admin', 'nurse']) {
      const r = await s.postQuery('/user/login', { hospitalId: 1, account, password: s.cipher('860397') });
      expect(conforms(LoginRecord, r.object)).toBe('ok');
    }
    // Uses the token from beforeAll, which must still hold after admin has signed in again in the
    // loop.
    expect(conforms(LoginRecord, (await s.postQuery('/user/autoLogin', {}, admin)).object)).toBe('ok');
  });

  // Each row names the server helper to call, the path, its arguments and the schema; as const
  // keeps the helper names literal, so s[method] type-checks. An empty list satisfies a plain
  // Type.Array, so rows that must bring entries set minItems.
  it.each([
    ['hospital list', 'get', '/dic/hosList', {}, Type.Array(Hospital)],
    ['grouped hospitals', 'get', '/dic/hos/queryByGroup', {}, Type.Array(LetterGroup(Hospital))],
    ['grouped wards', 'get', '/dic/diseaseArea/queryByGroup', { hosId: 1 }, Type.Array(LetterGroup(DiseaseArea))],
    [
      "a user's wards",
      'get',
      '/user/queryDiseaseAreaByUser',
      { hospitalId: 1, account: 'nurse' },
      Type.Array(LetterGroup(DiseaseArea)),
    ],
    ['ward list', 'get', '/dic/diseaseAreaList', { hosId: 1 }, Type.Array(DiseaseArea)],
    [
      'people',
      'get',
      '/user/userList',
      { hospitalId: 1, page: 0, pageSize: 10 },
      Type.Object({ content: Type.Array(User), totalElements: Type.Integer() }),
    ],
    ['roles', 'postQuery', '/role/roleList', {}, Type.Array(Role)],
    [
      'role codes',
      'get',
      '/role/permissionList',
      { name: '护士' },
      Type.Array(PermissionGroup, { minItems: 4, maxItems: 4 }),
    ],
    [
      'account codes',
      'get',
      '/user/queryPermission',
      { userId: 2 },
      Type.Array(PermissionGroup, { minItems: 4, maxItems: 4 }),
    ],
    ['counts', 'get', '/user/countHosAndDiseaseArea', {}, AdminCounts],
    ['diagnoses', 'get', '/dic/queryDisease', { keyword: '炎' }, Type.Array(DiseaseEntry, { minItems: 1 })],
    ['diagnosis types', 'get', '/dic/diagnosisTypeList', {}, Type.Array(DiagnosisType)],
    [
      'version',
      'postQuery',
      '/version/getVersionInfo',
      { appid: 'x', version: 1140, deviceType: 'android' },
      VersionRecord,
    ],
  ] as const)('%s', async (_name, method, path, args, schema) => {
    const r = await s[method](path, args, admin);
    // Checked before the schema, so that a refused call is seen as one and not as a mismatch of
    // fields.
    expect(r.code).toBe(1);
    expect(conforms(schema, r.object)).toBe('ok');
  });
});
