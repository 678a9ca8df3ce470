/*
 * Holds the category vocabulary of the explore feature: which venue and event categories a wish
 * covers, which events go with a venue category, and how free text becomes a category. Text is
 * first folded to a plain key, then compared, so word patterns must be written in that folded
 * form, without accents or capitals.
 */
import {
  EVENT_CATEGORY_KEYS,
  VENUE_CATEGORY_KEYS,
  type EnvieKey,
  type EventCategoryKey,
  type VenueCategoryKey,
} from '@zimo/contract';

export { ENVIE_KEYS, EVENT_CATEGORY_KEYS, isVenueCategory, VENUE_CATEGORY_KEYS } from '@zimo/contract';
export type VenueCategory = VenueCategoryKey;
export type EventCategory = EventCategoryKey;
export type Envie = EnvieKey;

/**
 * The cast lets `includes` take any string; a true result narrows the key to an event category.
 */
export const isEventCategory = (key: string): key is EventCategory =>
  (EVENT_CATEGORY_KEYS as readonly string[]).includes(key);

/** What each wish looks for: the venue categories, and the kinds of dated events; "tout" looks for all. */
export const ENVIE_SCOPE: Record<
  Envie,
  { venues: readonly VenueCategory[]; events: readonly EventCategory[] }
> = {
  boire: { venues: ['bar', 'cafe'], events: ['soiree', 'concert'] },
  manger: { venues: ['resto', 'cafe'], events: ['marche'] },
  sortir: {
    venues: ['bar', 'culture', 'jeux'],
    events: ['concert', 'spectacle', 'cinema', 'expo', 'sport', 'soiree', 'marche', 'atelier', 'autre'],
  },
  sport: { venues: ['sport'], events: ['sport'] },
  culture: { venues: ['culture'], events: ['concert', 'spectacle', 'cinema', 'expo'] },
  jeux: { venues: ['jeux'], events: [] },
  shopping: { venues: ['shopping'], events: ['marche'] },
  plein_air: { venues: ['plein_air'], events: ['marche'] },
  ateliers: { venues: ['ateliers'], events: ['atelier'] },
  detente: { venues: ['detente'], events: [] },
  tout: { venues: VENUE_CATEGORY_KEYS, events: EVENT_CATEGORY_KEYS },
};

/** The events that go with a chosen venue category. */
export const CATEGORY_EVENTS: Record<VenueCategory, readonly EventCategory[]> = {
  bar: ['soiree', 'concert'],
  cafe: [],
  resto: [],
  sport: ['sport'],
  jeux: [],
  shopping: ['marche'],
  culture: ['concert', 'spectacle', 'cinema', 'expo'],
  plein_air: [],
  ateliers: ['atelier'],
  detente: [],
};

/** Lower case, accents and typographic apostrophes folded, blanks squeezed: what the text search compares. */
export function searchKey(...parts: (string | null | undefined)[]): string {
  // NFD splits an accented letter into its base and a mark, which must happen before the marks are
  // removed. "L’Été  à Évry" gives "l'ete a evry"; null and empty parts are dropped, so they add
  // no blank.
  return parts
    .filter((p): p is string => typeof p === 'string' && p.length > 0)
    .join(' ')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[’‘`´]/g, "'")
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Words an imported event may carry for its kind, folded by `searchKey`. */
const EVENT_WORDS: [RegExp, EventCategory][] = [
  [/concert|musique|jazz|rock|electro|festival/, 'concert'],
  [/spectacle|theatre|danse|humour|cirque|opera/, 'spectacle'],
  [/cinema|cine|film|projection/, 'cinema'],
  [/expo|musee|galerie/, 'expo'],
  [/sport|match|course|rando|velo|yoga/, 'sport'],
  [/soiree|fete|clubbing|bal\b|karaoke/, 'soiree'],
  [/marche|brocante|vide-grenier|braderie/, 'marche'],
  [/atelier|stage|cours|initiation/, 'atelier'],
];

export function eventCategoryOf(words: string | null | undefined): EventCategory {
  // Folding comes first because both the exact keys and the patterns are unaccented: "Théâtre" is
  // tested as "theatre".
  const key = searchKey(words);
  if (isEventCategory(key)) return key;
  // The first matching pattern wins, so order matters: "course" is a sport only because that
  // pattern is tried before the one containing "cours". Likewise "cours de yoga" gives sport, not
  // atelier.
  for (const [pattern, category] of EVENT_WORDS) if (pattern.test(key)) return category;
  // Words that fit no key and no pattern are kept under this category rather than refused.
  return 'autre';
}
