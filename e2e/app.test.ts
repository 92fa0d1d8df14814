/*
 * Drives the app through consent, sign-in, the tabs of each role, an expired sign-in and the
 * version check, on an emulated phone. The tests share one server and one browser, but each opens
 * its own context, so consent and the stored login never pass from one test to the next. The usual
 * order is open, agree, signIn, then a wait for the tab bar; signing in before consent would meet
 * the dialog that covers the form.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, serverAndBrowser, shot, startServer } from './harness.js';

/**
 * The fields of live are read inside tests and helpers, not copied here at load time, so they are
 * looked up when a test runs.
 */
const live = serverAndBrowser();

/**
 * Callers poll the toast's text: it appears some time after the tap and replaces an earlier
 * message.
 */
const toast = (page: Page) => page.locator('.van-toast__text');
const tabs = (page: Page) => page.locator('.tab-bar .entry .text').allTextContents();

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(live.server.url);
  // A fresh context lands on the sign-in form and a stored login on the tab bar, so either one
  // counts as loaded.
  await page.locator('[data-test=login], .tab-bar').first().waitFor();
  return page;
}

/**
 * Waits until the dialog is hidden, so that the next tap reaches the form and not the dialog on
 * its way out.
 */
async function agree(page: Page) {
  await page.locator('[data-test=agree]').tap();
  await page.locator('[data-test=consent]').waitFor({ state: 'hidden' });
}

/**
 * Confirms the picker without moving it, so the option it opens on must be the hospital expected
 * below. It returns right after the tap on the login button, without waiting for the outcome; that
 * lets the same helper serve a refused password, and callers that expect success must wait for the
 * tab bar themselves.
 */
async function signIn(page: Page, account: string, password = '860397') {
  await page.locator('[data-test=hospital]').tap();
  await page.locator('.van-picker__confirm').tap();
  await expect.poll(() => page.locator('[data-test=hospital] .value').textContent()).toBe('市儿童医院');
  await page.locator('[data-test=account]').fill(account);
  await page.locator('[data-test=password]').fill(password);
  await page.locator('[data-test=login]').tap();
}

describe('first launch and sign-in', () => {
  it('asks for consent once, before the form can be used, and shows the policy', async () => {
    const ctx = await phone(live.browser);
    const page = await open(ctx);
    await page.locator('[data-test=consent]').waitFor();
    await shot(page, '01-consent');
    await page.locator('[data-test=policy-link]').tap();
    await page.locator('[data-route="pages/login/privacyPolicy"]').waitFor();
    // the section's heading comes to the top of the text once the animation ends; the same entry works again later
    const headingOffset = () =>
      page
        .locator('#collect')
        .evaluate((el) => Math.round(el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top));
    const scroller = page.locator('[data-test=policy-scroll]');
    await page.locator('[data-toc=collect]').tap();
    // The offset is the heading's top measured from its parent's top, in rounded pixels. Polling
    // follows the animated scroll, and anything below 2 counts as arrived, which leaves room for
    // fractions of a pixel.
    await expect.poll(headingOffset, { timeout: 5000 }).toBeLessThan(2);
    // Leaves time for the animation to finish before the text is scrolled back to the start.
    await page.waitForTimeout(1100);
    await scroller.evaluate((e) => e.scrollTo({ top: 0 }));
    // Proves the heading is well away from the top again; without this the second tap could pass
    // its poll without scrolling at all.
    expect(await headingOffset()).toBeGreaterThan(300);
    await page.locator('[data-toc=collect]').tap();
    await expect.poll(headingOffset, { timeout: 5000 }).toBeLessThan(2);
    await shot(page, '02-privacy-policy');
    await page.locator('[data-route="pages/login/privacyPolicy"] [data-test=back]').tap();
    // Waits for the element to leave the DOM, not just to be hidden, so the next wait for the same
    // route can't match the old page.
    await page.locator('[data-route="pages/login/privacyPolicy"]').waitFor({ state: 'detached' });
    // the browser's back button takes the same road as the page's own back arrow
    await page.locator('[data-test=policy-link]').tap();
    await page.locator('[data-route="pages/login/privacyPolicy"]').waitFor();
    await page.goBack();
    await page.locator('[data-route="pages/login/privacyPolicy"]').waitFor({ state: 'detached' });
    // Two trips to the policy and back must not count as consent.
    expect(await page.locator('[data-test=consent]').isVisible()).toBe(true);
    await agree(page);
    await page.reload();
    // isVisible answers at once without waiting. The form has to be there first, or the check for
    // no dialog would pass on a page still blank.
    await page.locator('[data-test=login]').waitFor();
    expect(await page.locator('[data-test=consent]').isVisible()).toBe(false);
    await ctx.close();
  });

  it("checks the fields, shows the server's refusal, then signs in", async () => {
    const ctx = await phone(live.browser);
    const page = await open(ctx);
    await agree(page);
    await page.locator('[data-test=login]').tap();
    // With all fields empty, the hospital is the first one complained about.
    await expect.poll(() => toast(page).textContent()).toBe('请选择医院');
    await signIn(page, 'nurse', 'wrong-password');
    await expect.poll(() => toast(page).textContent()).toBe('账户或密码错误');
    // After a refusal the button carries its plain label, ready for another try.
    expect(await page.locator('[data-test=login]').textContent()).toBe('登录');
    await shot(page, '03-wrong-password');
    // Hospital and account are still filled in after the refusal, so correcting the password is
    // enough.
    await page.locator('[data-test=password]').fill('860397');
    await page.locator('[data-test=login]').tap();
    await page.locator('.tab-bar').waitFor();
    expect(await tabs(page)).toEqual(['患儿管理', '我的信息']);
    await shot(page, '04-nurse-tabs');
    await ctx.close();
  });
});

describe('tabs by role', () => {
  // One run per row: the account name fills %s and its expected tabs fill %j in the title. The
  // comparison covers order as well as content, so a tab out of place fails too.
  it.each([
    ['admin', ['患儿管理', '审核评估', '用户管理', '我的信息']],
    ['reviewer', ['患儿管理', '审核评估', '我的信息']],
  ])('%s sees %j', async (account, expected) => {
    const ctx = await phone(live.browser);
    const page = await open(ctx);
    await agree(page);
    await signIn(page, account);
    await page.locator('.tab-bar').waitFor();
    expect(await tabs(page)).toEqual(expected);
    await shot(page, `05-${account}-home`);
    if (account === 'admin') {
      await page.locator('.tab-bar [data-tab="3"]').tap();
      // The first count is polled because it arrives after the tab opens; the second is then read
      // once, so both have to show up together.
      await expect.poll(() => page.locator('[data-count=hosCount]').textContent()).toBe('2');
      expect(await page.locator('[data-count=diseaseAreaCount]').textContent()).toBe('6');
      await shot(page, '06-admin-users-tab');
      await page.locator('.tab-bar [data-tab="4"]').tap();
      // an unrestricted account stores no ward list at sign-in: the row stays empty until the patients tab fills it
      await expect.poll(() => page.locator('.my-info .name').textContent()).toBe('系统管理员');
      expect(await page.locator('.my-info .line').allTextContents()).toEqual([
        '市儿童医院',
        '管理员',
        '儿科一病区',
        '工号:admin',
      ]);
      await shot(page, '07-admin-my-info');
    } else {
      await page.locator('.tab-bar [data-tab="2"]').tap();
      expect(
        await page.locator('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry'))),
      ).toEqual(['待审核', '已审核', '已修正']);
      await shot(page, '06-reviewer-review-tab');
    }
    await ctx.close();
  });
});

describe('an expired sign-in', () => {
  it('wipes the login, asks to sign in again, and the remembered account fills the form (not its password)', async () => {
    const ctx = await phone(live.browser);
    const page = await open(ctx);
    await agree(page);
    await signIn(page, 'doctor');
    await page.locator('.tab-bar').waitFor();
    // the server ends the sign-in behind the app's back
    const token = await page.evaluate(
      () => JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.pelorin.user') ?? '""')).token as string,
    );
    // Sent from the test process and not from the page, so the app still holds a token that the
    // server has already dropped. It finds out on the reload that follows.
    const out = await fetch(`${live.server.url}/nutrition/user/logout`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: '{}',
    });
    // Confirms that the logout was accepted; otherwise the missing dialog later on would be hard
    // to explain.
    expect(((await out.json()) as { code: number }).code).toBe(1);

    await page.reload();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('登录已过期，请重新登录');
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    // With no cancel button, confirming is the way on to the sign-in form.
    expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0);
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot(page, '08-expired');
    await dialog.locator('.van-dialog__confirm').tap();
    await page.locator('[data-test=login]').waitFor();
    // Sorted because the order of localStorage keys is not fixed. The user entry read above must
    // be gone from this list, while the remembered accounts and the consent survive.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('CapacitorStorage.pelorin.'))
        .sort(),
    );
    // the device token stays: the next sign-in from this phone is still one from a known device
    expect(keys).toEqual([
      'CapacitorStorage.pelorin.accounts',
      'CapacitorStorage.pelorin.agree',
      'CapacitorStorage.pelorin.device',
    ]);

    await expect.poll(() => page.locator('[data-test=hospital] .value').textContent()).toBe('市儿童医院');
    expect(await page.locator('[data-test=account]').inputValue()).toBe('doctor');
    // a browser keeps no password of its own: its password manager may fill it
    expect(await page.locator('[data-test=password]').inputValue()).toBe('');
    // Searches the whole storage as one string, so a password kept under any key would be caught,
    // not just under the app's own prefix.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain('860397');
    await shot(page, '09-remembered');
    await page.locator('[data-test=password]').fill('860397');
    // Enter in the password field must submit the form just as the button does.
    await page.locator('[data-test=password]').press('Enter');
    await page.locator('.tab-bar').waitFor();
    expect(await tabs(page)).toEqual(['患儿管理', '我的信息']);
    await ctx.close();
  });
});

describe('version check', () => {
  it('offers a browser no native release: the sign-in form stays usable', async () => {
    // Releases are given in the environment at start, so this test needs a server of its own; the
    // browser is still the shared one.
    const releasing = await startServer({
      APP_RELEASES: JSON.stringify({
        '*:ios': { version: 1150, note: '新增生长曲线|修复已知问题', url: 'https://example.org/pelorin' },
        '*:android': { version: 1150, note: '新增生长曲线', url: 'https://example.org/pelorin' },
      }),
    });
    const ctx = await phone(live.browser);
    const page = await ctx.newPage();
    try {
      // The wait is set up before goto and awaited after it, since the request may go out while
      // the page is still loading.
      const asked = page.waitForRequest((r) => r.url().includes('/version/getVersionInfo'));
      await page.goto(releasing.url);
      expect(new URL((await asked).url()).searchParams.get('deviceType')).toBe('web');
      await agree(page);
      // An absence can't be polled for: the check would succeed at once. The pause gives an update
      // dialog time to open if one were coming.
      await page.waitForTimeout(400);
      expect(await page.locator('[data-test=modal].open [data-test=update-title]').count()).toBe(0);
      // the closed update dialog is not read out either
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByText('新版本特性').isVisible()).toBe(false);
      await signIn(page, 'nurse');
      await page.locator('.tab-bar').waitFor();
    } finally {
      // Runs on failure too, so the extra server does not outlive the test.
      await ctx.close();
      await releasing.stop();
    }
  });
});
