/*
 * Creates the base tables for hospitals, wards, roles, accounts, sessions and diagnosis lists, on
 * PostgreSQL or SQLite. The up step runs parents before children, since a foreign key needs its
 * target table, and down drops them the other way round. Links owned by an account or a role
 * cascade on delete, while references to hospitals, wards and assigned roles block the delete
 * instead. Later migrations build on these tables and must run after this one.
 */
import { Kysely, PostgresAdapter, type ColumnDefinitionBuilder } from 'kysely';

// Frozen: a later change to the schema gets a migration of its own.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // By default, not always: a row may bring its own id. On PostgreSQL such an insert does not
  // advance the sequence, so a later generated id can collide with it.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  // SQLite accepts autoincrement on a primary key declared exactly integer, so another type name
  // here would fail.
  const idType = 'integer';

  await db.schema
    .createTable('hospital')
    .addColumn('id', idType, id)
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('disease_area')
    .addColumn('id', idType, id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('code', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself.
  await db.schema.createIndex('disease_area_hospital').on('disease_area').column('hospital_id').execute();

  await db.schema
    .createTable('role')
    .addColumn('id', idType, id)
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .execute();

  await db.schema
    .createTable('role_permission')
    .addColumn('role_id', 'integer', (c) => c.notNull().references('role.id').onDelete('cascade'))
    .addColumn('code', 'varchar(2)', (c) => c.notNull())
    .addPrimaryKeyConstraint('role_permission_pk', ['role_id', 'code'])
    .execute();

  // An account name is unique within its hospital: two hospitals may both have "admin", so a
  // lookup needs hospital_id as well. A role still assigned here cannot be deleted.
  await db.schema
    .createTable('app_user')
    .addColumn('id', idType, id)
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospital.id'))
    .addColumn('account', 'varchar(50)', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('role_id', 'integer', (c) => c.notNull().references('role.id'))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('own_permissions', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('app_user_hospital_account', ['hospital_id', 'account'])
    .execute();

  await db.schema
    .createTable('user_permission')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('code', 'varchar(2)', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_permission_pk', ['user_id', 'code'])
    .execute();

  // Deleting an account removes its ward links, but a ward that is still linked cannot be deleted
  // until the links are gone.
  await db.schema
    .createTable('user_disease_area')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('disease_area_id', 'integer', (c) => c.notNull().references('disease_area.id'))
    .addPrimaryKeyConstraint('user_disease_area_pk', ['user_id', 'disease_area_id'])
    .execute();
  // The primary key starts with user_id and cannot serve a lookup by ward.
  await db.schema.createIndex('user_disease_area_area').on('user_disease_area').column('disease_area_id').execute();

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_user').on('session').column('user_id').execute();

  // The key has no foreign key, so failures can be counted for a name that matches no account. The
  // hardening migration replaces this table, and its down step recreates this shape.
  await db.schema
    .createTable('login_attempt')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
    .execute();

  // No hospital_id: the codes are shared by all hospitals.
  await db.schema
    .createTable('disease')
    .addColumn('id', idType, id)
    .addColumn('code', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('risk_level', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('diagnosis_type')
    .addColumn('id', idType, id)
    .addColumn('type_name', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children first: user_disease_area goes before app_user and disease_area, and hospital, which
  // both of those reference, goes last.
  for (const t of [
    'diagnosis_type',
    'disease',
    'login_attempt',
    'session',
    'user_disease_area',
    'user_permission',
    'app_user',
    'role_permission',
    'role',
    'disease_area',
    'hospital',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
