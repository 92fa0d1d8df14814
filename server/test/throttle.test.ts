import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeAttempts, reserveAttempt, waitAfter } from '../src/repositories/sessions.js';
import { HashGate, RULES, waitText } from '../src/services/throttle.js';
import { engines, startServer, type TestServer } from './harness.js';

const WRONG = '账户或密码错误';
const THROTTLED = /^尝试次数过多，请\d+(秒|分钟|小时)后再试$/;

describe.each(engines)('sign-in throttles (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(async () => {
    await s.close();
  });

  const attempt = async (account: string, password: string, address: string, device?: string) => {
    const r = await s.app.inject({
      method: 'POST',
      url: `/nutrition/user/login?hospitalId=1&account=${account}&password=${encodeURIComponent(s.cipher(password))}${device ? `&device=${device}` : ''}`,
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    return JSON.parse(r.body) as { code: number; message: string; object?: { device?: string } };
  };

  it('counts parallel guesses before checking them: only the free ones reach the password', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, () => attempt('doctor', 'guess', '10.1.0.1')));
    const checked = replies.filter((r) => r.message === WRONG).length;
    expect(checked).toBeLessThanOrEqual(RULES.pair.free);
    expect(replies.filter((r) => THROTTLED.test(r.message))).toHaveLength(60 - checked);
  });

  it('limits one address trying one password across many accounts', async () => {
    const replies = [];
    for (let i = 0; i < RULES.address.free + 10; i += 1) replies.push(await attempt(`spray${i}`, '123456', '10.2.0.1'));
    expect(replies.slice(0, RULES.address.free - 1).every((r) => r.message === WRONG)).toBe(true);
    expect(replies.slice(-5).every((r) => THROTTLED.test(r.message))).toBe(true);
  });

  it('lets the owner in from their own phone while a stranger elsewhere is slowed', async () => {
    // the stranger is slowed: the first waits are short and may run out between two guesses on a
    // loaded machine, so one slowed reply among them shows it
    const guesses: string[] = [];
    for (let i = 0; i < 21; i += 1) guesses.push((await attempt('reviewer', 'guess', '10.3.0.1')).message);
    expect(guesses.some((m) => THROTTLED.test(m))).toBe(true);
    // the stranger's wait (a second or two by now) held over the owner's sign-in, which on a
    // loaded machine may take longer
    const held = await s.db
      .updateTable('login_attempt')
      .set({ blocked_until: Date.now() + 60000 })
      .where('key', '=', 'pair:1:reviewer@10.3.0.1')
      .execute();
    expect(Number(held[0]!.numUpdatedRows)).toBe(1);
    const owner = await attempt('reviewer', '860397', '10.3.0.2');
    expect(owner.code).toBe(1);
    // the stranger's own counter stays where it was
    expect((await attempt('reviewer', 'guess', '10.3.0.1')).message).toMatch(THROTTLED);
  });

  it('lets the owner in from a device or address that signed in before while 40 addresses guess', async () => {
    const phone = await attempt('doctor', '860397', '10.4.0.1');
    const device = phone.object!.device!;
    expect(device).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // 40 addresses guess at once, new ones each round as a spread attack has: the account's own
    // counter stays far past its limit
    let round = 0;
    const guessRound = () => {
      round += 1;
      return Promise.all(
        Array.from({ length: 40 }, (_, i) => attempt('doctor', `guess${round}`, `10.5.${round}.${i + 1}`)),
      );
    };
    const cases: [string, string, string | undefined, boolean][] = [
      ['its device token, from an address never seen', '10.4.0.9', device, true],
      ['the address it signed in from, without the token', '10.4.0.1', undefined, true],
      ['its device token again, later', '10.4.0.10', device, true],
      ['a device and address never seen', '10.4.0.11', undefined, false],
      ['a made-up device token', '10.4.0.12', 'made-up-device-token-000', false],
      ['one of the guessing addresses', '10.5.1.1', undefined, false],
    ];
    for (let i = 0; i < 8; i += 1) await guessRound();
    // the account's own wait, which a guess renews only once it has run out, held over the cases:
    // on a loaded machine a case could otherwise land in the moment between two waits
    const hold = () =>
      s.db
        .updateTable('login_attempt')
        .set({ blocked_until: Date.now() + 60000 })
        .where('key', '=', 'acct:1:doctor')
        .execute();
    expect(Number((await hold())[0]!.numUpdatedRows)).toBe(1);
    for (const [what, address, token, passes] of cases) {
      // the guessing goes on
      await guessRound();
      await hold();
      const r = await attempt('doctor', '860397', address, token);
      expect([what, r.code === 1, r.code === 1 ? '' : r.message]).toEqual([
        what,
        passes,
        passes ? '' : expect.stringMatching(THROTTLED),
      ]);
    }
  });

  it('slows only unknown devices once failures of the minute pass the global cap', async () => {
    const phone = await attempt('assessor', '860397', '10.6.0.1');
    const now = Date.now();
    // this minute's count and the next one's, so that the cases do not straddle a fresh minute
    for (const minute of [Math.floor(now / 60000), Math.floor(now / 60000) + 1]) {
      await s.db
        .insertInto('login_attempt')
        .values({ key: `all:${minute}`, failures: RULES.all.free + 1, blocked_until: now + 120000, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ failures: RULES.all.free + 1, blocked_until: now + 120000 }))
        .execute();
    }
    try {
      expect((await attempt('assessor', '860397', '10.6.0.2', phone.object!.device)).code).toBe(1);
      expect((await attempt('assessor', '860397', '10.6.0.1')).code).toBe(1);
      expect((await attempt('assessor', '860397', '10.6.0.3')).message).toMatch(THROTTLED);
      // a known device that guesses is slowed on its own key
      for (let i = 0; i < RULES.pair.free; i += 1) await attempt('assessor', 'guess', '10.6.0.2', phone.object!.device);
      expect((await attempt('assessor', '860397', '10.6.0.2', phone.object!.device)).message).toMatch(THROTTLED);
    } finally {
      await s.db.deleteFrom('login_attempt').where('key', 'like', 'all:%').execute();
    }
  });

  it("keeps the account's wait growing for unknown devices, to hours, while its known device gets in", async () => {
    const phone = await attempt('nurse', '860397', '10.7.0.1');
    expect(phone.code).toBe(1);
    // 24 guesses already counted, the last wait over: the next is checked, and sets hours
    await s.db
      .insertInto('login_attempt')
      .values({ key: 'acct:1:nurse', failures: 24, blocked_until: 0, updated_at: Date.now() })
      .execute();
    expect((await attempt('nurse', 'guess', '10.7.1.1')).message).toBe(WRONG);
    expect((await attempt('nurse', '860397', '10.7.1.2')).message).toBe('尝试次数过多，请4小时后再试');
    expect((await attempt('nurse', '860397', '10.7.1.3', phone.object!.device)).code).toBe(1);
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    await attempt('spray-a', 'guess', '2001:db8:7:7::1');
    await attempt('spray-b', 'guess', '2001:db8:7:7:ffff:ffff:ffff:2');
    const rows = await s.db.selectFrom('login_attempt').selectAll().where('key', 'like', 'ip:2001:db8:7:7%').execute();
    expect(rows.map((r) => [r.key, Number(r.failures)])).toEqual([['ip:2001:db8:7:7::/64', 2]]);
  });

  it('gives a device a token of its own making, never keeping one the client made up', async () => {
    const madeUp = 'F'.repeat(43);
    const first = await attempt('reviewer', '860397', '10.8.0.1', madeUp);
    expect(first.code).toBe(1);
    expect(first.object!.device).not.toBe(madeUp);
    expect(first.object!.device).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    const again = await attempt('reviewer', '860397', '10.8.0.2', first.object!.device);
    expect(again.object!.device).toBe(first.object!.device);
  });

  it('lets a free attempt through whose clock is a little behind a parallel one', async () => {
    // requests handled under load read the time late; a free attempt sets no wait at all
    const rule = { free: 5, baseMs: 1000, maxMs: 60000 };
    const now = Date.now();
    expect(await reserveAttempt(s.db, 'clock', rule, now)).toBe(1);
    expect(await reserveAttempt(s.db, 'clock', rule, now - 100)).toBe(2);
  });

  it('purges old counters in batches, by an index', async () => {
    const now = Date.now();
    const rows = Array.from({ length: 2500 }, (_, i) => ({
      key: `old:${i}`,
      failures: 1,
      blocked_until: 0,
      updated_at: now - 2 * 24 * 3600 * 1000,
    }));
    for (let i = 0; i < rows.length; i += 500)
      await s.db
        .insertInto('login_attempt')
        .values(rows.slice(i, i + 500))
        .execute();
    const day = now - 24 * 3600 * 1000;
    expect(await purgeAttempts(s.db, day, now)).toBe(1000);
    expect(await purgeAttempts(s.db, day, now)).toBe(1000);
    expect(await purgeAttempts(s.db, day, now)).toBe(500);
    const left = await s.db.selectFrom('login_attempt').select('key').where('key', 'like', 'old:%').execute();
    expect(left).toEqual([]);
    // an account's counter past its free attempts outlives a day's pause, not a month's
    const long = { failures: RULES.account.free, before: now - 30 * 24 * 3600 * 1000 };
    for (const [key, days] of [
      ['acct:paused-a-day', 2],
      ['acct:paused-a-month', 31],
    ] as const) {
      await s.db
        .insertInto('login_attempt')
        .values({ key, failures: 24, blocked_until: 0, updated_at: now - days * 24 * 3600 * 1000 })
        .execute();
    }
    expect(await purgeAttempts(s.db, day, now, 1000, long)).toBe(1);
    const kept = await s.db.selectFrom('login_attempt').select('key').where('key', 'like', 'acct:paused%').execute();
    expect(kept.map((r) => r.key)).toEqual(['acct:paused-a-day']);
    if (engine === 'sqlite') {
      const plan = await sql<{ detail: string }>`explain query plan
        select key from login_attempt where updated_at < ${day} and blocked_until < ${now} limit 1000`.execute(s.db);
      expect(plan.rows.map((r) => r.detail).join(' ')).toContain('login_attempt_updated');
    }
  });
});

describe('the account wait', () => {
  it.each([
    [9, '0'],
    [10, '1秒'],
    [16, '64秒'],
    [20, '18分钟'],
    [23, '3小时'],
    [40, '4小时'],
  ])('after %i counted attempts is %s', (count, text) => {
    const wait = waitAfter(count, RULES.account);
    expect(wait === 0 ? '0' : waitText(wait)).toBe(text);
  });
});

describe('password checks at once', () => {
  it('lets a check from a quiet address go ahead of a full queue, never refused', async () => {
    const gate = new HashGate(1, 1);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const work = (name: string) => async () => {
      await held;
      order.push(name);
      return name;
    };
    const running = gate.run(work('running'));
    const waiting = gate.run(work('waiting'));
    const refused = gate.run(work('refused')).catch((e: Error) => e.message);
    const quiet = gate.run(work('quiet'), true);
    release();
    expect(await Promise.all([running, waiting, refused, quiet])).toEqual([
      'running',
      'waiting',
      '登录人数过多，请稍后再试',
      'quiet',
    ]);
    expect(order).toEqual(['running', 'quiet', 'waiting']);
  });

  it('runs a few, queues a few more, and refuses the rest at once', async () => {
    const gate = new HashGate(2, 2);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started = 0;
    const work = () =>
      gate.run(async () => {
        started += 1;
        await held;
        return 'ok';
      });
    const results = Array.from({ length: 6 }, () =>
      work().then(
        (v) => v,
        (e: Error) => e.message,
      ),
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toBe(2);
    release();
    expect(await Promise.all(results)).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      '登录人数过多，请稍后再试',
      '登录人数过多，请稍后再试',
    ]);
  });
});
