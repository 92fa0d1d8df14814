// One hospital at full size for the benches: 10 000 children (about 2 000 in hospital), 50 000
// screenings across the review and assessment states, about 7 500 submitted assessments and
// 10 000 accounts, inserted straight into the database (the per-day counts rebuilt after).
import { sql } from 'kysely';
import type { Db } from '../server/src/db/database.js';
import { calculateScreening } from '../server/src/domain/screening.js';
import { searchGrams } from '../server/src/repositories/grams.js';
import { searchText } from '../server/src/repositories/patients.js';
import { isPostgres } from '../server/src/repositories/sql.js';
import { rebuildDerived } from '../server/src/services/derived-data.js';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '小明华丽伟芳娜秀英敏静强磊军洋勇艳杰娟涛';
const day = (offset: number) => new Date(Date.now() - offset * 86400000).toISOString().slice(0, 10);
const REVIEW = [0, 1, 1, 3, 6, 6, 4, 2, 5, 1];

/** Seeds hospital 1; answers its wards. */
export async function seedHospital(db: Db): Promise<{ id: number }[]> {
  const started = performance.now();
  const wards = await db.selectFrom('disease_area').select(['id', 'code']).where('hospital_id', '=', 1).execute();
  const calc = (weightKg: number) =>
    calculateScreening(
      {
        sex: 'male',
        birth: '2025-01-10',
        createDate: '2026-01-10',
        weightKg,
        heightCm: 75.7,
        headCm: 46,
        edema: '-1',
        premature: false,
        intake: 1,
        diagnosisCodes: ['J18.9'],
      },
      new Map([['J18.9', 1]]),
    );
  const results = [calc(9.6), calc(6.6)];
  for (let batch = 0; batch < 20; batch += 1) {
    await db.transaction().execute(async (tx) => {
      const rows = Array.from({ length: 500 }, (_, j) => {
        const i = batch * 500 + j;
        const inHospital = i % 5 === 0;
        const admitted = inHospital ? i % 20 : 30 + (i % 700);
        const bed = String((i % 60) + 1) + (i % 7 === 0 ? 'A' : '');
        const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${GIVEN[(i * 3) % GIVEN.length]}`;
        return {
          hospital_id: 1,
          disease_area_id: wards[i % wards.length]!.id,
          name,
          sex: i % 2 ? '男' : '女',
          birth: day(400 + (i % 3000)),
          in_hos_no: `ZY${100000 + i}`,
          in_hos_time: day(admitted),
          out_date: inHospital ? null : `${day(admitted - 5)} 10:00:00`,
          status: inHospital ? '在院' : '出院',
          bed_no: bed,
          bed_group: 0,
          search_text: searchText(name, `ZY${100000 + i}`),
          bed_num: (i % 60) + 1,
          bed_rest: i % 7 === 0 ? 'A' : '',
          if_emergency: '否',
          diagnosis_type: '入院诊断',
          deleted: 0,
          version: 0,
          created_by: 1,
          created_at: Date.now(),
          updated_at: Date.now(),
          // worked out by the rebuild below
          screening_due: '',
        };
      });
      const ids = await tx.insertInto('patient').values(rows).returning('id').execute();
      const grams = ids.flatMap(({ id }, j) =>
        searchGrams(rows[j]!.name, rows[j]!.in_hos_no).map((gram) => ({ hospital_id: 1, gram, patient_id: id })),
      );
      for (let k = 0; k < grams.length; k += 2000) {
        await tx
          .insertInto('patient_search_gram')
          .values(grams.slice(k, k + 2000))
          .execute();
      }
      await tx
        .insertInto('patient_diagnosis')
        .values(ids.map(({ id }) => ({ patient_id: id, position: 0, code: 'J18.9', name: '肺炎', remark: null })))
        .execute();
      // five screenings a child, a day apart from its admission, across the states
      const screenings = ids.flatMap(({ id }, j) => {
        const i = batch * 500 + j;
        const child = rows[j]!;
        return Array.from({ length: 5 }, (_, k) => {
          const review = REVIEW[(i + k) % REVIEW.length]!;
          const c = results[(i + k) % 3 === 0 ? 1 : 0]!;
          const at = `${child.in_hos_time} 0${k}:30:00`;
          return {
            hospital_id: 1,
            patient_id: id,
            type: k === 0 ? '1' : '2',
            create_date: at,
            create_operator_id: 1,
            in_hos_no: child.in_hos_no,
            disease_area_id: child.disease_area_id,
            disease_area_code: wards.find((w) => w.id === child.disease_area_id)?.code ?? '',
            diagnosis_type: '入院诊断',
            diagnosis: JSON.stringify([{ code: 'J18.9', name: '肺炎' }]),
            out_type: '',
            intake: '1',
            weight: 9.6,
            height: 75.7,
            hc: 46,
            edema: '-1',
            premature_birth: '否',
            calculation: JSON.stringify(c),
            result: c.result,
            review_status: review,
            // a quarter of the approved ones assessed, another quarter ignored
            audit: review === 1 || review === 3 ? [0, 1, 0, 2][(i + k) % 4]! : 0,
            status: (i + k) % 50 === 0 ? -1 : 0,
            reject_reason: review === 4 ? '复测' : null,
            commit_by: review === 5 ? null : 1,
            commit_name: review === 5 ? null : '系统管理员',
            commit_time: review === 5 ? null : at,
            auditing_by: null,
            auditing_name: null,
            auditing_time: null,
            update_operator_id: 1,
            update_date: at,
            version: 0,
          };
        });
      });
      for (let k = 0; k < screenings.length; k += 500) {
        const part = screenings.slice(k, k + 500);
        const made = await tx.insertInto('screening').values(part).returning('id').execute();
        const assessed = made.flatMap(({ id }, j) => {
          const sc = part[j]!;
          if (sc.audit !== 1) return [];
          return [
            {
              screening_id: id,
              patient_id: sc.patient_id,
              hospital_id: 1,
              status: 1,
              contents: JSON.stringify({ sgnaScore: '102', sgnaSuggestType: '1', sgnaSuggest: '饮食' }),
              check_files: '[]',
              sgna_score: id % 3 === 0 ? '103' : '101',
              create_operator_id: 1,
              submitted_by: 1,
              submitted_at: sc.create_date,
              updated_at: Date.now(),
            },
          ];
        });
        if (assessed.length > 0) await tx.insertInto('sgna_assessment').values(assessed).execute();
      }
    });
  }
  // 10 000 accounts of one hospital, each in one ward; one password hash for all
  const nurse = await db
    .selectFrom('app_user')
    .select(['password_hash', 'role_id'])
    .where('account', '=', 'nurse')
    .executeTakeFirstOrThrow();
  for (let batch = 0; batch < 20; batch += 1) {
    await db.transaction().execute(async (tx) => {
      const users = Array.from({ length: 500 }, (_, j) => {
        const i = batch * 500 + j;
        return {
          hospital_id: 1,
          account: `N${100000 + i}`,
          name: `${SURNAMES[(i * 3) % SURNAMES.length]}${GIVEN[i % GIVEN.length]}${GIVEN[(i * 5) % GIVEN.length]}`,
          role_id: nurse.role_id,
          password_hash: nurse.password_hash,
          own_permissions: 0,
          created_at: Date.now(),
        };
      });
      const ids = await tx.insertInto('app_user').values(users).returning('id').execute();
      await tx
        .insertInto('user_disease_area')
        .values(ids.map(({ id }, j) => ({ user_id: id, disease_area_id: wards[j % wards.length]!.id })))
        .execute();
      const grams = ids.flatMap(({ id }, j) =>
        searchGrams(users[j]!.name, users[j]!.account).map((gram) => ({ hospital_id: 1, gram, user_id: id })),
      );
      for (let k = 0; k < grams.length; k += 2000) {
        await tx
          .insertInto('user_search_gram')
          .values(grams.slice(k, k + 2000))
          .execute();
      }
    });
  }
  // the flags' summaries and the kept counts, from the rows inserted above
  await rebuildDerived(db);
  // a database in service has been vacuumed and analysed by now; the planner needs the figures
  if (isPostgres(db)) await sql`vacuum analyze`.execute(db);
  const n = await db.selectFrom('sgna_assessment').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const took = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`seeded 10 000 children, 50 000 screenings, ${Number(n.n)} assessments, 10 000 accounts in ${took} s`);
  return wards;
}
