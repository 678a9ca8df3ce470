import type { Kysely } from 'kysely';

/**
 * Who runs the background work among the processes sharing the database: one row per kind of work, held
 * until `expires_at` and renewed by its holder, taken over by another process once it has lapsed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('leases').execute();
}
