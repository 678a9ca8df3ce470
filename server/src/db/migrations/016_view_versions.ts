/*
 * Creates a table of counters and the triggers that raise them, in one form for PostgreSQL and
 * another for SQLite. `ROW_BUMPS` drives the simple case, where a changed row names the key to
 * raise. The small SQL builders cover the case where one change touches several keys, such as a
 * message that concerns a whole conversation. Both dialects share the list and the builders, so
 * they raise the same keys. `down` rebuilds the trigger names from the same list, so a change to
 * the list after `up` has run would leave `down` looking for the wrong triggers.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * A version per polled view, moved by triggers in the transaction of every write that can change it, so a
 * poll compares one number instead of rebuilding its reply, whichever process made the write.
 * `u:<user>`: the unread counters (messages, invitations, friend requests); `o:<outing>`: the outing screen.
 * A missing row is version 0. Set-based bumps go in key order, so that two writers touching the same
 * users lock their rows in the same order.
 */

const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Each row of `table` moves the version `prefix` || `column` of its old and new values. */
const ROW_BUMPS: readonly (readonly [table: string, prefix: 'u:' | 'o:', column: string])[] = [
  ['conversation_members', 'u:', 'user_id'],
  ['outing_guests', 'u:', 'user_id'],
  ['hidden_outings', 'u:', 'user_id'],
  ['friend_requests', 'u:', 'to_id'],
  ['outings', 'o:', 'id'],
  ['outing_guests', 'o:', 'outing_id'],
  ['outing_expenses', 'o:', 'outing_id'],
  ['outing_settlements', 'o:', 'outing_id'],
  ['outing_reviews', 'o:', 'outing_id'],
  ['outing_photos', 'o:', 'outing_id'],
  ['hidden_outings', 'o:', 'outing_id'],
];

/**
 * The first bump inserts version 1, and later ones find the key and add 1, so a key goes from
 * missing to 1, then 2.
 */
const UPSERT_SQLITE = 'on conflict (key) do update set version = version + 1';
/**
 * PostgreSQL needs the table name here: inside the conflict clause a bare `version` could also
 * mean the row proposed for insertion, and it rejects the statement as ambiguous.
 */
const UPSERT_PG = 'on conflict (key) do update set version = view_versions.version + 1';

/** The members of a conversation, the guests of an outing, the outings a user organises: keyed bumps. */
const setBump = (select: string, upsert: string) =>
  `insert into view_versions (key, version) select distinct k, 1 from (${select}) as s where k is not null order by k ${upsert};`;

/**
 * The argument of these four builders is an SQL expression pasted into the text, such as
 * `new.conversation_id`, not a value. Pass only fixed expressions from this code.
 */
const members = (conversation: string) =>
  `select 'u:' || user_id as k from conversation_members where conversation_id = ${conversation}`;
/**
 * Guests without an account give a null key, which `setBump` filters out.
 */
const guests = (outing: string) =>
  `select 'u:' || user_id as k from outing_guests where outing_id = ${outing}`;
const organised = (user: string) => `select 'o:' || id as k from outings where organizer_id = ${user}`;
const builtOn = (event: string) => `select 'o:' || id as k from outings where event_id = ${event}`;

/**
 * These three lists limit the set-based triggers to the columns that matter to the other view, so
 * an update elsewhere in the row does not raise versions for nothing.
 */
const OUTING_INVITATION = ['status', 'date', 'end_date'];
const NAME = ['first_name', 'nickname'];
const EVENT = ['title', 'image_url', 'venue_name'];
/**
 * SQLite's `is not` compares nulls as ordinary values. With `<>`, a nickname going from null to a
 * name would give null, and the trigger would not fire.
 */
const differs = (columns: readonly string[]) => columns.map((c) => `old.${c} is not new.${c}`).join(' or ');

async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  // Joining a prefix to a null column gives null, so a guest row without a user raises nothing.
  const bump = (key: string) =>
    `insert into view_versions (key, version) select ${key}, 1 where ${key} is not null ${UPSERT_SQLITE};`;
  // A SQLite trigger handles one kind of event, so an entry becomes three triggers. The column is
  // part of the name because `outing_guests` and `hidden_outings` are listed twice, once for the
  // user and once for the outing.
  for (const [table, prefix, column] of ROW_BUMPS) {
    const name = `${table}_${column}_version`;
    const at = (row: 'new' | 'old') => `'${prefix}' || ${row}.${column}`;
    await sql
      .raw(`create trigger ${name}_insert after insert on ${table} begin ${bump(at('new'))} end`)
      .execute(db);
    await sql
      .raw(`create trigger ${name}_delete after delete on ${table} begin ${bump(at('old'))} end`)
      .execute(db);
    // The new key moves on an update, and the old one only if it differs: the `case` has no
    // `else`, so an unchanged key gives null and is skipped. Moving a row from outing a to b
    // raises `o:a` and `o:b` by one each; without the test, an edit that keeps its outing would
    // raise it by two.
    await sql
      .raw(
        `create trigger ${name}_update after update on ${table} begin ${bump(at('new'))} ` +
          `${bump(`(case when old.${column} is not new.${column} then ${at('old')} end)`)} end`,
      )
      .execute(db);
  }
  // One message raises the version of its conversation's members, the sender included. A deleted
  // row exists only as `old`, hence the choice of row.
  for (const event of ['insert', 'update', 'delete'] as const) {
    const row = event === 'delete' ? 'old' : 'new';
    await sql
      .raw(
        `create trigger messages_unread_version_${event} after ${event} on messages ` +
          `begin ${setBump(members(`${row}.conversation_id`), UPSERT_SQLITE)} end`,
      )
      .execute(db);
  }
  // The outing's own `o:` key already moves through `ROW_BUMPS`; this trigger adds the `u:` keys
  // of its guests.
  await sql
    .raw(
      `create trigger outings_invitation_version after update on outings when ${differs(OUTING_INVITATION)} ` +
        `begin ${setBump(guests('new.id'), UPSERT_SQLITE)} end`,
    )
    .execute(db);
  // A new name for a user raises the outings they organise, not those where they are a guest.
  await sql
    .raw(
      `create trigger users_outing_version after update on users when ${differs(NAME)} ` +
        `begin ${setBump(organised('new.id'), UPSERT_SQLITE)} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger events_outing_version after update on events when ${differs(EVENT)} ` +
        `begin ${setBump(builtOn('new.id'), UPSERT_SQLITE)} end`,
    )
    .execute(db);
}

async function pgUp(db: Kysely<unknown>): Promise<void> {
  // One function serves the whole list: argument 0 is the prefix and argument 1 the column, read
  // by name through JSON because plpgsql cannot take a field name from a variable directly. An
  // insert fills just `fresh`, a delete just `stale`, and an update with an unchanged key clears
  // `stale` so it counts once. The returned null is ignored, since the triggers run after the
  // write.
  await sql
    .raw(
      `create function bump_view_version() returns trigger language plpgsql as $$
      declare
        fresh text;
        stale text;
      begin
        if tg_op <> 'DELETE' then fresh := to_jsonb(new) ->> tg_argv[1]; end if;
        if tg_op <> 'INSERT' then stale := to_jsonb(old) ->> tg_argv[1]; end if;
        if stale is not distinct from fresh then stale := null; end if;
        insert into view_versions (key, version)
          select distinct tg_argv[0] || k, 1 from (values (fresh), (stale)) as v(k) where k is not null
          order by 1 ${UPSERT_PG};
        return null;
      end $$`,
    )
    .execute(db);
  for (const [table, prefix, column] of ROW_BUMPS) {
    await sql
      .raw(
        `create trigger ${table}_${column}_version after insert or update or delete on ${table} ` +
          `for each row execute function bump_view_version('${prefix}', '${column}')`,
      )
      .execute(db);
  }
  // PostgreSQL has no `is not` between two values; `is distinct from` is its null-safe comparison.
  const pgDiffers = (columns: readonly string[]) =>
    columns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  // One function handles the three events, so the row to read is chosen inside the SQL by `tg_op`.
  await sql
    .raw(
      `create function bump_unread_of_members() returns trigger language plpgsql as $$
      begin
        ${setBump(members("(case when tg_op = 'DELETE' then old.conversation_id else new.conversation_id end)"), UPSERT_PG)}
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger messages_unread_version after insert or update or delete on messages ` +
        `for each row execute function bump_unread_of_members()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function bump_invitations_of_guests() returns trigger language plpgsql as $$
      begin
        ${setBump(guests('new.id'), UPSERT_PG)}
        return null;
      end $$`,
    )
    .execute(db);
  // The condition sits on the trigger, so the function is not called at all when these columns
  // keep their values.
  await sql
    .raw(
      `create trigger outings_invitation_version after update on outings for each row ` +
        `when (${pgDiffers(OUTING_INVITATION)}) execute function bump_invitations_of_guests()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function bump_outings_of_organizer() returns trigger language plpgsql as $$
      begin
        ${setBump(organised('new.id'), UPSERT_PG)}
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger users_outing_version after update on users for each row ` +
        `when (${pgDiffers(NAME)}) execute function bump_outings_of_organizer()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function bump_outings_of_event() returns trigger language plpgsql as $$
      begin
        ${setBump(builtOn('new.id'), UPSERT_PG)}
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger events_outing_version after update on events for each row ` +
        `when (${pgDiffers(EVENT)}) execute function bump_outings_of_event()`,
    )
    .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The table has to exist before a trigger fires, since a failed bump would also fail the write
  // that caused it. It starts empty: existing users and outings get a row at their first bump.
  await db.schema
    .createTable('view_versions')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  if (onPostgres(db)) await pgUp(db);
  else await sqliteUp(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    // PostgreSQL will not drop a function that a trigger still uses, so the triggers go first.
    for (const [table, , column] of ROW_BUMPS) {
      await sql.raw(`drop trigger ${table}_${column}_version on ${table}`).execute(db);
    }
    await sql.raw('drop trigger messages_unread_version on messages').execute(db);
    await sql.raw('drop trigger outings_invitation_version on outings').execute(db);
    await sql.raw('drop trigger users_outing_version on users').execute(db);
    await sql.raw('drop trigger events_outing_version on events').execute(db);
    for (const fn of [
      'bump_outings_of_event',
      'bump_view_version',
      'bump_unread_of_members',
      'bump_invitations_of_guests',
      'bump_outings_of_organizer',
    ]) {
      // The empty parentheses match the declarations: trigger functions take no formal parameters,
      // even the one that reads `tg_argv`.
      await sql.raw(`drop function ${fn}()`).execute(db);
    }
  }
  // SQLite drops a table's triggers with it only for triggers on that table: the others go one by one.
  else {
    // These names must match those built in `sqliteUp`, with the event as the last part.
    for (const [table, , column] of ROW_BUMPS) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger ${table}_${column}_version_${event}`).execute(db);
      }
    }
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger messages_unread_version_${event}`).execute(db);
    }
    await sql.raw('drop trigger outings_invitation_version').execute(db);
    await sql.raw('drop trigger users_outing_version').execute(db);
    await sql.raw('drop trigger events_outing_version').execute(db);
  }
  // The table goes last: a trigger left behind would try to write to it and make ordinary writes
  // on its own table fail.
  await db.schema.dropTable('view_versions').execute();
}
