/*
 * Builds FHIR resources as plain objects from rows already read: a patient and an encounter from
 * one child row, and a list of observations from a screening with its optional assessment. The
 * observations come in dependency order: measurements first, then the z-scores that refer to them,
 * then the risk result, then the assessment that refers to the risk result. They share a base
 * object whose keys later entries may replace. Values that are missing or not numeric leave their
 * observation out, while a missing score inside the risk result is stated as absent. The code
 * systems and tables exported here also feed the search module, so both sides match on the same
 * codes.
 */
import { REVIEW, Z_LINES, type ZField } from '@pelorin/contract';
import { localDateTime, withOffset } from './dates.js';
import { reviewOf, whoStandard, type DocumentedAssessment, type DocumentedScreening } from './documented.js';

// Rows of a child, a screening and an assessment as FHIR R4 resources. Pure: the service reads
// the rows, this decides every field (server/docs/fhir.md lists them).

export type Resource = { resourceType: string; id: string } & Record<string, unknown>;

export const LOINC = 'http://loinc.org';
export const UCUM = 'http://unitsofmeasure.org';
/** This system's own codes: z-scores, the screening result, the review, the assessment. */
export const CODES = 'urn:pelorin:fhir:code';
/**
 * The hospital id is part of the system, so equal admission numbers in two hospitals stay
 * distinct: hospital 3 gives "urn:pelorin:hospital:3:admission-number".
 */
export const ADMISSION_NUMBER = (hospitalId: number) => `urn:pelorin:hospital:${hospitalId}:admission-number`;
export const CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
/** The ward a stay is in, and the diagnoses of the dictionary, by this system's own ids and codes. */
const WARD = (hospitalId: number) => `urn:pelorin:hospital:${hospitalId}:ward`;
export const DIAGNOSIS = 'urn:pelorin:diagnosis';
const OBSERVATION = 'urn:pelorin:observation';
/**
 * The code differs from the id suffix: the observation's id ends in "-risk", while its coding and
 * a `code` search use this value.
 */
export const RISK_CODE = 'nutrition-risk';
export const SGNA_CODE = 'sgna';
const LOCATION_TYPE = 'http://terminology.hl7.org/CodeSystem/location-physical-type';
const PRIORITY = 'http://terminology.hl7.org/CodeSystem/v3-ActPriority';

/**
 * One row stands for both the person and the stay, so Patient and Encounter carry the same id and
 * version, and a change to either side moves both.
 */
export interface Child {
  id: number;
  hospitalId: number;
  hospitalName: string;
  wardId: number;
  wardName: string;
  /**
   * An empty string means no bed, and the encounter then lists only the ward.
   */
  bedNo: string;
  /**
   * Only "是" makes the encounter an emergency; any other value is routine.
   */
  ifEmergency: string;
  /** the admitting diagnoses, when the stay is answered */
  diagnoses?: { code: string; name: string; remark: string | null }[];
  /** epoch ms of the record's last change, and its version */
  updatedAt: number;
  version: number;
  name: string;
  sex: string;
  /**
   * Passed on unchanged as `birthDate`, so it has to be in FHIR's date form already; it also helps
   * pick the WHO standard for z-scores.
   */
  birth: string;
  inHosNo: string;
  inHosTime: string;
  /**
   * Read only when the status says the child has left; a date on an open stay does not end it.
   */
  outDate: string | null;
  status: string;
}

/** "YYYY-MM-DD HH:mm:ss" in the hospital's zone, as a FHIR dateTime with that zone's offset. */
export const fhirDateTime = (local: string): string => withOffset(local);

/**
 * A sex outside this table becomes "unknown", a code FHIR's gender accepts.
 */
export const GENDER: Record<string, string> = { 男: 'male', 女: 'female' };

/** An epoch time as the resource's `meta.lastUpdated`. */
const lastUpdated = (ms: number) => ({ lastUpdated: fhirInstant(localDateTime(new Date(ms))) });

export function patientResource(c: Child): Resource {
  return {
    resourceType: 'Patient',
    id: String(c.id),
    meta: { versionId: String(c.version), ...lastUpdated(c.updatedAt) },
    identifier: [
      {
        use: 'usual',
        type: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/v2-0203', code: 'MR' }], text: '住院号' },
        system: ADMISSION_NUMBER(c.hospitalId),
        value: c.inHosNo,
      },
    ],
    active: true,
    name: [{ use: 'official', text: c.name }],
    gender: GENDER[c.sex] ?? 'unknown',
    birthDate: c.birth,
    managingOrganization: { display: c.hospitalName },
  };
}

const ROUTINE = { system: PRIORITY, code: 'R', display: 'routine' };

export function encounterResource(c: Child): Resource {
  // This one test drives the encounter's status, the period's end and the status of each location,
  // so they cannot disagree. A discharged stay without `outDate` is finished but has no end.
  const discharged = c.status === '出院';
  return {
    resourceType: 'Encounter',
    id: String(c.id),
    meta: { versionId: String(c.version), ...lastUpdated(c.updatedAt) },
    identifier: [{ system: ADMISSION_NUMBER(c.hospitalId), value: c.inHosNo }],
    status: discharged ? 'finished' : 'in-progress',
    class: { system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode', code: 'IMP', display: 'inpatient encounter' },
    priority: {
      coding: [c.ifEmergency === '是' ? { system: PRIORITY, code: 'EM', display: 'emergency' } : ROUTINE],
    },
    subject: { reference: `Patient/${c.id}`, display: c.name },
    period: {
      start: c.inHosTime,
      ...(discharged && c.outDate ? { end: fhirDateTime(c.outDate) } : {}),
    },
    ...(c.diagnoses && c.diagnoses.length > 0
      ? {
          reasonCode: c.diagnoses.map((d) => ({
            coding: [{ system: DIAGNOSIS, code: d.code, display: d.name }],
            text: d.remark ?? d.name,
          })),
        }
      : {}),
    location: [
      {
        location: { identifier: { system: WARD(c.hospitalId), value: String(c.wardId) }, display: c.wardName },
        status: discharged ? 'completed' : 'active',
        physicalType: { coding: [{ system: LOCATION_TYPE, code: 'wa', display: 'Ward' }] },
      },
      ...(c.bedNo
        ? [
            {
              location: { display: c.bedNo },
              status: discharged ? 'completed' : 'active',
              physicalType: { coding: [{ system: LOCATION_TYPE, code: 'bd', display: 'Bed' }] },
            },
          ]
        : []),
    ],
    serviceProvider: { display: c.hospitalName },
  };
}

/**
 * `kind` serves as the key of the value, the suffix of the observation's id and the name z-scores
 * refer to. `unit` is sent both as the shown unit and as the UCUM code, so it must be valid UCUM.
 * The literal types also let the compiler check the source lists of the z-scores.
 */
export const MEASUREMENTS = [
  { kind: 'weight', loinc: '29463-7', display: 'Body weight', text: '体重', unit: 'kg' },
  { kind: 'height', loinc: '8302-2', display: 'Body height', text: '身高(长)', unit: 'cm' },
  { kind: 'hc', loinc: '9843-4', display: 'Head Occipital-frontal circumference', text: '头围', unit: 'cm' },
  { kind: 'bmi', loinc: '39156-5', display: 'Body mass index (BMI) [Ratio]', text: 'BMI', unit: 'kg/m2' },
] as const;

/** Each z-score's name in the WHO tables, and the measurements (observations) it is derived from. */
const Z_SOURCES: Record<ZField, { indicator: string; from: readonly (typeof MEASUREMENTS)[number]['kind'][] }> = {
  wfaz: { indicator: 'weight-for-age', from: ['weight'] },
  lhfaz: { indicator: 'length/height-for-age', from: ['height'] },
  wflhz: { indicator: 'weight-for-length/height', from: ['weight', 'height'] },
  hcfaz: { indicator: 'head circumference-for-age', from: ['hc'] },
  bmiz: { indicator: 'BMI-for-age', from: ['bmi'] },
};

/** The z-scores, as the contract's lines order and name them. */
export const Z_SCORES = Z_LINES.map((l) => ({ kind: l.z, text: l.label, ...Z_SOURCES[l.z] }));

/**
 * Zero is kept as a real value. "N/A", null, undefined, NaN and numbers held as strings all give
 * null, which callers take as no value.
 */
const number = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

type Measured = Pick<DocumentedScreening, 'weight' | 'height' | 'hc' | 'calc'>;

/**
 * BMI is a calculated value and is read from `calc`; the others are columns of the screening
 * itself.
 */
function measured(s: Measured, kind: string): number | null {
  if (kind === 'bmi') return number(s.calc.bmi);
  // The cast checks nothing at run time, so a new measurement kind needs a field of that name here
  // or its own branch like BMI.
  return number(s[kind as 'weight' | 'height' | 'hc']);
}

/**
 * `field` is both the key read from `calc` and the code of the component, so renaming one changes
 * what clients receive.
 */
const SCORES = [
  { field: 'riskScore', text: '疾病风险' },
  { field: 'intakeScore', text: '饮食摄入' },
  { field: 'physiqueScore', text: '体格测试' },
] as const;

/**
 * The keys are the results `resultOf` can give; any other text is sent as "unknown" with the text
 * kept for display.
 */
const RESULT_CODE: Record<string, string> = { 正常: 'normal', 中风险: 'moderate-risk', 高风险: 'high-risk' };
/**
 * A grade without an entry is shown as the grade itself.
 */
const SGNA_GRADE: Record<string, string> = { '101': '正常', '102': '中度', '103': '严重' };

/** FHIR JSON has no empty arrays: an empty list is left out. */
const nonEmpty = (key: string, list: unknown[]) => (list.length > 0 ? { [key]: list } : {});

const ref = (type: string, id: string | number) => ({ reference: `${type}/${id}` });
/**
 * Without a name there is no person, even if an id is known; with a name, a null id only drops the
 * identifier.
 */
const person = (name: string | null, id: number | null) =>
  name
    ? { display: name, ...(id !== null ? { identifier: { system: 'urn:pelorin:user', value: String(id) } } : {}) }
    : null;

/** Every observation of one submitted screening (and of its submitted assessment), in a fixed order. */
export function observationsOf(child: Child, s: DocumentedScreening, assessment?: DocumentedAssessment): Resource[] {
  const review = reviewOf(s.reviewStatus);
  const submitter = person(s.commitName, s.createOperatorId);
  // Base of each observation, spread first so that keys written after it win. The id is stable for
  // a screening and kind: screening 7 gives "7-weight". `issued` and `performer` are left out
  // rather than sent as null.
  const common = (kind: string) => ({
    resourceType: 'Observation',
    id: `${s.id}-${kind}`,
    meta: { lastUpdated: fhirInstant(s.updateDate) },
    identifier: [{ system: OBSERVATION, value: `${s.id}-${kind}` }],
    status: review.status,
    subject: { ...ref('Patient', child.id), display: child.name },
    encounter: ref('Encounter', child.id),
    effectiveDateTime: fhirDateTime(s.createDate),
    ...(s.commitTime ? { issued: fhirInstant(s.commitTime) } : {}),
    ...(submitter ? { performer: [submitter] } : {}),
  });
  const category = (code: string, display: string) => [{ coding: [{ system: CATEGORY, code, display }] }];
  const out: Resource[] = [];
  // Kinds that really produced an observation, so that `derivedFrom` never points to one left out
  // of this list. With weight 11.5 and no height, only "weight" is here, and a weight-for-length
  // z-score would refer to that alone.
  const made = new Set<string>();
  for (const m of MEASUREMENTS) {
    const value = measured(s, m.kind);
    if (value === null) continue;
    made.add(m.kind);
    out.push({
      ...common(m.kind),
      category: category('vital-signs', 'Vital Signs'),
      code: { coding: [{ system: LOINC, code: m.loinc, display: m.display }], text: m.text },
      valueQuantity: { value, unit: m.unit, system: UCUM, code: m.unit },
    });
  }
  // Depends on the birth date and the screening date, not on the indicator, so one lookup serves
  // all the z-scores.
  const standard = whoStandard(child.birth, s.createDate);
  // Holds z-score field names such as "wfaz", as `calculateScreening` records them. Without a list
  // no note is added. An implausible z-score is still sent, with a note asking for a new
  // measurement.
  const implausible = new Set(Array.isArray(s.calc.implausible) ? (s.calc.implausible as string[]) : []);
  for (const z of Z_SCORES) {
    // An indicator that could not be calculated is "N/A" in `calc` and makes no observation.
    const value = number(s.calc[z.kind]);
    if (value === null) continue;
    out.push({
      ...common(z.kind),
      category: category('exam', 'Exam'),
      code: { coding: [{ system: CODES, code: z.kind, display: `${z.indicator} z-score` }], text: z.text },
      valueQuantity: { value, unit: 'SD', system: UCUM, code: '{Z-score}' },
      method: { coding: [{ system: CODES, code: standard.code, display: standard.text }], text: standard.text },
      ...nonEmpty(
        'derivedFrom',
        z.from.filter((k) => made.has(k)).map((k) => ref('Observation', `${s.id}-${k}`)),
      ),
      ...(implausible.has(z.kind) ? { note: [{ text: '超出合理范围，需复测' }] } : {}),
    });
  }
  // A normal result lands in a state that needs no review, so no reviewer is named; this also
  // leaves out the review time below.
  const reviewer = s.reviewStatus === REVIEW.normal ? null : person(s.auditingName, s.auditingBy);
  // Made for every screening, whatever was measured, so the assessment can always refer to it.
  // `performer` replaces the base's list to add the reviewer after the submitter.
  out.push({
    ...common('risk'),
    category: category('survey', 'Survey'),
    code: {
      coding: [{ system: CODES, code: RISK_CODE, display: 'Nutrition risk screening result' }],
      text: '筛查结果',
    },
    valueCodeableConcept: {
      coding: [{ system: CODES, code: RESULT_CODE[s.result] ?? 'unknown', display: s.result }],
      text: s.result,
    },
    ...nonEmpty('performer', [...(submitter ? [submitter] : []), ...(reviewer ? [reviewer] : [])]),
    component: [
      ...SCORES.map((sc) => {
        // The physique score can be "N/A"; the component then stays with a reason for the absence,
        // while a score of 0 is sent as 0.
        const v = number(s.calc[sc.field]);
        return {
          code: { coding: [{ system: CODES, code: sc.field }], text: sc.text },
          ...(v !== null
            ? { valueInteger: Math.round(v) }
            : {
                dataAbsentReason: {
                  coding: [
                    { system: 'http://terminology.hl7.org/CodeSystem/data-absent-reason', code: 'not-applicable' },
                  ],
                },
              }),
        };
      }),
      {
        code: { coding: [{ system: CODES, code: 'review' }], text: '审核' },
        valueCodeableConcept: {
          coding: [{ system: CODES, code: `review-${s.reviewStatus}`, display: review.text }],
          text: review.text,
        },
      },
      ...(s.auditingTime && reviewer
        ? [
            {
              code: { coding: [{ system: CODES, code: 'review-time' }], text: '审核时间' },
              valueDateTime: fhirDateTime(s.auditingTime),
            },
          ]
        : []),
    ],
    ...(s.rejectReason ? { note: [{ text: s.rejectReason }] } : {}),
  });
  if (assessment) {
    const grade = assessment.grade ?? '';
    const assessor = person(assessment.submittedName, assessment.submittedBy);
    // Keeps the base's subject, encounter and id scheme but replaces the times, status and
    // performer with the assessment's own. `performer` is set even when undefined, because
    // otherwise the screening's submitter would show as the assessor; JSON drops the undefined
    // key.
    out.push({
      ...common('sgna'),
      meta: lastUpdated(assessment.updatedAt),
      status: 'final',
      category: category('survey', 'Survey'),
      code: {
        coding: [{ system: CODES, code: SGNA_CODE, display: 'Subjective global nutritional assessment' }],
        text: 'SGNA评估',
      },
      effectiveDateTime: fhirDateTime(assessment.submittedAt),
      issued: fhirInstant(assessment.submittedAt),
      performer: assessor ? [assessor] : undefined,
      valueCodeableConcept: {
        coding: [{ system: CODES, code: `sgna-${grade}`, display: SGNA_GRADE[grade] ?? grade }],
        text: SGNA_GRADE[grade] ?? grade,
      },
      derivedFrom: [ref('Observation', `${s.id}-risk`)],
      ...(assessment.suggestion ? { note: [{ text: assessment.suggestion }] } : {}),
    });
  }
  return out;
}

/** A local "YYYY-MM-DD HH:mm:ss" as a FHIR instant (seconds and zone are required). */
export function fhirInstant(local: string): string {
  // Only a bare date, ten characters long, is completed: "2024-05-01" becomes midnight of that
  // day. Any other text goes on as it is.
  return fhirDateTime(local.length === 10 ? `${local} 00:00:00` : local);
}
