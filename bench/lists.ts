// The two long letter-indexed lists at 4× CPU slowdown: from the tap that opens them to the first
// screenful drawn and to every row drawn, with 322 hospitals in 18 letters and 320 wards in one
// hospital, and the longest task the page ran meanwhile. Needs the built app.
// Run: npm run bench:lists
import type { Page } from 'playwright-core';
import { apiLogin, launchBrowser, signedIn, startServer } from '../e2e/harness.js';

const HOSPITALS = 322;
const WARDS = 320;
// first characters of 18 pinyin letters, so the groups are as many as a province's list has
const HEADS = '安北长大鄂福广海吉昆兰南青日沙天武西'.split('');

const server = await startServer({ LOG_LEVEL: 'silent' });
const token = await apiLogin(server.url, 'admin');
const post = async (path: string, query: Record<string, string | number>) => {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const reply = (await (
    await fetch(`${server.url}/nutrition${path}?${q}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: '{}',
    })
  ).json()) as { code: number; message: string };
  if (reply.code !== 1) throw new Error(`${path}: ${reply.message}`);
};
for (let i = 0; i < HOSPITALS - 1; i += 1)
  await post('/dic/hos/add', { name: `${HEADS[i % HEADS.length]}市第${i + 1}人民医院` });
for (let i = 0; i < WARDS; i += 1)
  await post('/dic/diseaseArea/add', {
    hospitalId: 1,
    name: `${HEADS[i % HEADS.length]}区${i + 1}病区`,
    diseaseAreaCode: `B${i}`,
  });

const browser = await launchBrowser();

interface Run {
  first: number;
  all: number;
  longest: number;
}

/**
 * Taps `open` at 4× slowdown and times, in the page's own clock, the first row of `rows` inside
 * `screen` and the `total`-th, each to the frame after it was put in the page.
 */
async function measure(
  page: Page,
  open: () => Promise<void>,
  screen: string,
  rows: string,
  total: number,
): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(
    ([selector, n]) => {
      const w = window as unknown as { seen: { tap: number; first: number; all: number; longest: number } };
      w.seen = { tap: performance.now(), first: 0, all: 0, longest: 0 };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.seen.longest = Math.max(w.seen.longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
      // no named functions in here: the bench's compiler would wrap them in a helper the page lacks
      const watch = new MutationObserver(() => {
        const count = document.querySelectorAll(selector as string).length;
        if (count > 0 && !w.seen.first) requestAnimationFrame(() => (w.seen.first ||= performance.now()));
        if (count >= (n as number)) {
          requestAnimationFrame(() => (w.seen.all ||= performance.now()));
          watch.disconnect();
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    },
    [`${screen} ${rows}`, total] as const,
  );
  await open();
  await page.waitForFunction(() => (window as unknown as { seen: { all: number } }).seen.all > 0, undefined, {
    timeout: 60000,
  });
  const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    first: Math.round(seen.first! - seen.tap!),
    all: Math.round(seen.all! - seen.tap!),
    longest: Math.round(seen.longest!),
  };
}

const hospitals: Run[] = [];
const wards: Run[] = [];
try {
  for (let i = 0; i < 5; i += 1) {
    const { ctx, page } = await signedIn(browser, server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    const card = page.locator('[data-card="医院/院区管理"]');
    await card.waitFor();
    hospitals.push(
      await measure(
        page,
        () => card.tap(),
        '[data-route="pages/users-manage/hospital"]',
        '[data-test=item]',
        HOSPITALS,
      ),
    );
    await page.goBack();
    const people = page.locator('[data-card="人员角色管理"]');
    await people.waitFor({ state: 'visible' });
    await people.tap();
    const button = page.locator('[data-route="pages/users-manage/role-people"] [data-account=nurse] [data-test=wards]');
    await button.waitFor();
    wards.push(
      await measure(page, () => button.tap(), '[data-route="pages/users-manage/department-setting"]', '.chip', WARDS),
    );
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const [name, runs] of [
  [`hospital list, ${HOSPITALS} hospitals`, hospitals],
  [`ward assignment, ${WARDS} wards`, wards],
] as const) {
  console.log(
    `${name}, 4× CPU slowdown: tap → first screenful median ${median(runs.map((r) => r.first))} ms, → every row ${median(runs.map((r) => r.all))} ms, longest task ${median(runs.map((r) => r.longest))} ms (first: ${runs.map((r) => r.first).join(', ')} ms)`,
  );
}
