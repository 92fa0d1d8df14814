/*
 * Starts a server per database engine, walks through the routes it has registered and checks that
 * callers without the right token, role or hospital are turned away. Setup creates accounts and
 * tokens, expires one session and then takes a snapshot; the refusal tests share those tokens,
 * pair a route with its sample arguments and compare whole replies. A later test compares a second
 * snapshot with the first, so the refusal tests must run before it and must not write. The last
 * block checks the hospital and ward rule alone, without a server.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegisteredRoute } from '../src/app.js';
import { hashToken } from '../src/plugins/auth.js';
import { scopeAllows } from '../src/repositories/scope.js';
import { scopeOf } from '../src/services/caller.js';
import { registerGuard } from '../src/plugins/auth.js';
import { engines, startServer, type TestServer } from './harness.js';
import { PUBLIC_ROUTES, SAMPLES } from './samples.js';

const NOT_SIGNED_IN = { code: 0, message: '用户未登录' };
const FORBIDDEN = { code: 0, message: '无权限执行此操作' };
const key = (r: RegisteredRoute) => `${r.method} ${r.url}`;
// the demo role of the nurse
const NURSE_CODES = ['11', '12', '13', '14', '21', '22', '23', '24'];

describe.each(engines)('guard on every registered route (%s)', (engine) => {
  let s: TestServer;
  let routes: readonly RegisteredRoute[];
  const tokens: Record<string, string> = {};
  let before: Record<string, number>;

  beforeAll(async () => {
    s = await startServer(engine);
    routes = s.app.registeredRoutes;
    const admin = await s.login('admin');
    // an account whose role grants nothing at all
    await s.postQuery('/role/addRole', { name: '无权限' }, admin);
    await s.postJson(
      '/user/addUser',
      { account: 'none', belongHos: 1, role: '无权限', userName: '空', diseaseAreaList: [] },
      admin,
    );
    for (const a of ['nurse', 'reviewer', 'assessor', 'none']) tokens[a] = await s.login(a);
    // a sign-in that has run out
    const expired = await s.login('doctor');
    // The session row holds a hash of the token, so it is found through hashToken. An expiry one
    // millisecond in the past is enough to make an otherwise good token count as run out.
    await s.db
      .updateTable('session')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(expired))
      .execute();
    tokens.expired = expired;
    // Taken last, since the role, the accounts, the sign-ins and the changed expiry above are
    // writes of the setup itself.
    before = await s.snapshot();
  });
  afterAll(async () => {
    await s.close();
  });

  it('has a sample for every route, and only the known routes are public', () => {
    // With an empty route list the loops below would pass without checking a thing.
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.map(key).filter((k) => !(k in SAMPLES))).toEqual([]);
    expect(
      routes
        .filter((r) => r.config.guard === 'public')
        .map(key)
        .sort(),
    ).toEqual([...PUBLIC_ROUTES].sort());
  });

  it('refuses no token, a forged token and an expired one on every guarded route', async () => {
    for (const r of routes.filter((r) => r.config.guard !== 'public')) {
      for (const token of [undefined, 'forged-token', tokens.expired]) {
        expect([key(r), await s.send(r, SAMPLES[key(r)], token)]).toEqual([key(r), NOT_SIGNED_IN]);
      }
    }
  });

  it('refuses a wrong role: staff on administrator routes, an account without the codes on coded routes', async () => {
    for (const r of routes) {
      const guard = r.config.guard;
      // Staff may hold the codes of a coded route, so only the account with the empty role is sure
      // to be refused there. Another guard, such as 'public', gives an empty list and the route is
      // skipped.
      const wrong =
        guard === 'admin'
          ? ['nurse', 'reviewer', 'assessor', 'none']
          : typeof guard === 'object' && guard !== null
            ? ['none']
            : [];
      for (const who of wrong) {
        expect([key(r), who, await s.send(r, SAMPLES[key(r)], tokens[who])]).toEqual([key(r), who, FORBIDDEN]);
      }
    }
  });

  it('refuses staff another hospital on every route that names one', async () => {
    // Administrator routes are left out because staff are refused there for their role, which
    // would prove nothing about the hospital.
    const scoped = routes.filter((r) => r.config.hospitalArg !== undefined && r.config.guard !== 'admin');
    expect(scoped.length).toBeGreaterThan(0);
    for (const r of scoped) {
      // staff of the first hospital who hold the route's codes
      const codes = (r.config.guard as { permission?: readonly string[] } | undefined)?.permission;
      // One shared code counts as enough: a route asking for 11 or 31 gets the nurse, one asking
      // only for 31 gets the reviewer, and a route without codes gets the nurse.
      const who = codes && !codes.some((c) => NURSE_CODES.includes(c)) ? tokens.reviewer : tokens.nurse;
      // The computed key comes after the spread, so hospital 2 replaces the sample's own hospital
      // and the other arguments stay as they were.
      const args = { ...SAMPLES[key(r)], [r.config.hospitalArg!]: 2 };
      expect([key(r), await s.send(r, args, who)]).toEqual([key(r), FORBIDDEN]);
      // the same read of the own hospital is answered
      if (r.method === 'GET') expect((await s.send(r, SAMPLES[key(r)], who)).code).toBe(1);
    }
  });

  it('answers a refused raw download with a failing status, every other refusal with 200 and the envelope', async () => {
    const isRaw = (r: RegisteredRoute) => (r.config as { statusOnRefusal?: boolean }).statusOnRefusal === true;
    const raw = routes.filter(isRaw);
    // the photograph, the spreadsheets, the printed page and the FHIR resources
    expect(raw.map(key).sort()).toEqual(
      [
        'GET /nutrition/ftp/download',
        'POST /nutrition/export/statistics',
        'GET /nutrition/export/screenings',
        'GET /nutrition/export/screeningPdf',
        'GET /nutrition/fhir/Patient/:id',
        'GET /nutrition/fhir/Encounter/:id',
        'GET /nutrition/fhir/Observation/:id',
        'GET /nutrition/fhir/Observation',
        'GET /nutrition/fhir/Patient/:id/$everything',
        'GET /nutrition/fhir/metadata',
        'POST /nutrition/fhir',
        'PUT /nutrition/fhir/Patient',
        'PUT /nutrition/fhir/Encounter',
      ].sort(),
    );
    // Sends the sample in the body when the route's schema has one and in the query string
    // otherwise. A POST without a body schema still carries {}, because Fastify rejects an empty
    // body declared as JSON.
    const status = async (r: RegisteredRoute, token?: string) => {
      const path = r.url.replace(/^\/nutrition/, '');
      const query = new URLSearchParams(SAMPLES[key(r)] as Record<string, string>).toString();
      const res = await s.app.inject({
        method: r.method as 'GET' | 'POST' | 'PUT',
        url: r.schema.body !== undefined ? `/nutrition${path}` : `/nutrition${path}?${query}`,
        headers: { token: token ?? '', 'content-type': 'application/json' },
        payload: r.method !== 'GET' ? JSON.stringify(r.schema.body !== undefined ? SAMPLES[key(r)] : {}) : undefined,
      });
      return res.statusCode;
    };
    for (const r of routes.filter((x) => x.config.guard !== 'public')) {
      const [unsigned, forbidden] = isRaw(r) ? [401, 403] : [200, 200];
      expect([key(r), 'no token', await status(r)]).toEqual([key(r), 'no token', unsigned]);
      expect([key(r), 'expired', await status(r, tokens.expired)]).toEqual([key(r), 'expired', unsigned]);
      if (typeof r.config.guard === 'object') {
        expect([key(r), 'no codes', await status(r, tokens.none)]).toEqual([key(r), 'no codes', forbidden]);
      }
    }
  });

  it('changed nothing with the refused calls', async () => {
    // Means something only after the tests above have sent their calls; run on its own it compares
    // the setup with itself.
    expect(await s.snapshot()).toEqual(before);
  });

  it('refuses to build a route that declares no guard', async () => {
    const app = Fastify();
    registerGuard(app, s.db, '/nutrition');
    // The error is expected from app.get itself, so a forgotten guard shows while the server is
    // being built, before a request can arrive.
    expect(() => app.get('/nutrition/naked', async () => 'x')).toThrow('declares no guard');
    expect(() => app.get('/nutrition/open', { config: { guard: 'public' } }, async () => 'x')).not.toThrow();
  });

  it('lets the administrator of the first hospital administer the second', async () => {
    const admin = await s.login('admin');
    const wards = await s.get('/dic/diseaseArea/queryByGroup', { hosId: 2 }, admin);
    expect(wards.object.flatMap((g: { data: { name: string }[] }) => g.data.map((w) => w.name)).sort()).toEqual(
      ['儿童重症监护室', '消化内科'].sort(),
    );
  });
});

describe('scope', () => {
  const base = { userId: 1, account: 'a', name: 'a', hospitalId: 1, codes: new Set<string>(), tokenHash: '' };
  // The staff caller has wards 1 and 2 of hospital 1. Ward 1 of hospital 2 is refused although 1
  // is in the list, so the hospital counts too; a record without a ward needs only the hospital to
  // match.
  it.each([
    ['own ward', false, { hospitalId: 1, wardId: 2 }, true],
    ['another ward', false, { hospitalId: 1, wardId: 3 }, false],
    ['another hospital', false, { hospitalId: 2, wardId: 1 }, false],
    ['a hospital-wide record', false, { hospitalId: 1 }, true],
    ['anything, as administrator', true, { hospitalId: 2, wardId: 9 }, true],
  ])('%s', (_name, isAdmin, record, allowed) => {
    const caller = { ...base, isAdmin, roleName: isAdmin ? '管理员' : '护士', wardIds: isAdmin ? null : [1, 2] };
    expect(scopeAllows(scopeOf(caller), record)).toBe(allowed);
  });
});
