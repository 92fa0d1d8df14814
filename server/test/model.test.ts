/*
 * Runs a seeded random series of writes against a test server on each engine and checks that the
 * database follows a model kept in memory. Model holds the children and screenings it made;
 * choicesFor turns a child's present state into weighted operations, and batch or admit hands them
 * out unsent. Sending one makes the write and, once it is accepted, changes the model to match.
 * verify then compares stored rows, lists and statistics. One test sends operations singly, the
 * other in concurrent batches, which works because a batch holds at most one operation per child.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../src/domain/dates.js';
import { isRisk } from '../src/domain/review.js';
import { checkDerived } from '../src/services/derived-data.js';
import { restore } from '../src/services/patients.js';
import { calculatedScreening, daysFromToday } from './factories.js';
import { engines, startServer, type Reply, type TestServer } from './harness.js';
import {
  compareLists,
  compareStatistics,
  daysBetween,
  Random,
  readBase,
  seedFromEnv,
  wardsOfAccounts,
  type Base,
  type View,
} from './model-helpers.js';
import { NORMAL_FORM, PATIENT_FORM, RISK_FORM } from './samples.js';

// Random sequences of every write the wards make, each one valid in the state this test's own
// model says its child and screening are in; after every batch, everything derived is compared
// with a recount from the base rows. A failure names the seed: MODEL_SEED=<seed> replays it.

/** Three forms whose results, for a boy of 11 to 16 months, are "高风险", "正常" and "中风险". */
const FORMS = [RISK_FORM, NORMAL_FORM, { ...NORMAL_FORM, weight: 7.5 }];
const GRADES = ['101', '102', '103'];

/**
 * What the test expects of one child row. out is null during the stay and holds the discharge date
 * and time afterwards; admitted is a plain date, comparable as text with the first ten characters
 * of a screening's date.
 */
interface ChildModel {
  id: number;
  hospital: number;
  ward: number;
  birth: string;
  admitted: string;
  out: string | null;
  deleted: boolean;
  inHosNo: string;
}

/**
 * The states as the operations set them. review: 5 is saved but not submitted, 0 and 6 are
 * submitted, 1 approved, 3 corrected, 4 rejected. audit: 0 is no assessment, 5 saved or withdrawn,
 * 1 submitted, 2 ignored.
 */
interface ScreeningModel {
  id: number;
  child: number;
  type: string;
  date: string;
  review: number;
  audit: number;
  result: string;
  deleted: boolean;
  assessment: { status: number; grade: string | null } | null;
}

/**
 * A write that is built first and sent later. It is valid for the child's state when built, so it
 * has to be sent before another operation changes that child.
 */
interface Op {
  kind: string;
  /** the child it touches; none for an admission */
  child?: number;
  label: string;
  send: () => Promise<void>;
}

type Role = 'nurse' | 'doctor' | 'reviewer' | 'assessor';

const pad = (n: number) => String(n).padStart(2, '0');
/** The review state after a change of the stored screening. */
function afterEdit(review: number, before: string, after: string): number {
  // A change submits a rejected screening again, but it reaches 6 only if the result also differs:
  // going from 高风险 to 正常 gives 6, while a non-risk result that stays the same gives 0.
  if (review === 4) return !isRisk(after) && after !== before ? 6 : 0;
  // An unchanged result keeps the state and a changed one is placed anew. The states left over, 1,
  // 3 and 5, survive a change of the form.
  if (review === 0 || review === 6) return after === before ? review : submittedState(after);
  return review;
}
/**
 * A risk result starts at 0 and needs review state 1 or 3 before assessable accepts it; another
 * result starts at 6 and can be assessed at once.
 */
const submittedState = (result: string) => (isRisk(result) ? 0 : 6);
/** An assessment may start: submitted, and approved or corrected unless the result is normal. */
const assessable = (sc: ScreeningModel) =>
  sc.review !== 5 && (!isRisk(sc.result) || sc.review === 1 || sc.review === 3);

class Model {
  /**
   * Both maps are keyed by the server's ids. Deletion sets a flag and keeps the entry, so
   * differences goes on comparing the stored row of a deleted child or screening.
   */
  readonly children = new Map<number, ChildModel>();
  readonly screenings = new Map<number, ScreeningModel>();
  /**
   * Successful sends by kind: batch reads it to favour rare kinds, and the tests read it to see
   * which kinds are still missing.
   */
  readonly done = new Map<string, number>();
  /**
   * Counted when an admission is built, not when it is sent, so that several built for one batch
   * get different numbers.
   */
  private admitted = 0;

  constructor(
    private readonly s: TestServer,
    private readonly tokens: Record<string, string>,
    private readonly wardsOf: Map<string, number[]>,
    private readonly hospitalWards: Map<number, number[]>,
    readonly rng: Random,
  ) {}

  /** The account of the role when it holds every ward named, else the administrator. */
  private by(role: Role, ...wards: number[]): string {
    // An account with no known wards counts as holding none. A nurse who holds ward 3 but not ward
    // 5 is replaced by the administrator for a transfer from 3 to 5.
    const mine = this.wardsOf.get(role) ?? [];
    return wards.every((w) => mine.includes(w)) ? role : 'admin';
  }

  /**
   * Code 1 is the accepted answer. Anything else throws with the full reply, and because callers
   * change the model only after this returns, a refused write leaves the model as it was.
   */
  private async must(label: string, reply: Reply | Promise<Reply>): Promise<Reply> {
    const r = await reply;
    if (r.code !== 1) throw new Error(`${label} was answered ${JSON.stringify(r)}`);
    return r;
  }

  private kept(c: ChildModel) {
    return [...this.screenings.values()].filter((sc) => sc.child === c.id && !sc.deleted);
  }

  /** A day of the child's stay, with a time. */
  private stayDate(c: ChildModel): string {
    const today = daysFromToday(0);
    const last = c.out ? c.out.slice(0, 10) : today;
    // The draw counts days back from today, between the discharge day (or today) and the admission
    // day. Admitted 10 days ago and discharged 4 days ago, a child gets a date 4 to 10 days back.
    const day = daysFromToday(-this.rng.int(daysBetween(last, today), daysBetween(c.admitted, today)));
    // between 7 and 21 o'clock, and not later than now
    const now = new Date();
    const hi =
      day === today ? Math.min(75_599, now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds()) : 75_599;
    // 25_200 seconds is 7:00:00 and 75_599 is 20:59:59. Early in the morning hi lies below 7:00,
    // so the lower bound drops to hi: at 06:30:00 both are 23_400 and the range stays valid.
    const at = this.rng.int(Math.min(25_200, hi), hi);
    return `${day} ${pad(Math.floor(at / 3600))}:${pad(Math.floor(at / 60) % 60)}:${pad(at % 60)}`;
  }

  /** The version a form would have loaded the record at. */
  private async versionOf(table: 'patient' | 'screening', id: number): Promise<number> {
    const row = await this.s.db.selectFrom(table).select('version').where('id', '=', id).executeTakeFirstOrThrow();
    return Number(row.version);
  }

  /**
   * The keys after the sample win over it, and outType goes only with type 3. The body comes back
   * with its result, which the callers copy into the model as the expected one.
   */
  private async form(c: ChildModel, account: string, type: string) {
    const form = {
      ...this.rng.pick(FORMS),
      type,
      createDate: this.stayDate(c),
      ...(type === '3' ? { outType: '1' } : {}),
    };
    return calculatedScreening(this.s, this.tokens[account]!, c.id, form, { sex: '男', birth: c.birth });
  }

  private op(kind: string, child: number | undefined, label: string, send: () => Promise<void>): Op {
    return {
      kind,
      child,
      label,
      // The count rises only after the inner send has resolved; a refused operation throws past it
      // and does not count as made.
      send: async () => {
        await send();
        this.done.set(kind, (this.done.get(kind) ?? 0) + 1);
      },
    };
  }

  admit(): Op {
    this.admitted += 1;
    const n = this.admitted;
    const hospital = this.rng.chance(0.8) ? 1 : 2;
    const ward = this.rng.pick(this.hospitalWards.get(hospital)!);
    const account = this.by('nurse', ward);
    const birth = daysFromToday(-this.rng.int(330, 480));
    const admitted = daysFromToday(-this.rng.int(0, 40));
    const inHosNo = `M${this.rng.seed}-${n}`;
    return this.op('admit', undefined, `admit ${inHosNo} to ward ${ward} by ${account}`, async () => {
      const body = { ...PATIENT_FORM, name: `患儿${n}`, birth, inHosTime: admitted, inHosNo, diseaseAreaId: ward };
      const r = await this.must(
        `admit ${inHosNo}`,
        this.s.postJson('/patient/add', { ...body, hospitalId: hospital }, this.tokens[account]),
      );
      // The id is known only once the server has answered, so a new child joins the map here and
      // can be picked from the next batch on.
      const id = r.object.id as number;
      this.children.set(id, { id, hospital, ward, birth, admitted, out: null, deleted: false, inHosNo });
    });
  }

  /** The operations valid for a child in its present state, by weight. */
  choicesFor(c: ChildModel): [number, Op][] {
    const s = this.s;
    const t = this.tokens;
    const out: [number, Op][] = [];
    const add = (w: number, kind: string, label: string, send: () => Promise<void>) =>
      out.push([w, this.op(kind, c.id, `${kind} ${label} (child ${c.id})`, send)]);
    if (c.deleted) {
      // A deleted child has this one choice. It calls the service directly instead of posting a
      // request, so it tests the returned restored flag itself rather than going through must.
      add(1, 'restore', '', async () => {
        const r = await restore(s.db, c.id);
        if (!r?.restored) throw new Error(`restore of child ${c.id} answered ${JSON.stringify(r)}`);
        c.deleted = false;
      });
      return out;
    }
    // Read when the choices are built. The closures below still use it when sent, which holds
    // because no other operation for the same child is sent in between.
    const screenings = this.kept(c);
    const nurse = this.by('nurse', c.ward);
    const reviewer = this.by('reviewer', c.ward);
    const assessor = this.by('assessor', c.ward);

    const submitNew = (path: '/screen/commit' | '/screen/add') => async () => {
      // Type 1 is forced while the child has no kept screening of that type, also when the last
      // such one was deleted. Otherwise type 2 stands twice in the list to come up more often.
      const type = screenings.some((sc) => sc.type === '1') ? this.rng.pick(['1', '2', '2', '3']) : '1';
      const body = await this.form(c, nurse, type);
      const r = await this.must(`${path} for child ${c.id}`, s.postJson(path, body, t[nurse]));
      const id = r.object.id as number;
      // /screen/add only saves, hence 5; /screen/commit submits, so the result decides between 0
      // and 6.
      const review = path === '/screen/add' ? 5 : submittedState(body.result);
      this.screenings.set(id, {
        id,
        child: c.id,
        type,
        date: body.createDate,
        review,
        audit: 0,
        result: body.result,
        deleted: false,
        assessment: null,
      });
    };
    // fewer new screenings the more the child has: the ones it has move on
    add(5 / (1 + screenings.length), 'commit', `by ${nurse}`, submitNew('/screen/commit'));
    // With four screenings a commit weighs 5 / 5 = 1 and a save 1.5 / 5 = 0.3, against 5 and 1.5
    // for a child with none.
    add(1.5 / (1 + screenings.length), 'save', `by ${nurse}`, submitNew('/screen/add'));

    for (const sc of screenings) {
      const what = `screening ${sc.id} (review ${sc.review}, audit ${sc.audit})`;
      /** A change of the stored screening by an account: the review state it lands in, by its model. */
      const change = async (account: string) => {
        // The screening keeps its type while form, date and result are drawn again, so the result
        // may change or stay and both outcomes in afterEdit can occur.
        const body = await this.form(c, account, sc.type);
        const version = await this.versionOf('screening', sc.id);
        await this.must(`update of ${what}`, s.postJson('/screen/update', { ...body, id: sc.id, version }, t[account]));
        const before = sc.result;
        Object.assign(sc, {
          review: afterEdit(sc.review, before, body.result),
          result: body.result,
          date: body.createDate,
        });
      };
      const review = (state: 1 | 3 | 4) => async () => {
        // A correction is two requests: the reviewer's changed form, then the review state. The 0
        // or 6 that the change leads to is replaced by 3 at the end.
        if (state === 3) await change(reviewer);
        await this.must(
          `review ${state} of ${what}`,
          s.postQuery('/screen/updateReviewStatus', { id: sc.id, reviewStatus: state }, t[reviewer]),
        );
        sc.review = state;
      };
      // Saved and awaiting screenings are deleted by the nurse; approved, corrected and rejected
      // ones by the reviewer.
      const remover = [0, 5, 6].includes(sc.review) ? nurse : reviewer;
      const remove = async () => {
        await this.must(`delete of ${what}`, s.postQuery('/screen/delScreen', { id: sc.id, status: -1 }, t[remover]));
        sc.deleted = true;
      };
      if (sc.review === 5) {
        add(3, 'submit saved', `${what} by ${nurse}`, async () => {
          const body = await this.form(c, nurse, sc.type);
          // The id makes this the submission of the stored screening, so the model updates the
          // entry it has instead of adding one.
          await this.must(`commit of ${what}`, s.postJson('/screen/commit', { ...body, id: sc.id }, t[nurse]));
          Object.assign(sc, { review: submittedState(body.result), result: body.result, date: body.createDate });
        });
        add(1, 'change saved', `${what} by ${nurse}`, () => change(nurse));
      } else if (sc.review === 0 || sc.review === 6) {
        add(3, 'approve', `${what} by ${reviewer}`, review(1));
        add(1.5, 'reject', `${what} by ${reviewer}`, review(4));
        add(1.5, 'correct', `${what} by ${reviewer}`, review(3));
        add(1, 'change awaiting', `${what} by ${nurse}`, () => change(nurse));
      } else if (sc.review === 4) {
        // Changing a rejected screening is what submits it again: afterEdit turns 4 into 0 or 6,
        // so it does not stay rejected.
        add(3, 'send again', `${what} by ${reviewer}`, () => change(reviewer));
      } else {
        add(1, 'change reviewed', `${what} by ${reviewer}`, () => change(reviewer));
      }
      add(0.4, 'delete screening', `${what} by ${remover}`, remove);

      const grade = this.rng.pick(GRADES);
      // A saved assessment can be carried on whatever the review state has become, for example
      // after a change took the screening from 6 to 0. Starting one afresh, or after an ignore,
      // needs assessable.
      if (sc.audit === 5 || ((sc.audit === 0 || sc.audit === 2) && assessable(sc))) {
        const assess = (status: 1 | 5) => async () => {
          const body = { screenId: sc.id, status, sgnaScore: grade, heightScore: grade, sgnaSuggestType: '1' };
          await this.must(`assessment ${status} of ${what}`, s.postJson('/sgna/add', body, t[assessor]));
          Object.assign(sc, { audit: status, assessment: { status, grade } });
        };
        add(1.5, 'assessment saved', `${what} grade ${grade} by ${assessor}`, assess(5));
        add(2.5, 'assessment submitted', `${what} grade ${grade} by ${assessor}`, assess(1));
      }
      if (sc.audit === 1) {
        // The request names only the screening and status 5. The model keeps the grade, so the
        // next comparison expects the stored grade to survive a withdrawal.
        add(1, 'assessment withdrawn', `${what} by ${assessor}`, async () => {
          await this.must(
            `withdrawal of ${what}`,
            s.postJson('/sgna/add', { screenId: sc.id, status: 5 }, t[assessor]),
          );
          sc.audit = 5;
          sc.assessment!.status = 5;
        });
        add(1, 'assessment changed', `${what} grade ${grade} by ${assessor}`, async () => {
          const stored = await this.must(
            `assessment of ${what}`,
            s.get('/sgna/queryByScreenId', { screenId: sc.id }, t[assessor]),
          );
          // The stored assessment goes back whole with only status and sgnaScore replaced; the
          // spread has to come first so that these two win.
          const body = { ...stored.object, status: 1, sgnaScore: grade };
          await this.must(`change of the assessment of ${what}`, s.postJson('/sgna/update', body, t[assessor]));
          sc.assessment!.grade = grade;
        });
      }
      // Tested on the assessment, not on audit, because an ignored screening (audit 2) can still
      // hold the assessment saved before. Deletion brings audit back to 0 from 1, 2 or 5.
      if (sc.assessment) {
        add(1, 'assessment deleted', `${what} by ${assessor}`, async () => {
          await this.must(
            `deletion of the assessment of ${what}`,
            s.postJson('/sgna/delSgna', { screenIdStr: String(sc.id) }, t[assessor]),
          );
          Object.assign(sc, { audit: 0, assessment: null });
        });
      }
    }
    // several of the child's screenings ignored at once, all or none
    const ignorable = screenings.filter((sc) => sc.audit === 5 || (sc.audit === 0 && assessable(sc)));
    if (ignorable.length > 0) {
      // A random subset of at least one. Submitted and already ignored screenings (audit 1 and 2)
      // are not candidates, since one of them could get the whole request refused.
      const some = this.rng.shuffle(ignorable).slice(0, this.rng.int(1, ignorable.length));
      const ids = some.map((sc) => sc.id).join(',');
      add(1.5, 'ignore', `screenings ${ids} by ${assessor}`, async () => {
        await this.must(`ignore of ${ids}`, s.postJson('/sgna/ignoreSgna', { screenIdStr: ids }, t[assessor]));
        for (const sc of some) sc.audit = 2;
      });
    }

    // The target has to differ from the present ward, so each hospital needs at least two wards.
    // The admission edit below uses the same target.
    const others = this.hospitalWards.get(c.hospital)!.filter((w) => w !== c.ward);
    const to = this.rng.pick(others);
    const mover = this.by('nurse', c.ward, to);
    add(1.5, 'transfer', `from ${c.ward} to ${to} by ${mover}`, async () => {
      await this.must(
        `transfer of child ${c.id}`,
        s.postQuery('/patient/exchangeDept', { patientId: c.id, fromDept: c.ward, toDept: to }, t[mover]),
      );
      c.ward = to;
    });
    if (c.out === null) {
      // after its last screening, by today
      const from = screenings.reduce((d, sc) => (sc.date.slice(0, 10) > d ? sc.date.slice(0, 10) : d), c.admitted);
      const today = daysFromToday(0);
      // The dates run year first, so comparing them as text finds the last screening day. If that
      // was 6 days ago, the discharge falls 0 to 6 days back and no kept screening lies after its
      // day.
      const day = daysFromToday(-this.rng.int(0, daysBetween(from, today)));
      // 18:00 today may still lie ahead, so a discharge today takes the present time.
      const outDate = day === today ? localDateTime(new Date()) : `${day} 18:00:00`;
      add(0.7, 'discharge', `on ${outDate} by ${nurse}`, async () => {
        await this.must(
          `discharge of child ${c.id}`,
          s.postJson('/patient/leaveHos', { patientId: c.id, outDate }, t[nurse]),
        );
        c.out = outDate;
      });
    } else {
      add(1.5, 'cancel discharge', `by ${nurse}`, async () => {
        await this.must(
          `cancelled discharge of child ${c.id}`,
          s.postJson('/patient/cancelLeaveHos', { patientId: c.id }, t[nurse]),
        );
        c.out = null;
      });
    }
    // an earlier admission date (its screenings stay within the stay), sometimes another ward
    const earliest = daysFromToday(-Math.min(60, daysBetween(c.birth, daysFromToday(0))));
    // The date stays or moves earlier, at most to 60 days ago: a child admitted 12 days ago gets
    // an admission 12 to 60 days back.
    const admitted = daysFromToday(
      -this.rng.int(daysBetween(c.admitted, daysFromToday(0)), daysBetween(earliest, daysFromToday(0))),
    );
    const ward = this.rng.chance(0.3) ? to : c.ward;
    const editor = this.by('nurse', c.ward, ward);
    add(0.5, 'edit admission', `admitted ${admitted}, ward ${ward} by ${editor}`, async () => {
      const body = {
        ...PATIENT_FORM,
        id: c.id,
        name: `患儿${c.inHosNo}`,
        birth: c.birth,
        inHosTime: admitted,
        inHosNo: c.inHosNo,
        diseaseAreaId: ward,
        hospitalId: c.hospital,
        version: await this.versionOf('patient', c.id),
      };
      await this.must(`edit of child ${c.id}`, s.postJson('/patient/editPatient', body, t[editor]));
      Object.assign(c, { admitted, ward });
    });
    const deleter = this.by('doctor', c.ward);
    // Only the child's flag changes. Its screenings keep theirs, so the model expects their stored
    // status to stay the same through deletion and restore.
    add(0.4, 'delete child', `by ${deleter}`, async () => {
      await this.must(
        `deletion of child ${c.id}`,
        s.postQuery('/patient/deletePatient', { patientId: c.id }, t[deleter]),
      );
      c.deleted = true;
    });
    return out;
  }

  /** One operation for each of `n` distinct children (fewer when there are fewer), and `admissions` admissions. */
  batch(n: number, admissions: number): Op[] {
    const ops: Op[] = [];
    for (const c of this.rng.shuffle([...this.children.values()]).slice(0, n)) {
      // kinds made rarely so far come first, so a short run still makes every kind
      const choices = this.choicesFor(c).map(([w, op]) => [(this.done.get(op.kind) ?? 0) < 2 ? w * 8 : w, op] as const);
      // A child deletion, weight 0.4, counts as 3.2 until that kind has been made twice.
      const op = this.rng.weighted(choices);
      if (op) ops.push(op);
    }
    for (let i = 0; i < admissions; i += 1) ops.push(this.admit());
    return this.rng.shuffle(ops);
  }

  /** Where the stored states differ from this model's. */
  differences(base: Base): string[] {
    // Both sides are compared as JSON text, so keys must stand in the same order and values have
    // the same types. An absent row stringifies to undefined, which differs from the expected text
    // and is reported.
    const out: string[] = [];
    for (const c of this.children.values()) {
      const row = base.children.get(c.id);
      const want = { ward: c.ward, status: c.out ? '出院' : '在院', deleted: c.deleted ? 1 : 0, admitted: c.admitted };
      const got = row && {
        ward: row.disease_area_id,
        status: row.status,
        deleted: row.deleted,
        admitted: row.in_hos_time,
      };
      if (JSON.stringify(got) !== JSON.stringify(want))
        out.push(`child ${c.id}: stored ${JSON.stringify(got)}, modelled ${JSON.stringify(want)}`);
    }
    const rows = new Map(base.screenings.map((r) => [r.id, r]));
    const assessments = new Map(base.assessments.map((a) => [a.screening_id, a]));
    for (const sc of this.screenings.values()) {
      const row = rows.get(sc.id);
      const a = assessments.get(sc.id);
      // Deletion is stored as status -1. A screening without an assessment expects null in the
      // last place, so an assessment row left behind after its deletion shows up as a difference.
      const want = [
        sc.deleted ? -1 : 0,
        sc.review,
        sc.audit,
        sc.result,
        sc.date,
        sc.assessment && [sc.assessment.status, sc.assessment.grade],
      ];
      const got = row && [
        row.status,
        row.review_status,
        row.audit,
        row.result,
        row.create_date,
        a ? [a.status, a.sgna_score] : null,
      ];
      if (JSON.stringify(got) !== JSON.stringify(want))
        out.push(`screening ${sc.id}: stored ${JSON.stringify(got)}, modelled ${JSON.stringify(want)}`);
    }
    return out;
  }
}

/** Every kind of operation a run must have made at least once. */
const KINDS = [
  'admit',
  'commit',
  'save',
  'submit saved',
  'change saved',
  'approve',
  'reject',
  'correct',
  'change awaiting',
  'send again',
  'change reviewed',
  'delete screening',
  'assessment saved',
  'assessment submitted',
  'assessment withdrawn',
  'assessment changed',
  'assessment deleted',
  'ignore',
  'transfer',
  'discharge',
  'cancel discharge',
  'edit admission',
  'delete child',
  'restore',
];

describe.each(engines)('a model of the wards’ writes (%s)', (engine) => {
  let s: TestServer;
  let model: Model;
  let views: View[];
  let statisticsAsks: Parameters<typeof compareStatistics>[2];
  const seed = seedFromEnv();
  const tokens: Record<string, string> = {};

  beforeEach(async () => {
    s = await startServer(engine);
    for (const a of ['nurse', 'doctor', 'reviewer', 'assessor', 'admin']) tokens[a] = await s.login(a);
    const wardsOf = await wardsOfAccounts(s);
    const all = await s.db.selectFrom('disease_area').select(['id', 'hospital_id']).orderBy('id').execute();
    const hospitalWards = new Map<number, number[]>();
    // The rows come ordered by id, so each ward list has a fixed order and the same draw picks the
    // same ward on a replay.
    for (const w of all) hospitalWards.set(w.hospital_id, [...(hospitalWards.get(w.hospital_id) ?? []), w.id]);
    model = new Model(s, tokens, wardsOf, hospitalWards, new Random(seed));
    // every ward of the hospital, a few of them, and the administrator in each hospital
    views = [
      { account: 'reviewer', token: tokens.reviewer!, hospital: 1, wards: wardsOf.get('reviewer')! },
      { account: 'doctor', token: tokens.doctor!, hospital: 1, wards: wardsOf.get('doctor')! },
      { account: 'admin', token: tokens.admin!, hospital: 1, wards: null, admin: true },
      { account: 'admin', token: tokens.admin!, hospital: 2, wards: null, admin: true },
    ];
    // From widest to narrowest: no hospital named, each hospital with its full ward list, then
    // only the doctor's wards.
    statisticsAsks = [
      { account: 'admin', token: tokens.admin! },
      { account: 'admin', token: tokens.admin!, hosId: 1, wards: hospitalWards.get(1)! },
      { account: 'admin', token: tokens.admin!, hosId: 2, wards: hospitalWards.get(2)! },
      { account: 'doctor', token: tokens.doctor!, hosId: 1, wards: wardsOf.get('doctor')! },
    ];
  });
  afterEach(async () => {
    await s.close();
  });

  // The 70 days from -70 to -1 hold a whole calendar month wherever today falls: at most 30 days
  // pass before the next first of a month, and 31 more complete it.
  const RANGES = [
    {},
    { startTime: daysFromToday(-20), endTime: daysFromToday(-3) },
    { startTime: daysFromToday(0), endTime: daysFromToday(0) },
    // whole months from the month counts, the ends from the day counts
    { startTime: daysFromToday(-70), endTime: daysFromToday(-1) },
    { startTime: daysFromToday(-50) },
    { endTime: daysFromToday(-10) },
  ];

  /** Everything derived against the recount; `after` says where the run is. */
  async function verify(after: string) {
    const context = `seed ${seed}, after ${after}`;
    expect(await checkDerived(s.db), context).toEqual([]);
    // One reading of the base rows serves the model, the lists and the statistics, so no write may
    // be under way while this runs.
    const base = await readBase(s);
    expect(model.differences(base), context).toEqual([]);
    const today = daysFromToday(0);
    // Differences from the views and the statistics are collected before the assertion, so one
    // failure shows them together.
    const found: string[] = [];
    for (const v of views) found.push(...(await compareLists(s, base, v, today)));
    found.push(...(await compareStatistics(s, base, statisticsAsks, RANGES)));
    expect(found, context).toEqual([]);
  }

  // Keeps a run from passing when some kind was never tried.
  function expectEveryKind() {
    const missing = KINDS.filter((k) => !model.done.has(k));
    expect(missing, `seed ${seed}: kinds never made, of ${JSON.stringify(Object.fromEntries(model.done))}`).toEqual([]);
  }

  it('stays equal to a recount through operations sent one at a time', async () => {
    // batch picks from existing children, so some have to be admitted before the loop.
    for (let i = 0; i < 6; i += 1) await model.admit().send();
    for (let n = 1; n <= 250; n += 1) {
      // About 6 in 100 operations are admissions. Otherwise batch(1, 0) has a child to pick by
      // now, and each state of a child offers at least one choice.
      const [op] = model.rng.chance(0.06) ? [model.admit()] : model.batch(1, 0);
      try {
        await op!.send();
      } catch (e) {
        throw new Error(`seed ${seed}, operation ${n}: ${(e as Error).message}`);
      }
      // where it first went wrong, to the operation
      expect(await checkDerived(s.db), `seed ${seed}, after operation ${n}: ${op!.label}`).toEqual([]);
      if (n % 25 === 0) await verify(`operation ${n}`);
    }
    // a kind the dice left out gets its turn: the model favours kinds made fewest times
    for (let n = 1; n <= 150 && KINDS.some((k) => !model.done.has(k)); n += 1) {
      const [op] = model.batch(1, 0);
      await op!.send();
      expect(await checkDerived(s.db), `seed ${seed}, after extra operation ${n}: ${op!.label}`).toEqual([]);
    }
    await verify('the last operation');
    expectEveryKind();
  }, 120_000);

  it('stays equal to a recount through batches of operations on distinct children sent at once', async () => {
    const run = async (ops: Op[], where: string) => {
      const children = ops.flatMap((o) => (o.child === undefined ? [] : [o.child]));
      // nothing in a batch conflicts with anything else in it
      expect(new Set(children).size, `seed ${seed}, ${where}`).toBe(children.length);
      // allSettled waits for the remaining requests after a refusal, so none is still running when
      // the test fails and the server closes, and the refusals are listed together.
      const settled = await Promise.allSettled(ops.map((o) => o.send()));
      const refused = settled.flatMap((r, i) =>
        r.status === 'rejected' ? [`${ops[i]!.label}: ${String(r.reason)}`] : [],
      );
      expect(refused, `seed ${seed}, ${where}`).toEqual([]);
      await verify(`${where}: ${ops.length} operations`);
    };
    // Asking for 0 children leaves only the 25 admissions, which give the later batches something
    // to work on.
    await run(model.batch(0, 25), 'the admissions');
    for (let b = 1; b <= 10; b += 1) {
      // The first number is an upper limit: with 25 children admitted, a draw of 35 gives 25
      // operations on children plus up to 3 admissions.
      await run(model.batch(model.rng.int(20, 35), model.rng.int(0, 3)), `batch ${b}`);
    }
    // a kind the dice left out gets its turn: the model favours kinds made fewest times
    for (let b = 1; b <= 10 && KINDS.some((k) => !model.done.has(k)); b += 1) {
      await run(model.batch(model.rng.int(20, 35), 0), `extra batch ${b}`);
    }
    expectEveryKind();
  }, 120_000);
});
