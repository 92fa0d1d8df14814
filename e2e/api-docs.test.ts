/*
 * Opens the docs page of a running server in a real browser and checks what was drawn, refused and
 * requested. One server and one browser are started together, shared through the suite's variables
 * and closed at the end. Page listeners fill two arrays while the page loads, and the assertions
 * read them after the operations have appeared.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness.js';

// The API's page in a real browser under the server's own CSP: it must draw the operations with
// nothing blocked, and ask no other host for anything.
describe('the API documentation page', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // The optional calls keep a failed start from adding a second error here, when a variable was
    // never set.
    await browser?.close();
    await server?.stop();
  });

  it('draws every group of operations with nothing refused by the CSP', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const problems: string[] = [];
    const elsewhere: string[] = [];
    // Listeners go on before goto, because events fired earlier would be lost.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:')) elsewhere.push(r.url());
    });
    await page.goto(`${server.url}/docs/`);
    await page.locator('.opblock').first().waitFor({ timeout: 20000 });
    const paths = await page.locator('.opblock-summary-path').allTextContents();
    expect(paths).toContain('/nutrition/user/login');
    expect(paths).toContain('/nutrition/ftp/uploadBatch');
    expect(problems).toEqual([]);
    expect(elsewhere).toEqual([]);
    await context.close();
  }, 60000);
});
