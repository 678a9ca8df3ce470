export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface CandidateVenue {
  pos: GeoPoint;
  category: string;
  partner?: boolean;
}

export type TransportMode = 'walk' | 'bike' | 'transit' | 'car' | 'scooter' | 'carpool';

/** A list of mode keys, or one text of comma-separated keys as stored on the user's record. */
export type ModeList = readonly string[] | string | null | undefined;

export interface ModeTravel {
  mode: TransportMode;
  minutes: number;
}

export const MODE_SPEED_KMH: Readonly<Record<TransportMode, number>> = Object.freeze({
  walk: 4.5,
  bike: 14,
  transit: 16,
  car: 22,
  scooter: 12,
  carpool: 22,
});

/** Finding the bike, waiting for the bus, parking. */
export const MODE_OVERHEAD_MIN: Readonly<Record<TransportMode, number>> = Object.freeze({
  walk: 0,
  bike: 3,
  transit: 8,
  car: 6,
  scooter: 2,
  carpool: 10,
});

/** Straight line to distance actually travelled. */
export const DETOUR_FACTOR = 1.3;

export const RENNES_CENTER: Readonly<GeoPoint> = Object.freeze({ lat: 48.1113, lng: -1.68 });

const EARTH_DIAMETER_KM = 12742;
const SAME_PLACE_KM = 0.05;
const PARTNER_SLACK_KM = 0.3;

const isMode = (key: string): key is TransportMode =>
  Object.prototype.hasOwnProperty.call(MODE_SPEED_KMH, key);

export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodes, where arcsin would give NaN.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function parseModes(modes: ModeList): TransportMode[] {
  const pieces: unknown[] = Array.isArray(modes) ? modes : String(modes ?? '').split(',');
  const out: TransportMode[] = [];
  for (const piece of pieces) {
    const key = String(piece).trim();
    if (isMode(key) && !out.includes(key)) out.push(key);
  }
  return out.length > 0 ? out : ['bike'];
}

export function travelByMode(origin: GeoPoint, destination: GeoPoint, modes: ModeList): ModeTravel[] {
  const km = haversineKm(origin, destination) * DETOUR_FACTOR;
  return parseModes(modes).map((mode) => ({
    mode,
    minutes: km < SAME_PLACE_KM ? 0 : Math.ceil((km / MODE_SPEED_KMH[mode]) * 60 + MODE_OVERHEAD_MIN[mode]),
  }));
}

/** The fastest of the user's modes. */
export function travelMinutes(origin: GeoPoint, destination: GeoPoint, modes: ModeList): number {
  return Math.min(...travelByMode(origin, destination, modes).map((t) => t.minutes));
}

/** Plain average, good enough at city scale; NaN coordinates for an empty list. */
export function midpoint(points: readonly GeoPoint[]): GeoPoint {
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.lat;
    lng += p.lng;
  }
  return { lat: lat / points.length, lng: lng / points.length };
}

export function preferredCategories(start: number): string[] {
  if (start < 690) return ['cafe', 'bar'];
  if (start < 840) return ['resto', 'cafe'];
  if (start < 1080) return ['cafe', 'bar', 'expo'];
  return ['bar', 'resto', 'club'];
}

function closest<V extends CandidateVenue>(point: GeoPoint, venues: readonly V[], maxKm: number): V | null {
  let choice: V | null = null;
  let choiceKm = Infinity;
  for (const venue of venues) {
    const km = haversineKm(point, venue.pos);
    if (km > maxKm) continue;
    const muchCloser = choiceKm - km > PARTNER_SLACK_KM;
    const partnerNearby =
      Math.abs(km - choiceKm) <= PARTNER_SLACK_KM && venue.partner === true && choice?.partner !== true;
    if (choice === null || muchCloser || partnerNearby) {
      choice = venue;
      choiceKm = km;
    }
  }
  return choice;
}

/**
 * A venue has to be more than 300 m closer to displace the current choice; within 300 m the first
 * one met stays unless a partner venue comes later. Categories are tried in order, then all venues.
 */
export function nearestVenue<V extends CandidateVenue>(
  point: GeoPoint,
  venues: readonly V[],
  maxKm = 1.5,
  categories?: readonly string[] | null,
): V | null {
  if (categories && categories.length > 0) {
    for (const category of categories) {
      const found = closest(
        point,
        venues.filter((v) => v.category === category),
        maxKm,
      );
      if (found) return found;
    }
  }
  return closest(point, venues, maxKm);
}
