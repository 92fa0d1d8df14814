/*
 * Checks that a page from a different origin can show the server's pictures, both by plain address
 * and by a fetch that carries a token. A tiny server supplies the foreign page, and its origin is
 * put on the API server's allow-list. The checks run inside that page, so the browser's own
 * cross-origin rules decide the outcome.
 */
import http from 'node:http';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, launchBrowser, startServer, type RunningServer } from './harness.js';

/** A blank page on an origin of its own, as a native shell's page is. */
function blankOrigin(): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>shell</title>');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ origin: `http://localhost:${port}`, close: () => server.close() });
    });
  });
}

// a PNG of one pixel
const DOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Whether an <img> of the page shows the address (a blocked reply fires `error`). */
const shows = (page: Page, src: string) =>
  page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        // A positive width shows that the image was decoded, not merely received.
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = url;
      }),
    src,
  );

describe('pictures and photographs shown by a page of another origin', () => {
  let server: RunningServer;
  let browser: Browser;
  let shell: { origin: string; close: () => void };

  beforeAll(async () => {
    // The shell comes first because its origin is part of the API server's settings.
    shell = await blankOrigin();
    server = await startServer({ CORS_ORIGINS: shell.origin });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    shell?.close();
  });

  it('shows the reference pictures, and a photograph fetched with the token', async () => {
    const page = await browser.newPage();
    await page.goto(shell.origin);
    expect(await shows(page, `${server.url}/nutrition/girs.png`)).toBe(true);
    // a name that is not a picture is not found, whatever its length
    expect(await shows(page, `${server.url}/nutrition/${'x'.repeat(80)}.png`)).toBe(false);
    const token = await apiLogin(server.url, 'assessor');
    // The upload runs in the test process, where CORS plays no part; the page does just the
    // download.
    const form = new FormData();
    form.append('file', new Blob([DOT]), 'dot.png');
    const sent = await fetch(`${server.url}/nutrition/ftp/uploadBatch`, {
      method: 'POST',
      headers: { token },
      body: form,
    });
    const key = ((await sent.json()) as { object: { url: string }[] }).object[0]!.url;
    const shown = await page.evaluate(
      async ({ base, key, token }) => {
        // An image element can't send a token header, so the page fetches the bytes and shows them
        // through an object URL.
        const r = await fetch(`${base}/nutrition/ftp/download?fileUrl=${key}`, { headers: { token } });
        if (r.status !== 200) return `status ${r.status}`;
        const img = new Image();
        img.src = URL.createObjectURL(await r.blob());
        // decode rejects when the bytes are no image, which fails the test.
        await img.decode();
        return img.naturalWidth;
      },
      { base: server.url, key, token },
    );
    // The uploaded picture is one pixel wide.
    expect(shown).toBe(1);
    await page.close();
  });
});
