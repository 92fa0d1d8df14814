// The ward on the phone: the first download of a ward of 60 and of 600 children (each with a
// screening) in Chromium at 256 kbit/s, its bytes on the wire, the time until the status line
// says 已同步, and the size IndexedDB then holds; before that, the push that made them (200
// commands a batch) timed from here. Needs the built app.
// Run: npm run bench:ward
import { randomUUID } from 'node:crypto';
import { apiLogin, launchBrowser, signedIn, startServer } from '../e2e/harness.js';

/**
 * Decimal kilobits a second; it sets the throttle below and is printed with the result.
 */
const KBIT = 256;
const browser = await launchBrowser();

/**
 * Milliseconds from just before the request until the reply is read and parsed. A refused batch,
 * or one command in it that was not applied, throws instead of giving a time.
 */
async function push(url: string, token: string, commands: unknown[]): Promise<number> {
  const started = performance.now();
  const r = await fetch(`${url}/nutrition/sync/push`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ commands }),
  });
  const reply = (await r.json()) as { code: number; message: string; object: { outcomes: { outcome: string }[] } };
  if (reply.code !== 1) throw new Error(reply.message);
  const bad = reply.object.outcomes.filter((o) => o.outcome !== 'applied');
  if (bad.length > 0) throw new Error(JSON.stringify(bad[0]));
  return performance.now() - started;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the date; `toISOString` would give the UTC day, which near
 * midnight is a different one.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Starts a server of its own for the size asked for and prepares the commands without sending
 * them. There are two per child, the admission directly before its screening, so 60 children make
 * 120. The caller has to fill in the author and stop the server.
 */
async function ward(children: number) {
  const server = await startServer({ LOG_LEVEL: 'silent' });
  const token = await apiLogin(server.url, 'nurse');
  const now = new Date();
  // Seconds are cut to zero, so the time of capture is not later than now.
  const captured = `${day(now)} ${pad(now.getHours())}:${pad(now.getMinutes())}:00`;
  const birth = new Date(now.getTime() - 400 * 86400_000);
  const commands: unknown[] = [];
  for (let i = 0; i < children; i += 1) {
    // The child has no id from the server yet, so the screening below names this command's id as
    // its patient. The admission therefore has to stand before it in the list.
    const admit = randomUUID();
    commands.push({
      id: admit,
      kind: 'admit',
      authorId: 0,
      capturedAt: captured,
      args: {
        name: `患儿${i}`,
        sex: i % 2 ? '男' : '女',
        birth: day(birth),
        inHosTime: day(now),
        inHosNo: `ZY-B${i}`,
        diseaseAreaId: 1,
        bedNo: String(i + 1),
        diagnosisType: '入院诊断',
        admittingDiagnosis: [{ code: 'A09', name: '感染性腹泻' }],
        ifEmergency: '否',
        status: '在院',
        hospitalId: 1,
      },
    });
    commands.push({
      id: randomUUID(),
      kind: 'submitScreening',
      authorId: 0,
      capturedAt: captured,
      patient: admit,
      args: {
        type: '1',
        createDate: `${day(now)} 00:00:00`,
        weight: 9 + (i % 5) * 0.3,
        height: 75 + (i % 7),
        hc: 45,
        intake: '0',
        edema: '-1',
        prematureBirth: '否',
        diagnosisType: '入院诊断',
        diagnosis: [{ code: 'A09', name: '感染性腹泻' }],
      },
    });
  }
  return { server, token, commands };
}

for (const children of [60, 600]) {
  const { server, token, commands } = await ward(children);
  // the author is the caller: read from the login record the app stored
  const { ctx, page } = await signedIn(browser, server.url, 'nurse');
  // The stored value is JSON inside JSON: the parse in the page yields a string, and the parse
  // below turns that into the record.
  const user = (await page.evaluate(() =>
    JSON.parse(localStorage.getItem('CapacitorStorage.pelorin.user') ?? '""'),
  )) as string;
  const authorId = (JSON.parse(user) as { userId: number }).userId;
  let pushMs = 0;
  // Since commands come in pairs and 200 is even, a child's admission and screening share a batch;
  // 600 children make 1200 commands in six requests. `authorId` comes after the spread so that it
  // replaces the 0 set in `ward`.
  for (let i = 0; i < commands.length; i += 200)
    pushMs += await push(
      server.url,
      token,
      commands.slice(i, i + 200).map((c) => ({ ...(c as object), authorId })),
    );
  await ctx.close();

  // a fresh phone of the same nurse, on a slow link
  const phone = await signedIn(browser, server.url, 'nurse');
  // Throttling and wire sizes come from the DevTools protocol, which Playwright offers for
  // Chromium only.
  const cdp = await phone.ctx.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let pulled = 0;
  // The event that ends a request gives its size but no address, so the ids of pulls are noted
  // when their responses begin and looked up when they finish.
  const pulls = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/sync/pull')) pulls.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    if (pulls.has(e.requestId)) pulled += e.encodedDataLength;
  });
  // The page is already signed in at full speed and may have stored children; the databases are
  // dropped so that the reload has to download them.
  await phone.page.evaluate(async () => {
    for (const d of await indexedDB.databases()) if (d.name) indexedDB.deleteDatabase(d.name);
  });
  // The protocol wants bytes a second: 256 × 1000 / 8 = 32,000.
  const bps = (KBIT * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: bps,
    uploadThroughput: bps,
  });
  const started = Date.now();
  bytes = 0;
  await phone.page.reload();
  const line = phone.page.locator('[data-test=sync-line]');
  await line.waitFor({ timeout: 600_000 });
  // The text is looked at every 200 ms, so the printed time can be late by about that much. The
  // limit of ten minutes leaves room for the large ward on the slow link.
  await phone.page.waitForFunction(
    () => document.querySelector('[data-test=sync-line]')?.textContent?.includes('已同步'),
    undefined,
    { timeout: 600_000, polling: 200 },
  );
  const seconds = (Date.now() - started) / 1000;
  const idb = await phone.page.evaluate(async () => {
    // `usageDetails` is Chromium's addition to the standard estimate, hence the cast; where it is
    // missing the result is null and prints as n/a.
    const e = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number } };
    return e.usageDetails?.indexedDB ?? null;
  });
  console.log(
    `${children} children, ${commands.length} commands pushed in ${(pushMs / 1000).toFixed(2)} s ` +
      `(${(pushMs / commands.length).toFixed(2)} ms a command); first download at ${KBIT} kbit/s: ` +
      `pulls ${(pulled / 1024).toFixed(1)} KB of ${(bytes / 1024).toFixed(1)} KB on the wire in all, ${seconds.toFixed(1)} s to 已同步; ` +
      `IndexedDB ${idb === null ? 'n/a' : `${(idb / 1024).toFixed(0)} KB`}`,
  );
  await phone.ctx.close();
  await server.stop();
}
await browser.close();
