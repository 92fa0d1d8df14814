/*
 * Sends malformed requests to the routes the server has registered, once per engine, and expects
 * refusals instead of crashes. The bad values are derived from each route's own argument schema
 * and laid over its sample arguments, so that one field at a time is wrong. The tests share one
 * server, its login tokens and a snapshot taken before the first bad request. Their order matters:
 * later tests log in again because earlier calls may have ended a session, and the final one
 * compares the server's state with that snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegisteredRoute } from '../src/app.js';
import { asReply, engines, startServer, type Reply, type TestServer } from './harness.js';
import { SAMPLES } from './samples.js';

interface FieldSchema {
  type?: string;
  anyOf?: FieldSchema[];
  maxLength?: number;
}

const key = (r: RegisteredRoute) => `${r.method} ${r.url}`;
/**
 * A body schema wins over a query schema; a route with neither gives undefined, which the callers
 * turn into an empty field list.
 */
const argsSchema = (r: RegisteredRoute) =>
  (r.schema.body ?? r.schema.querystring) as { properties?: Record<string, FieldSchema> } | undefined;

/**
 * Flattens unions recursively: anyOf of string and null gives ['string', 'null'], and a field with
 * neither type nor anyOf gives [].
 */
const kinds = (f: FieldSchema): string[] => (f.anyOf ? f.anyOf.flatMap(kinds) : f.type ? [f.type] : []);

/** Values that no field of the given kinds accepts. */
function wrongValues(f: FieldSchema, inBody: boolean): unknown[] {
  const k = kinds(f);
  const out: unknown[] = [];
  // Too long, holding a NUL, and holding a right-to-left override.
  if (k.includes('string')) out.push('x'.repeat(5000), 'a\u0000b', 'a\u202eb');
  // 2 ** 53 + 1 rounds to 9007199254740992 as a double, one past Number.MAX_SAFE_INTEGER.
  if (k.includes('integer')) out.push(1e308, 1.5, -1, 2 ** 53 + 1);
  if (inBody) {
    // a JSON body keeps its types: each of these is of a kind the field does not take
    if (!k.includes('object')) out.push({ nested: { deep: [1, 2, 3] } });
    if (!k.includes('array')) out.push([1, [2, [3]]]);
    if (!k.includes('boolean')) out.push(true);
  } else {
    // A query string carries only text, so the control character at the end gives a string field a
    // reason to refuse it too.
    out.push('not-a-value-\u0007');
  }
  return out;
}

describe.each(engines)('every route refuses bad input cleanly (%s)', (engine) => {
  let s: TestServer;
  let routes: readonly RegisteredRoute[];
  const tokens: Record<string, string> = {};
  let before: Record<string, number>;

  beforeAll(async () => {
    s = await startServer(engine);
    routes = s.app.registeredRoutes;
    for (const a of ['admin', 'nurse']) tokens[a] = await s.login(a);
    before = await s.snapshot();
  });
  afterAll(async () => {
    await s.close();
  });

  /** The callers a route admits. */
  const callers = (r: RegisteredRoute): (string | undefined)[] => {
    // undefined stands for a call without a token. A guard other than 'public' or 'admin' is tried
    // with both accounts.
    const g = r.config.guard;
    if (g === 'public') return [undefined];
    if (g === 'admin') return [tokens.admin];
    return [tokens.admin, tokens.nurse];
  };

  let checked = 0;
  const clean = (label: string, r: Reply) => {
    checked += 1;
    // The label sits inside the compared arrays so that a failure prints which route and value
    // caused it.
    expect([label, r.code]).toEqual([label, 0]);
    expect(typeof r.message).toBe('string');
    // Code 0 is not enough: the general "server busy, try again later" text also fails.
    expect([label, r.message]).not.toEqual([label, '服务器繁忙，请稍后再试']);
  };

  it('answers wrong types, over-long and control-character texts, huge numbers and missing fields', async () => {
    for (const r of routes) {
      const props = argsSchema(r)?.properties ?? {};
      const inBody = r.schema.body !== undefined;
      for (const token of callers(r)) {
        const required = (argsSchema(r) as { required?: string[] } | undefined)?.required ?? [];
        // Where nothing is required, an empty request may be valid, so it is sent only to routes
        // with required arguments.
        if (required.length > 0) clean(`${key(r)} {}`, await s.send(r, {}, token));
        for (const [field, schema] of Object.entries(props)) {
          for (const value of wrongValues(schema, inBody)) {
            // The bad value is spread last and so replaces the sample's own; a route without a
            // sample sends just this field.
            const reply = await s.send(r, { ...SAMPLES[key(r)], [field]: value }, token);
            clean(`${key(r)} ${field}=${JSON.stringify(value).slice(0, 30)}`, reply);
          }
        }
      }
    }
    // every route with arguments was tried, several ways each
    expect(checked).toBeGreaterThan(routes.length * 5);
  });

  it('answers deep JSON, a wrong content type and an over-limit body with the envelope, never a 5xx', async () => {
    const bodies: [string, string][] = [
      ['application/json', `{"a":${'['.repeat(100000)}${']'.repeat(100000)}}`],
      ['application/json', '['.repeat(100000) + ']'.repeat(100000)],
      ['text/plain', 'hello'],
      ['application/json', JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) })],
      ['application/json', '{"__proto__":{"polluted":1}}'],
    ];
    for (const r of routes.filter((x) => x.method === 'POST')) {
      for (const token of callers(r)) {
        for (const [type, payload] of bodies) {
          const res = await s.app.inject({
            method: 'POST',
            url: r.url,
            headers: { token: token ?? '', 'content-type': type },
            payload,
          });
          const label = `${key(r)} ${type} ${payload.length}`;
          // Checked before parsing, so that a 5xx is reported with its route even when its body is
          // not JSON.
          expect([label, res.statusCode < 500]).toEqual([label, true]);
          const body = asReply(JSON.parse(res.body));
          // a query-style POST ignores its body; every other refusal is the envelope with code 0
          if (body.code !== 1) clean(label, body);
        }
      }
    }
    // A fresh object would show this property only if a request had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a value nested 10 000 levels in every field of every JSON body, and in a field it does not name', async () => {
    // the calls before may have signed these accounts out
    tokens.admin = await s.login('admin');
    // as text: the test's own JSON.stringify would not survive the depth
    const deep = `${'['.repeat(5000)}${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}${']'.repeat(5000)}`;
    for (const r of routes.filter((x) => x.schema.body !== undefined)) {
      const fields = [...Object.keys(argsSchema(r)?.properties ?? {}), 'notNamed'];
      // the administrator passes every guard: each body is read
      for (const token of [r.config.guard === 'public' ? undefined : tokens.admin]) {
        for (const field of fields) {
          // The field is first serialised as 0, then that text is swapped for the deep one:
          // {"notNamed":0} becomes {"notNamed":[[[… without stringify ever walking the nesting.
          const res = await s.app.inject({
            method: 'POST',
            url: r.url,
            headers: { token: token ?? '', 'content-type': 'application/json' },
            payload: JSON.stringify({ ...SAMPLES[key(r)], [field]: 0 }).replace(`"${field}":0`, `"${field}":${deep}`),
          });
          const label = `${key(r)} ${field}`;
          // a FHIR route answers its refusals with a status of their own
          const fhir = r.url.startsWith('/nutrition/fhir');
          // The exact message is compared, so a refusal for another reason, such as a wrong type,
          // does not pass.
          expect([label, res.statusCode, asReply(JSON.parse(res.body))]).toEqual([
            label,
            fhir ? 400 : 200,
            { code: 0, message: '请求内容层次过深' },
          ]);
        }
      }
    }
  });

  it('answers the download with a failing status for every bad key, never the envelope as a file', async () => {
    tokens.nurse = await s.login('nurse');
    const download = routes.find((r) => r.url === '/nutrition/ftp/download')!;
    const keys = [
      '',
      'x',
      '../../etc/passwd',
      `${'a'.repeat(64)}.exe`,
      `${'A'.repeat(64)}.jpg`,
      `${'a'.repeat(64)}.jpg`,
    ];
    for (const fileUrl of keys) {
      // Encoding keeps the slashes inside the parameter: ../../etc/passwd travels as
      // ..%2F..%2Fetc%2Fpasswd.
      const res = await s.app.inject({
        method: 'GET',
        url: `/nutrition/ftp/download?fileUrl=${encodeURIComponent(fileUrl)}`,
        headers: { token: tokens.nurse! },
      });
      const label = `fileUrl=${fileUrl.slice(0, 20)}`;
      expect([label, res.statusCode >= 400 && res.statusCode < 500, JSON.parse(res.body).code]).toEqual([
        label,
        true,
        0,
      ]);
    }
    // Without this, a renamed route could go unnoticed, as an unknown URL also answers with a 4xx.
    expect(download).toBeDefined();
  });

  it('changed nothing', async () => {
    expect(await s.snapshot()).toEqual(before);
  });
});
