import type { Kysely } from 'kysely';

/**
 * The tries spent on a sign-in code, per client address: a stranger's wrong guesses spend their own tries,
 * not the owner's. The rows go with their code.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_code_tries')
    .addColumn('code_id', 'text', (c) => c.notNull().references('sign_in_codes.id').onDelete('cascade'))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_code_tries_pk', ['code_id', 'client'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_code_tries').execute();
}
