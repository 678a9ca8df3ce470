/*
 * Creates the tables for conversations with their members, messages and polls, for outings with
 * their guests, and for one calendar feed per user. Creation follows the foreign keys:
 * conversations first, polls before the outings that point at them, outings before their guests.
 * Conversations and outings refer to each other, so one direction alone is a foreign key:
 * `outings.conversation_id` is enforced, while `conversations.outing_id` is plain text. Deleting
 * an account removes its memberships, votes and organised outings, but its messages stay without
 * an author. `down` drops the tables in an order that respects the same keys.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `created_by` goes null when the creator's account is deleted, so the conversation survives for
  // its other members.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('outing_id', 'text')
    .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The pair key admits a user once per conversation. Read position, muting and archiving sit on
  // the membership, so one member's choice leaves the others untouched.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_read_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute();
  // The primary key starts with `conversation_id`, so finding the conversations of one user needs
  // this separate index.
  await db.schema
    .createIndex('conversation_members_user')
    .on('conversation_members')
    .column('user_id')
    .execute();

  // `seq` is unique within its conversation: number 5 may exist in two conversations but not twice
  // in one, so two writers that pick the same number cannot both succeed. `poll_id` is plain text
  // because `polls` is created later and itself depends on conversations.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('body', 'text')
    .addColumn('system', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('poll_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('messages_conversation_seq', ['conversation_id', 'seq'])
    .execute();

  // `chosen_index` has no default and stays null until a choice is written, which keeps "none
  // chosen" apart from index 0.
  await db.schema
    .createTable('polls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chosen_index', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('polls_conversation').on('polls').column('conversation_id').execute();

  // An option is identified by its position in the poll, not by an id of its own. The date and the
  // two minute columns may be null, so a plain text option needs just its label.
  await db.schema
    .createTable('poll_options')
    .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('date', 'text')
    .addColumn('start_min', 'integer')
    .addColumn('end_min', 'integer')
    .addPrimaryKeyConstraint('poll_options_pk', ['poll_id', 'position'])
    .execute();

  // With the position in the key, a user can vote for options 0 and 2 of the same poll, but not
  // twice for option 0.
  await db.schema
    .createTable('poll_votes')
    .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('poll_votes_pk', ['poll_id', 'position', 'user_id'])
    .execute();

  // Losing the conversation or the poll empties the reference and keeps the outing, whereas
  // deleting the organizer deletes the outing and, through its guests' own key, their rows too.
  await db.schema
    .createTable('outings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organizer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('activity', 'text')
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text')
    .addColumn('window_start', 'integer')
    .addColumn('window_end', 'integer')
    .addColumn('moment_date', 'text')
    .addColumn('moment_start', 'integer')
    .addColumn('moment_end', 'integer')
    .addColumn('moment_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'text')
    .addColumn('open_to', 'text', (c) => c.notNull())
    .addColumn('place', 'text')
    .addColumn('venue_id', 'text')
    .addColumn('event_id', 'text')
    .addColumn('group_id', 'text')
    .addColumn('conversation_id', 'text', (c) => c.references('conversations.id').onDelete('set null'))
    .addColumn('poll_id', 'text', (c) => c.references('polls.id').onDelete('set null'))
    .addColumn('public_token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('outings_organizer').on('outings').columns(['organizer_id', 'date']).execute();

  // A guest may have no account. Null values do not collide in a unique constraint, so an outing
  // can hold several guests without `user_id`, while one account appears at most once.
  await db.schema
    .createTable('outing_guests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('outing_id', 'text', (c) => c.notNull().references('outings.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('response', 'text')
    .addColumn('alt_start', 'integer')
    .addColumn('alt_end', 'integer')
    .addColumn('quick_answer', 'text')
    .addColumn('answered_at', 'bigint')
    .addColumn('reminder_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('outing_guests_user', ['outing_id', 'user_id'])
    .execute();
  // Lets a guest list be read in position order. It is not unique, so two guests may share a
  // position.
  await db.schema
    .createIndex('outing_guests_outing')
    .on('outing_guests')
    .columns(['outing_id', 'position'])
    .execute();
  await db.schema.createIndex('outing_guests_user_id').on('outing_guests').column('user_id').execute();

  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the tables they reference, because PostgreSQL refuses to drop a
  // table that a foreign key still points at. `outings` therefore goes before `polls` and
  // `conversations`.
  for (const table of [
    'calendar_feeds',
    'outing_guests',
    'outings',
    'poll_votes',
    'poll_options',
    'polls',
    'messages',
    'conversation_members',
    'conversations',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
