import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * What a user shows their friends is stamped on the user's own row (`circle_stamp`), no longer on every
 * friendship that points at them: a change of status then writes one row instead of one per friend, and
 * the circle's key adds its friends' stamps through the friendships it already reads.
 *
 * PostgreSQL runs the triggers of one event in the order of their names: `users_view_stamp` comes after
 * `users_template_availability`, so it sees the availability version that trigger has just moved.
 */
const SEEN = [
  'first_name',
  'nickname',
  'photo_url',
  'lat',
  'lng',
  'status',
  'status_until',
  'status_note',
  'ghost_until',
  'privacy',
  'availability_version',
  'username',
] as const;
const STAMP_SQLITE = 'abs(random() % 1099511627776)';
const STAMP_PG = 'floor(random() * 1099511627776)::bigint';

const changed = (columns: readonly string[]) =>
  `(${columns.map((c) => `new.${c}`).join(', ')}) is distinct from (${columns.map((c) => `old.${c}`).join(', ')})`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(`alter table users add column circle_stamp bigint not null default ${STAMP_PG}`)
      .execute(db);
    await sql`drop trigger users_circle_stamps on users`.execute(db);
    await sql`drop function draw_circle_stamps()`.execute(db);
    await sql
      .raw(
        `create function draw_own_circle_stamp() returns trigger language plpgsql as $$
        begin
          new.circle_stamp := ${STAMP_PG};
          return new;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger users_view_stamp before update on users for each row ` +
          `when (${changed(SEEN)}) execute function draw_own_circle_stamp()`,
      )
      .execute(db);
    return;
  }
  await sql`alter table users add column circle_stamp integer not null default 0`.execute(db);
  await sql.raw(`update users set circle_stamp = ${STAMP_SQLITE}`).execute(db);
  await sql`drop trigger users_circle_stamps`.execute(db);
  await sql
    .raw(
      `create trigger users_view_stamp after update of ${SEEN.join(', ')} on users begin ` +
        `update users set circle_stamp = ${STAMP_SQLITE} where id = new.id; end`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger users_view_stamp on users`.execute(db);
    await sql`drop function draw_own_circle_stamp()`.execute(db);
    await sql
      .raw(
        `create function draw_circle_stamps() returns trigger language plpgsql as $$
        begin
          update friendships set stamp = ${STAMP_PG} where friend_id = new.id;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger users_circle_stamps after update on users for each row ` +
          `when (${changed(SEEN)}) execute function draw_circle_stamps()`,
      )
      .execute(db);
  } else {
    await sql`drop trigger users_view_stamp`.execute(db);
    await sql
      .raw(
        `create trigger users_circle_stamps after update of ${SEEN.join(', ')} on users begin ` +
          `update friendships set stamp = ${STAMP_SQLITE} where friend_id = new.id; end`,
      )
      .execute(db);
  }
  await db.schema.alterTable('users').dropColumn('circle_stamp').execute();
}
