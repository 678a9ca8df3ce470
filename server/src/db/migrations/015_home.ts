import type { Kysely } from 'kysely';

/**
 * One row per user and evening on which their "Qui est chaud ce soir ?" went out to their friends: the
 * primary key lets a single insert decide, on both databases, that a second call the same evening stays
 * silent.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hot_calls')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hot_calls_pk', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hot_calls').execute();
}
