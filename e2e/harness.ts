import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHOTS = path.join(root, 'e2e', 'screenshots');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real server on a fresh SQLite database with demo data, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dataDir, 'e2e.sqlite')}`,
      // the tests make the children they need; one file asks for the demo ward
      DEMO_CHILDREN: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += String(d);
  });
  child.stderr?.on('data', (d) => {
    output += String(d);
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      const r = await fetch(`${url}/nutrition/ping`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ];
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

// what a page logged as an error and asked of other hosts, since it opened
const troubles = new WeakMap<Page, string[]>();

function watch(page: Page): void {
  const seen: string[] = [];
  troubles.set(page, seen);
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console error: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  page.on('request', (r) => {
    const url = new URL(r.url());
    // the tests' servers listen on this machine, under either of its names
    const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (/^https?:$/.test(url.protocol) && !local) seen.push(`request to another host: ${r.url()}`);
  });
}

/** A phone: 390×844, touch, scale 3. */
export async function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  });
  ctx.on('page', watch);
  return ctx;
}

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// a node as the failure names it; for contrast, with the colours axe measured
function described(n: { target: unknown[]; any: { data?: unknown }[] }): string {
  const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]` : '';
  return n.target.join(' ') + colours;
}

/**
 * The screen as it is now passes axe's WCAG 2.1 A/AA rules without a serious or critical
 * violation, and the page has logged no error and asked no other host for anything.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // fades and slides end first: half-drawn colours are not what anyone reads
  await page.waitForTimeout(100);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // toasts come and go while axe reads the page, measured mid-fade; at rest they are white on
  // 70 % black (8:1)
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).exclude('.van-toast').analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map(described).join(', ')}`);
  const problems = [...bad, ...(troubles.get(page) ?? [])];
  if (problems.length > 0) throw new Error(`${screen}:\n${problems.join('\n')}`);
}

/** Saves a screenshot of the screen, after checking it with {@link expectAccessible}. */
export async function shot(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A phone with the app open, consent given and the account signed in on the first hospital. */
export async function signedIn(
  browser: Browser,
  url: string,
  account: string,
  password = '860397',
  options: BrowserContextOptions = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser, options);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator('[data-test=agree]').waitFor();
  await expectAccessible(page, 'sign-in screen, consent asked');
  await page.locator('[data-test=agree]').tap();
  await expectAccessible(page, 'sign-in screen');
  await page.locator('[data-test=hospital]').tap();
  await page.locator('.van-picker__confirm').tap();
  await page.locator('[data-test=hospital] .value', { hasText: '市儿童医院' }).waitFor();
  await page.locator('[data-test=account]').fill(account);
  await page.locator('[data-test=password]').fill(password);
  await page.locator('[data-test=login]').tap();
  await page.locator('.tab-bar').waitFor();
  // the patients tab comes in its own chunk, then asks for its list
  await page.locator('[data-route="pages/index/index"] .w-nav').first().waitFor();
  await page.waitForLoadState('networkidle');
  await expectAccessible(page, 'patients tab');
  return { ctx, page };
}

/** Signs in through the server itself, for arranging what a test starts from; answers the token. */
export async function apiLogin(url: string, account: string): Promise<string> {
  const { encryptPassword } = await import('../server/src/domain/password.js');
  const password = encodeURIComponent(encryptPassword('860397', 'pelorin-dev-key1'));
  const r = await fetch(`${url}/nutrition/user/login?hospitalId=1&account=${account}&password=${password}`, {
    method: 'POST',
  });
  return ((await r.json()) as { object: { token: string } }).object.token;
}

/** A JSON request to the server as a signed-in account; answers the reply's object. */
export async function apiPost(url: string, path: string, body: unknown, token: string): Promise<any> {
  const r = await fetch(`${url}/nutrition${path}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await r.json()) as { code: number; message: string; object?: unknown };
  if (reply.code !== 1) throw new Error(`${path}: ${reply.message}`);
  return reply.object;
}

/**
 * The server with its demo data and a browser, for the tests of one file: started before them,
 * stopped after. The fields are set once the file's tests begin.
 */
export function serverAndBrowser(env: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const live = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    live.server = await startServer(env);
    live.browser = await launchBrowser();
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.server?.stop();
  });
  return live;
}

/** The newest toast's text. */
export const toast = (page: Page) => page.locator('.van-toast__text').last();
/** A route's page, by its path under pages/. */
export const route = (page: Page, r: string) => page.locator(`[data-route="pages/${r}"]`);
/** A date as "YYYY-MM-DD", local time. */
export const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const E43 = [{ code: 'E43', name: '重度蛋白质-能量营养不良' }];

/**
 * A girl of 30 months admitted today to the first ward, with one submitted risk screening of each
 * type given, in that order, and the first of them approved when asked. The screenings are dated
 * in the first seconds of today: never later than now. Answers the child's and screenings' ids.
 */
export async function admitGirlAtRisk(
  url: string,
  girl: { name: string; inHosNo: string; bedNo: string; types?: string[]; approve?: boolean },
): Promise<{ childId: number; screenIds: number[] }> {
  const nurse = await apiLogin(url, 'nurse');
  const birth = new Date();
  birth.setMonth(birth.getMonth() - 30);
  const today = localDay(new Date());
  const child = await apiPost(
    url,
    '/patient/add',
    {
      name: girl.name,
      sex: '女',
      birth: localDay(birth),
      inHosTime: today,
      inHosNo: girl.inHosNo,
      diseaseAreaId: 1,
      bedNo: girl.bedNo,
      admittingDiagnosis: E43,
      ifEmergency: '否',
      hospitalId: 1,
    },
    nurse,
  );
  const screenIds: number[] = [];
  for (const [i, type] of (girl.types ?? ['1']).entries()) {
    const form = {
      patientId: child.id,
      type,
      createDate: `${today} 00:00:0${i + 1}`,
      intake: '1',
      weight: 10,
      height: 86,
      prematureBirth: '否',
      edema: '-1',
      diagnosis: E43,
    };
    const calc = await apiPost(url, '/screen/calZ', { ...form, sex: '女', birth: localDay(birth) }, nurse);
    screenIds.push((await apiPost(url, '/screen/commit', { ...calc, ...form }, nurse)).id as number);
  }
  if (girl.approve) {
    const reviewer = await apiLogin(url, 'reviewer');
    await apiPost(url, `/screen/updateReviewStatus?id=${screenIds[0]}&reviewStatus=1`, {}, reviewer);
  }
  return { childId: child.id as number, screenIds };
}
