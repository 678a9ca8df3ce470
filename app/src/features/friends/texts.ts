/*
 * Turns friend, contact and map records into what the friends screens display: filtered and sorted
 * lists, French sentences and map points. The functions keep no state and leave their arguments
 * unchanged, so the same input gives the same output. Both list functions reduce the typed search
 * and the names they compare to one accent-free form before matching. The map functions work from
 * the same `FriendMap`, whose `me` is the user's shared position or null. Fixed messages for the
 * screens and their actions sit at the end.
 */
import type { MapPoint } from '../../components/map/mapPage';
import type { ContactEntry } from '../../device';
import type { FriendRequest, FriendsMap } from '@zimo/contract';
import type { Friend, FriendCategory, Me } from '../../core/records';

/** A request's `id` is the request's, not the sender's. */
export type { FriendRequest };
export type FriendMap = FriendsMap;
export type MapFriend = FriendMap['friends'][number];

/**
 * Stands for a map with nothing on it, as opposed to null, which `useFriends` uses for a map still
 * loading. It is one shared object, so it must not be changed in place.
 */
export const EMPTY_MAP: FriendMap = { friends: [], me: null };

export const CATEGORIES: readonly FriendCategory[] = ['proche', 'ami', 'connaissance'];

/**
 * The `Record` type makes a category without a label a compile error.
 */
export const CATEGORY_LABEL: Readonly<Record<FriendCategory, string>> = {
  proche: 'Proches',
  ami: 'Amis',
  connaissance: 'Connaissances',
};

export type CategoryFilter = 'all' | FriendCategory | 'none';

/**
 * These labels repeat the wording of `CATEGORY_LABEL`, so renaming a category means changing both.
 */
export const CATEGORY_FILTERS: readonly { key: CategoryFilter; label: string }[] = [
  { key: 'all', label: 'Tous' },
  { key: 'proche', label: 'Proches' },
  { key: 'ami', label: 'Amis' },
  { key: 'connaissance', label: 'Connaissances' },
  { key: 'none', label: 'Non classés' },
];

/**
 * Minutes assumed for a friend without a travel time. Someone 120 minutes away therefore sorts
 * after a friend whose time is unknown.
 */
const NO_TRAVEL = 99;
const CONTACTS_WHILE_SEARCHING = 50;
const CONTACTS_SHOWN = 200;

/**
 * Lower case without accents: someone typing "lea" looks for "Léa", and "léa" for "leamartin".
 */
export function searchKey(text: string): string {
  // NFD splits "é" into "e" and a combining accent, which the range then removes: "Léa" becomes
  // "lea". A letter with no such decomposition, like "œ", stays as it is.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * Trims the typed text at both ends, so a search of spaces becomes empty and filters nothing;
 * spaces between words still count.
 */
export function cleanSearch(text: string): string {
  return searchKey(text.trim());
}

/**
 * Hidden friends go first, then the category and the search narrow the rest. The sort compares
 * availability, then travel time, then the original index, so ties keep the input order. It works
 * on freshly mapped pairs, which leaves the caller's array untouched.
 */
export function visibleFriends(friends: readonly Friend[], filter: CategoryFilter, search: string): Friend[] {
  const needle = cleanSearch(search);
  return friends
    .filter((friend) => friend.level === 'pote')
    .filter((friend) => {
      if (filter === 'all') return true;
      if (filter === 'none') return !friend.category;
      return friend.category === filter;
    })
    .filter(
      (friend) =>
        !needle ||
        searchKey(friend.displayName).includes(needle) ||
        searchKey(friend.username ?? '').includes(needle),
    )
    .map((friend, index) => ({ friend, index }))
    .sort(
      (a, b) =>
        Number(b.friend.availableNow) - Number(a.friend.availableNow) ||
        (a.friend.travelMin ?? NO_TRAVEL) - (b.friend.travelMin ?? NO_TRAVEL) ||
        a.index - b.index,
    )
    .map(({ friend }) => friend);
}

export function hiddenFriends(friends: readonly Friend[]): Friend[] {
  return friends.filter((friend) => friend.level === 'masque');
}

/**
 * Built once, as it serves each comparison of the contact sort.
 */
const frenchOrder = new Intl.Collator('fr');

export function visibleContacts(contacts: readonly ContactEntry[], search: string): ContactEntry[] {
  const needle = cleanSearch(search);
  const seen = new Set<string>();
  const unique: ContactEntry[] = [];
  for (const contact of contacts) {
    // Duplicates are judged by case alone, not by accents: "Hugo" and "hugo" merge, while "Léa"
    // and "Lea" stay separate although one search finds both. The later duplicate is dropped with
    // its phone number.
    const name = contact.name.toLowerCase();
    if (seen.has(name)) continue;
    seen.add(name);
    unique.push(contact);
  }
  // The cut comes after the sort, so a long list keeps its alphabetically first names rather than
  // the first ones read.
  return unique
    .filter((contact) => !needle || searchKey(contact.name).includes(needle))
    .sort((a, b) => frenchOrder.compare(a.name, b.name))
    .slice(0, needle ? CONTACTS_WHILE_SEARCHING : CONTACTS_SHOWN);
}

export type Tone = 'free' | 'hot' | 'muted';

/** The line under a friend's name, and whether it reads as free. */
export function friendStatusLine(friend: Friend): { text: string; free: boolean } {
  // The hot status is tested first and so hides both "Dispo maintenant" and the free slots.
  let text: string;
  if (friend.status === 'chaud') text = '🔥 Chaud ce soir';
  else if (friend.availableNow) text = 'Dispo maintenant';
  else if (friend.known) {
    // Just the first slot is shown; an empty list gives undefined, which reads as not available
    // today.
    const first = friend.freeLabels[0];
    text = first ? `Libre ${first}` : 'Pas dispo aujourd’hui';
  } else text = 'Dispo inconnue';
  // Compared with null rather than for truth, so that 0 minutes still appears.
  if (friend.travelMin != null) text += ` · ${friend.travelMin} min`;
  // `free` follows `availableNow`, not the wording: a hot friend who isn't available now gives
  // false.
  return { text, free: friend.availableNow };
}

/**
 * Availability wins here, unlike in `friendStatusLine`: a friend who is both available and 'chaud'
 * gets a 'free' dot beside a hot line.
 */
export function friendDotTone(friend: Friend): Tone {
  if (friend.availableNow) return 'free';
  if (friend.status === 'chaud') return 'hot';
  return 'muted';
}

export function categorySuffix(friend: Pick<Friend, 'category'>): string {
  return friend.category ? `  · ${CATEGORY_LABEL[friend.category]}` : '';
}

export function invitationText(base: string): string {
  return `Je t’invite sur zimo, l’appli pour se voir en vrai entre potes 👉 ${base}`;
}

/**
 * `onZimo` is null when no count was obtained; 0 is a real count and is printed.
 */
export function importToast(read: number, onZimo: number | null): string {
  return onZimo == null
    ? `${read} contacts importés ✓`
    : `${read} contacts importés · ${onZimo} déjà sur zimo ✓`;
}

export function categoryToast(displayName: string, category: FriendCategory | null): string {
  return category ? `${displayName} → ${CATEGORY_LABEL[category]} ✓` : `${displayName} n’est plus classé`;
}

/**
 * Reads properly just with at least one friend, since an empty list leaves nothing before the full
 * stop.
 */
export function hiddenLine(hidden: readonly Pick<Friend, 'displayName'>[]): string {
  return `Masqués (ne voient pas tes dispos) : ${hidden.map((friend) => friend.displayName).join(', ')}.`;
}

/** First word of a contact's name, as the organise flow greets them. */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export const MY_POINT = 'me';
const DEFAULT_CENTER = { lat: 48.1113, lng: -1.68 };

function initialOf(name: string | null | undefined, fallback: string): string {
  // `Array.from` splits by code point, so a name starting with an emoji keeps it whole instead of
  // half a surrogate pair.
  return (Array.from(name?.trim() ?? '')[0] ?? fallback).toUpperCase();
}

/**
 * The user's position comes from `map.me`, while `me` supplies just the name and photo. With
 * `map.me` null there is no user point, whatever the profile holds.
 */
export function mapPoints(
  map: FriendMap,
  me: Pick<Me, 'displayName' | 'photoUrl'> | null,
  colors: { blue: string; orange: string; lavender: string },
): MapPoint[] {
  const points: MapPoint[] = [];
  if (map.me) {
    points.push({
      id: MY_POINT,
      lat: map.me.lat,
      lng: map.me.lng,
      label: 'Toi',
      ...(me?.photoUrl ? { photoUrl: me.photoUrl } : {}),
      initial: initialOf(me?.displayName, 'T'),
      color: colors.blue,
    });
  }
  // Any status gives orange, not just 'chaud'. A missing photo leaves the key out altogether.
  for (const friend of map.friends) {
    points.push({
      id: friend.id,
      lat: friend.lat,
      lng: friend.lng,
      label: friend.displayName,
      ...(friend.photoUrl ? { photoUrl: friend.photoUrl } : {}),
      initial: initialOf(friend.displayName, ''),
      color: friend.status ? colors.orange : colors.lavender,
    });
  }
  return points;
}

export function mapCenter(
  map: FriendMap,
  me: { lat?: number | null; lng?: number | null } | null,
): { lat: number; lng: number } {
  if (map.me) return map.me;
  // Centres on the first friend in the list, not on an average of them all.
  const first = map.friends[0];
  if (first) return { lat: first.lat, lng: first.lng };
  // Both coordinates must be present, and the null tests let a genuine 0 through.
  if (me?.lat != null && me.lng != null) return { lat: me.lat, lng: me.lng };
  return DEFAULT_CENTER;
}

export function selectedFriendLine(friend: Pick<MapFriend, 'travelMin' | 'status'>): string {
  // Collecting the parts before joining puts the separator just between two that exist.
  const parts: string[] = [];
  if (friend.travelMin != null) parts.push(`${friend.travelMin} min`);
  if (friend.status === 'chaud') parts.push('🔥 dispo pour un verre');
  else if (friend.status) parts.push(friend.status);
  return parts.join(' · ');
}

export const ASK_TO_SHARE_TEXT =
  'Active le partage de position sur zimo (Profil › Réglages › Confidentialité) pour qu’on se voie sur la carte 📍';
export const POSITION_REFUSED = 'Position refusée : autorise-la dans les réglages du téléphone';
export const CONTACTS_REFUSED = 'Accès aux contacts refusé : autorise-le dans les réglages du téléphone';
export const IMPORT_FAILED = 'Import impossible pour le moment';
/**
 * States the categories and precision sent by `SHARE_LOCATION_BODY` in `useFriends`, so the two
 * must change together.
 */
export const POSITION_SHARED = 'Position partagée avec tes Proches et Amis ✓ (au quartier près)';
export const NO_CONNECTION = 'Pas de connexion pour l’instant';
