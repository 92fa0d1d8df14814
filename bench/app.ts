// The sign-in screen's weight and speed: gzipped JavaScript loaded, and the time from navigation
// to an interactive sign-in form in Chromium with 4× CPU slowdown. Needs the built app.
// Run: npm run bench:app
import zlib from 'node:zlib';
import { launchBrowser, phone, startServer } from '../e2e/harness.js';

const server = await startServer();
const browser = await launchBrowser();
const runs: number[] = [];
let jsGzip = 0;
let jsRaw = 0;
try {
  for (let i = 0; i < 5; i += 1) {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const bodies: Promise<Buffer>[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) bodies.push(r.body());
    });
    const start = Date.now();
    await page.goto(server.url);
    // interactive: the form is drawn and a tap on the sign-in button is handled
    await page.locator('[data-test=login]').waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    runs.push(Date.now() - start);
    if (i === 0) {
      const all = await Promise.all(bodies);
      jsRaw = all.reduce((n, b) => n + b.length, 0);
      jsGzip = all.reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0);
    }
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
runs.sort((a, b) => a - b);
console.log(`sign-in screen JavaScript: ${(jsRaw / 1024).toFixed(1)} KB, ${(jsGzip / 1024).toFixed(1)} KB gzip`);
console.log(
  `navigation → interactive sign-in form, 4× CPU slowdown: median ${runs[2]} ms (runs ${runs.join(', ')} ms)`,
);
