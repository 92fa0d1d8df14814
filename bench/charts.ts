// The growth-chart screen's weight and speed: the JavaScript it loads beyond the screens before
// it (gzip), and the time from a tap on a chart icon to a drawn chart, in Chromium at 4× CPU
// slowdown. Needs the built app. Run: npm run bench:charts
import zlib from 'node:zlib';
import { apiLogin, apiPost, launchBrowser, signedIn, startServer } from '../e2e/harness.js';

const server = await startServer();
const browser = await launchBrowser();
/**
 * Cuts the UTC date from the ISO string, so the form's days are UTC days whatever zone the machine
 * is in.
 */
const day = (d: Date) => d.toISOString().slice(0, 10);
// admitted and screened yesterday morning: past in every zone, whatever the hour
const yesterday = new Date(Date.now() - 86_400_000);
/**
 * 420 days back makes the child almost 14 months old.
 */
const birth = new Date(Date.now() - 420 * 86400000);
const token = await apiLogin(server.url, 'nurse');
const child = await apiPost(
  server.url,
  '/patient/add',
  {
    name: '测试图表',
    sex: '男',
    birth: day(birth),
    inHosTime: day(yesterday),
    inHosNo: 'ZY-CHART',
    diseaseAreaId: 1,
    bedNo: '1',
    admittingDiagnosis: [{ code: 'J18.9', name: '肺炎' }],
    ifEmergency: '否',
    hospitalId: 1,
  },
  token,
);
const form = {
  patientId: child.id,
  type: '1',
  createDate: `${day(yesterday)} 08:00:00`,
  intake: '0',
  weight: 9.5,
  height: 76,
  hc: 46,
  prematureBirth: '否',
  edema: '-1',
  diagnosis: [{ code: 'J18.9', name: '肺炎' }],
};
/**
 * The form names the child only by id, so sex and birth are added for the calculation. In the
 * commit below, the form is spread last: where both hold a field, the entered value wins over the
 * calculated reply.
 */
const calc = await apiPost(server.url, '/screen/calZ', { ...form, sex: '男', birth: day(birth) }, token);
await apiPost(server.url, '/screen/commit', { ...calc, ...form }, token);

const runs: number[] = [];
let jsGzip = 0;
try {
  for (let i = 0; i < 5; i += 1) {
    const { ctx, page } = await signedIn(browser, server.url, 'nurse');
    await page.locator('[data-route="pages/index/index"] [data-test=search]').tap();
    const search = page.locator('[data-route="pages/data-manage/search-data"]');
    await search.locator('[data-test=search-text]').fill('ZY-CHART');
    await search.locator('[data-test=row]').first().tap();
    await page.locator('[data-test^=screening-]').first().tap();
    const icon = page.locator('[data-route="pages/data-manage/screening"] [data-test=chart-0]');
    await icon.waitFor();
    // Throttling starts once the icon is on screen, so sign-in and search run at full speed and
    // only the tap's work is slowed.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const bodies: Promise<Buffer>[] = [];
    // Attached after the earlier screens have loaded, so their scripts stay out of the sum.
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) bodies.push(r.body());
    });
    const start = Date.now();
    await icon.tap();
    await page.locator('[data-route="pages/data-manage/charts-z"] [data-test=child-dot]').waitFor();
    await page.locator('[data-route="pages/data-manage/charts-z"] canvas').waitFor();
    // A canvas can be in the page before its frame comes round, so the clock runs on to the next
    // animation frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    runs.push(Date.now() - start);
    // Weighed after the time is recorded, and before the context closes, while the bodies can
    // still be read.
    if (i === 0) {
      const all = await Promise.all(bodies);
      jsGzip = all.reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0);
    }
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
// Sorted as numbers, in place: with five runs, index 2 is the median, so a different run count
// needs a different index.
runs.sort((a, b) => a - b);
console.log(`charts screen JavaScript (loaded on the tap): ${(jsGzip / 1024).toFixed(1)} KB gzip`);
console.log(`tap on a chart icon → drawn chart, 4× CPU slowdown: median ${runs[2]} ms (runs ${runs.join(', ')} ms)`);
