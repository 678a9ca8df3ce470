import { sql, type Kysely } from 'kysely';

/**
 * A phone's push token belongs to the session that registered it: ending the session (signing out, the
 * expiry, a merge) removes the token in the same statement. Tokens registered before have no session and
 * stay until the phone registers again.
 *
 * The "dispo" notifications still waiting are withdrawn by their sender (ghost mode, a status stopped or
 * changed): found by their data among the few rows of that kind waiting, not among every waiting row.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('push_tokens')
    .addColumn('session_hash', 'text', (c) => c.references('sessions.token_hash').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_hash').execute();
  await db.schema
    .createIndex('notification_outbox_waiting_dispos')
    .on('notification_outbox')
    .column('data')
    .where(sql<boolean>`kind = 'dispos' and state = 'pending'`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('notification_outbox_waiting_dispos').execute();
  await db.schema.dropIndex('push_tokens_session').execute();
  await db.schema.alterTable('push_tokens').dropColumn('session_hash').execute();
}
