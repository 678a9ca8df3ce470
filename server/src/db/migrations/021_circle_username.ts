import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * The kept circle now also serves the friend list, which shows each friend's username: a change of it
 * draws the friends' stamps again, as the other fields the circle shows do.
 */
const SEEN_BEFORE = [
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
] as const;
const STAMP_SQLITE = 'abs(random() % 1099511627776)';

const changed = (columns: readonly string[]) =>
  `(${columns.map((c) => `new.${c}`).join(', ')}) is distinct from (${columns.map((c) => `old.${c}`).join(', ')})`;

async function watch(db: Kysely<unknown>, columns: readonly string[]): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger users_circle_stamps on users`.execute(db);
    await sql
      .raw(
        `create trigger users_circle_stamps after update on users for each row ` +
          `when (${changed(columns)}) execute function draw_circle_stamps()`,
      )
      .execute(db);
    return;
  }
  await sql`drop trigger users_circle_stamps`.execute(db);
  await sql
    .raw(
      `create trigger users_circle_stamps after update of ${columns.join(', ')} on users begin ` +
        `update friendships set stamp = ${STAMP_SQLITE} where friend_id = new.id; end`,
    )
    .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await watch(db, [...SEEN_BEFORE, 'username']);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await watch(db, SEEN_BEFORE);
}
