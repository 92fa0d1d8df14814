import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import SwaggerParser from '@apidevtools/swagger-parser';
import parsePrometheus from 'parse-prometheus-text-format';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './harness.js';

const TOKEN = 'metrics-reader-token-0123';
const require = createRequire(import.meta.url);

describe.each(engines)('what a hospital runs it with (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { METRICS_ALLOW: '10.1.0.0/16,::1', METRICS_TOKEN: TOKEN });
  });
  afterAll(async () => {
    await s.close();
  });

  const get = (url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    s.app.inject({ method: 'GET', url, headers, remoteAddress });

  it('says the process is up and the database ready, without a token and without detail', async () => {
    for (const url of ['/nutrition/health', '/nutrition/ready']) {
      const r = await get(url);
      expect([url, r.statusCode, r.json()]).toEqual([url, 200, { code: 1, message: '成功' }]);
    }
  });

  it('is not ready while a migration of this build is missing, and ready again once it is back', async () => {
    const [last] = await sql<{ name: string }>`select name from kysely_migration order by name desc`
      .execute(s.db)
      .then((r) => r.rows);
    await sql`update kysely_migration set name = 'missing' where name = ${last!.name}`.execute(s.db);
    try {
      const r = await get('/nutrition/ready');
      expect([r.statusCode, r.json()]).toEqual([503, { code: 0, message: '服务暂不可用' }]);
      expect((await get('/nutrition/health')).statusCode).toBe(200);
    } finally {
      await sql`update kysely_migration set name = ${last!.name} where name = 'missing'`.execute(s.db);
    }
    expect((await get('/nutrition/ready')).statusCode).toBe(200);
  });

  it('sends headers that agree: no framing by anyone, the same on every reply', async () => {
    const [a, b] = [await get('/nutrition/health'), await get('/nutrition/nothing-here')];
    expect(a.headers['x-frame-options']).toBe('DENY');
    expect(a.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    for (const name of ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy']) {
      expect([name, b.headers[name]]).toEqual([name, a.headers[name]]);
    }
  });

  it.each([
    ['a listed range', {}, '10.1.2.3', 200],
    ['a listed IPv6 address', {}, '::1', 200],
    ['the token from anywhere', { authorization: `Bearer ${TOKEN}` }, '192.0.2.7', 200],
    ['an address not listed', {}, '192.0.2.7', 404],
    ['a wrong token', { authorization: 'Bearer metrics-reader-token-0124' }, '192.0.2.7', 404],
    ['loopback when not listed', {}, '127.0.0.1', 404],
  ])('serves the metrics to %s only', async (_name, headers, address, status) => {
    const r = await get('/nutrition/metrics', headers, address);
    expect(r.statusCode).toBe(status);
    if (status === 404) expect(r.body).not.toContain('pelorin_');
  });

  it('counts requests by route and status, their latency, database time, sign-ins and event-loop lag', async () => {
    await s.login('nurse');
    await s.postQuery('/user/login', { hospitalId: 1, account: 'nurse', password: s.cipher('wrong-one') });
    await get('/nutrition/ping');
    const text = (await get('/nutrition/metrics', {}, '10.1.0.1')).body;
    expect(text).toMatch(/pelorin_http_requests_total\{method="GET",route="\/nutrition\/ping",status="200"\} [1-9]/);
    expect(text).toMatch(
      /pelorin_http_request_duration_seconds_bucket\{le="0\.001",method="POST",route="\/nutrition\/user\/login"\}/,
    );
    expect(text).toMatch(/pelorin_db_query_duration_seconds_count\{outcome="ok"\} [1-9]/);
    expect(text).toMatch(/pelorin_sign_ins_total\{outcome="succeeded"\} [1-9]/);
    expect(text).toMatch(/pelorin_sign_ins_total\{outcome="refused"\} [1-9]/);
    expect(text).toMatch(/pelorin_nodejs_eventloop_lag_seconds \d/);
    // a label per raw path would grow without end: unknown paths share one
    expect(text).not.toContain('nothing-here');
    if (engine === 'postgres') expect(text).toMatch(/pelorin_db_pool_connections\{state="open"\} [1-9]/);
  });

  it('times requests from their arrival on the socket, and shows how busy the event loop and readers are', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    for (let i = 0; i < 3; i += 1) expect((await fetch(`http://127.0.0.1:${port}/nutrition/ping`)).status).toBe(200);
    const text = (await get('/nutrition/metrics', {}, '10.1.0.1')).body;
    const value = (sample: string) =>
      Number(
        text
          .split('\n')
          .find((l) => l.startsWith(`${sample} `))
          ?.slice(sample.length + 1) ?? NaN,
      );
    const ping = '{method="GET",route="/nutrition/ping"}';
    // requests made through the socket only: the injected ones have none
    expect(value(`pelorin_http_request_from_arrival_seconds_count${ping}`)).toBe(3);
    expect(value(`pelorin_http_request_from_arrival_seconds_sum${ping}`)).toBeGreaterThan(0);
    const busy = value('pelorin_event_loop_utilization');
    expect(busy).toBeGreaterThan(0);
    expect(busy).toBeLessThanOrEqual(1);
    // no reader threads on a database in memory or on PostgreSQL: the gauges stay empty
    expect(text).toContain('# TYPE pelorin_reader_queue gauge');
  });

  it("is the Prometheus text format as its parser reads it, each family named by Prometheus's rules", async () => {
    const text = (await get('/nutrition/metrics', {}, '10.1.0.1')).body;
    const families = parsePrometheus(text) as { name: string; type: string; help: string; metrics: unknown[] }[];
    expect(families.length).toBeGreaterThan(10);
    const samples = text.split('\n').filter((l) => l !== '' && !l.startsWith('#')).length;
    const parsed = families.reduce(
      (n, f) => n + (f.type === 'HISTOGRAM' || f.type === 'SUMMARY' ? 0 : f.metrics.length),
      0,
    );
    expect(parsed).toBeGreaterThan(0);
    expect(parsed).toBeLessThanOrEqual(samples);
    for (const f of families) {
      const label = `${f.name} ${f.type}`;
      expect([label, /^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(f.name), f.help.length > 0]).toEqual([label, true, true]);
      // a counter and only a counter ends in _total
      expect([label, f.name.endsWith('_total')]).toEqual([label, f.type === 'COUNTER']);
    }
    expect(families.map((f) => f.name)).toContain('pelorin_nodejs_active_resources');
  });

  it('documents every registered route in a valid OpenAPI 3.1 document, with the envelope and the token', async () => {
    const r = await get('/nutrition/openapi.json');
    expect(r.statusCode).toBe(200);
    const doc = r.json();
    expect(doc.openapi).toBe('3.1.0');
    await SwaggerParser.validate(structuredClone(doc));
    const documented = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    const registered = s.app.registeredRoutes.map((route) => `${route.method} ${route.url}`);
    expect(registered.filter((k) => !documented.includes(k))).toEqual([]);
    expect(doc.components.securitySchemes.token).toEqual(
      expect.objectContaining({ type: 'apiKey', in: 'header', name: 'token' }),
    );

    const op = (path: string, method = 'post') => doc.paths[`/nutrition${path}`][method];
    expect(op('/user/login').security).toEqual([]);
    expect(op('/patient/add').security).toEqual([{ token: [] }]);
    expect(op('/patient/add').description).toContain('权限代码 11');
    const envelope = op('/patient/add').responses['200'].content['application/json'].schema;
    expect(envelope.properties.code).toEqual({ type: 'integer' });
    expect(envelope.properties.object).toBeDefined();
    expect(Object.keys(op('/ftp/uploadBatch').requestBody.content)).toEqual(['multipart/form-data']);
    expect(op('/ftp/download', 'get').responses['200'].content['image/*'].schema).toEqual({
      type: 'string',
      format: 'binary',
    });
  });

  it("passes an OpenAPI linter's recommended rules without a warning", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-openapi-'));
    const file = path.join(dir, 'openapi.json');
    fs.writeFileSync(file, (await get('/nutrition/openapi.json')).body);
    const cli = path.join(path.dirname(require.resolve('@redocly/cli/package.json')), 'bin', 'cli.js');
    const run = await promisify(execFile)(
      process.execPath,
      [cli, 'lint', file, '--format=json', '--max-problems=1000'],
      {
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', CI: 'true' },
      },
    ).catch((e: { stdout: string }) => e);
    fs.rmSync(dir, { recursive: true, force: true });
    const report = JSON.parse(run.stdout) as { problems: { ruleId: string; message: string }[] };
    expect(report.problems.map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
    const doc = (await get('/nutrition/openapi.json')).json();
    // the names the linter asks for come from the contract
    expect(doc.paths['/nutrition/patient/add'].post).toMatchObject({
      operationId: 'patient.patientAdd',
      summary: '新增患儿',
      tags: ['患儿'],
    });
    expect(doc.paths['/nutrition/metrics'].get.security).toEqual([{ metricsToken: [] }, {}]);
    expect(Object.keys(doc.paths['/nutrition/metrics'].get.responses['200'].content)).toEqual([
      'text/plain; version=0.0.4',
    ]);
  }, 60_000);

  it('compresses a big reply for a client that asks, and decodes to the same reply', async () => {
    const page = (encoding: string) => get('/nutrition/openapi.json', { 'accept-encoding': encoding });
    const [plain, br, gzip] = [await page('identity'), await page('br'), await page('gzip')];
    expect([
      plain.headers['content-encoding'],
      br.headers['content-encoding'],
      gzip.headers['content-encoding'],
    ]).toEqual([undefined, 'br', 'gzip']);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(zlib.gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
  });

  it('serves a page that reads the document with nothing but its own files', async () => {
    const page = await get('/docs/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const scripts = [...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, inline] of scripts) {
      // no inline script, which the CSP would block; every source is a path of this server
      expect(inline!.trim()).toBe('');
      expect(attrs).toMatch(/src="\.?\/?[\w./-]+"/);
      expect(attrs).not.toMatch(/src="(https?:)?\/\//);
    }
    const initializer = await get('/docs/static/swagger-initializer.js');
    expect(initializer.statusCode).toBe(200);
    expect((await get('/docs/json')).json().openapi).toBe('3.1.0');
  });
});
