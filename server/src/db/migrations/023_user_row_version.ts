import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * A number that moves with every write to a user's row, whatever the statement, so that a process may keep
 * the row it read and know from one number whether it is still the row on disk.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('row_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `create function bump_user_row_version() returns trigger language plpgsql as $$
        begin
          new.row_version := old.row_version + 1;
          return new;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger users_row_version before update on users for each row execute function bump_user_row_version()',
      )
      .execute(db);
    return;
  }
  // SQLite cannot change the row in a trigger before the write: the trigger writes it again, once (an
  // update that moves the number itself does not fire it), touching no column the other triggers watch.
  await sql
    .raw(
      'create trigger users_row_version after update on users when new.row_version = old.row_version ' +
        'begin update users set row_version = old.row_version + 1 where id = new.id; end',
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw('drop trigger if exists users_row_version on users')
    .execute(db)
    .catch(() => undefined);
  await sql
    .raw('drop trigger if exists users_row_version')
    .execute(db)
    .catch(() => undefined);
  await db.schema.alterTable('users').dropColumn('row_version').execute();
}
