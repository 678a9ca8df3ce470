import type { Kysely } from 'kysely';

/**
 * The phones that took a notification while others may still take it: a retry then goes to the others
 * alone, and a phone that has it does not show it twice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notification_outbox').addColumn('delivered_to', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notification_outbox').dropColumn('delivered_to').execute();
}
