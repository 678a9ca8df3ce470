/*
 * Extends the conversation tables with direct conversations, per-member clearing and hiding, and
 * keys on messages, then adds tables for message media and hidden outings. Existing rows stay
 * valid: a new column is either nullable or has a default of 0. `down` undoes the steps in
 * reverse, removing indexes before the columns they cover.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('conversations').addColumn('last_message_at', 'bigint').execute();
  // A required column can be added to a table that already has rows only with a default, so
  // existing conversations start at 0.
  await db.schema
    .alterTable('conversations')
    .addColumn('poll_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The two people of a direct conversation, in a fixed order: one conversation per pair.
  await db.schema.alterTable('conversations').addColumn('direct_key', 'text').execute();
  // Conversations without a `direct_key` hold null, and nulls do not collide, so the unique index
  // limits just those that have one.
  await db.schema
    .createIndex('conversations_direct_key')
    .on('conversations')
    .column('direct_key')
    .unique()
    .execute();

  // Deleting a direct conversation hides what came before this sequence; a newer message shows it again.
  await db.schema
    .alterTable('conversation_members')
    .addColumn('cleared_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('conversation_members')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.alterTable('messages').addColumn('fingerprint', 'text').execute();
  await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
  await db.schema
    .createIndex('messages_conversation_created')
    .on('messages')
    .columns(['conversation_id', 'created_at'])
    .execute();
  // A message sent again by the same user with the same `client_key` in the same conversation hits
  // this index instead of being stored twice. Messages without a key are unaffected, and so are
  // those whose `user_id` went null with a deleted account.
  await db.schema
    .createIndex('messages_client_key')
    .on('messages')
    .columns(['conversation_id', 'user_id', 'client_key'])
    .unique()
    .execute();

  // Media disappear with their message but outlive their sender's account. Repeating the
  // conversation and outing on the row lets media be found by outing without a join through
  // messages.
  await db.schema
    .createTable('message_media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('outing_id', 'text')
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('message_media_message').on('message_media').column('message_id').execute();
  await db.schema.createIndex('message_media_outing').on('message_media').column('outing_id').execute();

  // The pair key makes hiding an outing a single row per user, and the outing itself is left
  // unchanged for others.
  await db.schema
    .createTable('hidden_outings')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('outing_id', 'text', (c) => c.notNull().references('outings.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_outings_pk', ['user_id', 'outing_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hidden_outings').execute();
  await db.schema.dropTable('message_media').execute();
  // SQLite refuses to drop a column that an index still uses, so this index has to go before
  // `client_key`.
  await db.schema.dropIndex('messages_client_key').execute();
  await db.schema.dropIndex('messages_conversation_created').execute();
  await db.schema.alterTable('messages').dropColumn('client_key').execute();
  await db.schema.alterTable('messages').dropColumn('fingerprint').execute();
  await db.schema.alterTable('conversation_members').dropColumn('hidden').execute();
  await db.schema.alterTable('conversation_members').dropColumn('cleared_seq').execute();
  await db.schema.dropIndex('conversations_direct_key').execute();
  // `direct_key` can be dropped now that its unique index is gone; the other two columns have no
  // index.
  for (const column of ['direct_key', 'poll_version', 'last_message_at']) {
    await db.schema.alterTable('conversations').dropColumn(column).execute();
  }
}
