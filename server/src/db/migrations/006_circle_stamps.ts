import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * A process keeps each user's view of their friends and checks it on every read with one sum over two
 * covering indexes: a friendship's `stamp` is drawn again whenever its filing changes, or whatever its
 * friend shows the others changes (name, photo, position, status, ghost mode, privacy, availability).
 * Stamps are random rather than counters so that a removed friend and a new one never add up to the same
 * sum; 40 bits keep the sums exact for millions of friends.
 *
 * Writing many calendar pieces at once would draw the stamps once per piece; `availability_hold` lets such
 * a write move the availability version once, at its end, in the same transaction.
 */
const SEEN_COLUMNS = [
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
const STAMP_PG = 'floor(random() * 1099511627776)::bigint';

const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

const changed = (columns: readonly string[]) =>
  `(${columns.map((c) => `new.${c}`).join(', ')}) is distinct from (${columns.map((c) => `old.${c}`).join(', ')})`;

/** The calendar pieces' triggers of the availability version, with or without the hold. */
async function sqlitePieceTriggers(db: Kysely<unknown>, held: boolean): Promise<void> {
  for (const event of ['insert', 'update', 'delete']) {
    await sql.raw(`drop trigger busy_pieces_availability_${event}`).execute(db);
  }
  const hold = held ? ' and availability_hold = 0' : '';
  const bump = (who: string) =>
    `update users set availability_version = availability_version + 1 where id = ${who}${hold};`;
  await sql
    .raw(
      `create trigger busy_pieces_availability_insert after insert on busy_pieces begin ${bump('new.user_id')} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger busy_pieces_availability_update after update on busy_pieces begin ${bump('old.user_id')} ` +
        `update users set availability_version = availability_version + 1 ` +
        `where id = new.user_id and new.user_id <> old.user_id${hold}; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger busy_pieces_availability_delete after delete on busy_pieces begin ${bump('old.user_id')} end`,
    )
    .execute(db);
}

/** The shared bump function of the availability version, with or without the hold. */
async function pgBump(db: Kysely<unknown>, held: boolean): Promise<void> {
  const hold = held ? ' and availability_hold = 0' : '';
  await sql
    .raw(
      `create or replace function bump_availability_version() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update users set availability_version = availability_version + 1 where id = old.user_id${hold};
        end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
          update users set availability_version = availability_version + 1 where id = new.user_id${hold};
        end if;
        return null;
      end $$`,
    )
    .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = onPostgres(db);
  await db.schema
    .alterTable('users')
    .addColumn('availability_hold', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('friendships')
    .addColumn('stamp', 'bigint', (c) =>
      pg ? c.notNull().defaultTo(sql.raw(STAMP_PG)) : c.notNull().defaultTo(0),
    )
    .execute();
  await db.schema
    .createIndex('friendships_user_stamp')
    .on('friendships')
    .columns(['user_id', 'stamp'])
    .execute();
  await db.schema
    .createIndex('friendships_friend_stamp')
    .on('friendships')
    .columns(['friend_id', 'stamp'])
    .execute();

  if (pg) {
    await pgBump(db, true);
    await sql
      .raw(
        `create function draw_friendship_stamp() returns trigger language plpgsql as $$
        begin
          if ${changed(['category', 'level'])} then
            new.stamp := ${STAMP_PG};
          end if;
          return new;
        end $$`,
      )
      .execute(db);
    await sql`
      create trigger friendships_stamp before update on friendships
      for each row execute function draw_friendship_stamp()`.execute(db);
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
          `when (${changed(SEEN_COLUMNS)}) execute function draw_circle_stamps()`,
      )
      .execute(db);
    return;
  }
  await sqlitePieceTriggers(db, true);
  const drawOwn = `update friendships set stamp = ${STAMP_SQLITE} where user_id = new.user_id and friend_id = new.friend_id;`;
  await sql
    .raw(`create trigger friendships_stamp_insert after insert on friendships begin ${drawOwn} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger friendships_stamp_update after update of category, level on friendships begin ${drawOwn} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger users_circle_stamps after update of ${SEEN_COLUMNS.join(', ')} on users begin ` +
        `update friendships set stamp = ${STAMP_SQLITE} where friend_id = new.id; end`,
    )
    .execute(db);
  await sql.raw(`update friendships set stamp = ${STAMP_SQLITE}`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop trigger users_circle_stamps on users`.execute(db);
    await sql`drop trigger friendships_stamp on friendships`.execute(db);
    await sql`drop function draw_circle_stamps()`.execute(db);
    await sql`drop function draw_friendship_stamp()`.execute(db);
    await pgBump(db, false);
  } else {
    await sql`drop trigger users_circle_stamps`.execute(db);
    await sql`drop trigger friendships_stamp_insert`.execute(db);
    await sql`drop trigger friendships_stamp_update`.execute(db);
    await sqlitePieceTriggers(db, false);
  }
  await db.schema.dropIndex('friendships_user_stamp').execute();
  await db.schema.dropIndex('friendships_friend_stamp').execute();
  await db.schema.alterTable('friendships').dropColumn('stamp').execute();
  await db.schema.alterTable('users').dropColumn('availability_hold').execute();
}
