import { sql, type Kysely } from 'kysely';

/**
 * Sign-in codes: several live codes per address (a request by someone else no longer wipes the owner's
 * code), each with its own attempt budget spent in one conditional update. Sessions remember their last
 * use, for the idle expiry.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_codes_target')
    .on('sign_in_codes')
    .columns(['purpose', 'target'])
    .execute();
  await db.schema.dropTable('auth_codes').execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
  // Sessions open before the expiry existed count as used now, so none ends at once.
  await sql`update sessions set last_used_at = ${Date.now()}`.execute(db);
  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_last_used').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
  await db.schema.dropTable('sign_in_codes').execute();
  await db.schema
    .createTable('auth_codes')
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('auth_codes_pk', ['purpose', 'target'])
    .execute();
}
