import { z } from 'zod';
import type { Db } from '../../db';
import { randomId } from '../../services/secrets';
import { wallTimeToMs } from '../calendars/ics';
import { eventCategoryOf, searchKey, VENUE_CATEGORY_KEYS } from '../explore/catalog';
import { BadHours, parseHours } from '../explore/hours';
import type { AgendaEvent } from './ics-events';

export const MAX_IMPORT_VENUES = 20_000;
export const MAX_IMPORT_EVENTS = 50_000;
export const MAX_IMPORT_PLACES = 50_000;
/** How long an event lasts when its end is not given. */
export const DEFAULT_EVENT_MS = 2 * 3_600_000;
const DAY_MS = 86_400_000;

const link = z
  .string()
  .trim()
  .max(1000)
  .refine((s) => /^https?:\/\//i.test(s), { error: 'Une adresse doit commencer par http:// ou https://' });
const short = (max: number) => z.string().trim().min(1).max(max);
const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);
const externalId = z.union([z.string().trim().min(1).max(200), z.number().int().transform(String)]);

const venueInput = z.object({
  id: externalId,
  name: short(120),
  category: z.enum(VENUE_CATEGORY_KEYS),
  sub: short(60).optional(),
  address: short(200).optional(),
  postcode: short(10).optional(),
  city: short(100).optional(),
  lat: latitude,
  lng: longitude,
  imageUrl: link.optional(),
  googleUrl: link.optional(),
  url: link.optional(),
  hours: z.union([z.string().max(500), z.record(z.string(), z.array(z.string().max(20)).max(28))]).optional(),
  priceLevel: z.number().int().min(1).max(4).optional(),
  free: z.boolean().optional(),
  partner: z.boolean().optional(),
  partnerOffer: short(120).optional(),
});

const moment = z.string().trim().max(40);

const eventInput = z.object({
  id: externalId,
  title: short(160),
  category: z.string().max(200).optional(),
  startsAt: moment,
  endsAt: moment.optional(),
  allDay: z.boolean().optional(),
  venue: externalId.optional(),
  venueName: short(200).optional(),
  lat: latitude.optional(),
  lng: longitude.optional(),
  imageUrl: link.optional(),
  url: link.optional(),
  price: short(60).optional(),
  free: z.boolean().optional(),
  partner: z.boolean().optional(),
  partnerOffer: short(120).optional(),
});

const placeInput = z.object({
  id: externalId,
  kind: z.enum(['city', 'street', 'place']),
  name: short(120),
  address: short(200).optional(),
  postcode: short(10).optional(),
  city: short(100).optional(),
  country: short(60).default('France'),
  lat: latitude,
  lng: longitude,
});

/** A file of the place loader: where it comes from, and any of venues, events and gazetteer places. */
export const importFile = z.object({
  source: z.string().regex(/^[a-z0-9][a-z0-9._-]{0,59}$/, {
    error: 'source : lettres minuscules, chiffres, « . », « _ » ou « - »',
  }),
  notice: z.string().max(500).optional(),
  venues: z.array(venueInput).max(MAX_IMPORT_VENUES).default([]),
  events: z.array(eventInput).max(MAX_IMPORT_EVENTS).default([]),
  places: z.array(placeInput).max(MAX_IMPORT_PLACES).default([]),
});
export type ImportFile = z.output<typeof importFile>;
type EventInput = z.output<typeof eventInput>;

export class ImportError extends Error {}

/** Reads a moment of a file: with its offset, as a local date-time of the zone, or a day alone. */
export function momentOf(text: string, tz: string): { ms: number; dateOnly: boolean } | undefined {
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number);
    if (!y || !mo || !d || mo > 12 || d > 31 || (h ?? 0) > 23 || (mi ?? 0) > 59) return undefined;
    return { ms: wallTimeToMs(tz, y, mo, d, h || 0, mi || 0, s || 0), dateOnly: local[4] === undefined };
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? { ms, dateOnly: false } : undefined;
}

const FREE_WORDS = /gratuit|libre|free/;

/** Free when the price says so; otherwise the lowest amount in euros it names, in cents. */
export function readPrice(price: string | undefined): { free: boolean; cents: number | null } {
  if (!price) return { free: false, cents: null };
  const key = searchKey(price);
  if (FREE_WORDS.test(key)) return { free: true, cents: 0 };
  if (!/€|eur/.test(key)) return { free: false, cents: null };
  const amounts = [...key.matchAll(/(\d{1,5})(?:[.,](\d{1,2}))?/g)].map(
    (m) => Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0')),
  );
  if (amounts.length === 0) return { free: false, cents: null };
  const cents = Math.min(...amounts);
  return { free: cents === 0, cents };
}

export interface ImportCounts {
  venues: number;
  events: number;
  places: number;
  skipped: string[];
}

const CHUNK = 200;

/** One row per id of the source (the last one given wins), in chunks: an upsert may touch a row only once. */
async function inChunks<T extends { external_id: string }>(
  rows: T[],
  write: (chunk: T[]) => Promise<void>,
): Promise<void> {
  const unique = [...new Map(rows.map((row) => [row.external_id, row])).values()];
  for (let i = 0; i < unique.length; i += CHUNK) await write(unique.slice(i, i + CHUNK));
}

/** Agenda events read from iCalendar, as events of an import file. */
export function agendaAsEvents(events: AgendaEvent[]): EventInput[] {
  return events.map((e) => ({
    id: e.id,
    title: e.title,
    ...(e.categories ? { category: e.categories } : {}),
    startsAt: new Date(e.startsAt).toISOString(),
    ...(e.endsAt !== undefined ? { endsAt: new Date(e.endsAt).toISOString() } : {}),
    allDay: e.allDay,
    ...(e.venue ? { venue: e.venue } : {}),
    ...(e.venueName ? { venueName: e.venueName } : {}),
    ...(e.lat !== undefined && e.lng !== undefined ? { lat: e.lat, lng: e.lng } : {}),
    ...(e.imageUrl && /^https?:\/\//i.test(e.imageUrl) ? { imageUrl: e.imageUrl } : {}),
    ...(e.url && /^https?:\/\//i.test(e.url) ? { url: e.url } : {}),
    ...(e.price ? { price: e.price } : {}),
    ...(e.partnerOffer ? { partner: true, partnerOffer: e.partnerOffer } : {}),
  }));
}

/**
 * Writes a file's venues, events and places, updating those already loaded from the same source (matched
 * on their id there), in one transaction. Events already over are left out; a line that cannot be read is
 * named in `skipped` and the rest still goes in.
 */
export async function importPlaces(
  db: Db,
  file: ImportFile,
  options: { now: number; tz: string },
): Promise<ImportCounts> {
  const { now, tz } = options;
  const skipped: string[] = [];
  return db.transaction().execute(async (trx) => {
    const venueRows = [];
    for (const v of file.venues) {
      let hours: string | null = null;
      if (v.hours !== undefined) {
        try {
          hours = JSON.stringify(parseHours(v.hours));
        } catch (error) {
          if (!(error instanceof BadHours)) throw error;
          skipped.push(`lieu ${v.id} : horaires illisibles, laissés inconnus`);
        }
      }
      venueRows.push({
        id: randomId(),
        source: file.source,
        external_id: v.id,
        name: v.name,
        category: v.category,
        sub: v.sub ?? null,
        address: v.address ?? null,
        postcode: v.postcode ?? null,
        city: v.city ?? null,
        lat: v.lat,
        lng: v.lng,
        image_url: v.imageUrl ?? null,
        google_url: v.googleUrl ?? null,
        url: v.url ?? null,
        hours,
        price_level: v.priceLevel ?? null,
        free: v.free ? 1 : 0,
        partner: v.partner ? 1 : 0,
        partner_offer: v.partner ? (v.partnerOffer ?? null) : null,
        search_key: searchKey(v.name, v.sub),
        created_at: now,
        updated_at: now,
      });
    }
    await inChunks(venueRows, async (chunk) => {
      await trx
        .insertInto('venues')
        .values(chunk)
        .onConflict((oc) =>
          oc.columns(['source', 'external_id']).doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            category: eb.ref('excluded.category'),
            sub: eb.ref('excluded.sub'),
            address: eb.ref('excluded.address'),
            postcode: eb.ref('excluded.postcode'),
            city: eb.ref('excluded.city'),
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            image_url: eb.ref('excluded.image_url'),
            google_url: eb.ref('excluded.google_url'),
            url: eb.ref('excluded.url'),
            hours: eb.ref('excluded.hours'),
            price_level: eb.ref('excluded.price_level'),
            free: eb.ref('excluded.free'),
            partner: eb.ref('excluded.partner'),
            partner_offer: eb.ref('excluded.partner_offer'),
            search_key: eb.ref('excluded.search_key'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });

    const venues = new Map(
      (
        await trx
          .selectFrom('venues')
          .select(['id', 'external_id', 'name', 'lat', 'lng'])
          .where('source', '=', file.source)
          .execute()
      ).map((v) => [v.external_id, v]),
    );
    const eventRows = [];
    for (const e of file.events) {
      const start = momentOf(e.startsAt, tz);
      const end = e.endsAt === undefined ? undefined : momentOf(e.endsAt, tz);
      if (!start || (e.endsAt !== undefined && !end)) {
        skipped.push(`sortie ${e.id} : date illisible`);
        continue;
      }
      const allDay = e.allDay ?? start.dateOnly;
      let endsAt = end
        ? end.dateOnly
          ? end.ms + DAY_MS
          : end.ms
        : start.ms + (allDay ? DAY_MS : DEFAULT_EVENT_MS);
      if (endsAt <= start.ms) endsAt = start.ms + (allDay ? DAY_MS : DEFAULT_EVENT_MS);
      if (endsAt <= now) continue;
      const venue = e.venue === undefined ? undefined : venues.get(e.venue);
      if (e.venue !== undefined && !venue) skipped.push(`sortie ${e.id} : lieu ${e.venue} inconnu`);
      const price = readPrice(e.price);
      const placed = e.lat !== undefined && e.lng !== undefined;
      eventRows.push({
        id: randomId(),
        source: file.source,
        external_id: e.id,
        title: e.title,
        category: eventCategoryOf(e.category ?? e.title),
        starts_at: start.ms,
        ends_at: endsAt,
        all_day: allDay ? 1 : 0,
        venue_id: venue?.id ?? null,
        venue_name: e.venueName ?? venue?.name ?? null,
        lat: placed ? (e.lat as number) : (venue?.lat ?? null),
        lng: placed ? (e.lng as number) : (venue?.lng ?? null),
        image_url: e.imageUrl ?? null,
        url: e.url ?? null,
        price: e.price ?? null,
        price_cents: price.cents,
        free: (e.free ?? price.free) ? 1 : 0,
        partner: e.partner ? 1 : 0,
        partner_offer: e.partner ? (e.partnerOffer ?? null) : null,
        search_key: searchKey(e.title, e.venueName ?? venue?.name),
        created_at: now,
        updated_at: now,
      });
    }
    await inChunks(eventRows, async (chunk) => {
      await trx
        .insertInto('events')
        .values(chunk)
        .onConflict((oc) =>
          oc.columns(['source', 'external_id']).doUpdateSet((eb) => ({
            title: eb.ref('excluded.title'),
            category: eb.ref('excluded.category'),
            starts_at: eb.ref('excluded.starts_at'),
            ends_at: eb.ref('excluded.ends_at'),
            all_day: eb.ref('excluded.all_day'),
            venue_id: eb.ref('excluded.venue_id'),
            venue_name: eb.ref('excluded.venue_name'),
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            image_url: eb.ref('excluded.image_url'),
            url: eb.ref('excluded.url'),
            price: eb.ref('excluded.price'),
            price_cents: eb.ref('excluded.price_cents'),
            free: eb.ref('excluded.free'),
            partner: eb.ref('excluded.partner'),
            partner_offer: eb.ref('excluded.partner_offer'),
            search_key: eb.ref('excluded.search_key'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });

    const placeRows = file.places.map((p) => ({
      id: randomId(),
      source: file.source,
      external_id: p.id,
      kind: p.kind,
      name: p.name,
      address: p.address ?? null,
      postcode: p.postcode ?? null,
      city: p.city ?? null,
      country: p.country,
      lat: p.lat,
      lng: p.lng,
      search_key: searchKey(p.name, p.address, p.city),
    }));
    await inChunks(placeRows, async (chunk) => {
      await trx
        .insertInto('gazetteer')
        .values(chunk)
        .onConflict((oc) =>
          oc.columns(['source', 'external_id']).doUpdateSet((eb) => ({
            kind: eb.ref('excluded.kind'),
            name: eb.ref('excluded.name'),
            address: eb.ref('excluded.address'),
            postcode: eb.ref('excluded.postcode'),
            city: eb.ref('excluded.city'),
            country: eb.ref('excluded.country'),
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            search_key: eb.ref('excluded.search_key'),
          })),
        )
        .execute();
    });
    return { venues: venueRows.length, events: eventRows.length, places: placeRows.length, skipped };
  });
}

/** True when the explorer has nothing to show yet: the demo data may go in. */
export async function placesEmpty(db: Db): Promise<boolean> {
  const venue = await db.selectFrom('venues').select('id').limit(1).executeTakeFirst();
  const event = await db.selectFrom('events').select('id').limit(1).executeTakeFirst();
  return !venue && !event;
}
