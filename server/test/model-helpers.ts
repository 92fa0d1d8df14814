/*
 * Gives randomized tests repeatable choices and an independent recount to hold the server's
 * answers against. readBase loads the base tables into memory, the expected functions and listed
 * work out the answers from that copy, and the compare functions fetch the real ones through a
 * TestServer. Differences are returned as lines of text instead of thrown, so one run can report
 * several, and an empty array means agreement. Nothing may write between readBase and the
 * comparison, or the two sides describe different moments. The rules come from the domain modules,
 * so a change there moves the expected side too.
 */
import {
  flagsOf,
  summarize,
  summaryFactsOf,
  type AssessmentFacts,
  type ChildFacts,
  type FlagDigit,
  type ScreeningFacts,
} from '../src/domain/derived.js';
import { isRisk, isSubmitted } from '../src/domain/review.js';
import { COUNTERS, isMember, type ListFilter } from '../src/domain/worklists.js';
import type { Reply, TestServer } from './harness.js';

// What the lists, counters, flags and statistics should answer, recounted here from the base
// tables through the domain's definitions, and compared with what the routes answer.

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export class Random {
  /**
   * Kept as an unsigned 32-bit number by the shifts with >>> 0, which also bring in larger or
   * negative seeds.
   */
  private state: number;
  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }
  /**
   * Answers a number from 0 up to but not including 1, as an unsigned 32-bit value divided by 2 to
   * the 32nd. The other methods all draw from here, so an added or removed draw shifts every later
   * choice of a run, and an old seed then no longer replays the same steps.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round them away
    // once it passes 2 to the 53rd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** lo..hi, both included */
  int(lo: number, hi: number): number {
    // The + 1 makes hi reachable: int(3, 5) with a draw of 0.99 gives 3 + floor(2.97) = 5.
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  /**
   * Throws on an empty list, before drawing, rather than handing back undefined as a T.
   */
  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from nothing');
    return items[Math.floor(this.next() * items.length)]!;
  }
  /**
   * A draw is never 1, so chance(1) always holds and chance(0) never does.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** By weight; entries of weight 0 are never picked. */
  weighted<T>(entries: readonly (readonly [number, T])[]): T | undefined {
    const total = entries.reduce((n, [w]) => n + w, 0);
    if (total <= 0) return undefined;
    // Walks the weights laid end to end. With weights 2, 0 and 3 a draw of 0.5 gives 2.5: not
    // below 2, so 0.5 is left; not below 0; below 3, so the third entry is taken.
    let at = this.next() * total;
    for (const [w, v] of entries) {
      if (at < w) return v;
      at -= w;
    }
    return entries[entries.length - 1]![1];
  }
  /**
   * Fisher-Yates on a copy, so the given list stays as it was. It takes one draw fewer than there
   * are items.
   */
  shuffle<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i -= 1) {
      const j = Math.floor(this.next() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }
}

/** A seed from MODEL_SEED, or a new one each run (printed with every failure). */
export const seedFromEnv = () => Number(process.env.MODEL_SEED) || Math.floor(Math.random() * 2 ** 31) + 1;

/** Whole days from `from` to `to` ("YYYY-MM-DD"). */
export function daysBetween(from: string, to: string): number {
  // Counting in UTC keeps a change to summer time from making a day 23 or 25 hours long. Anything
  // after the tenth character is ignored. From 2024-02-28 to 2024-03-01 is 2, and the result is
  // negative when the dates are reversed.
  const at = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((at(to) - at(from)) / 86_400_000);
}

type Child = ChildFacts & { out_date: string | null };
type Assessment = AssessmentFacts & { patient_id: number };

/** The base rows the derived data follows from. */
export interface Base {
  children: Map<number, Child>;
  screenings: ScreeningFacts[];
  assessments: Assessment[];
  wardNames: Map<number, string>;
  hospitalNames: Map<number, string>;
}

/**
 * Reads whole tables, deleted rows included, since the recounts filter for themselves and look up
 * the child of every screening. The five queries share no transaction, so writes must have
 * finished before the call.
 */
export async function readBase(s: TestServer): Promise<Base> {
  const [children, screenings, assessments, wards, hospitals] = await Promise.all([
    s.db
      .selectFrom('patient')
      .select(['id', 'hospital_id', 'disease_area_id', 'status', 'in_hos_time', 'deleted', 'out_date'])
      .execute(),
    s.db
      .selectFrom('screening')
      .select([
        'id',
        'patient_id',
        'hospital_id',
        'disease_area_id',
        'type',
        'create_date',
        'review_status',
        'audit',
        'status',
        'result',
      ])
      .execute(),
    s.db
      .selectFrom('sgna_assessment')
      .select(['id', 'screening_id', 'patient_id', 'status', 'submitted_at', 'sgna_score'])
      .execute(),
    s.db.selectFrom('disease_area').select(['id', 'name']).execute(),
    s.db.selectFrom('hospital').select(['id', 'name']).execute(),
  ]);
  return {
    children: new Map(children.map((c) => [c.id, c])),
    screenings,
    assessments,
    wardNames: new Map(wards.map((w) => [w.id, w.name])),
    hospitalNames: new Map(hospitals.map((h) => [h.id, h.name])),
  };
}

/** Whose lists are read: an account, the hospital it reads, and its wards (null: every ward). */
export interface View {
  account: string;
  token: string;
  hospital: number;
  wards: readonly number[] | null;
  /** an administrator names the hospital it reads */
  admin?: boolean;
}

/** The work lists as the app asks for them. */
export const WORK_LISTS: readonly { reviewStatus?: string; audit?: string }[] = [
  { reviewStatus: '0,2' },
  { reviewStatus: '1,3,4' },
  { reviewStatus: '3' },
  { audit: '0,5' },
  { audit: '1' },
];

/**
 * "0,2" becomes [0, 2]. An absent filter stays undefined; an empty text would become [0], which is
 * a filter on state 0.
 */
const states = (text: string | undefined) => (text === undefined ? undefined : text.split(',').map(Number));
const filterOf = (q: { reviewStatus?: string; audit?: string }): ListFilter => ({
  review: states(q.reviewStatus),
  audit: states(q.audit),
});

/**
 * Both the page size asked for and the length by which everyPage knows the last page, so the
 * server must be willing to fill pages of this size.
 */
const PAGE = 100;

/** The screenings a view's lists hold: kept, of children kept in its hospital and wards. */
function listed(base: Base, view: View): ScreeningFacts[] {
  return base.screenings.filter((sc) => {
    const child = base.children.get(sc.patient_id)!;
    return (
      sc.status === 0 &&
      child.deleted === 0 &&
      sc.hospital_id === view.hospital &&
      (view.wards === null || view.wards.includes(child.disease_area_id))
    );
  });
}

/**
 * Brings a screening into the shape isMember takes, with the risk worked out from the stored
 * result.
 */
const listFacts = (sc: ScreeningFacts) => ({
  review_status: sc.review_status,
  audit: sc.audit,
  risk: isRisk(sc.result) ? 1 : 0,
});
/**
 * Compares times as text, which follows time order for year-first dates. Equal times fall back to
 * the higher id first, so ids 7 and 9 of the same moment come as 9, 7.
 */
const newestFirst = (a: { at: string; id: number }, b: { at: string; id: number }) =>
  a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1;

/** Every page of a paged reply, or a line saying why not. */
async function everyPage<T>(fetch: (page: number) => Promise<Reply>): Promise<{ total: number; items: T[] } | string> {
  const items: T[] = [];
  let total: number | undefined;
  // The limit ends the loop if a route keeps answering full pages; it allows 10,000 rows.
  for (let page = 0; page < 100; page += 1) {
    const r = await fetch(page);
    if (r.code !== 1) return `refused: ${JSON.stringify(r)}`;
    const o = r.object as { totalElements: number; content: T[] };
    // A total that moves between pages is a failure in itself, as nothing should be writing
    // meanwhile.
    if (total !== undefined && o.totalElements !== total)
      return `total ${total} on page 0, ${o.totalElements} on ${page}`;
    total = o.totalElements;
    items.push(...o.content);
    // A short page is the last one. With exactly 200 rows pages 0 and 1 are full, and the empty
    // page 2 ends the loop.
    if (o.content.length < PAGE) return { total, items };
  }
  return 'more than 100 pages';
}

/** The attention flags of each kept child, worked out from its base rows. */
export function expectedFlags(base: Base, today: string): Map<number, FlagDigit[]> {
  // Groups the rows by child first. A child without screenings or assessments is summarized from
  // empty lists and still gets an entry, and so does a deleted child, which compareLists filters
  // out by itself.
  const screenings = new Map<number, ScreeningFacts[]>();
  const assessments = new Map<number, AssessmentFacts[]>();
  for (const sc of base.screenings) screenings.set(sc.patient_id, [...(screenings.get(sc.patient_id) ?? []), sc]);
  for (const a of base.assessments) assessments.set(a.patient_id, [...(assessments.get(a.patient_id) ?? []), a]);
  const out = new Map<number, FlagDigit[]>();
  for (const c of base.children.values()) {
    const facts = summaryFactsOf(screenings.get(c.id) ?? [], assessments.get(c.id) ?? []);
    // The day is handed in and not read from the clock, so it must be the day the server goes by,
    // or flags that depend on a due date differ.
    out.set(c.id, flagsOf({ status: c.status, ...summarize(c.in_hos_time, facts) }, today));
  }
  return out;
}

/** The flag filters of the patient list: none, each digit, and two at once. */
// with flag 2 and others, a filter of two halves paged and merged
export const FLAG_FILTERS = ['', '1', '2', '3', '4', '5', '3,4', '1,2', '2,3,5'] as const;

/** The counters, the work lists and the patient list of a view, against the recount. */
export async function compareLists(s: TestServer, base: Base, view: View, today: string): Promise<string[]> {
  const out: string[] = [];
  const who = `${view.account}@${view.hospital}`;
  const mine = listed(base, view);

  // Compared as JSON text below, so the reply must name the counters in the order of COUNTERS as
  // well as agree on the numbers.
  const counted = Object.fromEntries(
    Object.entries(COUNTERS).map(([name, f]) => [name, mine.filter((sc) => isMember(f, listFacts(sc))).length]),
  );
  // Only an administrator's view names the hospital here, while the list calls further down send
  // it for every view.
  const counters = await s.get('/screen/countScreen', view.admin ? { hospitalId: view.hospital } : {}, view.token);
  if (JSON.stringify(counters.object) !== JSON.stringify(counted))
    out.push(`${who} counters ${JSON.stringify(counters.object ?? counters)}, counted ${JSON.stringify(counted)}`);

  for (const q of WORK_LISTS) {
    const f = filterOf(q);
    // Sorted as the route should answer, because the ids are compared in order: a right set in the
    // wrong order is reported too.
    const want = mine
      .filter((sc) => isMember(f, listFacts(sc)))
      .sort((a, b) => newestFirst({ at: a.create_date, id: a.id }, { at: b.create_date, id: b.id }))
      .map((sc) => sc.id);
    const got = await everyPage<{ screen: { id: number } }>((page) =>
      s.get('/screen/queryList', { page, pageSize: PAGE, hospitalId: view.hospital, ...q }, view.token),
    );
    const name = `${who} list ${JSON.stringify(q)}`;
    if (typeof got === 'string') out.push(`${name}: ${got}`);
    else {
      const ids = got.items.map((i) => i.screen.id);
      if (got.total !== want.length) out.push(`${name}: total ${got.total}, counted ${want.length}`);
      if (JSON.stringify(ids) !== JSON.stringify(want))
        out.push(`${name}: ids ${ids.join(',')}, counted ${want.join(',')}`);
    }
  }

  const flags = expectedFlags(base, today);
  const children = [...base.children.values()]
    .filter(
      (c) =>
        c.deleted === 0 &&
        c.hospital_id === view.hospital &&
        (view.wards === null || view.wards.includes(c.disease_area_id)),
    )
    .sort((a, b) => newestFirst({ at: a.in_hos_time, id: a.id }, { at: b.in_hos_time, id: b.id }));
  for (const filter of FLAG_FILTERS) {
    const digits = filter === '' ? null : filter.split(',');
    // Digits are alternatives: the filter "3,4" keeps a child whose only flag is 4. Without a
    // filter every child of the view is wanted, flagged or not.
    const want = children.filter((c) => digits === null || flags.get(c.id)!.some((d) => digits.includes(d)));
    const got = await everyPage<{ id: number; flag: string }>((page) =>
      s.get(
        '/patient/queryAll',
        { page, pageSize: PAGE, hospitalId: view.hospital, ...(digits ? { flag: filter } : {}) },
        view.token,
      ),
    );
    const name = `${who} patients flag "${filter}"`;
    if (typeof got === 'string') {
      out.push(`${name}: ${got}`);
      continue;
    }
    if (got.total !== want.length) out.push(`${name}: total ${got.total}, counted ${want.length}`);
    const ids = got.items.map((p) => p.id);
    if (JSON.stringify(ids) !== JSON.stringify(want.map((c) => c.id)))
      out.push(`${name}: ids ${ids.join(',')}, counted ${want.map((c) => c.id).join(',')}`);
    for (const p of got.items) {
      // Checks the flag text of each row as well as the filtering. A child without flags must show
      // an empty text, and one that is not in the base gives undefined here and is reported.
      const expected = flags.get(p.id)?.join(',');
      if (p.flag !== expected) out.push(`${name}: child ${p.id} flag "${p.flag}", worked out "${expected}"`);
    }
  }
  return out;
}

export interface StatisticsFigures {
  totalInHosNum: number;
  totalOutHosNum: number;
  inHosScreenNum: number;
  dailyScreenNum: number;
  outScreenNum: number;
  finishNum: number;
}

/**
 * Also the list of figures, in the order in which they are compared as JSON. It serves as the
 * shared answer for groups with nothing counted, so it must never be changed in place; the
 * counting below works on copies.
 */
const ZERO: StatisticsFigures = {
  totalInHosNum: 0,
  totalOutHosNum: 0,
  inHosScreenNum: 0,
  dailyScreenNum: 0,
  outScreenNum: 0,
  finishNum: 0,
};
const TYPE_FIELD = { '1': 'inHosScreenNum', '2': 'dailyScreenNum', '3': 'outScreenNum' } as const;

/** The statistics' figures by hospital or by ward, counted from the base rows. */
export function expectedStatistics(
  base: Base,
  by: 'hospital' | 'ward',
  dates: { startTime?: string; endTime?: string },
): Map<number, StatisticsFigures> {
  const out = new Map<number, StatisticsFigures>();
  // Makes a group's figures on its first count, so a hospital or ward with nothing to count is
  // missing from the map, and readers fall back to ZERO.
  const at = (k: number) => out.get(k) ?? out.set(k, { ...ZERO }).get(k)!;
  const { startTime: from, endTime: to } = dates;
  // A range that ends before it starts holds nothing, including the children in hospital, whose
  // count looks only at the end.
  if (from && to && to < from) return out;
  // Both ends are included, and an empty or missing end leaves that side open.
  const inRange = (day: string) => (!from || day >= from) && (!to || day <= to);
  for (const c of base.children.values()) {
    if (c.deleted !== 0) continue;
    const key = by === 'hospital' ? c.hospital_id : c.disease_area_id;
    // Counts who is in hospital among those admitted up to the end of the range. The start plays
    // no part, so a child admitted long before it still counts.
    if (c.status === '在院' && (!to || c.in_hos_time <= to)) at(key).totalInHosNum += 1;
    if (c.status === '出院' && c.out_date !== null && inRange(c.out_date.slice(0, 10))) at(key).totalOutHosNum += 1;
  }
  // Every kept screening goes in, submitted or not, so that the assessments below can find theirs.
  // Those of deleted children stay out, and their assessments with them.
  const kept = new Map<number, ScreeningFacts>();
  for (const sc of base.screenings) {
    if (sc.status !== 0 || base.children.get(sc.patient_id)!.deleted !== 0) continue;
    kept.set(sc.id, sc);
    // Statistics go by the ward stored on the screening itself, while the work lists go by the
    // ward the child is in now.
    const key = by === 'hospital' ? sc.hospital_id : sc.disease_area_id;
    const field = TYPE_FIELD[sc.type as keyof typeof TYPE_FIELD];
    if (isSubmitted(sc.review_status) && inRange(sc.create_date.slice(0, 10))) at(key)[field] += 1;
  }
  for (const a of base.assessments) {
    const sc = kept.get(a.screening_id);
    // Dated by its own submission, not by the screening. For January 2026, a screening created on
    // 2025-12-30 with an assessment submitted on 2026-01-02 adds to finishNum but not to the
    // screening figures.
    if (!sc || a.status !== 1 || a.submitted_at === null || !inRange(a.submitted_at.slice(0, 10))) continue;
    at(by === 'hospital' ? sc.hospital_id : sc.disease_area_id).finishNum += 1;
  }
  return out;
}

type StatisticsRow = StatisticsFigures & { hospitalId?: number; hospitalName?: string; diseaseAreaName?: string };

/**
 * The statistics per hospital (an administrator's every hospital) and per ward of the given
 * hospitals, for each date range, against the recount.
 */
export async function compareStatistics(
  s: TestServer,
  base: Base,
  asks: readonly { token: string; account: string; hosId?: number; wards?: readonly number[] }[],
  ranges: readonly { startTime?: string; endTime?: string }[],
): Promise<string[]> {
  const out: string[] = [];
  const names = [...base.wardNames.entries()];
  for (const ask of asks) {
    for (const dates of ranges) {
      // Open ends go out as empty texts. An undefined hosId is dropped by JSON.stringify, and its
      // absence is what asks for the figures by hospital.
      const r = await s.postJson(
        '/user/countInHosAndOutHos',
        { startTime: dates.startTime ?? '', endTime: dates.endTime ?? '', diseaseAreaNames: null, hosId: ask.hosId },
        ask.token,
      );
      const name = `${ask.account} statistics ${ask.hosId === undefined ? 'by hospital' : `of hospital ${ask.hosId}`} ${JSON.stringify(dates)}`;
      if (r.code !== 1) {
        out.push(`${name}: refused ${JSON.stringify(r)}`);
        continue;
      }
      const want = expectedStatistics(base, ask.hosId === undefined ? 'hospital' : 'ward', dates);
      const rows = r.object.detail as StatisticsRow[];
      for (const row of rows) {
        // Ward rows are matched by name alone and the first match wins, so ward names must differ
        // across hospitals. An unknown name becomes -1, which is held against ZERO here and then
        // shows up in the key check below.
        const key =
          ask.hosId === undefined ? row.hospitalId! : (names.find(([, n]) => n === row.diseaseAreaName)?.[0] ?? -1);
        const expected = want.get(key) ?? ZERO;
        // Picks just the figures, in ZERO's order, so names and ids in the row do not disturb the
        // text comparison.
        const got = Object.fromEntries(Object.keys(ZERO).map((f) => [f, row[f as keyof StatisticsFigures]]));
        if (JSON.stringify(got) !== JSON.stringify(expected))
          out.push(
            `${name} row ${row.hospitalName ?? row.diseaseAreaName}: ${JSON.stringify(got)}, counted ${JSON.stringify(expected)}`,
          );
      }
      // every hospital, or exactly the wards the caller holds of that hospital
      const keys = rows.map((row) =>
        ask.hosId === undefined ? row.hospitalId! : (names.find(([, n]) => n === row.diseaseAreaName)?.[0] ?? -1),
      );
      // An ask that names a hospital but no wards expects no rows at all.
      const wantKeys = ask.hosId === undefined ? [...base.hospitalNames.keys()] : (ask.wards ?? []).slice();
      // The default sort orders numbers as text, which does no harm here because both sides are
      // sorted alike. Row order is not checked, but a repeated row is caught.
      if (JSON.stringify([...keys].sort()) !== JSON.stringify([...wantKeys].sort()))
        out.push(`${name}: rows for ${keys.join(',')}, expected ${wantKeys.join(',')}`);
    }
  }
  return out;
}

/** The accounts' wards, from the seeded assignments. */
export async function wardsOfAccounts(s: TestServer): Promise<Map<string, number[]>> {
  const rows = await s.db
    .selectFrom('user_disease_area')
    .innerJoin('app_user', 'app_user.id', 'user_disease_area.user_id')
    .select(['app_user.account', 'user_disease_area.disease_area_id'])
    .orderBy('user_disease_area.disease_area_id')
    .execute();
  // An account without wards has no entry, rather than an empty list. The wards of the others are
  // in ascending id order, from the query.
  const out = new Map<string, number[]>();
  for (const r of rows) out.set(r.account, [...(out.get(r.account) ?? []), r.disease_area_id]);
  return out;
}
