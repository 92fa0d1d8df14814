/*
 * Builds the app against a server address fixed at build time, serves the result from another
 * origin and signs in across the two. The setup settles a circle: the server needs the app's
 * origin for its allow-list, and the build needs the server's address. A free port and a folder
 * server started while still empty supply both before the build runs. The second test sends
 * preflight requests by hand to compare a listed origin with an unlisted one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchBrowser, phone, shot, startServer, type RunningServer } from './harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves a folder on its own port, as a native shell serves the app from its own origin. */
function serveFolder(dir: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    // req.url holds just path and query, so a dummy base is needed to parse it; the query is
    // dropped.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The root maps to index.html; other names are normalized and lose leading steps to a parent
    // before being joined to the folder.
    const file = path.join(dir, name === '/' ? 'index.html' : path.normalize(name).replace(/^(\.\.[/\\])+/, ''));
    // An unknown name gets 404 and not index.html, so a wrong asset path in the build shows up as
    // such.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // "localhost", not the server's 127.0.0.1: another origin, as the shells have
      resolve({ origin: `http://localhost:${port}`, close: () => server.close() });
    });
  });
}

describe('the app served from another origin, as the native shells load it', () => {
  let server: RunningServer;
  let browser: Browser;
  let app: { origin: string; close: () => void };
  let outDir: string;

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-shell-'));
    // the server's address is fixed at build time; its port must be known first
    const port = String(await freePort());
    // Works on an empty folder because files are looked up on each request.
    app = await serveFolder(outDir);
    server = await startServer({ PORT: port, CORS_ORIGINS: app.origin });
    // Blocks until the build is done, so the first page load finds complete files. The output
    // folder lies outside the app's root, where Vite empties it only when told to.
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: path.join(root, 'app'),
      env: { ...process.env, VITE_WEBSITE_URL: `${server.url}/nutrition` },
      stdio: 'ignore',
    });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    app?.close();
    // Comes last, when the folder server has stopped taking connections.
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('signs in against the server across origins', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(app.origin);
    await page.locator('[data-test=agree]').tap();
    await page.locator('[data-test=hospital]').tap();
    await page.locator('.van-picker__confirm').tap();
    await expect.poll(() => page.locator('[data-test=hospital] .value').textContent()).toBe('市儿童医院');
    await page.locator('[data-test=account]').fill('nurse');
    await page.locator('[data-test=password]').fill('860397');
    await page.locator('[data-test=login]').tap();
    await page.locator('.tab-bar').waitFor();
    // Still on the shell's origin, so the sign-in really crossed origins.
    expect(await page.evaluate(() => location.origin)).toBe(app.origin);
    await shot(page, '11-cross-origin-signed-in');
    await ctx.close();
  });

  it('refuses an origin that is not on the allow-list', async () => {
    // A preflight written by hand, as a browser would send it before a POST with a token header.
    const r = await fetch(`${server.url}/nutrition/user/autoLogin`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token',
      },
    });
    // get returns null when the reply has no such header, which makes a browser block the call.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    // The same request with the listed origin, showing that the origin alone makes the difference.
    const ok = await fetch(`${server.url}/nutrition/user/autoLogin`, {
      method: 'OPTIONS',
      headers: {
        origin: app.origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token',
      },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe(app.origin);
  });
});
