import type { Kysely } from 'kysely';

/** The week (its weekday's day key) of the last weekly notification of each kind each user was given. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('weekly_notices')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('week', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('weekly_notices_pk', ['user_id', 'kind'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('weekly_notices').execute();
}
