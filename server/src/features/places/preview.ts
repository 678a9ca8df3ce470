import { isoInZone } from '@zimo/engine';
import type { LinkPreview } from '@zimo/contract';

const MAX_SCRIPTS = 20;
const MAX_SCRIPT_CHARS = 200_000;
const MAX_NODES = 2_000;
const MAX_DEPTH = 8;
const MAX_TAGS = 500;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, code: string) => {
    if (code[0] === '#') {
      const n = code[1]?.toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
    }
    return ENTITIES[code.toLowerCase()] ?? whole;
  });
}

const clean = (value: unknown, max = 200): string | undefined => {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = decodeEntities(String(value)).replace(/\s+/g, ' ').trim();
  return text ? text.slice(0, max) : undefined;
};

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
const isNameStart = (c: string) => /[a-zA-Z_:]/.test(c);
const isNameChar = (c: string) => /[\w:.-]/.test(c);

/** The attributes of one opening tag, read in a single pass so that no tag can make the reading slow. */
export function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  const n = tag.length;
  let i = tag.startsWith('<') ? 1 : 0;
  while (i < n && isNameChar(tag.charAt(i))) i++;
  while (i < n) {
    if (!isNameStart(tag.charAt(i))) {
      i++;
      continue;
    }
    const from = i;
    while (i < n && isNameChar(tag.charAt(i))) i++;
    const name = tag.slice(from, i).toLowerCase();
    let j = i;
    while (j < n && isSpace(tag.charAt(j))) j++;
    if (tag.charAt(j) !== '=') continue;
    j++;
    while (j < n && isSpace(tag.charAt(j))) j++;
    const quote = tag.charAt(j);
    if (quote === '"' || quote === "'") {
      const end = tag.indexOf(quote, j + 1);
      // An unclosed quote is no value; the reading goes on after it.
      if (end < 0) {
        i = j + 1;
        continue;
      }
      out[name] = tag.slice(j + 1, end);
      i = end + 1;
      continue;
    }
    let end = j;
    while (end < n && !isSpace(tag.charAt(end)) && !/["'>]/.test(tag.charAt(end))) end++;
    if (end > j) out[name] = tag.slice(j, end);
    i = end > j ? end : j;
  }
  return out;
}

const MAX_TAG_CHARS = 8_000;

/**
 * The opening tags of one element name, found with plain index scans (a crafted page cannot make a
 * pattern backtrack over it), each with the position after its ">".
 */
function openingTags(html: string, lower: string, name: string, max: number): { tag: string; end: number }[] {
  const out: { tag: string; end: number }[] = [];
  const needle = `<${name}`;
  let at = lower.indexOf(needle);
  // The first ">" after a tag's start is also the first after any later start before it.
  let close = -1;
  while (at >= 0 && out.length < max) {
    const next = lower.charAt(at + needle.length);
    if (close < at) close = lower.indexOf('>', at);
    if (close < 0) break;
    if (/[\s/>]/.test(next) && close - at <= MAX_TAG_CHARS)
      out.push({ tag: html.slice(at, close + 1), end: close + 1 });
    at = lower.indexOf(needle, at + needle.length);
  }
  return out;
}

/** The page's meta properties (Open Graph and the like), first value of each kept. */
function metaOf(html: string, lower: string): Map<string, string> {
  const meta = new Map<string, string>();
  for (const { tag } of openingTags(html, lower, 'meta', MAX_TAGS)) {
    const a = attributes(tag);
    const key = (a.property ?? a.name ?? a.itemprop)?.toLowerCase();
    if (key && a.content !== undefined && !meta.has(key)) meta.set(key, a.content);
  }
  return meta;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function typesOf(node: Json): string[] {
  const t = node['@type'];
  return (Array.isArray(t) ? t : [t]).filter((x): x is string => typeof x === 'string');
}

const isEvent = (node: Json) => typesOf(node).some((t) => /Event$/.test(t));
const PLACE_TYPES =
  /^(Place|LocalBusiness|FoodEstablishment|Restaurant|BarOrPub|CafeOrCoffeeShop|EntertainmentBusiness|MovieTheater|Museum|PerformingArtsTheater|MusicVenue|StadiumOrArena|Park|TouristAttraction|CivicStructure|SportsActivityLocation|Store|NightClub|Winery|Brewery)$/;
const isPlace = (node: Json) => typesOf(node).some((t) => PLACE_TYPES.test(t));

/** Every object of the JSON-LD blocks, @graph and nesting included, within bounds. */
function jsonLdNodes(html: string, lower: string): Json[] {
  const nodes: Json[] = [];
  const walk = (value: unknown, depth: number) => {
    if (nodes.length >= MAX_NODES || depth > MAX_DEPTH) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    if (!isObject(value)) return;
    nodes.push(value);
    for (const [key, child] of Object.entries(value)) {
      if (
        key === '@graph' ||
        key === 'location' ||
        key === 'itemListElement' ||
        key === 'item' ||
        key === 'mainEntity'
      ) {
        walk(child, depth + 1);
      }
    }
  };
  let scripts = 0;
  for (const { tag, end } of openingTags(html, lower, 'script', MAX_TAGS)) {
    if (attributes(tag).type?.trim().toLowerCase() !== 'application/ld+json') continue;
    if (++scripts > MAX_SCRIPTS) break;
    const close = lower.indexOf('</script', end);
    if (close < 0 || close - end > MAX_SCRIPT_CHARS) continue;
    const source = html.slice(end, close);
    try {
      walk(JSON.parse(source.trim()), 0);
    } catch {
      // A broken block says nothing; the others and the meta tags still count.
    }
  }
  return nodes;
}

function imageOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return imageOf(value[0]);
  if (isObject(value)) return imageOf(value.url ?? value.contentUrl);
  return undefined;
}

function absolute(address: string | undefined, base: string): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(decodeEntities(address.trim()), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href.slice(0, 1000) : undefined;
  } catch {
    return undefined;
  }
}

function number(value: unknown, limit: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/**
 * A start as local time of the service's zone: a moment with an offset is moved into the zone; a local
 * date-time or a day is kept as written.
 */
export function localStart(value: unknown, tz: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const local = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2})?(\.\d+)?$/.exec(text);
  if (local) return `${local[1]}T${local[2]}${local[3] ?? ''}`;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? isoInZone(ms, tz).slice(0, 19) : undefined;
}

interface Where {
  placeName?: string;
  address?: string;
  city?: string;
  lat?: number;
  lng?: number;
}

function whereOf(node: unknown): Where {
  if (typeof node === 'string') return { placeName: clean(node) };
  if (Array.isArray(node)) return whereOf(node[0]);
  if (!isObject(node)) return {};
  const out: Where = {};
  const name = clean(node.name);
  if (name) out.placeName = name;
  const address = node.address;
  if (typeof address === 'string') out.address = clean(address);
  else if (isObject(address)) {
    const street = clean(address.streetAddress);
    const city = clean(address.addressLocality, 100);
    if (street) out.address = street;
    if (city) out.city = city;
  }
  const geo = isObject(node.geo) ? node.geo : undefined;
  const lat = number(geo?.latitude ?? node.latitude, 90);
  const lng = number(geo?.longitude ?? node.longitude, 180);
  if (lat !== undefined && lng !== undefined) {
    out.lat = lat;
    out.lng = lng;
  }
  return out;
}

/**
 * What a page says of itself: a schema.org Event (or else a Place) from its JSON-LD first, then its
 * Open Graph and place meta tags, then its title. Only what the page states is given; nothing is guessed.
 */
export function readPreview(html: string, pageUrl: string, tz: string): Omit<LinkPreview, 'eventId'> {
  // ASCII only, so that every index in the lower-case copy is the same in the page.
  const lower = html.replace(/[A-Z]+/g, (c) => c.toLowerCase());
  const meta = metaOf(html, lower);
  const nodes = jsonLdNodes(html, lower);
  const event = nodes.find(isEvent);
  const venue = event ? undefined : nodes.find(isPlace);
  const out: Omit<LinkPreview, 'eventId'> = { url: pageUrl };

  const titleTag = openingTags(html, lower, 'title', 1)[0];
  const titleEnd = titleTag ? lower.indexOf('</title', titleTag.end) : -1;
  const title =
    titleTag && titleEnd >= 0 ? html.slice(titleTag.end, Math.min(titleEnd, titleTag.end + 2000)) : undefined;
  const name =
    clean(event?.name) ??
    clean(venue?.name) ??
    clean(meta.get('og:title')) ??
    clean(meta.get('twitter:title')) ??
    clean(title);
  if (name) out.name = name;

  const image = absolute(
    imageOf(event?.image) ??
      imageOf(venue?.image) ??
      meta.get('og:image') ??
      meta.get('og:image:url') ??
      meta.get('twitter:image'),
    pageUrl,
  );
  if (image) out.image = image;

  const where: Where = event ? whereOf(event.location) : venue ? whereOf(venue) : {};
  const metaLat = number(meta.get('place:location:latitude') ?? meta.get('og:latitude'), 90);
  const metaLng = number(meta.get('place:location:longitude') ?? meta.get('og:longitude'), 180);
  if (where.lat === undefined && metaLat !== undefined && metaLng !== undefined) {
    where.lat = metaLat;
    where.lng = metaLng;
  }
  where.address ??= clean(meta.get('og:street-address') ?? meta.get('business:contact_data:street_address'));
  where.city ??= clean(meta.get('og:locality') ?? meta.get('business:contact_data:locality'), 100);
  for (const key of ['placeName', 'address', 'city', 'lat', 'lng'] as const) {
    const value = where[key];
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }

  const start = localStart(event?.startDate ?? meta.get('event:start_time') ?? meta.get('og:start_time'), tz);
  if (start) out.startDate = start;
  return out;
}
