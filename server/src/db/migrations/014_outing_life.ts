import type { Kysely } from 'kysely';

/**
 * What happens around an outing once it is planned: expenses and who they are for, repayments marked done,
 * reviews of the place, photos, and the plans each user removed from their own list. People of an expense
 * are named by their key in the outing ("organizer" or a guest id) and keep a name, so the rows outlive a
 * deleted account (its key to the user goes null, the name becomes neutral).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('outing_expenses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('outing_id', 'text', (c) => c.notNull().references('outings.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('paid_by', 'text', (c) => c.notNull())
    .addColumn('payer_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('payer_name', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('outing_expenses_outing')
    .on('outing_expenses')
    .columns(['outing_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('outing_expense_shares')
    .addColumn('expense_id', 'text', (c) => c.notNull().references('outing_expenses.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('person', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('outing_expense_shares_pk', ['expense_id', 'position'])
    .execute();

  await db.schema
    .createTable('outing_settlements')
    .addColumn('outing_id', 'text', (c) => c.notNull().references('outings.id').onDelete('cascade'))
    .addColumn('from_person', 'text', (c) => c.notNull())
    .addColumn('to_person', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('settled_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('outing_settlements_pk', [
      'outing_id',
      'from_person',
      'to_person',
      'amount_cents',
    ])
    .execute();

  await db.schema
    .createTable('outing_reviews')
    .addColumn('outing_id', 'text', (c) => c.notNull().references('outings.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vote', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('outing_reviews_pk', ['outing_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('outing_photos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('outing_id', 'text', (c) => c.notNull().references('outings.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('outing_photos_outing')
    .on('outing_photos')
    .columns(['outing_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'outing_photos',
    'outing_reviews',
    'outing_settlements',
    'outing_expense_shares',
    'outing_expenses',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
