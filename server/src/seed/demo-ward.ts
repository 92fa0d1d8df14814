import { SGNA_GRADES, SGNA_OPTIONS, type SgnaGradeField, type SgnaOptionField } from '@pelorin/contract';
import { referenceDocument } from '@pelorin/growth/reference';
import type { Db } from '../db/database.js';
import { addDays, daysBetween, localDate, localDateTime, monthsBefore } from '../domain/dates.js';
import { effectiveCodes } from '../repositories/permissions.js';
import { findUserByAccount, wardIdsOf } from '../repositories/users.js';
import * as assessments from '../services/assessments.js';
import type { Caller } from '../services/caller.js';
import * as patients from '../services/patients.js';
import * as screenings from '../services/screenings.js';
import { DISEASES } from './diseases.js';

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
  /** diagnosis codes of the disease dictionary */
  dx: string[];
  /** where the child's weight and height lie on WHO's curves, in SD */
  w: number;
  h: number;
  grade?: '101' | '102' | '103';
  /** a series' weight gain per week, as a fraction */
  gain?: number;
}

// Every child at risk carries a diagnosis of definite nutritional risk and lies low on the
// weight curve; every normal child's diagnoses carry little risk and its z-scores stay above −1.
const CHILDREN: Child[] = [
  { name: '王子涵', sex: '男', months: 14, story: 'normal', stay: 3, ward: 0, dx: ['J18.0'], w: 0.4, h: 0.6 },
  { name: '李欣怡', sex: '女', months: 30, story: 'normal', stay: 5, ward: 0, dx: ['J06.9'], w: -0.5, h: -0.2 },
  { name: '张浩然', sex: '男', months: 64, story: 'normal', stay: 2, ward: 0, dx: ['J45.9'], w: 1.2, h: 0.8 },
  { name: '刘梓萱', sex: '女', months: 8, story: 'normal', stay: 4, ward: 1, dx: ['J21.9'], w: 0.1, h: 0.3 },
  { name: '陈宇轩', sex: '男', months: 90, story: 'normal', stay: 1, ward: 0, dx: ['K35.8'], w: 0.7, h: 1.1 },
  {
    name: '杨雨桐',
    sex: '女',
    months: 20,
    story: 'series',
    stay: 15,
    ward: 0,
    dx: ['J18.0', 'E44.0'],
    w: -2.4,
    h: -0.9,
    gain: 0.03,
  },
  {
    name: '黄子墨',
    sex: '男',
    months: 40,
    story: 'series',
    stay: 13,
    ward: 0,
    dx: ['K90.0'],
    w: -2.2,
    h: -1.4,
    gain: 0.02,
  },
  {
    name: '赵一诺',
    sex: '女',
    months: 11,
    story: 'series',
    stay: 12,
    ward: 1,
    dx: ['A08.0', 'E43'],
    w: -2.7,
    h: -0.6,
    gain: 0.035,
  },
  { name: '吴俊熙', sex: '男', months: 18, story: 'awaiting', stay: 1, ward: 0, dx: ['P07.3'], w: -2.1, h: -1.2 },
  { name: '周诗涵', sex: '女', months: 52, story: 'awaiting', stay: 2, ward: 0, dx: ['N18.9'], w: -1.8, h: -1.6 },
  { name: '徐睿泽', sex: '男', months: 6, story: 'awaiting', stay: 1, ward: 1, dx: ['Q21.3'], w: -2.5, h: -1.0 },
  { name: '孙若曦', sex: '女', months: 75, story: 'awaiting', stay: 3, ward: 0, dx: ['C91.0'], w: -1.6, h: -0.4 },
  { name: '马梓豪', sex: '男', months: 26, story: 'returned', stay: 2, ward: 0, dx: ['G80.9'], w: -2.3, h: -1.8 },
  { name: '朱语嫣', sex: '女', months: 9, story: 'returned', stay: 3, ward: 1, dx: ['E44.0'], w: -2.6, h: -0.8 },
  {
    name: '胡明轩',
    sex: '男',
    months: 44,
    story: 'corrected',
    stay: 4,
    ward: 0,
    dx: ['N04.9', 'E44.1'],
    w: -1.9,
    h: -0.7,
  },
  { name: '郭可馨', sex: '女', months: 15, story: 'corrected', stay: 5, ward: 0, dx: ['E43'], w: -2.9, h: -1.5 },
  { name: '何天佑', sex: '男', months: 33, story: 'approved', stay: 3, ward: 0, dx: ['K56.6'], w: -1.7, h: -0.3 },
  { name: '高思彤', sex: '女', months: 22, story: 'approved', stay: 4, ward: 0, dx: ['A41.9'], w: -2.0, h: -1.1 },
  { name: '林子骞', sex: '男', months: 100, story: 'approved', stay: 2, ward: 1, dx: ['C91.0'], w: -1.4, h: 0.2 },
  {
    name: '罗梦琪',
    sex: '女',
    months: 12,
    story: 'assessed',
    stay: 6,
    ward: 0,
    dx: ['E44.0'],
    w: -2.4,
    h: -1.3,
    grade: '102',
  },
  {
    name: '郑博文',
    sex: '男',
    months: 58,
    story: 'assessed',
    stay: 8,
    ward: 0,
    dx: ['E43', 'K91.2'],
    w: -3.2,
    h: -2.2,
    grade: '103',
  },
  {
    name: '梁佳怡',
    sex: '女',
    months: 36,
    story: 'assessed',
    stay: 5,
    ward: 1,
    dx: ['N18.9'],
    w: -1.2,
    h: -0.5,
    grade: '101',
  },
  { name: '宋家豪', sex: '男', months: 28, story: 'discharged', stay: 9, ward: 0, dx: ['J18.0'], w: 0.3, h: 0.1 },
  { name: '谢欣妍', sex: '女', months: 70, story: 'discharged', stay: 6, ward: 0, dx: ['N39.0'], w: -0.3, h: 0.4 },
  { name: '韩俊杰', sex: '男', months: 16, story: 'discharged', stay: 11, ward: 1, dx: ['A08.0'], w: 0.9, h: 0.5 },
  { name: '唐沐阳', sex: '男', months: 10, story: 'new', stay: 0, ward: 0, dx: ['B08.4'], w: 0, h: 0 },
  { name: '冯安琪', sex: '女', months: 48, story: 'new', stay: 0, ward: 0, dx: ['R56.0'], w: 0, h: 0 },
  { name: '董一鸣', sex: '男', months: 80, story: 'overdue', stay: 12, ward: 0, dx: ['D50.9'], w: -0.6, h: -0.3 },
  { name: '程诗雨', sex: '女', months: 24, story: 'overdue', stay: 14, ward: 1, dx: ['J03.9'], w: 0.5, h: -0.1 },
  // a long stay: admitted eight months ago and still in hospital
  { name: '邓佳琪', sex: '女', months: 60, story: 'overdue', stay: 240, ward: 0, dx: ['N04.9'], w: -0.2, h: 0.3 },
];

const RISKY = new Set<Story>(['series', 'awaiting', 'returned', 'corrected', 'approved', 'assessed']);
const risky = (c: Child) => RISKY.has(c.story);
const DISEASE_NAMES = new Map(DISEASES.map((d) => [d.code, d.name]));
const CURVES = ['SD3neg', 'SD2neg', 'SD1neg', 'SD0', 'SD1', 'SD2', 'SD3'];

/**
 * A measurement `z` SD from the median of the tables the charts draw, at an age in months:
 * between two curves and between two months on a straight line.
 */
function onCurve(table: 'weight' | 'height' | 'head', sex: '男' | '女', months: number, z: number): number {
  const word = sex === '男' ? 'boy' : 'girl';
  const keys = {
    weight: [`0${word}0-5`, `0${word}5-10`],
    height: [`1${word}0-2`, `1${word}2-5`, `1${word}5-19`],
    head: [`3${word}`],
  }[table];
  const t = keys.map((k) => referenceDocument.data[k]!).find((r) => months <= r.categories.at(-1)!);
  if (!t) throw new Error(`no ${table} at ${months} months`);
  const x = Math.max(months, t.categories[0]!);
  const i = Math.max(0, t.categories.filter((m) => m <= x).length - 1);
  const j = Math.min(i + 1, t.categories.length - 1);
  const f = j === i ? 0 : (x - t.categories[i]!) / (t.categories[j]! - t.categories[i]!);
  const zc = Math.min(3, Math.max(-3, z));
  const lo = Math.min(5, Math.floor(zc) + 3);
  const g = zc + 3 - lo;
  const curve = (k: number) => t.series.find((s) => s.name === CURVES[k])!.data;
  const at = (n: number) => curve(lo)[n]! * (1 - g) + curve(lo + 1)[n]! * g;
  return Math.round((at(i) * (1 - f) + at(j) * f) * 10) / 10;
}

/** Which answers of the form decide each graded item. */
const ITEM_ANSWERS: Record<Exclude<SgnaGradeField, 'sgnaScore'>, SgnaOptionField[]> = {
  heightScore: ['heightPercent', 'onParentCurve', 'heightGrowthCurve'],
  weightScore: ['weightPercent', 'weightGrowthCurve'],
  weightChangeScore: ['weightDecrease', 'weightChange'],
  intakeScore: ['intake', 'intakeChange', 'intakeChangeTime'],
  gastrointestinalSymptomsScore: ['gastrointestinalSymptoms', 'gastrointestinalSymptomsTime'],
  functionalStatusScore: ['functionalStatus', 'functionalStatusChange'],
  diseaseMetabolicStressScore: ['diseaseMetabolicStress'],
  fatLossScore: ['fatLoss'],
  muscleWastingScore: ['muscleWasting'],
  edemaScore: ['edema'],
};

const WORSENING = new Set<SgnaOptionField>(['weightChange', 'intakeChange', 'functionalStatusChange']);

/**
 * Every item of an assessment answered, as an assessor would for a child of the overall grade:
 * most items at that grade, every third one a grade milder.
 */
function sgnaAnswers(grade: '101' | '102' | '103', weightKg: number): Record<string, unknown> {
  const overall = SGNA_GRADES.indexOf(grade);
  const out: Record<string, unknown> = { sgnaScore: grade };
  Object.entries(ITEM_ANSWERS).forEach(([item, fields], k) => {
    const level = Math.max(0, overall - (k % 3 === 2 ? 1 : 0));
    out[item] = SGNA_GRADES[level];
    for (const field of fields) {
      const options = SGNA_OPTIONS[field];
      // a change reads 下降 at any grade past 正常
      const at = WORSENING.has(field) && level > 0 ? options.length - 1 : Math.min(level, options.length - 1);
      out[field] = options[at]!.value;
    }
  });
  const ideal = Math.round(weightKg * (1 + 0.12 * (overall + 1)) * 10) / 10;
  return {
    ...out,
    fatherHeight: '172.0',
    motherHeight: '160.0',
    idealWeight: ideal.toFixed(1),
    normalWeight: (Math.round(weightKg * (1 + 0.04 * overall) * 10) / 10).toFixed(1),
    checkRemark:
      overall === 0 ? '血常规、白蛋白正常' : `白蛋白${38 - 5 * overall}g/L，血红蛋白${118 - 12 * overall}g/L`,
    sgnaSuggestType: String(overall + 1),
    sgnaSuggest: ['均衡饮食，定期复查', '增加餐次，口服营养补充，两周后复评', '营养科会诊，肠内营养支持，每周复评'][
      overall
    ],
  };
}

async function callerFor(db: Db, account: string): Promise<Caller> {
  // the first hospital: its id is 1 only where no earlier try took a number
  const first = await db.selectFrom('hospital').select('id').orderBy('id').limit(1).executeTakeFirst();
  const u = first && (await findUserByAccount(db, first.id, account));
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

// births spread over the month: the n-th child born a few days before its monthly anniversary
const birthOf = (months: number, today: string, n: number) => addDays(monthsBefore(today, months), -((n * 11) % 28));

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
  // a screening of today is dated no later than the moment the ward is made, whatever the hour
  const clock = localDateTime(now).slice(11);
  const timeOn = (day: string, usual: string) => (day === today && clock < usual ? clock : usual);
  const beds: [number, number] = [0, 0];
  for (const [n, c] of CHILDREN.entries()) {
    const admitted = addDays(today, -c.stay);
    const birth = birthOf(c.months, today, n);
    const diagnosis = c.dx.map((code) => ({ code, name: DISEASE_NAMES.get(code)! }));
    beds[c.ward] += 1;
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
        // beds numbered within each ward, as the ward's own plan has them
        bedNo: String(beds[c.ward]),
        diagnosisType: '入院诊断',
        admittingDiagnosis: diagnosis.map(({ code }) => ({ code })),
        ifEmergency: '否',
        hospitalId: nurse.hospitalId,
      },
      now,
    );
    if (c.story === 'new') continue;
    const monthsOn = (day: string) => Math.max(0.5, daysBetween(birth, day) / 30.4375);
    const admissionWeight = onCurve('weight', c.sex, monthsOn(admitted), c.w);
    /** The weight a series has reached: a few percent a week since admission. */
    const weightOn = (day: string) =>
      Math.round(admissionWeight * (1 + ((c.gain ?? 0) * daysBetween(admitted, day)) / 7) * 10) / 10;
    const screen = async (type: '1' | '2' | '3', day: string, intake: '0' | '1' | '2') => {
      const months = monthsOn(day);
      const form = {
        patientId: id,
        type,
        createDate: `${day} ${timeOn(day, type === '1' ? '00:00:00' : '09:30:00')}`,
        intake,
        weight: weightOn(day),
        height: onCurve('height', c.sex, months, c.h),
        hc: months < 24 ? onCurve('head', c.sex, months, (c.w + c.h) / 2) : null,
        prematureBirth: '否',
        edema: '-1',
        diagnosisType: type === '3' ? '出院诊断' : type === '1' ? '入院诊断' : '当前诊断',
        diagnosis,
        ...(type === '3' ? { outType: '1' } : {}),
      };
      const body = await screenings.calculate(db, { ...form, sex: c.sex, birth });
      return (await screenings.commit(db, nurse, body as never, now)).id;
    };
    const first = await screen('1', admitted, risky(c) ? '1' : '0');
    const review = (id: number, reviewStatus: 1 | 3 | 4, rejectReason?: string) =>
      screenings.review(db, reviewer, { id, reviewStatus, rejectReason }, now);
    switch (c.story) {
      case 'series': {
        await review(first, 1);
        // a daily screening every three days; eating returns to normal after the first week
        for (const k of [1, 2, 3, 4]) {
          const day = addDays(admitted, 3 * k);
          if (day <= today) await review(await screen('2', day, k < 3 ? '1' : '0'), 1);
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
          { screenId: first, status: 1, ...sgnaAnswers(c.grade!, admissionWeight) } as never,
          now,
        );
        break;
      case 'discharged': {
        const out = addDays(admitted, c.stay - 1);
        await screen('3', out, '0');
        await patients.discharge(db, nurse, { patientId: id, outDate: `${out} ${timeOn(out, '15:00:00')}` }, now);
        break;
      }
      default:
        break;
    }
  }
  return true;
}
