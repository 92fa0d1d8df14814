/*
 * Takes the browser off the network and checks that ward work goes on and reaches the server
 * afterwards. The first test admits and screens a child offline, reloads, lets a push fail, and
 * then finds the work on the server once. The second lets an offline edit collide with an online
 * one and sends it again from the comparison. The line showing the sync state is the main signal
 * to wait on, and direct requests to the server confirm what really arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, localDay, route, serverAndBrowser, SHOTS, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

/**
 * Asks the server itself, past whatever the phone holds. A code other than 1 is thrown with its
 * message, so that a refused request is not mistaken for an empty answer. The parameter hides the
 * node:path import inside this function.
 */
async function serverGet(path: string, token: string): Promise<any> {
  const r = await fetch(`${live.server.url}/nutrition${path}`, { headers: { token } });
  const reply = (await r.json()) as { code: number; message: string; object?: unknown };
  if (reply.code !== 1) throw new Error(`${path}: ${reply.message}`);
  return reply.object;
}

// offline, the page logs the requests it could not make: the picture is what these screens check
async function picture(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const line = (page: Page) => page.locator('[data-test=sync-line]');

/** Whether the forms' dictionaries are on the phone: read once the first screen has settled. */
const dictionariesKept = (page: Page) =>
  page.evaluate(async () => {
    // Looks for the database by the start of its name before opening it. Opening a name that does
    // not exist would create an empty database, and the check would then disturb what it watches.
    const name = (await indexedDB.databases()).find((d) => d.name?.startsWith('pelorin-ward'))?.name;
    if (!name) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        // Only the presence of the entry is asked for, not its value: a missing key gives
        // undefined, so the answer is false and the caller polls again.
        const get = open.result.transaction('meta').objectStore('meta').get('dict:keptAt');
        get.onsuccess = () => {
          // A connection left open could hold up a later upgrade or removal of the database by the
          // app.
          open.result.close();
          resolve(get.result !== undefined);
        };
      };
    });
  });

describe('the ward without a network', () => {
  it('admits and screens a child offline, keeps the work over a reload, and sends it once when the network returns', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    // An active service worker does not necessarily control the page yet, so the controller is
    // polled too. Without one, the reload made offline further down would have nothing to answer
    // it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)), {
        timeout: 20_000,
      })
      .toBe(true);
    // the ward is on the phone once the first sync has run
    await expect.poll(() => line(page).textContent(), { timeout: 15_000 }).toContain('已同步');
    // The sync line alone is not enough: the diagnosis search in the admission form needs the
    // dictionaries on the phone before the network goes.
    await expect.poll(() => dictionariesKept(page), { timeout: 20_000 }).toBe(true);

    await ctx.setOffline(true);
    await expect.poll(() => line(page).textContent()).toContain('离线');
    const home = route(page, 'index/index');
    await home.locator('[data-test=add]').tap();
    await page.locator('[data-test=name]').fill('林小雨');
    await page.locator('[data-test=sex] .van-radio').nth(1).tap();
    await page.locator('[data-test=in-hos-no]').fill('ZY-OFF-1');
    await page.locator('[data-test=wards] .van-radio').first().tap();
    await page.locator('[data-test=bed-no]').fill('21');
    // the diagnosis dictionary was kept on the phone at sign-in
    await page.locator('[data-test=diagnosis-search]').fill('腹泻');
    await page.locator('[data-test=diagnosis-results] .result', { hasText: 'A09' }).tap();
    await page.locator('[data-test=emergency] .van-radio').nth(1).tap();
    await page.locator('[data-test=submit]').tap();
    // The nurse gets the same message as online. What tells the two apart is the mark on the row
    // and the count in the sync line.
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await home.waitFor({ state: 'visible' });
    const row = home.locator('[data-test=row]', { hasText: 'ZY-OFF-1' });
    await row.locator('[data-test=unsynced]').waitFor();
    await expect.poll(() => line(page).textContent()).toContain('1条未同步');
    await picture(page, '110-offline-admitted');

    // screened on the phone: the WHO z-scores worked out here, marked as an estimate
    await row.tap();
    const details = route(page, 'data-manage/child-details');
    await details.locator('[data-test=record]').waitFor();
    await details.locator('[data-test=add-screening]').tap();
    await page.locator('.menu.open').getByText('入院筛查').tap();
    const form = route(page, 'data-manage/screening');
    await expect.poll(() => form.locator('[data-test=child]').textContent()).toContain('林小雨');
    await form.locator('[data-test=height]').fill('50');
    await form.locator('[data-test=weight]').fill('3.3');
    await form.locator('[data-test=hc]').fill('34');
    await form.locator('[data-test=intake] .van-radio').first().tap();
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('计算成功');
    await form.locator('[data-test=provisional]').waitFor();
    const estimate = await form.locator('[data-test=line-wfaz] .num').textContent();
    // The estimate must be a number; which number is left open here, since the server's result
    // replaces it later.
    expect(Number(estimate)).not.toBeNaN();
    await page.waitForTimeout(300);
    await picture(page, '111-offline-screening-estimate');
    await form.locator('[data-test=submit]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await details.waitFor({ state: 'visible' });
    const screening = details.locator('[data-test^=screening-]').first();
    // The history line carries two marks, one for not yet sent and one for 暂估, the result worked
    // out on the phone.
    await screening.locator('[data-test=unsynced]').waitFor();
    expect(await screening.textContent()).toContain('暂估');
    await picture(page, '112-offline-details');

    // the page closed and opened again offline: the work is still on the phone
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    await expect.poll(() => line(page).textContent()).toContain('2条未同步');
    await page.locator('[data-test=sync-unsent]').tap();
    await expect.poll(() => page.locator('[data-test=unsent-item]').count()).toBe(2);
    // The order matters as much as the entries: the child has to be sent before the screening that
    // belongs to it.
    expect(await page.locator('[data-test=unsent-item]').allTextContents()).toEqual([
      expect.stringContaining('添加患儿 林小雨'),
      expect.stringContaining('提交筛查'),
    ]);
    await page.waitForTimeout(400);
    await picture(page, '113-offline-after-reload-unsent');
    await page.locator('.van-popup__close-icon').tap();

    // online but the push does not get through: the line says so and keeps the count
    await ctx.route('**/nutrition/sync/push', (r) => r.abort('connectionreset'));
    await ctx.setOffline(false);
    await expect.poll(() => line(page).textContent(), { timeout: 20_000 }).toContain('同步失败，稍后自动重试');
    expect(await line(page).textContent()).toContain('2条未同步');
    await picture(page, '113b-push-failed');

    // then it gets through (a tap on the line tries at once): sent once, and the server's result
    // replaces the estimate
    await ctx.unroute('**/nutrition/sync/push');
    // The tap saves waiting for the next automatic try. The block must be lifted first, or this
    // push would fail as well.
    await line(page).locator('[data-test=sync-state]').tap();
    await expect.poll(() => line(page).textContent(), { timeout: 20_000 }).toContain('已同步');
    // 已同步 alone could stand beside a count of unsent work, so the absence of 未同步 is checked too.
    expect(await line(page).textContent()).not.toContain('未同步');
    const token = await apiLogin(live.server.url, 'nurse');
    const found = await serverGet(
      '/patient/queryByNameOrInHosNo?nameOrInHosNo=ZY-OFF-1&hospitalId=1&page=0&pageSize=20',
      token,
    );
    // One child, and below it one screening: the failed push and the one that followed must not
    // leave duplicates.
    expect(found.totalElements).toBe(1);
    const child = found.content[0];
    const history = await serverGet(`/screen/queryByPatientId?patientId=${child.id}`, token);
    expect(history).toHaveLength(1);
    const result = history[0].screen.result as string;
    // Any of the three levels will do. The value is kept to compare with what the phone shows.
    expect(['正常', '中风险', '高风险']).toContain(result);

    const shown = home.locator('[data-test=row]', { hasText: 'ZY-OFF-1' });
    await expect.poll(() => shown.locator('[data-test=unsynced]').count()).toBe(0);
    await shown.tap();
    const again = route(page, 'data-manage/child-details');
    const line2 = again.locator('[data-test^=screening-]').first();
    // The phone now has to show the server's result in place of its estimate, and the unsent mark
    // has to be gone.
    await expect.poll(() => line2.locator('.result').textContent()).toBe(result);
    expect(await line2.locator('[data-test=unsynced]').count()).toBe(0);
    await picture(page, '114-online-server-result');
    await ctx.close();
  });

  it('brings back a change made offline against a record changed online meanwhile, side by side, to send again', async () => {
    const token = await apiLogin(live.server.url, 'nurse');
    // Kept in a variable because the colleague's edit below sends the same fields again with only
    // the bed changed.
    const form = {
      name: '周小川',
      sex: '男',
      birth: '2024-05-01',
      inHosTime: localDay(new Date()),
      inHosNo: 'ZY-OFF-2',
      diseaseAreaId: 1,
      bedNo: '22',
      diagnosisType: '入院诊断',
      admittingDiagnosis: [{ code: 'A09', name: '感染性腹泻' }],
      ifEmergency: '否',
      status: '在院',
      hospitalId: 1,
    };
    const { id } = (await apiPost(live.server.url, '/patient/add', form, token)) as { id: number };
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    // The child has to be on the phone before the network goes, since the edit starts from the
    // list held there.
    await expect.poll(() => line(page).textContent(), { timeout: 15_000 }).toContain('已同步');

    await ctx.setOffline(true);
    const home = route(page, 'index/index');
    await home.locator('[data-test=row]', { hasText: 'ZY-OFF-2' }).tap();
    const details = route(page, 'data-manage/child-details');
    await details.locator('[data-test=record]').waitFor();
    await details.locator('[data-test=more]').tap();
    await page.locator('.menu.open').getByText('修改患儿信息').tap();
    const edit = route(page, 'data-manage/add-child');
    // Waits until the form holds the child's data, so that loading cannot overwrite the bed number
    // typed next.
    await expect.poll(() => edit.locator('[data-test=name]').inputValue()).toBe('周小川');
    await edit.locator('[data-test=bed-no]').fill('30');
    await edit.locator('[data-test=modify]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('修改成功');
    await details.waitFor({ state: 'visible' });
    // Back to the patients tab, where the sync line and its problems are reached.
    await page.goBack();
    await home.waitFor({ state: 'visible' });

    // a colleague moves the child to another bed online meanwhile
    const now = (await (
      await fetch(`${live.server.url}/nutrition/patient/queryDetail?id=${id}`, { headers: { token } })
    ).json()) as { object: { version: number } };
    await apiPost(
      live.server.url,
      '/patient/editPatient',
      { ...form, id, bedNo: '40', version: now.object.version },
      token,
    );

    await ctx.setOffline(false);
    // Both changes touch the same child, and the phone's comes second. It must be held back as a
    // conflict and not silently overwrite bed 40.
    await expect.poll(() => line(page).textContent(), { timeout: 20_000 }).toContain('1条冲突');
    await page.locator('[data-test=sync-problems]').tap();
    const conflict = page.locator('[data-test=problem-conflict]');
    // The text of the cells runs together without spaces: the label 床位号, then 30 from the phone
    // and 40 from the server.
    await expect.poll(() => conflict.locator('.compare').textContent()).toContain('床位号3040');
    await page.waitForTimeout(400);
    await picture(page, '115-conflict-side-by-side');
    await conflict.locator('[data-test=apply-again]').tap();
    // The conflict leaves the list as soon as it is sent again, which does not yet show that the
    // server has it; the poll below does.
    await expect.poll(() => page.locator('[data-test=problem-conflict]').count()).toBe(0);
    await page.locator('.van-popup__close-icon').tap();
    // Asks the server until the resent change has arrived. Bed 30 replaces the colleague's 40
    // because the nurse chose so after seeing both.
    await expect
      .poll(
        async () =>
          (
            (await (
              await fetch(`${live.server.url}/nutrition/patient/queryDetail?id=${id}`, { headers: { token } })
            ).json()) as { object: { bedNo: string } }
          ).object.bedNo,
        { timeout: 20_000 },
      )
      .toBe('30');
    await expect.poll(() => line(page).textContent()).not.toContain('冲突');
    await ctx.close();
  });
});
