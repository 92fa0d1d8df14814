import { referenceDocument } from '@pelorin/growth/reference';
import type { Db } from '../db/database.js';
import { addDays, localDate, localDateTime } from '../domain/dates.js';
import { effectiveCodes } from '../repositories/permissions.js';
import { findUserByAccount, wardIdsOf } from '../repositories/users.js';
import * as assessments from '../services/assessments.js';
import type { Caller } from '../services/caller.js';
import * as patients from '../services/patients.js';
import * as screenings from '../services/screenings.js';

// A living demo ward for a new installation: children in every state a ward knows, written
// through the services as the demo accounts would, so every list, flag, counter and chart shows
// something from the first sign-in. Real installations start without them (DEMO_CHILDREN=false).

type Story =
  | 'normal' // screened, normal, review-free
  | 'series' // at risk, approved, then daily screenings that improve: the charts show a trend
  | 'awaiting' // at risk, waiting for a reviewer
  | 'returned' // at risk, sent back by the reviewer
  | 'corrected' // corrected by the reviewer, waiting for an assessment
  | 'approved' // approved, waiting for an assessment
  | 'assessed' // approved and assessed
  | 'discharged' // screened at admission and at discharge, gone home
  | 'new' // admitted today, not screened yet
  | 'overdue'; // screened at admission twelve days ago, nothing since

interface Child {
  name: string;
  sex: '男' | '女';
  months: number;
  story: Story;
  /** days since admission */
  stay: number;
  ward: 0 | 1;
  grade?: '101' | '102' | '103';
}

const CHILDREN: Child[] = [
  { name: '王子涵', sex: '男', months: 14, story: 'normal', stay: 3, ward: 0 },
  { name: '李欣怡', sex: '女', months: 30, story: 'normal', stay: 5, ward: 0 },
  { name: '张浩然', sex: '男', months: 64, story: 'normal', stay: 2, ward: 0 },
  { name: '刘梓萱', sex: '女', months: 8, story: 'normal', stay: 4, ward: 1 },
  { name: '陈宇轩', sex: '男', months: 90, story: 'normal', stay: 1, ward: 0 },
  { name: '杨雨桐', sex: '女', months: 20, story: 'series', stay: 15, ward: 0 },
  { name: '黄子墨', sex: '男', months: 40, story: 'series', stay: 13, ward: 0 },
  { name: '赵一诺', sex: '女', months: 11, story: 'series', stay: 12, ward: 1 },
  { name: '吴俊熙', sex: '男', months: 18, story: 'awaiting', stay: 1, ward: 0 },
  { name: '周诗涵', sex: '女', months: 52, story: 'awaiting', stay: 2, ward: 0 },
  { name: '徐睿泽', sex: '男', months: 6, story: 'awaiting', stay: 1, ward: 1 },
  { name: '孙若曦', sex: '女', months: 75, story: 'awaiting', stay: 3, ward: 0 },
  { name: '马梓豪', sex: '男', months: 26, story: 'returned', stay: 2, ward: 0 },
  { name: '朱语嫣', sex: '女', months: 9, story: 'returned', stay: 3, ward: 1 },
  { name: '胡明轩', sex: '男', months: 44, story: 'corrected', stay: 4, ward: 0 },
  { name: '郭可馨', sex: '女', months: 15, story: 'corrected', stay: 5, ward: 0 },
  { name: '何天佑', sex: '男', months: 33, story: 'approved', stay: 3, ward: 0 },
  { name: '高思彤', sex: '女', months: 22, story: 'approved', stay: 4, ward: 0 },
  { name: '林子骞', sex: '男', months: 100, story: 'approved', stay: 2, ward: 1 },
  { name: '罗梦琪', sex: '女', months: 12, story: 'assessed', stay: 6, ward: 0, grade: '102' },
  { name: '郑博文', sex: '男', months: 58, story: 'assessed', stay: 8, ward: 0, grade: '103' },
  { name: '梁佳怡', sex: '女', months: 36, story: 'assessed', stay: 5, ward: 1, grade: '101' },
  { name: '宋家豪', sex: '男', months: 28, story: 'discharged', stay: 9, ward: 0 },
  { name: '谢欣妍', sex: '女', months: 70, story: 'discharged', stay: 6, ward: 0 },
  { name: '韩俊杰', sex: '男', months: 16, story: 'discharged', stay: 11, ward: 1 },
  { name: '唐沐阳', sex: '男', months: 10, story: 'new', stay: 0, ward: 0 },
  { name: '冯安琪', sex: '女', months: 48, story: 'new', stay: 0, ward: 0 },
  { name: '董一鸣', sex: '男', months: 80, story: 'overdue', stay: 12, ward: 0 },
  { name: '程诗雨', sex: '女', months: 24, story: 'overdue', stay: 14, ward: 1 },
  // a long stay: admitted eight months ago and still in hospital
  { name: '邓佳琪', sex: '女', months: 60, story: 'overdue', stay: 240, ward: 0 },
];

const RISKY = new Set<Story>(['series', 'awaiting', 'returned', 'corrected', 'approved', 'assessed']);

/** A measurement on a reference curve of the tables the charts draw, at a whole month. */
function onCurve(table: 'weight' | 'height' | 'head', sex: '男' | '女', months: number, curve: string): number {
  const word = sex === '男' ? 'boy' : 'girl';
  const keys = {
    weight: [`0${word}0-5`, `0${word}5-10`],
    height: [`1${word}0-2`, `1${word}2-5`, `1${word}5-19`],
    head: [`3${word}`],
  }[table];
  for (const key of keys) {
    const t = referenceDocument.data[key]!;
    const i = t.categories.indexOf(months);
    if (i >= 0) return Math.round(t.series.find((s) => s.name === curve)!.data[i]! * 10) / 10;
  }
  throw new Error(`no ${table} at ${months} months`);
}

async function callerFor(db: Db, account: string): Promise<Caller> {
  const u = await findUserByAccount(db, 1, account);
  if (!u) throw new Error(`no demo account ${account}`);
  const codes = await effectiveCodes(db, { userId: u.id, roleId: u.role_id, ownPermissions: u.own_permissions });
  return {
    userId: u.id,
    account,
    name: u.name,
    roleName: '',
    isAdmin: false,
    hospitalId: u.hospital_id,
    codes: new Set(codes),
    wardIds: await wardIdsOf(db, u.id),
    tokenHash: '',
  };
}

const birthOf = (months: number, today: string) => {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const at = new Date(y, m - 1 - months, Math.min(d, 28), 12);
  return localDate(at);
};

/** Creates the demo ward when the database has no child yet; answers whether it did. */
export async function seedDemoWard(db: Db, now = new Date()): Promise<boolean> {
  if (await db.selectFrom('patient').select('id').limit(1).executeTakeFirst()) return false;
  const [nurse, reviewer, assessor] = [
    await callerFor(db, 'nurse'),
    await callerFor(db, 'reviewer'),
    await callerFor(db, 'assessor'),
  ];
  const wards = nurse.wardIds!;
  const today = localDate(now);
  for (const [n, c] of CHILDREN.entries()) {
    const admitted = addDays(today, -c.stay);
    const birth = birthOf(c.months, today);
    const risky = RISKY.has(c.story);
    const { id } = await patients.add(
      db,
      nurse,
      {
        name: c.name,
        sex: c.sex,
        birth,
        inHosTime: admitted,
        inHosNo: `ZY${String(n + 1).padStart(4, '0')}`,
        diseaseAreaId: wards[c.ward]!,
        bedNo: String(n + 1),
        diagnosisType: '入院诊断',
        admittingDiagnosis: [risky ? { code: 'E43' } : { code: 'J06.9' }],
        ifEmergency: '否',
        hospitalId: nurse.hospitalId,
      },
      now,
    );
    if (c.story === 'new') continue;
    const screen = async (type: '1' | '2' | '3', day: string, curve: string, intake: '0' | '1' | '2') => {
      const months = c.months - Math.floor((Date.parse(today) - Date.parse(day)) / (30.4375 * 86400000));
      const at = Math.max(1, months);
      const form = {
        patientId: id,
        type,
        // a routine screening of today is made at 09:30, or now when the seed runs earlier
        createDate: [`${day} ${type === '1' ? '00:00:00' : '09:30:00'}`, localDateTime(now)].sort()[0]!,
        intake,
        weight: onCurve('weight', c.sex, at, curve),
        height: onCurve('height', c.sex, at, 'SD0'),
        hc: at < 24 ? onCurve('head', c.sex, at, 'SD0') : null,
        prematureBirth: '否',
        edema: '-1',
        diagnosisType: type === '3' ? '出院诊断' : type === '1' ? '入院诊断' : '当前诊断',
        diagnosis: [
          risky ? { code: 'E43', name: '重度蛋白质-能量营养不良' } : { code: 'J06.9', name: '急性上呼吸道感染' },
        ],
        ...(type === '3' ? { outType: '1' } : {}),
      };
      const body = await screenings.calculate(db, { ...form, sex: c.sex, birth });
      return (await screenings.commit(db, nurse, body as never, now)).id;
    };
    const first = await screen('1', admitted, risky ? 'SD2neg' : 'SD0', risky ? '1' : '0');
    const review = (id: number, reviewStatus: 1 | 3 | 4, rejectReason?: string) =>
      screenings.review(db, reviewer, { id, reviewStatus, rejectReason }, now);
    switch (c.story) {
      case 'series': {
        await review(first, 1);
        // the child gains weight: each daily screening a little nearer the median
        for (const [k, curve] of ['SD2neg', 'SD1neg', 'SD1neg', 'SD0'].entries()) {
          const day = addDays(admitted, 3 * (k + 1));
          if (day <= today) await review(await screen('2', day, curve, k < 2 ? '1' : '0'), 1);
        }
        break;
      }
      case 'returned':
        await review(first, 4, '体重请复测');
        break;
      case 'corrected':
        await review(first, 3);
        break;
      case 'approved':
        await review(first, 1);
        break;
      case 'assessed':
        await review(first, 1);
        await assessments.add(
          db,
          assessor,
          {
            screenId: first,
            status: 1,
            sgnaScore: c.grade,
            sgnaSuggestType: '1',
            sgnaSuggest: '均衡饮食，定期复查',
          } as never,
          now,
        );
        break;
      case 'discharged': {
        const out = addDays(admitted, c.stay - 1);
        await screen('3', out, 'SD0', '0');
        await patients.discharge(db, nurse, { patientId: id, outDate: `${out} 15:00:00` }, now);
        break;
      }
      default:
        break;
    }
  }
  return true;
}
