/*
 * Adds storage for linked calendars, for the busy periods held per user, and for notifications
 * waiting to go out. Each table belongs to a user and loses its rows when that user is deleted,
 * but the three don't reference one another. The composite indexes start with the column compared
 * by equality and end with the one that narrows or sorts.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Flags are integers, 0 or 1. Attempt and sync times are separate, so a failed attempt can be
  // recorded without losing the last success; both are null at first.
  await db.schema
    .createTable('calendar_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text')
    .addColumn('busy_only', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_sync_at', 'bigint')
    .addColumn('last_attempt_at', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('calendar_links_user').on('calendar_links').column('user_id').execute();
  // Links not yet attempted hold null here, which ascending order puts first in SQLite but last in
  // Postgres.
  await db.schema
    .createIndex('calendar_links_attempt')
    .on('calendar_links')
    .column('last_attempt_at')
    .execute();

  // source is plain text with no foreign key, so deleting a calendar link does not remove pieces
  // by cascade.
  await db.schema
    .createTable('busy_pieces')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('location', 'text')
    .addColumn('label', 'text')
    .addColumn('busy_only', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('busy_pieces_user_start')
    .on('busy_pieces')
    .columns(['user_id', 'start_at'])
    .execute();
  await db.schema
    .createIndex('busy_pieces_user_source')
    .on('busy_pieces')
    .columns(['user_id', 'source'])
    .execute();

  // A row starts as pending with 0 attempts, but due_at has no default and must be given. A null
  // expires_at means no expiry is recorded.
  await db.schema
    .createTable('notification_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('notification_outbox_due')
    .on('notification_outbox')
    .columns(['state', 'due_at'])
    .execute();
  await db.schema
    .createIndex('notification_outbox_user_kind')
    .on('notification_outbox')
    .columns(['user_id', 'kind', 'done_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No table here references another, so this order is free.
  for (const table of ['notification_outbox', 'busy_pieces', 'calendar_links']) {
    await db.schema.dropTable(table).execute();
  }
}
