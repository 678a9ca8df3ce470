import type { Kysely } from 'kysely';

/**
 * The key of the last vote change each member sent on each choice of a poll. Voting again withdraws a vote,
 * so a retried request must be recognised rather than applied twice; only the newest key matters, since a
 * client sends its changes one after the other.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('poll_vote_keys')
    .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('poll_vote_keys_pk', ['poll_id', 'position', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('poll_vote_keys').execute();
}
