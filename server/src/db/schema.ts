import type { Generated } from 'kysely';

// Times are epoch milliseconds; booleans are 0/1 so both engines agree.

export interface HospitalTable {
  id: Generated<number>;
  name: string;
  /** the name's pinyin, kept with it; null for a row written without it */
  roman: string | null;
  created_at: number;
}

export interface DiseaseAreaTable {
  id: Generated<number>;
  hospital_id: number;
  name: string;
  code: string;
  /** the name's pinyin, kept with it; null for a row written without it */
  roman: string | null;
  created_at: number;
}

export interface RoleTable {
  id: Generated<number>;
  name: string;
}

export interface RolePermissionTable {
  role_id: number;
  code: string;
}

export interface AppUserTable {
  id: Generated<number>;
  hospital_id: number;
  account: string;
  name: string;
  role_id: number;
  password_hash: string;
  /** 1 when the account's own codes replace its role's codes */
  own_permissions: number;
  created_at: number;
}

export interface UserPermissionTable {
  user_id: number;
  code: string;
}

export interface UserDiseaseAreaTable {
  user_id: number;
  disease_area_id: number;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  hospital_id: number;
  expires_at: number;
  created_at: number;
}

/** A sign-in throttle counter: an account, an account from one address, an address, or all. */
export interface LoginAttemptTable {
  key: string;
  failures: number;
  /** no attempt under this key is checked before this time */
  blocked_until: number;
  updated_at: number;
}

export interface DiseaseTable {
  id: Generated<number>;
  code: string;
  name: string;
  /** 0 none, 1 possible, 2 definite nutritional implications */
  risk_level: number;
}

export interface DiagnosisTypeTable {
  id: Generated<number>;
  type_name: string;
  sort: number;
}

export interface PatientTable {
  id: Generated<number>;
  hospital_id: number;
  disease_area_id: number;
  name: string;
  sex: string;
  /** "YYYY-MM-DD" */
  birth: string;
  in_hos_no: string;
  /** admission date, "YYYY-MM-DD" */
  in_hos_time: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  out_date: string | null;
  /** "在院" or "出院" */
  status: string;
  bed_no: string;
  bed_group: number;
  bed_num: number | null;
  bed_rest: string;
  search_text: string;
  if_emergency: string;
  diagnosis_type: string;
  deleted: number;
  version: number;
  created_by: number;
  created_at: number;
  updated_at: number;
  // the kept summary the attention flags read (domain/derived.ts)
  admission_screened: Generated<number>;
  last_screened: string | null;
  screening_due: string;
  latest_risk: Generated<number>;
  sgna_risk: Generated<number>;
  rejected: Generated<number>;
  /** bits of the flags that do not move with the day (domain/derived.ts, ATTENTION_BIT) */
  attention: Generated<number>;
}

export interface PatientDiagnosisTable {
  patient_id: number;
  position: number;
  code: string;
  name: string;
  remark: string | null;
}

export interface PatientSearchGramTable {
  hospital_id: number;
  gram: string;
  /** the child's, kept with each of its pieces */
  deleted: number;
  disease_area_id: number;
  patient_id: number;
}

export interface PatientWardEventTable {
  id: Generated<number>;
  patient_id: number;
  kind: 'admit' | 'edit' | 'transfer' | 'discharge' | 'cancel-discharge' | 'delete' | 'restore';
  from_ward_id: number | null;
  to_ward_id: number | null;
  out_date: string | null;
  /** null: an administrator's command */
  user_id: number | null;
  at: number;
}

export interface ScreeningTable {
  id: Generated<number>;
  hospital_id: number;
  patient_id: number;
  /** "1" admission, "2" daily, "3" discharge */
  type: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  create_date: string;
  create_operator_id: number;
  in_hos_no: string;
  disease_area_id: number;
  disease_area_code: string;
  diagnosis_type: string;
  /** JSON array of { code, name, remark } */
  diagnosis: string;
  out_type: string;
  intake: string;
  weight: number | null;
  height: number | null;
  hc: number | null;
  edema: string;
  premature_birth: string;
  /** JSON of the server's calculation */
  calculation: string;
  result: string;
  review_status: number;
  audit: number;
  /** 0 kept, -1 deleted */
  status: number;
  reject_reason: string | null;
  commit_by: number | null;
  commit_name: string | null;
  commit_time: string | null;
  auditing_by: number | null;
  auditing_name: string | null;
  auditing_time: string | null;
  update_operator_id: number;
  update_date: string;
  version: number;
}

export interface OperationRecordTable {
  id: Generated<number>;
  screening_id: number;
  operation_type: string;
  user_id: number;
  operation_job: string;
  operation_time: string;
  review_before: number | null;
  review_after: number | null;
  result_before: string | null;
  result_after: string | null;
  at: number;
}

export interface SgnaAssessmentTable {
  id: Generated<number>;
  screening_id: number;
  patient_id: number;
  hospital_id: number;
  /** 5 saved, 1 submitted */
  status: number;
  /** JSON object: the record as sent */
  contents: string;
  /** JSON array of { url, name } */
  check_files: string;
  sgna_score: string | null;
  create_operator_id: number | null;
  submitted_by: number | null;
  /** "YYYY-MM-DD HH:mm:ss" of the last submission */
  submitted_at: string | null;
  updated_at: number;
}

export interface StoredFileTable {
  hospital_id: number;
  /** sha-256 of the bytes, hex */
  hash: string;
  mime: string;
  size: number;
  bytes: Buffer;
  created_by: number;
  created_at: number;
}

/** An account that sent a stored photograph (the same bytes are stored once). */
export interface FileUploadTable {
  hospital_id: number;
  hash: string;
  user_id: number;
  size: number;
  created_at: number;
}

/** A photograph an assessment shows. */
export interface FileUseTable {
  assessment_id: number;
  hospital_id: number;
  hash: string;
}

/** A device token's or an address's hash that an account signed in from. */
/** Writes under a key within a window that ends at `window_end` (ms): a burst limit. */
export interface WriteBurstTable {
  key: string;
  hits: number;
  window_end: number;
}

export interface KnownDeviceTable {
  user_id: number;
  key_hash: string;
  seen_at: number;
}

/** Screenings not deleted, of children not deleted, counted by kind; kept by increments. */
export interface WorkTallyTable {
  hospital_id: number;
  /** the child's ward now */
  disease_area_id: number;
  review_status: number;
  audit: number;
  /** 1 when the result is not "正常" */
  risk: number;
  n: number;
}

export interface ScreeningDayTable {
  hospital_id: number;
  disease_area_id: number;
  /** "YYYY-MM-DD" */
  day: string;
  type: string;
  n: number;
}

export interface AssessmentDayTable {
  hospital_id: number;
  disease_area_id: number;
  day: string;
  n: number;
}

/** Children not deleted: in hospital by admission day, discharged by discharge day. */
export interface PatientDayTable {
  hospital_id: number;
  /** the child's ward now */
  disease_area_id: number;
  status: string;
  day: string;
  n: number;
}

/** The day tables' counts by month ("YYYY-MM"), for long ranges. */
export interface ScreeningMonthTable {
  hospital_id: number;
  disease_area_id: number;
  month: string;
  type: string;
  n: number;
}

export interface AssessmentMonthTable {
  hospital_id: number;
  disease_area_id: number;
  month: string;
  n: number;
}

export interface PatientMonthTable {
  hospital_id: number;
  disease_area_id: number;
  status: string;
  month: string;
  n: number;
}

/** Children not deleted carrying flags, by their kept bits (`patient.attention`). */
export interface AttentionTallyTable {
  hospital_id: number;
  disease_area_id: number;
  status: string;
  attention: number;
  n: number;
}

export interface UserSearchGramTable {
  hospital_id: number;
  gram: string;
  user_id: number;
}

/** The result of each transaction of a write sent with a key, so that a resend is applied once. */
export interface WriteKeyTable {
  user_id: number;
  route: string;
  key: string;
  /** the transaction's place among the request's own: most writes have one */
  seq: number;
  /** the transaction's result as JSON; null while it runs */
  result: string | null;
  created_at: number;
}

/** A change of a child's records, for the devices of its ward: written by triggers. */
export interface WardChangeTable {
  seq: Generated<number>;
  /** PostgreSQL: the writing transaction's id; SQLite: 0 (its writers commit in sequence order) */
  xid: Generated<number>;
  hospital_id: number;
  ward_id: number;
  patient_id: number;
}

/** A command a device sent, with its one outcome. */
export interface SyncCommandTable {
  /** made on the device */
  id: string;
  user_id: number;
  kind: string;
  outcome: 'applied' | 'refused' | 'conflict';
  /** the outcome as the device reads it, JSON */
  reply: string;
  captured_at: string;
  received_at: number;
}

export interface Database {
  hospital: HospitalTable;
  disease_area: DiseaseAreaTable;
  role: RoleTable;
  role_permission: RolePermissionTable;
  app_user: AppUserTable;
  user_permission: UserPermissionTable;
  user_disease_area: UserDiseaseAreaTable;
  session: SessionTable;
  login_attempt: LoginAttemptTable;
  disease: DiseaseTable;
  diagnosis_type: DiagnosisTypeTable;
  patient: PatientTable;
  patient_diagnosis: PatientDiagnosisTable;
  patient_ward_event: PatientWardEventTable;
  patient_search_gram: PatientSearchGramTable;
  screening: ScreeningTable;
  operation_record: OperationRecordTable;
  sgna_assessment: SgnaAssessmentTable;
  stored_file: StoredFileTable;
  file_upload: FileUploadTable;
  file_use: FileUseTable;
  known_device: KnownDeviceTable;
  write_burst: WriteBurstTable;
  screening_day: ScreeningDayTable;
  assessment_day: AssessmentDayTable;
  patient_day: PatientDayTable;
  screening_month: ScreeningMonthTable;
  assessment_month: AssessmentMonthTable;
  patient_month: PatientMonthTable;
  attention_tally: AttentionTallyTable;
  user_search_gram: UserSearchGramTable;
  work_tally: WorkTallyTable;
  write_key: WriteKeyTable;
  ward_change: WardChangeTable;
  sync_command: SyncCommandTable;
}
