/*
 * Turns a text query into at most `MAX_PLACES` places, from a remote geocoder or from the
 * database. `geocode` builds the request for the API the settings name, fetches it under time and
 * size caps, and hands the parsed JSON to `readPhoton` or `readNominatim`. `localSearch` ranks
 * stored venues and gazetteer entries instead. Both paths build their results through `place`,
 * which drops entries without a usable name or position.
 */
import { haversineKm, RENNES_CENTER, type GeoPoint } from '@zimo/engine';
import type { Db } from '../../db';
import { FetchError, safeFetch } from '../../services/fetcher';
import type { Settings } from '../../settings';
import { searchKey } from '../explore/catalog';
import { matchingGazetteer, matchingVenues } from './repo';
import { MAX_PLACES, type Place } from '@zimo/contract';

const GEOCODER_TIMEOUT_MS = 4_000;
const GEOCODER_MAX_BYTES = 512 * 1024;

/**
 * Numbers are accepted because ids and postcodes may arrive as either type: 35000 gives '35000'.
 * Blank text gives undefined, so callers can chain fallbacks with `??`.
 */
const clip = (value: unknown, max = 200): string | undefined => {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text ? text.slice(0, max) : undefined;
};

function place(fields: {
  id: string;
  name: string | undefined;
  address?: unknown;
  postcode?: unknown;
  city?: unknown;
  country?: unknown;
  lat: number;
  lng: number;
}): Place | undefined {
  const name = clip(fields.name);
  // The readers turn a missing coordinate into NaN through `Number(undefined)`, and this check
  // drops the entry.
  if (!name || !Number.isFinite(fields.lat) || !Number.isFinite(fields.lng)) return undefined;
  if (Math.abs(fields.lat) > 90 || Math.abs(fields.lng) > 180) return undefined;
  const out: Place = { id: fields.id.slice(0, 100), name, lat: fields.lat, lng: fields.lng };
  const address = clip(fields.address);
  const postcode = clip(fields.postcode, 20);
  const city = clip(fields.city, 100);
  const country = clip(fields.country, 60);
  // Optional keys are set only when they have text, so the result holds no undefined or empty
  // fields.
  if (address) out.address = address;
  if (postcode) out.postcode = postcode;
  if (city) out.city = city;
  if (country) out.country = country;
  return out;
}

type Json = Record<string, unknown>;
/**
 * Arrays and null also have the type 'object', so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Photon's GeoJSON answer: features with [lng, lat] points and the address split in properties. */
export function readPhoton(body: unknown): Place[] {
  const features = isObject(body) && Array.isArray(body.features) ? body.features : [];
  const out: Place[] = [];
  for (const feature of features.slice(0, 50)) {
    if (!isObject(feature) || !isObject(feature.properties) || !isObject(feature.geometry)) continue;
    const p = feature.properties;
    const coordinates = Array.isArray(feature.geometry.coordinates) ? feature.geometry.coordinates : [];
    const street = [clip(p.housenumber, 20), clip(p.street)].filter(Boolean).join(' ');
    // GeoJSON puts longitude first, so index 1 is the latitude. A feature without a name takes its
    // street as one, and one without an id takes its position in the results.
    const found = place({
      id: `osm:${clip(p.osm_type, 2) ?? ''}${clip(p.osm_id, 30) ?? out.length}`,
      name: clip(p.name) ?? (street || undefined),
      address: street || (p.type === 'street' ? p.name : undefined),
      postcode: p.postcode,
      city: p.city ?? p.town ?? p.village ?? (p.type === 'city' ? p.name : undefined),
      country: p.country,
      lat: Number(coordinates[1]),
      lng: Number(coordinates[0]),
    });
    if (found) out.push(found);
  }
  return out;
}

/** Nominatim's jsonv2 answer with addressdetails. */
export function readNominatim(body: unknown): Place[] {
  const out: Place[] = [];
  for (const item of Array.isArray(body) ? body.slice(0, 50) : []) {
    if (!isObject(item)) continue;
    const a = isObject(item.address) ? item.address : {};
    const street = [clip(a.house_number, 20), clip(a.road)].filter(Boolean).join(' ');
    const city = a.city ?? a.town ?? a.village ?? a.municipality;
    // Keeps what stands before the first comma, so 'Les Halles, Rennes, France' gives 'Les
    // Halles'.
    const displayed = clip(item.display_name)?.split(',')[0];
    // Type 'node' with id 42 gives `osm:n42`, as only the first letter of the type is kept.
    // Coordinates sent as text are converted by `Number`.
    const found = place({
      id: `osm:${clip(item.osm_type, 1) ?? ''}${clip(item.osm_id, 30) ?? clip(item.place_id, 30) ?? out.length}`,
      name: clip(item.name) ?? displayed,
      address: street || undefined,
      postcode: a.postcode,
      city,
      country: a.country,
      lat: Number(item.lat),
      lng: Number(item.lon),
    });
    if (found) out.push(found);
  }
  return out;
}

export async function geocode(settings: Settings, q: string, near: GeoPoint | undefined): Promise<Place[]> {
  // The cast relies on the caller having checked that a geocoder is configured, as the search
  // route does.
  const base = settings.geocoderUrl as string;
  const url = new URL(settings.geocoderApi === 'photon' ? `${base}/api` : `${base}/search`);
  url.searchParams.set('q', q);
  url.searchParams.set('limit', String(MAX_PLACES));
  if (settings.geocoderApi === 'photon') {
    url.searchParams.set('lang', 'fr');
    // The position is sent to Photon only; the other branch builds its request without it.
    if (near) {
      url.searchParams.set('lat', String(near.lat));
      url.searchParams.set('lon', String(near.lng));
    }
  } else {
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('accept-language', 'fr');
  }
  const answer = await safeFetch(url.href, {
    allowHosts: settings.fetchAllowHosts,
    timeoutMs: GEOCODER_TIMEOUT_MS,
    maxBytes: GEOCODER_MAX_BYTES,
    accept: 'application/json',
  });
  let body: unknown;
  try {
    body = JSON.parse(answer.body.toString('utf8'));
  } catch {
    // Thrown as a `FetchError` so that the search route falls back to the local search instead of
    // failing.
    throw new FetchError('unreachable', 'Réponse du géocodeur illisible');
  }
  const places = settings.geocoderApi === 'photon' ? readPhoton(body) : readNominatim(body);
  // The `limit` parameter is only a request to the geocoder, so the cap is applied again here.
  return places.slice(0, MAX_PLACES);
}

/**
 * The local search: venues and gazetteer entries whose name holds the text, those that begin with it
 * first, then the nearest; a town before its streets at equal rank.
 */
export async function localSearch(db: Db, q: string, near: GeoPoint | undefined): Promise<Place[]> {
  const key = searchKey(q);
  // Text that leaves an empty key gives no results and skips both queries.
  if (!key) return [];
  const centre = near ?? RENNES_CENTER;
  const [venues, entries] = await Promise.all([
    matchingVenues(db, key, centre),
    matchingGazetteer(db, key, centre),
  ]);
  const ranked: { rank: number; km: number; place: Place }[] = [];
  for (const v of venues) {
    // The prefix replaces the row's own id, so a venue and a gazetteer entry with the same id stay
    // distinct.
    const found = place({ ...v, id: `venue:${v.id}` });
    if (found) ranked.push({ rank: Number(v.rank), km: haversineKm(centre, v), place: found });
  }
  for (const g of entries) {
    const found = place({ ...g, id: `place:${g.id}` });
    if (found) ranked.push({ rank: Number(g.rank), km: haversineKm(centre, g), place: found });
  }
  // The lower rank wins whatever the distance: rank 0 at 5 km comes before rank 1 at 1 km. The id
  // settles exact ties, so the order is repeatable.
  ranked.sort((a, b) => a.rank - b.rank || a.km - b.km || a.place.id.localeCompare(b.place.id));
  return ranked.slice(0, MAX_PLACES).map((r) => r.place);
}
