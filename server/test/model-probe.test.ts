/*
 * Logs, without asserting anything, the results calculated for a boy at five ages and three
 * screening dates over four form variants, then lists the wards.
 */
import { it } from 'vitest';
import { startServer } from './harness.js';
import { calculatedScreening, daysFromToday } from './factories.js';
import { NORMAL_FORM, RISK_FORM } from './samples.js';
it('probe', async () => {
  const s = await startServer('sqlite');
  const t = await s.login('admin');
  for (const birthDays of [300, 400, 500, 700, 1500]) {
    const birth = daysFromToday(-birthDays);
    // The age at screening is birthDays plus d: born 300 days ago and screened at -40, the child
    // is 260 days old.
    for (const d of [-40, -10, 0]) {
      const out: string[] = [];
      for (const f of [RISK_FORM, NORMAL_FORM, { ...RISK_FORM, intake: '0' }, { ...NORMAL_FORM, weight: 7.5 }]) {
        const r = await calculatedScreening(
          s,
          t,
          1,
          { ...f, createDate: `${daysFromToday(d)} 10:00:00` },
          { sex: '男', birth },
        );
        out.push(r.result);
      }
      console.log(birthDays, d, out.join(' '));
    }
  }
  console.log((await s.db.selectFrom('disease_area').selectAll().execute()).map((w) => [w.id, w.hospital_id, w.name]));
  await s.close();
});
