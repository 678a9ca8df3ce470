import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A typed number is a claim; only a number proven by a code links contacts. One account holds it.
  await db.schema.alterTable('users').addColumn('phone_proven_at', 'bigint').execute();
  await db.schema
    .createIndex('users_proven_phone')
    .on('users')
    .column('phone')
    .unique()
    .where(sql.ref('phone_proven_at'), 'is not', null)
    .execute();

  // Codes a signed-in user asks for (proving a number, merging an account): one live code per user and use.
  await db.schema
    .createTable('account_codes')
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('account_codes_pk', ['purpose', 'user_id'])
    .execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('account_codes').execute();
  await db.schema.dropIndex('users_proven_phone').execute();
  await db.schema.alterTable('users').dropColumn('phone_proven_at').execute();
}
