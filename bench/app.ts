// The sign-in screen's weight and speed: gzipped JavaScript and CSS loaded, and the time from
// navigation to a sign-in form that can be used (drawn, no dialog over it, a tap on the hospital
// row answered) in Chromium with 4× CPU slowdown. Needs the built app.
// Run: npm run bench:app
import zlib from 'node:zlib';
import { launchBrowser, phone, startServer } from '../e2e/harness.js';

const server = await startServer();
const browser = await launchBrowser();
const runs: number[] = [];
const files = new Map<string, { raw: number; gzip: number; kind: 'js' | 'css' }>();
try {
  for (let i = 0; i < 5; i += 1) {
    const ctx = await phone(browser);
    // consent was given on an earlier visit: the form itself is the first screen
    await ctx.addInitScript(() => localStorage.setItem('CapacitorStorage.pelorin.agree', 'true'));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const bodies: Promise<void>[] = [];
    page.on('response', (r) => {
      const kind = /\.js(\?|$)/.test(r.url()) ? 'js' : /\.css(\?|$)/.test(r.url()) ? 'css' : undefined;
      if (kind && i === 0)
        bodies.push(
          r.body().then((b) => {
            files.set(r.url().replace(/.*\//, ''), {
              raw: b.length,
              gzip: zlib.gzipSync(b, { level: 9 }).length,
              kind,
            });
          }),
        );
    });
    const start = Date.now();
    await page.goto(server.url);
    // usable: the hospital row is the element under its own centre (nothing covers it) and a
    // tap on it opens the picker
    const row = page.locator('[data-test=hospital]');
    await row.waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-test=hospital]');
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top !== null && el.contains(top);
    });
    await row.tap();
    await page.locator('.van-picker').waitFor();
    runs.push(Date.now() - start);
    await Promise.all(bodies);
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
runs.sort((a, b) => a - b);
const sum = (kind: 'js' | 'css', key: 'raw' | 'gzip') =>
  [...files.values()].filter((f) => f.kind === kind).reduce((n, f) => n + f[key], 0);
const kb = (n: number) => (n / 1024).toFixed(1);
for (const kind of ['js', 'css'] as const) {
  const list = [...files].filter(([, f]) => f.kind === kind).sort((a, b) => b[1].gzip - a[1].gzip);
  console.log(
    `sign-in screen ${kind === 'js' ? 'JavaScript' : 'CSS'}: ${list.length} files, ${kb(sum(kind, 'raw'))} KB, ${kb(sum(kind, 'gzip'))} KB gzip`,
  );
  console.log(`  ${list.map(([name, f]) => `${name} ${kb(f.gzip)}`).join(', ')}`);
}
console.log(`navigation → usable sign-in form, 4× CPU slowdown: median ${runs[2]} ms (runs ${runs.join(', ')} ms)`);
