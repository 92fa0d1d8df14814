/*
 * Exercises sign-in, tokens, device tokens, password change and the version check through the
 * routes, and looks into the tables where the answer alone does not show the effect. The first
 * group shares one server per engine, so blocked accounts, expired sessions and changed passwords
 * carry over from test to test, and their order matters. The version check starts a server of its
 * own with its own releases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/plugins/auth.js';
import { engines, startServer, type TestServer } from './harness.js';

describe.each(engines)('sign-in and tokens (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(async () => {
    await s.close();
  });

  it('answers the login record with a token, the effective codes and the wards', async () => {
    const r = await s.postQuery('/user/login', { hospitalId: 1, account: 'nurse', password: s.cipher('860397') });
    expect(r.code).toBe(1);
    const rec = r.object;
    expect(rec).toMatchObject({
      account: 'nurse',
      name: '王护士',
      role: '护士',
      hospital: 1,
      deptName: '儿科一病区',
    });
    expect(typeof rec.token).toBe('string');
    expect(rec.token.length).toBeGreaterThanOrEqual(40);
    // The groups are compared by position, and one without codes stays in the list as an empty
    // array.
    expect(rec.permission.map((g: { options: string[] }) => g.options)).toEqual([
      ['11', '12', '13', '14'],
      ['21', '22', '23', '24'],
      ['33'],
      [],
    ]);
    expect(rec.deptPermission.map((w: { name: string }) => w.name)).toEqual(['儿科一病区', '儿科二病区']);
  });

  it('gives administrators a null permission list', async () => {
    const r = await s.postQuery('/user/login', { hospitalId: 1, account: 'admin', password: s.cipher('860397') });
    expect(r.object.permission).toBeNull();
    expect(r.object.role).toBe('管理员');
  });

  // The last three cases carry the password that works for other accounts here, so the refusal
  // comes from the account or the hospital.
  it.each([
    ['wrong password', { hospitalId: 1, account: 'doctor', password: 'x' }],
    ['unknown account', { hospitalId: 1, account: 'nobody', password: '860397' }],
    ['account of another hospital', { hospitalId: 2, account: 'doctor', password: '860397' }],
    ['unknown hospital', { hospitalId: 99, account: 'doctor', password: '860397' }],
  ])('refuses a %s with one message that does not say which', async (_case, args) => {
    const r = await s.postQuery('/user/login', { ...args, password: s.cipher(args.password) });
    // The whole reply is compared, so an extra field that told the cases apart would fail too.
    expect(r).toEqual({ code: 0, message: '账户或密码错误' });
  });

  it('refuses a password that is not the cipher text, and a plain one', async () => {
    // Sent without s.cipher: text that is not base64, the plain password, and well-formed base64
    // that is no cipher text. Three failures stay below the five that the next test needs to bring
    // on the wait.
    for (const password of ['not base64!', '860397', 'AAAA']) {
      const r = await s.postQuery('/user/login', { hospitalId: 1, account: 'reviewer', password });
      expect(r.message).toBe('账户或密码错误');
    }
  });

  it('slows down repeated failures of one account, then lets the right password in once the wait is over', async () => {
    // All five failures still get the ordinary message; the wait shows only on the sixth attempt.
    for (let i = 0; i < 5; i += 1) {
      const r = await s.postQuery('/user/login', { hospitalId: 1, account: 'assessor', password: s.cipher('bad') });
      expect(r.message).toBe('账户或密码错误');
    }
    // The password is right this time, so the refusal comes from the wait and not from the check
    // of the password.
    const blocked = await s.postQuery('/user/login', {
      hospitalId: 1,
      account: 'assessor',
      password: s.cipher('860397'),
    });
    expect(blocked.code).toBe(0);
    expect(blocked.message).toMatch(/^尝试次数过多，请\d+秒后再试$/);
    // Ends the wait in the table instead of sleeping through it. There is no where clause, so it
    // applies to every row.
    await s.db.updateTable('login_attempt').set({ blocked_until: 0 }).execute();
    expect(
      (await s.postQuery('/user/login', { hospitalId: 1, account: 'assessor', password: s.cipher('860397') })).code,
    ).toBe(1);
    // A successful sign-in must clear the account's failures, or old ones would count towards the
    // next wait. The leading % lets the key begin with anything.
    const left = await s.db.selectFrom('login_attempt').select('key').where('key', 'like', '%1:assessor%').execute();
    expect(left).toEqual([]);
  });

  it('keeps passwords only as salted scrypt hashes and tokens only as hashes', async () => {
    // Signing in first puts a session into the table whose plain token is known for the comparison
    // below.
    const token = await s.login('doctor');
    const users = await s.db.selectFrom('app_user').select('password_hash').execute();
    const hashes = new Set(users.map((u) => u.password_hash));
    // Several accounts share one password, so without separate salts their hashes would be equal
    // and the set smaller than the list.
    expect(hashes.size).toBe(users.length); // one salt per account
    // The prefix fixes the algorithm and its parameters, so a change to either has to be made here
    // as well.
    for (const u of users) expect(u.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    const sessions = await s.db.selectFrom('session').select('token_hash').execute();
    expect(sessions.some((x) => x.token_hash === token)).toBe(false);
    // 64 hexadecimal digits are a 256-bit digest. The check above only rules out this one token,
    // while this one covers every stored row.
    expect(sessions.every((x) => /^[0-9a-f]{64}$/.test(x.token_hash))).toBe(true);
  });

  it('answers only the three public operations without a token', async () => {
    // Two of the three are called here; the third, the sign-in, is called without a token by the
    // tests above.
    expect((await s.get('/dic/hosList')).code).toBe(1);
    expect((await s.postQuery('/version/getVersionInfo', { appid: 'x', version: 1, deviceType: 'android' })).code).toBe(
      1,
    );
    for (const [path, method] of [
      ['/user/countHosAndDiseaseArea', 'get'],
      ['/dic/diagnosisTypeList', 'get'],
      ['/user/autoLogin', 'post'],
      ['/role/roleList', 'post'],
    ] as const) {
      // The helpers get no token, and the whole reply is compared, so a refused route cannot
      // answer data beside the message.
      const r = method === 'get' ? await s.get(path) : await s.postQuery(path);
      expect(r).toEqual({ code: 0, message: '用户未登录' });
    }
  });

  it('refuses unknown, expired and signed-out tokens with "用户未登录"', async () => {
    expect(await s.get('/user/countHosAndDiseaseArea', {}, 'made-up-token')).toEqual({
      code: 0,
      message: '用户未登录',
    });

    const expiring = await s.login('doctor');
    // Expires every session in the table, not just this one, so tokens from earlier tests are dead
    // too and a new sign-in is needed below.
    await s.db
      .updateTable('session')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await s.get('/user/countHosAndDiseaseArea', {}, expiring)).message).toBe('用户未登录');

    const token = await s.login('doctor');
    // Shows that the token works first, so the refusal after the sign-out can only come from the
    // sign-out.
    expect((await s.get('/user/countHosAndDiseaseArea', {}, token)).code).toBe(1);
    expect((await s.postQuery('/user/logout', { account: 'doctor' }, token)).code).toBe(1);
    expect((await s.get('/user/countHosAndDiseaseArea', {}, token)).message).toBe('用户未登录');
  });

  it('gives a device token at sign-in, keeps the one a device sends back, and remembers the newest few', async () => {
    // Goes through inject directly in order to set the remote address. The device is added to the
    // URL only when one is given.
    const signIn = (address: string, device?: string) =>
      s.app.inject({
        method: 'POST',
        url: `/nutrition/user/login?hospitalId=1&account=assessor&password=${encodeURIComponent(s.cipher('860397'))}${device ? `&device=${device}` : ''}`,
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
    const first = JSON.parse((await signIn('10.9.0.1')).body).object.device as string;
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters in unpadded base64url.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second sign-in comes from another address, so the device is recognised by its token
    // alone.
    expect(JSON.parse((await signIn('10.9.0.2', first)).body).object.device).toBe(first);
    // only the hashes are stored
    const stored = await s.db.selectFrom('known_device').select('key_hash').execute();
    expect(stored.some((r) => r.key_hash.includes(first))).toBe(false);
    // The password is right, so the malformed device by itself makes the sign-in fail.
    expect(JSON.parse((await signIn('10.9.0.3', 'not a token!')).body).code).toBe(0);
    for (let i = 0; i < 15; i += 1) await signIn(`10.9.1.${i}`);
    const user = await s.db
      .selectFrom('app_user')
      .select('id')
      .where('account', '=', 'assessor')
      .executeTakeFirstOrThrow();
    const kept = await s.db.selectFrom('known_device').select('key_hash').where('user_id', '=', user.id).execute();
    expect(kept).toHaveLength(20);
  });

  it('signs out only the account of the token', async () => {
    const token = await s.login('doctor');
    // The account named must match the token's own. After the refusal the token still has to work.
    expect((await s.postQuery('/user/logout', { account: 'nurse' }, token)).code).toBe(0);
    expect((await s.get('/user/countHosAndDiseaseArea', {}, token)).code).toBe(1);
  });

  it('renews the record and the expiry on automatic sign-in', async () => {
    const token = await s.login('nurse');
    // Only builds the query; it runs when executed further down, and so reads the expiry after the
    // renewal.
    const mine = s.db.selectFrom('session').select('expires_at').where('token_hash', '=', hashToken(token));
    // Leaves the session one second, still valid but far below the hour checked at the end, so
    // only a renewal can pass.
    await s.db
      .updateTable('session')
      .set({ expires_at: Date.now() + 1000 })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const r = await s.postJson('/user/autoLogin', {}, token);
    expect(r.code).toBe(1);
    // The token itself stays the same; it is the expiry that moves.
    expect(r.object).toMatchObject({ token, account: 'nurse', role: '护士' });
    const row = await mine.executeTakeFirstOrThrow();
    expect(row.expires_at).toBeGreaterThan(Date.now() + 3600_000);
  });

  describe('password change', () => {
    it('changes only the own password, ends every sign-in of the account and takes the new one', async () => {
      const token = await s.login('reviewer');
      // A second sign-in of the same account, to show that the change ends the others and not just
      // the one that asked for it.
      const other = await s.login('reviewer');
      const args = { hospitalId: 1, account: 'reviewer', oldPwd: s.cipher('860397'), newPwd: s.cipher('n3w-pass') };

      // This call and the next each spoil one argument. Both must come before the successful
      // change, which ends the session they use.
      expect((await s.postQuery('/user/changePwd', { ...args, account: 'nurse' }, token)).message).toBe(
        '只能修改自己的密码',
      );
      expect((await s.postQuery('/user/changePwd', { ...args, oldPwd: s.cipher('wrong') }, token)).message).toBe(
        '原密码错误',
      );
      expect((await s.postQuery('/user/changePwd', args, token)).code).toBe(1);

      expect((await s.get('/user/countHosAndDiseaseArea', {}, other)).message).toBe('用户未登录');
      // The helper signs in with the initial password unless given another, so it must fail now.
      await expect(s.login('reviewer')).rejects.toThrow('账户或密码错误');
      // The new password stays in force on this server: a later test that signs in as reviewer has
      // to pass it.
      expect(await s.login('reviewer', 'n3w-pass')).toBeTruthy();
    });

    it('refuses an empty new password', async () => {
      const token = await s.login('doctor');
      const r = await s.postQuery(
        '/user/changePwd',
        { hospitalId: 1, account: 'doctor', oldPwd: s.cipher('860397'), newPwd: s.cipher('') },
        token,
      );
      expect(r.code).toBe(0);
      // The initial password still works, so the refused change left the account as it was.
      expect(await s.login('doctor')).toBeTruthy();
    });
  });
});

describe('version check', () => {
  it('answers the configured release for the app id and device type, else no object', async () => {
    // Keys are app id and device type joined by a colon, with * standing for any app. This server
    // is started inside the test, so the finally block has to close it even when an expectation
    // fails.
    const s = await startServer(
      'sqlite',
      {
        APP_RELEASES: JSON.stringify({
          'cn.pelorin.app:android': { version: 1150, note: '修复问题|性能优化', url: 'https://example.org/p.apk' },
          '*:ios': { version: 1141, note: '', url: 'https://example.org/ios' },
          'cn.pelorin.app:web': { version: 1150, note: '新的病区查房' },
        }),
      },
      { seed: false },
    );
    try {
      const android = await s.postQuery('/version/getVersionInfo', {
        appid: 'cn.pelorin.app',
        version: 1140,
        deviceType: 'android',
      });
      expect(android.object).toEqual({ version: 1150, note: '修复问题|性能优化', url: 'https://example.org/p.apk' });
      // There is no entry for "other:ios", so the answer comes from "*:ios".
      const ios = await s.postQuery('/version/getVersionInfo', { appid: 'other', version: 1140, deviceType: 'ios' });
      expect(ios.object.version).toBe(1141);
      // Neither an entry of its own nor a wildcard exists for android here. That counts as success
      // with a null object, not as an error.
      const none = await s.postQuery('/version/getVersionInfo', {
        appid: 'other',
        version: 1140,
        deviceType: 'android',
      });
      expect(none).toEqual({ code: 1, message: '成功', object: null });
      // a browser is offered the web build announced for its app, never a native release
      const web = await s.postQuery('/version/getVersionInfo', {
        appid: 'cn.pelorin.app',
        version: 1140,
        deviceType: 'web',
      });
      // The web entry is configured without a url, and the answer fills it with an empty string.
      expect(web.object).toEqual({ version: 1150, note: '新的病区查房', url: '' });
      const otherWeb = await s.postQuery('/version/getVersionInfo', { appid: 'other', version: 1, deviceType: 'web' });
      expect(otherWeb).toEqual({ code: 1, message: '成功', object: null });
    } finally {
      await s.close();
    }
  });
});
