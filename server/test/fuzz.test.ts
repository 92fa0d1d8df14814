import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegisteredRoute } from '../src/app.js';
import { engines, startServer, type Reply, type TestServer } from './harness.js';
import { SAMPLES } from './samples.js';

interface FieldSchema {
  type?: string;
  anyOf?: FieldSchema[];
  maxLength?: number;
}

const key = (r: RegisteredRoute) => `${r.method} ${r.url}`;
const argsSchema = (r: RegisteredRoute) =>
  (r.schema.body ?? r.schema.querystring) as { properties?: Record<string, FieldSchema> } | undefined;

const kinds = (f: FieldSchema): string[] => (f.anyOf ? f.anyOf.flatMap(kinds) : f.type ? [f.type] : []);

/** Values that no field of the given kinds accepts. */
function wrongValues(f: FieldSchema, inBody: boolean): unknown[] {
  const k = kinds(f);
  const out: unknown[] = [];
  if (k.includes('string')) out.push('x'.repeat(5000), 'a\u0000b', 'a\u202eb');
  if (k.includes('integer')) out.push(1e308, 1.5, -1, 2 ** 53 + 1);
  if (inBody) {
    // a JSON body keeps its types: each of these is of a kind the field does not take
    if (!k.includes('object')) out.push({ nested: { deep: [1, 2, 3] } });
    if (!k.includes('array')) out.push([1, [2, [3]]]);
    if (!k.includes('boolean')) out.push(true);
  } else {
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
    const g = r.config.guard;
    if (g === 'public') return [undefined];
    if (g === 'admin') return [tokens.admin];
    return [tokens.admin, tokens.nurse];
  };

  let checked = 0;
  const clean = (label: string, r: Reply) => {
    checked += 1;
    expect([label, r.code]).toEqual([label, 0]);
    expect(typeof r.message).toBe('string');
    expect([label, r.message]).not.toEqual([label, '服务器繁忙，请稍后再试']);
  };

  it('answers wrong types, over-long and control-character texts, huge numbers and missing fields', async () => {
    for (const r of routes) {
      const props = argsSchema(r)?.properties ?? {};
      const inBody = r.schema.body !== undefined;
      for (const token of callers(r)) {
        const required = (argsSchema(r) as { required?: string[] } | undefined)?.required ?? [];
        if (required.length > 0) clean(`${key(r)} {}`, await s.send(r, {}, token));
        for (const [field, schema] of Object.entries(props)) {
          for (const value of wrongValues(schema, inBody)) {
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
          expect([label, res.statusCode < 500]).toEqual([label, true]);
          const body = JSON.parse(res.body) as Reply;
          // a query-style POST ignores its body; every other refusal is the envelope with code 0
          if (body.code !== 1) clean(label, body);
        }
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('changed nothing', async () => {
    expect(await s.snapshot()).toEqual(before);
  });
});
