/*
 * Starts one SQLite server whose initial password is wardkey42, then checks which demo accounts
 * still open with it and what a start prints about them. The tests share that server and its
 * database, and their order matters: the first needs all five passwords untouched, the second
 * changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/services/passwords.js';
import { openDemoAccounts } from '../src/seed/demo.js';
import { welcome } from '../src/seed/welcome.js';
import { startServer, type TestServer } from './harness.js';

// What a start prints about signing in: the demo accounts while they open with the initial
// password of the settings, and nothing of an account whose password was changed.
describe('the welcome of a start', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite', { INITIAL_PASSWORD: 'wardkey42' });
  });
  afterAll(async () => {
    await s.close();
  });

  it('names every demo account, its role and the password of the setting', async () => {
    // The password goes in twice: once to find the accounts it opens, once to be printed in the
    // heading.
    const lines = welcome(await openDemoAccounts(s.db, 'wardkey42'), 'wardkey42');
    expect(lines).toEqual([
      'Sign in to 市儿童医院 with a demo account, password wardkey42 (INITIAL_PASSWORD):',
      '  admin     管理员',
      '  nurse     护士',
      '  doctor    医生',
      '  reviewer  审核员',
      '  assessor  评估员',
    ]);
  });

  it('leaves out an account whose password was changed, and says nothing once all were', async () => {
    await s.db
      .updateTable('app_user')
      .set({ password_hash: await hashPassword('changed-1') })
      .where('account', '=', 'nurse')
      .execute();
    const open = await openDemoAccounts(s.db, 'wardkey42');
    expect(open.accounts.map((a) => a.account)).toEqual(['admin', 'doctor', 'reviewer', 'assessor']);
    // With no where clause this reaches every account, so none opens with wardkey42 and even the
    // heading line is dropped.
    await s.db
      .updateTable('app_user')
      .set({ password_hash: await hashPassword('changed-2') })
      .execute();
    expect(welcome(await openDemoAccounts(s.db, 'wardkey42'), 'wardkey42')).toEqual([]);
  });
});
