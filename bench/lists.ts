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

/** Taps `open` at 4× slowdown and times the list `rows` inside `screen` until `total` are drawn. */
async function measure(
  page: Page,
  open: () => Promise<void>,
  screen: string,
  rows: string,
  total: number,
): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const start = Date.now();
  await open();
  const list = page.locator(`${screen} ${rows}`);
  await list.first().waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const first = Date.now() - start;
  await page.waitForFunction(
    ([s, n]) => document.querySelectorAll(s as string).length >= (n as number),
    [`${screen} ${rows}`, total] as const,
    {
      polling: 'raf',
      timeout: 60000,
    },
  );
  const all = Date.now() - start;
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { first, all, longest: Math.round(longest) };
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
