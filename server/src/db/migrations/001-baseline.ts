import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

// The schema as first released. Landed migrations never change (a test holds their checksums):
// a later change is a migration of its own, numbered after the last. No down(): a release is
// rolled back by restoring its backup.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  // tables read by their primary key alone: no hidden row id on SQLite
  const keyed = <T extends string, C extends string>(t: CreateTableBuilder<T, C>) =>
    pg ? t : t.modifyEnd(sql`without rowid`);
  const oneOf = (column: string, values: readonly (string | number)[]) =>
    sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
  const flag = (column: string) => oneOf(column, [0, 1]);

  await db.schema
    .createTable('hospital')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hospital_name_unique').on('hospital').column('name').unique().execute();

  await db.schema
    .createTable('disease_area')
    .addColumn('id', 'integer', id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('code', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('disease_area_name_unique')
    .on('disease_area')
    .columns(['hospital_id', 'name'])
    .unique()
    .execute();
  await db.schema
    .createIndex('disease_area_code_unique')
    .on('disease_area')
    .columns(['hospital_id', 'code'])
    .unique()
    .execute();

  await db.schema
    .createTable('role')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .execute();

  await keyed(
    db.schema
      .createTable('role_permission')
      .addColumn('role_id', 'integer', (c) => c.notNull().references('role.id').onDelete('cascade'))
      .addColumn('code', 'varchar(2)', (c) => c.notNull())
      .addPrimaryKeyConstraint('role_permission_pk', ['role_id', 'code']),
  ).execute();

  await db.schema
    .createTable('app_user')
    .addColumn('id', 'integer', id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('account', 'varchar(50)', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('role_id', 'integer', (c) => c.notNull().references('role.id'))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('own_permissions', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('app_user_hospital_account', ['hospital_id', 'account'])
    .addCheckConstraint('app_user_own_permissions', flag('own_permissions'))
    .execute();

  await keyed(
    db.schema
      .createTable('user_permission')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('code', 'varchar(2)', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_permission_pk', ['user_id', 'code']),
  ).execute();

  await keyed(
    db.schema
      .createTable('user_disease_area')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('disease_area_id', 'integer', (c) => c.notNull().references('disease_area.id'))
      .addPrimaryKeyConstraint('user_disease_area_pk', ['user_id', 'disease_area_id']),
  ).execute();
  // the people of a ward, read from the index alone
  await db.schema
    .createIndex('user_disease_area_people')
    .on('user_disease_area')
    .columns(['disease_area_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_user_created').on('session').columns(['user_id', 'created_at']).execute();

  // sign-in throttle counters: an account, an account from one address, an address, or all
  await db.schema
    .createTable('login_attempt')
    .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempt_updated').on('login_attempt').column('updated_at').execute();

  await db.schema
    .createTable('disease')
    .addColumn('id', 'integer', id)
    .addColumn('code', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    // 0 none, 1 possible, 2 definite nutritional implications
    .addColumn('risk_level', 'integer', (c) => c.notNull())
    .addCheckConstraint('disease_risk_level', oneOf('risk_level', [0, 1, 2]))
    .execute();

  await db.schema
    .createTable('diagnosis_type')
    .addColumn('id', 'integer', id)
    .addColumn('type_name', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  await patients(db, id, keyed, oneOf, flag);
  await screenings(db, id, oneOf);
  await assessments(db, id, pg, oneOf);
  await derived(db, keyed);
}

type Id = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
type Keyed = <T extends string, C extends string>(t: CreateTableBuilder<T, C>) => CreateTableBuilder<T, C>;
type OneOf = (column: string, values: readonly (string | number)[]) => ReturnType<typeof sql>;

async function patients(
  db: Kysely<any>,
  id: Id,
  keyed: Keyed,
  oneOf: OneOf,
  flag: (c: string) => ReturnType<typeof sql>,
) {
  await db.schema
    .createTable('patient')
    .addColumn('id', 'integer', id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('disease_area_id', 'integer', (c) => c.notNull().references('disease_area.id'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sex', 'varchar(2)', (c) => c.notNull())
    .addColumn('birth', 'varchar(10)', (c) => c.notNull())
    .addColumn('in_hos_no', 'varchar(50)', (c) => c.notNull())
    .addColumn('in_hos_time', 'varchar(10)', (c) => c.notNull())
    .addColumn('out_date', 'varchar(19)')
    .addColumn('status', 'varchar(4)', (c) => c.notNull())
    .addColumn('bed_no', 'varchar(20)', (c) => c.notNull())
    // natural bed order: the leading number, then the rest ("3A" after "3", "10" after "2")
    // 0: a numbered bed, 1: a bed named otherwise, 2: no bed
    .addColumn('bed_group', 'integer', (c) => c.notNull())
    .addColumn('bed_num', 'integer')
    .addColumn('bed_rest', 'varchar(20)', (c) => c.notNull())
    // name and admission number in lower case, for a search of more than two characters
    .addColumn('search_text', 'varchar(120)', (c) => c.notNull())
    .addColumn('if_emergency', 'varchar(2)', (c) => c.notNull())
    .addColumn('diagnosis_type', 'varchar(20)', (c) => c.notNull())
    // kept, marked: a medical record is never lost by one tap
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // what the attention flags read, kept by every write of the child's screenings and
    // assessments in that write's transaction (domain/derived.ts)
    .addColumn('admission_screened', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_screened', 'varchar(19)')
    // the first day on which the child is due a screening (flag 2)
    .addColumn('screening_due', 'varchar(10)', (c) => c.notNull())
    .addColumn('latest_risk', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sgna_risk', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rejected', 'integer', (c) => c.notNull().defaultTo(0))
    // the flags that do not move with the day as bits (1: flag 1, 4: flag 3, 8: flag 4, 16: flag 5)
    .addColumn('attention', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('patient_status', oneOf('status', ['在院', '出院']))
    .addCheckConstraint('patient_deleted', flag('deleted'))
    .addCheckConstraint('patient_bed_group', oneOf('bed_group', [0, 1, 2]))
    .addCheckConstraint(
      'patient_flags',
      sql`admission_screened in (0, 1) and latest_risk in (0, 1) and sgna_risk in (0, 1) and rejected in (0, 1)
        and attention between 0 and 31`,
    )
    .execute();
  const patientIndex = async (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('patient').columns(columns).execute();
  await patientIndex('patient_ward_list', ['hospital_id', 'deleted', 'disease_area_id', 'status', 'in_hos_time']);
  await patientIndex('patient_admission_time', ['hospital_id', 'deleted', 'in_hos_time', 'id']);
  await patientIndex('patient_status_time', ['hospital_id', 'deleted', 'status', 'in_hos_time', 'id']);
  await patientIndex('patient_bed_order', ['hospital_id', 'deleted', 'bed_group', 'bed_num', 'bed_rest', 'id']);
  await patientIndex('patient_admission_no', ['hospital_id', 'in_hos_no']);
  await patientIndex('patient_search', ['hospital_id', 'deleted', 'search_text', 'id']);
  await patientIndex('patient_ward_time', ['hospital_id', 'deleted', 'disease_area_id', 'in_hos_time', 'id']);
  // children in hospital by admission date, and discharged by discharge time, for the statistics
  await patientIndex('patient_in_hospital_count', [
    'deleted',
    'status',
    'hospital_id',
    'disease_area_id',
    'in_hos_time',
  ]);
  await patientIndex('patient_discharged_count', ['deleted', 'status', 'hospital_id', 'disease_area_id', 'out_date']);
  // the few deleted children, left out of counts by their ids
  await patientIndex('patient_deleted', ['deleted', 'id']);
  // the children carrying flags: those that do not move with the day by their bits, flag 2 by the
  // day it starts; each holds only such children, and the filters name the same literal
  // conditions so both engines take them
  await sql
    .raw(
      `create index patient_attention on patient (hospital_id, attention, disease_area_id, in_hos_time, id)
      where deleted = 0 and attention > 0`,
    )
    .execute(db);
  await sql
    .raw(
      `create index patient_due on patient (hospital_id, screening_due, attention, disease_area_id, in_hos_time, id)
      where deleted = 0 and status = '在院'`,
    )
    .execute(db);

  await keyed(
    db.schema
      .createTable('patient_diagnosis')
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('code', 'varchar(20)', (c) => c.notNull())
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('remark', 'varchar(500)')
      .addPrimaryKeyConstraint('patient_diagnosis_pk', ['patient_id', 'position']),
  ).execute();

  // every one-, two- and three-character piece of a child's name and admission number, and of an
  // account's name and staff number: a search of a surname or of part of a number reads these. A
  // child's pieces carry its ward and deletion, so a search is counted on its pieces alone
  for (const [table, owner, references, carried] of [
    ['patient_search_gram', 'patient_id', 'patient.id', ['deleted', 'disease_area_id']],
    ['user_search_gram', 'user_id', 'app_user.id', []],
  ] as const) {
    await keyed(
      carried
        .reduce(
          (t, c) => t.addColumn(c, 'integer', (col) => col.notNull()),
          db.schema
            .createTable(table)
            .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
            .addColumn('gram', 'varchar(8)', (c) => c.notNull()),
        )
        .addColumn(owner, 'integer', (c) => c.notNull().references(references).onDelete('cascade'))
        .addPrimaryKeyConstraint(`${table}_pk`, ['hospital_id', 'gram', ...carried, owner] as never),
    ).execute();
    await db.schema.createIndex(`${table}_owner`).on(table).column(owner).execute();
  }

  await db.schema
    .createTable('patient_ward_event')
    .addColumn('id', 'integer', id)
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('from_ward_id', 'integer')
    .addColumn('to_ward_id', 'integer')
    .addColumn('out_date', 'varchar(19)')
    // null: done by an administrator's command, not an account
    .addColumn('user_id', 'integer')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'patient_ward_event_kind',
      oneOf('kind', ['admit', 'edit', 'transfer', 'discharge', 'cancel-discharge', 'delete', 'restore']),
    )
    .execute();
  await db.schema
    .createIndex('patient_ward_event_patient')
    .on('patient_ward_event')
    .columns(['patient_id', 'id'])
    .execute();
}

async function screenings(db: Kysely<any>, id: Id, oneOf: OneOf) {
  await db.schema
    .createTable('screening')
    .addColumn('id', 'integer', id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    // "1" admission, "2" daily, "3" discharge
    .addColumn('type', 'varchar(1)', (c) => c.notNull())
    .addColumn('create_date', 'varchar(19)', (c) => c.notNull())
    .addColumn('create_operator_id', 'integer', (c) => c.notNull())
    .addColumn('in_hos_no', 'varchar(50)', (c) => c.notNull())
    // the ward the screening was made in (the statistics count it there)
    .addColumn('disease_area_id', 'integer', (c) => c.notNull().references('disease_area.id'))
    .addColumn('disease_area_code', 'varchar(50)', (c) => c.notNull())
    .addColumn('diagnosis_type', 'varchar(20)', (c) => c.notNull())
    // the diagnoses as considered at this screening, JSON: a later change of the child's keeps it
    .addColumn('diagnosis', 'text', (c) => c.notNull())
    .addColumn('out_type', 'varchar(2)', (c) => c.notNull())
    .addColumn('intake', 'varchar(2)', (c) => c.notNull())
    .addColumn('weight', 'double precision')
    .addColumn('height', 'double precision')
    .addColumn('hc', 'double precision')
    .addColumn('edema', 'varchar(2)', (c) => c.notNull())
    .addColumn('premature_birth', 'varchar(2)', (c) => c.notNull())
    // the server's calculation from the inputs above, JSON; its result also as a column for the lists
    .addColumn('calculation', 'text', (c) => c.notNull())
    .addColumn('result', 'varchar(20)', (c) => c.notNull())
    .addColumn('review_status', 'integer', (c) => c.notNull())
    .addColumn('audit', 'integer', (c) => c.notNull())
    // 0 kept, -1 deleted
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reject_reason', 'varchar(200)')
    .addColumn('commit_by', 'integer')
    .addColumn('commit_name', 'varchar(50)')
    .addColumn('commit_time', 'varchar(19)')
    .addColumn('auditing_by', 'integer')
    .addColumn('auditing_name', 'varchar(50)')
    .addColumn('auditing_time', 'varchar(19)')
    .addColumn('update_operator_id', 'integer', (c) => c.notNull())
    .addColumn('update_date', 'varchar(19)', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('screening_type', oneOf('type', ['1', '2', '3']))
    .addCheckConstraint('screening_review_status', oneOf('review_status', [0, 1, 2, 3, 4, 5, 6]))
    .addCheckConstraint('screening_audit', oneOf('audit', [0, 1, 2, 5]))
    .addCheckConstraint('screening_status', oneOf('status', [0, -1]))
    .execute();
  const index = async (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('screening').columns(columns).execute();
  // a child's history, and its latest submitted screening
  await index('screening_patient', ['patient_id', 'status', 'create_date', 'id']);
  await index('screening_patient_type', ['patient_id', 'status', 'type', 'review_status']);
  // the work lists: one state at a time, in screening-date order, holding the child and the
  // result, so a page of ids reads the index alone
  await index('screening_audit_list', ['hospital_id', 'status', 'audit', 'create_date', 'id', 'patient_id']);
  await index('screening_audit_order', [
    'hospital_id',
    'status',
    'audit',
    'review_status',
    'create_date',
    'id',
    'result',
    'patient_id',
  ]);
  await index('screening_review_order', ['hospital_id', 'status', 'review_status', 'create_date', 'id', 'patient_id']);
  await index('screening_ward', ['disease_area_id']);

  await db.schema
    .createTable('operation_record')
    .addColumn('id', 'integer', id)
    .addColumn('screening_id', 'integer', (c) => c.notNull().references('screening.id').onDelete('cascade'))
    .addColumn('operation_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('operation_job', 'varchar(50)', (c) => c.notNull())
    .addColumn('operation_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('review_before', 'integer')
    .addColumn('review_after', 'integer')
    .addColumn('result_before', 'varchar(20)')
    .addColumn('result_after', 'varchar(20)')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operation_record_screening')
    .on('operation_record')
    .columns(['screening_id', 'operation_type', 'id'])
    .execute();
}

async function assessments(db: Kysely<any>, id: Id, pg: boolean, oneOf: OneOf) {
  await db.schema
    .createTable('sgna_assessment')
    .addColumn('id', 'integer', id)
    .addColumn('screening_id', 'integer', (c) => c.notNull().unique().references('screening.id').onDelete('cascade'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    // 5 saved, 1 submitted
    .addColumn('status', 'integer', (c) => c.notNull())
    // the record as the form sent it (answers, grades, remarks, and fields the server does not name)
    .addColumn('contents', 'text', (c) => c.notNull())
    .addColumn('check_files', 'text', (c) => c.notNull())
    .addColumn('sgna_score', 'varchar(4)')
    .addColumn('create_operator_id', 'integer')
    .addColumn('submitted_by', 'integer')
    .addColumn('submitted_at', 'varchar(19)')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('sgna_assessment_status', oneOf('status', [1, 5]))
    .execute();
  // the latest submitted assessment of a child (flag 3)
  await db.schema
    .createIndex('sgna_patient')
    .on('sgna_assessment')
    .columns(['patient_id', 'status', 'submitted_at', 'id'])
    .execute();

  // a photograph is stored once per hospital, under the hash of its bytes
  await db.schema
    .createTable('stored_file')
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_file_pk', ['hospital_id', 'hash'])
    .execute();
}

/**
 * Counts kept per key, changed by increments in each write's own transaction (domain/derived.ts):
 * the work lists' counters by the child's ward now and the states, the statistics' submitted
 * screenings and assessments per ward of the screening and day, and their children per day. (No CHECK on n: an upsert's
 * proposed row, with a negative change, is checked before its conflict is.)
 */
async function derived(db: Kysely<any>, keyed: Keyed) {
  await keyed(
    db.schema
      .createTable('work_tally')
      .addColumn('hospital_id', 'integer', (c) => c.notNull())
      .addColumn('disease_area_id', 'integer', (c) => c.notNull())
      .addColumn('review_status', 'integer', (c) => c.notNull())
      .addColumn('audit', 'integer', (c) => c.notNull())
      // 1 when the result is not "正常"
      .addColumn('risk', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('work_tally_pk', ['hospital_id', 'disease_area_id', 'review_status', 'audit', 'risk']),
  ).execute();
  // by day, and the same by month so that a range of years adds up months and only its ends
  // days; the children not deleted by the child's ward now: in hospital by admission day,
  // discharged by discharge day
  const types = {
    hospital_id: 'integer',
    disease_area_id: 'integer',
    day: 'varchar(10)',
    month: 'varchar(7)',
    type: 'varchar(1)',
    status: 'varchar(4)',
  } as const;
  for (const unit of ['day', 'month'] as const) {
    for (const [table, key] of [
      [`screening_${unit}`, ['hospital_id', 'disease_area_id', unit, 'type']],
      [`assessment_${unit}`, ['hospital_id', 'disease_area_id', unit]],
      [`patient_${unit}`, ['hospital_id', 'disease_area_id', 'status', unit]],
    ] as const) {
      await keyed(
        key
          .reduce((t, c) => t.addColumn(c, types[c], (col) => col.notNull()), db.schema.createTable(table))
          .addColumn('n', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, [...key] as never),
      ).execute();
      // a range's ends, a few days of every ward, are read by day whatever the hospitals asked
      if (unit === 'day') await db.schema.createIndex(`${table}_by_day`).on(table).column('day').execute();
    }
  }
  // children not deleted carrying flags, by the child's ward now, status and kept bits
  await keyed(
    db.schema
      .createTable('attention_tally')
      .addColumn('hospital_id', 'integer', (c) => c.notNull())
      .addColumn('disease_area_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'varchar(4)', (c) => c.notNull())
      .addColumn('attention', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('attention_tally_pk', ['hospital_id', 'disease_area_id', 'status', 'attention']),
  ).execute();
}
