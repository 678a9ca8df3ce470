/*
 * Adds a version number to each user and installs database triggers that raise it when
 * availability data changes. Postgres and SQLite need different trigger code, so both directions
 * of the migration branch on the engine. The source list drives creation and removal alike, which
 * keeps the trigger names matching.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Each process keeps computed days of availability keyed by this number, so it must move with every write
 * to what those days are made of, in the same transaction, whichever code path writes: triggers do it.
 * The status and ghost mode depend on the moment and are applied at each read: they need no bump.
 */
const SOURCES = [
  { table: 'busy_pieces', columns: '' },
  { table: 'busy_exceptions', columns: '' },
  { table: 'calendar_links', columns: 'enabled, busy_only, type' },
] as const;

const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('availability_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (onPostgres(db)) {
    // An update that keeps its owner bumps once through the old row; one that moves a row from
    // user A to user B bumps both. The null result is ignored, as the trigger runs after the
    // write.
    await sql`
      create function bump_availability_version() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update users set availability_version = availability_version + 1 where id = old.user_id;
        end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
          update users set availability_version = availability_version + 1 where id = new.user_id;
        end if;
        return null;
      end $$`.execute(db);
    // Runs before the write, so it sets the version on the row being saved instead of issuing a
    // second update. Returning new is required: null would cancel the write.
    await sql`
      create function bump_template_version() returns trigger language plpgsql as $$
      begin
        if new.rules is distinct from old.rules then
          new.availability_version := old.availability_version + 1;
        end if;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger users_template_availability before update of rules on users
      for each row execute function bump_template_version()`.execute(db);
    // For calendar_links this yields "update of enabled, busy_only, type", so recording a sync
    // time leaves the version alone. An empty list reacts to any update.
    for (const { table, columns } of SOURCES) {
      const update = columns ? `update of ${columns}` : 'update';
      await sql
        .raw(
          `create trigger ${table}_availability after insert or ${update} or delete on ${table} ` +
            'for each row execute function bump_availability_version()',
        )
        .execute(db);
    }
    return;
  }
  // SQLite triggers cannot assign to new, hence a second update. It doesn't set rules, so it
  // cannot fire this trigger again. "is not" also compares nulls correctly.
  await sql`
    create trigger users_template_availability after update of rules on users
    when old.rules is not new.rules begin
      update users set availability_version = availability_version + 1 where id = new.id;
    end`.execute(db);
  // The closing semicolon is part of the text because SQLite requires it after each statement in a
  // trigger body.
  const bump = (who: string) =>
    `update users set availability_version = availability_version + 1 where id = ${who};`;
  // A SQLite trigger handles a single event, so each source gets three.
  for (const { table, columns } of SOURCES) {
    const update = columns ? `update of ${columns}` : 'update';
    await sql
      .raw(
        `create trigger ${table}_availability_insert after insert on ${table} begin ${bump('new.user_id')} end`,
      )
      .execute(db);
    // The second update matches nothing when the owner is unchanged, avoiding a double bump.
    await sql
      .raw(
        `create trigger ${table}_availability_update after ${update} on ${table} begin ` +
          `${bump('old.user_id')} update users set availability_version = availability_version + 1 ` +
          'where id = new.user_id and new.user_id <> old.user_id; end',
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_availability_delete after delete on ${table} begin ${bump('old.user_id')} end`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    // Triggers go before the functions they depend on, or Postgres refuses the drop.
    for (const { table } of SOURCES)
      await sql.raw(`drop trigger ${table}_availability on ${table}`).execute(db);
    await sql`drop trigger users_template_availability on users`.execute(db);
    await sql`drop function bump_availability_version()`.execute(db);
    await sql`drop function bump_template_version()`.execute(db);
  } else {
    await sql`drop trigger users_template_availability`.execute(db);
    for (const { table } of SOURCES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger ${table}_availability_${event}`).execute(db);
      }
    }
  }
  // Comes last: SQLite won't drop a column that a trigger still mentions.
  await db.schema.alterTable('users').dropColumn('availability_version').execute();
}
