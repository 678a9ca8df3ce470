/*
 * Creates the tables for venues, events, a gazetteer and user suggestions, with the indexes their
 * lookups rely on. The first three share one import scheme: an own `id` as primary key, plus a
 * unique pair of `source` and `external_id` that an import can match on. Events and suggestions
 * point at venues, which is why `venues` is created first and dropped last. Both links go null
 * when the venue is deleted, so neither an event nor a suggestion disappears with it.
 */
import type { Kysely } from 'kysely';

/**
 * Venues and dated events shown by the explorer, the gazetteer of towns and streets for the place search,
 * and the places users suggest, which stay apart until an operator approves them. Imported rows carry
 * their `source` and the id they have there, so loading the same file again updates instead of doubling.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Coordinates are required here, unlike in `events`, so a venue cannot be stored without a
  // position. `free` and `partner` are integers that start at 0, a form both SQLite and PostgreSQL
  // accept.
  await db.schema
    .createTable('venues')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('external_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('sub', 'text')
    .addColumn('address', 'text')
    .addColumn('postcode', 'text')
    .addColumn('city', 'text')
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('image_url', 'text')
    .addColumn('google_url', 'text')
    .addColumn('url', 'text')
    .addColumn('hours', 'text')
    .addColumn('price_level', 'integer')
    .addColumn('free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('partner', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('partner_offer', 'text')
    .addColumn('search_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Uniqueness covers the pair, not the external id alone: two sources may both use id 12, but one
  // source cannot store it twice. An upsert needs this index as its conflict target.
  await db.schema
    .createIndex('venues_source_external')
    .on('venues')
    .columns(['source', 'external_id'])
    .unique()
    .execute();
  // Serves map-like searches: a range on `lat` narrows the scan, and `lng` is then checked from
  // the same index.
  await db.schema.createIndex('venues_lat_lng').on('venues').columns(['lat', 'lng']).execute();

  // `venue_name`, `lat` and `lng` are held on the event itself, so an event without a venue row,
  // or one whose venue was deleted, can still say where it takes place.
  await db.schema
    .createTable('events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('external_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('all_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('venue_id', 'text', (c) => c.references('venues.id').onDelete('set null'))
    .addColumn('venue_name', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('image_url', 'text')
    .addColumn('url', 'text')
    .addColumn('price', 'text')
    .addColumn('price_cents', 'integer')
    .addColumn('free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('partner', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('partner_offer', 'text')
    .addColumn('search_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Same rule as for venues: without the unique pair, a repeated import would have no conflict to
  // turn into an update.
  await db.schema
    .createIndex('events_source_external')
    .on('events')
    .columns(['source', 'external_id'])
    .unique()
    .execute();
  // `ends_at` leads so that a filter on events not yet over can skip the past ones by index. An
  // event that has started but not ended still passes such a filter.
  await db.schema.createIndex('events_ends_at').on('events').columns(['ends_at', 'starts_at']).execute();

  // These rows have no timestamps and no foreign keys, so they can be reloaded or removed without
  // touching the other tables.
  await db.schema
    .createTable('gazetteer')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('external_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('postcode', 'text')
    .addColumn('city', 'text')
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('search_key', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('gazetteer_source_external')
    .on('gazetteer')
    .columns(['source', 'external_id'])
    .unique()
    .execute();

  // A suggestion may lack coordinates, which a venue requires, so they must be supplied before one
  // can become a venue. `user_id` goes null with the account, and the suggestion stays.
  await db.schema
    .createTable('place_suggestions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('city', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('url', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('venue_id', 'text', (c) => c.references('venues.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // Finds the suggestions in one state, ordered by age, without a sort.
  await db.schema
    .createIndex('place_suggestions_state')
    .on('place_suggestions')
    .columns(['state', 'created_at'])
    .execute();
  // Finds what one user suggested, and can count their suggestions since a given time from the
  // index alone.
  await db.schema
    .createIndex('place_suggestions_user')
    .on('place_suggestions')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Suggestions and events both hold a foreign key to `venues`, so they have to go before it. The
  // gazetteer has no such tie, and its place in the order is free.
  await db.schema.dropTable('place_suggestions').execute();
  await db.schema.dropTable('gazetteer').execute();
  await db.schema.dropTable('events').execute();
  await db.schema.dropTable('venues').execute();
}
