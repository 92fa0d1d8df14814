/*
 * Drives the administration routes of a running server, once for each database engine: hospitals,
 * wards, roles, accounts, counts and dictionaries. The tests of one engine share a server, its
 * database and one administrator's token, so what a test leaves behind is seen by the later ones
 * and their order matters. The paging test, for one, needs hospital 1 to hold five accounts before
 * it adds twenty. Replies are judged mainly by their code, 1 for done and 0 for refused, and by
 * the exact message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculatedScreening, makePatient } from './factories.js';
import { engines, startServer, type TestServer } from './harness.js';
import { NORMAL_FORM, SAMPLE_CHILD } from './samples.js';

type Group = { letter: string; data: { id: number; name: string; status?: string }[] };
/**
 * Drops the letter headings, so a test can look for an entry without knowing which group it falls
 * in.
 */
const flat = (groups: Group[]) => groups.flatMap((g) => g.data);

describe.each(engines)('administration (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(engine);
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  describe('hospitals and wards', () => {
    it('adds, groups, searches, renames and deletes a hospital; refuses duplicates', async () => {
      // Both snapshots are taken before the first change; the test ends by comparing the hospital
      // list with its snapshot, so the delete must leave no trace there.
      const hospitalsBefore = (await s.get('/dic/hosList')).object;
      const countsBefore = (await s.get('/user/countHosAndDiseaseArea', {}, admin)).object;
      expect((await s.postQuery('/dic/hos/add', { name: '爱心儿童医院' }, admin)).code).toBe(1);
      expect((await s.postQuery('/dic/hos/add', { name: '爱心儿童医院' }, admin)).message).toBe('医院名称已存在');
      const groups: Group[] = (await s.get('/dic/hos/queryByGroup', {}, admin)).object;
      const letters = groups.map((g) => g.letter);
      // 爱 is romanised as ai, so the new hospital opens the list under A; S comes from 市儿童医院,
      // whose first character reads shi.
      expect(letters[0]).toBe('A');
      expect(letters).toContain('S');
      expect(flat(groups.filter((g) => g.letter === 'A')).map((h) => h.name)).toContain('爱心儿童医院');
      const found: Group[] = (await s.get('/dic/hos/queryByGroup', { keywords: '爱心' }, admin)).object;
      expect(flat(found).map((h) => h.name)).toEqual(['爱心儿童医院']);
      const id = flat(found)[0]!.id;
      expect((await s.postQuery('/dic/hos/editName', { id, name: '博爱儿童医院' }, admin)).code).toBe(1);
      // One hospital more than before and the same number of wards: the refused duplicate was not
      // stored, and the rename did not add a second hospital.
      expect((await s.get('/user/countHosAndDiseaseArea', {}, admin)).object).toEqual({
        hosCount: countsBefore.hosCount + 1,
        diseaseAreaCount: countsBefore.diseaseAreaCount,
      });
      expect((await s.postQuery('/dic/hos/delete', { id }, admin)).code).toBe(1);
      expect((await s.get('/dic/hosList')).object).toEqual(hospitalsBefore);
    });

    it('refuses to delete a hospital that holds wards or accounts, and a ward that is assigned', async () => {
      // Hospital 2 still has wards, so the refusal names them. The new hospital below has none,
      // which lets its refusal name the account instead.
      expect((await s.postQuery('/dic/hos/delete', { id: 2 }, admin)).message).toBe('该医院下还有病区，不能删除');
      const { object } = await s.postQuery('/dic/hos/add', { name: '空医院' }, admin);
      await s.postJson(
        '/user/addUser',
        { account: 'solo', belongHos: object.id, role: '护士', userName: '独', diseaseAreaList: [] },
        admin,
      );
      expect((await s.postQuery('/dic/hos/delete', { id: object.id }, admin)).message).toBe(
        '该医院下还有人员，不能删除',
      );
      expect((await s.postQuery('/dic/diseaseArea/delete', { id: 1 }, admin)).message).toBe(
        '该病区还分配给人员，不能删除',
      );
      // Hospital 1 still lists its four wards, so the refused delete removed nothing.
      expect((await s.get('/dic/diseaseAreaList', { hosId: 1 }, admin)).object).toHaveLength(4);
    });

    it('adds, edits and deletes a ward; name and code are unique within a hospital', async () => {
      const add = await s.postQuery(
        '/dic/diseaseArea/add',
        { name: '呼吸科', diseaseAreaCode: '1005', hospitalId: 1 },
        admin,
      );
      expect(add.code).toBe(1);
      expect(
        (await s.postQuery('/dic/diseaseArea/add', { name: '呼吸科', diseaseAreaCode: '1006', hospitalId: 1 }, admin))
          .message,
      ).toBe('该医院已有同名病区');
      expect(
        (await s.postQuery('/dic/diseaseArea/add', { name: '肾内科', diseaseAreaCode: '1005', hospitalId: 1 }, admin))
          .message,
      ).toBe('该医院已有相同编码的病区');
      // Name and code both clash in hospital 1, yet the answer is about the hospital: its
      // existence is looked up before the clash, and clashes are sought within one hospital.
      expect(
        (await s.postQuery('/dic/diseaseArea/add', { name: '呼吸科', diseaseAreaCode: '1005', hospitalId: 99 }, admin))
          .message,
      ).toBe('医院不存在');
      const id = add.object.id;
      // The name stays the same while the code goes from 1005 to 1099. This passes only if the
      // ward is not compared with itself.
      expect(
        (
          await s.postQuery(
            '/dic/diseaseArea/edit',
            { id, name: '呼吸科', diseaseAreaCode: '1099', hospitalId: 1 },
            admin,
          )
        ).code,
      ).toBe(1);
      const wards = (await s.get('/dic/diseaseAreaList', { hosId: 1 }, admin)).object;
      expect(wards.find((w: { id: number }) => w.id === id)).toEqual({
        id,
        name: '呼吸科',
        diseaseAreaCode: '1099',
        hospitalId: 1,
      });
      const grouped: Group[] = (await s.get('/dic/diseaseArea/queryByGroup', { hosId: 1, keywords: '呼吸' }, admin))
        .object;
      // 呼 reads hu, hence the letter H. The whole reply is compared, so a ward that does not match
      // the keyword would fail the test as well.
      expect(grouped).toEqual([
        { letter: 'H', data: [{ id, name: '呼吸科', diseaseAreaCode: '1099', hospitalId: 1 }] },
      ]);
      // Deleting the ward brings hospital 1 back to four wards, the number that the account tests
      // further down expect.
      expect((await s.postQuery('/dic/diseaseArea/delete', { id }, admin)).code).toBe(1);
    });

    it('keeps a ward whose screenings stay after its children moved on', async () => {
      // a hospital of its own: the ward stays
      const hospitalId = (await s.postQuery('/dic/hos/add', { name: '过渡医院' }, admin)).object.id as number;
      const add = (name: string, code: string) =>
        s.postQuery('/dic/diseaseArea/add', { name, diseaseAreaCode: code, hospitalId }, admin);
      // Added one after the other; the child starts in the first ward and is moved to the second.
      const [ward, next] = [(await add('过渡病区', '3001')).object.id, (await add('去向病区', '3002')).object.id];
      const child = await makePatient(s, admin, { ...SAMPLE_CHILD, hospitalId, diseaseAreaId: ward });
      const form = await calculatedScreening(s, admin, child, NORMAL_FORM, SAMPLE_CHILD);
      // The screening is committed while the child is still in the first ward, so it stays
      // recorded there when the child is moved.
      expect((await s.postJson('/screen/commit', form, admin)).code).toBe(1);
      const moved = await s.postQuery(
        '/patient/exchangeDept',
        { patientId: child, fromDept: ward, toDept: next },
        admin,
      );
      expect(moved.code).toBe(1);
      // The child has left and no account was given this ward, so the screening alone holds it,
      // and the message says so.
      expect((await s.postQuery('/dic/diseaseArea/delete', { id: ward }, admin)).message).toBe(
        '该病区下还有筛查记录，不能删除',
      );
    });
  });

  describe('roles and permissions', () => {
    it('adds, renames and deletes a role; refuses duplicates and roles still held', async () => {
      const rolesBefore = (await s.postQuery('/role/roleList', {}, admin)).object;
      const add = await s.postQuery('/role/addRole', { name: '营养师' }, admin);
      expect(add.code).toBe(1);
      expect((await s.postQuery('/role/addRole', { name: '营养师' }, admin)).message).toBe('角色名称已存在');
      // Renaming is held to the same uniqueness as adding: 护士 already exists, so the new role
      // cannot take that name.
      expect((await s.postQuery('/role/roleEdit', { id: add.object.id, name: '护士' }, admin)).message).toBe(
        '角色名称已存在',
      );
      expect((await s.postQuery('/role/roleEdit', { id: add.object.id, name: '临床营养师' }, admin)).code).toBe(1);
      expect((await s.postQuery('/role/removeRole', { id: 2 }, admin)).message).toBe('该角色下还有人员，不能删除');
      expect((await s.postQuery('/role/removeRole', { id: add.object.id }, admin)).code).toBe(1);
      // The list is the same as at the start, so neither the refused duplicate nor the refused
      // rename left anything behind.
      expect((await s.postQuery('/role/roleList', {}, admin)).object).toEqual(rolesBefore);
    });

    it("sets a role's codes, answers them in four groups, and refuses unknown codes", async () => {
      await s.postQuery('/role/addRole', { name: '见习' }, admin);
      // The codes are sent out of order to show that the answer sorts them. 11 lands in the first
      // group, 31 and 32 in the third, and the second and fourth come back as empty lists rather
      // than being left out.
      expect(
        (await s.postJson('/role/permissionSet', { name: '见习', permission: ['32', '11', '31'] }, admin)).code,
      ).toBe(1);
      const groups = (await s.get('/role/permissionList', { name: '见习' }, admin)).object;
      expect(groups.map((g: { options: string[] }) => g.options)).toEqual([['11'], [], ['31', '32'], []]);
      expect((await s.postJson('/role/permissionSet', { name: '见习', permission: ['99'] }, admin)).message).toBe(
        '未知的权限编码：99',
      );
    });

    it("lets an account's own codes replace its role's, in queryPermission and at sign-in", async () => {
      const nurseId = (
        await s.db.selectFrom('app_user').select('id').where('account', '=', 'nurse').executeTakeFirstOrThrow()
      ).id;
      // With no codes of its own yet, the nurse's account answers those of its role: 11 to 14, all
      // in the first group.
      const before = (await s.get('/user/queryPermission', { userId: nurseId }, admin)).object;
      expect(before[0].options).toEqual(['11', '12', '13', '14']);
      expect(
        (await s.postJson('/user/userPermissionEdit', { userId: nurseId, permission: ['11', '42'] }, admin)).code,
      ).toBe(1);
      const after = (await s.get('/user/queryPermission', { userId: nurseId }, admin)).object;
      // The account's codes replace the role's instead of adding to them: 12, 13 and 14 are gone
      // from the first group although the role still has them.
      expect(after.map((g: { options: string[] }) => g.options)).toEqual([['11'], [], [], ['42']]);
      // a change of the role no longer reaches this account
      await s.postJson('/role/permissionSet', { name: '护士', permission: ['21'] }, admin);
      // The role now holds 21 alone, so a sign-in that still read the role would show it in the
      // second group. This change to 护士 is not undone and lasts for the rest of this engine's run.
      const login = await s.postQuery('/user/login', { hospitalId: 1, account: 'nurse', password: s.cipher('860397') });
      expect(login.object.permission.map((g: { options: string[] }) => g.options)).toEqual([['11'], [], [], ['42']]);
    });
  });

  describe('accounts', () => {
    it('pages 25 accounts as 10, 10 and 5, and filters by role, ward and keywords', async () => {
      // Odd numbers become 医生 in ward 3 and even ones 护士 in ward 4, ten of each. The totals
      // expected below are these tens plus whatever the five earlier accounts contribute.
      for (let i = 0; i < 20; i += 1) {
        const r = await s.postJson(
          '/user/addUser',
          {
            account: `p${String(i).padStart(2, '0')}`,
            belongHos: 1,
            role: i % 2 ? '医生' : '护士',
            userName: `测试${i}`,
            diseaseAreaList: [{ id: i % 2 ? 3 : 4, name: 'x' }],
          },
          admin,
        );
        expect(r.code).toBe(1);
      }
      const page = (n: number, extra = {}) =>
        s.get('/user/userList', { hospitalId: 1, page: n, pageSize: 10, ...extra }, admin);
      const sizes = [];
      // Pages count from 0, and the total must be 25 on each of them, not the number of rows on
      // that page.
      for (let n = 0; n < 3; n += 1) {
        const r = await page(n);
        expect(r.object.totalElements).toBe(25);
        sizes.push(r.object.content.length);
      }
      expect(sizes).toEqual([10, 10, 5]);
      const first = (await page(0)).object.content[0];
      // The userId is copied from the reply itself, so the comparison covers the other fields and
      // the absence of extra ones, not the id's value.
      expect(first).toEqual({
        userId: first.userId,
        account: 'admin',
        name: '系统管理员',
        role: '管理员',
        hospitalId: 1,
        hospital: '市儿童医院',
        deptPermission: [
          { id: 1, name: '儿科一病区' },
          { id: 2, name: '儿科二病区' },
          { id: 3, name: '新生儿科' },
          { id: 4, name: '小儿外科' },
        ],
      });
      // An empty dept means no ward filter. The ten odd accounts and one earlier doctor make 11.
      expect((await page(0, { role: '医生', dept: '' })).object.totalElements).toBe(11);
      // The new doctors all went to ward 3, so role and ward together must match nobody; filters
      // joined by "or" would find plenty.
      expect((await page(0, { role: '医生', dept: 4 })).object.totalElements).toBe(0);
      // Ten odd accounts and four of the earlier ones are assigned to ward 3.
      expect((await page(0, { dept: 3 })).object.totalElements).toBe(14);
      // A match anywhere in the name: 测试1 itself and 测试10 to 测试19, 11 in all.
      expect((await page(0, { keywords: '测试1' })).object.totalElements).toBe(11);
      // Account numbers are searched as well as names, without regard to case: P0 finds p00 to
      // p09.
      expect((await page(0, { keywords: 'P0' })).object.totalElements).toBe(10);
      // A percent sign is searched for as a plain character. Taken as a wildcard of LIKE, it would
      // match all 25.
      expect((await page(0, { keywords: '%' })).object.totalElements).toBe(0);
      // one character (a surname), a demo account, and a renamed account under its new name only
      expect((await page(0, { keywords: '王' })).object.content.map((p: { name: string }) => p.name)).toEqual([
        '王护士',
      ]);
      expect((await page(0, { keywords: '试19' })).object.totalElements).toBe(1);
      const p19 = (await page(0, { keywords: 'p19' })).object.content[0];
      // The same account is searched by its old and its new name after this edit, so whatever the
      // search reads must be brought up to date with the name.
      const renamed = await s.postJson(
        '/user/editUser',
        {
          id: p19.userId,
          account: 'p19',
          belongHos: 1,
          role: '医生',
          userName: '欧阳新名',
          diseaseAreaList: [{ id: 3 }],
        },
        admin,
      );
      expect(renamed.code).toBe(1);
      expect((await page(0, { keywords: '欧阳新' })).object.totalElements).toBe(1);
      expect((await page(0, { keywords: '试19' })).object.totalElements).toBe(0);
      // A hospital without accounts answers an empty page with a total of 0, not a refusal.
      expect((await s.get('/user/userList', { hospitalId: 2, page: 0, pageSize: 10 }, admin)).object).toEqual({
        content: [],
        totalElements: 0,
      });
    });

    it('creates an account with the initial password, edits it, resets and removes it', async () => {
      const add = await s.postJson(
        '/user/addUser',
        {
          account: 'newbie',
          belongHos: 1,
          role: '护士',
          userName: '新人',
          diseaseAreaList: [{ id: 1, name: '儿科一病区' }],
        },
        admin,
      );
      const userId = add.object.userId;
      // The name differs and the account number is the same: the number alone decides the clash
      // within a hospital.
      expect(
        (
          await s.postJson(
            '/user/addUser',
            {
              account: 'newbie',
              belongHos: 1,
              role: '护士',
              userName: '重复',
              diseaseAreaList: [],
            },
            admin,
          )
        ).message,
      ).toBe('该医院已有此工号的人员');
      // Signed in before the edit, the password change, the reset and the removal. It is tried
      // again at the end, when it must count as not signed in.
      const token = await s.login('newbie');

      expect(
        (
          await s.postJson(
            '/user/editUser',
            {
              id: userId,
              account: 'newbie2',
              belongHos: 1,
              role: '医生',
              userName: '新人',
              diseaseAreaList: [{ id: 2 }, { id: 3 }],
            },
            admin,
          )
        ).code,
      ).toBe(1);
      const marked: Group[] = (
        await s.get('/user/queryDiseaseAreaByUser', { hospitalId: 1, account: 'newbie2' }, admin)
      ).object;
      // A ward assigned to the account carries status 1. The default sort compares as text, which
      // is good enough for these one-digit ids.
      expect(
        flat(marked)
          .filter((w) => w.status === '1')
          .map((w) => w.id)
          .sort(),
      ).toEqual([2, 3]);
      // The wards that are not assigned are answered too, unmarked, so a form can show the full
      // choice.
      expect(flat(marked)).toHaveLength(4);

      // The new list replaces the old one: wards 2 and 3 go and ward 1 comes. The refused attempt
      // with ward 5 must leave that as it is, which the sign-in below confirms through deptName.
      expect((await s.postJson('/user/setDiseaseArea', { userId, diseaseAreaList: [{ id: 1 }] }, admin)).code).toBe(1);
      expect((await s.postJson('/user/setDiseaseArea', { userId, diseaseAreaList: [{ id: 5 }] }, admin)).message).toBe(
        '所选科室不属于该人员的医院',
      );
      const login = await s.postQuery('/user/login', {
        hospitalId: 1,
        account: 'newbie2',
        password: s.cipher('860397'),
      });
      expect(login.object).toMatchObject({ role: '医生', deptName: '儿科一病区' });

      // a reset ends the account's sign-ins and restores the initial password
      const other = login.object.token;
      // The password has to differ from the initial one before the reset; otherwise the sign-in
      // after it would succeed even if the reset had done nothing.
      await s.postQuery(
        '/user/changePwd',
        { hospitalId: 1, account: 'newbie2', oldPwd: s.cipher('860397'), newPwd: s.cipher('secret1') },
        other,
      );
      expect((await s.postQuery('/user/resetPwd', { account: 'newbie2', belongHos: 1 }, admin)).code).toBe(1);
      expect(await s.login('newbie2')).toBeTruthy();

      expect((await s.postQuery('/user/removeUser', { id: userId }, admin)).code).toBe(1);
      expect((await s.get('/user/countHosAndDiseaseArea', {}, token)).message).toBe('用户未登录');
      await expect(s.login('newbie2')).rejects.toThrow();
    });

    it('does not let an administrator remove their own account', async () => {
      // The id is asked for with the token in use, so it is sure to be the account that sends the
      // removal.
      const me = (await s.postQuery('/user/autoLogin', {}, admin)).object.userId;
      expect((await s.postQuery('/user/removeUser', { id: me }, admin)).message).toBe('不能删除当前登录的账户');
    });
  });

  describe('administrators cannot be locked out', () => {
    it('refuses renaming or deleting the administrator role', async () => {
      const roles = (await s.postQuery('/role/roleList', {}, admin)).object as { id: number; name: string }[];
      // Found by name, because the id is not fixed here; the refusals below depend on this role
      // and not on people holding it.
      const adminRole = roles.find((r) => r.name === '管理员')!;
      expect(await s.postQuery('/role/roleEdit', { id: adminRole.id, name: '超级用户' }, admin)).toEqual({
        code: 0,
        message: '管理员角色不能改名',
      });
      expect(await s.postQuery('/role/removeRole', { id: adminRole.id }, admin)).toEqual({
        code: 0,
        message: '管理员角色不能删除',
      });
      expect((await s.postQuery('/role/roleList', {}, admin)).object.map((r: { name: string }) => r.name)).toContain(
        '管理员',
      );
    });

    it('refuses removing or demoting the last administrator, and allows it while another remains', async () => {
      // A server of its own, because this test demotes and removes administrators, and the other
      // tests rely on the shared one's admin account and token.
      const fresh = await startServer(engine);
      try {
        const token = await fresh.login('admin');
        const adminId = (
          await fresh.db.selectFrom('app_user').select('id').where('account', '=', 'admin').executeTakeFirstOrThrow()
        ).id;
        // An edit sends the whole account. Everything that identifies it stays the same and the
        // role is what takes its administrator's rights away.
        const demote = {
          id: adminId,
          account: 'admin',
          belongHos: 1,
          role: '护士',
          userName: '系统管理员',
          diseaseAreaList: [],
        };
        const last = { code: 0, message: '这是最后一名管理员，不能删除或更改其角色' };
        expect(await fresh.postJson('/user/editUser', demote, token)).toEqual(last);
        // a second administrator: now the first may be demoted, and the second is the last
        const second = (
          await fresh.postJson(
            '/user/addUser',
            { account: 'admin2', belongHos: 1, role: '管理员', userName: '二号', diseaseAreaList: [] },
            token,
          )
        ).object.userId as number;
        const token2 = await fresh.login('admin2');
        expect((await fresh.postJson('/user/editUser', demote, token2)).code).toBe(1);
        // The second account is now both the last administrator and the one signed in. The answer
        // is about the own account, so that rule is applied ahead of the one about the last
        // administrator.
        expect(await fresh.postQuery('/user/removeUser', { id: second }, await fresh.login('admin2'))).toEqual({
          code: 0,
          message: '不能删除当前登录的账户',
        });
        const promoted = { ...demote, role: '管理员' };
        expect((await fresh.postJson('/user/editUser', promoted, token2)).code).toBe(1);
        // Signed in anew once the role is restored, so the removal of the second administrator is
        // sent with a token from after the change.
        const adminAgain = await fresh.login('admin');
        expect((await fresh.postQuery('/user/removeUser', { id: second }, adminAgain)).code).toBe(1);
        expect(await fresh.postQuery('/user/removeUser', { id: adminId }, await fresh.login('admin'))).toEqual({
          code: 0,
          message: '不能删除当前登录的账户',
        });
        // The own-account rule concerns removal. Demoting oneself is stopped by the
        // last-administrator rule, which applies again now that the second is gone.
        expect(await fresh.postJson('/user/editUser', demote, adminAgain)).toEqual(last);
      } finally {
        // Closed in finally, so that a failed expectation does not leave the extra server running.
        await fresh.close();
      }
    });
  });

  describe('counts', () => {
    it('counts every hospital for administrators and the own hospital for staff', async () => {
      const all = (await s.get('/user/countHosAndDiseaseArea', {}, admin)).object;
      const own = (await s.get('/user/countHosAndDiseaseArea', {}, await s.login('nurse'))).object;
      // The expected number is read from the ward list instead of being written down, so wards
      // left by other tests cannot upset it.
      const wardsOfOne = (await s.get('/dic/diseaseAreaList', { hosId: 1 }, admin)).object.length;
      expect(all.hosCount).toBeGreaterThan(1);
      expect(own).toEqual({ hosCount: 1, diseaseAreaCount: wardsOfOne });
    });
  });

  describe('dictionaries', () => {
    it('finds diagnoses by code or name, and lists the diagnosis types', async () => {
      const nurse = await s.login('doctor');
      const byName = (await s.get('/dic/queryDisease', { keyword: '肺炎' }, nurse)).object;
      // Guards the next line: every answers true for an empty list, so without this a search that
      // found nothing would pass.
      expect(byName.length).toBeGreaterThan(3);
      expect(byName.every((d: { name: string }) => d.name.includes('肺炎'))).toBe(true);
      // A lower-case e43 must find the code E43, and that one alone, since the whole list is
      // compared.
      const byCode = (await s.get('/dic/queryDisease', { keyword: 'e43' }, nurse)).object;
      expect(byCode).toEqual([{ id: byCode[0].id, code: 'E43', name: '重度蛋白质-能量营养不良' }]);
      // An empty keyword answers nothing instead of the whole dictionary.
      expect((await s.get('/dic/queryDisease', { keyword: '' }, nurse)).object).toEqual([]);
      const types = (await s.get('/dic/diagnosisTypeList', undefined, nurse)).object;
      expect(types.map((t: { typeName: string }) => t.typeName)).toEqual(['入院诊断', '当前诊断', '出院诊断']);
      const count = await s.db
        .selectFrom('disease')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Converted because a PostgreSQL driver may answer a count as text, whatever the type given
      // to countAll says.
      expect(Number(count.n)).toBeGreaterThanOrEqual(150);
    });
  });
});
