// Lighthouse's mobile audit (simulated slow 4G, 4× CPU) of the sign-in screen and of the patients
// tab after sign-in: performance, accessibility and best practices, with the JavaScript and CSS
// each screen loads (as sent and gzip). Median of three runs. Needs the built app.
// Run: npm run bench:lighthouse
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, freePort, startServer } from '../e2e/harness.js';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

const server = await startServer();
const port = await freePort();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-lighthouse-'));
// one browser, driven by Lighthouse and, for signing in, by playwright over the same port
const chrome = spawn(
  chromiumPath(),
  [
    '--headless=new',
    // as playwright launches it: the sandbox refuses to run as root
    '--no-sandbox',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ],
  { stdio: 'ignore' },
);
let chromeExit: string | undefined;
chrome.once('exit', (code, signal) => (chromeExit = `Chromium exited with ${code ?? signal}`));

interface Run {
  scores: number[];
  js: { sent: number; gzip: number };
  css: { sent: number; gzip: number };
  outside: string[];
  failing: string[];
}

async function weight(urls: string[]): Promise<{ sent: number; gzip: number }> {
  let sent = 0;
  let gzip = 0;
  for (const url of urls) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    sent += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  return { sent, gzip };
}

async function audit(url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // the signed-in run keeps the token that the sign-in left in the browser
    disableStorageReset: true,
  });
  if (!result) throw new Error('Lighthouse returned nothing');
  const { lhr } = result;
  const details = lhr.audits['network-requests']?.details as unknown as {
    items: { url: string; resourceType: string }[];
  };
  const requests = details.items;
  const of = (type: string) => requests.filter((r) => r.resourceType === type).map((r) => r.url);
  const host = new URL(url).host;
  return {
    scores: CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)),
    js: await weight(of('Script')),
    css: await weight(of('Stylesheet')),
    outside: requests.filter((r) => /^https?:/.test(r.url) && new URL(r.url).host !== host).map((r) => r.url),
    // what kept a category below full marks, for reading the figures
    failing: Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => `${a.id} ${a.displayValue ?? ''}`.trim()),
  };
}

async function signIn(): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(server.url);
  await page.locator('[data-test=agree]').click();
  await page.locator('[data-test=hospital]').click();
  await page.locator('.van-picker__confirm').click();
  await page.locator('[data-test=hospital] .value', { hasText: '市儿童医院' }).waitFor();
  await page.locator('[data-test=account]').fill('nurse');
  await page.locator('[data-test=password]').fill('860397');
  await page.locator('[data-test=login]').click();
  await page.locator('.tab-bar').waitFor();
  await page.close();
  await browser.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => (n / 1024).toFixed(1);

function report(name: string, runs: Run[]): void {
  const scores = CATEGORIES.map((c, i) => `${c} ${median(runs.map((r) => r.scores[i]!))}`);
  const all = CATEGORIES.map((c, i) => `${c} ${runs.map((r) => r.scores[i]).join('/')}`);
  const { js, css, outside, failing } = runs[0]!;
  console.log(`${name}: ${scores.join(', ')} (runs: ${all.join('; ')})`);
  console.log(
    `  JavaScript ${kb(js.sent)} KB sent, ${kb(js.gzip)} KB gzip; CSS ${kb(css.sent)} KB sent, ${kb(css.gzip)} KB gzip`,
  );
  console.log(`  requests to other hosts: ${outside.length === 0 ? 'none' : outside.join(', ')}`);
  if (failing.length) console.log(`  below 0.9: ${failing.join('; ')}`);
}

try {
  for (let i = 0; ; i += 1) {
    try {
      await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
      break;
    } catch {
      if (chromeExit !== undefined || i > 100) throw new Error(chromeExit ?? 'Chromium did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const signInRuns: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) signInRuns.push(await audit(server.url));
  report('sign-in screen', signInRuns);
  await signIn();
  const patientRuns: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) patientRuns.push(await audit(server.url));
  report('patients tab, signed in', patientRuns);
} finally {
  if (chromeExit === undefined) {
    chrome.kill('SIGTERM');
    await new Promise((r) => chrome.once('exit', r));
  }
  // Chromium's helpers (the app's service worker's cache among them) may still be writing their
  // last files for a moment; a profile left behind in the temporary folder spoils no figure
  try {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 25, retryDelay: 200 });
  } catch (e) {
    console.warn(`left ${profile}: ${(e as Error).message}`);
  }
  await server.stop();
}
