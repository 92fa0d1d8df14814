import { isDate, localDateTime, parseInstant } from './dates.js';
import { DIAGNOSIS, GENDER } from './fhir-map.js';

// A Patient and an Encounter from the hospital's record system, read back into the fields of the
// add-child form: the inverse of domain/fhir-map.ts. Pure; every value is checked here or by the
// form's own service.

export class AdmissionError extends Error {}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObject) : []);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const NUMBER_SYSTEM = /^urn:pelorin:hospital:([1-9]\d{0,9}):admission-number$/;
const WARD_SYSTEM = /^urn:pelorin:hospital:([1-9]\d{0,9}):ward$/;

/** The child's admission number in its hospital: what an admission is known by. */
export interface AdmissionKey {
  hospitalId: number;
  inHosNo: string;
}

export const keyText = (k: AdmissionKey) => `${k.hospitalId}|${k.inHosNo}`;

/** `system|value` of a search or a resource's identifier, as an admission number. */
function keyOf(system: string, value: string): AdmissionKey {
  const m = NUMBER_SYSTEM.exec(system);
  if (!m) throw new AdmissionError('标识须为住院号（urn:pelorin:hospital:<医院编号>:admission-number）');
  if (value.trim() === '') throw new AdmissionError('请填写住院号');
  return { hospitalId: Number(m[1]), inHosNo: value.trim() };
}

export function keyOfResource(r: Json): AdmissionKey {
  const found = list(r.identifier).find((i) => NUMBER_SYSTEM.test(text(i.system) ?? ''));
  if (!found) throw new AdmissionError(`${String(r.resourceType)} 缺少住院号标识`);
  return keyOf(text(found.system)!, text(found.value) ?? '');
}

/** An `identifier=system|value` search of a conditional update. */
export function keyOfSearch(value: string): AdmissionKey {
  const bar = value.indexOf('|');
  if (bar < 0) throw new AdmissionError('条件更新须按住院号标识：identifier=<system>|<住院号>');
  return keyOf(value.slice(0, bar), value.slice(bar + 1));
}

export interface PatientFields {
  name: string;
  sex: '男' | '女';
  birth: string;
}

const SEX = Object.fromEntries(Object.entries(GENDER).map(([zh, code]) => [code, zh])) as Record<string, '男' | '女'>;

export function patientFields(r: Json): PatientFields {
  if (r.resourceType !== 'Patient') throw new AdmissionError('应为 Patient 资源');
  const name = list(r.name)[0];
  const given = Array.isArray(name?.given) ? name.given.filter((g): g is string => typeof g === 'string') : [];
  const full = text(name?.text) ?? `${text(name?.family) ?? ''}${given.join('')}`;
  const sex = SEX[text(r.gender) ?? ''];
  if (!sex) throw new AdmissionError('性别须为 male 或 female');
  const birth = text(r.birthDate) ?? '';
  if (!isDate(birth)) throw new AdmissionError('出生日期不正确');
  return { name: full, sex, birth };
}

export interface EncounterFields {
  /** by this system's ward id, or else by the ward's name */
  wardId?: number;
  wardName?: string;
  wardHospitalId?: number;
  bedNo: string;
  inHosTime: string;
  ifEmergency: '是' | '否';
  diagnoses: { code: string; remark?: string }[];
  /** the discharge time, when the stay has finished */
  outDate: string | null;
}

const typeOf = (location: Json) =>
  list((location.physicalType as Json | undefined)?.coding).map((c) => text(c.code))[0] ?? 'wa';

/** A FHIR date or dateTime as the server's local "YYYY-MM-DD HH:mm:ss" (a date alone: its midnight). */
function localTime(value: string, what: string): string {
  if (isDate(value)) return `${value} 00:00:00`;
  const at = parseInstant(value);
  if (!at) throw new AdmissionError(`${what}不正确`);
  return localDateTime(at);
}

export function encounterFields(r: Json): EncounterFields {
  if (r.resourceType !== 'Encounter') throw new AdmissionError('应为 Encounter 资源');
  const locations: Json[] = list(r.location).map((l) =>
    isObject(l.location) ? { ...l.location, physicalType: l.physicalType } : {},
  );
  const ward = locations.find((l) => typeOf(l) === 'wa');
  const bed = locations.find((l) => typeOf(l) === 'bd');
  const wardId = isObject(ward?.identifier) && WARD_SYSTEM.exec(text(ward.identifier.system) ?? '');
  const period = isObject(r.period) ? r.period : {};
  const start = text(period.start);
  if (start === undefined) throw new AdmissionError('缺少入院时间');
  const inHosTime = isDate(start) ? start : localTime(start, '入院时间').slice(0, 10);
  const status = text(r.status);
  const end = text(period.end);
  if (status === 'finished' && end === undefined) throw new AdmissionError('出院须有出院时间（period.end）');
  const priority = list((r.priority as Json | undefined)?.coding).map((c) => text(c.code));
  return {
    ...(wardId ? { wardId: Number(text((ward!.identifier as Json).value)), wardHospitalId: Number(wardId[1]) } : {}),
    ...(text(ward?.display) !== undefined ? { wardName: text(ward!.display)!.trim() } : {}),
    bedNo: text(bed?.display)?.trim() ?? '',
    inHosTime,
    ifEmergency: priority.includes('EM') ? '是' : '否',
    diagnoses: list(r.reasonCode).flatMap((reason) => {
      const coding = list(reason.coding).find((c) => c.system === DIAGNOSIS);
      const code = text(coding?.code);
      if (code === undefined) return [];
      const note = text(reason.text);
      return [{ code, ...(note !== undefined && note !== text(coding!.display) ? { remark: note } : {}) }];
    }),
    outDate: status === 'finished' ? localTime(end!, '出院时间') : null,
  };
}
