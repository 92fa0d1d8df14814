/*
 * Sends the same POST several times under one idempotency-key header, one after another and in
 * parallel, and checks that it took effect once. The proof is twofold: the replies carry the same
 * id, and the rows counted in the database do not grow. The tests of an engine share one server,
 * so each takes new keys and new patients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDerived } from '../src/services/derived-data.js';
import { calculatedScreening, daysFromToday, makePatient } from './factories.js';
import { engines, startServer, type Reply, type TestServer } from './harness.js';
import { PATIENT_FORM, SCREENING_FORM } from './samples.js';

// A write sent again with the key it was first sent with (its reply lost after the commit) is
// applied once, and answered as the first time.
describe.each(engines)('writes sent with a key (%s)', (engine) => {
  let s: TestServer;
  let nurse: string;
  let doctor: string;
  let serial = 0;
  beforeAll(async () => {
    s = await startServer(engine);
    [nurse, doctor] = [await s.login('nurse'), await s.login('doctor')];
  });
  afterAll(async () => {
    await s.close();
  });

  // The default token is read at each call, not when the function is defined, so it is the one
  // beforeAll got by signing in.
  const keyed = async (url: string, body: unknown, key: string, token = nurse): Promise<Reply> => {
    const r = await s.app.inject({
      method: 'POST',
      url: `/nutrition${url}`,
      headers: { token, 'content-type': 'application/json', 'idempotency-key': key },
      payload: JSON.stringify(body),
    });
    return JSON.parse(r.body) as Reply;
  };
  // The counter makes each key new within the run, and the padding keeps it long:
  // key-sqlite-000000000001 has 23 characters, while the last test has a key of five refused.
  const newKey = () => `key-${engine}-${String(++serial).padStart(12, '0')}`;
  // A driver may return the count as a string or a bigint, hence the Number.
  const screeningsOf = async (patientId: number) =>
    Number(
      (
        await s.db
          .selectFrom('screening')
          .select(({ fn }) => fn.countAll().as('n'))
          .where('patient_id', '=', patientId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Admitted three days ago and screened yesterday, so the screening date passes the check against
  // admission. The body is calculated once, so resends carry identical content.
  const screening = async () => {
    const birth = daysFromToday(-400);
    const id = await makePatient(s, nurse, { birth, inHosTime: daysFromToday(-3) });
    const form = { ...SCREENING_FORM, createDate: `${daysFromToday(-1)} 09:00:00` };
    return { id, body: await calculatedScreening(s, nurse, id, form, { sex: '男', birth }) };
  };

  it('applies a screening once however often and however concurrently it is resent', async () => {
    const { id, body } = await screening();
    const key = newKey();
    const first = await keyed('/screen/commit', body, key);
    expect(first.code).toBe(1);
    const again = await keyed('/screen/commit', body, key);
    const together = await Promise.all([1, 2, 3, 4].map(() => keyed('/screen/commit', body, key)));
    expect([again, ...together].map((r) => [r.code, r.object?.id])).toEqual(
      Array.from({ length: 5 }, () => [1, first.object.id]),
    );
    expect(await screeningsOf(id)).toBe(1);
    // four new copies at once under a key of their own: one applied, all told its id
    const fresh = newKey();
    const racing = await Promise.all([1, 2, 3, 4].map(() => keyed('/screen/commit', body, fresh)));
    // One distinct reply would also result from four equal refusals; the count going from 1 to 2
    // rules that out.
    expect(new Set(racing.map((r) => `${r.code}:${r.object?.id}`)).size).toBe(1);
    expect(await screeningsOf(id)).toBe(2);
    expect(await checkDerived(s.db)).toEqual([]);
  });

  it('admits a child once, and keeps keys apart by account and by route', async () => {
    const key = newKey();
    const child = { ...PATIENT_FORM, inHosNo: `ZY-KEY-${engine}`, inHosTime: daysFromToday(-1) };
    // The awaits in the array run in order, so the second admission is sent only after the first
    // was answered.
    const [a, b] = [await keyed('/patient/add', child, key), await keyed('/patient/add', child, key)];
    expect([a.code, b.code, b.object?.id]).toEqual([1, 1, a.object.id]);
    // the same key from another account is that account's own write: refused, the number is taken
    expect((await keyed('/patient/add', child, key, doctor)).message).toBe('该住院号已有在院患儿');
    const { id, body } = await screening();
    // The nurse's admission already used this key; on another route it must still write a
    // screening.
    expect((await keyed('/screen/commit', body, key)).code).toBe(1);
    expect(await screeningsOf(id)).toBe(1);
  });

  it('runs again what was refused, and refuses a key it cannot read', async () => {
    const { id, body } = await screening();
    const key = newKey();
    // The date lies before the admission, so nothing is written, and the same key then carries the
    // corrected body.
    const early = await keyed('/screen/commit', { ...body, createDate: '2000-01-01 09:00:00' }, key);
    expect(early.message).toBe('筛查日期不能早于入院日期');
    expect((await keyed('/screen/commit', body, key)).code).toBe(1);
    expect(await screeningsOf(id)).toBe(1);
    expect((await keyed('/screen/commit', body, 'short')).message).toBe('请求标识不正确');
    expect(await screeningsOf(id)).toBe(1);
  });
});
