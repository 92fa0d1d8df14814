import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A change sequence per ward, for devices that keep a copy of their wards: every write of a child,
// its screenings or its assessments adds a row naming the child and its ward (both wards when it
// moves). Triggers write them, so no road of writing can forget one. On PostgreSQL a row also
// carries the writing transaction's id: a reader takes only rows of transactions older than every
// one still running, since numbers drawn from a sequence are not in commit order there. The log
// names children without a foreign key: it is read by position, and outlives a row removed by hand.
//
// And the commands devices send: one stored outcome each, with the device's and the server's times.

const RECORDS = ['screening', 'sgna_assessment'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql`create table ward_change (
      seq bigserial primary key,
      xid bigint not null default (pg_current_xact_id()::text::bigint),
      hospital_id integer not null,
      ward_id integer not null,
      patient_id integer not null
    )`.execute(db);
  } else {
    await sql`create table ward_change (
      seq integer primary key autoincrement,
      xid bigint not null default 0,
      hospital_id integer not null,
      ward_id integer not null,
      patient_id integer not null
    )`.execute(db);
  }
  await db.schema
    .createIndex('ward_change_position')
    .on('ward_change')
    .columns(['hospital_id', 'ward_id', 'xid', 'seq'])
    .execute();

  if (pg) {
    await sql`create function ward_change_of_patient() returns trigger language plpgsql as $$
      begin
        insert into ward_change (hospital_id, ward_id, patient_id) values (new.hospital_id, new.disease_area_id, new.id);
        if tg_op = 'UPDATE' and old.disease_area_id <> new.disease_area_id then
          insert into ward_change (hospital_id, ward_id, patient_id) values (old.hospital_id, old.disease_area_id, old.id);
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger ward_change_of_patient after insert or update on patient
      for each row execute function ward_change_of_patient()`.execute(db);
    await sql`create function ward_change_of_record() returns trigger language plpgsql as $$
      declare child integer;
      begin
        if tg_op = 'DELETE' then child := old.patient_id; else child := new.patient_id; end if;
        insert into ward_change (hospital_id, ward_id, patient_id)
          select hospital_id, disease_area_id, id from patient where id = child;
        return null;
      end $$`.execute(db);
    for (const table of RECORDS) {
      await sql`create trigger ${sql.raw(`ward_change_of_${table}`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function ward_change_of_record()`.execute(db);
    }
  } else {
    await sql`create trigger ward_change_of_new_patient after insert on patient begin
        insert into ward_change (hospital_id, ward_id, patient_id) values (new.hospital_id, new.disease_area_id, new.id);
      end`.execute(db);
    await sql`create trigger ward_change_of_patient after update on patient begin
        insert into ward_change (hospital_id, ward_id, patient_id) values (new.hospital_id, new.disease_area_id, new.id);
        insert into ward_change (hospital_id, ward_id, patient_id)
          select old.hospital_id, old.disease_area_id, old.id where old.disease_area_id <> new.disease_area_id;
      end`.execute(db);
    for (const table of RECORDS) {
      for (const [event, row] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ] as const) {
        await sql`create trigger ${sql.raw(`ward_change_of_${table}_${event}`)} after ${sql.raw(event)} on ${sql.table(table)} begin
            insert into ward_change (hospital_id, ward_id, patient_id)
              select hospital_id, disease_area_id, id from patient where id = ${sql.raw(row)}.patient_id;
          end`.execute(db);
      }
    }
  }

  await db.schema
    .createTable('sync_command')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('outcome', 'varchar(10)', (c) => c.notNull().check(sql`outcome in ('applied', 'refused', 'conflict')`))
    /** the outcome as the device reads it, JSON */
    .addColumn('reply', 'text', (c) => c.notNull())
    /** the device's clock when it was made, "YYYY-MM-DD HH:mm:ss" as sent */
    .addColumn('captured_at', 'varchar(19)', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sync_command_user').on('sync_command').columns(['user_id', 'received_at']).execute();
}
