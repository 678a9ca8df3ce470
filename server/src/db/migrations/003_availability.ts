import type { Kysely } from 'kysely';

/** Status, note, ghost mode and privacy levels already live on `users`; only the dated exceptions are new. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('busy_exceptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text')
    .addColumn('start_min', 'integer')
    .addColumn('end_min', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('busy_exceptions_user_date')
    .on('busy_exceptions')
    .columns(['user_id', 'date'])
    .execute();
  // The service clears ended statuses by itself.
  await db.schema.createIndex('users_status_until').on('users').column('status_until').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_status_until').execute();
  await db.schema.dropTable('busy_exceptions').execute();
}
