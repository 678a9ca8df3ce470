/*
 * Creates the base tables, with users at the centre, and drops them again on rollback. Statements
 * are awaited one after another, and users comes first because sessions, auth_codes and
 * crash_reports hold foreign keys to it. Structured values such as activities and privacy are kept
 * as text whose defaults are empty JSON.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique columns are nullable, and SQLite and Postgres both accept many nulls there, so an
  // account can lack an email, apple_sub or username. The two timestamps have no default: an
  // insert must supply them.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('apple_sub', 'text', (c) => c.unique())
    .addColumn('phone', 'text')
    .addColumn('first_name', 'text')
    .addColumn('last_name', 'text')
    .addColumn('nickname', 'text')
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('bio', 'text')
    .addColumn('photo_url', 'text')
    .addColumn('city', 'text')
    .addColumn('neighborhood', 'text')
    .addColumn('birthday', 'text')
    .addColumn('budget', 'text')
    .addColumn('activities', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('rules', 'text')
    .addColumn('mode', 'text')
    .addColumn('default_mode', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('status', 'text')
    .addColumn('status_until', 'bigint')
    .addColumn('status_note', 'text')
    .addColumn('ghost_until', 'text')
    .addColumn('privacy', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('notifications', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('auto_link', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique, unlike email: a lookup by phone can return several accounts.
  await db.schema.createIndex('users_phone').on('users').column('phone').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers only token_hash; this index finds a user's sessions, also when deleting
  // the user cascades to them.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The composite key allows one code per purpose and target, so a new code for the same pair has
  // to replace the row. user_id may be null.
  await db.schema
    .createTable('auth_codes')
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('auth_codes_pk', ['purpose', 'target'])
    .execute();

  // A key gets one row per window: window_start 0 and 60000 count their hits separately.
  await db.schema
    .createTable('rate_hits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_hits_pk', ['key', 'window_start'])
    .execute();

  // Deleting a user blanks user_id and keeps the report, so that column must stay nullable.
  await db.schema
    .createTable('crash_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('stack', 'text')
    .addColumn('screen', 'text')
    .addColumn('version', 'text')
    .addColumn('platform', 'text')
    .addColumn('os', 'text')
    .addColumn('update_id', 'text')
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('crash_reports_created').on('crash_reports').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse order of creation: Postgres refuses to drop users while other tables still reference
  // it. Indexes go with their tables.
  for (const table of ['crash_reports', 'rate_hits', 'auth_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
